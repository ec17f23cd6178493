import { test } from "@playwright/test";
import { expectNoViolations } from "./support/axe";
import { WALK_ZONE, settled, walks } from "./support/walk";

test.use({ timezoneId: WALK_ZONE });

for (const [name, walk] of Object.entries(walks)) {
  test(`axe finds nothing on ${name}, every dialog open in turn`, async ({ page }) => {
    await walk(page, async (screen) => {
      await settled(page);
      await expectNoViolations(page, screen);
    });
  });
}
