import { expect, test } from "@playwright/test";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp } from "./support/home";
import { openDay, openList } from "./support/list";

test.use({ timezoneId: "Europe/Berlin" });

test("look", async ({ page }) => {
  await page.clock.setFixedTime(new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, [
    new SleepRecord(1, Date.UTC(2024, 2, 8, 21, 0) / 1000, 3600, Date.UTC(2024, 2, 9, 5, 30) / 1000, 3600, 30600),
    new SleepRecord(2, Date.UTC(2024, 2, 9, 13, 0) / 1000, 3600, Date.UTC(2024, 2, 9, 13, 30) / 1000, 3600, 1800),
    new SleepRecord(3, Date.UTC(2024, 2, 6, 22, 30) / 1000, 3600, Date.UTC(2024, 2, 7, 2, 30) / 1000, 7200, 14400),
  ]);
  await page.reload();
  await openList(page);
  await page.locator("ion-item.day-tile").first().click();
  await page.screenshot({ path: "test-results/list0.png" });
  console.log(await page.locator(".list-page").innerHTML());
  await openDay(page, "Sat, 9/3/2024");
  await page.screenshot({ path: "test-results/list.png" });
});
