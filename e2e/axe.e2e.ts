/*
 * Runs the app in a browser along the walks from the support code and judges what each screen
 * shows: axe's rules at the usual and at doubled text size, the size of touch targets, and colour
 * contrasts read from computed styles. A walk drives the page and calls the callback it is given
 * with the name of the screen it has reached. The callbacks that measure wait for settled first,
 * and some pick their screens by a word in that name, such as "Undo" or "picker". What is measured
 * inside the page comes back as plain strings, which the test then compares.
 */
import { expect, test, type Page } from "@playwright/test";
import { expectNoViolations } from "./support/axe";
import { contrast, parseColour, type Rgba } from "./support/colour";
import { setTextSize } from "./support/layout";
import { WALK_ZONE, settled, walks } from "./support/walk";

test.use({ timezoneId: WALK_ZONE });

// The tests are registered while the file loads, one for each walk. The group below can reuse the
// same titles because its own title is put before them.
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

test.describe("on a small phone at twice the text size", () => {
  test.use({ viewport: { width: 320, height: 640 } });
  for (const [name, walk] of Object.entries(walks)) {
    test(`axe finds nothing on ${name}, every dialog open in turn`, async ({ page }) => {
      test.slow();
      // Set before the walk starts, so that its first look is already at the doubled size.
      await setTextSize(page, 200);
      await walk(page, async (screen) => {
        await settled(page);
        await expectNoViolations(page, screen);
      });
    });
  }
});

// axe leaves the message's colours alone: they are drawn inside the toolkit's element
test("a message's text and its button read at 4.5 : 1 on the message", async ({ page }) => {
  const found: Record<string, number> = {};
  await walks.settings(page, async (screen) => {
    // The walk also stops at screens without a message. Only a screen named after the message's
    // Undo button is measured, and it adds two entries to found.
    if (!screen.includes("Undo")) return;
    await settled(page);
    const colours = await page
      .locator("ion-toast")
      .last()
      .evaluate((toast) => {
        // The message's parts lie in the toast's shadow root. `~=` matches one word of the part
        // attribute, so a part with several names is found too.
        const part = (name: string) => toast.shadowRoot?.querySelector(`[part~=${name}]`);
        const colour = (el: Element | null | undefined) => (el == null ? "" : getComputedStyle(el).color);
        return {
          surface: getComputedStyle(part("container")?.parentElement ?? toast).backgroundColor,
          text: colour(part("message")),
          button: colour(part("button")),
        };
      });
    const surface = parseColour(colours.surface);
    for (const what of ["text", "button"] as const)
      found[`${screen}: ${what}`] = Number(contrast(parseColour(colours[what]), surface).toFixed(2));
  });
  // With no entries the loop below would check nothing and pass. Exactly two, text and button,
  // prove that one message was measured.
  expect(Object.keys(found)).toHaveLength(2);
  for (const [what, ratio] of Object.entries(found)) expect(ratio, what).toBeGreaterThanOrEqual(4.5);
});

/** The app's own controls on the screen that are smaller than 48 by 48. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      "ion-button, ion-alert button.alert-button, ion-tab-button, ion-fab-button, ion-item[button], .day-tile, .nivora-button",
    );
    // An element without client rects is not drawn. closest also looks at the element itself, so a
    // control in an inert area or in a closed overlay is left out.
    return [...controls]
      .filter((el) => el.getClientRects().length > 0 && el.closest("[inert], .overlay-hidden") === null)
      .filter((el) => {
        const { width, height } = el.getBoundingClientRect();
        // a hair under 48 is 48 drawn at a fractional position
        return width < 47.5 || height < 47.5;
      })
      .map((el) => {
        const { width, height } = el.getBoundingClientRect();
        // A label of its own comes before the text: a 40.2 by 48 ion-button labelled Save is
        // listed as `ion-button "Save" 40 × 48`.
        const name = el.getAttribute("aria-label") ?? el.textContent.trim().slice(0, 30);
        return `${el.tagName.toLowerCase()} "${name}" ${Math.round(width)} × ${Math.round(height)}`;
      });
  });
}

for (const [name, walk] of Object.entries(walks)) {
  test(`every control on ${name} is a touch target of at least 48 by 48`, async ({ page }) => {
    await walk(page, async (screen) => {
      await settled(page);
      // A soft check notes the failure and lets the walk go on, so one run lists the small targets
      // of every screen.
      expect.soft(await smallTargets(page), `targets on ${screen}`).toEqual([]);
    });
  });
}

// axe takes any text shadow for a background, so the marks' outline is checked here: white figures
// on the marks' own colours reach only 2.8 to 4.1 : 1 without it
const WHITE = [255, 255, 255];

test("the goal marks' white figures carry a solid dark outline all round", async ({ page }) => {
  // The walk only brings a goal mark onto the screen; nothing is looked at on the way.
  await walks.list(page, () => Promise.resolve());
  const shadows = await page
    .locator(".goal-mark")
    .first()
    .evaluate((el) => getComputedStyle(el).textShadow);
  // A computed shadow starts with its colour: `rgb(0, 0, 0) 1px -1px 0px` becomes [0, 0, 0, 1, -1,
  // 0] once the whole match is dropped.
  const parts = [...shadows.matchAll(/rgb\((\d+), (\d+), (\d+)\) (-?\d+)px (-?\d+)px (\d+)px/g)].map((m) =>
    m.slice(1).map(Number),
  );
  const directions = new Set<string>();
  for (const [r, g, b, x, y, blur] of parts) {
    expect(blur, "the outline is drawn solid").toBe(0);
    expect(contrast([r, g, b], WHITE), "the outline against white").toBeGreaterThanOrEqual(4.5);
    directions.add(`${Math.sign(x)},${Math.sign(y)}`);
  }
  // Offsets count by sign alone, so 2,-1 and 1,-1 are one direction. If no shadow was matched the
  // set is empty and the test fails here.
  expect(directions.size, "the outline goes all round").toBeGreaterThanOrEqual(8);
});

test("the pickers' accent is the app's green, with text on it and beside it at 4.5 : 1", async ({ page }) => {
  const GREEN = "rgb(109, 207, 125)";
  // Faults are gathered as sentences and compared once at the end, so both walks finish and all
  // faults show together.
  const found: string[] = [];
  const look = async (screen: string) => {
    if (!screen.includes("picker")) return;
    await settled(page);
    const parts = await page.locator("ion-modal ion-datetime").evaluate((datetime) => {
      const root = datetime.shadowRoot;
      const colours = (el: Element | null | undefined) => {
        if (el == null) return null;
        const style = getComputedStyle(el);
        return { text: style.color, background: style.backgroundColor };
      };
      return {
        surface: getComputedStyle(datetime).backgroundColor,
        header: colours(root?.querySelector(".datetime-header")),
        chosenDay: colours(root?.querySelector(".calendar-day-active")),
        chosenTimes: [...(root?.querySelectorAll("ion-picker-column-option[part~=active]") ?? [])].map(
          (option) => getComputedStyle(option).color,
        ),
        done: colours(datetime.querySelector("ion-button:last-of-type")?.shadowRoot?.querySelector("button")),
      };
    });
    const surface = parseColour(parts.surface);
    const expectGreen = (what: string, colour: string | undefined) => {
      if (colour !== GREEN) found.push(`${screen}: ${what} is ${colour}`);
    };
    const expectReadable = (what: string, text: string, on: Rgba) => {
      const ratio = contrast(parseColour(text), on);
      if (ratio < 4.5) found.push(`${screen}: ${what} at ${ratio.toFixed(2)} : 1`);
    };
    for (const [what, part] of [
      ["the heading", parts.header],
      ["the chosen day", parts.chosenDay],
    ] as const) {
      // A picker need not have both parts; the one it lacks is passed over.
      if (part === null) continue;
      expectGreen(`${what}'s background`, part.background);
      expectReadable(`${what}'s text`, part.text, parseColour(part.background));
    }
    for (const time of parts.chosenTimes) {
      expectGreen("the chosen time", time);
      expectReadable("the chosen time", time, surface);
    }
    // A missing Done button is reported here as undefined. The black below only gives the contrast
    // a colour to work with.
    expectGreen("Done", parts.done?.text);
    expectReadable("Done", parts.done?.text ?? "rgb(0, 0, 0)", surface);
  };
  await walks.editor(page, look);
  await walks.settings(page, look);
  expect(found).toEqual([]);
});
