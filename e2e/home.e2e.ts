/*
 * Covers the frame around the screens: the tab bar and its marking, the room kept for a phone's
 * system bars, the dark background, the stored database model, starting offline, and the notice
 * shown when storage is blocked. The tests are independent and open the app themselves. What has
 * to be in place before the app's first script, such as a blocked storage or a clock under
 * control, is set up before the page is loaded.
 */
import { expect, test } from "@playwright/test";
import { readStoredModel } from "./support/db";
import { openApp, selectTab, tab } from "./support/home";
import { SLEEPING, message, toggle } from "./support/sleep";

test("starts on Sleep and shows only the selected tab's screen", async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle("Nivora");
  for (const name of ["Sleep", "List", "Stats", "Settings"] as const)
    await expect(tab(page, name)).toBeVisible();
  await expect(tab(page, "Sleep")).toHaveClass(/\btab-selected\b/);

  await selectTab(page, "Stats");
  await expect(page.getByText("Statistics", { exact: true })).toBeVisible();
  await expect(tab(page, "Sleep")).not.toHaveClass(/\btab-selected\b/);
  // One child only: the screen left behind is removed, not just hidden.
  await expect(page.locator(".home-body > *")).toHaveCount(1);

  await selectTab(page, "Settings");
  await expect(page.getByText("Statistics", { exact: true })).toHaveCount(0);
  // The selected tab is not remembered across a reload; the app starts on Sleep again.
  await page.reload();
  await expect(tab(page, "Sleep")).toHaveClass(/\btab-selected\b/);
});

test("a tap on the selected tab keeps its screen as it is", async ({ page }) => {
  await openApp(page);
  await selectTab(page, "List");
  const screen = page.locator(".home-body > *").first();
  // The mark sits on the element itself, so it would be lost if the tap built the screen anew.
  await screen.evaluate((el) => el.setAttribute("data-mark", "kept"));
  await tab(page, "List").click();
  await expect(page.locator(".home-body > *[data-mark=kept]")).toHaveCount(1);
});

test("marks the selected tab with the green indicator", async ({ page }) => {
  await openApp(page);
  const indicator = tab(page, "Sleep").locator(".tab-indicator");
  await expect(indicator).toHaveCSS("background-color", "rgba(109, 207, 125, 0.725)");
  // every tab draws its icon, the Sleep tab's own single bed included
  for (const name of ["Sleep", "List", "Stats", "Settings"] as const) {
    await expect(tab(page, name).locator("ion-icon svg")).toBeVisible();
  }
  await expect(tab(page, "List").locator(".tab-indicator")).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
});

test("lies clear of the status bar and the navigation area", async ({ page }) => {
  await openApp(page);
  // the insets a phone drawing edge to edge reports, as Ionic reads them
  await page.evaluate(() => {
    document.documentElement.style.setProperty("--safe-area-inset-top", "24px");
    document.documentElement.style.setProperty("--safe-area-inset-bottom", "48px");
  });
  const bounds = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const { top, bottom } = el.getBoundingClientRect();
        return { top, bottom, viewport: window.innerHeight };
      });
  // Polled, since the new inset may take a moment to reach the layout.
  await expect.poll(async () => (await bounds(".home-body")).top).toBe(24);
  const button = await bounds("ion-tab-button");
  // The button must end above the lower inset: in a window 720 high its bottom may lie at 672 at
  // most.
  expect(button.bottom).toBeLessThanOrEqual(button.viewport - 48);
});

test.describe("with a light system theme", () => {
  test.use({ colorScheme: "light" });
  test("stays dark", async ({ page }) => {
    await openApp(page);
    const background = await page.locator("ion-app").evaluate((el) => getComputedStyle(el).backgroundColor);
    // The three channels are added up: rgb(18, 18, 18) gives 54, while a light background comes to
    // several hundred.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect(r + g + b).toBeLessThan(120);
  });
});

test("the database holds its schema model after a tab opened the store, across a reload", async ({
  page,
}) => {
  await openApp(page);
  await selectTab(page, "Stats");
  // The model is written once the store has been opened, which happens some time after the tap,
  // hence the poll.
  await expect.poll(() => readStoredModel(page)).toContain('"uid":"7312127062920451153"');
  await page.reload();
  await expect(tab(page, "Sleep")).toBeVisible();
  expect(await readStoredModel(page)).toContain('"name":"SleepRecord"');
});

test("starts offline once installed, with a manifest for the home screen", async ({ page, context }) => {
  await openApp(page);
  // The braces keep the registration from being returned, as it cannot be passed out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker that is ready need not serve this page yet. Only when it controls the page do
  // requests go through it, and the offline reload below depends on that.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: "Nivora", short_name: "Nivora", display: "standalone" });

  await context.setOffline(true);
  await page.reload();
  await expect(tab(page, "Settings")).toBeVisible();
  // the screens loaded on demand come from the installed copy too
  for (const [name, title] of [
    ["List", "Sleep records"],
    ["Stats", "Statistics"],
    ["Settings", "Settings"],
  ] as const) {
    await selectTab(page, name);
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
  }
  await selectTab(page, "Sleep");
  await toggle(page, "Sleep").click();
  await expect(message(page, SLEEPING)).toBeVisible();
  await context.setOffline(false);
});

test("leaving a tab while its message shows leaves no message behind", async ({ page }) => {
  await page.clock.install({ time: new Date("2024-03-10T23:30:00+01:00") });
  await openApp(page);
  // Both presses of the round control bring up a message: the first starts a sleep, the second
  // ends it.
  for (const face of ["Sleep", "Wake up"]) {
    await page.getByRole("button", { name: face, exact: true }).click();
    const shown = page.locator("ion-toast:not(.overlay-hidden)");
    await expect(shown).toHaveCount(1);
    // Asked for while the message is still on the page and awaited only after the clock has moved,
    // because it settles when the message closes.
    const closed = shown.evaluate((toast) => (toast as HTMLIonToastElement).onDidDismiss());
    await selectTab(page, "List");
    // past the message's own time, when it closes in any case
    await page.clock.runFor(5000);
    await closed;
    await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0);
    await selectTab(page, "Sleep");
  }
});

test("says that it cannot run where the browser blocks its storage", async ({ page }) => {
  await page.addInitScript(() => {
    // Reading localStorage throws, as it does in a browser that blocks storage. It has to be
    // defined before the app's first script runs.
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  await page.goto("/");
  await expect(page.getByText("Nivora cannot run here: this browser blocks its storage.")).toBeVisible();
  await expect(page.locator("ion-tab-bar")).toHaveCount(0);
});
