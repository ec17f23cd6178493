// The home screen as a person sees it: the app, its tab bar and its tabs.
import { expect, type Page } from "@playwright/test";

export type TabName = "Sleep" | "List" | "Stats" | "Settings";

/** Opens the app and waits for the tab bar. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(tab(page, "Sleep")).toBeVisible();
}

export function tab(page: Page, name: TabName) {
  return page.locator("ion-tab-bar ion-tab-button").filter({ hasText: name });
}

export async function selectTab(page: Page, name: TabName): Promise<void> {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveClass(/\btab-selected\b/);
}

/** Goes to the address in the open window, as the phone does with a shortcut while the app is open. */
export async function goInOpenWindow(page: Page, address: string): Promise<void> {
  // the service worker answers "no content": the window stays as it is and takes the request
  await page.goto(address).catch((error: unknown) => {
    if (!String(error).includes("ERR_ABORTED")) throw error;
  });
}

/** Waits until the page has drawn two more frames: what a turn of the page's work changes is on the screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
}
