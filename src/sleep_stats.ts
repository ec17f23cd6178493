import type { SleepRecord } from "./models/sleep_record";

export const SECONDS_PER_DAY = 86_400;
export const MS_PER_DAY = SECONDS_PER_DAY * 1000;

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
 * Sums the finished sessions by the wall-clock date on which each ended, in the zone it
 * ended in; each date is keyed by its midnight in the device's current zone. The active
 * record, and a finished one without its end offset or length, count nowhere.
 */
export function groupSleepRecordsByDate(records: readonly SleepRecord[]): DailyTotals {
  // summed by day number first, so the calendar work is done once per date, not per record
  const byDay = new Map<number, number>();
  for (const record of records) {
    const { end, timezoneOffsetEnd, total } = record;
    if (end === null || end === 0 || timezoneOffsetEnd === null || total === null) continue;
    const day = Math.floor((end + timezoneOffsetEnd) / SECONDS_PER_DAY);
    byDay.set(day, (byDay.get(day) ?? 0) + total);
  }
  const totals: DailyTotals = new Map();
  for (const [day, seconds] of byDay) {
    const date = new Date(day * MS_PER_DAY);
    const key = new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()).getTime();
    // a date the zone skipped begins at the next date's midnight: the two share one entry
    totals.set(key, (totals.get(key) ?? 0) + seconds);
  }
  return totals;
}
