import { test } from "@playwright/test";
import { expectFits, setTextSize } from "./support/layout";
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
