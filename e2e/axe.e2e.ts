import { expect, test, type Page } from "@playwright/test";
import { expectNoViolations } from "./support/axe";
import { fixClock } from "./support/clock";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp } from "./support/home";
import {
  alertDialog,
  editor,
  editorButton,
  editorRow,
  openDay,
  openEditor,
  openList,
  picker,
} from "./support/list";
import { openStats, statsCard } from "./support/stats";
import { dialog, openSettings, tile } from "./support/settings";
import { expectFace, toggle } from "./support/sleep";

const at = (iso: string) => Date.parse(iso) / 1000;
const HOUR = 3600;

// a few nights in Berlin's winter time, one of them across a change of zone
const RECORDS = [
  new SleepRecord(1, at("2024-03-08T21:00:00Z"), HOUR, at("2024-03-09T05:30:00Z"), HOUR, 30600),
  new SleepRecord(2, at("2024-03-06T22:30:00Z"), HOUR, at("2024-03-07T02:30:00Z"), 2 * HOUR, 14400),
  new SleepRecord(3, at("2024-02-28T22:00:00Z"), HOUR, at("2024-02-29T06:00:00Z"), HOUR, 28800),
  new SleepRecord(4, at("2024-02-20T23:00:00Z"), HOUR, at("2024-02-21T06:00:00Z"), HOUR, 25200),
  new SleepRecord(5, at("2024-01-20T23:00:00Z"), HOUR, at("2024-01-21T06:00:00Z"), HOUR, 25200),
];
const SAT = "Sat, 9/3/2024";

test.use({ timezoneId: "Europe/Berlin" });

/** Waits until no transition, animation or press ripple runs, so that colours are read as they end up. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const running = document.getAnimations().filter((a) => a.playState === "running").length;
        const ripples = [...document.querySelectorAll("ion-ripple-effect")].filter(
          (ripple) => ripple.shadowRoot?.querySelector(".ripple-effect") != null,
        ).length;
        return running + ripples;
      }),
    )
    .toBe(0);
}

async function check(page: Page, screen: string): Promise<void> {
  await settled(page);
  await expectNoViolations(page, screen);
}

async function openWithRecords(page: Page): Promise<void> {
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, RECORDS);
  await page.reload();
}

test("the Sleep tab, both faces and its message", async ({ page }) => {
  await openApp(page);
  await expectFace(page, "Sleep");
  await check(page, "Sleep");
  await toggle(page, "Sleep").click();
  await expectFace(page, "Wake up");
  await check(page, "Sleep, asleep, with its message");
});

test("the List tab, empty and with an open day", async ({ page }) => {
  await openApp(page);
  await openList(page);
  await check(page, "List, empty");
  await seedRecords(page, RECORDS);
  await page.reload();
  await openList(page);
  await openDay(page, SAT);
  await check(page, "List, one day open");
});

test("the editor and each of its dialogs", async ({ page }) => {
  await openWithRecords(page);
  await openList(page);
  await openDay(page, SAT);
  await openEditor(page, SAT, "22:00 – 06:30");
  await check(page, "editor");

  await editorRow(page, "Sleep start", "8/3/2024").click();
  await expect(picker(page)).toBeVisible();
  await check(page, "editor, date picker");
  await picker(page).getByRole("button", { name: "Cancel" }).click();
  await expect(picker(page)).toBeHidden();

  await editorRow(page, "Sleep start", "10:00 PM").click();
  await expect(picker(page)).toBeVisible();
  await check(page, "editor, time picker");
  await picker(page).getByRole("button", { name: "Cancel" }).click();
  await expect(picker(page)).toBeHidden();

  await editorRow(page, "Sleep start", "+1:00").click();
  const offset = alertDialog(page, "Change Time Zone Offset");
  await expect(offset).toBeVisible();
  await check(page, "editor, offset dialog");
  await offset.getByRole("button", { name: "Cancel" }).click();
  await expect(offset).toBeHidden();

  await editorButton(page, "Delete").click();
  const confirm = alertDialog(page, "Confirm Delete");
  await expect(confirm).toBeVisible();
  await check(page, "editor, delete confirmation");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toBeHidden();
  await expect(editor(page)).toBeVisible();
});

test("the Stats tab with changes against the windows before", async ({ page }) => {
  await openWithRecords(page);
  await openStats(page);
  for (const card of ["7 Days", "30 Days"] as const)
    await expect(statsCard(page, card).getByText(/^\d+%$/)).toBeVisible();
  await check(page, "Stats");
  await statsCard(page, "7 Days").getByRole("button", { name: "Previous period" }).click();
  await expect(statsCard(page, "7 Days").getByText("7 Days", { exact: true })).toBeVisible();
  await check(page, "Stats, stepped back");
});

test("the Settings tab and each of its dialogs", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  await check(page, "Settings");

  await tile(page, "Sleep goal").click();
  const goal = dialog(page, "Set sleep goal in hours");
  await expect(goal).toBeVisible();
  await check(page, "Settings, goal dialog");
  await goal.getByRole("button", { name: "Cancel" }).click();
  await expect(goal).toBeHidden();

  await tile(page, "Import").click();
  const confirmation = dialog(page, "Confirmation");
  await expect(confirmation).toBeVisible();
  await check(page, "Settings, import confirmation");
  await confirmation.getByRole("button", { name: "Cancel" }).click();
  await expect(confirmation).toBeHidden();

  await tile(page, "Bedtime reminder").click();
  await expect(tile(page, "Bedtime reminder").getByRole("switch")).toBeChecked();
  await check(page, "Settings, reminder on");
  await tile(page, "Reminder time").click();
  const timePicker = page.locator("ion-modal ion-datetime");
  await expect(timePicker).toBeVisible();
  await check(page, "Settings, reminder time picker");
  await timePicker.getByRole("button", { name: "Cancel" }).click();
  await expect(timePicker).toBeHidden();
});
