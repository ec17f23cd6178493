// The Settings screen as a person uses it: its tiles, the goal dialog, the time picker, export and import.
import { expect, type Download, type Page } from "@playwright/test";
import { openApp, selectTab } from "./home";

export async function openSettings(page: Page): Promise<void> {
  await openApp(page);
  await selectTab(page, "Settings");
  await expect(tile(page, "Sleep goal")).toBeVisible();
}

export function tile(page: Page, title: string) {
  return page.locator("ion-item").filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

/** What the tile shows at its end: the goal or the time. */
export function tileValue(page: Page, title: string) {
  return tile(page, title).locator("ion-note");
}

export function tileSwitch(page: Page, title: string) {
  return tile(page, title).getByRole("switch");
}

export function dialog(page: Page, header: string) {
  return page.getByRole("alertdialog", { name: header });
}

/** The transient message at the bottom of the screen; the one it replaces may still be leaving. */
export function message(page: Page, text: string) {
  return page.locator("ion-toast").last().getByText(text, { exact: true });
}

/** A button on the transient message. */
export function messageButton(page: Page, name: string) {
  return page.locator("ion-toast").getByRole("button", { name });
}

/** Opens the goal dialog, types the text over the field's and presses "Ok". */
export async function enterSleepGoal(page: Page, text: string): Promise<void> {
  await tile(page, "Sleep goal").click();
  const goal = dialog(page, "Set sleep goal in hours");
  await expect(goal.getByRole("textbox")).toBeFocused();
  await goal.getByRole("textbox").fill(text);
  await goal.getByRole("button", { name: "Ok" }).click();
  await expect(goal).toBeHidden();
}

/** Starts the export and waits for the file the browser saves. */
export async function exportRecords(page: Page): Promise<Download> {
  const download = page.waitForEvent("download");
  await tile(page, "Export").click();
  return download;
}

/** Confirms an import and hands the file chooser the given file. */
export async function importFile(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  await tile(page, "Import").click();
  const confirmation = dialog(page, "Confirmation");
  await expect(
    confirmation.getByText(
      "Importing from CSV file will delete existing data in the database. Do you want to proceed?",
    ),
  ).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await confirmation.getByRole("button", { name: "Import" }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: "text/csv", buffer: file.buffer });
}

/** Opens the time picker from its tile, turns the wheels to the time and presses "Done". */
export async function pickReminderTime(page: Page, hour: number, minute: number): Promise<void> {
  await tile(page, "Reminder time").click();
  const picker = page.locator("ion-modal ion-datetime");
  await expect(picker).toBeVisible();
  const columns = picker.locator("ion-picker-column");
  const pad = (n: number) => String(n).padStart(2, "0");
  await columns.nth(0).locator("ion-picker-column-option").getByText(pad(hour), { exact: true }).click();
  await columns.nth(1).locator("ion-picker-column-option").getByText(pad(minute), { exact: true }).click();
  await picker.getByRole("button", { name: "Done" }).click();
  await expect(picker).toBeHidden();
}
