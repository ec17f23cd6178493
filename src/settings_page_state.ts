import { RECORD_FIELDS, type SleepRecord } from "./models/sleep_record";
import { readImportFile, recordsOf } from "./csv_import";
import { csvFieldsToBlob } from "./models/sleep_record_csv";
import { NotificationService, reminderTimeInForce } from "./notification_service";
import type { ObjectBox } from "./objectbox_helper";
import { type ImportOutcome, type ImportStep, platform } from "./platform";
import { PrefDefaults, PrefKeys, PreferenceWriteError, Preferences } from "./platform/preferences";
import { type MessageAction, StoreScreenState } from "./screen_state";

export const MIN_SLEEP_GOAL = 1;
export const MAX_SLEEP_GOAL = 24;

/** An optional sign, digits with a point, an optional exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The goal on its tile: a whole number without a point, else the shortest text that reads back the same. */
export function formatSleepGoal(goal: number): string {
  return String(goal);
}

/** The goal in the dialog's field: always with a fractional part (8.0, 7.5). */
export function formatSleepGoalForEditing(goal: number): string {
  return Number.isInteger(goal) ? goal.toFixed(1) : String(goal);
}

/**
 * The goal typed into the dialog, or null when it is refused: a decimal number from 1
 * to 24 as typed, rounded to one decimal place with an exact half going up.
 */
export function acceptSleepGoal(text: string): number | null {
  const typed = text.trim();
  if (!DECIMAL_NUMBER.test(typed)) return null;
  const goal = Number(typed);
  if (!(goal >= MIN_SLEEP_GOAL && goal <= MAX_SLEEP_GOAL)) return null;
  // toFixed rounds the exact binary value, ties away from zero
  return Number(goal.toFixed(1));
}

/** The hour and minute of the time picker's value ("2000-01-01T21:15:00"), or null. */
export function parsePickedTime(value: string): { hour: number; minute: number } | null {
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

// the reminder's time is read at start-up too, so the rule lives beside the reminder
export { reminderTimeInForce };

/** "hh:mm" on a 24-hour clock. */
export function formatReminderTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

function countText(count: number): string {
  return `${count} sleep ${count === 1 ? "record" : "records"}`;
}

/** What the export's message adds for records that could not be read. */
function skippedText(skipped: number): string {
  return skipped === 0 ? "" : ` (${skipped} damaged ${skipped === 1 ? "record" : "records"} skipped)`;
}

/** The export's file name for a moment: its UTC time stamp "yyyyMMddHHmmss" between a fixed prefix and ".csv". */
export function exportFileName(nowMs: number): string {
  // read straight from the UTC fields: a Date subclass such as UTCDate loses its UTC view
  // wherever the global Date has been replaced
  const at = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp =
    String(at.getUTCFullYear()).padStart(4, "0") +
    two(at.getUTCMonth() + 1) +
    two(at.getUTCDate()) +
    two(at.getUTCHours()) +
    two(at.getUTCMinutes()) +
    two(at.getUTCSeconds());
  return `sleep_records_${stamp}.csv`;
}

/** Whether the storage permission the device needs for files is granted, asking for it if needed. */
export async function getPermissionStatus(): Promise<boolean> {
  const sdk = await platform.device.sdkLevel();
  // a browser has no storage permission to ask for
  if (sdk === null) return true;
  return platform.device.requestPermission(sdk <= 32 ? "storage" : "photos");
}

export const Messages = {
  exportPermission: "Storage permission required for exporting sleep records",
  nothingToExport: "No sleep records to export",
  exportCancelled: "No directory chosen, export cancelled",
  exportFailed: "Could not save file",
  importPermission: "Storage permission required for importing sleep records",
  importCancelled: "No file selected, import cancelled",
  badData: "Bad data error",
  nothingToImport: "No sleep records to add",
  importFailed: "Could not import sleep records",
  undoImport: "Undo",
  importUndone: "Previous sleep records restored",
  undoRunning: "Putting back the records from before the last import…",
  undoFailed: "Could not restore sleep records",
  backupUnreadable: "The records from before the last import cannot be read back.",
  settingNotSaved: "Could not save the setting",
} as const;

/** The question before an undo from the tile: how many records come back. */
export function undoConfirmationText(count: number): string {
  return `Undoing the last import replaces the current records with the ${count} ${
    count === 1 ? "record" : "records"
  } from before it. Do you want to proceed?`;
}
/** Why a notification switch stays off. */
export const NOTIFICATIONS_BLOCKED_MESSAGE = "Notifications are blocked for Nivora in the browser's settings";
/** Told once, where a closed app cannot be woken for the reminder. */
export const REMINDER_WHILE_OPEN_MESSAGE = "The reminder arrives while Nivora is open or in the background";

export interface SleepGoalDialog {
  /** What the field holds when the dialog opens. */
  text: string;
  onAccepted: (goal: number) => void;
}

export interface ReminderTimePicker {
  hour: number;
  minute: number;
  /** The chosen time, or null when dismissed without one. */
  close: (picked: { hour: number; minute: number } | null) => void;
}

/** One showing of a confirmation dialog; a new one each time it is shown. */
export interface DialogShowing {
  readonly opened: number;
}

/** The open import confirmation. */
export type ImportDialog = DialogShowing;

/**
 * The open undo confirmation, with the number of records the backup holds; when the backup does
 * not read back whole, it says so instead and only closes.
 */
export interface UndoDialog extends DialogShowing {
  readonly count: number;
  readonly readable: boolean;
}

let dialogShowings = 0;

/** The share of an import's progress taken by reading the file; storing its records takes the rest. */
const READ_SHARE = 0.1;
/**
 * The import's progress is shown anew at most this often: each showing draws the dialog's text
 * again, which, a hundred times over, would slow a short import by more than its own work.
 */
const PROGRESS_MS = 150;

/**
 * Records in the first page of the export's read: one is enough to know that a file is to be
 * written, so the temporary copy is begun while the rest is read.
 */
const EXPORT_FIRST_PAGE = 1;

/** The export's temporary copy, written part by part while the rest of the file is still made. */
class TemporaryCopy {
  /** Its path once every part is stored; fails when the copy cannot be written. */
  readonly written: Promise<string>;
  private feed: ReadableStreamDefaultController<Blob> | null = null;

  constructor(readonly name: string) {
    const parts = new ReadableStream<Blob>({
      start: (controller) => {
        this.feed = controller;
      },
      // the file could not be written: the parts go into memory only
      cancel: () => {
        this.feed = null;
      },
    });
    this.written = (async () => {
      const path = `${await platform.files.temporaryDirectory()}/${name}`;
      await platform.files.writeText(path, parts);
      return path;
    })();
    // heard once the file is placed; a copy that fails before then must not go unhandled
    this.written.catch(() => undefined);
  }

  add(part: Blob): void {
    this.feed?.enqueue(part);
  }

  /** Every part has been added. */
  end(): void {
    this.feed?.close();
    this.feed = null;
  }

  /** The file cannot be made after all: the copy is given up, and its file left as it was. */
  async fail(): Promise<void> {
    this.feed?.error(new Error("The records could not be read"));
    this.feed = null;
    await this.written.catch(() => undefined);
  }
}

export class SettingsPageState extends StoreScreenState {
  sleepGoal: number = PrefDefaults.sleepGoal;
  sleepNotificationEnabled: boolean = PrefDefaults.sleepNotificationEnabled;
  reminderEnabled: boolean = PrefDefaults.reminderEnabled;
  reminderHour: number = PrefDefaults.reminderHour;
  reminderMinute: number = PrefDefaults.reminderMinute;

  sleepGoalDialog: SleepGoalDialog | null = null;
  reminderTimePicker: ReminderTimePicker | null = null;
  importDialog: ImportDialog | null = null;
  /**
   * How far the import under way has come, in percent, while its dialog shows. A change of it
   * alone is told only to subscribeImportDialogText, so that it redraws the dialog's text and
   * not the whole screen.
   */
  importProgress: number | null = null;
  private readonly importTextListeners = new Set<() => void>();
  /** How many records the backup of the last import holds; null while there is none. */
  backupCount: number | null = null;
  undoDialog: UndoDialog | null = null;
  /** An undo from the tile is under way: its confirmation stays and says so. */
  undoRunning = false;

  protected onStoreOpened(): void {
    void this.asyncInit().catch(() => undefined);
    void this.loadBackupCount();
  }

  /** An import or undo in another tab makes or removes the backup: the tile follows. */
  protected override onRecordsChanged(): void {
    this.changedSinceImport = true;
    void this.loadBackupCount();
  }

  /**
   * Another tab wrote since this screen's import: an undo would take its nights too (or undo that
   * tab's own import), so the import's message no longer undoes without asking.
   */
  private changedSinceImport = false;

  /** The "Undo last import" tile shows while there is a backup to go back to. */
  private async loadBackupCount(): Promise<void> {
    const count = await this.openStore()
      .store.backupCount()
      .catch(() => null);
    this.setState(() => (this.backupCount = count));
  }

  // the settings live outside the store, so they load even without it
  protected override onStoreFailed(): void {
    void this.asyncInit().catch(() => undefined);
  }

  private listening = false;

  async asyncInit(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.showPreferences(prefs);
    if (!this.listening) {
      this.listening = true;
      // what another page sets shows here too
      this.keep(prefs.subscribe(() => this.showPreferences(prefs)));
    }
  }

  /** The values in force: a value stored with the wrong type counts as its default. */
  private showPreferences(prefs: Preferences): void {
    this.setState(() => {
      this.sleepGoal = prefs.getDoubleOr(PrefKeys.sleepGoal, PrefDefaults.sleepGoal);
      this.sleepNotificationEnabled = prefs.getBoolOr(
        PrefKeys.sleepNotificationEnabled,
        PrefDefaults.sleepNotificationEnabled,
      );
      this.reminderEnabled = prefs.getBoolOr(PrefKeys.reminderEnabled, PrefDefaults.reminderEnabled);
      const time = reminderTimeInForce(
        prefs.getIntOr(PrefKeys.reminderHour, PrefDefaults.reminderHour),
        prefs.getIntOr(PrefKeys.reminderMinute, PrefDefaults.reminderMinute),
      );
      this.reminderHour = time.hour;
      this.reminderMinute = time.minute;
    });
  }

  /** Hears of every change of importDialogText, including those that redraw nothing else. */
  readonly subscribeImportDialogText = (listener: () => void): (() => void) => {
    this.importTextListeners.add(listener);
    return () => this.importTextListeners.delete(listener);
  };

  private showImportProgress(percent: number | null): void {
    if (this.importProgress === percent) return;
    this.importProgress = percent;
    for (const listener of this.importTextListeners) listener();
  }

  /** Whether a dialog or the time picker lies over the screen. */
  get hasOpenDialog(): boolean {
    return (
      this.sleepGoalDialog !== null ||
      this.importDialog !== null ||
      this.undoDialog !== null ||
      this.reminderTimePicker !== null
    );
  }

  /** The back action closes the open dialog as its Cancel does. */
  closeOpenDialog(): void {
    this.closeSleepGoalDialog();
    if (this.importDialog !== null) this.closeImportDialog(this.importDialog);
    if (this.undoDialog !== null) this.closeUndoDialog(this.undoDialog);
    this.reminderTimePicker?.close(null);
  }

  get reminderTimeText(): string {
    return formatReminderTime(this.reminderHour, this.reminderMinute);
  }

  // ----- sleep goal

  openSleepGoalDialog(): void {
    const before = this.sleepGoal;
    this._showSleepGoalDialog(before, (goal) => {
      this.setState(() => (this.sleepGoal = goal));
      // not waited for: the goal in memory is already the new one
      this.updateSleepGoal().catch((error: unknown) => {
        // the goal in force is still the one before
        if (this.sleepGoal === goal) this.setState(() => (this.sleepGoal = before));
        this.tellIfNotSaved(error);
      });
    });
  }

  _showSleepGoalDialog(current: number, onAccepted: (goal: number) => void): void {
    this.setState(() => (this.sleepGoalDialog = { text: formatSleepGoalForEditing(current), onAccepted }));
  }

  /** "Ok" with the field's text: an accepted goal is taken, anything else closes silently. */
  submitSleepGoal(text: string): void {
    const dialog = this.sleepGoalDialog;
    if (dialog === null) return;
    const goal = acceptSleepGoal(text);
    if (goal !== null) dialog.onAccepted(goal);
    this.closeSleepGoalDialog();
  }

  closeSleepGoalDialog(): void {
    if (this.sleepGoalDialog !== null) this.setState(() => (this.sleepGoalDialog = null));
  }

  async updateSleepGoal(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setDouble(PrefKeys.sleepGoal, this.sleepGoal);
  }

  // ----- notifications

  /**
   * A tap on the tile or its switch; a failed step stops the handler, the tile keeps what is
   * in force, and only a setting that could not be stored is told.
   */
  tapSleepNotification(): void {
    this._setSleepNotificationEnabled(!this.sleepNotificationEnabled).catch((error: unknown) =>
      this.tellIfNotSaved(error),
    );
  }

  tapReminder(): void {
    this._setReminderEnabled(!this.reminderEnabled).catch((error: unknown) => this.tellIfNotSaved(error));
  }

  tapExport(): void {
    this._exportSleepRecords().catch(() => undefined);
  }

  tapReminderTime(): void {
    this._pickReminderTime().catch((error: unknown) => this.tellIfNotSaved(error));
  }

  private tellIfNotSaved(error: unknown): void {
    if (error instanceof PreferenceWriteError) this.showMessage(Messages.settingNotSaved);
  }

  async _setSleepNotificationEnabled(on: boolean): Promise<void> {
    if (on && !(await this.notificationsAllowed())) return;
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.sleepNotificationEnabled, on);
    if (!on) await NotificationService.cancelSleepNotification();
    this.setState(() => (this.sleepNotificationEnabled = on));
  }

  async _setReminderEnabled(on: boolean): Promise<void> {
    if (on) {
      if (!(await this.notificationsAllowed())) return;
      await NotificationService.scheduleReminder(this.reminderHour, this.reminderMinute);
    } else {
      await NotificationService.cancelReminder();
    }
    this.setState(() => (this.reminderEnabled = on));
    if (on && platform.device.firstReminderNotice()) this.showMessage(REMINDER_WHILE_OPEN_MESSAGE);
  }

  /** Asks for the notification permission; a refusal leaves the switch off and says why. */
  private async notificationsAllowed(): Promise<boolean> {
    const granted = await NotificationService.requestPermission();
    if (!granted) this.showMessage(NOTIFICATIONS_BLOCKED_MESSAGE);
    return granted;
  }

  async _pickReminderTime(): Promise<void> {
    // the tile ignores taps while the reminder is off
    if (!this.reminderEnabled) return;
    const picked = await new Promise<{ hour: number; minute: number } | null>((resolve) => {
      this.setState(
        () =>
          (this.reminderTimePicker = {
            hour: this.reminderHour,
            minute: this.reminderMinute,
            close: (time) => {
              this.setState(() => (this.reminderTimePicker = null));
              resolve(time);
            },
          }),
      );
    });
    if (picked === null) return;
    const before = { hour: this.reminderHour, minute: this.reminderMinute };
    this.setState(() => {
      this.reminderHour = picked.hour;
      this.reminderMinute = picked.minute;
    });
    try {
      await NotificationService.scheduleReminder(picked.hour, picked.minute);
    } catch (error) {
      // a time that could not be stored is not in force; one the scheduler missed still is
      const shown = this.reminderHour === picked.hour && this.reminderMinute === picked.minute;
      if (error instanceof PreferenceWriteError && shown) {
        this.setState(() => {
          this.reminderHour = before.hour;
          this.reminderMinute = before.minute;
        });
      }
      throw error;
    }
  }

  // ----- export

  private openStore(): ObjectBox {
    if (this.objectBox === null) throw new Error("The store is not open");
    return this.objectBox;
  }

  async _exportSleepRecords(): Promise<void> {
    if (!(await this.storeOpens())) {
      this.showMessage(this.openFailedText);
      return;
    }
    if (!(await getPermissionStatus().catch(() => false))) {
      this.showMessage(Messages.exportPermission);
      return;
    }
    // the file is built page by page as the records are read, and its temporary copy written
    // part by part meanwhile: the six values of each record are all that goes into it
    const parts: Blob[] = [];
    // set inside the read's callback, which the compiler cannot follow
    let copy = null as TemporaryCopy | null;
    let count = 0;
    let skipped: number;
    try {
      skipped = await this.openStore().store.readFieldPages(
        (fields) => {
          if (fields.length === 0) return;
          const part = csvFieldsToBlob(fields, count > 0);
          parts.push(part);
          count += fields.length / RECORD_FIELDS;
          // begun with the first record read, so that an export of none writes no file
          copy ??= new TemporaryCopy(exportFileName(platform.clock.nowMs()));
          copy.add(part);
        },
        undefined,
        EXPORT_FIRST_PAGE,
      );
    } catch {
      await copy?.fail();
      this.showMessage(Messages.exportFailed);
      return;
    }
    if (copy === null) {
      this.showMessage(Messages.nothingToExport);
      return;
    }
    copy.end();
    try {
      const place = await this.placeExport(copy, new Blob(parts, { type: "text/csv" }));
      this.showMessage(
        place === null
          ? Messages.exportCancelled
          : `${countText(count)} exported to ${place}${skippedText(skipped)}`,
      );
    } catch {
      this.showMessage(Messages.exportFailed);
    }
  }

  /** Through the temporary copy; when that cannot be written (a full disk), straight from memory. */
  private async placeExport(copy: TemporaryCopy, file: Blob): Promise<string | null> {
    let path: string;
    try {
      path = await copy.written;
    } catch {
      return platform.files.saveTextAs(copy.name, file);
    }
    return platform.files.saveAs(path);
  }

  // ----- import

  /** The Import tile: the confirmation, once the store is known to be open. */
  async tapImport(): Promise<void> {
    if (!(await this.storeOpens())) {
      this.showMessage(this.openFailedText);
      return;
    }
    this._showImportConfirmationDialog();
  }

  _showImportConfirmationDialog(): void {
    // the file's reader starts while the question is read and the file chosen
    platform.background.prepareImportFile();
    this.setState(() => (this.importDialog = { opened: ++dialogShowings }));
  }

  /** "Cancel", a tap outside, or the end of an import. */
  closeImportDialog(dialog: ImportDialog): void {
    if (this.importDialog !== dialog) return;
    platform.background.releaseImportFile();
    // the progress belongs to this showing; the next one asks again
    this.showImportProgress(null);
    this.setState(() => (this.importDialog = null));
  }

  /** "Import": runs while the dialog stays; closes it afterwards if it is still shown. */
  confirmImport(dialog: ImportDialog): void {
    // the dialog stays up while its import runs: a second press of Import asks for no second file
    if (this.importDialog !== dialog || this.importing === dialog) return;
    this.importing = dialog;
    void this._importSleepRecords(dialog)
      .catch(() => undefined)
      .then(() => {
        this.importing = null;
        this.closeImportDialog(dialog);
      });
  }

  /** The dialog whose Import press is being carried out. */
  private importing: ImportDialog | null = null;

  /** Replaces every stored record by the file's; a file with any bad row changes nothing. */
  async _importSleepRecords(dialog: ImportDialog): Promise<void> {
    const tell = (text: string, action?: MessageAction) => {
      if (this.importDialog === dialog) this.showMessage(text, action);
    };
    if (!(await getPermissionStatus().catch(() => false))) {
      tell(Messages.importPermission);
      return;
    }
    const picked = await platform.files.pickFile(["csv"]).catch(() => null);
    if (picked?.path == null) {
      tell(Messages.importCancelled);
      return;
    }
    let shownAt = -Infinity;
    const progress = (done: number) => {
      const percent = Math.floor(done * 100);
      if (this.importDialog !== dialog || this.importProgress === percent) return;
      const now = platform.clock.nowMs();
      if (now - shownAt < PROGRESS_MS) return;
      shownAt = now;
      this.showImportProgress(percent);
    };
    try {
      await this.replaceFromFile(picked.path, progress, tell);
    } finally {
      if (this.importDialog === dialog) this.showImportProgress(null);
    }
  }

  /** The import once the file is chosen: read it, then replace the records with its own. */
  private async replaceFromFile(
    path: string,
    progress: (done: number) => void,
    tell: (text: string, action?: MessageAction) => void,
  ): Promise<void> {
    const told = (step: ImportStep, done: number) =>
      progress(step === "read" ? done * READ_SHARE : READ_SHARE + done * (1 - READ_SHARE));
    const here = async (): Promise<ImportOutcome> => ({
      kind: "records",
      fields: readImportFile(await platform.files.readText(path), (done) => told("read", done)),
    });
    let outcome: ImportOutcome;
    try {
      const file = await platform.files.readBytes(path);
      // every row is converted before the store changes, and stored, beside the screen where it can be
      const beside = async () => this.openStore().store.importFile(file, told);
      outcome = await beside().catch(here);
    } catch {
      outcome = { kind: "bad" };
    }
    switch (outcome.kind) {
      case "bad":
        tell(Messages.badData);
        return;
      case "failed":
        tell(Messages.importFailed);
        // a worker lost while it stored may have left the store changed after all
        await this.loadBackupCount();
        return;
      case "stored":
        // the records replaced are the backup now
        this.setState(() => (this.backupCount = outcome.replaced));
        this.tellImported(outcome.count, tell);
        return;
      case "records":
        await this.storeRecords(recordsOf(outcome.fields), told, tell);
    }
  }

  /** Records read from the file, stored here on the screen's thread. */
  private async storeRecords(
    records: SleepRecord[],
    told: (step: ImportStep, done: number) => void,
    tell: (text: string, action?: MessageAction) => void,
  ): Promise<void> {
    if (records.length === 0) {
      tell(Messages.nothingToImport);
      return;
    }
    let count: number;
    try {
      // one unit: a failed put leaves every old record in place, and the earlier backup too
      const replaced = await this.openStore().store.replaceAll(records, (done) => told("stored", done));
      count = replaced.ids.length;
      // the records replaced are the backup now
      this.setState(() => (this.backupCount = replaced.replaced));
    } catch {
      tell(Messages.importFailed);
      return;
    }
    this.tellImported(count, tell);
  }

  private tellImported(count: number, tell: (text: string, action?: MessageAction) => void): void {
    // while nothing else has changed since the import, its message's Undo needs no question
    this.changedSinceImport = false;
    tell(`${countText(count)} imported successfully`, {
      text: Messages.undoImport,
      run: () => this.tapUndoImport(),
    });
  }

  /** What the import's dialog says: the question, then how far the import has come. */
  get importDialogText(): string {
    return this.importProgress === null
      ? "Importing from CSV file will delete existing data in the database. Do you want to proceed?"
      : `Importing… ${this.importProgress}%`;
  }

  // ----- undo of the last import

  /**
   * The tile asks first; the import's message undoes at once. The backup is read through first, so
   * that one which cannot be put back says so rather than failing at each try.
   */
  async _showUndoConfirmationDialog(): Promise<void> {
    const count = this.backupCount;
    if (count === null || this.undoDialog !== null || this.checkingBackup) return;
    this.checkingBackup = true;
    let readable: boolean;
    try {
      readable = await this.openStore()
        .store.backupReadable()
        .catch(() => false);
    } finally {
      this.checkingBackup = false;
    }
    if (this.backupCount === null) return;
    this.setState(() => (this.undoDialog = { opened: ++dialogShowings, count, readable }));
  }

  private checkingBackup = false;

  closeUndoDialog(dialog: UndoDialog): void {
    if (this.undoDialog === dialog) this.setState(() => (this.undoDialog = null));
  }

  /** "Undo": runs while the dialog stays and says it is at work; closes it afterwards if still shown. */
  confirmUndo(dialog: UndoDialog): void {
    if (this.undoDialog !== dialog || this.undoRunning || !dialog.readable) return;
    this.setState(() => (this.undoRunning = true));
    void this._undoLastImport()
      .catch(() => undefined)
      .then(() => {
        this.setState(() => (this.undoRunning = false));
        this.closeUndoDialog(dialog);
      });
  }

  get undoDialogText(): string {
    const dialog = this.undoDialog;
    if (this.undoRunning) return Messages.undoRunning;
    if (dialog === null) return "";
    return dialog.readable ? undoConfirmationText(dialog.count) : Messages.backupUnreadable;
  }

  tapUndoImport(): void {
    if (this.changedSinceImport) void this._showUndoConfirmationDialog();
    else this._undoLastImport().catch(() => undefined);
  }

  /** Puts back the records from before the last import, in one unit: all of them or, failing, nothing. */
  async _undoLastImport(): Promise<void> {
    try {
      await this.openStore().store.restoreBackup();
    } catch {
      this.showMessage(Messages.undoFailed);
      // another tab may have undone it already
      await this.loadBackupCount();
      return;
    }
    this.setState(() => {
      this.backupCount = null;
      this.undoDialog = null;
    });
    this.showMessage(Messages.importUndone);
  }
}
