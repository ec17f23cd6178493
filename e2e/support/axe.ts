// The accessibility rules screen readers and WCAG 2.2 AA rely on, checked on the page as drawn.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/** The rules broken on the page as it is now, each with the number of elements breaking it. */
export async function axeViolations(page: Page): Promise<Record<string, number>> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return Object.fromEntries(results.violations.map((rule) => [rule.id, rule.nodes.length]));
}

/** Fails (softly, so that every screen of a walk is reported) when axe finds anything on the screen. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  const found = await axeViolations(page);
  expect.soft(found, `axe on ${screen}`).toEqual({});
}
