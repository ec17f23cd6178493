import { SleepRecord } from "./models/sleep_record";
import { NotificationService } from "./notification_service";
import type { RecordOps } from "./objectbox_helper";
import { platform } from "./platform";
import { PrefDefaults, PrefKeys, Preferences } from "./platform/preferences";
import { StoreScreenState } from "./screen_state";

export const SLEEPING_MESSAGE = "Sleeping. Press again after waking up.";
export const WOKE_UP_MESSAGE = "Woke up. New sleep record added.";
export const SAVE_FAILED_MESSAGE = "Could not save the sleep record";
export const OPEN_FAILED_TEXT = "Could not open the sleep records";

/** The current instant in whole seconds since the epoch, the fraction dropped. */
export function secondsSinceEpoch(nowMs = platform.clock.nowMs()): number {
  return Math.trunc(nowMs / 1000);
}

/** The phone's offset from UTC at the given moment, in whole seconds east of UTC. */
function offsetAt(nowMs: number): number {
  // `|| 0` keeps a -0 from a zone at UTC out of the record
  return Math.trunc(platform.clock.offsetSeconds(nowMs)) || 0;
}

/** The Sleep tab: whether a sleep session is open, and the press that opens or closes one. */
export class SleepPageState extends StoreScreenState {
  /** True while a session is open; null until the store has answered. */
  isAsleep: boolean | null = null;
  /** The store did not open, or could not say whether a session is open. */
  storeFailed = false;

  protected override onStoreOpened(): void {
    this.getIsAsleep().then(
      (isAsleep) => this.setState(() => (this.isAsleep = isAsleep)),
      () => this.onStoreFailed(),
    );
  }

  protected override onStoreFailed(): void {
    this.setState(() => (this.storeFailed = true));
  }

  /** Whether the store holds an active record. */
  async getIsAsleep(): Promise<boolean> {
    if (this.objectBox === null) throw new Error("The store is not open");
    return (await this.objectBox.store.findActive()) !== null;
  }

  /**
   * Opens a session when none is open, otherwise completes it. The face flips at
   * once; the look-up and the put are one transaction; the notifications follow.
   */
  async toggleSleep(): Promise<void> {
    const objectBox = this.objectBox;
    if (objectBox === null) return;
    const before = this.isAsleep;
    const asleep = !(before ?? false);
    this.setState(() => (this.isAsleep = asleep));

    let message: string;
    try {
      message = await objectBox.store.runInWriteTransaction(async (ops) => {
        const active = (await ops.count()) > 0 ? await ops.findActive() : null;
        return active === null ? this.addNewEntry(ops) : this.addSleepEndTime(ops, active);
      });
    } catch {
      await this._showStoredState(before);
      this.showMessage(SAVE_FAILED_MESSAGE);
      return;
    }
    this.showMessage(message);

    // the session is stored; a notification that failed undoes nothing of the press
    if (asleep) {
      try {
        const prefs = await Preferences.getInstance();
        const wanted =
          prefs.getBool(PrefKeys.sleepNotificationEnabled) ?? PrefDefaults.sleepNotificationEnabled;
        if (wanted && (await NotificationService.requestPermission())) {
          await NotificationService.showSleepNotification();
        }
      } catch {
        // a bedtime reminder still showing is removed all the same
      }
      await NotificationService.cancelReminderNotification();
    } else {
      await NotificationService.cancelSleepNotification().catch(() => undefined);
    }
  }

  /** Stores a new active record; the message to show once it is committed. */
  async addNewEntry(ops: RecordOps): Promise<string> {
    const nowMs = platform.clock.nowMs();
    await ops.put(new SleepRecord(null, secondsSinceEpoch(nowMs), offsetAt(nowMs), 0, 0, 0));
    return SLEEPING_MESSAGE;
  }

  /** Completes the active record under its own id; the message to show once it is committed. */
  async addSleepEndTime(ops: RecordOps, record: SleepRecord): Promise<string> {
    const nowMs = platform.clock.nowMs();
    const now = secondsSinceEpoch(nowMs);
    record.end = now;
    record.total = now - record.start;
    record.timezoneOffsetEnd = offsetAt(nowMs);
    await ops.put(record);
    return WOKE_UP_MESSAGE;
  }

  /** After a failed press the face shows what the store holds, or failing that what it showed before. */
  private async _showStoredState(before: boolean | null): Promise<void> {
    let stored = before;
    try {
      stored = await this.getIsAsleep();
    } catch {
      // the store cannot say either: the face goes back to where it was
    }
    this.setState(() => (this.isAsleep = stored));
  }
}
