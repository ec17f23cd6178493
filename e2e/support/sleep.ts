// The Sleep tab as a person sees it: the round control and its messages.
import { expect, type Page } from "@playwright/test";

export type Face = "Sleep" | "Wake up";

export const SLEEPING = "Sleeping. Press again after waking up.";
export const WOKE_UP = "Woke up. New sleep record added.";

/** The round control showing this face. */
export function toggle(page: Page, face: Face) {
  return page.getByRole("button", { name: face, exact: true });
}

/** Waits until the control shows this face alone, the other faded out. */
export async function expectFace(page: Page, face: Face): Promise<void> {
  await expect(toggle(page, face)).toBeVisible();
  await expect(page.locator(".nivora-face").filter({ hasNotText: face })).toBeHidden();
}

/** The transient message with this text, while it is shown; the one it replaced may still be leaving. */
export function message(page: Page, text: string) {
  return page.locator("ion-toast").last().getByText(text, { exact: true });
}

export interface FaceColours {
  fill: string;
  border: string;
  label: string;
}

/** The face is a 200-unit circle with a 12-unit border and a 30-unit label, in the middle of the screen above the tabs. */
export async function expectLook(page: Page, face: Face, colours: FaceColours): Promise<void> {
  const button = toggle(page, face);
  await expect(button).toHaveCSS("background-color", colours.fill);
  await expect(button).toHaveCSS("border-top-color", colours.border);
  await expect(button).toHaveCSS("color", colours.label);
  await expect(button).toHaveCSS("border-top-width", "12px");
  await expect(button).toHaveCSS("border-radius", "100px");
  await expect(button).toHaveCSS("font-size", "30px");
  const box = await button.boundingBox();
  const body = await page.locator(".home-body").boundingBox();
  if (box === null || body === null) throw new Error("the control is not laid out");
  expect([box.width, box.height]).toEqual([200, 200]);
  expect(Math.abs(box.x + box.width / 2 - (body.x + body.width / 2))).toBeLessThan(1);
  expect(Math.abs(box.y + box.height / 2 - (body.y + body.height / 2))).toBeLessThan(1);
}

/** The line under the control while a session is open. */
export function asleepSince(page: Page) {
  return page.getByText(/^Asleep since /);
}
