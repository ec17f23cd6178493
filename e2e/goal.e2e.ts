/*
 * Seeds one night, changes the sleep goal in Settings and checks that the night's mark in the list
 * follows, also after a reload.
 */
import { expect, test } from "@playwright/test";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import { goalMark, openList } from "./support/list";
import { enterSleepGoal, tileValue } from "./support/settings";

const at = (iso: string) => Date.parse(iso) / 1000;

// With the zone and both offsets at zero, the night from 00:00 to 06:00 lies wholly on Saturday.
test.use({ timezoneId: "UTC" });

test("a new sleep goal changes the history's goal marks", async ({ page }) => {
  await openApp(page);
  // one night of 6 hours: 75% of the default 8 hours
  await seedRecords(page, [
    new SleepRecord(1, at("2024-03-09T00:00:00Z"), 0, at("2024-03-09T06:00:00Z"), 0, 21600),
  ]);
  await page.reload();
  await openList(page);
  await expect(goalMark(page, "Sat, 9/3/2024")).toHaveText("75");

  await selectTab(page, "Settings");
  await enterSleepGoal(page, "7.5");
  await expect(tileValue(page, "Sleep goal")).toHaveText("7.5");

  await openList(page);
  // 21600 / 27000 seconds
  await expect(goalMark(page, "Sat, 9/3/2024")).toHaveText("80");
  // The goal has to come from storage now, not from the running app.
  await page.reload();
  await openList(page);
  await expect(goalMark(page, "Sat, 9/3/2024")).toHaveText("80");
});
