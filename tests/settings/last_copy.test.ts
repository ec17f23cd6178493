import { describe, expect, it } from "vitest";
import { lastCopyText } from "../../src/settings/last_copy";
import { TEST_ZONES, inTimeZone } from "../support/memory_platform";

describe("the last copy's line", () => {
  /** A local wall-clock moment in the zone in force, in milliseconds. */
  const local = (y: number, m: number, d: number, h: number, min: number, sec = 0) =>
    new Date(y, m - 1, d, h, min, sec).getTime();
  it.each(TEST_ZONES)("counts calendar days in the device's zone (%s)", async (zone) => {
    await inTimeZone(zone, () => {
      const text = (last: number | null, now: number) =>
        lastCopyText(last === null ? null : Math.floor(last / 1000), now);
      const rows: [number | null, number, string][] = [
        [null, local(2024, 3, 10, 12, 0), "No copy made yet"],
        // two seconds apart, either side of midnight
        [local(2024, 3, 9, 23, 59, 59), local(2024, 3, 10, 0, 0, 1), "Last copy: yesterday"],
        [local(2024, 3, 10, 0, 0, 1), local(2024, 3, 10, 23, 59, 59), "Last copy: today"],
        [local(2024, 3, 8, 0, 0, 0), local(2024, 3, 10, 23, 59, 59), "Last copy: 2 days ago"],
        // across the spring clock change: 23 hours make one day; across the autumn one, 47 hours one day
        [local(2024, 3, 30, 23, 30), local(2024, 3, 31, 23, 30), "Last copy: yesterday"],
        [local(2024, 10, 26, 0, 30), local(2024, 10, 27, 23, 30), "Last copy: yesterday"],
        // a copy dated later than now: the clock was set back
        [local(2024, 3, 11, 9, 0), local(2024, 3, 10, 9, 0), "Last copy: today"],
      ];
      for (const [last, now, expected] of rows) expect(text(last, now), `${last} at ${now}`).toBe(expected);
    });
  });
});
