// A record's wall-clock fields in its own offset, on a plain calendar, as the editor shows and sets them.
import { MS_PER_DAY } from "./units";

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  minute: number;
}

export interface WallClock {
  date: CalendarDate;
  time: TimeOfDay;
  seconds: number;
}

/** The wall-clock fields of an instant in its own offset, read on a UTC calendar. */
export function wallClockOf(instant: number, offsetSeconds: number): WallClock {
  const local = new Date((instant + offsetSeconds) * 1000);
  return {
    date: { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() },
    time: { hour: local.getUTCHours(), minute: local.getUTCMinutes() },
    seconds: local.getUTCSeconds(),
  };
}

/** The instant of a wall-clock moment in the given offset. */
export function instantOf(
  date: CalendarDate,
  time: TimeOfDay,
  seconds: number,
  offsetSeconds: number,
): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  utc.setUTCHours(time.hour, time.minute, seconds, 0);
  return utc.getTime() / 1000 - offsetSeconds;
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function isoDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
}

export function dayNumber({ year, month, day }: CalendarDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() / MS_PER_DAY;
}

export function earliest(dates: readonly CalendarDate[]): CalendarDate {
  return dates.reduce((a, b) => (dayNumber(b) < dayNumber(a) ? b : a));
}

export function latest(dates: readonly CalendarDate[]): CalendarDate {
  return dates.reduce((a, b) => (dayNumber(b) > dayNumber(a) ? b : a));
}
