// The adapters the app reaches the outside world through. Start-up installs the
// web ones; tests install in-memory ones. An Android shell would install its own.
import type { SessionPress, SessionStored } from "../sleep_session";
import type { Arrival } from "./arrival_message";

export type { Arrival };

/** A preference value as kept, with its type beside it. */
export type PrefType = "bool" | "int" | "double";
export interface StoredPref {
  type: PrefType;
  value: boolean | number;
}

/** Where the preferences live between runs. */
export interface PreferencesBackend {
  /** Every stored key and value. */
  loadAll(): Promise<Map<string, StoredPref>>;
  /** Stores one value; completes when it is stored. */
  write(key: string, value: StoredPref): Promise<void>;
  /**
   * Calls back with each value another page of the app stored (null: removed or unreadable).
   * Returns the unsubscribe. Absent where no other page can write.
   */
  onChanged?(listener: (key: string, value: StoredPref | null) => void): () => void;
}

export type Importance = 2 | 3;
export type Priority = -1 | 0;

/** An Android notification channel, field for field. */
export interface NotificationChannelDef {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  groupId: string | null;
  audioAttributesUsage: number;
}

/**
 * A button on a notification: its label, and the request it hands the app, as the `do` of its
 * address ("sleep", "wake").
 */
export interface NotificationAction {
  id: string;
  title: string;
}

/** One notification, field for field. */
export interface NotificationDef {
  id: number;
  channel: NotificationChannelDef;
  title: string;
  body: string;
  importance: Importance;
  priority: Priority;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupSummary: boolean;
  groupAlertBehavior: "all";
  styleInformation: "plain";
  payload: string | null;
  /** Its buttons, in order; where the platform shows fewer, the first ones. */
  actions: readonly NotificationAction[];
}

export interface NotificationInitSettings {
  defaultIcon: string;
}

/** The local notification facility. */
export interface LocalNotifications {
  /** Answer of the platform (ignored by the app). */
  initialize(settings: NotificationInitSettings): Promise<boolean | null>;
  createChannel(channel: NotificationChannelDef): Promise<void>;
  /** Shows a notification; one with the same id is replaced. */
  show(notification: NotificationDef): Promise<void>;
  /** Removes the notification with this id, if shown. */
  cancel(id: number): Promise<void>;
  /** true or false once answered; null when the facility has no such permission. */
  requestPermission(): Promise<boolean | null>;
}

/** A named channel of method calls to the native side. */
export interface MethodChannel {
  readonly name: string;
  /** One reply value, or a rejected promise carrying the error. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

/** A file the user picked in the file-open dialog. */
export interface PickedFile {
  name: string;
  /** Local path readable with `readText`; null when the file has none. */
  path: string | null;
}

/** A text for writeText: whole, or in parts that are still being made. */
export type TextToWrite = string | Blob | ReadableStream<Blob>;

export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /**
   * Creates or truncates the file and stores the text as UTF-8; a Blob is taken as the text's
   * UTF-8 bytes. A stream of Blobs is a text still being made: each part is written as it comes,
   * and the file holds the new text once the stream has ended; when the stream fails, the file
   * keeps what it held.
   */
  writeText(path: string, text: TextToWrite): Promise<void>;
  /** The whole file decoded as UTF-8; fails on bytes that are not UTF-8. */
  readText(path: string): Promise<string>;
  /** The whole file's bytes as they are, for reading beside the screen. */
  readBytes(path: string): Promise<Blob>;
  /** Lets the user place a copy of the file; a text naming the place, or null when cancelled. */
  saveAs(sourcePath: string): Promise<string | null>;
  /**
   * Lets the user place the text as a file of this name, straight from memory: for when the
   * temporary copy cannot be written. A text naming the place, or null when cancelled.
   */
  saveTextAs(name: string, text: string | Blob): Promise<string | null>;
  /** One file, filtered to the extensions given (without dots); null when cancelled. */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
  /** Whether files can be handed to another app through the system's share sheet. */
  canShareFiles(): boolean;
  /**
   * Hands the text to the share sheet as a file of this name: true once a target took it, false
   * when the user cancelled; fails when it could not be shared.
   */
  shareFile(name: string, text: Blob): Promise<boolean>;
  /**
   * The file another app last shared to this one, kept until it is dropped; null when the share
   * held no file, or more than one. Readable with `readText` and `readBytes` like a picked file.
   */
  sharedFile(): Promise<PickedFile | null>;
  /** Lets go of the shared file, if one is kept. */
  dropSharedFile(): Promise<void>;
}

export type PermissionKind = "storage" | "photos";

export interface Device {
  /** The Android SDK level; null where there is none (a browser). */
  sdkLevel(): Promise<number | null>;
  /** Asks for a runtime permission; whether it is granted now. */
  requestPermission(kind: PermissionKind): Promise<boolean>;
  /** Asks the platform to keep the app's stored data; its answer. */
  persistStorage(): Promise<boolean>;
  /**
   * Where the reminder cannot wake a closed app (a browser): true the first time it is asked,
   * false ever after, so that the app tells the user once. Always false where it can.
   */
  firstReminderNotice(): boolean;
}

export interface Clock {
  /** Now, in milliseconds since the epoch. */
  nowMs(): number;
  /** The offset from UTC in force at the given moment (default now), in seconds east of UTC. */
  offsetSeconds(atMs?: number): number;
  /** Calls back once after the delay; the returned function cancels the call. */
  schedule(delayMs: number, callback: () => void): () => void;
  /** Calls back each time the app is shown again after it was hidden; the returned function stops that. */
  onShown(callback: () => void): () => void;
}

/** Word between the pages of the app open at once (browser tabs, windows). */
export interface Tabs {
  /** Tells the other pages that this one committed a change to the records. */
  announceRecordsChanged(): void;
  /**
   * Calls back when another page committed a change to the records, or when this page is
   * shown again and may have missed word. Returns the unsubscribe.
   */
  onRecordsChanged(listener: () => void): () => void;
}

export interface BackGuard {
  /** The layer closed on its own (or its screen went): back no longer reaches it. */
  release(): void;
}

/** The system back action: the browser's back, or the phone's back button in a shell. */
export interface BackAction {
  /**
   * Opens a layer over the screen (a tab other than the first, the editor, a dialog): while it is
   * held, back calls `onBack` instead of leaving the app. `onBack` answers whether the layer stays
   * open (it closed only a dialog of its own); the newest layer answers first.
   */
  hold(onBack: () => boolean): BackGuard;
}

/** An import file's bytes, for the worker to read and store in the store's database of that name. */
export interface ImportFileRequest {
  file: Blob;
  databaseName: string;
}

/**
 * How an import file read and stored beside the screen ended: stored in place of every record
 * (how many, and how many were replaced); read but not stored, its records' fields handed back
 * for the page to store (none at all, or the worker had no connection); refused by the store,
 * nothing changed; or a bad row, nothing stored.
 */
export type ImportOutcome =
  | { kind: "stored"; count: number; replaced: number }
  /** The six fields of each record in turn, the records in file order. */
  | { kind: "records"; fields: Float64Array }
  | { kind: "failed" }
  | { kind: "bad" };

/** The import's steps beside the screen: reading the file, then storing its records. */
export type ImportStep = "read" | "stored";

/** What the import worker answers: how far each step has come (0 to 1), then how it ended. */
export type ImportFileReply = { kind: "progress"; step: ImportStep; done: number } | ImportOutcome;

/** The undo of the last import, for the import's worker to run on the store's database of that name. */
export interface RestoreBackupRequest {
  restore: true;
  databaseName: string;
}

/** The export's file, for the worker to read from the store's database of that name. */
export interface ExportFileRequest {
  databaseName: string;
}

/**
 * What the export's worker answers: each part of the file as it is made, with the records it
 * holds; then how it ended: read whole (how many stored records could not be read), failed, or
 * not tried for want of a connection, nothing read: the page reads the records itself.
 */
export type ExportFileReply =
  | { kind: "part"; part: Blob; records: number }
  | { kind: "read"; skipped: number }
  | { kind: "failed" }
  | { kind: "unread" };

/** What the import worker is asked: a file to import, or the last import to undo. */
export type ImportWorkerRequest = ImportFileRequest | RestoreBackupRequest;

/**
 * How the undo of the last import run beside the screen ended: the records it put back; no
 * backup to put back; a backup that does not read back whole; refused by the store (each of
 * these changed nothing, or, from a worker lost while it stored, may have); or not tried for
 * want of a connection, nothing written: the page undoes it itself.
 */
export type RestoreOutcome =
  | { kind: "restored"; count: number }
  | { kind: "none" }
  | { kind: "unreadable" }
  | { kind: "failed" }
  | { kind: "unstored" };

/** From the page to the session worker: open the store's database, or store a press. */
export type SessionWorkerRequest = { kind: "open"; name: string } | { kind: "press"; press: SessionPress };

/**
 * From the session worker: its connection is open or has gone; a press was stored, failed, or
 * was not tried for want of a connection (nothing written: the page stores it instead).
 */
export type SessionWorkerReply =
  | { kind: "open" }
  | { kind: "gone" }
  | { kind: "stored"; stored: SessionStored }
  | { kind: "failed" }
  | { kind: "unstored" };

/** A worker with a connection of its own to the store, that stores presses beside the page's thread. */
export interface SessionWorker {
  /**
   * Stores the press in the worker, in the order asked, from the worker's start on: one made
   * before its connection is open waits for it. Null, at once or once the presses before it are
   * answered, when the worker has no connection to store it with: the page then stores it itself.
   */
  press(press: SessionPress): Promise<SessionStored | null> | null;
  /** Lets the worker go once the presses already sent are answered; new ones stay on the page. */
  close(): void;
}

/** Work that would hold up the screen, run beside it. */
export interface Background {
  /**
   * An import file is likely to follow: what reads it gets ready meanwhile, so that reading
   * begins at once. Called again before a file follows, it changes nothing.
   */
  prepareImportFile(): void;
  /** No file follows after all: lets go of what prepareImportFile got ready. */
  releaseImportFile(): void;
  /**
   * Reads an import file (UTF-8 text) and stores its records in place of every record of the store's
   * database of that name, over a connection of its own, in one unit with the backup, as the
   * store's replaceAll does; tells how far each step has come (0 to 1) on the way. Fails only
   * when the file could not be read beside the screen, which then has it all to do.
   */
  importFile(
    file: Blob,
    databaseName: string,
    onProgress: (step: ImportStep, done: number) => void,
  ): Promise<ImportOutcome>;
  /**
   * Puts back the records the last import replaced, in the store's database of that name, where
   * the import runs: over a connection of its own, in one unit, as the store's restoreBackup
   * does. Fails only when the undo could not be run beside the screen, which then has it to do.
   */
  restoreBackup(databaseName: string): Promise<RestoreOutcome>;
  /**
   * Reads every record of the store's database of that name into the export's CSV file, part by
   * part in id order, over a connection of its own: `onPart` hears each part and the records it
   * holds. The number of stored records that could not be read; null when nothing could be read
   * beside the screen, which then has it all to do. Fails when the read failed after it began.
   */
  exportFile(databaseName: string, onPart: (part: Blob, records: number) => void): Promise<number | null>;
  /**
   * Starts a session worker on the store's database of that name: a press is then stored without
   * waiting for the page's thread, which is busy drawing the press. Null where there is none.
   */
  openSessionWorker(databaseName: string): SessionWorker | null;
}

/** Starts and hand-overs from outside the window. */
export interface Arrivals {
  /** What the app was started with, or null. */
  startArrival(): Arrival | null;
  /** Calls back with each arrival handed to the open window from now on. Returns the unsubscribe. */
  onArrival(listener: (arrival: Arrival) => void): () => void;
  /** Puts the address back to the app's plain one, so that a reload or a Back acts no more. */
  clearAddress(): void;
}

export interface Platform {
  preferences: PreferencesBackend;
  notifications: LocalNotifications;
  reminderChannel: MethodChannel;
  files: Files;
  device: Device;
  clock: Clock;
  tabs: Tabs;
  back: BackAction;
  background: Background;
  arrivals: Arrivals;
}
