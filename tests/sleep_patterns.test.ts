import { describe, expect, it } from "vitest";
import {
  Nights,
  circularClock,
  monthAverages,
  regularityIndex,
  scheduleOf,
  sleepDebt,
  windowDates,
  windowSpans,
} from "../src/sleep_patterns";
import { dailyTotalsOf } from "../src/sleep_stats";
import { TEST_ZONES, inTimeZone } from "./support/memory_platform";

const HOUR = 3600;
const MINUTE = 60;

/** Seconds after midnight of "HH:mm". */
function clock(time: string): number {
  const [h, m] = time.split(":").map(Number);
  return h * HOUR + m * MINUTE;
}

function minutes(time: string): number {
  return clock(time) / MINUTE;
}

interface Night {
  start: number;
  offsetStart: number;
  end: number;
  offsetEnd: number;
  total: number;
}

/** A session between two wall-clock times ("2024-03-02T07:00") in the zones given, its total as slept. */
function night(from: string, to: string, offsetStart = 0, offsetEnd = offsetStart, total?: number): Night {
  const start = Date.parse(`${from}Z`) / 1000 - offsetStart;
  const end = Date.parse(`${to}Z`) / 1000 - offsetEnd;
  return { start, offsetStart, end, offsetEnd, total: total ?? end - start };
}

function nightsOf(list: readonly Night[]): Nights {
  const nights = new Nights();
  for (const n of list) nights.add(n.start, n.offsetStart, n.end, n.offsetEnd, n.total);
  return nights;
}

/** Today's midnight in the device's zone, for a local date "2024-03-10". */
function midnightOf(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d).getTime();
}

describe("circular mean and spread of clock times", () => {
  it.each([
    // around midnight the mean is midnight, not noon
    [["23:50", "00:10"], { mean: 0, spread: 10 }],
    [["23:30", "00:30"], { mean: 0, spread: 30 }],
    // two times four hours apart: √(−2 ln cos 2h) of the circle is 123 minutes
    [["22:00", "02:00"], { mean: 0, spread: 123 }],
    [["07:05", "07:05", "07:05"], { mean: 425, spread: 0 }],
    [["23:00", "23:00", "01:00"], { mean: 1420, spread: 57 }],
  ])("%j gives %j", (times, expected) => {
    expect(circularClock(times.map(clock))).toEqual(expected);
  });

  it.each([
    ["one time", ["23:00"]],
    ["times that cancel out", ["00:00", "12:00"]],
    ["three times a third of a day apart", ["00:00", "08:00", "16:00"]],
  ])("gives nothing for %s", (_, times) => {
    expect(circularClock(times.map(clock))).toBeNull();
  });
});

describe("a day's main sleep and the window's bedtime and wake-up", () => {
  const dates = (today: string, oldest: number) => windowDates(midnightOf(today), 0, oldest);

  it.each([
    [
      "the longest session, not a later nap",
      [night("2024-03-01T23:00", "2024-03-02T07:00"), night("2024-03-02T14:00", "2024-03-02T15:00")],
      "2024-03-01T23:00",
    ],
    [
      "of two as long, the later to end",
      [night("2024-03-02T13:00", "2024-03-02T15:00"), night("2024-03-02T01:00", "2024-03-02T03:00")],
      "2024-03-02T13:00",
    ],
    [
      "the stored total, not the span",
      [
        night("2024-03-01T22:00", "2024-03-02T07:00", 0, 0, 3 * HOUR),
        night("2024-03-02T10:00", "2024-03-02T14:00"),
      ],
      "2024-03-02T10:00",
    ],
  ])("a day's main sleep is %s", (_, list, start) =>
    inTimeZone("UTC", () => {
      const nights = nightsOf(list);
      const [main] = nights.mains.values();
      expect(nights.mains.size).toBe(1);
      expect(main.start).toBe(Date.parse(`${start}Z`) / 1000);
    }),
  );

  it.each(TEST_ZONES)("reads each start and end in its own offset, whatever the device's zone (%s)", (zone) =>
    inTimeZone(zone, () => {
      const nights = nightsOf([
        // across the spring clock change: 23:00 at +1:00, then 23:00 at +2:00, the change overnight
        night("2024-03-29T23:00", "2024-03-30T07:00", HOUR),
        night("2024-03-30T23:30", "2024-03-31T07:30", HOUR, 2 * HOUR),
        night("2024-03-31T22:30", "2024-04-01T07:00", 2 * HOUR),
        // a half-hour offset zone: 23:00 in India
        night("2024-04-01T23:00", "2024-04-02T06:30", 5.5 * HOUR),
        // a nap that is no day's main sleep
        night("2024-04-02T13:00", "2024-04-02T14:00", 5.5 * HOUR),
      ]);
      const { bedtime, wakeUp } = scheduleOf(nights.mains, dates("2024-04-02", 6));
      // 23:00, 23:30, 22:30 and 23:00; 07:00, 07:30, 07:00 and 06:30
      expect({ bedtime, wakeUp }).toEqual({
        bedtime: { mean: minutes("23:00"), spread: 21 },
        wakeUp: { mean: minutes("07:00"), spread: 21 },
      });
    }),
  );

  it("shows nothing for one day with data, or bedtimes that cancel out", () =>
    inTimeZone("UTC", () => {
      const one = nightsOf([night("2024-03-01T23:00", "2024-03-02T07:00")]);
      expect(scheduleOf(one.mains, dates("2024-03-05", 6))).toEqual({ bedtime: null, wakeUp: null });
      // a night outside the window does not make a second day
      const outside = nightsOf([
        night("2024-03-01T23:00", "2024-03-02T07:00"),
        night("2024-02-20T23:00", "2024-02-21T07:00"),
      ]);
      expect(scheduleOf(outside.mains, dates("2024-03-05", 6)).bedtime).toBeNull();
      const opposite = nightsOf([
        night("2024-03-01T12:00", "2024-03-02T06:00"),
        night("2024-03-03T00:00", "2024-03-03T07:00"),
      ]);
      expect(scheduleOf(opposite.mains, dates("2024-03-05", 6))).toEqual({
        bedtime: null,
        wakeUp: { mean: minutes("06:30"), spread: 30 },
      });
    }));

  it("takes two dates that share a midnight, where the zone skipped one, as one day", () =>
    inTimeZone("Pacific/Apia", () => {
      const nights = nightsOf([
        night("2011-12-29T23:00", "2011-12-30T07:00", 14 * HOUR),
        night("2011-12-30T23:00", "2011-12-31T07:00", 14 * HOUR),
      ]);
      expect(scheduleOf(nights.mains, dates("2012-01-02", 6))).toEqual({ bedtime: null, wakeUp: null });
    }));
});

/** The local "y-m-d" of an instant in milliseconds, on the device's calendar. */
function localDate(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/**
 * The index the plain way: every UTC minute from the midnight of `from` to the one after `to`,
 * asleep when it begins inside a session, paired with the minute 24 hours later.
 */
function minuteGrid(list: readonly Night[], from: string, to: string, nowMs: number): number | null {
  const logged = new Set(
    list.map((n) => {
      const at = new Date((n.end + n.offsetEnd) * 1000);
      return `${at.getUTCFullYear()}-${at.getUTCMonth() + 1}-${at.getUTCDate()}`;
    }),
  );
  const [y, m, d] = to.split("-").map(Number);
  const begin = midnightOf(from);
  const end = new Date(y, m - 1, d + 1).getTime();
  const state = (ms: number) => list.some((n) => n.start * 1000 <= ms && ms < n.end * 1000);
  const counts = (ms: number) => ms >= begin && ms < end && ms <= nowMs && logged.has(localDate(ms));
  let pairs = 0;
  let same = 0;
  for (let ms = begin; ms < end; ms += MINUTE * 1000) {
    const later = ms + 24 * HOUR * 1000;
    if (!counts(ms) || !counts(later)) continue;
    pairs++;
    if (state(ms) === state(later)) same++;
  }
  return pairs === 0 ? null : Math.round(-100 + (200 * same) / pairs);
}

describe("the regularity index", () => {
  /** The index of the window from `oldest` to `newest` days before `today`, at the given time. */
  function index(list: readonly Night[], today: string, newest: number, oldest: number, now: string) {
    const nights = nightsOf(list);
    const dates = windowDates(midnightOf(today), newest, oldest);
    return regularityIndex(nights.spans, dailyTotalsOf(nights.totals), dates, new Date(now).getTime());
  }

  /** Nights from 23:00 to 07:00 ending on 1 to 7 March 2024, in the device's zone. */
  const regular = [1, 2, 3, 4, 5, 6, 7].map((d) => {
    const end = new Date(2024, 2, d, 7).getTime() / 1000;
    const offset = -new Date(end * 1000).getTimezoneOffset() * MINUTE;
    return { start: end - 8 * HOUR, offsetStart: offset, end, offsetEnd: offset, total: 8 * HOUR };
  });

  it("is 100 for the same sleep every day, and 92 for a night an hour shorter", () =>
    inTimeZone("UTC", () => {
      expect(index(regular, "2024-03-07", 0, 6, "2024-03-07T12:00")).toBe(100);
      const shorter = [
        night("2024-03-01T00:00", "2024-03-01T08:00"),
        night("2024-03-02T01:00", "2024-03-02T08:00"),
      ];
      // 60 of 1,440 pairs differ: −100 + 200 × 1380 / 1440
      expect(index(shorter, "2024-03-02", 0, 1, "2024-03-03T00:00")).toBe(92);
      // at noon, only the morning of the second day is paired: 60 of 720
      expect(index(shorter, "2024-03-02", 0, 1, "2024-03-02T12:00")).toBe(83);
    }));

  it("reads a day without data as neither asleep nor awake", () =>
    inTimeZone("UTC", () => {
      // nights within their dates, so that leaving one out leaves its neighbours as they were
      const early = [1, 2, 3, 4, 6, 7].map((d) => night(`2024-03-0${d}T00:30`, `2024-03-0${d}T07:30`));
      expect(index(early, "2024-03-07", 0, 6, "2024-03-08T00:00")).toBe(100);
      // a logged day of no sleep is awake all day: 840 of 8,640 pairs differ
      const awake = [...early, night("2024-03-05T12:00", "2024-03-05T12:00")];
      expect(index(awake, "2024-03-07", 0, 6, "2024-03-08T00:00")).toBe(81);
      // the only neighbours of a logged day are unlogged: no pair counts
      expect(index([regular[2]], "2024-03-07", 0, 6, "2024-03-08T00:00")).toBeNull();
      expect(index([], "2024-03-07", 0, 6, "2024-03-08T00:00")).toBeNull();
    }));

  const fixture = [
    night("2024-03-01T23:10", "2024-03-02T06:40", HOUR),
    night("2024-03-02T14:00", "2024-03-02T15:20", HOUR),
    night("2024-03-03T01:30", "2024-03-03T09:00", -5 * HOUR),
    night("2024-03-04T22:00", "2024-03-05T05:30", 5.5 * HOUR),
    night("2024-03-06T00:45", "2024-03-06T08:15", 0, HOUR),
    // the night of the 6th to the 7th not logged; one across the American clock change
    night("2024-03-09T23:00", "2024-03-10T08:00", -5 * HOUR, -4 * HOUR),
    night("2024-03-10T23:30", "2024-03-11T07:00", -4 * HOUR),
    night("2024-03-11T21:00", "2024-03-12T06:00", -4 * HOUR),
    // overlapping sessions, and one ending after now
    night("2024-03-12T23:00", "2024-03-13T07:00", 0),
    night("2024-03-13T06:00", "2024-03-13T08:00", 0),
    night("2024-03-13T22:00", "2024-03-14T10:00", 0),
  ];

  it.each(
    TEST_ZONES.flatMap(
      (zone) =>
        [
          [zone, "2024-03-07", 0, 6, "2024-03-07T09:30"],
          [zone, "2024-03-14", 0, 13, "2024-03-14T08:00"],
          [zone, "2024-03-14", 7, 13, "2024-03-14T08:00"],
        ] as const,
    ),
  )(
    "agrees with a plain minute grid in %s, on %s from %i to %i days back, at %s",
    (zone, today, newest, oldest, now) =>
      inTimeZone(zone, () => {
        const nowMs = new Date(now).getTime();
        const [y, m, d] = today.split("-").map(Number);
        const day = (back: number) => localDate(new Date(y, m - 1, d - back, 12).getTime());
        const expected = minuteGrid(fixture, day(oldest), day(newest), nowMs);
        expect(expected).not.toBeNull();
        expect(index(fixture, today, newest, oldest, now)).toBe(expected);
      }),
  );

  it.each(TEST_ZONES)(
    "gives every window the index of all the nights from only the nights near it, in %s",
    (zone) =>
      inTimeZone(zone, () => {
        // a night on every date, so that every minute near the windows counts
        const everyDate = Array.from({ length: 26 }, (_, i) => {
          const end = Date.parse("2024-02-20T07:00Z") / 1000 + i * 86_400;
          return { start: end - 8 * HOUR, offsetStart: 0, end, offsetEnd: 0, total: 8 * HOUR };
        });
        const beside = [
          // sessions of nearly two days and of three across the windows' ends, and one that ends
          // before it starts
          [
            ...fixture,
            night("2024-03-07T12:00", "2024-03-09T11:00", 0),
            night("2024-03-08T12:00", "2024-03-11T13:00", 0),
            night("2024-03-11T08:00", "2024-03-11T02:00", 0),
          ],
          // one whose start is missing, which the index reads as asleep from the window's start
          [{ ...night("2024-03-14T23:00", "2024-03-15T07:00"), start: NaN }],
        ];
        const now = new Date("2024-03-16T12:00").getTime();
        for (const list of beside) {
          const nights = nightsOf([...everyDate, ...list]);
          const totals = dailyTotalsOf(nights.totals);
          for (let newest = 0; newest < 16; newest++) {
            const dates = windowDates(midnightOf("2024-03-16"), newest, newest + 6);
            const near = windowSpans(nights, dates);
            expect(near.length).toBeLessThan(nights.spans.length);
            expect(regularityIndex(near, totals, dates, now)).toBe(
              regularityIndex(nights.spans, totals, dates, now),
            );
          }
        }
      }),
  );
});

describe("the sleep debt", () => {
  it.each([
    ["a long night pays back a short one", [10, 6], 8, 0],
    ["nights short of the goal add up", [6, 7.5], 8, 2.5],
    ["a higher goal, the same nights", [6, 7.5], 9, 4.5],
    ["a day of no sleep that was logged counts", [0, 8], 8, 8],
    ["no day with data", [], 8, 0],
  ])("%s", (_, hours, goal, debt) =>
    inTimeZone("Europe/Berlin", () => {
      // each night on its own date, 10 to 11 March; a night outside the window and a date without data beside them
      const list = hours.map((h, i) =>
        night(`2024-03-1${i}T00:00`, `2024-03-1${i}T07:00`, HOUR, HOUR, h * HOUR),
      );
      list.push(night("2024-03-01T00:00", "2024-03-01T01:00", HOUR, HOUR, HOUR));
      const nights = nightsOf(list);
      const dates = windowDates(midnightOf("2024-03-12"), 0, 6);
      expect(sleepDebt(dailyTotalsOf(nights.totals), dates, goal * HOUR)).toBe(debt * HOUR);
    }),
  );
});

describe("the months of the All Time chart", () => {
  it.each(TEST_ZONES)(
    "averages each of the 12 months ending with the current one, per day with data (%s)",
    (zone) =>
      inTimeZone(zone, () => {
        const nights = nightsOf([
          // thirteen months back: left out
          night("2025-01-31T23:00", "2025-02-01T07:00", 0, 0, 9 * HOUR),
          night("2025-03-01T23:00", "2025-03-02T07:00", 0, 0, 6 * HOUR),
          // the last night of the year ends in the new one where it ended
          night("2025-12-31T22:00", "2026-01-01T06:00", HOUR, HOUR, 8 * HOUR),
          night("2025-12-30T23:00", "2025-12-31T07:00", -5 * HOUR, -5 * HOUR, 7 * HOUR),
          night("2025-12-14T23:00", "2025-12-15T07:00", 0, 0, 6 * HOUR),
          // two sessions of one date make one day
          night("2026-01-10T23:00", "2026-01-11T07:00", 0, 0, 5 * HOUR),
          night("2026-01-11T14:00", "2026-01-11T15:00", 0, 0, 2 * HOUR),
          // after now, in the current month
          night("2026-02-20T23:00", "2026-02-21T07:00", 0, 0, 7.5 * HOUR),
        ]);
        const now = new Date(2026, 1, 15, 12).getTime();
        const months = monthAverages(nights.totals, now).map(({ year, month, average }) => [
          `${year}-${month + 1}`,
          average === null ? null : average / HOUR,
        ]);
        expect(months).toEqual([
          ["2025-3", 6],
          ["2025-4", null],
          ["2025-5", null],
          ["2025-6", null],
          ["2025-7", null],
          ["2025-8", null],
          ["2025-9", null],
          ["2025-10", null],
          ["2025-11", null],
          ["2025-12", 6.5],
          ["2026-1", 7.5],
          ["2026-2", 7.5],
        ]);
        // the current month is the device's: half an hour into March there
        const march = monthAverages(nights.totals, new Date(2026, 2, 1, 0, 30).getTime());
        expect([march[0], march[11]]).toEqual([
          { year: 2025, month: 3, average: null },
          { year: 2026, month: 2, average: null },
        ]);
      }),
  );
});

it("keeps a window's dates by the average's own test, one more across a clock change", () =>
  inTimeZone("America/New_York", () => {
    const titles = (today: string, newest: number, oldest: number) =>
      windowDates(midnightOf(today), newest, oldest).map(({ key }) => localDate(key));
    expect(titles("2024-03-07", 0, 6)).toEqual([
      "2024-3-1",
      "2024-3-2",
      "2024-3-3",
      "2024-3-4",
      "2024-3-5",
      "2024-3-6",
      "2024-3-7",
    ]);
    // after the spring change the window's bounds lie an hour before midnight, taking in one more date
    expect(titles("2024-03-20", 7, 13)).toEqual([
      "2024-3-6",
      "2024-3-7",
      "2024-3-8",
      "2024-3-9",
      "2024-3-10",
      "2024-3-11",
      "2024-3-12",
      "2024-3-13",
    ]);
  }));
