/*
 * Checks that the export's file name is the UTC date and time to the second, whatever the device's
 * zone.
 */
import { describe, expect, it } from "vitest";
import { exportFileName } from "../../src/settings/record_export";
import { TEST_ZONES, inTimeZone } from "../support/memory_platform";

describe("the export file name", () => {
  it.each(TEST_ZONES)("is the UTC moment of the export in %s", async (zone) => {
    await inTimeZone(zone, () =>
      expect(exportFileName(Date.UTC(2024, 0, 2, 23, 59, 5))).toBe("sleep_records_20240102235905.csv"),
    );
  });
});
