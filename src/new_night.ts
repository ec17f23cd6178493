// The night the List's "Add sleep record" starts on: the most recent one without a record.
import { SleepRecord } from "./models/sleep_record";
import { MS_PER_DAY, withoutMinusZero } from "./models/units";
import { platform } from "./platform";
import { calendarDayOf, type CalendarDay } from "./record_texts";

/** Nights looked at before today's is taken after all: today's and those of the 30 days before. */
const NIGHTS_BACK = 30;

/** A moment of the device's local calendar, with the zone's offset in force at that moment. */
function deviceMoment(year: number, monthIndex: number, day: number, hour: number): [number, number] {
  const ms = new Date(year, monthIndex, day, hour).getTime();
  // a zone at UTC gives -0, which stays out of the record
  return [Math.trunc(ms / 1000), withoutMinusZero(Math.trunc(platform.clock.offsetSeconds(ms)))];
}

/**
 * The night ending `daysBack` days before today on the device's calendar: 23:00 the day before to
 * 07:00 that day, each end in the offset the device's zone has at that moment; and that day.
 */
function nightEnding(nowMs: number, daysBack: number): { night: SleepRecord; day: CalendarDay } {
  const today = new Date(nowMs);
  const [year, month, day] = [today.getFullYear(), today.getMonth(), today.getDate() - daysBack];
  const [start, offsetStart] = deviceMoment(year, month, day - 1, 23);
  const [end, offsetEnd] = deviceMoment(year, month, day, 7);
  return {
    night: new SleepRecord(null, start, offsetStart, end, offsetEnd, end - start),
    day: Math.round(Date.UTC(year, month, day) / MS_PER_DAY),
  };
}

/** The night a new record starts from by default: yesterday 23:00 to today 07:00 on the device's calendar. */
export function newSleepRecordDefaults(nowMs: number): SleepRecord {
  return nightEnding(nowMs, 0).night;
}

/**
 * The most recent night without a record: today's, yesterday's and so on, 30 days back at most. A
 * night is taken when a finished record (a nap too) ends on its day, as the List groups it. When
 * all are taken, or the night found would overlap the open session, today's night after all.
 */
export function forgottenNight(records: readonly SleepRecord[], nowMs: number): SleepRecord {
  const taken = new Set<CalendarDay>();
  let openSince: number | null = null;
  for (const record of records) {
    if (record.end === 0) openSince = Math.min(openSince ?? record.start, record.start);
    else if (record.end !== null) taken.add(calendarDayOf(record.end, record.timezoneOffsetEnd ?? 0));
  }
  for (let daysBack = 0; daysBack <= NIGHTS_BACK; daysBack++) {
    const { night, day } = nightEnding(nowMs, daysBack);
    if (taken.has(day)) continue;
    const overlapsOpen = openSince !== null && (night.end ?? 0) > openSince;
    return overlapsOpen ? newSleepRecordDefaults(nowMs) : night;
  }
  return newSleepRecordDefaults(nowMs);
}
