import type { SleepRecord } from "./models/sleep_record";
import { NivoraState } from "./nivora_state";
import { NotificationService } from "./notification_service";
import { ObjectBox } from "./objectbox_helper";
import { type OutsideRequest, outsideRequests, pressOutcome } from "./outside_request_state";
import { platform } from "./platform";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { Preferences } from "./preferences";
import { calendarDayOf, clockText, dateTextOf, displayTotal, weekdayOf } from "./record_texts";
import { StoreScreenState, untilDeviceMidnight } from "./screen_state";
import { secondsOf, type SessionStored } from "./sleep_session";
import { withoutMinusZero } from "./models/units";

export const SLEEPING_MESSAGE = "Sleeping. Press again after waking up.";
export const WOKE_UP_MESSAGE = "Woke up. New sleep record added.";
export const TOGGLE_SAVE_FAILED_MESSAGE = "Could not save the sleep record";
export const START_CHANGED_MESSAGE = "Sleep start changed";

/** The current instant in whole seconds since the epoch, the fraction dropped. */
export function secondsSinceEpoch(nowMs = platform.clock.nowMs()): number {
  return secondsOf(nowMs);
}

/** The phone's offset from UTC at the given moment, in whole seconds east of UTC. */
function offsetAt(nowMs: number): number {
  // a zone at UTC gives -0, which stays out of the record
  return withoutMinusZero(Math.trunc(platform.clock.offsetSeconds(nowMs)));
}

const MINUTE_MS = 60_000;
/** A store slow to answer (another tab's import holding it) holds the new face back no longer than this. */
const FACE_AT_LATEST_MS = 100;

/** The open session's start as the stored active record holds it. */
interface SessionStart {
  start: number;
  timezoneOffsetStart: number;
}

/** From this many calendar days back, the line gives the start's date rather than its weekday. */
const DATED_AFTER_DAYS = 7;

/**
 * "Asleep since 23:10 · 6:12": the start in its own offset, and the time since then. A start on
 * another day than today (in the device's zone, `deviceOffset`) gives its weekday, "Mon 23:10";
 * one a week or more back, its date, "3/3/2026 23:10".
 */
export function asleepSinceText(session: SessionStart, nowMs: number, deviceOffset: number): string {
  const now = secondsSinceEpoch(nowMs);
  // a clock set back before the start shows no time asleep rather than a negative one
  const elapsed = Math.max(0, now - session.start);
  const startDay = calendarDayOf(session.start, session.timezoneOffsetStart);
  const daysBack = calendarDayOf(now, deviceOffset) - startDay;
  const day =
    daysBack === 0
      ? ""
      : daysBack >= DATED_AFTER_DAYS
        ? `${dateTextOf(startDay)} `
        : `${weekdayOf(startDay)} `;
  return `Asleep since ${day}${clockText(session.start, session.timezoneOffsetStart)} · ${displayTotal(elapsed)}`;
}

/** The store and its open session, looked up at start-up so that the Sleep tab's first drawing shows the control. */
interface FirstLook {
  box: Promise<ObjectBox>;
  /** What the store held, once it has answered; null until then, or when it could not say. */
  found: { box: ObjectBox; active: SleepRecord | null } | null;
  /** Another page wrote since the look-up began: what it found may be out of date. */
  changed: boolean;
  stopHearing: () => void;
}

let firstLook: FirstLook | null = null;

/** The Sleep tab: whether a sleep session is open, and the press that opens or closes one. */
export class SleepPageState extends StoreScreenState {
  /** True while a session is open; null until the store has answered. */
  isAsleep: boolean | null = null;
  /** The open session as last read from or written to the store; null while none is. */
  session: SessionStart | null = null;
  private stopTick: (() => void) | null = null;
  private stopShown: (() => void) | null = null;
  /** The open session's record while its start is in the editor; kept until the editor has gone. */
  editingStart: SleepRecord | null = null;
  /** The editor of the start has been opened on this screen: its dialog stays in the page. */
  startEditorUsed = false;
  /** The editor of the start is up (not on its way out). */
  startEditorOpen = false;
  /** A tap on the line is looking up the session to open the editor on. */
  private startEditorOpening = false;
  /** The start was saved: told once the editor has gone. */
  private startChanged = false;
  /** The session found by the start-up look-up, taken with its handle; undefined when there is none to take. */
  private firstFound: SleepRecord | null | undefined = undefined;
  /** The round control's state: a press asked for from outside goes through it, its lock included. */
  readonly control = new NivoraState();
  private stopReceiving: (() => void) | null = null;

  /**
   * Opens the store, starts the presses' worker and looks up the open session while the app
   * starts, before the Sleep tab is first drawn. The first Sleep tab takes the handle and what it
   * found; a failure there is met again by its own open and read.
   */
  static lookAhead(): Promise<void> {
    if (firstLook !== null) return Promise.resolve();
    const look: FirstLook = {
      box: ObjectBox.create(),
      found: null,
      changed: false,
      stopHearing: () => undefined,
    };
    look.stopHearing = platform.tabs.onRecordsChanged(() => (look.changed = true));
    firstLook = look;
    return look.box
      .then(
        async (box) => {
          const active = box.store.findActive();
          // the presses' worker loads and opens its connection while the first screen is drawn,
          // so that a press made as soon as the control shows is stored beside the page's thread
          box.store.startSessionWorker();
          look.found = { box, active: await active };
        },
        () => undefined,
      )
      .catch(() => undefined);
  }

  constructor() {
    super();
    // drawn with the control at once when the start-up look-up has answered
    const found = firstLook?.changed === false ? firstLook.found : null;
    if (found === null) return;
    this.objectBox = found.box;
    this.isAsleep = found.active !== null;
    this.session =
      found.active === null
        ? null
        : { start: found.active.start, timezoneOffsetStart: found.active.timezoneOffsetStart };
  }

  protected override takeStore(): Promise<ObjectBox> {
    const look = firstLook;
    if (look === null) return super.takeStore();
    firstLook = null;
    look.stopHearing();
    if (!look.changed && look.found !== null) this.firstFound = look.found.active;
    return look.box;
  }

  override start(): void {
    super.start();
    this.stopShown = platform.clock.onShown(() => this.redrawSince());
  }

  override dispose(): void {
    super.dispose();
    this.control.dispose();
    this.stopReceiving?.();
    this.stopReceiving = null;
    this.stopTick?.();
    this.stopTick = null;
    this.stopShown?.();
    this.stopShown = null;
  }

  /** The line under the control while a session is open, else null. */
  get asleepSince(): string | null {
    if (this.isAsleep !== true || this.session === null) return null;
    const nowMs = platform.clock.nowMs();
    return asleepSinceText(this.session, nowMs, offsetAt(nowMs));
  }

  /** Follows the open session: the line is drawn now and again each time its minutes change. */
  private followSession(session: SessionStart | null): void {
    this.session =
      session === null ? null : { start: session.start, timezoneOffsetStart: session.timezoneOffsetStart };
    this.redrawSince();
  }

  private redrawSince(): void {
    this.stopTick?.();
    this.stopTick = null;
    if (!this.mounted) return;
    this.setState();
    if (this.session === null) return;
    const elapsedMs = platform.clock.nowMs() - this.session.start * 1000;
    const untilNextMinute = MINUTE_MS - (((elapsedMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
    // the start's weekday or date comes in at the device's midnight, between two minutes
    const delay = Math.min(untilNextMinute, untilDeviceMidnight(platform.clock.nowMs()));
    this.stopTick = platform.clock.schedule(delay, () => this.redrawSince());
  }
  /** Counts presses, so that a read begun before a press does not draw over its outcome. */
  private presses = 0;

  protected override onStoreOpened(): void {
    const found = this.firstFound;
    this.firstFound = undefined;
    if (found !== undefined) {
      this.followSession(found);
      this.receiveRequests();
      return;
    }
    this.getIsAsleep().then(
      (isAsleep) => {
        this.setState(() => (this.isAsleep = isAsleep));
        this.receiveRequests();
      },
      () => {
        this.setState(() => (this.storeFailed = true));
        outsideRequests.cannotReceiveOn("sleep");
      },
    );
  }

  /** Without a store there is nothing to press. */
  protected override onStoreFailed(): void {
    this.setState(() => (this.isAsleep = null));
    this.stopReceiving?.();
    this.stopReceiving = null;
    outsideRequests.cannotReceiveOn("sleep");
  }

  /** Once the store has answered, presses asked for from outside are carried out here. */
  private receiveRequests(): void {
    if (!this.mounted || this.stopReceiving !== null) return;
    this.stopReceiving = outsideRequests.receiveOn("sleep", (request) => this.actOnRequest(request));
  }

  /**
   * A press asked for from outside: as a press of the control, once it takes presses, when the
   * store's open session (or its absence) calls for it; otherwise only a word why not.
   */
  async actOnRequest(request: OutsideRequest): Promise<void> {
    if (request === "shared") return;
    // read anew after each wait: the screen can go meanwhile
    const shown = () => this.mounted && !this.storeFailed;
    for (;;) {
      await this.control.whenEnabled();
      const objectBox = this.objectBox;
      if (!shown() || objectBox === null) return;
      const outcome = pressOutcome(request, (await objectBox.store.findActive()) !== null);
      if (!shown()) return;
      if (outcome !== "press") {
        this.showMessage(outcome);
        return;
      }
      let pressed: Promise<void> = Promise.resolve();
      // a tap meanwhile took the lock: the request waits for the control again and looks anew
      if (
        this.control.toggleButtonState(() => {
          pressed = this.toggleSleep();
        })
      )
        return pressed;
    }
  }

  /** Another page opened or closed a session: the face follows the store. */
  protected override onRecordsChanged(): void {
    const press = this.presses;
    this.getIsAsleep().then(
      (isAsleep) => {
        if (press === this.presses && !this.storeFailed) this.setState(() => (this.isAsleep = isAsleep));
      },
      () => undefined,
    );
  }

  /** Whether the store holds an active record; the line under the control follows what it holds. */
  async getIsAsleep(): Promise<boolean> {
    if (this.objectBox === null) throw new Error("The store is not open");
    const press = this.presses;
    const active = await this.objectBox.store.findActive();
    // a read begun before a press does not draw over the session the press stored
    if (press === this.presses) this.followSession(active);
    return active !== null;
  }

  /**
   * Opens the editor on the open session's start, as the store now holds it. A session that
   * another tab completed meanwhile opens nothing: the face follows the store instead.
   */
  async openStartEditor(): Promise<void> {
    const objectBox = this.objectBox;
    if (objectBox === null || this.storeFailed || this.isAsleep !== true) return;
    if (this.editingStart !== null || this.startEditorOpening) return;
    const press = this.presses;
    let active: SleepRecord | null;
    this.startEditorOpening = true;
    try {
      active = await objectBox.store.findActive();
    } catch {
      return;
    } finally {
      this.startEditorOpening = false;
    }
    // a press meanwhile has the last word
    if (!this.mounted || press !== this.presses) return;
    if (active === null) {
      this.followSession(null);
      this.setState(() => (this.isAsleep = false));
      return;
    }
    this.setState(() => {
      this.editingStart = active;
      this.startEditorUsed = true;
      this.startEditorOpen = true;
      this.startChanged = false;
    });
  }

  /** The editor's answer: after a save, the line follows the stored start at once. */
  closeStartEditor(result: number | null): void {
    if (!this.startEditorOpen) return;
    this.setState(() => {
      this.startEditorOpen = false;
      this.startChanged = result !== null;
    });
    if (result === null) return;
    this.getIsAsleep().then(
      (isAsleep) => this.setState(() => (this.isAsleep = isAsleep)),
      () => undefined,
    );
  }

  /** The editor has gone from the screen: a changed start is told now. */
  startEditorGone(): void {
    const changed = !this.startEditorOpen && this.startChanged;
    this.setState(() => {
      this.editingStart = null;
      this.startEditorOpen = false;
      this.startChanged = false;
    });
    if (changed) this.showMessage(START_CHANGED_MESSAGE);
  }

  /** Presses are stored beside this thread from now on, by the session worker once it has opened. */
  startSessionWorker(): void {
    if (this.mounted) this.objectBox?.store.startSessionWorker();
  }

  /**
   * Opens a session when none is open, otherwise completes it. The face flips at
   * once; the look-up and the put are one unit, and what the store held
   * decides: the face, the message and the notifications then follow what was done,
   * even when another tab had changed the store since this face was drawn.
   */
  async toggleSleep(): Promise<void> {
    const objectBox = this.objectBox;
    if (objectBox === null) return;
    this.presses++;
    const before = this.isAsleep;
    const nowMs = platform.clock.nowMs();
    const press = { nowMs, offsetSeconds: offsetAt(nowMs) };
    // the new face is drawn once the press is stored: on a slow phone, drawing it first would hold
    // back the press's own work whenever the page stores it itself (where the worker has no connection)
    this.isAsleep = !(before ?? false);
    const drawFace = this.drawOnce();

    let stored: SessionStored;
    try {
      stored = await objectBox.store.toggleSession(press);
    } catch {
      drawFace();
      await this._showStoredState(before);
      this.showMessage(TOGGLE_SAVE_FAILED_MESSAGE);
      return;
    }
    const asleep = stored.kind === "opened";
    drawFace();
    this.isAsleep = asleep;
    this.followSession(stored.kind === "opened" ? stored : null);
    this.showMessage(asleep ? SLEEPING_MESSAGE : WOKE_UP_MESSAGE);

    // the session is stored; a notification that failed undoes nothing of the press
    if (asleep) {
      try {
        const prefs = await Preferences.getInstance();
        const wanted = prefs.getBoolOr(
          PrefKeys.sleepNotificationEnabled,
          PrefDefaults.sleepNotificationEnabled,
        );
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

  /** Redraws once: when the returned function is called, or FACE_AT_LATEST_MS from now. */
  private drawOnce(): () => void {
    let drawn = false;
    const draw = () => {
      if (drawn) return;
      drawn = true;
      cancel();
      this.setState();
    };
    const cancel = platform.clock.schedule(FACE_AT_LATEST_MS, draw);
    return draw;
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
