/*
 * Browser tests of the notifications shown at start-up, at the reminder's time and when a sleep
 * session begins or ends. A test fakes the clock where the hour matters, writes preferences into
 * the app's storage, starts or reloads the app, then reads back what was shown and stored. Seeding
 * has to come before the start under test. The tags tell the two kinds apart: nivora-1 is the
 * sleep session, nivora-2 the reminder.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, tab } from "./support/home";
import {
  seedPreferences,
  seedReminderSchedule,
  shownNotifications,
  storedPreference,
  watchShownNotifications,
} from "./support/notifications";

// Reminder hours are seeded as local time, so the zone must agree with the +01:00 in the dates: on
// 10 March Berlin is still on winter time, and hour 20 means 20:00+01:00.
test.use({ permissions: ["notifications"], timezoneId: "Europe/Berlin" });

/**
 * A stored preference carries its type beside its value, and storedPreference returns the same
 * shape, so these helpers serve both for seeding and for comparing.
 */
const bool = (value: boolean) => ({ type: "bool" as const, value });
const int = (value: number) => ({ type: "int" as const, value });

/** Opens the app once, as a user who has it installed: its service worker is ready at every later start. */
async function installApp(page: Page): Promise<void> {
  await openApp(page);
  // A first load starts without a controlling worker; the controller becomes non-null once an
  // active worker has taken the page over. Without this wait the next reload could race the
  // worker's installation.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("start-up puts the sleep notification back before the tabs appear", async ({ page }) => {
  await page.clock.install({ time: new Date("2024-03-10T23:30:00+01:00") });
  await watchShownNotifications(page);
  await installApp(page);
  await seedPreferences(page, { sleep_active: bool(true), sleep_notification_enabled: bool(true) });
  await page.reload();
  await expect(tab(page, "Sleep")).toBeVisible();
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      { title: "Sleeping...", body: "Sleep session in progress", tag: "nivora-1", tabsWereShown: false },
    ]);
});

test("start-up shows a reminder missed half an hour ago, once however often the app starts", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2024-03-10T20:30:00+01:00") });
  await watchShownNotifications(page);
  await installApp(page);
  await seedPreferences(page, {
    reminder_enabled: bool(true),
    reminder_hour: int(20),
    reminder_minute: int(0),
  });
  await page.reload();
  await expect(tab(page, "Sleep")).toBeVisible();
  // This body differs from the one shown when the scheduler delivers on time, so the text tells
  // catching up from delivery.
  const reminder = { title: "Bedtime reminder", body: "Time to go to bed now.", tag: "nivora-2" };
  await expect.poll(() => shownNotifications(page)).toEqual([{ ...reminder, tabsWereShown: false }]);

  await page.reload();
  await expect(tab(page, "Sleep")).toBeVisible();
  await expect.poll(() => shownNotifications(page)).toEqual([{ ...reminder, tabsWereShown: false }]);
  // catching up is not a delivery
  expect(await storedPreference(page, "reminder_last_fired")).toBeNull();
});

test("the scheduler delivers the reminder at its time while the app is open", async ({ page }) => {
  const opened = new Date("2024-03-10T19:59:00+01:00");
  await page.clock.install({ time: opened });
  await seedPreferences(page, {
    reminder_enabled: bool(true),
    reminder_hour: int(20),
    reminder_minute: int(0),
  });
  // The schedule starts one day (86,400,000 ms) before opening, at 19:59 on 9 March. That day's
  // 20:00 lies in between, and the app must still open without showing anything for it.
  await seedReminderSchedule(page, { hour: 20, minute: 0, since: opened.getTime() - 86_400_000 });
  await openApp(page);
  expect(await shownNotifications(page)).toEqual([]);

  // Fires the timers due within 1 minute 5 seconds, which takes the clock from 19:59:00 past
  // 20:00:00. The stored time is in milliseconds and must lie from 20:00:00 up to, but not
  // including, 20:01:00.
  await page.clock.runFor("01:05");
  const due = new Date("2024-03-10T20:00:00+01:00").getTime();
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      { title: "Bedtime reminder", body: "It is bedtime. Press Sleep when you go to bed.", tag: "nivora-2" },
    ]);
  const lastFired = await storedPreference(page, "reminder_last_fired");
  expect(lastFired?.type).toBe("int");
  expect(lastFired?.value).toBeGreaterThanOrEqual(due);
  expect(lastFired?.value).toBeLessThan(due + 60_000);
});

test.describe("without the notification permission", () => {
  test.use({ permissions: [] });
  test("start-up shows nothing and opens the app", async ({ page }) => {
    await seedPreferences(page, { sleep_active: bool(true) });
    await openApp(page);
    expect(await shownNotifications(page)).toEqual([]);
    expect(await storedPreference(page, "sleep_active")).toEqual(bool(true));
  });
});

test("a sleep session shows the sleep notification and removes the reminder; waking removes it", async ({
  page,
}) => {
  const bedtime = new Date("2024-03-10T22:30:00+01:00");
  await page.clock.install({ time: bedtime });
  // a reminder missed ten minutes ago is showing when the user goes to bed
  await seedPreferences(page, {
    reminder_enabled: bool(true),
    reminder_hour: int(22),
    reminder_minute: int(20),
  });
  await openApp(page);
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(["nivora-2"]);

  await page.getByRole("button", { name: "Sleep", exact: true }).click();
  // The whole list is compared, so the reminder must be gone as well as the sleep notification
  // present.
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(["nivora-1"]);
  expect(await storedPreference(page, "sleep_active")).toEqual(bool(true));

  await page.clock.runFor(2000);
  await page.getByRole("button", { name: "Wake up", exact: true }).click();
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  expect(await storedPreference(page, "sleep_active")).toEqual(bool(false));
});

test.describe("with a service worker that never becomes ready", () => {
  test.use({ serviceWorkers: "block" });

  test("start-up waits for it a second at most before the tabs appear", async ({ page }) => {
    // the clock stands still from here on: only the test moves it
    await page.clock.install({ time: new Date("2024-03-10T23:29:00+01:00") });
    // The clock can only be paused at a later time, hence the install a minute earlier. Once it
    // stands still the limit can be checked to the millisecond: no tab bar after 999 ms, the tabs
    // after one more.
    await page.clock.pauseAt(new Date("2024-03-10T23:30:00+01:00"));
    await seedPreferences(page, { sleep_active: bool(true), sleep_notification_enabled: bool(true) });
    await page.goto("/");
    await page.clock.runFor(999);
    await expect(page.locator("ion-tab-bar")).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(tab(page, "Sleep")).toBeVisible();
  });
});
