import { PrefKeys } from "../models/preferences";
import { writeStoredPref } from "./preferences_web";
import {
  localDay,
  MAX_WAIT_MS,
  parseReminderTime,
  parseState,
  shouldFire,
  waitBefore,
  type SchedulerState,
} from "../models/reminder_schedule";
import type { Clock, LocalNotifications, MethodChannel, NotificationDef } from "./types";

/** The scheduler's own storage entry, apart from the preferences. */
export const SCHEDULER_KEY = "nivora-reminder";

/** The error reply of a method call, with a code the caller can tell apart. */
export class MethodCallError extends Error {
  constructor(
    readonly code: "bad_argument" | "unknown_method" | "failed",
    message: string,
  ) {
    super(message);
    this.name = "MethodCallError";
  }
}

type MethodHandler = (method: string, argument: unknown) => unknown;

/** A named channel of method calls; the argument crosses as a copy, as a message would. */
export class WebMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handler: MethodHandler,
  ) {}

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    try {
      return Promise.resolve(
        this.handler(method, argument === undefined ? undefined : structuredClone(argument)),
      );
    } catch (error) {
      if (error instanceof MethodCallError) return Promise.reject(error);
      const message = error instanceof Error ? error.message : String(error);
      return Promise.reject(new MethodCallError("failed", `${this.name}.${method}: ${message}`));
    }
  }
}

export interface SchedulerDeps {
  storage: Storage;
  notifications: LocalNotifications;
  clock: Clock;
  /** The notification it delivers, as the app defines it. */
  reminder: NotificationDef;
}

/**
 * The far side of the "reminder" channel in a browser. It keeps the daily time in storage of its
 * own and, while the app is open, delivers the reminder at that local time once a day, then writes
 * `reminder_last_fired` into the preferences storage. A closed page cannot be woken; start-up
 * catches up a reminder missed within two hours.
 */
export class WebReminderScheduler {
  private readonly runningSince: number;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SchedulerDeps) {
    this.runningSince = deps.clock.nowMs();
  }

  /** Answers one call of the channel: null, or an error that changed nothing. */
  handle(method: string, argument: unknown): null {
    if (method === "schedule") {
      let time;
      try {
        time = parseReminderTime(argument);
      } catch (error) {
        throw new MethodCallError("bad_argument", (error as Error).message);
      }
      const state = this.read();
      this.write({ ...state, schedule: { ...time, since: this.deps.clock.nowMs() } });
    } else if (method === "cancel") {
      if (argument !== undefined && argument !== null)
        throw new MethodCallError("bad_argument", "cancel takes no argument");
      this.write({ ...this.read(), schedule: null });
    } else {
      throw new MethodCallError("unknown_method", `reminder has no method ${method}`);
    }
    this.arm();
    return null;
  }

  /** Looks at the clock once: delivers today's reminder when due, then sleeps again. */
  async check(): Promise<void> {
    this.stop();
    try {
      const now = this.deps.clock.nowMs();
      const state = this.read();
      if (shouldFire(now, state, this.runningSince)) await this.deliver(now, state);
    } catch {
      // nobody to tell: the next start's catch-up covers a reminder that did not arrive
    } finally {
      this.arm();
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async deliver(now: number, state: SchedulerState): Promise<void> {
    // the day is taken before showing, so a look meanwhile does not deliver it again
    this.write({ ...state, firedDay: localDay(now) });
    await this.deps.notifications.show(this.deps.reminder);
    writeStoredPref(this.deps.storage, PrefKeys.reminderLastFired, { type: "int", value: now });
  }

  private arm(): void {
    this.stop();
    let wait = MAX_WAIT_MS;
    try {
      wait = waitBefore(this.deps.clock.nowMs(), this.read());
    } catch {
      // storage unreadable for now: look again after the longest wait
    }
    this.timer = setTimeout(() => void this.check(), wait);
  }

  private read(): SchedulerState {
    return parseState(this.deps.storage.getItem(SCHEDULER_KEY));
  }

  private write(state: SchedulerState): void {
    this.deps.storage.setItem(SCHEDULER_KEY, JSON.stringify(state));
  }
}

/** Starts the browser's reminder scheduler, delivering `reminder`, and gives the app its end of the channel. */
export function startWebReminderScheduler(
  notifications: LocalNotifications,
  clock: Clock,
  reminder: NotificationDef,
): MethodChannel {
  const scheduler = new WebReminderScheduler({ storage: localStorage, notifications, clock, reminder });
  // timers stall while the device sleeps or the page is hidden: look again when it is back
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void scheduler.check();
  });
  void scheduler.check();
  return new WebMethodChannel("reminder", (method, argument) => scheduler.handle(method, argument));
}
