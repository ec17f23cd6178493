import { expect, test, type Page } from "@playwright/test";
import { installClock } from "./support/clock";
import { expectNoViolations } from "./support/axe";
import { readRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import { editor, editorButton, editorRow, editorSide, picker } from "./support/list";
import { screenshotAtPhoneSizes } from "./support/screenshots";
import { settled } from "./support/walk";
import { asleepSince, expectFace, expectLook, message, SLEEPING, toggle, WOKE_UP } from "./support/sleep";

test.use({ timezoneId: "Europe/Berlin" });

// 23:00:00.500 in Berlin (UTC+1): the record keeps the whole second
const BEDTIME = new Date("2024-01-15T22:00:00.500Z");
const BEDTIME_SECONDS = Date.UTC(2024, 0, 15, 22, 0, 0) / 1000;
const EIGHT_HOURS_MS = 8 * 3600 * 1000;

const storedRecords = (page: Parameters<typeof readRecords>[0]) =>
  readRecords(page).then((all) => all.map(String));

test("a night: Sleep opens a session, a second tap inside the lock does nothing, Wake up completes it", async ({
  page,
}) => {
  await page.clock.install({ time: BEDTIME.getTime() - 60_000 });
  await openApp(page);
  await expectFace(page, "Sleep");
  await expect(toggle(page, "Sleep")).toBeEnabled();
  await page.screenshot({ path: "test-results/sleep-tab-sleep-face.png" });
  await expectLook(page, "Sleep", {
    fill: "rgb(142, 168, 195)",
    border: "rgb(64, 110, 142)",
    label: "rgb(0, 0, 0)",
  });

  // time stands still from the press on, so the lock lasts until the test moves the clock
  await page.clock.pauseAt(BEDTIME);
  await toggle(page, "Sleep").click();
  await expectFace(page, "Wake up");
  await expect(toggle(page, "Wake up")).toBeDisabled();
  // locked, it keeps its colours
  await expectLook(page, "Wake up", {
    fill: "rgb(17, 10, 51)",
    border: "rgb(142, 168, 195)",
    label: "rgb(255, 255, 255)",
  });
  await toggle(page, "Wake up").click({ force: true });
  await expect.poll(() => storedRecords(page)).toEqual([`1 | ${BEDTIME_SECONDS} | 3600 | 0 | 0 | 0`]);
  await expectFace(page, "Wake up");

  await page.clock.runFor(1000);
  await expect(toggle(page, "Wake up")).toBeEnabled();
  expect(await storedRecords(page)).toHaveLength(1);
  await page.clock.resume();
  await expect(message(page, SLEEPING)).toBeVisible();
  await page.screenshot({ path: "test-results/sleep-tab-wake-up-face.png" });

  await page.clock.pauseAt(BEDTIME.getTime() + EIGHT_HOURS_MS);
  await toggle(page, "Wake up").click();
  await expectFace(page, "Sleep");
  await expect
    .poll(() => storedRecords(page))
    .toEqual([`1 | ${BEDTIME_SECONDS} | 3600 | ${BEDTIME_SECONDS + 28_800} | 3600 | 28800`]);
  await page.clock.resume();
  await expect(message(page, WOKE_UP)).toBeVisible();
});

test("an open session is shown again after leaving the tab and after a reload", async ({ page }) => {
  await page.clock.install({ time: BEDTIME });
  await openApp(page);
  await toggle(page, "Sleep").click();
  await expectFace(page, "Wake up");
  await expect(message(page, SLEEPING)).toBeVisible();
  await page.clock.runFor(4000);
  await expect(message(page, SLEEPING)).toBeHidden();

  // the screen goes on working once its message has gone
  await selectTab(page, "List");
  await expect(toggle(page, "Wake up")).toHaveCount(0);
  await selectTab(page, "Sleep");
  await expectFace(page, "Wake up");
  // a new control: the lock of the last one does not carry over
  await expect(toggle(page, "Wake up")).toBeEnabled();

  await page.reload();
  await expectFace(page, "Wake up");
  const [record] = await readRecords(page);
  expect(record.end).toBe(0);
  expect(record.start).toBeGreaterThanOrEqual(BEDTIME_SECONDS);
});

test("Asleep since shows the open session's start and time, minute by minute and after a reload", async ({
  page,
}, testInfo) => {
  // 23:10 in Berlin; time stands still from the press on, and moves as the test says
  await installClock(page, new Date("2024-01-15T22:09:00Z"));
  await openApp(page);
  await expectFace(page, "Sleep");
  await expect(asleepSince(page)).toHaveCount(0);

  // half a second past the session's whole second: its first minute is up 59.5 s after the press
  await page.clock.pauseAt(new Date("2024-01-15T22:10:20.500Z"));
  await toggle(page, "Sleep").click();
  await expect(asleepSince(page)).toHaveText("Asleep since 23:10 · 0:00");
  await page.clock.runFor(59_000);
  await expect(asleepSince(page)).toHaveText("Asleep since 23:10 · 0:00");
  await page.clock.runFor(500);
  await expect(asleepSince(page)).toHaveText("Asleep since 23:10 · 0:01");
  await page.clock.runFor("02:00:00");
  await expect(asleepSince(page)).toHaveText("Asleep since Mon 23:10 · 2:01");

  // a page shown again after being hidden redraws at once, without waiting for its held-back timer
  await page.clock.setSystemTime(new Date("2024-01-16T00:45:30Z"));
  await expect(asleepSince(page)).toHaveText("Asleep since Mon 23:10 · 2:01");
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(asleepSince(page)).toHaveText("Asleep since Mon 23:10 · 2:35");
  await page.clock.resume();

  // a new start of the app after midnight reads the start from the stored session
  await page.clock.setSystemTime(new Date("2024-01-16T05:22:40Z"));
  await page.reload();
  await expectFace(page, "Wake up");
  await expect(asleepSince(page)).toHaveText("Asleep since Mon 23:10 · 7:12");
  await screenshotAtPhoneSizes(page, testInfo, "asleep-since", () =>
    expect(asleepSince(page)).toBeInViewport({ ratio: 1 }),
  );

  await page.clock.runFor(2000);
  await toggle(page, "Wake up").click();
  await expectFace(page, "Sleep");
  await expect(asleepSince(page)).toHaveCount(0);
});

test("a press is stored while the page's own thread is still busy drawing", async ({ page }) => {
  await openApp(page);
  await expect(toggle(page, "Sleep")).toBeEnabled();
  await expect.poll(() => page.workers().some((w) => w.url().includes("session_worker"))).toBe(true);
  const worker = page.workers().find((w) => w.url().includes("session_worker"));
  if (worker === undefined) throw new Error("no session worker");
  // its connection opens within the lock of a first press
  await toggle(page, "Sleep").click();
  await expect(toggle(page, "Wake up")).toBeEnabled();

  // watched from the worker's thread: when the open session is seen completed
  const seen = worker.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("nivora");
        open.onsuccess = () => {
          const look = () => {
            const count = open.result.transaction("records").objectStore("records").index("end").count(0);
            count.onsuccess = () => (count.result === 0 ? resolve(Date.now()) : look());
          };
          look();
        };
      }),
  );
  // the press, then the page's thread held for two seconds, as a slow phone's drawing would
  const busyUntil = await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>(".nivora-face-shown button")?.click();
    const until = Date.now() + 2000;
    while (Date.now() < until);
    return until;
  });
  expect(await seen).toBeLessThan(busyUntil);
  await expectFace(page, "Sleep");
  await expect(message(page, WOKE_UP)).toBeVisible();
});

test("a press past what a record can hold says so, turns the face back and stores nothing", async ({
  page,
}) => {
  // in 2038 the seconds since 1970 no longer fit the record's 32-bit start
  await page.clock.install({ time: Date.UTC(2038, 1, 1) });
  await openApp(page);
  await toggle(page, "Sleep").click();
  await expect(message(page, "Could not save the sleep record")).toBeVisible();
  await expectFace(page, "Sleep");
  expect(await readRecords(page)).toEqual([]);
});

/** Turns the open time picker's hour wheel one step with its key, and confirms. */
async function turnHourWheel(page: Page, key: "ArrowUp" | "ArrowDown"): Promise<void> {
  await expect(picker(page)).toBeVisible();
  // the wheels turn to the value they opened on first
  await settled(page);
  await picker(page).getByRole("slider").first().focus();
  await page.keyboard.press(key);
  await settled(page);
}

test("the Asleep since line opens Edit Sleep Start: a new start moves the line and the later wake-up's total", async ({
  page,
}) => {
  // 22:40 in Berlin on Monday 15 January; time stands still from the press on
  await installClock(page, new Date("2024-01-15T21:39:00Z"));
  await openApp(page);
  await page.clock.pauseAt(new Date("2024-01-15T21:40:00Z"));
  await toggle(page, "Sleep").click();
  await expect(asleepSince(page)).toHaveText("Asleep since 22:40 · 0:00");
  await page.clock.runFor("10:00");
  await expect(asleepSince(page)).toHaveText("Asleep since 22:40 · 0:10");
  // the dialogs' own timers run from here on; the time stays
  await page.clock.resume();
  await page.clock.setFixedTime(new Date("2024-01-15T21:50:00Z"));

  // the keyboard reaches the line from the control
  await toggle(page, "Wake up").focus();
  await page.keyboard.press("Tab");
  const since = page.getByRole("button", { name: "Change start of this sleep session" });
  await expect(since).toBeFocused();
  const box = await since.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await page.keyboard.press("Enter");
  const startEditor = editor(page);
  await expect(startEditor.getByText("Edit Sleep Start")).toBeVisible();
  await expect(editorSide(page, "Sleep end")).toHaveCount(0);
  await expect(startEditor.locator("ion-button").filter({ hasText: "Delete" })).toHaveCount(0);
  await expectNoViolations(page, "Edit Sleep Start");

  // an hour earlier, on the time picker's hour wheel
  await editorRow(page, "Sleep start", "10:40 PM").click();
  await turnHourWheel(page, "ArrowDown");
  await picker(page).getByRole("button", { name: "Done" }).click();
  await expect(picker(page)).toBeHidden();
  await expect(editorRow(page, "Sleep start", "9:40 PM")).toBeVisible();
  await editorButton(page, "Save").click();
  await expect(startEditor).toBeHidden();
  await expect(message(page, "Sleep start changed")).toBeVisible();
  await expect(asleepSince(page)).toHaveText("Asleep since 21:40 · 1:10");
  await expect(since).toBeFocused();

  // eight hours after the new start
  await page.clock.setFixedTime(new Date("2024-01-16T04:40:00Z"));
  await toggle(page, "Wake up").click();
  await expectFace(page, "Sleep");
  expect(await storedRecords(page)).toEqual([
    `1 | ${Date.parse("2024-01-15T20:40:00Z") / 1000} | 3600 | ${Date.parse("2024-01-16T04:40:00Z") / 1000} | 3600 | 28800`,
  ]);
});

test("Edit Sleep Start refuses a start in the future and keeps the session as it was", async ({ page }) => {
  await installClock(page, new Date("2024-01-15T21:39:00Z"));
  await openApp(page);
  await page.clock.pauseAt(new Date("2024-01-15T21:40:00Z"));
  await toggle(page, "Sleep").click();
  await page.clock.resume();
  await page.clock.setFixedTime(new Date("2024-01-15T21:40:00Z"));
  await page.getByRole("button", { name: "Change start of this sleep session" }).click();
  await editorRow(page, "Sleep start", "10:40 PM").click();
  await turnHourWheel(page, "ArrowUp");
  await picker(page).getByRole("button", { name: "Done" }).click();
  await expect(editorRow(page, "Sleep start", "11:40 PM")).toBeVisible();
  await editorButton(page, "Save").click();
  await expect(message(page, "Failed to save sleep record")).toBeVisible();
  await expect(editor(page)).toBeVisible();
  await editorButton(page, "Cancel").click();
  await expect(editor(page)).toBeHidden();
  await expect(asleepSince(page)).toHaveText("Asleep since 22:40 · 0:00");
  expect(await storedRecords(page)).toEqual([
    `1 | ${Date.parse("2024-01-15T21:40:00Z") / 1000} | 3600 | 0 | 0 | 0`,
  ]);
});
