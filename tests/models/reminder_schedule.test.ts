/*
 * Pins down when a daily reminder is due, how long to sleep before it and whether to deliver it.
 * Moments are epoch milliseconds built from wall-clock parts in the process's current zone, so the
 * zone-dependent cases build theirs inside inTimeZone. The delivery cases shift one fixed due
 * moment and change one condition at a time. The last group checks which arguments are accepted as
 * a reminder time.
 */
import { describe, expect, it } from "vitest";
import {
  CATCH_UP_MS,
  MAX_WAIT_MS,
  nextDue,
  parseReminderTime,
  shouldFire,
  waitBefore,
  type SchedulerState,
} from "../../src/models/reminder_schedule";
import { TEST_ZONES, inTimeZone } from "../support/memory_platform";

/**
 * Months are passed as 1 to 12 and shifted here, since the Date constructor counts them from 0.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe("next due moment", () => {
  it.each(TEST_ZONES)(
    "is today's time until it passes, then tomorrow's, across midnight, in %s",
    async (zone) => {
      // The dates must be built inside this callback: local() reads the zone in force when it is
      // called.
      await inTimeZone(zone, () => {
        const at = { hour: 0, minute: 10 };
        expect(nextDue(local(2024, 6, 30, 23, 50), at)).toBe(local(2024, 7, 1, 0, 10));
        expect(nextDue(local(2024, 7, 1, 0, 5), at)).toBe(local(2024, 7, 1, 0, 10));
        // the due moment itself is past: the next one is a day on
        expect(nextDue(local(2024, 7, 1, 0, 10), at)).toBe(local(2024, 7, 2, 0, 10));
        // Tomorrow has to carry over month and year too: 23:00 on 31 December is past 22:00, so
        // the answer is 1 January 2025.
        expect(nextDue(local(2024, 12, 31, 23, 0), { hour: 22, minute: 0 })).toBe(local(2025, 1, 1, 22, 0));
      });
    },
  );

  it("follows the wall clock over daylight-saving changes in New York", async () => {
    await inTimeZone("America/New_York", () => {
      // spring forward: 22:00 to 22:00 is 23 hours; a time in the skipped hour moves forward
      expect(iso(nextDue(Date.parse("2024-03-09T22:00:00-05:00"), { hour: 22, minute: 0 }))).toBe(
        "2024-03-11T02:00:00.000Z",
      );
      // 02:30 does not exist on 10 March, so it becomes 03:30 at UTC-4, which is 07:30Z.
      expect(iso(nextDue(Date.parse("2024-03-09T23:00:00-05:00"), { hour: 2, minute: 30 }))).toBe(
        "2024-03-10T07:30:00.000Z",
      );
      // fall back: 25 hours; a time that happens twice is its first
      expect(iso(nextDue(Date.parse("2024-11-02T22:00:00-04:00"), { hour: 22, minute: 0 }))).toBe(
        "2024-11-04T03:00:00.000Z",
      );
      // 01:30 comes at 05:30Z and again at 06:30Z; expecting the earlier one rules out a late
      // reminder.
      expect(iso(nextDue(Date.parse("2024-11-02T23:00:00-04:00"), { hour: 1, minute: 30 }))).toBe(
        "2024-11-03T05:30:00.000Z",
      );
    });
  });

  it("sleeps until the due moment, never longer than a minute", () => {
    const state: SchedulerState = { schedule: { hour: 20, minute: 0, since: 0 }, firedDay: null };
    expect(waitBefore(local(2024, 3, 10, 19, 59, 30), state)).toBe(30_000);
    // Eight hours remain here, so the cap decides the wait; above, the 30 seconds left are under
    // it.
    expect(waitBefore(local(2024, 3, 10, 12, 0), state)).toBe(MAX_WAIT_MS);
    // With no schedule the wait is still the cap, not zero or endless.
    expect(waitBefore(local(2024, 3, 10, 12, 0), { schedule: null, firedDay: null })).toBe(MAX_WAIT_MS);
  });
});

describe("whether to deliver", () => {
  const due = local(2024, 3, 10, 20, 0);
  // The defaults describe a reminder set a day before it is due and not yet delivered; each row
  // overrides just the field it tests.
  const state = (change: Partial<SchedulerState> = {}): SchedulerState => ({
    schedule: { hour: 20, minute: 0, since: due - 86_400_000 },
    firedDay: null,
    ...change,
  });
  const openedBefore = due - 3_600_000;

  // The catch-up window excludes its end: a delay of exactly CATCH_UP_MS no longer fires. A
  // firedDay blocks delivery only when it names the same day as the due moment.
  it.each([
    ["at the due moment", due, state(), openedBefore, true],
    ["a second before", due - 1000, state(), openedBefore, false],
    ["after the device slept an hour", due + 3_600_000, state(), openedBefore, true],
    ["at the catch-up limit", due + CATCH_UP_MS, state(), openedBefore, false],
    ["when the page opened after the due moment", due + 60_000, state(), due + 1, false],
    [
      "when the schedule was set after the due moment",
      due + 60_000,
      state({ schedule: { hour: 20, minute: 0, since: due + 1 } }),
      openedBefore,
      false,
    ],
    ["when already delivered today", due + 60_000, state({ firedDay: "2024-03-10" }), openedBefore, false],
    ["when delivered yesterday", due + 60_000, state({ firedDay: "2024-03-09" }), openedBefore, true],
    ["when cancelled", due, state({ schedule: null }), openedBefore, false],
  ])("%s: %s", (_name, now, given, runningSince, expected) => {
    expect(shouldFire(now, given, runningSince)).toBe(expected);
  });
});

describe("the schedule argument", () => {
  // Each row is wrapped in an array because it.each spreads a row into arguments. The second
  // object lists minute first, so key order must not matter.
  it.each([[{ hour: 0, minute: 0 }], [{ minute: 59, hour: 23 }]])("takes %o", (argument) => {
    expect(parseReminderTime(argument)).toEqual(argument);
  });

  // Refusal covers extra keys as well as missing ones, and numeric strings are not converted.
  it.each([
    [undefined],
    [null],
    [[7, 5]],
    ["07:05"],
    [{ hour: 7 }],
    [{ hour: 7, minute: 5, second: 0 }],
    [{ hour: 24, minute: 0 }],
    [{ hour: -1, minute: 0 }],
    [{ hour: 7, minute: 60 }],
    [{ hour: 7.5, minute: 0 }],
    [{ hour: "7", minute: 5 }],
    [{ hour: Number.NaN, minute: 5 }],
  ])("refuses %o", (argument) => {
    expect(() => parseReminderTime(argument)).toThrow();
  });
});
