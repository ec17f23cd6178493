import { expect, test, type Page } from "@playwright/test";
import { expectNoViolations } from "./support/axe";
import { WALK_ZONE, settled, walks } from "./support/walk";

test.use({ timezoneId: WALK_ZONE });

for (const [name, walk] of Object.entries(walks)) {
  test(`axe finds nothing on ${name}, every dialog open in turn`, async ({ page }) => {
    // every look runs the whole rule set: a walk of six looks outlasts the usual time on a busy machine
    test.slow();
    await walk(page, async (screen) => {
      await settled(page);
      await expectNoViolations(page, screen);
    });
  });
}

/** The app's own controls on the screen that are smaller than 48 by 48. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      "ion-button, ion-alert button.alert-button, ion-tab-button, ion-fab-button, ion-item[button], .day-tile, .nivora-button",
    );
    return [...controls]
      .filter((el) => el.getClientRects().length > 0 && el.closest("[inert], .overlay-hidden") === null)
      .filter((el) => {
        const { width, height } = el.getBoundingClientRect();
        // a hair under 48 is 48 drawn at a fractional position
        return width < 47.5 || height < 47.5;
      })
      .map((el) => {
        const { width, height } = el.getBoundingClientRect();
        const name = el.getAttribute("aria-label") ?? el.textContent.trim().slice(0, 30);
        return `${el.tagName.toLowerCase()} "${name}" ${Math.round(width)} × ${Math.round(height)}`;
      });
  });
}

for (const [name, walk] of Object.entries(walks)) {
  test(`every control on ${name} is a touch target of at least 48 by 48`, async ({ page }) => {
    await walk(page, async (screen) => {
      await settled(page);
      expect.soft(await smallTargets(page), `targets on ${screen}`).toEqual([]);
    });
  });
}

// axe takes any text shadow for a background, so the marks' outline is checked here: white figures
// on the marks' own colours reach only 2.8 to 4.1 : 1 without it
test("the goal marks' white figures carry a solid dark outline all round", async ({ page }) => {
  await walks.list(page, () => Promise.resolve());
  const shadows = await page
    .locator(".goal-mark")
    .first()
    .evaluate((el) => getComputedStyle(el).textShadow);
  const parts = [...shadows.matchAll(/rgb\((\d+), (\d+), (\d+)\) (-?\d+)px (-?\d+)px (\d+)px/g)].map((m) =>
    m.slice(1).map(Number),
  );
  const luminance = (channels: number[]) => {
    const [r, g, b] = channels.map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const directions = new Set<string>();
  for (const [r, g, b, x, y, blur] of parts) {
    expect(blur, "the outline is drawn solid").toBe(0);
    expect(1.05 / (luminance([r, g, b]) + 0.05), "the outline against white").toBeGreaterThanOrEqual(4.5);
    directions.add(`${Math.sign(x)},${Math.sign(y)}`);
  }
  expect(directions.size, "the outline goes all round").toBeGreaterThanOrEqual(8);
});
