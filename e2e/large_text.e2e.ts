import { expect, test, type Locator, type Page } from "@playwright/test";
import { fixClock } from "./support/clock";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp } from "./support/home";
import { editorRow, monthLabel, openDay, openEditor, openList, picker } from "./support/list";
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

/** A picker's wheels opened at large text, and how to read back the value chosen on them. */
interface Wheels {
  name: string;
  open: (page: Page) => Promise<void>;
  /** The wheel turned to its first value, and what it shows then. */
  wheel: number;
  first: string;
  /** Back from the wheels to the picker's buttons, where there is a way back. */
  close: (page: Page) => Promise<void>;
  /** The value stored once Done is pressed. */
  stored: (page: Page) => Locator;
}

const at = (iso: string) => Date.parse(iso) / 1000;

/** The editor of one night, 28-29/12/2023, with its start's date picker open and at rest. */
async function openStartDatePicker(page: Page) {
  await fixClock(page, new Date("2023-12-30T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, [
    new SleepRecord(1, at("2023-12-28T21:00:00Z"), 3600, at("2023-12-29T05:30:00Z"), 3600, 30600),
  ]);
  await page.reload();
  await openList(page);
  await openDay(page, "Fri, 29/12/2023");
  await openEditor(page, "Fri, 29/12/2023", "22:00 – 06:30");
  await editorRow(page, "Sleep start", "28/12/2023").click();
  await expect(picker(page)).toBeVisible();
  await settled(page);
}

const WHEELS: Wheels[] = [
  {
    name: "the time wheels",
    open: async (page) => {
      await page.context().grantPermissions(["notifications"]);
      await openApp(page);
      await openSettings(page);
      await tile(page, "Bedtime reminder").click();
      await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();
      await tile(page, "Reminder time").click();
    },
    wheel: 0,
    first: "00",
    close: () => Promise.resolve(),
    stored: (page) => tileValue(page, "Reminder time").filter({ hasText: "00:00" }),
  },
  {
    name: "the date picker's month and year wheels",
    open: async (page) => {
      await openStartDatePicker(page);
      await monthLabel(page).click();
    },
    // the years, beside the months
    wheel: 1,
    first: "2000",
    close: (page) => monthLabel(page).click(),
    stored: (page) => editorRow(page, "Sleep start", "28/12/2000"),
  },
];

test.describe("the wheels at twice the text size", () => {
  for (const wheels of WHEELS) {
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 320, height: 640 },
    ]) {
      test(`${wheels.name} at ${viewport.width} × ${viewport.height} grow, and the chosen value rests on the band that marks it`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await setTextSize(page, 200);
        await wheels.open(page);
        const picker = page.locator("ion-modal ion-datetime");
        await expect(picker).toBeVisible();
        await settled(page);
        const wheel = picker.getByRole("slider").nth(wheels.wheel);
        const chosen = picker
          .locator("ion-picker-column")
          .nth(wheels.wheel)
          .locator("ion-picker-column-option.option-active");
        // the wheel may still be turning to the value it opened on, two rows marked for a moment
        await expect(chosen).toHaveCount(1);
        // the toolkit's rows are 34 pixels at any text size
        const row = await chosen.boundingBox();
        expect(row?.height).toBeGreaterThan(1.3 * 34);

        await wheel.focus();
        // the first value, which needs the most room above it to come to the middle
        await page.keyboard.press("Home");
        await expect(chosen).toHaveText(wheels.first);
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
        await wheels.close(page);
        // the buttons beside the wheels are not scaled down below a touch target
        const done = picker.getByRole("button", { name: "Done" });
        expect((await done.boundingBox())?.height).toBeGreaterThanOrEqual(48);
        await done.click();
        await expect(picker).toBeHidden();
        await expect(wheels.stored(page)).toBeVisible();
      });
    }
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

test.describe("the calendar's days at twice the text size", () => {
  for (const { viewport, least } of [
    // as large as a finger's target, where the screen leaves room for it
    { viewport: { width: 412, height: 915 }, least: 48 },
    // seven 42 px days do not fit side by side at 320: they fit, and no smaller than that leaves
    { viewport: { width: 320, height: 640 }, least: 40 },
  ]) {
    test(`grow as far as seven fit beside each other at ${viewport.width} × ${viewport.height}, and a tap picks one`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await setTextSize(page, 200);
      await openStartDatePicker(page);
      const drawn = await picker(page).evaluate((datetime) => {
        const month = [...(datetime.shadowRoot?.querySelectorAll(".calendar-month") ?? [])].find(
          (each) => each.querySelector(".calendar-day-active") !== null,
        );
        const days = [...(month?.querySelectorAll(".calendar-day:not(.calendar-day-padding)") ?? [])].map(
          (day) => day.getBoundingClientRect(),
        );
        const grid = month?.querySelector(".calendar-month-grid")?.getBoundingClientRect();
        return {
          days: days.length,
          smallest: Math.min(...days.map((day) => Math.min(day.width, day.height))),
          // days side by side neither overlap nor leave the calendar
          overlap: Math.max(
            ...days.map((day, i) => (i > 0 && days[i - 1].y === day.y ? days[i - 1].right - day.left : 0)),
          ),
          outside: Math.max(
            ...days.map((day) => Math.max((grid?.left ?? 0) - day.left, day.right - (grid?.right ?? 0))),
          ),
        };
      });
      expect(drawn.days).toBeGreaterThanOrEqual(28);
      expect(drawn.smallest).toBeGreaterThanOrEqual(least);
      expect(drawn.overlap).toBeLessThanOrEqual(0);
      expect(drawn.outside).toBeLessThanOrEqual(0.5);
      await picker(page)
        .getByRole("button", { name: /\bDecember 10$/ })
        .click();
      await picker(page).getByRole("button", { name: "Done" }).click();
      await expect(editorRow(page, "Sleep start", "10/12/2023")).toBeVisible();
    });
  }
});
