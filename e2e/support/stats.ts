// The Stats tab as a person sees it: three cards, two of them with period buttons.
import { expect, type Locator, type Page } from "@playwright/test";
import { selectTab } from "./home";

export type CardName = "7 Days" | "30 Days" | "All Time";

/** Opens the Stats tab and waits for its cards. */
export async function openStats(page: Page): Promise<void> {
  await selectTab(page, "Stats");
  await expect(statsCard(page, "All Time")).toBeVisible();
}

/** A card by the words its title always holds ("7 Days" also finds "Last 7 Days"). */
export function statsCard(page: Page, name: CardName): Locator {
  return page.locator("ion-card").filter({ hasText: name });
}

export function previousPeriod(card: Locator): Locator {
  return card.getByRole("button", { name: "Previous period" });
}

export function nextPeriod(card: Locator): Locator {
  return card.getByRole("button", { name: "Next period" });
}

export interface CardText {
  title: string;
  range: string;
  /** "No data", or the average as "Average: 7:30". */
  body: string;
  /** The change against the previous window, as "6%"; leave out when none is shown. */
  change?: string;
}

/** The card shows these texts, and a change only when one is given. */
export async function expectCard(card: Locator, text: CardText): Promise<void> {
  await expect(card.getByText(text.title, { exact: true })).toBeVisible();
  await expect(card.getByText(text.range, { exact: true })).toBeVisible();
  await expect(card.getByText(text.body, { exact: true })).toBeVisible();
  const change = card.getByText(/^\d+%$/);
  if (text.change === undefined) await expect(change).toHaveCount(0);
  else await expect(change).toHaveText(text.change);
}

/** The change indicator's colour, as computed. */
export function changeColour(card: Locator): Promise<string> {
  return card.getByText(/^\d+%$/).evaluate((el) => getComputedStyle(el).color);
}

/** The card's chart of sleep per day, by its name. */
export function dayChart(card: Locator, range: string): Locator {
  return card.getByRole("group", { name: `Sleep per day, ${range}`, exact: true });
}

/** The chart's bars, oldest first: each one's title and colour. */
export function chartBars(chart: Locator): Promise<{ title: string; fill: string }[]> {
  return chart
    .locator("rect")
    .evaluateAll((rects) =>
      rects.map((rect) => ({ title: rect.textContent, fill: rect.getAttribute("fill") ?? "" })),
    );
}

/** The line under a card's chart that reads out its chosen bar. */
export function chartReading(card: Locator): Locator {
  return card.locator(".stats-chart-reading");
}

/** The lines under a window card's chart: bedtime and wake-up, regularity, sleep debt. */
export function patternLines(card: Locator): Locator {
  return card.locator(".stats-patterns > div");
}

/** A chart's slot for a day or month, by its text as read out ("Sun, 9/3/2025: 7:30"). */
export function chartSlot(card: Locator, text: string): Locator {
  return card.getByRole("listitem").filter({ hasText: text });
}
