// The history's days: finished records grouped by the date each ended, with their texts and totals.
import { SleepRecord } from "./models/sleep_record";
import { SECONDS_PER_DAY } from "./models/units";
import {
  type CalendarDay,
  calendarDayOf,
  clockText,
  dayTitleOf,
  displayTotal,
  goalPercentOf,
  offsetText,
} from "./record_texts";

/** The display texts a history row carries beside its record. */
export interface SleepRecordDisplayMixin {
  /** Wall-clock time of `start` in its own offset, "HH:mm". */
  startText: string;
  /** Wall-clock time of `end` in its own offset, "HH:mm". */
  endText: string;
  /** `total` as H:MM. */
  durationText: string;
}

/**
 * A record with its texts; being a record, it goes to the editor and can be stored as it is. The
 * texts are made when a row is drawn: a long history holds no strings for the rows off the screen,
 * which keeps the collector's passes over it short.
 */
export class SleepRecordWithDisplay extends SleepRecord implements SleepRecordDisplayMixin {
  get startText(): string {
    return clockText(this.start, this.timezoneOffsetStart);
  }
  get endText(): string {
    return clockText(this.end ?? 0, this.timezoneOffsetEnd ?? 0);
  }
  get durationText(): string {
    return displayTotal(this.total ?? 0);
  }
}

/** One calendar day of the history. */
export interface SleepRecordDay {
  /** Also the day's identity on the screen. */
  dayTitle: string;
  totalSeconds: number;
  /** 0 to 100. */
  goalPercent: number;
  totalText: string;
  /** Earliest end first. */
  records: SleepRecordWithDisplay[];
}

/** Both offsets of a record, start first. */
export function timezoneChange(record: SleepRecord): string {
  return `${offsetText(record.timezoneOffsetStart)} ➔ ${offsetText(record.timezoneOffsetEnd ?? 0)}`;
}

/** Latest end first; records without an end after all others. */
export function historyOrder(records: SleepRecord[]): SleepRecord[] {
  return records.sort(byEndLatestFirst);
}

export function byEndLatestFirst(a: SleepRecord, b: SleepRecord): number {
  if (a.end === null || b.end === null) return (a.end === null ? 1 : 0) - (b.end === null ? 1 : 0);
  return b.end - a.end;
}

/**
 * History order as a sort of the records read in id order gives it: records with the same end
 * keep their id order.
 */
export function historyPlace(a: SleepRecord, b: SleepRecord): number {
  return byEndLatestFirst(a, b) || (a.id ?? 0) - (b.id ?? 0);
}

/** Where the record goes in a list already in history place order. */
export function placeIn<T>(list: readonly T[], comesBefore: (other: T) => boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (comesBefore(list[middle])) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** A finished record as a history row: the record itself when it is one already. */
export function displayRow(record: SleepRecord): SleepRecordWithDisplay {
  if (record instanceof SleepRecordWithDisplay) return record;
  return new SleepRecordWithDisplay(
    record.id,
    record.start,
    record.timezoneOffsetStart,
    record.end ?? 0,
    record.timezoneOffsetEnd,
    record.total,
  );
}

/** The active record and unfinished ones are not history. */
export function isFinished(record: SleepRecord): boolean {
  return record.end !== null && record.end !== 0;
}

export function dateOf(record: SleepRecord): CalendarDay {
  return calendarDayOf(record.end ?? 0, record.timezoneOffsetEnd ?? 0);
}

/** A day holding these rows, earliest end first; its totals from them, summed as the grouping sums them. */
export function dayOf(
  date: CalendarDay,
  records: SleepRecordWithDisplay[],
  goalSeconds: number,
): SleepRecordDay {
  const totalSeconds = [...records].sort(historyPlace).reduce((sum, record) => sum + (record.total ?? 0), 0);
  return {
    dayTitle: dayTitleOf(date),
    totalSeconds,
    goalPercent: goalPercentOf(totalSeconds, goalSeconds),
    totalText: displayTotal(totalSeconds),
    records,
  };
}

/** The record of the day met first in history order: the latest end, the lowest id among equals. */
export function firstMet(day: SleepRecordDay): SleepRecord {
  const records = day.records;
  let first = records.length - 1;
  while (first > 0 && records[first - 1].end === records[first].end) first--;
  return records[first];
}

/** The history's groupSleepRecordsByDate: records in history order into days by each end's own date. */
export function groupSleepRecordsByDate(
  records: readonly SleepRecord[],
  goalSeconds: number,
): Map<CalendarDay, SleepRecordDay> {
  const days = new Map<CalendarDay, SleepRecordDay>();
  addToDays(days, records, 0, records.length, goalSeconds);
  return days;
}

/**
 * Groups the records from `from` up to `to` into the days, as groupSleepRecordsByDate does: the
 * records before them, in history order, are grouped already.
 */
export function addToDays(
  days: Map<CalendarDay, SleepRecordDay>,
  records: readonly SleepRecord[],
  from: number,
  to: number,
  goalSeconds: number,
): void {
  for (let i = from; i < to; i++) {
    const record = records[i];
    const end = record.end;
    // the active record and unfinished ones are not history
    if (end === null || end === 0) continue;
    const total = record.total ?? 0;
    const row = displayRow(record);

    const date = dateOf(record);
    const day = days.get(date);
    if (day === undefined) {
      days.set(date, {
        dayTitle: dayTitleOf(date),
        totalSeconds: total,
        goalPercent: goalPercentOf(total, goalSeconds),
        totalText: displayTotal(total),
        records: [row],
      });
      continue;
    }
    const later = day.records.findIndex((other) => (other.end ?? 0) > end);
    if (later === -1) day.records.push(row);
    else day.records.splice(later, 0, row);
    day.totalSeconds += total;
    day.goalPercent = goalPercentOf(day.totalSeconds, goalSeconds);
    day.totalText = displayTotal(day.totalSeconds);
  }
}

/** Records grouped in one task of the screen's thread, in some 25 ms on a phone. */
export const GROUP_SLICE = 10_000;

/** No zone's offset reaches beyond 18 hours either side of UTC. */
const WIDEST_OFFSET = 18 * 3600;
/** Records read first for a long history: more than the first screen's days hold. */
export const FIRST_READ = 200;

/**
 * The leading days of the history that the records with the latest ends settle, given those
 * records latest first while others are left out. A record left out ends no later than the
 * earliest end given, so it cannot fall on a date that begins more than the widest offset after
 * that end: the days before such a date are complete.
 */
export function leadingDays(latest: readonly SleepRecord[], goalSeconds: number): SleepRecordDay[] {
  const settled: SleepRecordDay[] = [];
  const earliest = latest.at(-1)?.end ?? null;
  if (earliest === null) return settled;
  for (const [date, day] of groupSleepRecordsByDate(latest, goalSeconds)) {
    if (date * SECONDS_PER_DAY - WIDEST_OFFSET <= earliest) break;
    settled.push(day);
  }
  return settled;
}

/** The day's notes: its record count and a zone change against the next older day; null when none. */
export function daySubtitle(day: SleepRecordDay, next: SleepRecordDay | null | undefined): string | null {
  const parts: string[] = [];
  if (day.records.length >= 2) parts.push(`${day.records.length} records`);
  if (next && next.records[0].timezoneOffsetEnd !== day.records[0].timezoneOffsetEnd) {
    parts.push("Timezone changed");
  }
  if (parts.length === 0) return null;
  return parts.length === 2 ? parts.join(". ") + "." : parts[0];
}

/** The row's time range: "23:10 – 07:05". */
export function timeRangeText(record: SleepRecordWithDisplay): string {
  return `${record.startText} – ${record.endText}`;
}

/** The row's note, only when the zone changed during the session. */
export function recordNote(record: SleepRecord): string | null {
  if ((record.timezoneOffsetEnd ?? 0) === record.timezoneOffsetStart) return null;
  return "Timezone changed during sleep: " + timezoneChange(record);
}
