import { UTCDate } from "@date-fns/utc";
import { addDays, format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import type { EditorResult } from "./list_page_state";
import { calendarDayOf, dayTitleOf, offsetText } from "./record_texts";
import { SleepRecord } from "./models/sleep_record";
import type { ObjectBox } from "./objectbox_helper";
import type { RecordOps } from "./store/record_ops";
import type { RemovedRecord } from "./store/removed_record";
import { platform } from "./platform";
import { deviceUses24HourClock } from "./platform/hour_cycle";
import { ScreenState } from "./screen_state";
import { SECONDS_PER_DAY, withoutMinusZero } from "./models/units";
import {
  type CalendarDate,
  earliest,
  instantOf,
  isoDate,
  latest,
  pad2,
  type TimeOfDay,
  wallClockOf,
} from "./models/wall_clock";
import { newSleepRecordDefaults } from "./new_night";
import { secondsOf } from "./sleep_session";

export type Side = "start" | "end";

/** The picker or dialog open over the editor. */
export type EditorDialog =
  | { kind: "date"; side: Side }
  | { kind: "time"; side: Side }
  | { kind: "offset"; text: string; onOffset: (offset: number) => void }
  | { kind: "delete"; answer: (yes: boolean | null) => void };

export const INVALID_OFFSET_MESSAGE = "Invalid timezone offset, use format +2:00";
export const EDITOR_SAVE_FAILED_MESSAGE = "Failed to save sleep record";
export const REMOVE_FAILED_MESSAGE = "Could not remove sleep record";
export const EDIT_TITLE = "Edit Sleep Record";
export const ADD_TITLE = "Add Sleep Record";
export const START_TITLE = "Edit Sleep Start";

/**
 * What the editor holds: a finished record ("edit"), a new one ("add"), or the open session, of
 * which only the start can be changed ("start").
 */
export type EditorMode = "edit" | "add" | "start";

/** How the editor hands back its result; a deletion comes with what puts the record back. */
export type EditorClose = (result: EditorResult, removed?: RemovedRecord) => void;
/**
 * How long before the new night's first start the editor reads the stored records at once: a
 * start moved back within it is checked without waiting for the store.
 */
const OVERLAP_READ_AHEAD = 62 * SECONDS_PER_DAY;
/** The first date the date pickers offer, unless the record is older. */
const FIRST_PICKER_DATE: CalendarDate = { year: 2000, month: 1, day: 1 };

/** The editor's displayTotal is an offset's text, as shown and as typed: +1:00, -0:30. */
export function displayTotal(offsetSeconds: number): string {
  return offsetText(offsetSeconds);
}

const INTEGER = /^[+-]?\d+$/;

function readInteger(text: string): number | null {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number(trimmed) : null;
}

/** Reads a typed offset ("+2:00", "-5:30", "2", "5:5"); null when it is not one. */
export function _parseTimezoneInput(input: string): number | null {
  const text = input.trim();
  const negative = text.startsWith("-");
  const parts = text.replace(/^[+-]/, "").split(":");
  if (parts.length > 2) return null;
  // a second sign reads as a negative hour count, which is refused
  const hours = readInteger(parts[0]);
  if (hours === null || hours < 0) return null;
  let minutes = 0;
  if (parts.length === 2) {
    const read = readInteger(parts[1]);
    if (read === null || read < 0 || read > 59) return null;
    minutes = read;
  }
  const seconds = hours * 3600 + minutes * 60;
  if (!Number.isSafeInteger(seconds)) return null;
  return withoutMinusZero(negative ? -seconds : seconds);
}

/**
 * The control that Home or End takes the keyboard to, of the editor's `count` in their order: the
 * first or the last, brought into sight with it, as on a phone's scrolling screens, rather than
 * scrolling the focused one out of sight. Null for any other key.
 */
export function controlForKey(key: string, count: number): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

/**
 * The finished record that the session from `start` to `end` shares time with, the one that
 * ended first; null when it shares none. Sessions that only touch do not overlap.
 */
export function firstOverlapped(
  records: readonly SleepRecord[],
  start: number,
  end: number,
): SleepRecord | null {
  if (!(end > start)) return null;
  let first: SleepRecord | null = null;
  for (const record of records) {
    const recordEnd = record.end;
    // the active record is no night yet
    if (recordEnd === null || recordEnd === 0) continue;
    if (record.start < end && start < recordEnd && (first === null || recordEnd < (first.end ?? 0))) {
      first = record;
    }
  }
  return first;
}

/**
 * The record editor over the history: both ends of one session, each in its own offset.
 * Nothing is stored until Save or a confirmed Delete.
 */
export class EditSleepRecordState extends ScreenState {
  readonly objectBox: ObjectBox;
  readonly id: number;
  _timezoneOffsetStart: number;
  _timezoneOffsetEnd: number;
  _startDate: CalendarDate;
  _startTime: TimeOfDay;
  /** Shown nowhere; carried through every change. */
  _startSeconds: number;
  _endDate: CalendarDate;
  _endTime: TimeOfDay;
  _endSeconds: number;
  newStart: number;
  newEnd: number;
  dialog: EditorDialog | null = null;
  /** A new record, with no id yet: saved as a new one, never deleted. */
  readonly adding: boolean;
  readonly mode: EditorMode;
  /**
   * The stored records a new one is checked against for overlaps: only a record that ends after
   * its start can overlap it, so those that end after `readFrom` are read, and more as the start
   * moves back past it.
   */
  private storedRecords: readonly SleepRecord[] = [];
  private readFrom = Infinity;
  /** The dates the record had when the editor opened; the pickers always offer them. */
  private readonly recordDates: readonly CalendarDate[];
  private closed = false;
  /** A put or remove is on its way to the store: the editor waits for its answer before it may close. */
  private writing = false;
  /** The record as it was stored when the editor opened, in its text form. */
  private readonly opened: string;

  /**
   * With no record, the editor makes a new one, starting from last night; "add" with a record
   * starts the new one from that record's times.
   */
  constructor(
    existing: SleepRecord | null,
    objectBox: ObjectBox,
    private readonly onClose: EditorClose,
    readonly use24HourClock: boolean = deviceUses24HourClock(),
    mode: EditorMode = existing === null ? "add" : "edit",
  ) {
    super();
    this.objectBox = objectBox;
    this.mode = mode;
    this.adding = mode === "add";
    const record = existing ?? newSleepRecordDefaults(platform.clock.nowMs());
    const end = record.end ?? 0;
    this._timezoneOffsetStart = record.timezoneOffsetStart;
    this._timezoneOffsetEnd = record.timezoneOffsetEnd ?? 0;
    const start = wallClockOf(record.start, this._timezoneOffsetStart);
    this._startDate = start.date;
    this._startTime = start.time;
    this._startSeconds = start.seconds;
    const finish = wallClockOf(end, this._timezoneOffsetEnd);
    this._endDate = finish.date;
    this._endTime = finish.time;
    this._endSeconds = finish.seconds;
    // the open session has no end date to offer
    this.recordDates = mode === "start" ? [start.date] : [start.date, finish.date];
    this.id = record.id ?? 0;
    this.opened = String(record);
    this.newStart = record.start;
    this.newEnd = end;
  }

  /** A new night, or the open session's start, is checked against the finished records for overlaps. */
  get notesOverlaps(): boolean {
    return this.mode !== "edit";
  }

  /** The end side is shown and edited; the open session has none yet. */
  get hasEnd(): boolean {
    return this.mode !== "start";
  }

  /** Only a stored, finished record can be deleted here. */
  get deletable(): boolean {
    return this.mode === "edit";
  }

  override start(): void {
    if (this.notesOverlaps) this.readOverlapCandidates(this.newStart - OVERLAP_READ_AHEAD);
  }

  /** Reads the stored records that end after `from` and have not been read yet. */
  private readOverlapCandidates(from: number): void {
    const upTo = this.readFrom;
    if (!(from < upTo)) return;
    this.readFrom = from;
    this.objectBox.store.readEndingWithin(from, upTo).then(
      (records) => {
        if (this.mounted) this.setState(() => (this.storedRecords = [...this.storedRecords, ...records]));
      },
      () => {
        // without them the editor cannot tell of an overlap there; saving works all the same.
        // The next start before them reads them again (a record read twice changes no note).
        this.readFrom = Math.max(this.readFrom, upTo);
      },
    );
  }

  get title(): string {
    return { edit: EDIT_TITLE, add: ADD_TITLE, start: START_TITLE }[this.mode];
  }

  /**
   * Under the buttons of a new record, or of the open session (which runs until now), that shares
   * time with a stored one; null otherwise.
   */
  get overlapNote(): string | null {
    if (!this.notesOverlaps) return null;
    const end = this.mode === "start" ? secondsOf(platform.clock.nowMs()) : this.newEnd;
    const overlapped = firstOverlapped(this.storedRecords, this.newStart, end);
    if (overlapped === null) return null;
    const day = calendarDayOf(overlapped.end ?? 0, overlapped.timezoneOffsetEnd ?? 0);
    return `Overlaps a sleep record of ${dayTitleOf(day)}`;
  }

  updateStart(): void {
    this.newStart = instantOf(
      this._startDate,
      this._startTime,
      this._startSeconds,
      this._timezoneOffsetStart,
    );
    if (this.notesOverlaps) this.readOverlapCandidates(this.newStart);
  }

  updateEnd(): void {
    this.newEnd = instantOf(this._endDate, this._endTime, this._endSeconds, this._timezoneOffsetEnd);
  }

  private recompute(side: Side): void {
    if (side === "start") this.updateStart();
    else this.updateEnd();
  }

  dateOf(side: Side): CalendarDate {
    return side === "start" ? this._startDate : this._endDate;
  }

  timeOf(side: Side): TimeOfDay {
    return side === "start" ? this._startTime : this._endTime;
  }

  offsetOf(side: Side): number {
    return side === "start" ? this._timezoneOffsetStart : this._timezoneOffsetEnd;
  }

  /** "d/M/yyyy": 1/1/2024. */
  dateText(side: Side): string {
    const { year, month, day } = this.dateOf(side);
    return format(new UTCDate(year, month - 1, day), "d/M/yyyy", { locale: enUS });
  }

  /** In the device's convention: 22:45 or 10:45 PM. */
  timeText(side: Side): string {
    const { hour, minute } = this.timeOf(side);
    return format(new UTCDate(2000, 0, 1, hour, minute), this.use24HourClock ? "HH:mm" : "h:mm a", {
      locale: enUS,
    });
  }

  offsetText(side: Side): string {
    return displayTotal(this.offsetOf(side));
  }

  /** The side's date as the date picker takes it. */
  pickerDate(side: Side): string {
    return isoDate(this.dateOf(side));
  }

  /** The side's date and time as the time picker takes them. */
  pickerTime(side: Side): string {
    const { hour, minute } = this.timeOf(side);
    return `${this.pickerDate(side)}T${pad2(hour)}:${pad2(minute)}:00`;
  }

  /**
   * The pickers offer 1 January 2000 to 365 days after today, widened to take in the record's
   * own dates and the shown ones: a picker clamps its date into its range, so a record outside
   * it would be moved by a picker confirmed without a choice.
   */
  private datesOffered(): CalendarDate[] {
    return [...this.recordDates, this._startDate, ...(this.hasEnd ? [this._endDate] : [])];
  }

  firstPickerDate(): string {
    return isoDate(earliest([FIRST_PICKER_DATE, ...this.datesOffered()]));
  }

  lastPickerDate(): string {
    const yearAhead = addDays(new Date(platform.clock.nowMs()), 365);
    const last = { year: yearAhead.getFullYear(), month: yearAhead.getMonth() + 1, day: yearAhead.getDate() };
    return isoDate(latest([last, ...this.datesOffered()]));
  }

  setDate(side: Side, date: CalendarDate): void {
    this.setState(() => {
      if (side === "start") this._startDate = date;
      else this._endDate = date;
      this.recompute(side);
    });
  }

  /** A new hour and minute; the hidden seconds stay. */
  setTime(side: Side, time: TimeOfDay): void {
    this.setState(() => {
      if (side === "start") this._startTime = time;
      else this._endTime = time;
      this.recompute(side);
    });
  }

  /** A new offset keeps the shown date and time and moves the instant. */
  setOffset(side: Side, offsetSeconds: number): void {
    this.setState(() => {
      if (side === "start") this._timezoneOffsetStart = offsetSeconds;
      else this._timezoneOffsetEnd = offsetSeconds;
      this.recompute(side);
    });
  }

  private openDialog(dialog: EditorDialog): void {
    if (this.dialog !== null || this.closed) return;
    this.setState(() => (this.dialog = dialog));
  }

  editDate(side: Side): void {
    this.openDialog({ kind: "date", side });
  }

  editTime(side: Side): void {
    this.openDialog({ kind: "time", side });
  }

  editOffset(side: Side): void {
    this._showTimezoneOffsetDialog(this.offsetOf(side), (offset) => this.setOffset(side, offset));
  }

  /** The date picker's answer: a date-time whose date part counts. */
  dateChosen(value: string): void {
    const dialog = this.dialog;
    if (dialog?.kind !== "date") return;
    const match = /^(\d{4,})-(\d{2})-(\d{2})/.exec(value);
    this.setState(() => (this.dialog = null));
    if (match === null) return;
    this.setDate(dialog.side, { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  }

  /** The time picker's answer: a time or a date-time whose hour and minute count. */
  timeChosen(value: string): void {
    const dialog = this.dialog;
    if (dialog?.kind !== "time") return;
    const match = /(\d{2}):(\d{2})/.exec(value);
    this.setState(() => (this.dialog = null));
    if (match === null) return;
    this.setTime(dialog.side, { hour: Number(match[1]), minute: Number(match[2]) });
  }

  _showTimezoneOffsetDialog(currentOffset: number, onOffset: (offset: number) => void): void {
    this.openDialog({ kind: "offset", text: displayTotal(currentOffset), onOffset });
  }

  /** "OK" in the offset dialog: whether the dialog may close. */
  offsetEntered(text: string): boolean {
    const dialog = this.dialog;
    if (dialog?.kind !== "offset") return true;
    const offset = _parseTimezoneInput(text);
    if (offset === null) {
      this.showMessage(INVALID_OFFSET_MESSAGE);
      return false;
    }
    this.setState(() => (this.dialog = null));
    dialog.onOffset(offset);
    return true;
  }

  /** Yes, no, or null when closed without an answer. */
  _showDeleteConfirmationDialog(): Promise<boolean | null> {
    return new Promise((resolve) => {
      if (this.dialog !== null || this.closed) {
        resolve(null);
        return;
      }
      this.openDialog({
        kind: "delete",
        answer: (yes) => {
          this.setState(() => (this.dialog = null));
          resolve(yes);
        },
      });
    });
  }

  answerDelete(yes: boolean): void {
    if (this.dialog?.kind === "delete") this.dialog.answer(yes);
  }

  /** The open picker or dialog went away without an answer. */
  dialogDismissed(): void {
    const dialog = this.dialog;
    if (dialog === null) return;
    if (dialog.kind === "delete") dialog.answer(null);
    else this.setState(() => (this.dialog = null));
  }

  /** The system back action: closes the open dialog, else the editor. Whether the editor stays. */
  back(): boolean {
    if (this.closed) return false;
    if (this.writing) return true;
    if (this.dialog !== null) {
      this.dialogDismissed();
      return true;
    }
    this.finish(null);
    return false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private finish(result: EditorResult, removed?: RemovedRecord): void {
    if (this.closed) return;
    this.setState(() => (this.closed = true));
    this.onClose(result, removed);
  }

  cancel(): void {
    if (!this.writing) this.finish(null);
  }

  /**
   * Escape on a desktop leaves the editor as Cancel does; a dialog over it takes its own Escape,
   * but for the delete confirmation, which a tap beside it does not close: Escape closes it as the
   * back action does, with no answer.
   */
  escape(): void {
    if (this.dialog === null) this.cancel();
    else if (this.dialog.kind === "delete") this.dialogDismissed();
  }

  /**
   * Stores the edited record in place of the old one, or a new one under a new id; the id the
   * store gives back. A record deleted meanwhile (in another tab) is not brought back: the save fails.
   */
  async update(): Promise<number> {
    if (this.mode === "start") return this.updateStartOfSession();
    const record = new SleepRecord(
      this.adding ? null : this.id,
      this.newStart,
      this._timezoneOffsetStart,
      this.newEnd,
      this._timezoneOffsetEnd,
      this.newEnd - this.newStart,
    );
    if (this.adding) return this.objectBox.store.put(record);
    return this.objectBox.store.runInWriteTransaction(async (ops) => {
      if (!(await this.stillStored(ops))) throw new Error(`No SleepRecord with ID: ${this.id} to save`);
      return ops.put(record);
    });
  }

  /**
   * Stores the new start on the open session, which stays open. A session completed or deleted
   * meanwhile (in another tab) is left as it is: the save fails.
   */
  private updateStartOfSession(): Promise<number> {
    const record = new SleepRecord(this.id, this.newStart, this._timezoneOffsetStart, 0, 0, 0);
    return this.objectBox.store.runInWriteTransaction(async (ops) => {
      if (!(await this.stillStored(ops))) throw new Error(`No open SleepRecord with ID: ${this.id}`);
      await ops.putStored(record);
      return this.id;
    });
  }

  /** Whether "Save" may go to the store: an end after the start, or an open session's start not in the future. */
  private savable(): boolean {
    if (this.mode === "start") return this.newStart <= secondsOf(platform.clock.nowMs());
    return this.newEnd > this.newStart;
  }

  /**
   * Whether the night is still stored, as the editor opened it; fails when it is stored otherwise:
   * another tab may have changed it, or put another night under its id (an import or its undo), and
   * a save or a deletion would then overwrite or remove what that tab stored.
   */
  private async stillStored(ops: RecordOps): Promise<boolean> {
    const stored = await ops.get(this.id);
    if (stored !== null && String(stored) !== this.opened)
      throw new Error(`SleepRecord with ID: ${this.id} changed meanwhile`);
    return stored !== null;
  }

  async save(): Promise<void> {
    if (this.closed) return;
    if (!this.savable()) {
      this.showMessage(EDITOR_SAVE_FAILED_MESSAGE);
      return;
    }
    if (this.writing) return;
    let id: number;
    this.writing = true;
    try {
      id = await this.update();
    } catch {
      this.showMessage(EDITOR_SAVE_FAILED_MESSAGE);
      return;
    } finally {
      this.writing = false;
    }
    if (id < 0) this.showMessage(EDITOR_SAVE_FAILED_MESSAGE);
    else this.finish(id);
  }

  /** Deletes the record, keeping what puts it back; fails when the store removed nothing. */
  async remove(): Promise<RemovedRecord> {
    const removed = await this.objectBox.store.runInWriteTransaction(async (ops) =>
      (await this.stillStored(ops)) ? ops.removeKeeping(this.id) : null,
    );
    if (removed === null) throw new Error(`Failed to remove SleepRecord with ID: ${this.id}`);
    return removed;
  }

  async deleteRecord(): Promise<void> {
    // a record not stored yet, or a session still open, is not deleted here
    if (!this.deletable) return;
    const yes = await this._showDeleteConfirmationDialog();
    if (yes !== true || this.writing) return;
    this.writing = true;
    let removed: RemovedRecord;
    try {
      removed = await this.remove();
    } catch {
      if (this.mounted && !this.closed) this.showMessage(REMOVE_FAILED_MESSAGE);
      return;
    } finally {
      this.writing = false;
    }
    if (this.mounted) this.finish(-1, removed);
  }
}
