import { expect, test } from "@playwright/test";
import { openApp } from "./support/home";
import { expectFits, setTextSize } from "./support/layout";
import { openSettings, tile, tileValue } from "./support/settings";
import { WALK_ZONE, settled, walks } from "./support/walk";

test.use({ timezoneId: WALK_ZONE });

// a phone at twice the text size, and a small phone at the default size and at twice it
const SETTINGS = [
  { viewport: { width: 412, height: 915 }, textSize: 200 },
  { viewport: { width: 320, height: 640 }, textSize: 100 },
  { viewport: { width: 320, height: 640 }, textSize: 200 },
];

for (const { viewport, textSize } of SETTINGS) {
  test.describe(`${viewport.width} × ${viewport.height} at ${textSize} % text`, () => {
    test.use({ viewport });
    for (const [name, walk] of Object.entries(walks)) {
      test(`${name}: nothing is cut off and nothing scrolls sideways`, async ({ page }, testInfo) => {
        await setTextSize(page, textSize);
        await walk(page, async (screen) => {
          await settled(page);
          await expectFits(page, testInfo, screen);
        });
      });
    }
  });
}

test.describe("the time wheels at twice the text size", () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 320, height: 640 },
  ]) {
    test(`at ${viewport.width} × ${viewport.height} they grow, and the chosen value rests on the band that marks it`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize(viewport);
      await context.grantPermissions(["notifications"]);
      await setTextSize(page, 200);
      await openApp(page);
      await openSettings(page);
      await tile(page, "Bedtime reminder").click();
      await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();
      await tile(page, "Reminder time").click();
      const picker = page.locator("ion-modal ion-datetime");
      await expect(picker).toBeVisible();
      await settled(page);
      const hours = picker.getByRole("slider").first();
      const chosen = picker
        .locator("ion-picker-column")
        .first()
        .locator("ion-picker-column-option.option-active");
      await expect(chosen).toHaveText("22");
      // the toolkit's rows are 34 pixels at any text size
      const row = await chosen.boundingBox();
      expect(row?.height).toBeGreaterThan(1.5 * 34);

      await hours.focus();
      // the first hour, which needs the most room above it to come to the middle
      await page.keyboard.press("Home");
      await expect(chosen).toHaveText("00");
      // the chosen row comes to rest on the band that marks the choice, a band as tall as the row
      const offBand = () =>
        chosen.evaluate((row) => {
          // the row lies in the picker's shadow, beside the wheels' own
          const wheels = (row.getRootNode() as ShadowRoot).querySelector("ion-picker");
          const band = wheels?.shadowRoot?.querySelector(".picker-highlight")?.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          if (band === undefined) return "no band";
          const apart = Math.abs(box.y + box.height / 2 - (band.y + band.height / 2));
          return apart < 2 && band.height > box.height - 2
            ? "on the band"
            : `${apart} px off a ${band.height} px band`;
        });
      await expect.poll(offBand).toBe("on the band");
      await picker.getByRole("button", { name: "Done" }).click();
      await expect(picker).toBeHidden();
      await expect(tileValue(page, "Reminder time")).toHaveText("00:00");
    });
  }
});

test.describe("the date picker's month on a small phone", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test("grows with the text, and stays clear of the arrows beside it", async ({ page }) => {
    const month = () =>
      page.locator("ion-modal.picker-dialog ion-datetime").evaluate((picker) => {
        const root = picker.shadowRoot;
        const label = root?.querySelector(".calendar-month-year-toggle");
        const arrow = root?.querySelector(".calendar-month-year-toggle ion-icon")?.getBoundingClientRect();
        const previous = root?.querySelector(".calendar-next-prev ion-button")?.getBoundingClientRect();
        if (label == null || arrow === undefined || previous === undefined) return null;
        return { size: parseFloat(getComputedStyle(label).fontSize), room: previous.left - arrow.right };
      });
    let sizes: number[] = [];
    await setTextSize(page, 200);
    await walks.editor(page, async (screen) => {
      if (screen !== "editor, date picker") return;
      await settled(page);
      for (const textSize of [100, 200]) {
        await setTextSize(page, textSize);
        const drawn = await month();
        expect(drawn, `${textSize} %`).not.toBeNull();
        expect(drawn?.room, `${textSize} %`).toBeGreaterThan(0);
        sizes = [...sizes, drawn?.size ?? 0];
      }
    });
    // as far as the narrow screen leaves room for it
    expect(sizes[1]).toBeGreaterThan(1.1 * sizes[0]);
  });
});
