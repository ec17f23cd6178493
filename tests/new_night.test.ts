/*
 * Checks which night is proposed when a user adds a sleep record by hand: the latest one whose day
 * has no record, or last night if none qualifies. Each row supplies existing records and a current
 * time, runs forgottenNight in a given zone and compares the result as local text. Record times
 * are in seconds, with offsets in seconds east of UTC, while the current time is in milliseconds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { forgottenNight, newSleepRecordDefaults } from "../src/new_night";
import { inTimeZone, installMemoryPlatform } from "./support/memory_platform";

/**
 * Date.parse gives milliseconds; the records here are built in seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/** A finished record from `start` to `end`, both in `offset`. */
const slept = (start: string, end: string, offset = 0) =>
  new SleepRecord(null, at(start), offset, at(end), offset, at(end) - at(start));
/** "d/M HH:mm – d/M HH:mm" of a night, each end in its own offset. */
function shown(night: SleepRecord): string {
  // Adding the offset and then reading the UTC fields gives the local time at that end, whatever
  // zone the process is in. For example, 06:00Z with offset 3600 reads as 07:00.
  const text = (instant: number, offset: number) => {
    const local = new Date((instant + offset) * 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${local.getUTCDate()}/${local.getUTCMonth() + 1} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  };
  return `${text(night.start, night.timezoneOffsetStart)} – ${text(night.end ?? 0, night.timezoneOffsetEnd ?? 0)}`;
}

// Installed anew before each test, so the cases do not depend on one another's platform state.
beforeEach(() => {
  installMemoryPlatform();
});

// noon on Sunday 10 March 2024
const NOW = "2024-03-10T12:00:00Z";
/** A night recorded every day, ending on each of the days given (days before the 10th). */
const nightsEnding = (daysBack: number[], offset = 0) =>
  daysBack.map((back) => {
    // Going back by whole 86400-second days keeps each end at 06:30Z. The 27000 seconds are 7.5
    // hours, so with 1 day back the night runs from 23:00Z on the 8th to 06:30Z on the 9th.
    const end = at("2024-03-10T06:30:00Z") - back * 86400;
    return new SleepRecord(null, end - 27000, offset, end, offset, 27000);
  });

describe("the night a new record starts on", () => {
  // A record takes up the day it ends on, so even a one-hour nap fills today. Days 0 to 30 back
  // are candidates: with 0 to 29 taken the answer ends on 9 February, and with 0 to 30 taken the
  // search gives up. Open sessions have an end of 0 and block a free night only by overlapping it;
  // starting exactly at its 07:00 end is allowed.
  it.each([
    { name: "nothing recorded: last night", zone: "UTC", records: [], night: "9/3 23:00 – 10/3 07:00" },
    {
      name: "last night recorded: the night before",
      zone: "UTC",
      records: nightsEnding([0]),
      night: "8/3 23:00 – 9/3 07:00",
    },
    {
      name: "only a nap today: the night before",
      zone: "UTC",
      records: [slept("2024-03-10T10:00:00Z", "2024-03-10T11:00:00Z")],
      night: "8/3 23:00 – 9/3 07:00",
    },
    {
      name: "the most recent gap, past older ones",
      zone: "UTC",
      records: nightsEnding([0, 1, 2, 4]),
      night: "6/3 23:00 – 7/3 07:00",
    },
    {
      // ended at 00:30 UTC on the 10th, which is the 9th at -5:00: today's night is free
      name: "a record's day in its own offset",
      zone: "UTC",
      records: [slept("2024-03-09T17:00:00Z", "2024-03-10T00:30:00Z", -18000)],
      night: "9/3 23:00 – 10/3 07:00",
    },
    {
      name: "the night the clocks go forward, in its own offsets",
      zone: "Europe/Berlin",
      now: "2024-04-01T10:00:00Z",
      records: [slept("2024-03-31T21:00:00Z", "2024-04-01T05:00:00Z", 7200)],
      night: "30/3 23:00 – 31/3 07:00",
      offsets: [3600, 7200],
    },
    {
      name: "a half-hour zone",
      zone: "Asia/Kolkata",
      records: nightsEnding([0], 19800),
      night: "8/3 23:00 – 9/3 07:00",
      offsets: [19800, 19800],
    },
    {
      name: "30 days back, the last looked at",
      zone: "UTC",
      records: nightsEnding(Array.from({ length: 30 }, (_, i) => i)),
      night: "8/2 23:00 – 9/2 07:00",
    },
    {
      name: "all 31 taken: last night after all",
      zone: "UTC",
      records: nightsEnding(Array.from({ length: 31 }, (_, i) => i)),
      night: "9/3 23:00 – 10/3 07:00",
    },
    {
      // the gap is yesterday's night, but the session opened at 06:00 yesterday is still open
      name: "a free night that overlaps the open session: last night after all",
      zone: "UTC",
      records: [...nightsEnding([0]), new SleepRecord(null, at("2024-03-09T06:00:00Z"), 0, 0, 0, 0)],
      night: "9/3 23:00 – 10/3 07:00",
    },
    {
      name: "an open session that only touches the free night",
      zone: "UTC",
      records: [...nightsEnding([0]), new SleepRecord(null, at("2024-03-09T07:00:00Z"), 0, 0, 0, 0)],
      night: "8/3 23:00 – 9/3 07:00",
    },
  ])("$name", (row) =>
    inTimeZone(row.zone, () => {
      // Rows without their own time use noon on 10 March; the Berlin row needs a later one because
      // its clocks change on 31 March.
      const nowMs = Date.parse(row.now ?? NOW);
      const night = forgottenNight(row.records, nowMs);
      expect(shown(night)).toBe(row.night);
      // The total must be elapsed time, not the wall-clock difference: the Berlin night from 23:00
      // to 07:00 lasts 7 hours, or 25200 seconds. The null id marks a record not yet stored.
      expect([night.id, night.total]).toEqual([null, (night.end ?? 0) - night.start]);
      if (row.offsets !== undefined)
        expect([night.timezoneOffsetStart, night.timezoneOffsetEnd]).toEqual(row.offsets);
      // When the expected night is also the default one, the result must match the default
      // record's whole string form, not just its displayed times.
      if (row.night === shown(newSleepRecordDefaults(nowMs))) {
        expect(String(night)).toBe(String(newSleepRecordDefaults(nowMs)));
      }
    }),
  );
});
