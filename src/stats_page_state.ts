import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { platform } from "./platform";
import { PrefDefaults, PrefKeys } from "./models/preferences";
import { Preferences } from "./preferences";
import { displayTotal } from "./record_texts";
import { StoreScreenState, nextTask } from "./screen_state";
import {
  type ClockFigure,
  Nights,
  type WindowDate,
  monthAverages,
  regularityIndex,
  scheduleOf,
  sleepDebt,
  windowDates,
  windowSpans,
} from "./sleep_patterns";
import { type DailyTotals, dailyTotalsInSlices, dailyTotalsOf, localMidnight } from "./sleep_stats";
import { type BarChart, dayChart, monthChart } from "./stats_charts";
import { MS_PER_DAY } from "./models/units";

/** How a window's average moved against the window before it. */
export interface PercentageChange {
  /** Green and pointing up for no change or more sleep; red and pointing down for less. */
  up: boolean;
  /** The size of the change, for example "13%". */
  text: string;
}

/** A typical clock time beside its name: "Bedtime" and "23:12 ± 0:35". */
export interface ScheduleText {
  name: string;
  time: string;
}

/** The lines under a window's chart: when its nights fall, how regular they are, and the debt. */
export interface WindowPatterns {
  /** Bedtime and wake-up, those shown; empty when neither is. */
  schedule: ScheduleText[];
  /** "Regularity 82", or null when no pair of minutes counts. */
  regularity: string | null;
  /** "Sleep debt 3:20" or "No sleep debt". */
  debt: string;
}

/** The charts a bar can be chosen on, to read its day or month and figure. */
export type ChartName = "sevenDay" | "thirtyDay" | "month";

/** "23:12 ± 0:35": the mean on the 24-hour clock, the spread as H:MM. */
function clockFigureText({ mean, spread }: ClockFigure): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(mean / 60))}:${pad(mean % 60)} ± ${displayTotal(spread * 60)}`;
}

/** The lines under a window's chart, from its dates, the nights and the goal in seconds. */
export function windowPatterns(
  nights: Nights,
  totals: DailyTotals,
  dates: readonly WindowDate[],
  now: number,
  goalSeconds: number,
): WindowPatterns {
  const { bedtime, wakeUp } = scheduleOf(nights.mains, dates);
  const schedule: ScheduleText[] = [];
  if (bedtime !== null) schedule.push({ name: "Bedtime", time: clockFigureText(bedtime) });
  if (wakeUp !== null) schedule.push({ name: "Wake-up", time: clockFigureText(wakeUp) });
  const regularity = regularityIndex(windowSpans(nights, dates), totals, dates, now);
  const debt = sleepDebt(totals, dates, goalSeconds);
  return {
    schedule,
    regularity: regularity === null ? null : `Regularity ${regularity}`,
    // less than a minute would read 0:00
    debt: debt < 60 ? "No sleep debt" : `Sleep debt ${displayTotal(debt)}`,
  };
}

/** The bar the key moves to from bar `index` of `count`, or null for a key that moves nowhere. */
export function barAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case "ArrowLeft":
      return Math.max(0, index - 1);
    case "ArrowRight":
      return Math.min(count - 1, index + 1);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** One 7-day or 30-day window as the screen shows it. */
interface WindowFigures {
  offset: number;
  average: number | null;
  previousAverage: number | null;
  range: string;
  chart: BarChart;
  patterns: WindowPatterns;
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
  sevenDayChart: BarChart | null = null;
  thirtyDayChart: BarChart | null = null;
  /** The shown windows' lines under their charts; null until computed. */
  sevenDayPatterns: WindowPatterns | null = null;
  thirtyDayPatterns: WindowPatterns | null = null;
  /** The average per day of each of the last 12 months; null until computed. */
  monthChart: BarChart | null = null;
  /** The bar chosen on each chart, whose text is shown under it; null for none. */
  picks: Record<ChartName, number | null> = { sevenDay: null, thirtyDay: null, month: null };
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
  private _nights: Promise<Nights | null> | null = null;

  protected onStoreOpened(): void {
    void this._calculateStatistics();
  }

  /** Another page changed the records: every card is computed again for the windows it shows. */
  protected override onRecordsChanged(): void {
    this._nights = null;
    void this._calculateStatistics();
  }

  /** Every figure, once the store is open. */
  async _calculateStatistics(): Promise<void> {
    const seven = ++this._sevenDayRuns;
    const thirty = ++this._thirtyDayRuns;
    // every card is computed from a read begun now, never from one begun before a change;
    // a step made meanwhile waits for the same read
    this._nights = null;
    const reading = this._readNightsOnce();
    await this._readGoal();
    const nights = await reading;
    if (nights === null) {
      // a failed read leaves the cards on the windows they show
      if (seven === this._sevenDayRuns) this._sevenDayTarget = this.sevenDayOffset;
      if (thirty === this._thirtyDayRuns) this._thirtyDayTarget = this.thirtyDayOffset;
      return;
    }
    // a long history's dates are keyed a slice at a time, the screen's thread free in between
    const allDays = await dailyTotalsInSlices(nights.totals);
    if (!this.mounted) return;
    const now = platform.clock.nowMs();
    // each window, and then the drawing of the cards, in a task of its own: together they would
    // hold a phone's screen for one long task
    const sevenDay =
      seven === this._sevenDayRuns ? this._windowFigures(nights, now, this._sevenDayTarget, 7) : null;
    if (!(await this._nextTaskShown())) return;
    const thirtyDay =
      thirty === this._thirtyDayRuns ? this._windowFigures(nights, now, this._thirtyDayTarget, 30) : null;
    const months = monthChart(monthAverages(nights.totals, now), this.sleepGoalSeconds, (hours) =>
      this._formatHoursMinutes(hours),
    );
    if (!(await this._nextTaskShown())) return;
    this.setState(() => {
      // a step begun meanwhile shows its own window's figures
      if (sevenDay !== null && seven === this._sevenDayRuns) this._applySevenDay(sevenDay);
      if (thirtyDay !== null && thirty === this._thirtyDayRuns) this._applyThirtyDay(thirtyDay);
      this._calculateAllTimeStatistics(allDays);
      this.monthChart = months;
      this.isLoading = false;
    });
  }

  /** Whether the screen is still shown once the thread has been free for a task. */
  private async _nextTaskShown(): Promise<boolean> {
    await nextTask();
    return this.mounted;
  }

  /** The 7-day figures only; the others keep their values. */
  async _calculate7DayStatistics(): Promise<void> {
    const run = ++this._sevenDayRuns;
    const nights = await this._readNightsOnce();
    if (run !== this._sevenDayRuns) return;
    // a failed read leaves the card on the window it shows, title and buttons included
    if (nights === null) {
      this._sevenDayTarget = this.sevenDayOffset;
      return;
    }
    const figures = this._windowFigures(nights, platform.clock.nowMs(), this._sevenDayTarget, 7);
    this.setState(() => {
      this._applySevenDay(figures);
      this.isLoading = false;
    });
  }

  /** The 30-day figures only; the others keep their values. */
  async _calculate30DayStatistics(): Promise<void> {
    const run = ++this._thirtyDayRuns;
    const nights = await this._readNightsOnce();
    if (run !== this._thirtyDayRuns) return;
    // a failed read leaves the card on the window it shows, title and buttons included
    if (nights === null) {
      this._thirtyDayTarget = this.thirtyDayOffset;
      return;
    }
    const figures = this._windowFigures(nights, platform.clock.nowMs(), this._thirtyDayTarget, 30);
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

  /** Chooses a bar of a chart, by a tap or by the keyboard, so that its text is shown under it. */
  _pickBar(chart: ChartName, index: number): void {
    if (this.picks[chart] === index) return;
    this.setState(() => (this.picks = { ...this.picks, [chart]: index }));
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
  private _readNightsOnce(): Promise<Nights | null> {
    if (this._nights !== null) return this._nights;
    const read = this._readNights().then((nights) => {
      // a failed read is tried again at the next computation
      if (nights === null && this._nights === read) this._nights = null;
      return nights;
    });
    this._nights = read;
    return read;
  }

  /**
   * Every night, taken in page by page as the store hands the pages over: no record is made, and
   * the screen's thread is free between pages. A screen that is left gives the read up.
   */
  private async _readNights(): Promise<Nights | null> {
    const objectBox = this.objectBox;
    if (objectBox === null) return null;
    try {
      const nights = new Nights();
      await objectBox.store.readEveryField((fields) => nights.addFieldPage(fields), this.disposal);
      return this.mounted ? nights : null;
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

  /**
   * The window `offset` periods of `days` days back, and the one before it, from the dates that
   * can lie in the two: a step costs the same however long the history is.
   */
  private _windowFigures(nights: Nights, now: number, offset: number, days: number): WindowFigures {
    const today = localMidnight(now);
    const newest = days * offset;
    const oldest = newest + days - 1;
    const totals = dailyTotalsOf(
      nights.totals,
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
      patterns: windowPatterns(
        nights,
        totals,
        windowDates(today, newest, oldest),
        now,
        this.sleepGoalSeconds,
      ),
    };
  }

  private _applySevenDay(figures: WindowFigures): void {
    // a bar chosen in another window is gone with it
    if (figures.offset !== this.sevenDayOffset) this.picks = { ...this.picks, sevenDay: null };
    this.sevenDayOffset = figures.offset;
    this.sevenDayAverage = figures.average;
    this.previousSevenDayAverage = figures.previousAverage;
    this.sevenDayRange = figures.range;
    this.sevenDayChart = figures.chart;
    this.sevenDayPatterns = figures.patterns;
  }

  private _applyThirtyDay(figures: WindowFigures): void {
    if (figures.offset !== this.thirtyDayOffset) this.picks = { ...this.picks, thirtyDay: null };
    this.thirtyDayOffset = figures.offset;
    this.thirtyDayAverage = figures.average;
    this.previousThirtyDayAverage = figures.previousAverage;
    this.thirtyDayRange = figures.range;
    this.thirtyDayChart = figures.chart;
    this.thirtyDayPatterns = figures.patterns;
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
