// When the nights fall and how regular they are: the figures beside a window's average.
import { RECORD_FIELDS } from "./models/sleep_record";
import { MS_PER_DAY, SECONDS_PER_DAY } from "./models/units";
import { type DailyTotals, type EndDateTotals, addSession, dateKey, localMidnight } from "./sleep_stats";

/** The session a day's bedtime and wake-up are read from. */
export interface MainSleep {
  start: number;
  timezoneOffsetStart: number;
  end: number;
  timezoneOffsetEnd: number;
  total: number;
}

/** Whether `a` rather than `b` is its day's main sleep: the longer, of two as long the later to end. */
export function outranks(a: MainSleep, b: MainSleep): boolean {
  return a.total > b.total || (a.total === b.total && a.end > b.end);
}

/** End dates either side of 1970 that a record's 32-bit instants reach. */
const SPAN_DAYS = Math.ceil(2 ** 31 / SECONDS_PER_DAY) + 1;
/** A session longer than this is looked at by every window, not found by its end date. */
const LONG_SPAN = 2 * SECONDS_PER_DAY;

/**
 * What one read of every record keeps for the figures: the seconds and the main sleep of each end
 * date (a day number, as in `EndDateTotals`), and each finished session's start and end, found by
 * the date of its end, so that a window looks only at the sessions near it.
 */
export class Nights {
  readonly totals: EndDateTotals = new Map();
  readonly mains = new Map<number, MainSleep>();
  private _spans = new Float64Array(2048);
  private _spanCount = 0;
  /** By end date: 1 + the last span ending on it, 0 for none; `_earlier` links each to the one before. */
  private readonly _byEndDate = new Int32Array(2 * SPAN_DAYS + 1);
  private _earlier = new Int32Array(1024);
  /** The longest span found by its end date. */
  private _longest = 0;
  /** The spans every window looks at: a start that is missing, an end beyond reach, or a long one. */
  private readonly _loose: number[] = [];

  /** One record's fields; NaN stands for a missing value. */
  add(
    start: number,
    timezoneOffsetStart: number,
    end: number,
    timezoneOffsetEnd: number,
    total: number,
  ): void {
    const day = addSession(this.totals, end, timezoneOffsetEnd, total);
    if (day === null) return;
    const night = { start, timezoneOffsetStart, end, timezoneOffsetEnd, total };
    const main = this.mains.get(day);
    if (main === undefined || outranks(night, main)) this.mains.set(day, night);
    const at = this._spanCount;
    if (at * 2 === this._spans.length) {
      const grown = new Float64Array(this._spans.length * 2);
      grown.set(this._spans);
      this._spans = grown;
      const links = new Int32Array(this._earlier.length * 2);
      links.set(this._earlier);
      this._earlier = links;
    }
    this._spans[at * 2] = start;
    this._spans[at * 2 + 1] = end;
    this._spanCount++;
    const endDate = Math.floor(end / SECONDS_PER_DAY) + SPAN_DAYS;
    const length = end - start;
    if (endDate >= 0 && endDate < this._byEndDate.length && length <= LONG_SPAN) {
      this._earlier[at] = this._byEndDate[endDate];
      this._byEndDate[endDate] = at + 1;
      if (length > this._longest) this._longest = length;
    } else {
      this._loose.push(start, end);
    }
  }

  /** A page of records, each as its six fields (as the store's paged read gives them). */
  addFieldPage(fields: Float64Array): void {
    for (let at = 0; at < fields.length; at += RECORD_FIELDS) {
      this.add(fields[at + 1], fields[at + 2], fields[at + 3], fields[at + 4], fields[at + 5]);
    }
  }

  /** Start and end, in seconds, of every finished session, one after the other. */
  get spans(): Float64Array {
    return this._spans.subarray(0, this._spanCount * 2);
  }

  /**
   * As `spans`, but only those that can reach into the seconds from `from` to `to`: every one
   * that ends after `from` and starts before `to` is among them.
   */
  spansWithin(from: number, to: number): Float64Array {
    const found = [...this._loose];
    // a span found by its end date ends no later than the longest of them after `to`
    const first = Math.max(0, Math.floor(from / SECONDS_PER_DAY) + SPAN_DAYS);
    const last = Math.min(
      this._byEndDate.length - 1,
      Math.floor((to + this._longest) / SECONDS_PER_DAY) + SPAN_DAYS,
    );
    for (let date = first; date <= last; date++) {
      for (let next = this._byEndDate[date]; next !== 0; next = this._earlier[next - 1]) {
        const start = this._spans[(next - 1) * 2];
        const end = this._spans[(next - 1) * 2 + 1];
        if (end > from && start < to) found.push(start, end);
      }
    }
    return Float64Array.from(found);
  }
}

/** One date a window takes in: its day number and its key, the midnight that begins it on the device. */
export interface WindowDate {
  day: number;
  key: number;
}

/**
 * The dates whose keys the window from `oldestDaysAgo` to `newestDaysAgo` days before today takes
 * in, oldest first, by the average's own test: across a clock change one more than its length.
 */
export function windowDates(today: number, newestDaysAgo: number, oldestDaysAgo: number): WindowDate[] {
  const after = today - oldestDaysAgo * MS_PER_DAY - MS_PER_DAY;
  const before = today - newestDaysAgo * MS_PER_DAY + MS_PER_DAY;
  const dayOf = (ms: number) => {
    const date = new Date(localMidnight(ms));
    return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
  };
  const dates: WindowDate[] = [];
  // the bounds lie within an hour of midnight: two dates either side reach past them
  for (let day = dayOf(after) - 1; day <= dayOf(before) + 1; day++) {
    const key = dateKey(day);
    if (key > after && key < before) dates.push({ day, key });
  }
  return dates;
}

/** The seconds since midnight of an instant's wall-clock time in the given offset. */
function clockSeconds(instant: number, offset: number): number {
  const local = (instant + offset) % SECONDS_PER_DAY;
  return local < 0 ? local + SECONDS_PER_DAY : local;
}

/** The spans of the nights that can count in the regularity of the window's dates (regularityIndex). */
export function windowSpans(nights: Nights, dates: readonly WindowDate[]): Float64Array {
  if (dates.length === 0) return new Float64Array(0);
  // the index's minutes begin at the first date's key and end within a minute of the last one's end
  const last = dates[dates.length - 1];
  return nights.spansWithin(dates[0].key / 1000, dateKey(last.day + 1) / 1000 + 60);
}

/** A typical clock time and how far the times wander from it, both in whole minutes. */
export interface ClockFigure {
  /** Minutes after midnight, 0 to 1439. */
  mean: number;
  /** The circular standard deviation. */
  spread: number;
}

const MINUTES_PER_DAY = 1440;
const TURN = 2 * Math.PI;
/** Times that cancel out leave a length of rounding noise, not a direction. */
const NO_DIRECTION = 1e-9;

/**
 * The circular mean and spread of clock times (seconds after midnight): 23:50 and 00:10 give 00:00.
 * None for fewer than two times, or times that cancel out and so have no mean.
 */
export function circularClock(seconds: readonly number[]): ClockFigure | null {
  if (seconds.length < 2) return null;
  let x = 0;
  let y = 0;
  for (const s of seconds) {
    const angle = (s / SECONDS_PER_DAY) * TURN;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  // the mean resultant length, which rounding can take a hair past 1
  const length = Math.min(1, Math.hypot(x, y) / seconds.length);
  if (length < NO_DIRECTION) return null;
  const mean = Math.round((Math.atan2(y, x) / TURN) * MINUTES_PER_DAY);
  return {
    mean: ((mean % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY,
    spread: Math.round((Math.sqrt(-2 * Math.log(length)) / TURN) * MINUTES_PER_DAY),
  };
}

/** A window's typical bedtime and wake-up; either is null where it is not shown. */
export interface Schedule {
  bedtime: ClockFigure | null;
  wakeUp: ClockFigure | null;
}

/** Bedtime and wake-up over the window's days with data, from each day's main sleep. */
export function scheduleOf(mains: ReadonlyMap<number, MainSleep>, dates: readonly WindowDate[]): Schedule {
  // two dates that share a key (a date the zone skipped) are one day, as in the average
  const byKey = new Map<number, MainSleep>();
  for (const { day, key } of dates) {
    const main = mains.get(day);
    const other = byKey.get(key);
    if (main !== undefined && (other === undefined || outranks(main, other))) byKey.set(key, main);
  }
  const days = [...byKey.values()];
  return {
    bedtime: circularClock(days.map((m) => clockSeconds(m.start, m.timezoneOffsetStart))),
    wakeUp: circularClock(days.map((m) => clockSeconds(m.end, m.timezoneOffsetEnd))),
  };
}

const MINUTE_MS = 60_000;
const PAIR_MINUTES = MINUTES_PER_DAY;

/**
 * The Sleep Regularity Index of the window's dates, from -100 to 100: on a UTC minute grid, a
 * minute is asleep when it begins inside a finished session. Only pairs of minutes 24 hours apart
 * count whose minutes both lie in the window, neither after now, on dates with data. Null when no
 * pair counts.
 */
export function regularityIndex(
  spans: Float64Array,
  totals: DailyTotals,
  dates: readonly WindowDate[],
  nowMs: number,
): number | null {
  if (dates.length === 0) return null;
  const ends = dates.map((date, i) => (i + 1 < dates.length ? dates[i + 1].key : dateKey(date.day + 1)));
  const first = Math.ceil(dates[0].key / MINUTE_MS);
  // the minutes that begin at or before now
  const count = Math.max(
    0,
    Math.min(Math.ceil(ends[ends.length - 1] / MINUTE_MS), Math.floor(nowMs / MINUTE_MS) + 1) - first,
  );
  const counted = new Uint8Array(count);
  dates.forEach(({ key }, i) => {
    if (totals.has(key))
      counted.fill(1, Math.ceil(key / MINUTE_MS) - first, Math.ceil(ends[i] / MINUTE_MS) - first);
  });
  const asleep = new Uint8Array(count);
  const from = first * 60;
  const to = (first + count) * 60;
  for (let at = 0; at < spans.length; at += 2) {
    const start = spans[at];
    const end = spans[at + 1];
    if (end <= from || start >= to) continue;
    asleep.fill(1, Math.max(0, Math.ceil(start / 60) - first), Math.ceil(end / 60) - first);
  }
  let pairs = 0;
  let same = 0;
  for (let i = 0; i + PAIR_MINUTES < count; i++) {
    if (counted[i] === 0 || counted[i + PAIR_MINUTES] === 0) continue;
    pairs++;
    if (asleep[i] === asleep[i + PAIR_MINUTES]) same++;
  }
  return pairs === 0 ? null : Math.round(-100 + (200 * same) / pairs);
}

/**
 * How far the window's days with data fall short of the goal together, in seconds: a long night
 * pays back a short one. Never below 0.
 */
export function sleepDebt(totals: DailyTotals, dates: readonly WindowDate[], goalSeconds: number): number {
  let days = 0;
  let slept = 0;
  for (const key of new Set(dates.map((date) => date.key))) {
    const seconds = totals.get(key);
    if (seconds === undefined) continue;
    days++;
    slept += seconds;
  }
  return Math.max(0, goalSeconds * days - slept);
}

/** One calendar month's average per day with data. */
export interface MonthFigure {
  year: number;
  /** 0 for January. */
  month: number;
  /** Seconds per day with data; null for a month without data. */
  average: number | null;
}

/**
 * The 12 calendar months ending with the current one, oldest first, each with its average per
 * date with data; a date after today counts in its month.
 */
export function monthAverages(totals: EndDateTotals, nowMs: number): MonthFigure[] {
  const now = new Date(nowMs);
  const months: MonthFigure[] = [];
  for (let back = 11; back >= 0; back--) {
    const first = new Date(Date.UTC(now.getFullYear(), now.getMonth() - back, 1));
    const year = first.getUTCFullYear();
    const month = first.getUTCMonth();
    const next = Date.UTC(year, month + 1, 1) / MS_PER_DAY;
    let days = 0;
    let sum = 0;
    for (let day = first.getTime() / MS_PER_DAY; day < next; day++) {
      const seconds = totals.get(day);
      if (seconds === undefined) continue;
      days++;
      sum += seconds;
    }
    months.push({ year, month, average: days === 0 ? null : sum / days });
  }
  return months;
}
