// The texts and colours a record or a day is shown with, on every screen.
import { SECONDS_PER_DAY } from "./models/units";

/** Days since 1970-01-01 on the UTC calendar: one number per calendar date. */
export type CalendarDay = number;

/** H:MM of a duration that is not negative; seconds below a minute are dropped. */
function hoursMinutes(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return `${hours}:${minutes < 10 ? "0" : ""}${minutes}`;
}

/**
 * The history's and the statistics' displayTotal: a duration as H:MM. A negative one (only an
 * imported file carries one) keeps its minus sign.
 */
export function displayTotal(seconds: number): string {
  return seconds < 0 ? "-" + hoursMinutes(-seconds) : hoursMinutes(seconds);
}

/** An offset from UTC as +H:MM or -H:MM. */
export function offsetText(offsetSeconds: number): string {
  return (offsetSeconds < 0 ? "-" : "+") + hoursMinutes(Math.abs(offsetSeconds));
}

/** Share of the goal reached, truncated; 0 for a total of 0 or below. */
export function goalPercentOf(totalSeconds: number, goalSeconds: number): number {
  const quotient = totalSeconds / goalSeconds;
  // a negative total, or a goal of 0 with nothing slept, reaches nothing
  if (!(quotient > 0)) return 0;
  return Math.trunc((quotient > 1 ? 1 : quotient) * 100);
}

/** Wall-clock "HH:mm" of an instant in the given offset: 07:05, 23:40. */
export function clockText(instant: number, offsetSeconds: number): string {
  const local = instant + offsetSeconds;
  const minuteOfDay = Math.floor((((local % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY) / 60);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  // written from the minute of the day, so the Sleep tab's first load carries no date formatter
  return `${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}`;
}

/** The calendar date of an instant in the given offset. */
export function calendarDayOf(instant: number, offsetSeconds: number): CalendarDay {
  return Math.floor((instant + offsetSeconds) / SECONDS_PER_DAY);
}

// en-US "EEE", from Sunday: the UTC calendar's day of the week indexes it
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** "EEE" in en-US: Tue. */
export function weekdayOf(day: CalendarDay): string {
  return WEEKDAYS[new Date(day * SECONDS_PER_DAY * 1000).getUTCDay()];
}

/** "d/M/yyyy": 5/3/2024. */
export function dateTextOf(day: CalendarDay): string {
  const date = new Date(day * SECONDS_PER_DAY * 1000);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${year}`;
}

/**
 * "EEE, d/M/yyyy" in en-US: Tue, 5/3/2024. Written from the calendar fields rather than
 * through the date formatter, since a long history builds one title per day on every visit.
 */
export function dayTitleOf(day: CalendarDay): string {
  return `${weekdayOf(day)}, ${dateTextOf(day)}`;
}

const RED = [0xf4, 0x43, 0x36];
const GREEN = [0x4c, 0xaf, 0x50];

/** The goal mark's colour: red far below the goal, green at it, blended at the weight p × p. */
export function goalColor(goalPercent: number): string {
  const p = goalPercent / 100;
  const t = p * p;
  const [r, g, b] = RED.map((from, i) => Math.trunc(from + (GREEN[i] - from) * t));
  return `rgb(${r}, ${g}, ${b})`;
}
