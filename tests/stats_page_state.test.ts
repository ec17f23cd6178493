/*
 * Drives the state behind a sleep statistics screen and checks its averages, date ranges, charts
 * and pattern lines, both worked out by hand and against a fresh computation from the same
 * records. Data takes one path: a test sets the clock, writes records to the store and closes it,
 * then opens the screen state and waits until loading ends. Steps and signals from another tab
 * then act on that open state. The platform in `memory` is shared by the helpers and renewed
 * before each test, so clock and preferences must be set after that and before opening. Several
 * tests replace the store's paged read with one that fails or waits, to fix the order in which
 * results arrive.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox, Store } from "../src/objectbox_helper";
import { groupSleepRecordsByDate, localMidnight } from "../src/sleep_stats";
import { dayChart } from "../src/stats_charts";
import { StatsPageState, windowPatterns } from "../src/stats_page_state";
import { Nights, windowDates } from "../src/sleep_patterns";
import { putDamagedRow } from "./support/damaged_record";
import {
  TEST_ZONES,
  inTimeZone,
  installMemoryPlatform,
  type MemoryPlatform,
} from "./support/memory_platform";

/**
 * Record times, totals and zone offsets are in seconds, while the clock and Date work in
 * milliseconds; hence the factors of 1000 below.
 */
const HOUR = 3600;

/** The store's paged read of every record, as it hands these records over, in one page. */
function handOver(records: SleepRecord[], onPage: (fields: Float64Array) => void): number {
  // Six numbers per record in this fixed order, laid end to end, so a reader finds the fields by
  // position alone. A change of order here must match what the callback expects.
  const fields = records.flatMap((r) => [
    r.id,
    r.start,
    r.timezoneOffsetStart,
    r.end,
    r.timezoneOffsetEnd,
    r.total,
  ]);
  // A typed array cannot hold null and would turn it into 0, which is a real value here: the
  // active record has an end of 0. NaN keeps a missing field distinct from it.
  onPage(Float64Array.from(fields, (value) => value ?? NaN));
  return 0;
}

/** What one read keeps of these records, taken in one by one. */
function nightsOf(records: SleepRecord[]): Nights {
  // The expected side of the pattern comparisons is built with the same accumulator class, but
  // without the store or its paging in between.
  const nights = new Nights();
  for (const r of records) {
    // Null fields go in as NaN, the same marking handOver uses. The start and its offset need no
    // such fallback.
    nights.add(r.start, r.timezoneOffsetStart, r.end ?? NaN, r.timezoneOffsetEnd ?? NaN, r.total ?? NaN);
  }
  return nights;
}

let memory: MemoryPlatform;
// Runs before every test, so a clock, a stored goal or a tab signal left by one test does not
// reach the next through this variable.
beforeEach(() => {
  memory = installMemoryPlatform();
});

/** A finished session ending at the given wall-clock time in the zone `offset` seconds east of UTC. */
function endedAt(wallClock: string, offset: number, hours: number): SleepRecord {
  // Reading the wall-clock text as if it were UTC and then taking off the offset gives the real
  // instant: 07:00 at an offset of 3600 is 06:00 UTC. Start and end share one offset, and the
  // total equals the time between them, so 0 hours gives a session that starts as it ends.
  const end = Date.parse(`${wallClock}Z`) / 1000 - offset;
  return new SleepRecord(null, end - hours * HOUR, offset, end, offset, hours * HOUR);
}

/** Sets the clock to noon of that local date in the device's zone. */
function setToday(date: string): void {
  // Months are counted from 1 in the text but from 0 in Date, hence the m - 1 below.
  const [y, m, d] = date.split("-").map(Number);
  // The Date is built from local parts, so the result depends on the zone in force at the call;
  // inside inTimeZone it must be called there, not before. Noon is far enough from midnight that a
  // clock change of an hour leaves the date alone.
  memory.clock.ms = new Date(y, m - 1, d, 12).getTime();
}

/**
 * Writes through a store of its own and closes it even when the write fails. A screen opened while
 * this one was still open would find its own open failing.
 */
async function seed(records: SleepRecord[]): Promise<void> {
  const box = await ObjectBox.create();
  try {
    await box.store.putMany(records);
  } finally {
    box.store.close();
  }
}

/**
 * Checks at once as well as on every change, because a subscriber hears nothing of a load that
 * ended before it subscribed. Later changes call resolve again, which a settled promise ignores.
 */
function whenLoaded(state: StatsPageState): Promise<void> {
  return new Promise((resolve) => {
    if (!state.isLoading) resolve();
    state.subscribe(() => {
      if (!state.isLoading) resolve();
    });
  });
}

/**
 * The clock and the records have to be in place first, since the figures are computed during the
 * wait. The caller owns the returned state and must dispose of it.
 */
async function openScreen(): Promise<StatsPageState> {
  const state = new StatsPageState();
  state.start();
  await whenLoaded(state);
  return state;
}

/**
 * Picked from the class itself, so a renamed or retyped figure breaks the table of cases at type
 * checking instead of being compared with undefined.
 */
type Figures = Pick<
  StatsPageState,
  | "sevenDayAverage"
  | "previousSevenDayAverage"
  | "thirtyDayAverage"
  | "previousThirtyDayAverage"
  | "allTimeAverage"
  | "sevenDayRange"
  | "thirtyDayRange"
  | "allTimeRange"
>;

interface Case {
  name: string;
  today: string;
  records: SleepRecord[];
  /** Presses of "Previous period" on the 7-day card. */
  sevenBack?: number;
  /** Presses of "Previous period" on the 30-day card. */
  thirtyBack?: number;
  /** Only in these zones: the case depends on where daylight saving changes. */
  zones?: readonly string[];
  /**
   * A case lists just the figures it is about; the comparison leaves the others unchecked.
   */
  expected: Partial<Figures>;
}

/**
 * Totals of 1, 6, 8, 4, 8 and 10 hours placed on the edges of 7-day windows. Seen from 10 March, 4
 * March opens the current window (10), 25 February and 3 March bound the one before (4 and 8,
 * average 6), and 18 and 24 February the one before that (6 and 8, average 7). The single hour on
 * 17 February lies just outside, so a window one day too long shows at once.
 */
const march2023 = [
  endedAt("2023-02-17T07:00", HOUR, 1),
  endedAt("2023-02-18T07:00", HOUR, 6),
  endedAt("2023-02-24T07:00", HOUR, 8),
  endedAt("2023-02-25T07:00", HOUR, 4),
  endedAt("2023-03-03T07:00", HOUR, 8),
  endedAt("2023-03-04T07:00", HOUR, 10),
];

// New York moved its clocks forward on 10 March 2024
const acrossDst = [
  endedAt("2024-02-29T07:00", -5 * HOUR, 1),
  endedAt("2024-03-01T07:00", -5 * HOUR, 6),
  endedAt("2024-03-08T07:00", -5 * HOUR, 8),
  endedAt("2024-03-09T07:00", -5 * HOUR, 10),
];

// today 10 March 2023: each night sits on a bound of a 30-day window, or just outside one
const winter2023 = [
  endedAt("2022-12-10T07:00", HOUR, 9),
  endedAt("2022-12-11T07:00", HOUR, 2),
  endedAt("2023-01-09T07:00", HOUR, 4),
  endedAt("2023-01-10T07:00", HOUR, 6),
  endedAt("2023-02-08T07:00", HOUR, 5),
  endedAt("2023-03-01T07:00", HOUR, 7),
  endedAt("2023-03-09T07:00", HOUR, 8),
];

/**
 * Averages divide by the dates that have data, not by the length of the window: 37 hours over six
 * dates is 37 / 6, not 37 / 30. Ranges include today, so 30 days up to 10 March begin on 9
 * February. In the first daylight-saving case the 8 hours of 8 March count twice: with 10 hours
 * they make the current 9, and with the 6 of 1 March the previous 7.
 */
const cases: Case[] = [
  {
    name: "no records, only the active one",
    today: "2023-03-10",
    records: [new SleepRecord(null, 1_678_400_000, HOUR, 0, 0, 0)],
    expected: {
      sevenDayAverage: null,
      previousSevenDayAverage: null,
      thirtyDayAverage: null,
      allTimeAverage: null,
      sevenDayRange: "4/3 - 10/3",
      thirtyDayRange: "9/2 - 10/3",
      allTimeRange: "No data",
    },
  },
  {
    name: "a session across midnight counts on the date it ended",
    today: "2023-03-02",
    records: [endedAt("2023-03-02T07:00", HOUR, 8)],
    expected: { sevenDayAverage: 8, allTimeRange: "2/3 - 2/3", allTimeAverage: 8 },
  },
  {
    name: "23:30 UTC at +1:00 counts on the next day, later than today for the windows",
    today: "2023-03-01",
    records: [
      new SleepRecord(
        null,
        Date.UTC(2023, 2, 1, 16) / 1000,
        HOUR,
        Date.UTC(2023, 2, 1, 23, 30) / 1000,
        HOUR,
        7 * HOUR,
      ),
    ],
    expected: { sevenDayAverage: null, thirtyDayAverage: null, allTimeRange: "2/3 - 2/3", allTimeAverage: 7 },
  },
  {
    name: "8, 7 and 6 hours on three dates give 7",
    today: "2023-03-10",
    records: [
      endedAt("2023-03-05T07:00", 0, 8),
      endedAt("2023-03-07T07:00", 0, 7),
      endedAt("2023-03-10T07:00", 0, 6),
    ],
    expected: { sevenDayAverage: 7, previousSevenDayAverage: null, thirtyDayAverage: 7, allTimeAverage: 7 },
  },
  {
    name: "two records on one date make one day",
    today: "2023-03-10",
    records: [endedAt("2023-03-09T03:00", -8 * HOUR, 5), endedAt("2023-03-09T15:00", -8 * HOUR, 2)],
    expected: { sevenDayAverage: 7, allTimeAverage: 7, allTimeRange: "9/3 - 9/3" },
  },
  {
    name: "a date with a total of 0 lowers the average",
    today: "2023-03-10",
    records: [endedAt("2023-03-08T07:00", HOUR, 8), endedAt("2023-03-09T07:00", HOUR, 0)],
    expected: { sevenDayAverage: 4, allTimeAverage: 4 },
  },
  {
    name: "a window whose only date totals 0 averages 0, not no data",
    today: "2023-03-10",
    records: [endedAt("2023-03-09T07:00", HOUR, 0)],
    expected: { sevenDayAverage: 0, previousSevenDayAverage: null, thirtyDayAverage: 0, allTimeAverage: 0 },
  },
  {
    name: "offset 0 on 10 March",
    today: "2023-03-10",
    records: march2023,
    expected: { sevenDayRange: "4/3 - 10/3", sevenDayAverage: 10, previousSevenDayAverage: 6 },
  },
  {
    name: "offset 1 on 10 March shows 25 February to 3 March, after 18 to 24 February",
    today: "2023-03-10",
    records: march2023,
    sevenBack: 1,
    expected: {
      sevenDayRange: "25/2 - 3/3",
      sevenDayAverage: 6,
      previousSevenDayAverage: 7,
      thirtyDayRange: "9/2 - 10/3",
      thirtyDayAverage: 37 / 6,
      allTimeRange: "17/2 - 4/3",
    },
  },
  {
    name: "the 30 days before the 30-day window, from its 30th to its 59th day back",
    today: "2023-03-10",
    records: winter2023,
    expected: { thirtyDayRange: "9/2 - 10/3", thirtyDayAverage: 7.5, previousThirtyDayAverage: 5.5 },
  },
  {
    name: "a 30-day window one period back, after the 30 days before it",
    today: "2023-03-10",
    records: winter2023,
    thirtyBack: 1,
    expected: {
      thirtyDayRange: "10/1 - 8/2",
      thirtyDayAverage: 5.5,
      previousThirtyDayAverage: 3,
      sevenDayRange: "4/3 - 10/3",
    },
  },
  {
    name: "labels on 3 January carry the years",
    today: "2025-01-03",
    records: [],
    expected: { sevenDayRange: "28/12/2024 - 3/1/2025", thirtyDayRange: "5/12/2024 - 3/1/2025" },
  },
  {
    name: "all-time dates outside the current year carry the years",
    today: "2025-06-01",
    records: [endedAt("2023-05-01T07:00", 0, 6), endedAt("2023-06-03T07:00", 0, 8)],
    expected: { allTimeRange: "1/5/2023 - 3/6/2023", allTimeAverage: 7, thirtyDayAverage: null },
  },
  {
    name: "after a daylight-saving change the windows share a date",
    today: "2024-03-15",
    records: acrossDst,
    zones: ["America/New_York"],
    expected: { sevenDayRange: "8/3 - 15/3", sevenDayAverage: 9, previousSevenDayAverage: 7 },
  },
  {
    name: "after a daylight-saving change the label leaves out a date the window holds",
    today: "2024-03-15",
    records: acrossDst,
    sevenBack: 1,
    zones: ["America/New_York"],
    expected: { sevenDayRange: "1/3 - 7/3", sevenDayAverage: 7 },
  },
];

// The same expectations hold in each zone because a night is dated by the offset stored with it,
// while the device's zone decides just what today is.
describe.each(TEST_ZONES)("statistics in %s", (zone) => {
  // Cases bound to a clock change are dropped in zones where that change does not happen, since
  // their shared date would not occur there.
  it.each(cases.filter((c) => c.zones === undefined || c.zones.includes(zone)))("$name", (c) =>
    inTimeZone(zone, async () => {
      // Must come before the screen opens, as the windows are counted back from this date, and
      // inside the zone, as noon is taken locally.
      setToday(c.today);
      await seed(c.records);
      const state = await openScreen();
      try {
        // Each press is awaited, so the next one starts from a window that has already been
        // computed.
        for (let i = 0; i < (c.sevenBack ?? 0); i++) await state._navigate7Days(true);
        for (let i = 0; i < (c.thirtyBack ?? 0); i++) await state._navigate30Days(true);
        expect(state).toMatchObject(c.expected);
      } finally {
        // Disposing also after a failed expectation keeps one failing case from leaving a store
        // open that would make the following opens fail too.
        state.dispose();
      }
    }),
  );
});

describe("change indicator and hours as text", () => {
  // Never started: the two helpers tested here work on their arguments alone, so no store is
  // needed and there is nothing to dispose of.
  const state = new StatsPageState();

  // The change is measured against the previous value: 7.5 against 8 is 0.5 / 8 = 6.25%, shown as
  // 6%. A rise and a fall of 12.5% both read 13%, so the size is rounded without its sign;
  // Math.round of -12.5 would give -12. Equal values count as up, and a previous value of 0 gives
  // null because there is nothing to divide by.
  it.each([
    [7.5, 8, { up: false, text: "6%" }],
    [9, 8, { up: true, text: "13%" }],
    [7, 8, { up: false, text: "13%" }],
    [8, 8, { up: true, text: "0%" }],
    [0, 8, { up: false, text: "100%" }],
    [5, 0, null],
    [0, 0, null],
  ])("%s hours against %s", (current, previous, expected) => {
    expect(state._percentageChange(current, previous)).toEqual(expected);
  });

  // Rounding happens on the whole number of minutes before it is split: 7.995 hours is 479.7
  // minutes, so 480 and "8:00", where splitting first could give "7:60". Half a minute rounds up
  // to "0:01". Hours do not wrap at 24, and the sign is put in front of the split, as flooring
  // -0.5 would give -1 hour.
  it.each([
    [7.5, "7:30"],
    [8, "8:00"],
    [0, "0:00"],
    [0.1, "0:06"],
    [7.995, "8:00"],
    [25, "25:00"],
    [1 / 120, "0:01"],
    [-0.5, "-0:30"], // only an imported negative total gets here
  ])("%s hours read %s", (hours, text) => {
    expect(state._formatHoursMinutes(hours)).toBe(text);
  });
});

describe("StatsPageState", () => {
  it("computes every figure once the store is open, and steps only the card pressed", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-09T07:00", 0, 8), endedAt("2023-02-20T07:00", 0, 6)]);
    const state = new StatsPageState();
    const loading: boolean[] = [];
    // Notes the flag at every notification, so the end of the test can check the whole course of
    // loading and not just its last value.
    state.subscribe(() => loading.push(state.isLoading));
    expect(state.isLoading).toBe(true);
    state.start();
    await whenLoaded(state);
    try {
      expect(state).toMatchObject({ sevenDayAverage: 8, thirtyDayAverage: 7, allTimeAverage: 7 });
      await state._navigate7Days(true);
      // No night ended from 25 February to 3 March, so the average is null, which means no data
      // and differs from an average of 0.
      expect(state).toMatchObject({ sevenDayOffset: 1, sevenDayRange: "25/2 - 3/3", sevenDayAverage: null });
      await state._navigate7Days(false);
      // The second press forward comes when the window already ends today, and it has to leave the
      // offset at 0 instead of making it negative.
      await state._navigate7Days(false);
      expect(state).toMatchObject({
        sevenDayOffset: 0,
        sevenDayRange: "4/3 - 10/3",
        sevenDayAverage: 8,
        thirtyDayRange: "9/2 - 10/3",
        thirtyDayAverage: 7,
        allTimeAverage: 7,
        allTimeRange: "20/2 - 9/3",
      });

      await state._navigate30Days(true);
      expect(state).toMatchObject({
        thirtyDayOffset: 1,
        thirtyDayRange: "10/1 - 8/2",
        thirtyDayAverage: null,
      });
      // The 30-day step must leave the 7-day figures and the all-time average as they were.
      expect(state).toMatchObject({ sevenDayOffset: 0, sevenDayAverage: 8, allTimeAverage: 7 });
      // the progress indicator showed only until the first computation
      expect(loading.indexOf(false)).toBeGreaterThan(-1);
      // From the first false onwards no true may follow, so a step does not bring the progress
      // indicator back. The check before it matters: with an index of -1, slice would look at the
      // last entry alone.
      expect(loading.slice(loading.indexOf(false))).not.toContain(true);
    } finally {
      state.dispose();
    }
  });

  it("draws a stepped card's new title and label together, never one without the other", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-09T07:00", 0, 8)]);
    const state = await openScreen();
    try {
      const drawn: string[] = [];
      // Offset and range are read within one notification. If they were set in two separate
      // updates, the list would hold a pair such as the new offset with the old range.
      state.subscribe(() => drawn.push(`${state.sevenDayOffset} ${state.sevenDayRange}`));
      await state._navigate7Days(true);
      await state._navigate7Days(false);
      // Exactly two entries, so each step also notifies once and not at an intermediate stage.
      expect(drawn).toEqual(["1 25/2 - 3/3", "0 4/3 - 10/3"]);
    } finally {
      state.dispose();
    }
  });

  it("keeps a card's title, buttons and figures together when a step's read fails", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-09T07:00", 0, 8), endedAt("2023-01-20T07:00", 0, 6)]);
    const state = await openScreen();
    try {
      const store = state.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      // A function rather than an object, because each call has to copy the values of that moment;
      // the state itself changes in place.
      const shown = () => ({
        sevenDayOffset: state.sevenDayOffset,
        sevenDayRange: state.sevenDayRange,
        sevenDayAverage: state.sevenDayAverage,
        thirtyDayOffset: state.thirtyDayOffset,
        thirtyDayRange: state.thirtyDayRange,
        thirtyDayAverage: state.thirtyDayAverage,
      });
      const before = shown();
      const drawn: ReturnType<typeof shown>[] = [];
      state.subscribe(() => drawn.push(shown()));
      // a failed read of every card leaves the steps to read again
      vi.spyOn(store, "readFieldPages").mockRejectedValueOnce(new Error("read failed"));
      // With this failure no finished read is kept. Without it the steps below would answer from
      // the read made at opening and would not touch the failing mock.
      await state._calculateStatistics();
      vi.spyOn(store, "readFieldPages").mockRejectedValueOnce(new Error("read failed"));
      await state._navigate7Days(true);
      vi.spyOn(store, "readFieldPages").mockRejectedValueOnce(new Error("read failed"));
      await state._navigate30Days(true);
      expect(shown()).toEqual(before);
      // Looks at every notification along the way, so an offset that moved for a moment and was
      // then set back would be caught too.
      expect(drawn.every((figures) => figures.sevenDayOffset === 0 && figures.thirtyDayOffset === 0)).toBe(
        true,
      );

      // a 30-day step made while a 7-day step's read is on its way waits for the same read
      let releaseSeven = () => {};
      // The executor stores the reject function when the read begins, so the release has an effect
      // from then on and not earlier.
      const reads = vi
        .spyOn(store, "readFieldPages")
        .mockImplementationOnce(
          () => new Promise((_resolve, reject) => (releaseSeven = () => reject(new Error("read failed")))),
        );
      // Clears the calls counted so far but keeps the implementation queued just above; mockReset
      // would discard that as well.
      reads.mockClear();
      const seven = state._navigate7Days(true);
      // Deliberately not awaited after the 7-day step: both have to be waiting at the same time
      // for the shared read to be tested.
      const thirty = state._navigate30Days(true);
      releaseSeven();
      await Promise.all([seven, thirty]);
      // A count of 1 shows that the second step joined the first one's read. When that read fails,
      // both steps are given up together.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(shown()).toEqual(before);

      // a step overtaken by a computation of every card whose read fails is dropped with it
      let releaseStep = () => {};
      // Fetched before the paged read is replaced, so that the held read can later hand over the
      // same records as a real one.
      const records = await store.getAll();
      vi.spyOn(store, "readFieldPages")
        .mockImplementationOnce(
          (onPage) => new Promise((resolve) => (releaseStep = () => resolve(handOver(records, onPage)))),
        )
        .mockRejectedValueOnce(new Error("read failed"));
      // Order matters here: queued implementations are used first in, first out, so the step must
      // take the held read and the computation after it the failing one.
      const step = state._navigate7Days(true);
      await state._calculateStatistics();
      // By now the step's read succeeds, but the computation that overtook it has already failed.
      // The late result must not move the card, so the offset is expected to stay 0.
      releaseStep();
      await step;
      expect(state).toMatchObject({ sevenDayOffset: 0, sevenDayRange: "4/3 - 10/3", sevenDayAverage: 8 });

      // the next step starts from the window shown
      await state._navigate7Days(true);
      // An offset of 1 and not 2 shows that the dropped steps were not saved up and added to this
      // one.
      expect(state).toMatchObject({ sevenDayOffset: 1, sevenDayRange: "25/2 - 3/3", sevenDayAverage: null });
    } finally {
      state.dispose();
    }
  });

  /** One window card as the screen shows it, and its step. */
  const windowCards = [
    {
      card: "7-day",
      // Wrapping the step and the figures of each card in functions of one shape lets the same
      // three tests run for both cards.
      step: (state: StatsPageState, back: boolean) => state._navigate7Days(back),
      // The averages expected with it come from single nights: 8 hours on 9 March for the current
      // week and 7 on 1 March for the week before. The two weeks before those have none, hence the
      // nulls.
      shown: (state: StatsPageState) => ({
        offset: state.sevenDayOffset,
        range: state.sevenDayRange,
        average: state.sevenDayAverage,
        previous: state.previousSevenDayAverage,
      }),
      // Figures of the other card, taken before and after the steps to show that they are left
      // alone.
      other: (state: StatsPageState) => [state.thirtyDayOffset, state.thirtyDayRange, state.thirtyDayAverage],
      // with winter2023 on 10 March 2023
      windows: [
        { offset: 0, range: "4/3 - 10/3", average: 8, previous: 7 },
        { offset: 1, range: "25/2 - 3/3", average: 7, previous: null },
        { offset: 2, range: "18/2 - 24/2", average: null, previous: null },
      ],
      lateNight: "2023-02-20T07:00",
    },
    {
      card: "30-day",
      step: (state: StatsPageState, back: boolean) => state._navigate30Days(back),
      // Expected from winter2023: 7 and 8 hours average 7.5, then 6 and 5 give 5.5, then 2 and 4
      // give 3, and the 9 of 10 December stands alone. Each previous value therefore returns as
      // the average one step further back. The third range carries years because it begins in
      // 2022.
      shown: (state: StatsPageState) => ({
        offset: state.thirtyDayOffset,
        range: state.thirtyDayRange,
        average: state.thirtyDayAverage,
        previous: state.previousThirtyDayAverage,
      }),
      other: (state: StatsPageState) => [state.sevenDayOffset, state.sevenDayRange, state.sevenDayAverage],
      windows: [
        { offset: 0, range: "9/2 - 10/3", average: 7.5, previous: 5.5 },
        { offset: 1, range: "10/1 - 8/2", average: 5.5, previous: 3 },
        { offset: 2, range: "11/12/2022 - 9/1/2023", average: 3, previous: 9 },
      ],
      lateNight: "2022-12-20T07:00",
    },
  ];

  /** The screen's next read of the records fails. */
  function failNextRead(state: StatsPageState): void {
    // The store exists only once the screen has opened, so this has to follow openScreen; the
    // error turns a wrong order into a clear failure.
    const store = state.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // Fails one read and then lets the real method work again. A step that can answer from a kept
    // read makes no read at all, so the failure would wait for a later one; the tests therefore
    // discard the kept read first.
    vi.spyOn(store, "readFieldPages").mockRejectedValueOnce(new Error("read failed"));
  }

  /** The screen's next read of the records waits for the returned release, then sees these records. */
  function holdNextRead(state: StatsPageState, records: SleepRecord[]): () => void {
    // Replaces a method on the screen's own store object, so reads through other stores are not
    // held.
    const store = state.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    let release = () => {};
    // The given records are handed over on release, not when the read starts, so a result can
    // arrive after newer ones while still carrying older data.
    vi.spyOn(store, "readFieldPages").mockImplementationOnce(
      (onPage) => new Promise((resolve) => (release = () => resolve(handOver(records, onPage)))),
    );
    // Returns a wrapper and not `release` itself. At this point the variable still holds the empty
    // function, and the real one is assigned when the read begins.
    return () => release();
  }

  // Sets the date that the expected windows of both cards are worked out from, then seeds, then
  // opens, as the first computation needs both.
  async function openOn(records: SleepRecord[]): Promise<StatsPageState> {
    setToday("2023-03-10");
    await seed(records);
    return openScreen();
  }

  it.each(windowCards)(
    "steps the $card card forward to today and no further",
    async ({ step, shown, other, windows }) => {
      const state = await openOn(winter2023);
      try {
        // Taken before the first step, so the comparison at the end covers the whole walk back and
        // forward.
        const untouched = other(state);
        expect(shown(state)).toEqual(windows[0]);
        await step(state, true);
        await step(state, true);
        expect(shown(state)).toEqual(windows[2]);
        await step(state, false);
        expect(shown(state)).toEqual(windows[1]);
        // This step reaches today, and the one after it presses against the limit.
        await step(state, false);
        await step(state, false);
        expect(shown(state)).toEqual(windows[0]);
        // a press at today is not kept for later: one step back is one period
        await step(state, true);
        // If the extra forward press had been stored as -1, this step back would end at windows[0]
        // instead.
        expect(shown(state)).toEqual(windows[1]);
        expect(other(state)).toEqual(untouched);
      } finally {
        state.dispose();
      }
    },
  );

  it.each(windowCards)(
    "drops a late result of a $card step whose read began before another page wrote",
    async ({ step, shown, windows, lateNight }) => {
      const state = await openOn(winter2023);
      try {
        // after a failed computation of every card, a step reads the records itself
        failNextRead(state);
        // The failure empties what the screen keeps from its opening read; otherwise the step
        // below would finish without using the held read.
        await state._calculateStatistics();
        // the older read sees a night that the newer ones do not
        const release = holdNextRead(state, [...winter2023, endedAt(lateNight, HOUR, 1)]);
        // Left running while the other tab's signal comes in, since its read cannot finish before
        // release is called.
        const first = step(state, true);
        memory.tabs.otherPageWrote();
        // The signal starts a newer read, and that one completes the pending step as well, which
        // is why the card already shows one step back. The signal returns no promise to await, so
        // the test polls.
        await vi.waitFor(() => expect(shown(state)).toEqual(windows[1]));
        await step(state, true);
        expect(shown(state)).toEqual(windows[2]);
        // The held read now ends with one extra night of 1 hour that lies in windows[2]. If it
        // were taken over, the 7-day average would turn from null into 1, and the 30-day one from
        // 3 into (2 + 4 + 1) / 3.
        release();
        await first;
        expect(shown(state)).toEqual(windows[2]);
      } finally {
        state.dispose();
      }
    },
  );

  it.each(windowCards)(
    "leaves the $card card as it was when a read fails, and steps on from it",
    async ({ step, shown, other, windows }) => {
      const state = await openOn(winter2023);
      try {
        // The all-time figures are included because a failed computation of every card must not
        // blank them either.
        const untouched = [other(state), state.allTimeAverage, state.allTimeRange];
        // a computation of every card whose read fails, as after another page wrote
        failNextRead(state);
        await state._calculateStatistics();
        expect(shown(state)).toEqual(windows[0]);
        failNextRead(state);
        // The rejected read leaves offset, range and averages where they were, and the step
        // resolves without throwing to its caller.
        await step(state, true);
        expect(shown(state)).toEqual(windows[0]);
        // One successful step after a failed one lands at offset 1, so the failed press was not
        // kept.
        await step(state, true);
        expect(shown(state)).toEqual(windows[1]);
        await step(state, false);

        // a step overtaken by a computation of every card whose read fails goes with it
        failNextRead(state);
        // Discards the kept read once more, because the successful steps above have filled it
        // again.
        await state._calculateStatistics();
        const release = holdNextRead(state, winter2023);
        const overtaken = step(state, true);
        // Queued behind the held read that belongs to the step, so the computation below is the
        // one that gets the error.
        failNextRead(state);
        await state._calculateStatistics();
        release();
        await overtaken;
        expect(shown(state)).toEqual(windows[0]);

        await step(state, true);
        expect(shown(state)).toEqual(windows[1]);
        // Compared after two failed computations, a failed step and a dropped one, and equal to
        // the values from before them.
        expect([other(state), state.allTimeAverage, state.allTimeRange]).toEqual(untouched);
      } finally {
        state.dispose();
      }
    },
  );

  it("closes a store that opens after the screen has gone and computes nothing", async () => {
    await seed([endedAt("2023-03-09T07:00", 0, 8)]);
    // Spied on the prototype because the screen's store object does not exist yet, and a read
    // right after opening would be missed.
    const reads = vi.spyOn(Store.prototype, "readFieldPages");
    const state = new StatsPageState();
    const changes = vi.fn();
    state.subscribe(changes);
    state.start();
    // Follows start without an await, so the open is still under way when the screen goes.
    state.dispose();
    // opens run one after another: this one waits for the screen's, and fails if it was left open
    const next = await ObjectBox.create();
    next.store.close();
    expect(reads).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    // Loading stays true and the ranges stay empty: the late open must not write anything into a
    // disposed state.
    expect(state).toMatchObject({ isLoading: true, objectBox: null, sevenDayRange: "", allTimeRange: "" });
  });

  it("says the store could not be opened in place of the progress indicator", async () => {
    // Kept open on purpose, which makes the screen's own open fail.
    const held = await ObjectBox.create();
    const state = new StatsPageState();
    try {
      state.start();
      // The failure arrives asynchronously, so the flag is still false straight after start.
      expect(state.storeFailed).toBe(false);
      // queued behind the screen's open, so that one has failed once this settles
      await ObjectBox.create().catch(() => null);
      expect(state).toMatchObject({ storeFailed: true, objectBox: null });
    } finally {
      state.dispose();
      // Closed last, and in the finally block, so that the held store does not make the opens of
      // later tests fail.
      held.store.close();
    }
  });

  it("computes from the records that can be read past a damaged one", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-09T07:00", 0, 8), endedAt("2023-03-08T07:00", 0, 6)]);
    // Put in after the good records, so the screen's read meets both; the average of 8 and 6 hours
    // must still come out as 7.
    await putDamagedRow(50);
    const state = await openScreen();
    // Disposing leaves the computed figures on the state, so they can still be checked afterwards.
    state.dispose();
    expect(state).toMatchObject({ isLoading: false, sevenDayAverage: 7, allTimeAverage: 7 });
  });

  it("computes again for the windows shown when another tab changes the records", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-09T07:00", 0, 8)]);
    const state = await openScreen();
    try {
      // Moves one card first, to show that the new computation keeps the offset instead of
      // returning to today.
      await state._navigate30Days(true);
      await state.objectBox?.store.putMany([
        endedAt("2023-03-08T07:00", 0, 6),
        endedAt("2023-01-20T07:00", 0, 4),
      ]);
      // Sent after the write has finished; a signal before it could make the screen read the old
      // records.
      memory.tabs.otherPageWrote();
      await vi.waitFor(() => expect(state.allTimeAverage).toBe(6));
      // The 7-day window now holds 8 and 6 hours, and the 30-day window one period back holds just
      // the 4 of 20 January.
      expect(state).toMatchObject({ sevenDayAverage: 7, thirtyDayOffset: 1, thirtyDayAverage: 4 });
    } finally {
      state.dispose();
    }
  });
});

describe("the chart of a window's nights", () => {
  // The colour expected of a bar that reaches the goal, at exactly 8 of 8 hours as well as above
  // it. Shorter nights get another colour depending on how far they fall short.
  const GREEN = "rgb(76, 175, 80)";

  /** The bars as "title height colour", heights in hundredths; "-" for an empty slot. */
  function drawn(records: SleepRecord[], today: string, newest: number, oldest: number, goalHours = 8) {
    // Sets the clock before localMidnight reads it below. `newest` and `oldest` are counted in
    // days back from that midnight, so 0 and 6 are the week ending today.
    setToday(today);
    const chart = dayChart(
      groupSleepRecordsByDate(records),
      localMidnight(memory.clock.ms),
      newest,
      oldest,
      goalHours * HOUR,
      "the label",
    );
    // Flattens the chart into short strings and rounds the heights, so that a difference shows up
    // readably and floating-point noise does not.
    return {
      name: chart.name,
      bars: chart.bars.map((bar) =>
        bar === null ? "-" : `${bar.title} ${Math.round(bar.height * 100)} ${bar.colour}`,
      ),
      texts: chart.texts,
      labels: chart.labels.join(" "),
      goal: Math.round(chart.goal * 100),
      goalText: chart.goalText,
    };
  }

  it.each(TEST_ZONES)(
    "one slot per day, oldest first, scaled to the longest night or the goal, in %s",
    (zone) =>
      inTimeZone(zone, () => {
        const nights = [
          endedAt("2023-03-10T07:00", HOUR, 11),
          endedAt("2023-03-08T07:00", -5 * HOUR, 4),
          // two records of one date make one bar
          endedAt("2023-03-05T03:00", 0, 2),
          endedAt("2023-03-05T15:00", 0, 6),
          // a date with no sleep is an empty slot, like one without data
          endedAt("2023-03-06T07:00", 0, 0),
          // outside the window
          endedAt("2023-03-03T07:00", 0, 9),
        ];
        // The scale is the longest night plus a tenth, 11 × 1.1 = 12.1 hours. So 11 hours gives 91
        // hundredths, 8 gives 66 and 4 gives 33. The 2 and 6 hours of 5 March are added up before
        // scaling.
        expect(drawn(nights, "2023-03-10", 0, 6)).toEqual({
          name: "Sleep per day, the label",
          bars: [
            "-",
            `Sun, 5/3/2023: 8:00 66 ${GREEN}`,
            "-",
            "-",
            "Wed, 8/3/2023: 4:00 33 rgb(202, 94, 60)",
            "-",
            `Fri, 10/3/2023: 11:00 91 ${GREEN}`,
          ],
          // every day of the window is read out, also one without a bar
          texts: [
            "Sat, 4/3/2023: 0:00",
            "Sun, 5/3/2023: 8:00",
            "Mon, 6/3/2023: 0:00",
            "Tue, 7/3/2023: 0:00",
            "Wed, 8/3/2023: 4:00",
            "Thu, 9/3/2023: 0:00",
            "Fri, 10/3/2023: 11:00",
          ],
          labels: "S S M T W T F",
          // 8 of the 12.1 hours the chart is high
          goal: 66,
          goalText: "8:00",
        });
        // with every night short of the goal, the goal sets the scale
        expect(drawn([endedAt("2023-02-25T07:00", 0, 1)], "2023-03-10", 7, 13, 10)).toMatchObject({
          bars: ["Sat, 25/2/2023: 1:00 9 rgb(242, 68, 54)", "-", "-", "-", "-", "-", "-"],
          goal: 91,
        });
      }),
  );

  it("keeps one slot per date across a clock change, in a 30-day window", () =>
    inTimeZone("America/New_York", () => {
      const chart = drawn(acrossDst, "2024-03-20", 0, 29);
      // The change of 10 March makes one day 23 hours long. Slots counted in steps of 24 hours
      // could repeat or skip a date, so the number is checked along with the dates.
      expect(chart.bars).toHaveLength(30);
      expect(chart.bars.filter((bar) => bar !== "-").map((bar) => bar.split(":")[0])).toEqual([
        "Thu, 29/2/2024",
        "Fri, 1/3/2024",
        "Fri, 8/3/2024",
        "Sat, 9/3/2024",
      ]);
      // The last slot, 29, is 20 March, and 9 March lies 11 days before it, which gives 18. It is
      // the last night before the clock change, where a shift by one would show.
      expect(chart.bars.indexOf(chart.bars.find((bar) => bar.startsWith("Sat, 9/3")) ?? "")).toBe(18);
      // the newest day labelled, and every seventh back from it
      const labelled = chart.labels
        .split(" ")
        .flatMap((label, index) => (label === "" ? [] : [[index, label]]));
      // The labels were joined with single spaces, so unlabelled slots come back from the split as
      // empty strings and the index is still the slot number.
      expect(labelled).toEqual([
        [1, "21"],
        [8, "28"],
        [15, "6"],
        [22, "13"],
        [29, "20"],
      ]);
    }));

  it("is drawn for each card with the goal of the preferences, and a step redraws only that card's", async () => {
    // Stored before the screen opens, in hours; the chart then writes the 7.5 as "7:30".
    memory.preferences.stored.set("sleepGoal", { type: "double", value: 7.5 });
    setToday("2023-03-10");
    await seed(march2023);
    const state = await openScreen();
    try {
      expect(state.sevenDayChart?.name).toBe("Sleep per day, 4/3 - 10/3");
      expect(state.sevenDayChart?.goalText).toBe("7:30");
      expect(state.thirtyDayChart?.bars).toHaveLength(30);
      const thirty = state.thirtyDayChart;
      await state._navigate7Days(true);
      expect(state.sevenDayChart?.name).toBe("Sleep per day, 25/2 - 3/3");
      expect(state.sevenDayChart?.bars.map((bar) => bar?.title ?? "-")).toEqual([
        "Sat, 25/2/2023: 4:00",
        "-",
        "-",
        "-",
        "-",
        "-",
        "Fri, 3/3/2023: 8:00",
      ]);
      // Compares identity and not content: the 30-day chart has to be the very same object, so it
      // was not built again.
      expect(state.thirtyDayChart).toBe(thirty);
    } finally {
      state.dispose();
    }
  });
});

describe("a step of a window", () => {
  /** What a card shows at that offset, computed from a fresh read of every record. */
  function fresh(state: StatsPageState, records: SleepRecord[], offset: number, days: number) {
    // Groups the records directly, bypassing the store and whatever the screen keeps between
    // steps. The averages and ranges still come from the state's own methods, so a difference
    // points to the reading or keeping of data, not to the formula.
    const totals = groupSleepRecordsByDate(records);
    const today = localMidnight(memory.clock.ms);
    // With 7 days an offset of 1 covers days 7 to 13 back, and the previous window, shifted by the
    // same length, days 14 to 20.
    const newest = offset * days;
    const oldest = newest + days - 1;
    const range = state._formatDateRange(today, newest, oldest);
    return {
      average: state._calculatePeriodAverage(totals, today, newest, oldest),
      previous: state._calculatePeriodAverage(totals, today, newest + days, oldest + days),
      range,
      chart: dayChart(totals, today, newest, oldest, state.sleepGoalSeconds, range),
      patterns: windowPatterns(
        nightsOf(records),
        totals,
        windowDates(today, newest, oldest),
        memory.clock.ms,
        state.sleepGoalSeconds,
      ),
    };
  }

  /** Nights on most dates of the 420 before `today`, ending in zones far apart, some dates with two. */
  function nightsBefore(today: string): SleepRecord[] {
    const nights: SleepRecord[] = [];
    // After every day whose remainder by 9 is 4, one date is passed over: 4 is followed by 6 and
    // 13 by 15. This puts dates without data among the others.
    for (let day = 0; day < 420; day += day % 9 === 4 ? 2 : 1) {
      // Gives an end between 06:00 and 10:00 on the date `day` days before today: midnight minus
      // the whole days, plus 6 hours and up to 4 more.
      const ends = new Date(Date.parse(`${today}T00:00Z`) - (day * 24 - 6 - (day % 5)) * HOUR * 1000);
      // Five offsets in turn, from 10 hours behind UTC to 14 ahead, so neighbouring nights were
      // dated in very different zones.
      const offset = [-10, -5, 0, 5.5, 14][day % 5] * HOUR;
      // The first 16 characters are the date, hour and minute, which endedAt takes as wall-clock
      // time in the night's own zone. Lengths run from 3 to 9 hours, so shifting by a date changes
      // the averages.
      nights.push(endedAt(ends.toISOString().slice(0, 16), offset, 3 + (day % 7)));
      // Keeps the date and the "T" and puts in another hour, so the second record ends on the same
      // date as the first.
      if (day % 3 === 0) nights.push(endedAt(ends.toISOString().slice(0, 11) + "21:00", offset, 1));
    }
    return nights;
  }

  it.each([
    ["UTC", "UTC", "2025-02-20"],
    ["America/New_York", "America/New_York", "2025-02-20"],
    // the windows of the winter lie an hour before midnight
    ["Europe/Berlin", "America/New_York", "2024-09-20"],
    ["Europe/Berlin", "Asia/Kolkata", "2025-02-20"],
    ["Asia/Kolkata", "Pacific/Kiritimati", "2025-02-20"],
    ["UTC", "Pacific/Pago_Pago", "2025-02-20"],
    // this zone skipped 30 December 2011
    ["America/New_York", "Pacific/Apia", "2012-03-01"],
  ])(
    "gives the figures of a fresh read at every offset, opened in %s and stepped in %s, on %s",
    (opened, stepped, today) =>
      inTimeZone(opened, async () => {
        const nights = nightsBefore(today);
        setToday(today);
        await seed(nights);
        // Read in one zone and stepped in another, as when the device's zone changes while the
        // screen is open. Dates kept from the read must not depend on the zone it was made in.
        const state = await openScreen();
        try {
          await inTimeZone(stepped, async () => {
            // Repeated because noon of the same date is a different instant in the new zone.
            setToday(today);
            // 64 steps of 7 days reach 448 days back, beyond the 420 that have nights, so empty
            // windows at the end are compared as well.
            for (let back = 1; back <= 64; back++) {
              await state._navigate7Days(true);
              // Every fourth step moves the long card too, so the two cards stand at changing
              // distances from each other.
              if (back % 4 === 0) await state._navigate30Days(true);
              const seven = fresh(state, nights, state.sevenDayOffset, 7);
              expect([state.sevenDayAverage, state.previousSevenDayAverage, state.sevenDayRange]).toEqual([
                seven.average,
                seven.previous,
                seven.range,
              ]);
              expect(state.sevenDayChart).toEqual(seven.chart);
              expect(state.sevenDayPatterns).toEqual(seven.patterns);
              const thirty = fresh(state, nights, state.thirtyDayOffset, 30);
              expect([state.thirtyDayAverage, state.previousThirtyDayAverage, state.thirtyDayChart]).toEqual([
                thirty.average,
                thirty.previous,
                thirty.chart,
              ]);
              // the regularity takes its minutes' dates in the zone of the card's last computation
              if (back >= 4) expect(state.thirtyDayPatterns).toEqual(thirty.patterns);
            }
          });
        } finally {
          state.dispose();
        }
      }),
  );

  it("gives every figure of a fresh read when the nights come in many pages", () =>
    inTimeZone("Europe/Berlin", async () => {
      const today = "2025-02-20";
      // nights on most dates of twenty years, in zones far apart, some dates with two
      const nights: SleepRecord[] = [];
      for (let day = 0; day < 7300; day += day % 9 === 4 ? 2 : 1) {
        const offset = [-10, -5, 0, 5.5, 14][day % 5] * HOUR;
        // The end is worked out in seconds without date strings: 06:00 on that date in the night's
        // own zone, and up to 3 hours later.
        const end = Date.parse(`${today}T06:00Z`) / 1000 - day * 86_400 - offset + (day % 4) * HOUR;
        const hours = 3 + (day % 7);
        nights.push(new SleepRecord(null, end - hours * HOUR, offset, end, offset, hours * HOUR));
        // The extra hour ends 8 hours before the main night. It shares that night's date when the
        // night ends at 08:00 or 09:00, and otherwise falls on the date before.
        if (day % 3 === 0)
          nights.push(new SleepRecord(null, end - 9 * HOUR, offset, end - 8 * HOUR, offset, HOUR));
      }
      // beside nights that count nowhere, and the active record
      nights.push(
        new SleepRecord(null, 1_700_000_000, HOUR, null, null, null),
        new SleepRecord(null, 1_700_000_000, HOUR, 1_700_020_000, null, 20_000),
        new SleepRecord(null, 1_700_000_000, HOUR, 1_700_020_000, HOUR, null),
        new SleepRecord(null, Date.parse(`${today}T00:00Z`) / 1000, 0, 0, 0, 0),
      );
      // Guards the purpose of the test: if the loop were changed to make fewer records, they might
      // fit in too few pages to test the joining of them.
      expect(nights.length).toBeGreaterThan(7_500);
      setToday(today);
      await seed(nights);
      const state = await openScreen();
      try {
        const totals = groupSleepRecordsByDate(nights);
        // A state that is never started, used as a plain holder for the all-time figures computed
        // from the grouped records.
        const expected = new StatsPageState();
        expected._calculateAllTimeStatistics(totals);
        expect([state.allTimeAverage, state.allTimeRange]).toEqual([
          expected.allTimeAverage,
          expected.allTimeRange,
        ]);
        // Begins with the windows computed on opening and then compares two that were reached by
        // stepping.
        for (let back = 0; back < 3; back++) {
          const seven = fresh(state, nights, state.sevenDayOffset, 7);
          expect([
            state.sevenDayAverage,
            state.previousSevenDayAverage,
            state.sevenDayChart,
            state.sevenDayPatterns,
          ]).toEqual([seven.average, seven.previous, seven.chart, seven.patterns]);
          await state._navigate7Days(true);
        }
      } finally {
        state.dispose();
      }
    }));

  it("reads no record while nothing changed, and every record once another page has written", async () => {
    setToday("2023-03-10");
    await seed([endedAt("2023-03-02T07:00", 0, 8)]);
    const state = await openScreen();
    try {
      const store = state.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      const reads = vi.spyOn(store, "readFieldPages");
      // The count starts at zero here, so that the opening read cannot be taken for one made by a
      // step.
      reads.mockClear();
      await state._navigate7Days(true);
      await state._navigate30Days(true);
      await state._navigate7Days(false);
      // Steps in both directions on both cards are answered from what the opening read left
      // behind.
      expect(reads).not.toHaveBeenCalled();

      // Writing to the store does not tell the screen anything by itself; the signal that follows
      // does.
      await store.put(endedAt("2023-03-09T07:00", 0, 6));
      memory.tabs.otherPageWrote();
      // a step made before the fresh read has landed shows the new night too
      await state._navigate7Days(true);
      // The step back and this one forward end at offset 0, where the window holds the new night
      // of 6 hours but not the 8 hours of 2 March.
      await state._navigate7Days(false);
      expect(state).toMatchObject({ sevenDayOffset: 0, sevenDayAverage: 6 });
      await vi.waitFor(() => expect(state.allTimeAverage).toBe(7));
      // The signal's own computation and the two steps made after it shared one read of the
      // records.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      state.dispose();
    }
  });
});

describe("the lines under a window's chart", () => {
  /** A session between two wall-clock times at UTC ("2023-03-05T07:00"), its total as slept unless given. */
  function slept(from: string, to: string, total?: number): SleepRecord {
    // Both times are read as UTC and stored with an offset of 0, so the wall-clock times in the
    // tables are also the ones the lines show.
    const start = Date.parse(`${from}Z`) / 1000;
    const end = Date.parse(`${to}Z`) / 1000;
    return new SleepRecord(null, start, 0, end, 0, total ?? end - start);
  }

  // bedtimes 23:00, 23:30, 22:30, 23:00 and 23:00, wake-ups 07:00, 07:30, 07:00, 06:30 and 06:30; a nap
  // beside one. Of the minute pairs of 5 and 6 March, of 8 and 9 March and of 9 and 10 March up to
  // noon, 60, 90 and none of 3,601 differ: 92
  const week = [
    slept("2023-03-04T23:00", "2023-03-05T07:00"),
    slept("2023-03-05T23:30", "2023-03-06T07:30"),
    slept("2023-03-07T22:30", "2023-03-08T07:00"),
    slept("2023-03-08T14:00", "2023-03-08T15:00"),
    slept("2023-03-08T23:00", "2023-03-09T06:30"),
    slept("2023-03-09T23:00", "2023-03-10T06:30"),
  ];

  // The spread is the root of the mean square deviation. Bedtimes lie 0, 30, -30, 0 and 0 minutes
  // from 23:00, so √(1800 / 5) = 19; wake-ups average 06:54, with √(2520 / 5) = 22. The nap moves
  // neither time but adds its hour to the debt sum: at 8 hours a day the week is 0.5 hours over,
  // hence no debt. Half a minute short is not counted as debt, while a whole minute reads 0:01.
  it.each([
    [
      "nights against a goal they reach together",
      8,
      week,
      {
        schedule: [
          { name: "Bedtime", time: "23:00 ± 0:19" },
          { name: "Wake-up", time: "06:54 ± 0:22" },
        ],
        regularity: "Regularity 92",
        debt: "No sleep debt",
      },
    ],
    // 8, 8, 9.5, 7.5 and 7.5 hours against 9 a day
    ["the same nights against a higher goal", 9, week, { debt: "Sleep debt 4:30" }],
    [
      "one night, half a minute short of the goal",
      8,
      [slept("2023-03-08T23:00", "2023-03-09T06:59:30")],
      { schedule: [], regularity: null, debt: "No sleep debt" },
    ],
    [
      "one night a minute short",
      8,
      [slept("2023-03-08T23:00", "2023-03-09T06:59")],
      { debt: "Sleep debt 0:01" },
    ],
    ["no night at all", 8, [], { schedule: [], regularity: null, debt: "No sleep debt" }],
  ])("%s", (_, goal, records, lines) =>
    inTimeZone("UTC", async () => {
      memory.preferences.stored.set("sleepGoal", { type: "double", value: goal });
      setToday("2023-03-10");
      await seed(records);
      const state = await openScreen();
      try {
        // For the regularity, 150 of 3,601 minute pairs differ, and 100 - 200 × 150 / 3,601 =
        // 91.67 rounds to 92. The plain share of equal pairs would have read 96. Lines that a case
        // does not name are not compared.
        expect(state.sevenDayPatterns).toMatchObject(lines);
        // a step back and forth draws them again from the same read
        await state._navigate7Days(true);
        await state._navigate7Days(false);
        expect(state.sevenDayPatterns).toMatchObject(lines);
      } finally {
        state.dispose();
      }
    }),
  );

  it("keeps a chosen bar until another is chosen or its window changes", async () => {
    setToday("2023-03-10");
    await seed(march2023);
    const state = await openScreen();
    try {
      // Each card has its own pick, held by slot number. The second pick for the 7-day card
      // further down replaces this one and leaves the other cards' picks alone.
      state._pickBar("sevenDay", 3);
      state._pickBar("thirtyDay", 29);
      state._pickBar("month", 11);
      state._pickBar("sevenDay", 5);
      expect(state.picks).toEqual({ sevenDay: 5, thirtyDay: 29, month: 11 });
      // another page's write recomputes the same windows
      memory.tabs.otherPageWrote();
      await vi.waitFor(() => expect(state.allTimeRange).toBe("17/2 - 4/3"));
      // A press forward at today changes no window, so it must not clear the pick either.
      await state._navigate7Days(false);
      expect(state.picks).toEqual({ sevenDay: 5, thirtyDay: 29, month: 11 });
      await state._navigate7Days(true);
      // Slot 5 would now mean another date, so the pick is cleared, but just for the card that
      // moved.
      expect(state.picks).toEqual({ sevenDay: null, thirtyDay: 29, month: 11 });
      await state._navigate30Days(true);
      expect(state.picks).toEqual({ sevenDay: null, thirtyDay: null, month: 11 });
    } finally {
      state.dispose();
    }
  });
});

describe("the All Time card's months", () => {
  it("charts each of the last 12 months by its average per day with data, against the goal", () =>
    inTimeZone("Europe/Berlin", async () => {
      setToday("2023-03-10");
      await seed([
        ...march2023,
        endedAt("2022-12-31T07:00", HOUR, 6.5),
        // fourteen months back: not charted
        endedAt("2022-01-20T07:00", HOUR, 12),
        endedAt("2022-03-20T07:00", HOUR, 7.9),
      ]);
      const state = await openScreen();
      try {
        // The twelve slots run from April 2022 to March 2023. The night of 20 March 2022 is less
        // than a year old on this day, yet its month lies just before the first slot and stays
        // out.
        const chart = state.monthChart;
        expect(chart?.name).toBe("Average sleep per month, April 2022 - March 2023");
        expect(chart?.labels.join("")).toBe("AMJJASONDJFM");
        // February has 1, 6, 8 and 4 hours on four dates, 19 / 4 = 4.75 or 4:45; March has 8 and
        // 10, so 9:00. Months without nights read "No data" and are filtered out here.
        expect(chart?.texts.filter((text) => !text.endsWith("No data"))).toEqual([
          "December 2022: 6:30",
          "February 2023: 4:45",
          "March 2023: 9:00",
        ]);
        expect(chart?.bars.map((bar) => bar?.title ?? "-")).toEqual([
          ...Array<string>(8).fill("-"),
          "December 2022: 6:30",
          "-",
          "February 2023: 4:45",
          "March 2023: 9:00",
        ]);
        // the longest month sets the scale, with a tenth to spare
        expect(chart?.bars[11]?.height).toBeCloseTo(1 / 1.1);
        // March's average of 9 hours makes the chart 9.9 high. No goal was stored in this test, so
        // the line stands at the default of 8 hours.
        expect(chart?.goal).toBeCloseTo(8 / 9.9);
      } finally {
        state.dispose();
      }
    }));
});
