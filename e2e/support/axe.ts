// The accessibility rules screen readers and WCAG 2.2 AA rely on, checked on the page as drawn.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

interface Allowance {
  rule: string;
  /** The offending element's opening tag. */
  html: RegExp;
  reason: string;
}

/** Findings in markup the app does not own, each with its reason. Nothing else is let through. */
const ALLOWED: Allowance[] = [
  {
    rule: "aria-allowed-attr",
    html: /^<button [^>]*class="calendar-day[^"]*calendar-day-active[^"]*"[^>]*aria-selected="true"/,
    reason:
      "Ionic's calendar, inside its own shadow root, marks the chosen day's button with aria-selected; " +
      "the day's button is not the app's markup",
  },
];

/**
 * Dialogs are regions of their own. Ionic's modal element holds its dialog (the dialog role sits on
 * a wrapper in the modal's shadow root) and Ionic copies the dialog's name onto it, so the modal
 * element counts as the dialog it holds.
 */
const REGIONS = "dialog, [role=dialog], [role=alertdialog], svg, ion-modal";

const axeSource =
  readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8") +
  `;axe.configure({ checks: [{ id: "region", options: { regionMatcher: ${JSON.stringify(REGIONS)} } }] });`;

/** The rules broken on the page as it is now, each with the number of elements breaking it. */
export async function axeViolations(page: Page): Promise<Record<string, number>> {
  const results = await new AxeBuilder({ page, axeSource }).withTags(TAGS).analyze();
  const found: Record<string, number> = {};
  for (const rule of results.violations) {
    const nodes = rule.nodes.filter(
      (node) => !ALLOWED.some((allowed) => allowed.rule === rule.id && allowed.html.test(node.html)),
    );
    if (nodes.length > 0) found[rule.id] = nodes.length;
  }
  return found;
}

/** Fails (softly, so that every screen of a walk is reported) when axe finds anything on the screen. */
export async function expectNoViolations(page: Page, screen: string): Promise<void> {
  expect.soft(await axeViolations(page), `axe on ${screen}`).toEqual({});
}
