/*
 * Exercises the history list in two layers: the pure grouping, ordering and text functions first,
 * then the page state that uses them over a real store. The page tests write records, close that
 * store, start a screen and wait for its first draw. An editing session then follows one path:
 * open the editor, write to the store as the editor would, close with an answer, and wait until
 * the editor has gone. The days the page ends up with are mostly compared with one plain grouping
 * of the stored records, so a shortcut in the page must give the same result as a full read.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UTCDate } from "@date-fns/utc";
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import {
  ListPageState,
  dayTitleOf,
  displayTotal,
  goalColor,
  goalPercentOf,
  revealedTop,
} from "../src/list_page_state";
import {
  FIRST_READ,
  GROUP_SLICE,
  SleepRecordWithDisplay,
  daySubtitle,
  groupSleepRecordsByDate,
  historyOrder,
  leadingDays,
  recordNote,
  timeRangeText,
  timezoneChange,
} from "../src/history_days";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import { SideConnection } from "../src/store/side_connection";
import type { StoredPref } from "../src/platform/types";
import { putDamagedRow } from "./support/damaged_record";
import {
  installMemoryPlatform,
  inTimeZone,
  TEST_ZONES,
  type MemoryPlatform,
} from "./support/memory_platform";

/**
 * Date.parse gives milliseconds, while the records hold seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * Eight hours, which is also what the page falls back to when no usable goal is stored; several
 * page tests rely on that.
 */
const GOAL = 8 * 3600;

/**
 * The duration is the distance between the two instants, so the offsets have no part in it: 18:30Z
 * to 03:00Z is 8:30 even where the local clock reads 00:00 to 22:00.
 */
function finished(id: number, start: string, offsetStart: number, end: string, offsetEnd: number) {
  return new SleepRecord(id, at(start), offsetStart, at(end), offsetEnd, at(end) - at(start));
}

/**
 * The yardstick for the page tests: every record grouped in one go. It sorts a copy, so the
 * caller's array keeps its order whatever the sort does to its argument.
 */
function group(records: SleepRecord[], goal = GOAL) {
  return [...groupSleepRecordsByDate(historyOrder([...records]), goal).values()];
}

// The expected texts are the same in every device zone, because date and times come from the
// offsets stored in the record. A grouping that read the device's local date would pass in some
// zones and fail in others.
describe.each(TEST_ZONES)("grouping with the device in %s", (zone) => {
  it.each([
    {
      name: "a night across midnight belongs to the day it ended",
      record: finished(1, "2024-03-04T21:00:00Z", 3600, "2024-03-05T05:30:00Z", 3600),
      day: "Tue, 5/3/2024",
      range: "22:00 – 06:30",
      duration: "8:30",
      note: null,
    },
    {
      name: "a zone change takes date and end from the end's offset, the start from the start's",
      record: finished(2, "2024-03-30T22:00:00Z", 3600, "2024-03-31T05:00:00Z", 7200),
      day: "Sun, 31/3/2024",
      range: "23:00 – 07:00",
      duration: "7:00",
      note: "Timezone changed during sleep: +1:00 ➔ +2:00",
    },
    {
      name: "23:30 UTC at +1:00 is the next day",
      record: finished(3, "2024-01-01T22:00:00Z", 3600, "2024-01-01T23:30:00Z", 3600),
      day: "Tue, 2/1/2024",
      range: "23:00 – 00:30",
      duration: "1:30",
      note: null,
    },
    {
      name: "west of UTC and a half-hour offset",
      record: finished(4, "2024-01-01T18:30:00Z", 19800, "2024-01-02T03:00:00Z", -18000),
      day: "Mon, 1/1/2024",
      range: "00:00 – 22:00",
      duration: "8:30",
      note: "Timezone changed during sleep: +5:30 ➔ -5:00",
    },
  ])("$name", ({ record, day, range, duration, note }) =>
    inTimeZone(zone, () => {
      const [only] = group([record]);
      expect(only.dayTitle).toBe(day);
      expect(only.records.map(timeRangeText)).toEqual([range]);
      expect(only.records[0].durationText).toBe(duration);
      expect(only.totalText).toBe(duration);
      expect(recordNote(only.records[0])).toBe(note);
    }),
  );

  // Record 1 is active, with an end of 0, and record 2 has no end yet carries 5000 seconds.
  // Neither may open a day or add to a total, which leaves the four hours of record 3, 14400
  // seconds.
  it("skips the active and unfinished records and counts only finished totals", () =>
    inTimeZone(zone, () => {
      const days = group([
        new SleepRecord(1, at("2024-03-10T22:00:00Z"), 0, 0, 0, 0),
        new SleepRecord(2, at("2024-03-09T22:00:00Z"), 0, null, null, 5000),
        finished(3, "2024-03-09T00:00:00Z", 0, "2024-03-09T04:00:00Z", 0),
      ]);
      expect(days.map((d) => [d.dayTitle, d.totalSeconds, d.records.map((r) => r.id)])).toEqual([
        ["Sat, 9/3/2024", 14400, [3]],
      ]);
      // With nothing finished the result is an empty list, not a day without records.
      expect(group([new SleepRecord(1, 100, 0, 0, 0, 0)])).toEqual([]);
    }));

  it("puts sessions of one date in one day, earliest end first, with their totals summed", () =>
    inTimeZone(zone, () => {
      const night = finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0);
      const nap = finished(2, "2024-03-09T13:00:00Z", 0, "2024-03-09T13:30:00Z", 0);
      const evening = finished(3, "2024-03-09T19:00:00Z", 0, "2024-03-09T20:00:00Z", 0);
      // Handed in out of order on purpose. Days run newest first, but the records inside a day run
      // the other way, by earliest end. The total is 25200 + 1800 + 3600 = 30600 seconds, which
      // passes the goal of 28800, so the percentage stops at 100.
      const [day] = group([nap, evening, night]);
      expect(day.records.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(day.totalSeconds).toBe(7 * 3600 + 1800 + 3600);
      expect(day.totalText).toBe("8:30");
      expect(day.goalPercent).toBe(100);
      expect(daySubtitle(day, null)).toBe("3 records");
    }));

  it("orders days by their latest end instant, even against the dates", () =>
    inTimeZone(zone, () => {
      // ended later in absolute time, but on the earlier date in its own zone
      const west = finished(1, "2024-01-01T18:00:00Z", -18000, "2024-01-02T01:00:00Z", -18000);
      // East ends at 23:30Z, which is 00:30 on the 2nd at +1:00. West ends at 01:00Z, an hour and
      // a half later, which is 20:00 on the 1st at -5:00. The 1st therefore stands above the 2nd.
      const east = finished(2, "2024-01-01T20:00:00Z", 3600, "2024-01-01T23:30:00Z", 3600);
      expect(group([east, west]).map((d) => d.dayTitle)).toEqual(["Mon, 1/1/2024", "Tue, 2/1/2024"]);
    }));
});

describe("day texts", () => {
  it("titles every storable date as the date formatter writes EEE, d/M/yyyy in en-US", () => {
    // every date a 32-bit instant can end on, 1901 to 2038
    const first = Math.floor(-(2 ** 31) / 86400) - 1;
    // One day more at either end, since an offset can move the last instants onto a neighbouring
    // date. The loop runs over day numbers counted from 1970, negative ones included.
    const last = Math.floor((2 ** 31 - 1) / 86400) + 1;
    for (let day = first; day <= last; day++) {
      // UTCDate makes the formatter read UTC fields; with a plain Date the device's zone could
      // shift the expected date by one.
      const expected = format(new UTCDate(day * 86400 * 1000), "EEE, d/M/yyyy", { locale: enUS });
      // The strings are compared first and expect is called just for a mismatch, which spares some
      // fifty thousand assertions and still reports both texts when one differs.
      if (dayTitleOf(day) !== expected) expect(dayTitleOf(day)).toBe(expected);
    }
    expect(dayTitleOf(Date.UTC(2024, 2, 5) / 86400000)).toBe("Tue, 5/3/2024");
  });

  // Percentages are cut, not rounded, and held between 0 and 100: 25200 of 28800 is 87.5 and gives
  // 87. 8352 of 28800 is 29 on paper, but 0.29 times 100 falls just short of 29 in floating point,
  // so 28 is what the cut leaves.
  it.each([
    [28800, GOAL, 100],
    [40000, GOAL, 100],
    [0, GOAL, 0],
    [8352, GOAL, 28],
    [25200, GOAL, 87],
    [14400, GOAL, 50],
    [-1800, GOAL, 0],
    [27000, 27000, 100],
  ])("%i s against %i s reach %i %%", (total, goal, percent) => {
    expect(goalPercentOf(total, goal)).toBe(percent);
  });

  // Hours run on past a day, and leftover seconds are dropped. A negative total is split by its
  // size and then given the sign: 5460 seconds are 1:31, so -5460 is "-1:31". Flooring the
  // negative number directly would give -2 hours instead.
  it.each([
    [27000, "7:30"],
    [300, "0:05"],
    [600, "0:10"],
    [90000, "25:00"],
    [59, "0:00"],
    [0, "0:00"],
    [-1800, "-0:30"],
    [-5460, "-1:31"],
  ])("displayTotal(%i) is %s", (seconds, text) => {
    expect(displayTotal(seconds)).toBe(text);
  });

  // The record ends half an hour before it starts, and its stored duration of -1800 is shown as it
  // is. The percentage is held at 0 and does not go negative.
  it("shows a negative imported total with its sign and a goal of 0", () => {
    const [day] = group([
      new SleepRecord(1, at("2024-03-09T06:00:00Z"), 0, at("2024-03-09T05:30:00Z"), 0, -1800),
    ]);
    expect([day.totalText, day.records[0].durationText, day.goalPercent]).toEqual(["-0:30", "-0:30", 0]);
  });

  // Both sides carry a sign, a zero offset too, and minutes are written out so that half-hour
  // zones stay exact: 19800 seconds are +5:30.
  it.each([
    [3600, 7200, "+1:00 ➔ +2:00"],
    [-18000, -14400, "-5:00 ➔ -4:00"],
    [19800, 0, "+5:30 ➔ +0:00"],
  ])("timezoneChange(%i, %i) is %s", (start, end, text) => {
    expect(timezoneChange(new SleepRecord(1, 0, start, 1, end, 1))).toBe(text);
  });

  it("builds the subtitle from the count and a zone change against the next older day", () => {
    const days = group([
      finished(1, "2024-03-09T01:00:00Z", 7200, "2024-03-09T05:00:00Z", 7200),
      finished(2, "2024-03-09T12:00:00Z", 7200, "2024-03-09T13:00:00Z", 7200),
      finished(3, "2024-03-08T01:00:00Z", 3600, "2024-03-08T05:00:00Z", 3600),
      finished(4, "2024-03-07T01:00:00Z", 3600, "2024-03-07T05:00:00Z", 3600),
      // the oldest day differs from its newer neighbour, yet has no next day to differ from
      finished(5, "2024-03-06T01:00:00Z", 0, "2024-03-06T05:00:00Z", 0),
    ]);
    // Days run newest first, so days[i + 1] is the next older one, and undefined for the last. The
    // 9th has two records and differs from the 8th, so it gets both parts; the 7th has one record,
    // so its count is left out and just the zone change remains.
    expect(days.map((day, i) => daySubtitle(day, days[i + 1]))).toEqual([
      "2 records. Timezone changed.",
      null,
      "Timezone changed",
      null,
    ]);
  });

  // The blend is not linear: 50 % lies a quarter of the way from red to green. Red is 244 - 0.25 ×
  // 168 = 202, green 67 + 0.25 × 108 = 94, and blue 54 + 0.25 × 26 = 60.5, written as 60.
  it.each([
    [100, "rgb(76, 175, 80)"],
    [0, "rgb(244, 67, 54)"],
    [50, "rgb(202, 94, 60)"],
  ])("a goal mark at %i %% is %s", (percent, colour) => {
    expect(goalColor(percent)).toBe(colour);
  });

  // An end of 0, the active record, sorts below every finished one but still ahead of a record
  // whose end is null.
  it("sorts by end, latest first, records without an end last", () => {
    const records = [
      new SleepRecord(1, 0, 0, 10, 0, 10),
      new SleepRecord(2, 0, 0, null, null, null),
      new SleepRecord(3, 0, 0, 30, 0, 30),
      new SleepRecord(4, 0, 0, 0, 0, 0),
    ];
    expect(historyOrder(records).map((r) => r.id)).toEqual([3, 1, 4, 2]);
  });
});

/**
 * Nights over three weeks, ending in zones from UTC-12 to UTC+14, several a day, so that the
 * records of one date lie far apart in end order.
 */
function travels(): SleepRecord[] {
  // Ends lie about nine hours apart while the offsets span 26 hours, so a later end can fall on an
  // earlier date. For i = 9 the end is 10:22Z on 4 March, at +14:00 already the 5th; for i = 10 it
  // is 18:00Z on the 4th, at -12:00 still 06:00 on the 4th.
  const offsets = [0, 50400, -43200, 19800, 3600, -18000, 50400, -43200];
  const records: SleepRecord[] = [];
  for (let i = 0; i < 60; i++) {
    const end = at("2024-03-01T00:00:00Z") + i * 9 * 3600 + (i % 5) * 1234;
    const offset = offsets[i % offsets.length];
    records.push(new SleepRecord(i + 1, end - 20000, offset, end, offset, 20000));
  }
  return records;
}

describe("an opened day's rows brought into view", () => {
  // a list 600 high, scrolled to 1000, its lowest 88 covered by the add button
  const list = { top: 1000, height: 600, covered: 88 };
  // The free part of the list ends at 1000 + 600 - 88 = 1512, so an end of exactly 1512 needs no
  // move. An end at 1700 asks for a top of 1700 - 512 = 1188. For the tall day the same sum gives
  // 1988, past its start, so the scroll stops at 1450. A day that starts above the current top is
  // left alone, as the list is not scrolled back.
  it.each([
    ["its rows already show", { start: 1100, end: 1400 }, null],
    ["its end is just clear of the button", { start: 1300, end: 1512 }, null],
    ["its rows run under the button", { start: 1400, end: 1700 }, 1188],
    ["it is taller than the list: its top stays", { start: 1450, end: 2500 }, 1450],
    ["its top is above the list already", { start: 900, end: 2000 }, null],
  ])("%s", (_, day, top) => {
    expect(revealedTop(day, list)).toBe(top);
  });
});

describe("leading days", () => {
  it("are the first days of the whole history, complete, whatever number of the latest records is read", () => {
    const all = historyOrder(travels());
    const whole = [...groupSleepRecordsByDate(all, GOAL).values()];
    // Guards against an answer that is right by saying nothing: an empty result would match the
    // empty start of the whole list for every length read.
    let longest = 0;
    for (let read = 1; read < all.length; read++) {
      // The records come latest end first, so a prefix is what a partial read returns. A day may
      // be given out only when no older record can still join it; otherwise its total or its
      // records would differ from those in the full grouping.
      const settled = leadingDays(all.slice(0, read), GOAL);
      expect(settled).toEqual(whole.slice(0, settled.length));
      longest = Math.max(longest, settled.length);
    }
    // the latest records alone settle most of the days
    expect(longest).toBeGreaterThan(whole.length / 2);
    expect(leadingDays([], GOAL)).toEqual([]);
  });
});

describe("ListPageState", () => {
  let memory: MemoryPlatform;
  let state: ListPageState | null = null;

  beforeEach(() => {
    memory = installMemoryPlatform();
  });
  // Runs after a failed test too, so that its screen does not stay connected during the next one.
  // Some tests dispose of the screen themselves, so dispose has to bear a second call.
  afterEach(() => state?.dispose());

  // Writes through a store of its own and closes it before any screen starts, so the page has to
  // read the records back from the database. A store left open here would get in the way of the
  // page's own, as the last test shows.
  async function seed(records: SleepRecord[]) {
    const box = await ObjectBox.create();
    await box.store.putMany(records);
    box.store.close();
  }

  /** Starts the screen and waits for its first list. */
  async function started(): Promise<ListPageState> {
    // The subscription is made before start, so the first draw cannot be missed, and it ends
    // itself after one call. For a long history that draw may hold just the newest days, so tests
    // that need all of them wait further.
    const screen = new ListPageState();
    state = screen;
    const drawn = new Promise<void>((resolve) => {
      const off = screen.subscribe(() => {
        off();
        resolve();
      });
    });
    screen.start();
    await drawn;
    return screen;
  }

  it("loads the goal from the preferences and lists the finished records", async () => {
    memory.preferences.stored.set("sleepGoal", { type: "double", value: 7.5 });
    await seed([
      finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0),
      new SleepRecord(2, at("2024-03-10T22:00:00Z"), 0, 0, 0, 0),
    ]);
    const screen = await started();
    // The preference is in hours: 7.5 × 3600 = 27000.
    expect(screen.sleepGoalSeconds).toBe(27000);
    // The active record stays in the list of records, after the finished one, but opens no day.
    // The night's 25200 of 27000 seconds are 93.3 %, cut to 93.
    expect(screen.sleepRecords.map((r) => r.id)).toEqual([1, 2]);
    expect(screen.days.map((d) => [d.dayTitle, d.goalPercent])).toEqual([["Sat, 9/3/2024", 93]]);
  });

  it("draws the newest days of a long history first, with their notes, then every day", async () => {
    // One night a day over three times the first read, so one read cannot cover the history. The
    // alternating offsets give every day but the oldest a zone change note, which makes a missing
    // neighbour visible.
    const nights = Array.from({ length: FIRST_READ * 3 }, (_, i) => {
      // the zone changes from each day to the next
      const offset = i % 2 === 0 ? 3600 : 7200;
      const end = at("2024-03-09T05:00:00Z") - i * 86400;
      return new SleepRecord(i + 1, end - 28800, offset, end, offset, 28800);
    });
    await seed(nights);
    const screen = new ListPageState();
    state = screen;
    const drawn: { titles: string[]; notes: (string | null)[] }[] = [];
    // Titles and notes are copied out at each draw, because the screen's days are replaced as more
    // of the history arrives.
    screen.subscribe(() =>
      drawn.push({
        titles: screen.days.map((d) => d.dayTitle),
        notes: screen.days.map((_, i) => screen.subtitleAt(i)),
      }),
    );
    screen.start();
    const whole = group(nights);
    await expect.poll(() => drawn.at(-1)?.titles.length).toBe(whole.length);
    const first = drawn[0];
    expect(first.titles.length).toBeGreaterThan(10);
    // Without this bound the test would also pass if the page waited for the whole history before
    // it drew anything.
    expect(first.titles.length).toBeLessThan(whole.length);
    expect(first.titles).toEqual(whole.slice(0, first.titles.length).map((d) => d.dayTitle));
    // the last day drawn first knows of the zone change on the day after it
    expect(first.notes).toEqual(
      whole.slice(0, first.titles.length).map((d, i) => daySubtitle(d, whole[i + 1])),
    );
    expect(first.notes.at(-1)).toBe("Timezone changed");
    expect(screen.sleepRecords).toHaveLength(nights.length);
  });

  it("gives up its read of every record once it is left: no more pages are asked for, nothing is drawn", async () => {
    // six pages of the read; the keys that place the sixth come after the first page
    await seed(
      Array.from({ length: 12_000 }, (_, i) => new SleepRecord(i + 1, 1000 + i, 0, 2000 + i, 0, 1000)),
    );
    const screen = new ListPageState();
    state = screen;
    // The real method is taken from the prototype before the spy goes in, since the mock below has
    // to carry out the read it interrupts.
    const read = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "getAll")?.value as (
      ...args: unknown[]
    ) => IDBRequest<unknown[]>;
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    // the screen is left as its read of every record begins
    getAll.mockImplementationOnce(function (this: IDBObjectStore, ...args) {
      // The microtask runs after the request has been issued but before its result arrives,
      // because IndexedDB delivers results in a later task. The screen is thus left with one page
      // on its way.
      queueMicrotask(() => screen.dispose());
      return read.apply(this, args);
    });
    try {
      screen.start();
      await vi.waitFor(() => expect(screen.mounted).toBe(false));
      // Gives a read that had not stopped the time to ask for its next page; checking at once
      // would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(getAll).toHaveBeenCalledTimes(1);
      expect(screen).toMatchObject({ loaded: false, sleepRecords: [] });
    } finally {
      getAll.mockRestore();
    }
  });

  /** Nights of a long history, two or three a day, some sharing an end, with the active record. */
  function longHistory(): SleepRecord[] {
    const nights: SleepRecord[] = [];
    // More than two slices of records, so the grouping has to pause and resume at least twice.
    // Each round of three ends at 05:00Z, 04:30Z and 04:00Z; the last, at -10:00, is 18:00 on the
    // date before, so dates and end order cross. Every seventh night gets a short one with the
    // same end, which tests ties.
    for (let i = 0; nights.length < 2 * GROUP_SLICE + 500; i++) {
      const offset = [3600, 7200, -36000][i % 3];
      const end = at("2024-03-09T05:00:00Z") - Math.floor(i / 3) * 86400 - (i % 3) * 1800;
      nights.push(new SleepRecord(null, end - 28800, offset, end, offset, 28800));
      if (i % 7 === 0) nights.push(new SleepRecord(null, end - 3600, offset, end, offset, 3600));
    }
    nights.push(new SleepRecord(null, at("2024-03-10T22:00:00Z"), 0, 0, 0, 0));
    return nights;
  }

  it("groups a long history a slice at a time as one grouping of every record would", async () => {
    await seed(longHistory());
    const screen = await started();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    const whole = historyOrder(await store.getAll());
    // The first draw may come before the rest of the history is grouped, so the comparison waits
    // until the number of records is complete.
    await vi.waitFor(() => expect(screen.sleepRecords).toHaveLength(whole.length));
    expect(screen.sleepRecords).toEqual(whole);
    expect(screen.days).toEqual(group(whole));
  });

  it("shows an edit made while a read of every record begun before it is still being grouped", async () => {
    await seed(longHistory());
    const screen = await started();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // The page's opening read has to be finished first, so that the read started below is the one
    // that overlaps the edit.
    await vi.waitFor(() => expect(screen.sleepRecords.length).toBeGreaterThan(2 * GROUP_SLICE));
    const newest = screen.days[0].records[0];
    // another tab wrote: every record is read again, and the editor saves meanwhile
    const listing = screen.updateList();
    // The listing is deliberately not awaited: the editor opens, saves and closes while that read
    // is under way.
    screen.openEditor(newest);
    const moved = finished(newest.id ?? 0, "2024-03-10T22:00:00Z", 0, "2024-03-11T06:00:00Z", 0);
    screen.closeEditor(await store.put(moved));
    await screen.editorGone();
    // Both the read and the edit must have ended before comparing. If the read, begun earlier, had
    // the last word, the night would be back on its old day.
    await listing;
    const whole = historyOrder(await store.getAll());
    expect(screen.days[0].dayTitle).toBe("Mon, 11/3/2024");
    expect(screen.days).toEqual(group(whole));
  });

  it("shows nothing with only the active record", async () => {
    await seed([new SleepRecord(1, at("2024-03-10T22:00:00Z"), 0, 0, 0, 0)]);
    expect((await started()).days).toEqual([]);
  });

  it("acts on the editor's result once it has gone: reload and message, or nothing", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)]);
    const screen = await started();
    const row = screen.days[0].records[0];
    expect(screen.sleepGoalSeconds).toBe(GOAL);

    screen.openEditor(row);
    expect([screen.editing, screen.editorOpen]).toEqual([row, true]);
    // The answer tells the page what happened: null for no change, -1 for a deletion, and the id
    // of the stored record for a save.
    screen.closeEditor(null);
    await screen.editorGone();
    expect(screen.message).toBeNull();
    expect(screen.editing).toBeNull();

    screen.openEditor(row);
    const objectBox = screen.objectBox;
    if (objectBox === null) throw new Error("no store");
    // The test writes to the store itself, standing in for the editor. closeEditor passes on just
    // an id, so the write has to be complete before it is called.
    await objectBox.store.put(finished(1, "2024-03-09T22:00:00Z", 0, "2024-03-10T05:00:00Z", 0));
    screen.closeEditor(1);
    await screen.editorGone();
    expect(screen.message?.text).toBe("Sleep record updated");
    expect(screen.days.map((d) => d.dayTitle)).toEqual(["Sun, 10/3/2024"]);

    screen.openEditor(screen.days[0].records[0]);
    await objectBox.store.remove(1);
    screen.closeEditor(-1);
    await screen.editorGone();
    expect(screen.message?.text).toBe("Sleep record deleted");
    expect(screen.days).toEqual([]);
  });

  describe("Undo on the deletion's message", () => {
    // Night 2 changes its offset from +1:00 to +2:00, so a restore that lost either offset would
    // show in the comparison.
    const nights = () => [
      finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0),
      finished(2, "2024-03-09T22:00:00Z", 3600, "2024-03-10T05:00:00Z", 7200),
    ];

    /** The List after the editor deleted night 2, with the deletion's message showing. */
    async function deleted() {
      await seed(nights());
      const screen = await started();
      const store = screen.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      // Kept from before the deletion, to compare with the days after Undo.
      const shown = screen.days;
      screen.openEditor(screen.days[0].records[0]);
      // What removeKeeping hands back goes through closeEditor into the message, whose action
      // needs it to put the night back.
      const removed = await store.removeKeeping(2);
      if (removed === null) throw new Error("nothing removed");
      screen.closeEditor(-1, removed);
      await screen.editorGone();
      expect(screen.message?.text).toBe("Sleep record deleted");
      expect(screen.days.map((day) => day.dayTitle)).toEqual(["Sat, 9/3/2024"]);
      const undo = screen.message?.action;
      if (undo === undefined) throw new Error("no Undo");
      return { screen, store, shown, undo };
    }

    it("puts the night back as it was and draws it again; a second tap does nothing more", async () => {
      const { screen, store, shown, undo } = await deleted();
      expect(undo.text).toBe("Undo");
      // Read after the deletion, so the count at the end covers the restore alone.
      const announced = memory.tabs.announced;
      const told = vi.spyOn(screen, "showMessage");
      // Both taps come in the same turn, before the first restore can have finished. One message
      // and one announcement to other tabs show that the second did nothing.
      undo.run();
      undo.run();
      await vi.waitFor(() => expect(screen.message?.text).toBe("Sleep record restored"));
      expect(told.mock.calls).toEqual([["Sleep record restored"]]);
      expect(screen.days).toEqual(shown);
      expect((await store.getAll()).map(String)).toEqual(nights().map(String));
      expect(memory.tabs.announced).toBe(announced + 1);
    });

    it("fails after a write from another tab, and changes nothing", async () => {
      const { screen, store, undo } = await deleted();
      // another tab's write, on a connection of its own
      const elsewhere = await SideConnection.open("nivora", () => undefined);
      // An id of 0 asks the store for a new one.
      await elsewhere.runInWriteTransaction((ops) =>
        ops.put(finished(0, "2024-03-01T22:00:00Z", 0, "2024-03-02T05:00:00Z", 0)),
      );
      elsewhere.close();
      undo.run();
      await vi.waitFor(() => expect(screen.message?.text).toBe("Could not restore the sleep record"));
      // Night 2 stays away. The other tab's night has id 3, not 2, so the number of the deleted
      // night is not given out again, and nothing Undo did has touched that record.
      expect((await store.getAll()).map((record) => record.id)).toEqual([1, 3]);
    });
  });

  describe("hands the keyboard on, once the editor has gone with a change", () => {
    // newest first: the 10th (id 3) at 0, the 9th (id 2) at 1, the 8th (id 1) at 2
    const nights = () => [
      finished(1, "2024-03-07T22:00:00Z", 0, "2024-03-08T05:00:00Z", 0),
      finished(2, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0),
      finished(3, "2024-03-09T22:00:00Z", 0, "2024-03-10T05:00:00Z", 0),
    ];
    // at is the index of the day the edit began on, focusDay the index to focus afterwards. Moving
    // night 3 to the 7th leaves the days 9, 8, 7, so it is found at 2. Deleting night 1 at index 2
    // leaves two days, so the focus falls back to 1. A new night has no starting day and gives
    // null, which stands for the add button.
    const cases = [
      { name: "a night saved onto an older day: that day", edit: 3, at: 0, night: ["06", "07"], focusDay: 2 },
      { name: "a night saved onto a newer day: that day", edit: 1, at: 2, night: ["10", "11"], focusDay: 0 },
      { name: "a night saved on its own day: that day", edit: 2, at: 1, night: ["08", "09"], focusDay: 1 },
      { name: "a deletion: the day now at its place", edit: 2, at: 1, night: null, focusDay: 1 },
      { name: "a deletion of the last day: the day before it", edit: 1, at: 2, night: null, focusDay: 1 },
      { name: "a new night: the add button", edit: 0, at: null, night: ["01", "02"], focusDay: null },
    ];
    // Inside this callback, at is the day's index and hides the time helper of the same name;
    // finished still uses the helper.
    it.each(cases)("$name", async ({ edit, at, night, focusDay }) => {
      await seed(nights());
      const screen = await started();
      const store = screen.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      // Edit 0 matches no stored row, which is how the case for a new night reaches the other
      // editor.
      const row = screen.days.flatMap((d) => d.records).find((r) => r.id === edit);
      if (row === undefined) screen.openNewRecordEditor();
      else screen.openEditor(row);
      // The deletion branch awaits the removal and then yields -1, the answer for a deletion; the
      // other yields the id that put returns.
      const result =
        night === null
          ? (await store.remove(edit), -1)
          : await store.put(
              finished(edit, `2024-03-${night[0]}T21:00:00Z`, 0, `2024-03-${night[1]}T05:00:00Z`, 0),
            );
      screen.closeEditor(result);
      expect(await screen.editorGone(at)).toEqual({ focusDay });
    });

    it("nothing when the editor went without a change", async () => {
      await seed(nights());
      const screen = await started();
      screen.openEditor(screen.days[0].records[0]);
      screen.closeEditor(null);
      expect(await screen.editorGone(0)).toBeNull();
    });
  });

  it("opens no editor before the store is open, nor over one that is up or on its way out", async () => {
    await seed([
      finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0),
      finished(2, "2024-03-09T22:00:00Z", 0, "2024-03-10T05:00:00Z", 0),
    ]);
    const screen = new ListPageState();
    state = screen;
    screen.start();
    // a row of the stored list, tapped while the store is still opening
    screen.openEditor(
      group([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)])[0].records[0],
    );
    // start has returned, but the store opens asynchronously, so the tap is dropped and not kept
    // for later.
    expect([screen.editorOpen, screen.editorShown]).toEqual([false, false]);
    await vi.waitFor(() => expect(screen.days).toHaveLength(2));

    const [newer, older] = screen.days.map((day) => day.records[0]);
    screen.openEditor(older);
    screen.openEditor(newer);
    expect([screen.editorOpen, screen.editing]).toEqual([true, older]);
    screen.closeEditor(1);
    // a tap while the editor slides away
    screen.openEditor(newer);
    // The editor counts as closed at once, while editing keeps the older row until editorGone. The
    // row sliding out must not turn into the newer one.
    expect([screen.editorOpen, screen.editing]).toEqual([false, older]);
    await screen.editorGone();
    expect(screen.message?.text).toBe("Sleep record updated");
    expect([screen.editorOpen, screen.editing]).toEqual([false, null]);
  });

  it("keeps the first answer of an editor that closes twice", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)]);
    const screen = await started();
    screen.openEditor(screen.days[0].records[0]);
    await screen.objectBox?.store.put(finished(1, "2024-03-09T22:00:00Z", 0, "2024-03-10T05:00:00Z", 0));
    screen.closeEditor(1);
    // the back action after Save has already closed it
    screen.closeEditor(null);
    await screen.editorGone();
    expect(screen.message?.text).toBe("Sleep record updated");
    expect(screen.days.map((d) => d.dayTitle)).toEqual(["Sun, 10/3/2024"]);
  });

  // Going without closeEditor counts as leaving without a change: no message, and no leftover
  // state that would block the next editor.
  it("is ready for the next editor when one goes without an answer", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)]);
    const screen = await started();
    const row = screen.days[0].records[0];
    screen.openEditor(row);
    // dismissed by the toolkit, not closed by the editor
    await screen.editorGone();
    expect([screen.editorOpen, screen.editorShown, screen.message]).toEqual([false, false, null]);
    screen.openEditor(row);
    expect([screen.editorOpen, screen.editing]).toEqual([true, row]);
  });

  describe("after the editor, the list as a full read gives it", () => {
    const E = "2024-03-07T06:00:00Z";
    // two nights end at E: one on the 7th at +2:00, one on the 6th at -10:00; two share an end on the 8th
    const base = () => [
      finished(1, "2024-03-05T21:00:00Z", 3600, "2024-03-06T05:00:00Z", 3600),
      finished(2, "2024-03-06T12:00:00Z", 3600, "2024-03-06T13:00:00Z", 3600),
      finished(3, "2024-03-06T22:00:00Z", 7200, E, 7200),
      finished(4, "2024-03-06T23:00:00Z", -36000, E, -36000),
      finished(5, "2024-03-07T22:00:00Z", 7200, "2024-03-08T05:00:00Z", 7200),
      finished(6, "2024-03-08T01:00:00Z", 7200, "2024-03-08T05:00:00Z", 7200),
      new SleepRecord(7, at("2024-03-10T22:00:00Z"), 7200, 0, 0, 0),
      finished(8, "2024-03-09T22:00:00Z", 7200, "2024-03-10T06:00:00Z", 7200),
    ];
    // An edit has either put or remove. A put with id 0 is a new night, any other id replaces the
    // stored record.
    type Edit = { name: string; put?: SleepRecord; remove?: number };
    // The cases aim at places where changing the list in step could differ from grouping anew.
    // Night 4 moved to 07:00Z is 21:00 on the 6th at -10:00, so the 6th now ends after the 7th,
    // which ends at 06:00Z, and rises above it. Night 8 moved to E at +2:00 joins the 7th and ties
    // with nights 3 and 4.
    const edits: Edit[] = [
      {
        name: "a night moved to another day",
        put: finished(1, "2024-03-07T22:00:00Z", 3600, "2024-03-08T04:00:00Z", 3600),
      },
      {
        name: "a night moved to a new day between two",
        put: finished(2, "2024-03-08T22:00:00Z", 3600, "2024-03-09T06:00:00Z", 3600),
      },
      {
        name: "a later end that moves its day above the other",
        put: finished(4, "2024-03-06T23:00:00Z", -36000, "2024-03-07T07:00:00Z", -36000),
      },
      {
        name: "an end equal to another day's latest",
        put: finished(8, "2024-03-06T22:30:00Z", 7200, E, 7200),
      },
      {
        name: "an end offset that ends a zone change between days",
        put: finished(3, "2024-03-06T22:00:00Z", 7200, E, 3600),
      },
      {
        name: "a night kept on its day with a later end",
        put: finished(5, "2024-03-07T22:00:00Z", 7200, "2024-03-08T05:10:00Z", 7200),
      },
      { name: "the only night of a day deleted", remove: 8 },
      { name: "one of two nights deleted", remove: 2 },
      { name: "a day's earliest night deleted", remove: 1 },
      {
        name: "a new night on a new newest day",
        put: finished(0, "2024-03-11T22:00:00Z", 0, "2024-03-12T06:00:00Z", 0),
      },
      {
        name: "a new night on a new oldest day",
        put: finished(0, "2024-02-29T22:00:00Z", 0, "2024-03-01T06:00:00Z", 0),
      },
      {
        name: "a new night ending with two others",
        put: finished(0, "2024-03-08T02:00:00Z", 7200, "2024-03-08T05:00:00Z", 7200),
      },
    ];

    it.each(edits)("$name", async ({ put, remove }) => {
      await seed(base());
      const screen = await started();
      const store = screen.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      // The spy goes on after the first load, so any call it counts comes from the edit.
      const reads = vi.spyOn(store, "readFieldPages");
      reads.mockClear();
      // The empty record is just a fallback for the type; in these cases the row with the edited
      // id is found.
      if (put?.id === 0) screen.openNewRecordEditor();
      else
        screen.openEditor(
          screen.days.flatMap((d) => d.records).find((r) => r.id === (put?.id ?? remove)) ??
            new SleepRecordWithDisplay(null, 0, 0, 0, 0, 0),
        );
      const result = put !== undefined ? await store.put(put) : (await store.remove(remove ?? 0), -1);
      screen.closeEditor(result);
      await screen.editorGone();
      // The page has to fit the one changed record into what it already holds. The comparisons
      // below then show that the shortcut and a full read agree, ties included.
      expect(reads).not.toHaveBeenCalled();
      const whole = historyOrder(await store.getAll());
      expect(screen.sleepRecords).toEqual(whole);
      const days = group(whole);
      expect(screen.days).toEqual(days);
      // Subtitles are compared apart from the days, because they depend on the next older day: an
      // edit can change the note of a day whose own records stayed the same.
      expect(screen.days.map((_, i) => screen.subtitleAt(i))).toEqual(
        days.map((d, i) => daySubtitle(d, days[i + 1])),
      );
    });

    /** The list with its newest night edited in an editor that has not answered yet. */
    async function editedInItsEditor() {
      await seed(base());
      const screen = await started();
      const store = screen.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      screen.openEditor(screen.days[0].records[0]);
      // Moves the end from 06:00Z to 07:00Z on the same day. The answer is left to the caller,
      // which decides what happens between the write and the closing.
      await store.put(finished(8, "2024-03-09T22:00:00Z", 7200, "2024-03-10T07:00:00Z", 7200));
      return { screen, store };
    }

    it("takes in the change while the editor slides away, and says so once it has gone", async () => {
      const { screen, store } = await editedInItsEditor();
      screen.closeEditor(8);
      const whole = group(await store.getAll());
      // editorGone has not been called yet, so the list must have changed on the strength of
      // closeEditor alone. The message waits for the editor to be out of sight.
      await vi.waitFor(() => expect(screen.days).toEqual(whole));
      expect(screen.message).toBeNull();
      await screen.editorGone();
      expect(screen.message?.text).toBe("Sleep record updated");
    });

    it("holds the change once when a read of every record begun after it lands first", async () => {
      const { screen, store } = await editedInItsEditor();
      // another tab's night, and the list's read of every record
      await store.put(finished(0, "2024-03-11T22:00:00Z", 0, "2024-03-12T06:00:00Z", 0));
      memory.tabs.otherPageWrote();
      // Two updates are now under way, the full read that already contains the edited night and
      // the edit itself. Adding the night a second time would lengthen the list and double its
      // share of the day's total.
      screen.closeEditor(8);
      await screen.editorGone();
      const whole = historyOrder(await store.getAll());
      expect(screen.sleepRecords).toEqual(whole);
      expect(screen.days).toEqual(group(whole));
    });
  });

  it("opens the editor for a new night once at a time, then reloads and says it was added", async () => {
    const screen = await started();
    screen.openNewRecordEditor();
    expect([screen.adding, screen.editorOpen, screen.editing]).toEqual([true, true, null]);
    // a second press, or a row, while the editor is up opens nothing more
    screen.openNewRecordEditor();
    // While one editor is up the call is ignored, so editing stays null and the new night is not
    // swapped for this row.
    screen.openEditor(new SleepRecordWithDisplay(9, 0, 0, 1, 0, 1));
    expect(screen.editing).toBeNull();

    const objectBox = screen.objectBox;
    if (objectBox === null) throw new Error("no store");
    const id = await objectBox.store.put(finished(0, "2024-03-09T22:00:00Z", 0, "2024-03-10T05:00:00Z", 0));
    // The answer is a stored id, just as for an update; that the editor was opened for a new night
    // is what makes the message say "added".
    screen.closeEditor(id);
    await screen.editorGone();
    expect(screen.message?.text).toBe("Sleep record added");
    expect(screen.days.map((d) => d.dayTitle)).toEqual(["Sun, 10/3/2024"]);
    expect([screen.adding, screen.editorShown]).toEqual([false, false]);

    // leaving a new night unsaved says nothing; the next starts on the night before the one added
    await inTimeZone("UTC", () => screen.openNewRecordEditor());
    // The added night ends on the 10th, so the proposal ends on the 9th: 23:00 to 07:00, 28800
    // seconds, with offsets of 0 as the device is set to UTC for the call.
    expect(String(screen.newNight)).toBe(
      String(new SleepRecord(null, at("2024-03-08T23:00:00Z"), 0, at("2024-03-09T07:00:00Z"), 0, 28800)),
    );
    screen.closeEditor(null);
    const before = screen.message;
    await screen.editorGone();
    // Compared by identity: the earlier message must stay as it is, not be shown anew.
    expect(screen.message).toBe(before);
    expect(screen.adding).toBe(false);
  });

  it("keeps each day's open state by its title across a reload", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)]);
    const screen = await started();
    expect(screen.isExpanded("Sat, 9/3/2024")).toBe(false);
    screen.setExpanded("Sat, 9/3/2024", true);
    // A reload builds the days again, so a state tied to the day objects would be lost; the title
    // survives it.
    await screen.updateList();
    expect(screen.isExpanded("Sat, 9/3/2024")).toBe(true);
  });

  it("says nothing when the editor's result arrives after the list was left", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T05:00:00Z", 0)]);
    const screen = await started();
    screen.openEditor(screen.days[0].records[0]);
    screen.closeEditor(1);
    // The page is left between the editor's answer and its disappearance, so editorGone arrives at
    // a disposed screen and must stay silent.
    screen.dispose();
    await screen.editorGone();
    expect(screen.message).toBeNull();
  });

  it("lists the records that can be read past a damaged one, and takes a goal of the wrong type as 8 hours", async () => {
    memory.preferences.stored.set("sleepGoal", { type: "int", value: 4 });
    await seed([
      finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T06:00:00Z", 0),
      finished(3, "2024-03-09T22:00:00Z", 0, "2024-03-10T02:00:00Z", 0),
    ]);
    // The damaged row lies between two good ones, so reading has to go on past it and not merely
    // stop there.
    await putDamagedRow(2);
    const screen = await started();
    // Four hours reaching 50 % proves the goal of 8 hours. Had the stored 4 been accepted despite
    // its type, both days would show 100.
    expect(screen.days.map((d) => [d.dayTitle, d.goalPercent])).toEqual([
      ["Sun, 10/3/2024", 50],
      ["Sat, 9/3/2024", 100],
    ]);
  });

  it("follows another tab: its records and its goal reach the open list", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T02:00:00Z", 0)]);
    const screen = await started();
    expect(screen.days.map((d) => d.goalPercent)).toEqual([50]);
    // The write alone does not stand for another tab; the notice sent after it is what makes the
    // list read again.
    await screen.objectBox?.store.put(finished(2, "2024-03-09T22:00:00Z", 0, "2024-03-10T06:00:00Z", 0));
    memory.tabs.otherPageWrote();
    await vi.waitFor(() => expect(screen.days.map((d) => d.goalPercent)).toEqual([100, 50]));
    memory.preferences.writtenElsewhere("sleepGoal", { type: "double", value: 4 });
    // Checked without waiting: a changed goal takes effect within the notification itself, from
    // the records already held.
    expect(screen.sleepGoalSeconds).toBe(4 * 3600);
    expect(screen.days.map((d) => d.goalPercent)).toEqual([100, 100]);
  });

  it("marks the days by a goal changed in another tab while it reads every record again", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T02:00:00Z", 0)]);
    const screen = await started();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // Bound before the spy replaces it, so that the mock can still do the real read and then time
    // the goal change against its end.
    const read = store.readFieldPages.bind(store);
    vi.spyOn(store, "readFieldPages").mockImplementation(async (...args) => {
      const skipped = await read(...args);
      // two tasks on: the records are read and being grouped, by the goal in force before
      setTimeout(() =>
        setTimeout(() => memory.preferences.writtenElsewhere("sleepGoal", { type: "double", value: 4 })),
      );
      return skipped;
    });
    await store.put(finished(2, "2024-03-09T22:00:00Z", 0, "2024-03-10T06:00:00Z", 0));
    memory.tabs.otherPageWrote();
    // Against the old goal of 8 hours the four-hour night would stay at 50. Both days at 100 show
    // that a grouping begun under the old goal does not bring its marks back.
    await vi.waitFor(() => expect(screen.days.map((d) => d.goalPercent)).toEqual([100, 100]));
    expect(screen.sleepGoalSeconds).toBe(4 * 3600);
  });

  describe("marks the days anew for a goal set in another tab, as grouping them again gives them", () => {
    // totals of 0, a negative imported one, 1 h, 7:59:59, 8 h exactly and above a whole day
    const nights = () => [
      new SleepRecord(1, at("2024-03-01T06:00:00Z"), 0, at("2024-03-01T06:00:00Z"), 0, 0),
      new SleepRecord(2, at("2024-03-02T06:30:00Z"), 0, at("2024-03-02T06:00:00Z"), 0, -1800),
      finished(3, "2024-03-03T05:00:00Z", 0, "2024-03-03T06:00:00Z", 0),
      finished(4, "2024-03-03T22:00:01Z", 0, "2024-03-04T06:00:00Z", 0),
      finished(5, "2024-03-04T22:00:00Z", 3600, "2024-03-05T06:00:00Z", 3600),
      finished(6, "2024-03-05T12:00:00Z", 3600, "2024-03-05T14:00:00Z", 3600),
      finished(7, "2024-03-06T05:00:00Z", 0, "2024-03-07T06:00:00Z", 0),
    ];
    // 7.9999999 hours are 28799.99964 seconds, cut to 28799. That is exactly the length of night
    // 4, which therefore reaches 100 % here but 99 % against the full 8 hours.
    it.each<[string, StoredPref | null, number]>([
      ["the shortest goal", { type: "double", value: 1 }, 3600],
      ["the longest goal", { type: "double", value: 24 }, 86400],
      ["a goal whose seconds lose a fraction", { type: "double", value: 7.9999999 }, 28799],
      ["a goal just under a day's total", { type: "double", value: 7.99 }, 28764],
      ["a goal taken away, back to 8 hours", null, GOAL],
      ["a goal of the wrong type, taken as 8 hours", { type: "int", value: 5 }, GOAL],
    ])("%s", async (_, stored, goal) => {
      // The screen starts from 2 hours, which differs from every goal in the table, so each case
      // is a real change.
      memory.preferences.stored.set("sleepGoal", { type: "double", value: 2 });
      await seed(nights());
      const screen = await started();
      const store = screen.objectBox?.store;
      if (store === undefined) throw new Error("no store");
      const reads = vi.spyOn(store, "readFieldPages");
      reads.mockClear();
      memory.preferences.writtenElsewhere("sleepGoal", stored);
      // The marks are worked out from the days in memory; no record is read again for a new goal.
      expect(reads).not.toHaveBeenCalled();
      expect(screen.sleepGoalSeconds).toBe(goal);
      const days = group(nights(), goal);
      expect(screen.days).toEqual(days);
      expect(screen.days.map((_, i) => screen.subtitleAt(i))).toEqual(
        days.map((d, i) => daySubtitle(d, days[i + 1])),
      );
      // an edit afterwards finds its day, marked anew, where it was
      screen.openEditor(screen.days[3].records[0]);
      // Newest first, days[3] is 3 March with night 3, which grows from one hour to two. The edit
      // shows that the re-marked days can still be found and replaced.
      screen.closeEditor(await store.put(finished(3, "2024-03-03T05:00:00Z", 0, "2024-03-03T07:00:00Z", 0)));
      await screen.editorGone();
      expect(screen.days).toEqual(group(await store.getAll(), goal));
    });

    it("draws again only the days whose mark moved, and nothing for another preference", async () => {
      await seed(nights());
      const screen = await started();
      const before = screen.days;
      const drawn = vi.fn();
      screen.subscribe(drawn);
      memory.preferences.writtenElsewhere("reminder_hour", { type: "int", value: 21 });
      expect(drawn).not.toHaveBeenCalled();
      // The same array, not just an equal one, as nothing may be rebuilt for a preference that
      // does not concern the list.
      expect(screen.days).toBe(before);
      // From 8 to 24 hours, the 25-hour day stays at 100 and the two lowest at 0. The others move:
      // ten hours from 100 to 41, 7:59:59 from 99 to 33, one hour from 12 to 4. Days that keep
      // their mark keep their object too, which is what the identity check relies on.
      memory.preferences.writtenElsewhere("sleepGoal", { type: "double", value: 24 });
      expect(drawn).toHaveBeenCalledOnce();
      // a day above a day's length stays full; a total of 0 or below reaches nothing against any goal
      expect(screen.days.map((day, i) => day === before[i])).toEqual([true, false, false, false, true, true]);
    });
  });

  it("takes no edits once an upgrade in another tab has closed its store", async () => {
    await seed([finished(1, "2024-03-08T22:00:00Z", 0, "2024-03-09T02:00:00Z", 0)]);
    const screen = await started();
    // Opening with a higher version asks the connections already open to close and goes ahead once
    // they have. The page's store is therefore closed by the time this resolves.
    const newer = await openDB("nivora", 99);
    newer.close();
    expect(screen.storeFailed).toBe(true);
    screen.openNewRecordEditor();
    screen.openEditor(screen.days[0].records[0]);
    expect(screen.editorOpen).toBe(false);
  });

  it("says the store could not be opened in place of the list", async () => {
    // Keeps a first store open, which makes the page's own attempt to open one fail.
    const held = await ObjectBox.create();
    try {
      const screen = new ListPageState();
      state = screen;
      screen.start();
      await vi.waitFor(() => expect(screen.storeFailed).toBe(true));
    } finally {
      // Closed even when the expectation fails, so that the held store does not outlive the test.
      held.store.close();
    }
  });
});
