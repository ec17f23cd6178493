import { NotificationService, reminderTimeInForce } from "./notification_service";
import { platform } from "./platform";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { PreferenceWriteError, Preferences } from "./preferences";
import { StoreScreenState } from "./screen_state";
import type { Store } from "./objectbox_helper";
import { type OutsideRequest, outsideRequests } from "./outside_request_state";
import { lastCopyText } from "./settings/last_copy";
import { exportSleepRecords, shareSleepRecords } from "./settings/record_export";
import { secondsOf } from "./sleep_session";
import { RecordImport } from "./settings/record_import";
import { Messages } from "./settings/texts";
import { DECIMAL_NUMBER } from "./models/units";

export const MIN_SLEEP_GOAL = 1;
export const MAX_SLEEP_GOAL = 24;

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

/** Stands for no copy made, where a number must stand. */
const NO_COPY = -1;

export class SettingsPageState extends StoreScreenState {
  sleepGoal: number = PrefDefaults.sleepGoal;
  sleepNotificationEnabled: boolean = PrefDefaults.sleepNotificationEnabled;
  reminderEnabled: boolean = PrefDefaults.reminderEnabled;
  reminderHour: number = PrefDefaults.reminderHour;
  reminderMinute: number = PrefDefaults.reminderMinute;

  sleepGoalDialog: SleepGoalDialog | null = null;
  reminderTimePicker: ReminderTimePicker | null = null;
  /** The import, its undo, and the backup they leave. */
  readonly recordImport = new RecordImport(this);

  override start(): void {
    super.start();
    // "Last copy: today" becomes "yesterday" at midnight with the screen open
    this.redrawEachMidnight();
  }

  protected onStoreOpened(): void {
    void this.asyncInit().catch(() => undefined);
    void this.recordImport.loadBackupCount();
    this.keep(outsideRequests.receiveOn("settings", (request) => this.actOnRequest(request)));
  }

  /** A file shared to the app: the import's own confirmation, done once it has closed. */
  actOnRequest(request: OutsideRequest): Promise<void> {
    if (request !== "shared" || !this.mounted) return Promise.resolve();
    return this.recordImport.askAboutSharedFile();
  }

  override dispose(): void {
    // a shared file's confirmation that goes with the screen lets its file go
    if (this.recordImport.importDialog !== null)
      this.recordImport.closeImportDialog(this.recordImport.importDialog);
    super.dispose();
  }

  /** An import or undo in another tab makes or removes the backup: the tile follows. */
  protected override onRecordsChanged(): void {
    this.recordImport.recordsChanged();
  }

  // the settings live outside the store, so they load even without it
  protected override onStoreFailed(): void {
    void this.asyncInit().catch(() => undefined);
    // without the store nothing can be imported
    outsideRequests.cannotReceiveOn("settings");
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
      // a value of another type counts as none
      const lastExportAt = prefs.getIntOr(PrefKeys.lastExportAt, NO_COPY);
      this.lastExportAt = lastExportAt === NO_COPY ? null : lastExportAt;
    });
  }

  /** Whether a dialog or the time picker lies over the screen. */
  get hasOpenDialog(): boolean {
    return (
      this.sleepGoalDialog !== null ||
      this.recordImport.importDialog !== null ||
      this.recordImport.undoDialog !== null ||
      this.reminderTimePicker !== null
    );
  }

  /** The back action closes the open dialog as its Cancel does. */
  closeOpenDialog(): void {
    this.closeSleepGoalDialog();
    if (this.recordImport.importDialog !== null)
      this.recordImport.closeImportDialog(this.recordImport.importDialog);
    if (this.recordImport.undoDialog !== null)
      this.recordImport.closeUndoDialog(this.recordImport.undoDialog);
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

  private openStore(): Store {
    if (this.objectBox === null) throw new Error("The store is not open");
    return this.objectBox.store;
  }

  async _exportSleepRecords(): Promise<void> {
    if (!(await this.storeOpens())) {
      this.showMessage(this.openFailedText);
      return;
    }
    const tell = (text: string) => this.showMessage(text);
    if (await exportSleepRecords(() => this.openStore(), tell)) await this.noteCopyMade();
  }

  /** Whether the share sheet takes files here: the "Share export" tile shows only then. */
  readonly canShareExport = platform.files.canShareFiles();

  tapShareExport(): void {
    this._shareSleepRecords().catch(() => undefined);
  }

  async _shareSleepRecords(): Promise<void> {
    if (!(await this.storeOpens())) {
      this.showMessage(this.openFailedText);
      return;
    }
    const tell = (text: string) => this.showMessage(text);
    if (await shareSleepRecords(() => this.openStore(), tell)) await this.noteCopyMade();
  }

  // ----- the last copy

  /** When the last copy left the phone, in seconds; null while none has. */
  lastExportAt: number | null = null;

  /** The line under the Data tiles: when the last copy was made. */
  get lastCopyText(): string {
    return lastCopyText(this.lastExportAt, platform.clock.nowMs());
  }

  /** A copy has been handed over: the line says so, and the next start still knows. */
  private async noteCopyMade(): Promise<void> {
    const at = secondsOf(platform.clock.nowMs());
    this.setState(() => (this.lastExportAt = at));
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setInt(PrefKeys.lastExportAt, at);
    } catch {
      // the copy is made all the same; the line holds until the next start
    }
  }
}
