import type { SleepRecord } from "./models/sleep_record";
import { nextTask } from "./screen_state";
import { MS_PER_DAY, SECONDS_PER_DAY } from "./models/units";

/**
 * Daily totals: the device's local midnight of a date (milliseconds since the epoch)
 * to the seconds slept in the sessions that ended on that date, in insertion order.
 */
export type DailyTotals = Map<number, number>;

/** The local midnight at which the local date of the instant began. */
export function localMidnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/**
 * Seconds slept in the finished sessions by the wall-clock date on which each ended, in the zone
 * it ended in, as a day number (days since 1 January 1970 on that calendar). It does not depend on
 * the device's zone, so it can be kept and keyed again when that changes.
 */
export type EndDateTotals = Map<number, number>;

/** Adds one session to its end date, which it gives; NaN stands for a missing value. */
export function addSession(
  byDay: EndDateTotals,
  end: number,
  timezoneOffsetEnd: number,
  total: number,
): number | null {
  // the active record, and a finished one without its end offset or length, count nowhere
  if (end === 0 || Number.isNaN(end) || Number.isNaN(timezoneOffsetEnd) || Number.isNaN(total)) return null;
  const day = Math.floor((end + timezoneOffsetEnd) / SECONDS_PER_DAY);
  byDay.set(day, (byDay.get(day) ?? 0) + total);
  return day;
}

/** The sessions summed by end date. The active record, and a finished one without its end offset or length, count nowhere. */
export function sumByEndDate(records: readonly SleepRecord[]): EndDateTotals {
  const byDay: EndDateTotals = new Map();
  for (const { end, timezoneOffsetEnd, total } of records) {
    addSession(byDay, end ?? NaN, timezoneOffsetEnd ?? NaN, total ?? NaN);
  }
  return byDay;
}

/** The key of an end date: its midnight in the device's current zone. */
export function dateKey(day: number): number {
  const date = new Date(day * MS_PER_DAY);
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()).getTime();
}

/** Adds an end date's seconds to the daily totals, under its midnight in the device's current zone. */
function addKeyed(totals: DailyTotals, day: number, seconds: number): void {
  const key = dateKey(day);
  // a date the zone skipped begins at the next date's midnight: the two share one entry
  totals.set(key, (totals.get(key) ?? 0) + seconds);
}

/** End dates keyed in one task of the screen's thread: a local midnight costs a phone some 10 µs. */
const DATES_KEYED_PER_TASK = 2_000;

/** The daily totals of every end date, as dailyTotalsOf gives them, keyed a slice at a time. */
export async function dailyTotalsInSlices(byDay: EndDateTotals): Promise<DailyTotals> {
  const totals: DailyTotals = new Map();
  let keyed = 0;
  for (const [day, seconds] of byDay) {
    if (keyed > 0 && keyed % DATES_KEYED_PER_TASK === 0) await nextTask();
    addKeyed(totals, day, seconds);
    keyed++;
  }
  return totals;
}

/** A local midnight lies less than this from the same date's UTC midnight, a skipped date's included. */
const KEY_REACH_DAYS = 3;

/**
 * The daily totals of the end dates, each keyed by its midnight in the device's current zone; with
 * bounds, only the dates whose key can lie between them (a few beyond them too).
 */
export function dailyTotalsOf(byDay: EndDateTotals, afterMs = -Infinity, beforeMs = Infinity): DailyTotals {
  const totals: DailyTotals = new Map();
  const add = (day: number, seconds: number) => addKeyed(totals, day, seconds);
  if (afterMs === -Infinity || beforeMs === Infinity) {
    for (const [day, seconds] of byDay) add(day, seconds);
    return totals;
  }
  const last = Math.ceil(beforeMs / MS_PER_DAY) + KEY_REACH_DAYS;
  for (let day = Math.floor(afterMs / MS_PER_DAY) - KEY_REACH_DAYS; day <= last; day++) {
    const seconds = byDay.get(day);
    if (seconds !== undefined) add(day, seconds);
  }
  return totals;
}

/**
 * The statistics' groupSleepRecordsByDate: seconds per local date, not the history's days of rows.
 * Sums the finished sessions by the wall-clock date on which each ended, in the zone it
 * ended in; each date is keyed by its midnight in the device's current zone. The active
 * record, and a finished one without its end offset or length, count nowhere.
 */
export function groupSleepRecordsByDate(records: readonly SleepRecord[]): DailyTotals {
  // summed by day number first, so the calendar work is done once per date, not per record
  return dailyTotalsOf(sumByEndDate(records));
}
