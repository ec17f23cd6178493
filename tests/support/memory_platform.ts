import { installPlatform } from "../../src/platform";
import { answerImportFile } from "../../src/csv_import";
import {
  answerExportFile,
  answerRestoreBackup,
  answerSessionRequests,
} from "../../src/store/side_connection";
import { SessionWorkerClient } from "../../src/platform/session_worker_client";
import type {
  ExportFileReply,
  Arrival,
  Arrivals,
  BackAction,
  BackGuard,
  Background,
  Clock,
  Device,
  Files,
  ImportOutcome,
  ImportStep,
  LocalNotifications,
  MethodChannel,
  NotificationChannelDef,
  NotificationDef,
  PermissionKind,
  PickedFile,
  Platform,
  PreferencesBackend,
  RestoreOutcome,
  SessionWorker,
  SessionWorkerReply,
  StoredPref,
  Tabs,
  TextToWrite,
} from "../../src/platform";

/** Every call the app made on the platform, in order, for checking step orders. */
export type CallLog = string[];

export class MemoryPreferences implements PreferencesBackend {
  stored = new Map<string, StoredPref>();
  private readonly changeListeners = new Set<(key: string, value: StoredPref | null) => void>();
  loads = 0;
  failLoad = false;
  failWrite: ((key: string) => boolean) | null = null;
  constructor(private readonly log: CallLog) {}

  loadAll(): Promise<Map<string, StoredPref>> {
    this.loads++;
    if (this.failLoad) return Promise.reject(new Error("load failed"));
    return Promise.resolve(new Map(this.stored));
  }
  write(key: string, value: StoredPref): Promise<void> {
    this.log.push(`prefs.${key}=${String(value.value)}`);
    if (this.failWrite?.(key)) return Promise.reject(new Error(`write of ${key} failed`));
    this.stored.set(key, value);
    return Promise.resolve();
  }
  onChanged(listener: (key: string, value: StoredPref | null) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  /** Another page of the app stores a value. */
  writtenElsewhere(key: string, value: StoredPref | null): void {
    if (value === null) this.stored.delete(key);
    else this.stored.set(key, value);
    for (const listener of this.changeListeners) listener(key, value);
  }
}

/** The word between pages: this page's announcements are counted, another page's are sent by the test. */
export class MemoryTabs implements Tabs {
  announced = 0;
  private readonly listeners = new Set<() => void>();
  announceRecordsChanged(): void {
    this.announced++;
  }
  onRecordsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /** Another page committed a write. */
  otherPageWrote(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemoryNotifications implements LocalNotifications {
  channels = new Map<string, NotificationChannelDef>();
  shown = new Map<number, NotificationDef>();
  permission: boolean | null = true;
  failCancel = false;
  failShow = false;
  constructor(private readonly log: CallLog) {}

  initialize(): Promise<boolean | null> {
    this.log.push("notifications.initialize");
    return Promise.resolve(true);
  }
  createChannel(channel: NotificationChannelDef): Promise<void> {
    this.log.push(`notifications.createChannel ${channel.id}`);
    this.channels.set(channel.id, channel);
    return Promise.resolve();
  }
  show(notification: NotificationDef): Promise<void> {
    this.log.push(`notifications.show ${notification.id}`);
    if (this.failShow) return Promise.reject(new Error("show failed"));
    this.shown.set(notification.id, notification);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    this.log.push(`notifications.cancel ${id}`);
    if (this.failCancel) return Promise.reject(new Error("cancel failed"));
    this.shown.delete(id);
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean | null> {
    this.log.push("notifications.requestPermission");
    return Promise.resolve(this.permission);
  }
}

export class MemoryReminderChannel implements MethodChannel {
  readonly name = "reminder";
  calls: { method: string; argument: unknown }[] = [];
  fail = false;
  constructor(private readonly log: CallLog) {}

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.log.push(`reminder.${method} ${JSON.stringify(argument ?? null)}`);
    this.calls.push({ method, argument });
    if (this.fail) return Promise.reject(new Error("reminder channel unreachable"));
    return Promise.resolve(null);
  }
}

export class MemoryFiles implements Files {
  files = new Map<string, string>();
  /** What the save-as dialog answers: a place, or null for cancel. */
  saveAnswer: string | null = "Downloads";
  saved: string[] = [];
  /** What the file-open dialog answers. */
  pickAnswer: PickedFile | null = null;
  constructor(private readonly log: CallLog) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve("/documents");
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve("/tmp");
  }
  async writeText(path: string, text: TextToWrite): Promise<void> {
    this.log.push(`files.write ${path}`);
    if (!(text instanceof ReadableStream)) {
      this.files.set(path, typeof text === "string" ? text : await text.text());
      return;
    }
    // the file holds the new text only once the stream has ended
    let whole = "";
    const reader = text.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read())
      whole += await part.value.text();
    this.files.set(path, whole);
  }
  readText(path: string): Promise<string> {
    const text = this.files.get(path);
    return text === undefined ? Promise.reject(new Error(`no file ${path}`)) : Promise.resolve(text);
  }
  async readBytes(path: string): Promise<Blob> {
    return new Blob([await this.readText(path)]);
  }
  saveAs(sourcePath: string): Promise<string | null> {
    this.log.push(`files.saveAs ${sourcePath}`);
    this.saved.push(sourcePath);
    return Promise.resolve(this.saveAnswer);
  }
  /** The texts placed straight from memory, by file name. */
  savedTexts = new Map<string, string>();
  async saveTextAs(name: string, text: string | Blob): Promise<string | null> {
    this.log.push(`files.saveTextAs ${name}`);
    this.savedTexts.set(name, typeof text === "string" ? text : await text.text());
    return this.saveAnswer;
  }
  pickFile(extensions: string[]): Promise<PickedFile | null> {
    this.log.push(`files.pickFile ${extensions.join(",")}`);
    return Promise.resolve(this.pickAnswer);
  }
  /** Whether the share sheet takes files, and how it answers: a target took it, cancelled, or failed. */
  shareable = false;
  shareAnswer: boolean | "fail" = true;
  /** The files handed to the share sheet, by name. */
  sharedOut: { name: string; text: string }[] = [];
  canShareFiles(): boolean {
    return this.shareable;
  }
  async shareFile(name: string, text: Blob): Promise<boolean> {
    this.log.push(`files.shareFile ${name}`);
    this.sharedOut.push({ name, text: await text.text() });
    if (this.shareAnswer === "fail") throw new Error("share failed");
    return this.shareAnswer;
  }
  /** The file another app shared, kept until dropped: its path is readable like a picked file's. */
  sharedIn: PickedFile | null = null;
  sharedFile(): Promise<PickedFile | null> {
    this.log.push("files.sharedFile");
    return Promise.resolve(this.sharedIn);
  }
  dropSharedFile(): Promise<void> {
    this.log.push("files.dropSharedFile");
    this.sharedIn = null;
    return Promise.resolve();
  }
}

/** Starts and hand-overs from outside as a test plays them. */
export class MemoryArrivals implements Arrivals {
  start: Arrival | null = null;
  cleared = 0;
  private readonly listeners = new Set<(arrival: Arrival) => void>();
  startArrival(): Arrival | null {
    return this.start;
  }
  onArrival(listener: (arrival: Arrival) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  clearAddress(): void {
    this.cleared++;
  }
  /** The service worker hands the open window a request. */
  handOver(arrival: Arrival): void {
    for (const listener of [...this.listeners]) listener(arrival);
  }
}

export class MemoryDevice implements Device {
  sdk: number | null = null;
  granted = true;
  requested: PermissionKind[] = [];
  persistAsked = 0;

  sdkLevel(): Promise<number | null> {
    return Promise.resolve(this.sdk);
  }
  requestPermission(kind: PermissionKind): Promise<boolean> {
    this.requested.push(kind);
    return Promise.resolve(this.granted);
  }
  persistStorage(): Promise<boolean> {
    this.persistAsked++;
    return Promise.resolve(true);
  }
  /** Set by a test that plays a browser, where the reminder needs the app open. */
  reminderNoticeDue = false;
  firstReminderNotice(): boolean {
    const due = this.reminderNoticeDue;
    this.reminderNoticeDue = false;
    return due;
  }
}

/** The back action as a test presses it. */
export class MemoryBack implements BackAction {
  private readonly layers: { onBack: () => boolean }[] = [];

  hold(onBack: () => boolean): BackGuard {
    const layer = { onBack };
    this.layers.push(layer);
    return {
      release: () => {
        const index = this.layers.indexOf(layer);
        if (index !== -1) this.layers.splice(index, 1);
      },
    };
  }

  get held(): number {
    return this.layers.length;
  }

  /** One press: the newest layer answers; false when none was held and the app would leave. */
  press(): boolean {
    const top = this.layers.at(-1);
    if (top === undefined) return false;
    if (!top.onBack()) this.layers.pop();
    return true;
  }
}

/**
 * A clock set by the test; offsets follow the process's zone (TZ) like the real one.
 * Scheduled calls run only when the test moves the clock on with `advance`.
 */
export class FakeClock implements Clock {
  private timers: { at: number; callback: () => void }[] = [];
  private shownListeners = new Set<() => void>();
  constructor(public ms = Date.UTC(2024, 2, 10, 12, 0, 0)) {}
  nowMs(): number {
    return this.ms;
  }
  offsetSeconds(atMs?: number): number {
    return Math.trunc(-new Date(atMs ?? this.ms).getTimezoneOffset() * 60) || 0;
  }
  schedule(delayMs: number, callback: () => void): () => void {
    const timer = { at: this.ms + delayMs, callback };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((other) => other !== timer));
  }
  onShown(callback: () => void): () => void {
    this.shownListeners.add(callback);
    return () => this.shownListeners.delete(callback);
  }
  /** Scheduled calls and listeners still waiting, for checking that a screen stops its own. */
  get waiting(): number {
    return this.timers.length + this.shownListeners.size;
  }
  /** Moves the time on, running each call that falls due on the way at its own moment. */
  advance(ms: number): void {
    const until = this.ms + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at)
        .at(0);
      if (due === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.ms = Math.max(this.ms, due.at);
      due.callback();
    }
    this.ms = until;
  }
  /** The app comes back to the screen after being hidden. */
  show(): void {
    for (const listener of [...this.shownListeners]) listener();
  }
}

/** Reads import files as the worker does, in the same turn; a failing one stands for a worker that does not start. */
export class MemoryBackground implements Background {
  fail = false;
  /** Off unless a test turns it on: presses are then stored through the session worker's own handler. */
  sessionWorkers = false;
  /** The session workers started: what each replied, and whether it was let go. */
  readonly sessionPorts: { replies: string[]; terminated: boolean }[] = [];
  /** On unless a test turns it off: a session worker then finds no database to open. */
  sessionConnects = true;

  openSessionWorker(databaseName: string): SessionWorker | null {
    if (!this.sessionWorkers) return null;
    const port = { replies: [] as string[], terminated: false };
    this.sessionPorts.push(port);
    let onReply: (reply: SessionWorkerReply | null) => void = () => undefined;
    const answer = answerSessionRequests((reply) => {
      // a worker's reply is a message: it arrives in a task of its own
      setTimeout(() => {
        if (port.terminated) return;
        port.replies.push(reply.kind);
        onReply(reply);
      }, 0);
    });
    return new SessionWorkerClient(
      {
        post: (request) =>
          setTimeout(() => {
            if (!port.terminated) answer(structuredClone(request));
          }, 0),
        listen: (listener) => (onReply = listener),
        terminate: () => (port.terminated = true),
      },
      this.sessionConnects ? databaseName : "no such database",
    );
  }
  /** Whether a reader is ready for the next file. */
  prepared = false;
  prepareImportFile(): void {
    this.prepared = true;
  }
  releaseImportFile(): void {
    this.prepared = false;
  }
  /** On unless a test turns it off: the import's worker then finds no database to store into. */
  importConnects = true;
  /** How each undo asked of the import's worker ended. */
  readonly restores: string[] = [];
  async restoreBackup(databaseName: string): Promise<RestoreOutcome> {
    if (this.fail) throw new Error("no worker");
    let outcome: RestoreOutcome = { kind: "failed" };
    const request = {
      restore: true as const,
      databaseName: this.importConnects ? databaseName : "no such database",
    };
    await answerRestoreBackup(request, (reply) => (outcome = reply));
    this.restores.push(outcome.kind);
    return outcome;
  }
  /** On unless a test turns it off: the export's worker then finds no database to read. */
  exportConnects = true;
  /** How each export asked of its worker ended. */
  readonly exports: string[] = [];
  async exportFile(
    databaseName: string,
    onPart: (part: Blob, records: number) => void,
  ): Promise<number | null> {
    // a worker that cannot start leaves the reading to the page
    if (this.fail) return null;
    // set inside the reply, which the compiler cannot follow
    let ended = null as ExportFileReply | null;
    const request = { databaseName: this.exportConnects ? databaseName : "no such database" };
    await answerExportFile(request, (reply) => {
      if (reply.kind === "part") onPart(reply.part, reply.records);
      else ended = reply;
    });
    if (ended === null) throw new Error("The export's worker did not say how its read ended");
    this.exports.push(ended.kind);
    if (ended.kind === "failed") throw new Error("The records could not be read beside the page");
    return ended.kind === "read" ? ended.skipped : null;
  }
  async importFile(
    file: Blob,
    databaseName: string,
    onProgress: (step: ImportStep, done: number) => void,
  ): Promise<ImportOutcome> {
    this.prepared = false;
    if (this.fail) throw new Error("no worker");
    let outcome: ImportOutcome = { kind: "bad" };
    const request = { file, databaseName: this.importConnects ? databaseName : "no such database" };
    await answerImportFile(request, (reply) => {
      if (reply.kind === "progress") onProgress(reply.step, reply.done);
      else outcome = reply;
    });
    return outcome;
  }
}

export interface MemoryPlatform extends Platform {
  log: CallLog;
  preferences: MemoryPreferences;
  notifications: MemoryNotifications;
  reminderChannel: MemoryReminderChannel;
  files: MemoryFiles;
  device: MemoryDevice;
  clock: FakeClock;
  tabs: MemoryTabs;
  back: MemoryBack;
  background: MemoryBackground;
  arrivals: MemoryArrivals;
}

/** Installs a fresh in-memory platform: a new process, as far as the app can tell. */
export function installMemoryPlatform(): MemoryPlatform {
  const log: CallLog = [];
  const memory: MemoryPlatform = {
    log,
    preferences: new MemoryPreferences(log),
    notifications: new MemoryNotifications(log),
    reminderChannel: new MemoryReminderChannel(log),
    files: new MemoryFiles(log),
    device: new MemoryDevice(),
    clock: new FakeClock(),
    tabs: new MemoryTabs(),
    back: new MemoryBack(),
    background: new MemoryBackground(),
    arrivals: new MemoryArrivals(),
  };
  installPlatform(memory);
  return memory;
}

/** Runs the body with the process in the given zone, then puts the zone back. */
export async function inTimeZone<T>(zone: string, body: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // a worker thread keeps the zone it started in, and its tests would all run in that one zone
    const inForce = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (inForce !== new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone) {
      throw new Error(
        `The zone ${zone} did not take effect (still ${inForce}): run the tests in forked processes`,
      );
    }
    return await body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** Zones the date logic is checked under: plain, with daylight saving, with a half-hour offset. */
export const TEST_ZONES = ["UTC", "America/New_York", "Europe/Berlin", "Asia/Kolkata"] as const;
