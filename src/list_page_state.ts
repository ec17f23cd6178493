import { UTCDate } from "@date-fns/utc";
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { SleepRecord } from "./models/sleep_record";
import { PrefDefaults, PrefKeys, Preferences } from "./platform/preferences";
import { StoreScreenState } from "./screen_state";

const DAY_SECONDS = 86400;

/** The display texts a history row carries beside its record. */
export interface SleepRecordDisplayMixin {
  /** Wall-clock time of `start` in its own offset, "HH:mm". */
  startText: string;
  /** Wall-clock time of `end` in its own offset, "HH:mm". */
  endText: string;
  /** `total` as H:MM. */
  durationText: string;
}

/** A record with its texts; being a record, it goes to the editor and can be stored as it is. */
export class SleepRecordWithDisplay extends SleepRecord implements SleepRecordDisplayMixin {
  startText = "";
  endText = "";
  durationText = "";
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

/** Days since 1970-01-01 on the UTC calendar: one number per calendar date. */
export type CalendarDay = number;

/** H:MM of a duration that is not negative; seconds below a minute are dropped. */
function hoursMinutes(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return `${hours}:${minutes < 10 ? "0" : ""}${minutes}`;
}

/** A duration as H:MM; a negative one (only an imported file carries one) keeps its minus sign. */
export function displayTotal(seconds: number): string {
  return seconds < 0 ? "-" + hoursMinutes(-seconds) : hoursMinutes(seconds);
}

/** An offset from UTC as +H:MM or -H:MM. */
export function offsetText(offsetSeconds: number): string {
  return (offsetSeconds < 0 ? "-" : "+") + hoursMinutes(Math.abs(offsetSeconds));
}

/** Both offsets of a record, start first. */
export function timezoneChange(record: SleepRecord): string {
  return `${offsetText(record.timezoneOffsetStart)} ➔ ${offsetText(record.timezoneOffsetEnd ?? 0)}`;
}

/** Share of the goal reached, truncated; 0 for a total of 0 or below. */
export function goalPercentOf(totalSeconds: number, goalSeconds: number): number {
  const quotient = totalSeconds / goalSeconds;
  // a negative total, or a goal of 0 with nothing slept, reaches nothing
  if (!(quotient > 0)) return 0;
  return Math.trunc((quotient > 1 ? 1 : quotient) * 100);
}

// "HH:mm" depends only on the minute of the day, so each of the 1440 texts is formatted once
const clockTexts = new Map<number, string>();

/** Wall-clock "HH:mm" of an instant in the given offset. */
export function clockText(instant: number, offsetSeconds: number): string {
  const local = instant + offsetSeconds;
  const minuteOfDay = Math.floor((((local % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS) / 60);
  let text = clockTexts.get(minuteOfDay);
  if (text === undefined) {
    text = format(new UTCDate(minuteOfDay * 60_000), "HH:mm", { locale: enUS });
    clockTexts.set(minuteOfDay, text);
  }
  return text;
}

/** The calendar date of an instant in the given offset. */
export function calendarDayOf(instant: number, offsetSeconds: number): CalendarDay {
  return Math.floor((instant + offsetSeconds) / DAY_SECONDS);
}

// en-US "EEE", from Sunday: the UTC calendar's day of the week indexes it
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/**
 * "EEE, d/M/yyyy" in en-US: Tue, 5/3/2024. Written from the calendar fields rather than
 * through the date formatter, since a long history builds one title per day on every visit.
 */
export function dayTitleOf(day: CalendarDay): string {
  const date = new Date(day * DAY_SECONDS * 1000);
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  return `${WEEKDAYS[date.getUTCDay()]}, ${date.getUTCDate()}/${date.getUTCMonth() + 1}/${year}`;
}

/** Latest end first; records without an end after all others. */
export function historyOrder(records: SleepRecord[]): SleepRecord[] {
  return records.sort((a, b) => {
    if (a.end === null || b.end === null) return (a.end === null ? 1 : 0) - (b.end === null ? 1 : 0);
    return b.end - a.end;
  });
}

/** Groups records already in history order by the date on which each ended, in its own offset. */
export function groupSleepRecordsByDate(
  records: readonly SleepRecord[],
  goalSeconds: number,
): Map<CalendarDay, SleepRecordDay> {
  const days = new Map<CalendarDay, SleepRecordDay>();
  for (const record of records) {
    const end = record.end;
    // the active record and unfinished ones are not history
    if (end === null || end === 0) continue;
    const offsetEnd = record.timezoneOffsetEnd ?? 0;
    const total = record.total ?? 0;
    const row = new SleepRecordWithDisplay(
      record.id,
      record.start,
      record.timezoneOffsetStart,
      end,
      record.timezoneOffsetEnd,
      record.total,
    );
    row.startText = clockText(record.start, record.timezoneOffsetStart);
    row.endText = clockText(end, offsetEnd);
    row.durationText = displayTotal(total);

    const date = calendarDayOf(end, offsetEnd);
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
  return days;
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

const RED = [0xf4, 0x43, 0x36];
const GREEN = [0x4c, 0xaf, 0x50];

/** The goal mark's colour: red far below the goal, green at it, blended at the weight p × p. */
export function goalColor(goalPercent: number): string {
  const p = goalPercent / 100;
  const t = p * p;
  const [r, g, b] = RED.map((from, i) => Math.trunc(from + (GREEN[i] - from) * t));
  return `rgb(${r}, ${g}, ${b})`;
}

/** What the editor hands back: nothing, -1 for a deletion, or the saved id. */
export type EditorResult = number | null;

/** The history: every finished session, grouped by the day on which it ended. */
export class ListPageState extends StoreScreenState {
  sleepRecords: SleepRecord[] = [];
  days: SleepRecordDay[] = [];
  sleepGoalSeconds = Math.trunc(PrefDefaults.sleepGoal * 3600);
  /** Whether the user last opened (true) or closed (false) each day, by day title. */
  expandedDays = new Map<string, boolean>();
  /** The row open in the editor, if any; kept until the editor has gone from the screen. */
  editing: SleepRecordWithDisplay | null = null;
  editorOpen = false;
  private editorResult: EditorResult = null;

  protected onStoreOpened(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const preferences = await Preferences.getInstance();
      if (!this.mounted) return;
      const goalHours = preferences.getDouble(PrefKeys.sleepGoal) ?? PrefDefaults.sleepGoal;
      this.sleepGoalSeconds = Math.trunc(goalHours * 3600);
      await this.updateList();
    } catch {
      // a failed read leaves the list as it was
    }
  }

  /** Reads every record and rebuilds the days. */
  async updateList(): Promise<void> {
    if (this.objectBox === null) return;
    const records = await this.objectBox.store.getAll();
    this.sleepRecords = historyOrder(records);
    const days = [...groupSleepRecordsByDate(this.sleepRecords, this.sleepGoalSeconds).values()];
    this.setState(() => (this.days = days));
  }

  isExpanded(dayTitle: string): boolean {
    return this.expandedDays.get(dayTitle) ?? false;
  }

  setExpanded(dayTitle: string, expanded: boolean): void {
    this.setState(() => this.expandedDays.set(dayTitle, expanded));
  }

  /** Opens the editor over the tabs with the row and this screen's store. */
  openEditor(record: SleepRecordWithDisplay): void {
    if (this.objectBox === null || this.editing !== null) return;
    this.setState(() => {
      this.editing = record;
      this.editorOpen = true;
      this.editorResult = null;
    });
  }

  /** The editor's answer; the list acts on it once the editor has gone. */
  closeEditor(result: EditorResult): void {
    if (!this.editorOpen) return;
    this.setState(() => {
      this.editorOpen = false;
      this.editorResult = result;
    });
  }

  /** The editor has gone: with a result the list reloads and says what happened. */
  async editorGone(): Promise<void> {
    const result = this.editorOpen ? null : this.editorResult;
    this.setState(() => {
      this.editing = null;
      this.editorOpen = false;
      this.editorResult = null;
    });
    if (result === null) return;
    try {
      await this.updateList();
    } catch {
      // the change is stored all the same; the previous list stays
    }
    this.showMessage(result === -1 ? "Sleep record deleted" : "Sleep record updated");
  }
}
