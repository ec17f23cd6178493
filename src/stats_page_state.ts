import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { platform } from "./platform";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { Preferences } from "./preferences";
import { type CalendarDay, dayTitleOf, displayTotal, goalColor, goalPercentOf } from "./record_texts";
import { StoreScreenState } from "./screen_state";
import {
  type DailyTotals,
  type EndDateTotals,
  addFieldPage,
  dailyTotalsInSlices,
  dailyTotalsOf,
  localMidnight,
} from "./sleep_stats";
import { MS_PER_DAY } from "./models/units";

/** How a window's average moved against the window before it. */
export interface PercentageChange {
  /** Green and pointing up for no change or more sleep; red and pointing down for less. */
  up: boolean;
  /** The size of the change, for example "13%". */
  text: string;
}

/** One night's bar in a window's chart. */
export interface ChartBar {
  /** The day and its total: "Tue, 10/3/2026: 8:00". */
  title: string;
  /** As a share of the chart's height, above 0 and at most 1. */
  height: number;
  /** The colour the history's goal mark gives the same share of the goal. */
  colour: string;
}

/** A window's sleep per day, oldest day first. */
export interface DayChart {
  /** The chart's accessible name: "Sleep per day, 4/3 - 10/3". */
  name: string;
  /** One slot per day of the window; null for a day without sleep. */
  bars: (ChartBar | null)[];
  /** Each day of the window and its total, as a screen reader reads the chart: "Wed, 11/3/2026: 0:00". */
  days: string[];
  /** Where the goal line lies, as a share of the chart's height. */
  goal: number;
  /** The goal as H:MM. */
  goalText: string;
}

/** Records a page of the read of every night: a page is decoded in a few milliseconds of a phone's time. */
const READ_PAGE = 2_000;

/** Room above the goal line and the longest night, so that neither touches the top. */
const CHART_HEADROOM = 1.1;

/** The calendar day of a local midnight, as the history numbers its days. */
function calendarDayOfMidnight(midnight: number): CalendarDay {
  const date = new Date(midnight);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
}

/**
 * The bars of the dates from `oldestDaysAgo` to `newestDaysAgo` days before today, from the
 * daily totals, against the goal in seconds.
 */
export function dayChart(
  totals: DailyTotals,
  today: number,
  newestDaysAgo: number,
  oldestDaysAgo: number,
  goalSeconds: number,
  range: string,
): DayChart {
  const days: { day: CalendarDay; seconds: number }[] = [];
  for (let daysAgo = oldestDaysAgo; daysAgo >= newestDaysAgo; daysAgo--) {
    // the window's steps lie an hour off midnight across a clock change; midday is always on the date
    const midnight = localMidnight(today - daysAgo * MS_PER_DAY + MS_PER_DAY / 2);
    days.push({ day: calendarDayOfMidnight(midnight), seconds: totals.get(midnight) ?? 0 });
  }
  const top = Math.max(goalSeconds, ...days.map((d) => d.seconds)) * CHART_HEADROOM;
  const texts = days.map(({ day, seconds }) => `${dayTitleOf(day)}: ${displayTotal(seconds)}`);
  return {
    name: `Sleep per day, ${range}`,
    bars: days.map(({ seconds }, index) =>
      seconds > 0
        ? {
            title: texts[index],
            height: seconds / top,
            colour: goalColor(goalPercentOf(seconds, goalSeconds)),
          }
        : null,
    ),
    days: texts,
    goal: goalSeconds / top,
    goalText: displayTotal(goalSeconds),
  };
}

/** One 7-day or 30-day window as the screen shows it. */
interface WindowFigures {
  offset: number;
  average: number | null;
  previousAverage: number | null;
  range: string;
  chart: DayChart;
}

/** The average sleep per day over a 7-day window, a 30-day window and every recorded day. */
export class StatsPageState extends StoreScreenState {
  /** Until the first computation has landed. */
  isLoading = true;
  sevenDayOffset = 0;
  thirtyDayOffset = 0;
  /** Averages in hours; null when the window holds no day with data. */
  sevenDayAverage: number | null = null;
  previousSevenDayAverage: number | null = null;
  thirtyDayAverage: number | null = null;
  previousThirtyDayAverage: number | null = null;
  allTimeAverage: number | null = null;
  sevenDayRange = "";
  thirtyDayRange = "";
  allTimeRange = "";
  /** The shown windows' sleep per day; null until their figures have been computed. */
  sevenDayChart: DayChart | null = null;
  thirtyDayChart: DayChart | null = null;
  /** The goal the charts mark, read from the preferences like the history's. */
  sleepGoalSeconds = Math.trunc(PrefDefaults.sleepGoal * 3600);

  // a result that lands after a newer computation of the same card began is dropped
  private _sevenDayRuns = 0;
  private _thirtyDayRuns = 0;
  // the window a step asks for; the offsets above name the windows whose figures are shown
  private _sevenDayTarget = 0;
  private _thirtyDayTarget = 0;
  /**
   * The nights as last read, summed by end date, for the steps: the records change only through
   * other pages, which say so, and then every card is computed from a fresh read.
   */
  private _endDateTotals: Promise<EndDateTotals | null> | null = null;

  protected onStoreOpened(): void {
    void this._calculateStatistics();
  }

  /** Another page changed the records: every card is computed again for the windows it shows. */
  protected override onRecordsChanged(): void {
    this._endDateTotals = null;
    void this._calculateStatistics();
  }

  /** Every figure, once the store is open. */
  async _calculateStatistics(): Promise<void> {
    const seven = ++this._sevenDayRuns;
    const thirty = ++this._thirtyDayRuns;
    // every card is computed from a read begun now, never from one begun before a change;
    // a step made meanwhile waits for the same read
    this._endDateTotals = null;
    const reading = this._readEndDateTotals();
    await this._readGoal();
    const byDay = await reading;
    if (byDay === null) {
      // a failed read leaves the cards on the windows they show
      if (seven === this._sevenDayRuns) this._sevenDayTarget = this.sevenDayOffset;
      if (thirty === this._thirtyDayRuns) this._thirtyDayTarget = this.thirtyDayOffset;
      return;
    }
    // a long history's dates are keyed a slice at a time, the screen's thread free in between
    const allDays = await dailyTotalsInSlices(byDay);
    if (!this.mounted) return;
    const today = this._today();
    const sevenDay =
      seven === this._sevenDayRuns ? this._sevenDayFigures(byDay, today, this._sevenDayTarget) : null;
    const thirtyDay =
      thirty === this._thirtyDayRuns ? this._thirtyDayFigures(byDay, today, this._thirtyDayTarget) : null;
    this.setState(() => {
      if (sevenDay !== null) this._applySevenDay(sevenDay);
      if (thirtyDay !== null) this._applyThirtyDay(thirtyDay);
      this._calculateAllTimeStatistics(allDays);
      this.isLoading = false;
    });
  }

  /** The 7-day figures only; the others keep their values. */
  async _calculate7DayStatistics(): Promise<void> {
    const run = ++this._sevenDayRuns;
    const byDay = await this._readEndDateTotals();
    if (run !== this._sevenDayRuns) return;
    // a failed read leaves the card on the window it shows, title and buttons included
    if (byDay === null) {
      this._sevenDayTarget = this.sevenDayOffset;
      return;
    }
    const figures = this._sevenDayFigures(byDay, this._today(), this._sevenDayTarget);
    this.setState(() => {
      this._applySevenDay(figures);
      this.isLoading = false;
    });
  }

  /** The 30-day figures only; the others keep their values. */
  async _calculate30DayStatistics(): Promise<void> {
    const run = ++this._thirtyDayRuns;
    const byDay = await this._readEndDateTotals();
    if (run !== this._thirtyDayRuns) return;
    // a failed read leaves the card on the window it shows, title and buttons included
    if (byDay === null) {
      this._thirtyDayTarget = this.thirtyDayOffset;
      return;
    }
    const figures = this._thirtyDayFigures(byDay, this._today(), this._thirtyDayTarget);
    this.setState(() => {
      this._applyThirtyDay(figures);
      this.isLoading = false;
    });
  }

  /**
   * Steps the 7-day window one period back (true) or forward (false), never past today.
   * The card keeps its figures until the new ones arrive: stepping shows no progress indicator.
   * The new offset is drawn together with its figures, so the title, the buttons and the
   * label never name different windows. Presses made before the figures arrive add up.
   */
  _navigate7Days(back: boolean): Promise<void> {
    this._sevenDayTarget = back ? this._sevenDayTarget + 1 : Math.max(0, this._sevenDayTarget - 1);
    return this._calculate7DayStatistics();
  }

  /** The same for the 30-day window. */
  _navigate30Days(back: boolean): Promise<void> {
    this._thirtyDayTarget = back ? this._thirtyDayTarget + 1 : Math.max(0, this._thirtyDayTarget - 1);
    return this._calculate30DayStatistics();
  }

  /**
   * Average hours per day with data over the dates from `oldestDaysAgo` to `newestDaysAgo`
   * days before today, or null when none of them has data. Days are fixed 86,400-second
   * steps back from today's midnight, so across a daylight-saving change the bounds lie an
   * hour off midnight.
   */
  _calculatePeriodAverage(
    totals: DailyTotals,
    today: number,
    newestDaysAgo: number,
    oldestDaysAgo: number,
  ): number | null {
    const after = today - oldestDaysAgo * MS_PER_DAY - MS_PER_DAY;
    const before = today - newestDaysAgo * MS_PER_DAY + MS_PER_DAY;
    let count = 0;
    let sum = 0;
    for (const [key, seconds] of totals) {
      if (key > after && key < before) {
        count++;
        sum += seconds;
      }
    }
    return count === 0 ? null : sum / count / 3600;
  }

  /** The window's label, from the same instants as its average: "25/2 - 3/3". */
  _formatDateRange(today: number, newestDaysAgo: number, oldestDaysAgo: number): string {
    return this._formatDates(today - oldestDaysAgo * MS_PER_DAY, today - newestDaysAgo * MS_PER_DAY);
  }

  /** The average over every date with data, also a date after today, and its first and last date. */
  _calculateAllTimeStatistics(totals: DailyTotals): void {
    if (totals.size === 0) {
      this.allTimeAverage = null;
      this.allTimeRange = "No data";
      return;
    }
    let sum = 0;
    let first = Infinity;
    let last = -Infinity;
    for (const [key, seconds] of totals) {
      sum += seconds;
      first = Math.min(first, key);
      last = Math.max(last, key);
    }
    this.allTimeRange = this._formatDates(first, last);
    this.allTimeAverage = sum / totals.size / 3600;
  }

  /** Hours as h:mm; the minutes are rounded, and 60 of them carry into the hour (7.995 reads 8:00). */
  _formatHoursMinutes(hours: number): string {
    // a negative average (imported negative totals) reads as minus its size, never -1:30 for -0.5
    if (hours < 0) return `-${this._formatHoursMinutes(-hours)}`;
    let whole = Math.floor(hours);
    let minutes = Math.round((hours - whole) * 60);
    if (minutes === 60) {
      whole++;
      minutes = 0;
    }
    return `${whole}:${String(minutes).padStart(2, "0")}`;
  }

  /** The change against the previous window; none when that window's average is 0, which gives no ratio. */
  _percentageChange(current: number, previous: number): PercentageChange | null {
    if (previous === 0) return null;
    const change = ((current - previous) / previous) * 100;
    return { up: change >= 0, text: `${Math.round(Math.abs(change))}%` };
  }

  /** The nights as last read, or read now when the records changed since. */
  private _readEndDateTotals(): Promise<EndDateTotals | null> {
    if (this._endDateTotals !== null) return this._endDateTotals;
    const read = this._readNights().then((byDay) => {
      // a failed read is tried again at the next computation
      if (byDay === null && this._endDateTotals === read) this._endDateTotals = null;
      return byDay;
    });
    this._endDateTotals = read;
    return read;
  }

  /**
   * Every night, summed by end date page by page as the store hands the pages over: no record is
   * made, and the screen's thread is free between pages.
   */
  private async _readNights(): Promise<EndDateTotals | null> {
    const objectBox = this.objectBox;
    if (objectBox === null) return null;
    try {
      const byDay: EndDateTotals = new Map();
      await objectBox.store.readFieldPages((fields) => addFieldPage(byDay, fields), READ_PAGE);
      return this.mounted ? byDay : null;
    } catch {
      // the screen shows no failure of its own: the figures stay as they were
      return null;
    }
  }

  private async _readGoal(): Promise<void> {
    try {
      const preferences = await Preferences.getInstance();
      const hours = preferences.getDouble(PrefKeys.sleepGoal) ?? PrefDefaults.sleepGoal;
      this.sleepGoalSeconds = Math.trunc(hours * 3600);
    } catch {
      // the charts mark the usual goal; the figures do not depend on it
    }
  }

  private _today(): number {
    return localMidnight(platform.clock.nowMs());
  }

  private _sevenDayFigures(byDay: EndDateTotals, today: number, k: number): WindowFigures {
    return this._windowFigures(byDay, today, k, 7);
  }

  private _thirtyDayFigures(byDay: EndDateTotals, today: number, m: number): WindowFigures {
    return this._windowFigures(byDay, today, m, 30);
  }

  /**
   * The window `offset` periods of `days` days back, and the one before it, from the dates that
   * can lie in the two: a step costs the same however long the history is.
   */
  private _windowFigures(byDay: EndDateTotals, today: number, offset: number, days: number): WindowFigures {
    const newest = days * offset;
    const oldest = newest + days - 1;
    const totals = dailyTotalsOf(
      byDay,
      today - (oldest + days) * MS_PER_DAY - MS_PER_DAY,
      today - newest * MS_PER_DAY + MS_PER_DAY,
    );
    const range = this._formatDateRange(today, newest, oldest);
    return {
      offset,
      average: this._calculatePeriodAverage(totals, today, newest, oldest),
      previousAverage: this._calculatePeriodAverage(totals, today, newest + days, oldest + days),
      range,
      chart: dayChart(totals, today, newest, oldest, this.sleepGoalSeconds, range),
    };
  }

  private _applySevenDay(figures: WindowFigures): void {
    this.sevenDayOffset = figures.offset;
    this.sevenDayAverage = figures.average;
    this.previousSevenDayAverage = figures.previousAverage;
    this.sevenDayRange = figures.range;
    this.sevenDayChart = figures.chart;
  }

  private _applyThirtyDay(figures: WindowFigures): void {
    this.thirtyDayOffset = figures.offset;
    this.thirtyDayAverage = figures.average;
    this.previousThirtyDayAverage = figures.previousAverage;
    this.thirtyDayRange = figures.range;
    this.thirtyDayChart = figures.chart;
  }

  /** "d/M" for two dates in the current year, else "d/M/yyyy" for both. */
  private _formatDates(older: number, newer: number): string {
    const year = new Date(platform.clock.nowMs()).getFullYear();
    const first = new Date(older);
    const second = new Date(newer);
    const pattern = first.getFullYear() === year && second.getFullYear() === year ? "d/M" : "d/M/yyyy";
    return `${format(first, pattern, { locale: enUS })} - ${format(second, pattern, { locale: enUS })}`;
  }
}
