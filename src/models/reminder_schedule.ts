// The web reminder scheduler's time rules, in the device's local time and free of browser APIs.

/** A daily local wall-clock time. */
export interface ReminderTime {
  hour: number;
  minute: number;
}

/** What the scheduler keeps between runs. */
export interface SchedulerState {
  /** The daily time, or null when cancelled. */
  schedule: (ReminderTime & { since: number }) | null;
  /** The local day ("yyyy-MM-dd") of the last delivery; kept across a new schedule. */
  firedDay: string | null;
}

/** A reminder is delivered at most this long after it fell due, as start-up catches up. */
export const CATCH_UP_MS = 2 * 3_600_000;

/** The longest the scheduler sleeps between two looks at the clock. */
export const MAX_WAIT_MS = 60_000;

/** The reminder's moment on the local day of `atMs`; a time skipped by a clock change moves forward. */
export function dueOn(atMs: number, time: ReminderTime): number {
  const day = new Date(atMs);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0).getTime();
}

/** The first due moment strictly after now. */
export function nextDue(nowMs: number, time: ReminderTime): number {
  const today = dueOn(nowMs, time);
  if (today > nowMs) return today;
  const now = new Date(nowMs);
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + 1,
    time.hour,
    time.minute,
    0,
    0,
  ).getTime();
}

export function localDay(atMs: number): string {
  const day = new Date(atMs);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * Whether today's reminder is to be delivered now. Only a moment the scheduler was running for
 * counts (`runningSince`: the page opened, or the schedule was set); one that passed while the app
 * was closed is start-up's to catch up, and one more than the catch-up limit ago is dropped.
 */
export function shouldFire(nowMs: number, state: SchedulerState, runningSince: number): boolean {
  const { schedule } = state;
  if (schedule === null) return false;
  const due = dueOn(nowMs, schedule);
  return (
    nowMs >= due &&
    nowMs - due < CATCH_UP_MS &&
    due >= Math.max(runningSince, schedule.since) &&
    state.firedDay !== localDay(nowMs)
  );
}

/** How long to sleep before the next look: until the next due moment, never longer than the bound. */
export function waitBefore(nowMs: number, state: SchedulerState): number {
  if (state.schedule === null) return MAX_WAIT_MS;
  return Math.max(0, Math.min(MAX_WAIT_MS, nextDue(nowMs, state.schedule) - nowMs));
}

/** The argument of "schedule": a map of exactly an integer "hour" 0-23 and an integer "minute" 0-59. */
export function parseReminderTime(argument: unknown): ReminderTime {
  if (typeof argument !== "object" || argument === null || Array.isArray(argument))
    throw new TypeError("schedule needs a map of hour and minute");
  const entries = Object.entries(argument);
  const keys = entries.map(([key]) => key).sort();
  if (keys.length !== 2 || keys[0] !== "hour" || keys[1] !== "minute")
    throw new TypeError("schedule takes exactly hour and minute");
  const { hour, minute } = argument as Record<string, unknown>;
  if (!Number.isInteger(hour) || (hour as number) < 0 || (hour as number) > 23)
    throw new RangeError("hour must be an integer from 0 to 23");
  if (!Number.isInteger(minute) || (minute as number) < 0 || (minute as number) > 59)
    throw new RangeError("minute must be an integer from 0 to 59");
  return { hour: hour as number, minute: minute as number };
}

/** The stored state as read back; anything unreadable counts as no schedule. */
export function parseState(text: string | null): SchedulerState {
  const empty: SchedulerState = { schedule: null, firedDay: null };
  if (text === null) return empty;
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof SchedulerState, unknown>>;
    const firedDay = typeof parsed.firedDay === "string" ? parsed.firedDay : null;
    const stored = parsed.schedule as
      { hour?: unknown; minute?: unknown; since?: unknown } | null | undefined;
    if (stored === null || stored === undefined) return { schedule: null, firedDay };
    const time = parseReminderTime({ hour: stored.hour, minute: stored.minute });
    const since = typeof stored.since === "number" && Number.isFinite(stored.since) ? stored.since : 0;
    return { schedule: { ...time, since }, firedDay };
  } catch {
    return empty;
  }
}
