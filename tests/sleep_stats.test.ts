import { describe, expect, it } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { groupSleepRecordsByDate, localMidnight } from "../src/sleep_stats";
import { TEST_ZONES, inTimeZone } from "./support/memory_platform";

const HOUR = 3600;

/** A finished session ending at the given wall-clock time in the zone `offset` seconds east of UTC. */
function endedAt(wallClock: string, offset: number, hours: number, id: number | null = null): SleepRecord {
  const end = Date.parse(`${wallClock}Z`) / 1000 - offset;
  return new SleepRecord(id, end - hours * HOUR, offset, end, offset, hours * HOUR);
}

/** The daily totals as [local date, seconds], read back in the device's zone. */
function dated(totals: Map<number, number>): [string, number][] {
  return [...totals].map(([key, seconds]) => {
    const at = new Date(key);
    return [`${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`, seconds];
  });
}

describe.each(TEST_ZONES)("groupSleepRecordsByDate in %s", (zone) => {
  it("keys each session at the local midnight of the date it ended on, in the zone it ended in", () =>
    inTimeZone(zone, () => {
      const totals = groupSleepRecordsByDate([
        // 23:00 on 1 March to 07:00 on 2 March counts wholly on 2 March
        endedAt("2024-03-02T07:00", HOUR, 8),
        // 23:30 UTC at +1:00 is 00:30 on 2 March
        new SleepRecord(
          null,
          Date.UTC(2024, 2, 1, 16) / 1000,
          HOUR,
          Date.UTC(2024, 2, 1, 23, 30) / 1000,
          HOUR,
          100,
        ),
        // far west: still 29 February there
        endedAt("2024-02-29T23:59", -10 * HOUR, 5),
        // the same date twice, in insertion order after the first
        endedAt("2024-02-29T06:00", 5.5 * HOUR, 2),
        endedAt("2024-03-03T08:00", -5 * HOUR, 0),
      ]);
      expect(dated(totals)).toEqual([
        ["2024-3-2", 8 * HOUR + 100],
        ["2024-2-29", 7 * HOUR],
        ["2024-3-3", 0],
      ]);
      for (const key of totals.keys()) expect(localMidnight(key)).toBe(key);
    }));

  it("leaves out the active record and a finished one without its end offset or length", () =>
    inTimeZone(zone, () => {
      const totals = groupSleepRecordsByDate([
        new SleepRecord(1, 1_700_000_000, HOUR, 0, 0, 0),
        new SleepRecord(2, 1_700_000_000, HOUR, null, null, null),
        new SleepRecord(3, 1_700_000_000, HOUR, 1_700_020_000, null, 20_000),
        new SleepRecord(4, 1_700_000_000, HOUR, 1_700_020_000, HOUR, null),
      ]);
      expect(totals.size).toBe(0);
    }));
});

describe("groupSleepRecordsByDate where the device's zone skipped a date", () => {
  // Samoa went from 29 December 2011 straight to the 31st: the 30th and the 31st share a midnight
  it("adds the totals of two dates that share one local midnight", () =>
    inTimeZone("Pacific/Apia", () => {
      const totals = groupSleepRecordsByDate([
        endedAt("2011-12-30T07:00", 0, 6),
        endedAt("2011-12-31T07:00", 0, 2),
        endedAt("2011-12-29T07:00", 0, 1),
      ]);
      expect(dated(totals)).toEqual([
        ["2011-12-31", 8 * HOUR],
        ["2011-12-29", 1 * HOUR],
      ]);
    }));
});
