/*
 * Checks that two tabs of the app on one store keep up with each other. Both pages come from the
 * same browser context, so they share storage, and twoTabs gives them one fixed clock. Each test
 * acts in tab a and then looks at tab b without reloading it, so the change has to reach b by
 * itself. What ended up in the store is read back separately from what the screens show.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { fixClock } from "./support/clock";
import { SleepRecord, readRecords, seedRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import {
  alertDialog,
  dayTitles,
  editor,
  editorButton,
  goalMark,
  message as listMessage,
  openDay,
  openEditor,
  openList,
} from "./support/list";
import { enterSleepGoal, tile, tileValue } from "./support/settings";
import { SLEEPING, WOKE_UP, expectFace, message, toggle } from "./support/sleep";

const at = (iso: string) => Date.parse(iso) / 1000;
const SAT = "Sat, 9/3/2024";
/**
 * 22:00 to 06:00 with both offsets 0 is 8 hours, 28800 seconds; the night is listed under SAT, the
 * day it ends.
 */
const NIGHT = new SleepRecord(1, at("2024-03-08T22:00:00Z"), 0, at("2024-03-09T06:00:00Z"), 0, 28800);

test.use({ timezoneId: "UTC" });

/** Two tabs of the app in one browser, on a store that holds these records. */
async function twoTabs(context: BrowserContext, page: Page, records: SleepRecord[]): Promise<[Page, Page]> {
  const other = await context.newPage();
  for (const tab of [page, other]) await fixClock(tab, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  if (records.length > 0) await seedRecords(page, records);
  // The first tab was opened before the records were seeded, so it needs a reload to read them;
  // the other opens afterwards and finds them there.
  await page.reload();
  await openApp(other);
  return [page, other];
}

test("a press in one tab is drawn in the other, whose press then completes that session", async ({
  page,
  context,
}) => {
  const [a, b] = await twoTabs(context, page, []);
  await expectFace(b, "Sleep");
  await toggle(a, "Sleep").click();
  await expect(message(a, SLEEPING)).toBeVisible();
  await expectFace(b, "Wake up");

  await toggle(b, "Wake up").click();
  await expect(message(b, WOKE_UP)).toBeVisible();
  await expectFace(b, "Sleep");
  await expectFace(a, "Sleep");
  const stored = await readRecords(a);
  // One record, not two: the press in b has to end the session that a began, not start its own.
  expect(stored).toHaveLength(1);
  expect(stored[0].end).not.toBe(0);
});

test("a record deleted in one tab is not saved back from the other tab's open editor", async ({
  page,
  context,
}) => {
  const [a, b] = await twoTabs(context, page, [NIGHT]);
  for (const tab of [a, b]) {
    await openList(tab);
    await openDay(tab, SAT);
    await openEditor(tab, SAT, "22:00 – 06:00");
  }
  await editorButton(a, "Delete").click();
  await alertDialog(a, "Confirm Delete").getByRole("button", { name: "Delete" }).click();
  await expect(listMessage(a, "Sleep record deleted")).toBeVisible();

  await editorButton(b, "Save").click();
  await expect(listMessage(b, "Failed to save sleep record")).toBeVisible();
  await expect(editor(b).getByText("Edit Sleep Record")).toBeVisible();
  // The refused save must leave the store empty; had it written the record again, the deletion in
  // a would be undone.
  expect(await readRecords(b)).toEqual([]);
  await editorButton(b, "Cancel").click();
  await expect.poll(() => dayTitles(b)).toEqual([]);
});

test("a new goal set in one tab moves the marks of the other tab's open list", async ({ page, context }) => {
  const [a, b] = await twoTabs(context, page, [NIGHT]);
  await openList(b);
  await expect(goalMark(b, SAT)).toHaveText("100");
  await selectTab(a, "Settings");
  await expect(tile(a, "Sleep goal")).toBeVisible();
  await enterSleepGoal(a, "16");
  await expect(tileValue(a, "Sleep goal")).toHaveText("16");
  // The night's 8 hours are half of the new goal of 16, hence 50; b was neither touched nor
  // reloaded since it showed 100.
  await expect(goalMark(b, SAT)).toHaveText("50");
});
