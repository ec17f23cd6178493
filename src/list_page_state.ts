import { RECORD_FIELDS, SleepRecord } from "./models/sleep_record";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { forgottenNight } from "./new_night";
import { platform } from "./platform";
import { Preferences } from "./preferences";
import type { RemovedRecord } from "./store/removed_record";
import { type CalendarDay, goalPercentOf } from "./record_texts";
import {
  FIRST_READ,
  GROUP_SLICE,
  type SleepRecordDay,
  SleepRecordWithDisplay,
  addToDays,
  byEndLatestFirst,
  dateOf,
  dayOf,
  daySubtitle,
  displayRow,
  firstMet,
  historyPlace,
  isFinished,
  leadingDays,
  placeIn,
} from "./history_days";
import { StoreScreenState, nextTask } from "./screen_state";
import { sortInSlices } from "./sliced_sort";
import { recordFromFields } from "./store_binding";

export {
  type CalendarDay,
  calendarDayOf,
  clockText,
  dayTitleOf,
  displayTotal,
  goalColor,
  goalPercentOf,
  offsetText,
} from "./record_texts";

/**
 * The day a key on a day's tile moves the keyboard to: the days are one stop for Tab, so that a
 * long history does not stand between the keyboard and what follows it; the arrows, Home and End
 * go from day to day. Null for a key that does not move.
 */
export function dayForKey(key: string, from: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return Math.min(from + 1, count - 1);
    case "ArrowUp":
      return Math.max(from - 1, 0);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/**
 * Where the list scrolls to when a day is opened, so that its rows come into view: far enough for
 * the day's end to clear what covers the foot of the list, never so far that the day's own top
 * leaves it. Null when the list stays where it is. Positions are in the list's scrolled content.
 */
export function revealedTop(
  day: { start: number; end: number },
  list: { top: number; height: number; covered: number },
): number | null {
  const shown = list.height - list.covered;
  if (day.end <= list.top + shown) return null;
  const top = Math.min(day.end - shown, day.start);
  return top > list.top ? top : null;
}

/** Shown in place of the days while there are none. */
export const EMPTY_LIST_HINT = "No sleep records yet. Press Sleep at bedtime.";

/** Told by the days' one Tab stop: the keys that `dayForKey` answers. */
export const KEYS_HINT = "Arrow keys move between days.";

/** What the editor hands back: nothing, -1 for a deletion, or the saved id. */
export type EditorResult = number | null;

export const DELETED_MESSAGE = "Sleep record deleted";
export const UNDO_DELETE = "Undo";
export const RESTORED_MESSAGE = "Sleep record restored";
export const RESTORE_FAILED_MESSAGE = "Could not restore the sleep record";

/** The history: every finished session, grouped by the day on which it ended. */
export class ListPageState extends StoreScreenState {
  sleepRecords: SleepRecord[] = [];
  days: SleepRecordDay[] = [];
  sleepGoalSeconds = Math.trunc(PrefDefaults.sleepGoal * 3600);
  /** Whether the user last opened (true) or closed (false) each day, by day title. */
  expandedDays = new Map<string, boolean>();
  /** The row open in the editor, if any; kept until the editor has gone from the screen. */
  editing: SleepRecordWithDisplay | null = null;
  /** The editor is making a new record; kept, like `editing`, until the editor has gone. */
  adding = false;
  /** The night the new record starts from, while `adding`. */
  newNight: SleepRecord | null = null;
  editorOpen = false;
  private editorResult: EditorResult = null;
  /** What puts back the record the editor deleted, until its message offers it. */
  private removed: RemovedRecord | null = null;
  /** The editor's change being taken into the list, from its answer until the list has it. */
  private editorChange: Promise<void> | null = null;
  /** Whether the records have been read at least once. */
  loaded = false;
  /** While only the newest days are drawn: the day after the last of them. */
  private nextDay: SleepRecordDay | null = null;
  /** How often every record has been read. */
  private fullReads = 0;
  /** The days of `days` by date. */
  private daysByDate = new Map<CalendarDay, SleepRecordDay>();
  /** Reads of every record begun; only the latest one is shown. */
  private listRuns = 0;
  /** The latest read of every record, until it is shown. */
  private listing: Promise<void> = Promise.resolve();

  protected onStoreOpened(): void {
    void this.load();
  }

  /** Another page changed the records: the list is read again. */
  protected override onRecordsChanged(): void {
    this.updateList().catch(() => undefined);
  }

  private async load(): Promise<void> {
    try {
      const preferences = await Preferences.getInstance();
      if (!this.mounted) return;
      this.readSleepGoal(preferences);
      // a goal set in another page moves the marks here too
      this.keep(
        preferences.subscribe(() => {
          this.readSleepGoal(preferences);
          this.markGoal();
        }),
      );
      await this.updateList();
    } catch {
      // a failed read leaves the list as it was
    }
  }

  /** A goal stored with the wrong type counts as the default, as it does everywhere it is shown. */
  private readSleepGoal(preferences: Preferences): void {
    const goalHours = preferences.getDoubleOr(PrefKeys.sleepGoal, PrefDefaults.sleepGoal);
    this.sleepGoalSeconds = Math.trunc(goalHours * 3600);
  }

  /**
   * Reads every record and rebuilds the days. The first time, the newest days are read and
   * drawn first, so that a long history shows at once while the rest is read.
   */
  updateList(): Promise<void> {
    const listing = this.readAndShow();
    this.listing = listing.catch(() => undefined);
    return listing;
  }

  /**
   * Every record is read and grouped a slice at a time, with the screen's thread free in between,
   * and the days are shown once all are grouped.
   */
  private async readAndShow(): Promise<void> {
    if (this.objectBox === null) return;
    const store = this.objectBox.store;
    const run = ++this.listRuns;
    const fullReads = this.fullReads;
    if (fullReads === 0) {
      const latest = await store.readLatest(FIRST_READ);
      // a short history is read whole at once
      const settled = latest.all ? [] : leadingDays(latest.records, this.sleepGoalSeconds);
      // a full read that came in meanwhile stays; the last settled day is not drawn but gives
      // the notes of the one before it
      if (this.fullReads === fullReads && settled.length > 1) {
        this.setState(() => {
          this.nextDay = settled.pop() ?? null;
          this.days = settled;
        });
      }
    }
    const records: SleepRecord[] = [];
    // a screen that is left gives the read up; one already running since the last write is followed
    await store.readEveryField((fields) => {
      // each record is its own history row too: one object a night, for the collector to go over
      for (let at = 0; at < fields.length; at += RECORD_FIELDS)
        records.push(recordFromFields(fields, at, SleepRecordWithDisplay));
    }, this.disposal);
    await nextTask();
    // sliced too: a million records sorted at once would hold a phone's screen for a second
    await sortInSlices(records, byEndLatestFirst, nextTask);
    const goalSeconds = this.sleepGoalSeconds;
    const days = new Map<CalendarDay, SleepRecordDay>();
    for (let from = 0; from < records.length; from += GROUP_SLICE) {
      await nextTask();
      // a later read holds what this one holds, and any change since
      if (run !== this.listRuns) return;
      addToDays(days, records, from, Math.min(records.length, from + GROUP_SLICE), goalSeconds);
    }
    // drawn in a task of its own: the last slice and the drawing of every day would make one long task
    await nextTask();
    if (run !== this.listRuns) return;
    this.fullReads++;
    this.sleepRecords = records;
    this.showDays(days, [...days.values()]);
    // a goal changed meanwhile marks the days anew
    if (goalSeconds !== this.sleepGoalSeconds) this.markGoal();
  }

  /**
   * The days' goal marks against the goal now in force, from the totals already summed: nothing
   * else on a day depends on the goal, so a long history is not grouped again. A day whose mark
   * stays is the same day, and is not drawn again.
   */
  private markGoal(): void {
    const goalSeconds = this.sleepGoalSeconds;
    const marked = new Map<SleepRecordDay, SleepRecordDay>();
    const mark = (day: SleepRecordDay): SleepRecordDay => {
      const goalPercent = goalPercentOf(day.totalSeconds, goalSeconds);
      if (goalPercent === day.goalPercent) return day;
      const again = marked.get(day) ?? { ...day, goalPercent };
      marked.set(day, again);
      return again;
    };
    const days = this.days.map(mark);
    if (marked.size === 0) return;
    const byDate = new Map<CalendarDay, SleepRecordDay>();
    for (const [date, day] of this.daysByDate) byDate.set(date, mark(day));
    this.daysByDate = byDate;
    this.setState(() => (this.days = days));
  }

  private showDays(byDate: Map<CalendarDay, SleepRecordDay>, days: SleepRecordDay[]): void {
    this.daysByDate = byDate;
    this.setState(() => {
      this.days = days;
      this.loaded = true;
      this.nextDay = null;
    });
  }

  /**
   * After the editor stored or removed the record with this id: the list as reading every record
   * again would give it, from the one record read back. The store answers reads in order, so a
   * read of every record that lands meanwhile was begun after the change and holds it already:
   * the record is taken out by its id before it goes in. Until every record has been read, every
   * record is read.
   */
  private async takeInChange(id: number): Promise<void> {
    if (this.objectBox === null) return;
    // a read of every record still being grouped may have been begun before the change: it is
    // shown first, so that it never hides the change
    await this.listing;
    if (this.fullReads === 0) return this.updateList();
    const stored = await this.objectBox.store.get(id);
    const records = this.sleepRecords;
    const byDate = new Map(this.daysByDate);
    const changed = new Map<CalendarDay, SleepRecordWithDisplay[]>();
    const rowsOf = (date: CalendarDay) => changed.get(date) ?? [...(byDate.get(date)?.records ?? [])];

    const old = records.findIndex((record) => record.id === id);
    if (old !== -1) {
      const [record] = records.splice(old, 1);
      if (isFinished(record)) {
        const date = dateOf(record);
        changed.set(
          date,
          rowsOf(date).filter((row) => row.id !== id),
        );
      }
    }
    if (stored !== null) {
      records.splice(
        placeIn(records, (other) => historyPlace(stored, other) < 0),
        0,
        stored,
      );
      if (isFinished(stored)) {
        const date = dateOf(stored);
        const rows = rowsOf(date);
        // a day's rows run from the earliest end; the same end keeps history order
        const end = stored.end ?? 0;
        const at = placeIn(
          rows,
          (row) => (row.end ?? 0) > end || (row.end === end && historyPlace(stored, row) < 0),
        );
        rows.splice(at, 0, displayRow(stored));
        changed.set(date, rows);
      }
    }

    const gone = new Set([...changed.keys()].map((date) => this.daysByDate.get(date)));
    const days = this.days.filter((day) => !gone.has(day));
    for (const [date, rows] of changed) {
      byDate.delete(date);
      if (rows.length === 0) continue;
      const day = dayOf(date, rows, this.sleepGoalSeconds);
      byDate.set(date, day);
      const lead = firstMet(day);
      days.splice(
        placeIn(days, (other) => historyPlace(lead, firstMet(other)) < 0),
        0,
        day,
      );
    }
    this.showDays(byDate, days);
  }

  /** "Sleep record deleted", with the Undo that puts the record back while the message shows. */
  private offerUndo(): void {
    const removed = this.removed;
    this.removed = null;
    if (removed === null) {
      this.showMessage(DELETED_MESSAGE);
      return;
    }
    let taken = false;
    this.showMessage(DELETED_MESSAGE, {
      text: UNDO_DELETE,
      run: () => {
        if (taken) return;
        taken = true;
        void this.undoDelete(removed);
      },
    });
  }

  /**
   * Puts back the deleted record, id and bytes as they were, in one unit; nothing else changed
   * since, so no question is asked. A write from any page since the deletion refuses it.
   */
  async undoDelete(removed: RemovedRecord): Promise<void> {
    try {
      if (this.objectBox === null || this.storeFailed) throw new Error("The store is not open");
      await this.objectBox.store.restoreRemoved(removed);
    } catch {
      this.showMessage(RESTORE_FAILED_MESSAGE);
      return;
    }
    try {
      await this.takeInChange(removed.id);
    } catch {
      // put back all the same; the previous list stays
    }
    this.showMessage(RESTORED_MESSAGE);
  }

  /** The records have been read and no session has finished yet. */
  get showsEmptyHint(): boolean {
    return this.loaded && this.days.length === 0;
  }

  /** The notes of the day at this place in the list, against the next older day. */
  subtitleAt(index: number): string | null {
    return daySubtitle(this.days[index], this.days[index + 1] ?? this.nextDay);
  }

  isExpanded(dayTitle: string): boolean {
    return this.expandedDays.get(dayTitle) ?? false;
  }

  setExpanded(dayTitle: string, expanded: boolean): void {
    this.setState(() => this.expandedDays.set(dayTitle, expanded));
  }

  /** Opens the editor over the tabs with the row and this screen's store. */
  openEditor(record: SleepRecordWithDisplay): void {
    this.showEditor(() => (this.editing = record));
  }

  /** Opens the editor for a night not recorded with the button, on the most recent night without a record. */
  openNewRecordEditor(): void {
    this.showEditor(() => {
      this.adding = true;
      this.newNight = forgottenNight(this.sleepRecords, platform.clock.nowMs());
    });
  }

  /** Whether the editor is on the screen, or still on its way out. */
  get editorShown(): boolean {
    return this.editing !== null || this.adding;
  }

  private showEditor(choose: () => void): void {
    // a store closed under the screen takes no edits
    if (this.objectBox === null || this.storeFailed || this.editorShown) return;
    this.setState(() => {
      choose();
      this.editorOpen = true;
      this.editorResult = null;
    });
  }

  /**
   * The editor's answer. The list takes in the change while the editor slides away, and says
   * what happened once it has gone.
   */
  closeEditor(result: EditorResult, removed?: RemovedRecord): void {
    if (!this.editorOpen) return;
    const edited = this.editing;
    this.setState(() => {
      this.editorOpen = false;
      this.editorResult = result;
    });
    this.removed = result === -1 ? (removed ?? null) : null;
    if (result !== null) this.editorChange = this.takeInEditorResult(result, edited);
  }

  private async takeInEditorResult(result: number, edited: SleepRecordWithDisplay | null): Promise<void> {
    const id = result === -1 ? (edited?.id ?? null) : result;
    try {
      if (id === null) await this.updateList();
      else await this.takeInChange(id);
    } catch {
      // the change is stored all the same; the previous list stays
    }
  }

  /**
   * The editor has gone: with a result the list, updated, says what happened. Tells, when it came
   * with a result, which day the keyboard goes on to (null for the add button): a saved record's
   * day, wherever it now lies; after a deletion, the day now at the place the editor was opened
   * from (`openedAt`), or the last day when that place is past the end.
   */
  async editorGone(openedAt: number | null = null): Promise<{ focusDay: number | null } | null> {
    const result = this.editorOpen ? null : this.editorResult;
    const added = this.adding;
    const change = this.editorChange;
    this.editorChange = null;
    this.setState(() => {
      this.editing = null;
      this.adding = false;
      this.newNight = null;
      this.editorOpen = false;
      this.editorResult = null;
    });
    if (result === null) return null;
    await change;
    if (added) {
      this.showMessage("Sleep record added");
      return { focusDay: null };
    }
    if (result === -1) this.offerUndo();
    else this.showMessage("Sleep record updated");
    const saved =
      result === -1 ? -1 : this.days.findIndex((day) => day.records.some((row) => row.id === result));
    if (saved !== -1) return { focusDay: saved };
    const last = this.days.length - 1;
    return { focusDay: openedAt === null || last < 0 ? null : Math.min(openedAt, last) };
  }
}
