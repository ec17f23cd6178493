// The Stats cards' bar charts: what each bar stands for, how high it is and what it is labelled.
import { type CalendarDay, dayTitleOf, displayTotal, goalColor, goalPercentOf } from "./record_texts";
import { type MonthFigure } from "./sleep_patterns";
import { MS_PER_DAY } from "./models/units";
import { type DailyTotals, localMidnight } from "./sleep_stats";

/** One bar of a chart. */
export interface ChartBar {
  /** What it stands for: "Tue, 10/3/2026: 8:00". */
  title: string;
  /** As a share of the chart's height, above 0 and at most 1. */
  height: number;
  /** The colour the history's goal mark gives the same share of the goal. */
  colour: string;
}

/** A chart of bars, oldest first, against the goal. */
export interface BarChart {
  /** The chart's accessible name: "Sleep per day, 4/3 - 10/3". */
  name: string;
  /** One slot per day or month; null for one without sleep. */
  bars: (ChartBar | null)[];
  /** Each slot and its figure, as a screen reader reads the chart and a tap shows it: "Wed, 11/3/2026: 0:00". */
  texts: string[];
  /** The label under each slot; "" for none. */
  labels: string[];
  /** Where the goal line lies, as a share of the chart's height. */
  goal: number;
  /** The goal as H:MM. */
  goalText: string;
}

/** Room above the goal line and the longest bar, so that neither touches the top. */
const CHART_HEADROOM = 1.1;

/** The 30-day chart labels every seventh day, counting back from the newest. */
const LABEL_EVERY = 7;

/** The calendar day of a local midnight, as the history numbers its days. */
function calendarDayOfMidnight(midnight: number): CalendarDay {
  const date = new Date(midnight);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
}

/** Bars of seconds against the goal in seconds, scaled to the longest of them or the goal. */
function barsOf(seconds: (number | null)[], titles: string[], goalSeconds: number) {
  const top = Math.max(goalSeconds, ...seconds.map((s) => s ?? 0)) * CHART_HEADROOM;
  return {
    bars: seconds.map((s, index) =>
      s !== null && s > 0
        ? { title: titles[index], height: s / top, colour: goalColor(goalPercentOf(s, goalSeconds)) }
        : null,
    ),
    goal: goalSeconds / top,
    goalText: displayTotal(goalSeconds),
  };
}

/**
 * The bars of the dates from `oldestDaysAgo` to `newestDaysAgo` days before today, from the
 * daily totals, against the goal in seconds. A week is labelled by weekday, a longer window
 * every seventh day back from the newest.
 */
export function dayChart(
  totals: DailyTotals,
  today: number,
  newestDaysAgo: number,
  oldestDaysAgo: number,
  goalSeconds: number,
  range: string,
): BarChart {
  const days: { day: CalendarDay; seconds: number }[] = [];
  for (let daysAgo = oldestDaysAgo; daysAgo >= newestDaysAgo; daysAgo--) {
    // the window's steps lie an hour off midnight across a clock change; midday is always on the date
    const midnight = localMidnight(today - daysAgo * MS_PER_DAY + MS_PER_DAY / 2);
    days.push({ day: calendarDayOfMidnight(midnight), seconds: totals.get(midnight) ?? 0 });
  }
  const texts = days.map(({ day, seconds }) => `${dayTitleOf(day)}: ${displayTotal(seconds)}`);
  const week = days.length <= LABEL_EVERY;
  return {
    name: `Sleep per day, ${range}`,
    ...barsOf(
      days.map((d) => d.seconds),
      texts,
      goalSeconds,
    ),
    texts,
    labels: days.map(({ day }, index) => {
      if (week) return dayTitleOf(day).charAt(0);
      return (days.length - 1 - index) % LABEL_EVERY === 0
        ? String(new Date(day * MS_PER_DAY).getUTCDate())
        : "";
    }),
  };
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * The bars of the months, each its average per day with data against the goal; `hoursText`
 * writes an average as the cards write theirs.
 */
export function monthChart(
  months: readonly MonthFigure[],
  goalSeconds: number,
  hoursText: (hours: number) => string,
): BarChart {
  const names = months.map(({ year, month }) => `${MONTHS[month]} ${year}`);
  const texts = months.map(
    ({ average }, index) => `${names[index]}: ${average === null ? "No data" : hoursText(average / 3600)}`,
  );
  return {
    name: `Average sleep per month, ${names[0]} - ${names[names.length - 1]}`,
    ...barsOf(
      months.map((m) => m.average),
      texts,
      goalSeconds,
    ),
    texts,
    labels: months.map(({ month }) => MONTHS[month].charAt(0)),
  };
}
