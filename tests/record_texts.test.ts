/*
 * Compares clockText with date-fns for each minute of a day, on both sides of the epoch.
 */
import { UTCDate } from "@date-fns/utc";
import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { describe, expect, it } from "vitest";
import { clockText } from "../src/record_texts";

describe("clockText", () => {
  it.each([
    { name: "after the epoch", base: Date.UTC(2024, 2, 10) / 1000, offset: 3600 },
    { name: "before the epoch, west of UTC", base: Date.UTC(1969, 11, 30) / 1000, offset: -34200 },
  ])("writes every minute of a day as the date formatter's HH:mm, $name", ({ base, offset }) => {
    for (let minute = 0; minute < 1440; minute++) {
      // seconds within the minute are dropped
      const instant = base + minute * 60 + 59;
      // Adding the offset and formatting as UTC gives the local time. In the second case minute 0
      // is -172800 + 59 - 34200 = -206941, which must round down to 14:30.
      const expected = format(new UTCDate((instant + offset) * 1000), "HH:mm", { locale: enUS });
      expect(clockText(instant, offset)).toBe(expected);
    }
  });
});
