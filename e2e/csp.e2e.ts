/*
 * Takes the app through its screens, dialogs, export and import while two listeners gather
 * breaches of the content security policy: one inside the page, one on the browser's console. Both
 * must be in place before the app is opened, and both lists must be empty after the tour. A script
 * is then written into the page on purpose, to show that the policy is enforced and that a breach
 * would have been noticed.
 */
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { fixClock } from "./support/clock";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import { editorButton, editorRow, enterOffset, openDay, openEditor, openList, picker } from "./support/list";
import {
  enterSleepGoal,
  exportRecords,
  importFile,
  message,
  pickReminderTime,
  tile,
} from "./support/settings";
import { openStats, previousPeriod, statsCard } from "./support/stats";
import { toggle } from "./support/sleep";

const at = (iso: string) => Date.parse(iso) / 1000;

test.use({ timezoneId: "Europe/Berlin", permissions: ["notifications"] });

/** Notes every breach of the page's content security policy, from the first script on. */
async function watchViolations(page: Page): Promise<void> {
  // An init script runs anew at each load, before the page's own scripts. The list therefore
  // starts empty after a reload, while the console's list in the test covers all loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test("every screen works under the content security policy, which refuses inline script", async ({
  page,
}) => {
  const reported: string[] = [];
  page.on("console", (entry) => {
    if (entry.text().includes("Content Security Policy")) reported.push(entry.text());
  });
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await watchViolations(page);
  // the browser's download, not its save dialog, which a test cannot answer
  await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined }));
  await openApp(page);
  await seedRecords(page, [
    new SleepRecord(1, at("2024-03-08T21:00:00Z"), 3600, at("2024-03-09T05:30:00Z"), 3600, 30600),
  ]);
  await page.reload();

  await toggle(page, "Sleep").click();
  await expect(toggle(page, "Wake up")).toBeVisible();

  await openList(page);
  await openDay(page, "Sat, 9/3/2024");
  await openEditor(page, "Sat, 9/3/2024", "22:00 – 06:30");
  await editorRow(page, "Sleep end", "9/3/2024").click();
  await picker(page).getByRole("button", { name: "Cancel" }).click();
  await expect(picker(page)).toBeHidden();
  await editorRow(page, "Sleep end", "6:30 AM").click();
  await picker(page).getByRole("button", { name: "Cancel" }).click();
  await expect(picker(page)).toBeHidden();
  await editorRow(page, "Sleep start", "+1:00").click();
  await enterOffset(page, "+2:00");
  await editorButton(page, "Cancel").click();

  await openStats(page);
  // 10 March 2024 is a Sunday, so the card's present week runs from 4/3 to 10/3 and the one before
  // it from 26/2 to 3/3.
  await previousPeriod(statsCard(page, "7 Days")).click();
  await expect(statsCard(page, "7 Days").getByText("26/2 - 3/3")).toBeVisible();

  await selectTab(page, "Settings");
  await enterSleepGoal(page, "7.5");
  await tile(page, "Bedtime reminder").click();
  await pickReminderTime(page, 21, 30);
  await exportRecords(page);
  await importFile(page, {
    name: "sleep_records.csv",
    buffer: readFileSync("e2e/fixtures/sleep_records.csv"),
  });
  await expect(message(page, "3 sleep records imported successfully")).toBeVisible();

  // Read before the deliberate breach below, which would otherwise be in both lists.
  expect(await violations(page)).toEqual([]);
  expect(reported).toEqual([]);

  // the policy is in force: a script written into the page does not run, and is reported
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    // An inline script that is allowed runs during append, so the flag can be read straight after
    // it.
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // The event comes a moment after the script is refused, hence the poll. Comparing the whole list
  // also shows that nothing else was refused.
  await expect.poll(() => violations(page)).toEqual(["script-src-elem inline"]);
});
