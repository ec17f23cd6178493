// The List tab and the record editor as a person sees them.
import { expect, type Locator, type Page } from "@playwright/test";
import { selectTab } from "./home";

/** Opens the List tab and waits for its title. */
export async function openList(page: Page): Promise<void> {
  await selectTab(page, "List");
  await expect(page.getByRole("heading", { name: "Sleep records" })).toBeVisible();
}

/** The card of one day, found by its title ("Sat, 9/3/2024"). */
export function dayCard(page: Page, dayTitle: string): Locator {
  return page.locator(".day-card").filter({ has: page.getByText(dayTitle, { exact: true }) });
}

/** The tile that opens and closes the day. */
export function dayTile(page: Page, dayTitle: string): Locator {
  return dayCard(page, dayTitle).getByRole("button", { name: dayTitle });
}

/** The goal mark of the day: its number and colour. */
export function goalMark(page: Page, dayTitle: string): Locator {
  return dayCard(page, dayTitle).locator(".goal-mark");
}

/** The titles of the days on screen, top first. */
export function dayTitles(page: Page): Promise<string[]> {
  // read from the top down: the days' elements need not stand in the days' order
  return page.locator(".day-title").evaluateAll((titles) =>
    titles
      .map((title) => ({ text: (title as HTMLElement).innerText, top: title.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((title) => title.text),
  );
}

/** Scrolls the list down a day at a time, as a finger would, each step drawn before the next. */
export async function scrollDayByDay(page: Page, days: number): Promise<void> {
  const list = page.locator(".list-scroll");
  for (let step = 0; step < days; step++) {
    await list.evaluate((scroller) => scroller.scrollBy(0, 60));
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
}

export async function openDay(page: Page, dayTitle: string): Promise<void> {
  await dayTile(page, dayTitle).click();
  await expect(dayCard(page, dayTitle).locator("ion-item.record-row").first()).toBeVisible();
}

/** The record row of an open day, found by its time range ("22:00 – 06:30"). */
export function recordRow(page: Page, dayTitle: string, timeRange: string): Locator {
  return dayCard(page, dayTitle).locator("ion-item.record-row").filter({ hasText: timeRange });
}

/** The record editor over the tabs. */
export function editor(page: Page): Locator {
  return page.locator("ion-modal.editor-modal");
}

export async function openEditor(page: Page, dayTitle: string, timeRange: string): Promise<void> {
  await recordRow(page, dayTitle, timeRange).click();
  await expect(editor(page).getByText("Edit Sleep Record")).toBeVisible();
}

/** One side of the editor: "Sleep start" or "Sleep end", as seen also behind a dialog over the editor. */
export function editorSide(page: Page, heading: "Sleep start" | "Sleep end"): Locator {
  return editor(page).getByRole("region", { name: heading, includeHidden: true });
}

/** A row of one side of the editor, by the text it shows. */
export function editorRow(page: Page, heading: "Sleep start" | "Sleep end", text: string): Locator {
  return editorSide(page, heading).locator("ion-item.edit-row").filter({ hasText: text });
}

export function editorButton(page: Page, name: "Save" | "Cancel" | "Delete"): Locator {
  return editor(page).locator("ion-button").filter({ hasText: name });
}

/** The open dialog (alert) with this title. */
export function alertDialog(page: Page, title: string): Locator {
  return page.locator("ion-alert").filter({ hasText: title });
}

/** The newest transient message, when it has this text; the one it replaced may still be leaving. */
export function message(page: Page, text: string): Locator {
  return page.locator("ion-toast").last().filter({ hasText: text });
}

/** The transient messages on show. */
export function shownMessages(page: Page): Locator {
  return page.locator("ion-toast:not(.overlay-hidden)");
}

/** The date or time picker over the editor. */
export function picker(page: Page): Locator {
  return page.locator("ion-modal.picker-dialog ion-datetime");
}

/** The date picker's month over the calendar, which opens and closes its month and year wheels. */
export function monthLabel(page: Page): Locator {
  return picker(page).getByRole("button", { name: /^(Show|Hide) year picker/ });
}

/** Picks a day of the month shown in the date picker ("March 10") and confirms it. */
export async function pickDate(page: Page, monthAndDay: string): Promise<void> {
  // the calendar may still be scrolling its months into place: a click at a spot could land on
  // the next month's day, so the day's button gets the click itself
  await picker(page)
    .getByRole("button", { name: new RegExp(`\\b${monthAndDay}$`) })
    .dispatchEvent("click");
  await picker(page).getByRole("button", { name: "Done" }).click();
  await expect(picker(page)).toBeHidden();
}

/** Types into the offset dialog and presses OK. */
export async function enterOffset(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page, "Change Time Zone Offset");
  await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
}

/** The floating button that opens the editor for a new night. */
export function addRecordButton(page: Page): Locator {
  return page.getByRole("button", { name: "Add sleep record" });
}

/** The note under the editor's buttons of a new record that overlaps a stored one. */
export function overlapNote(page: Page): Locator {
  return editor(page).getByRole("status");
}
