import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { fixClock } from "./support/clock";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp } from "./support/home";
import { setTextSize } from "./support/layout";
import {
  alertDialog,
  editorButton,
  editorRow,
  enterOffset,
  openDay,
  openEditor,
  openList,
} from "./support/list";
import { SLEEPING, asleepSince, expectFace, message, toggle } from "./support/sleep";
import { settled } from "./support/walk";

test.use({ timezoneId: "Europe/Berlin" });

const at = (iso: string) => Date.parse(iso) / 1000;
const RECORD = new SleepRecord(1, at("2023-12-28T21:00:00Z"), 3600, at("2023-12-29T05:30:00Z"), 3600, 30600);
const DAY = "Fri, 29/12/2023";
const INVALID_OFFSET = "Invalid timezone offset, use format +2:00";

/** The newest message's box, as drawn. */
function messageBox(page: Page) {
  return page.locator("ion-toast").last().locator(".toast-wrapper");
}

/**
 * Each target lies on the screen and clear of the message on show, once everything has moved into
 * place; keeps a picture of the screen, named `shot`, for a look.
 */
async function expectClearOfMessage(
  page: Page,
  testInfo: TestInfo,
  shot: string,
  targets: Record<string, Locator>,
): Promise<void> {
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath(`${shot}.png`) });
  const shown = await messageBox(page).boundingBox();
  if (shown === null) throw new Error("no message on show");
  const screenHeight = page.viewportSize()?.height ?? 0;
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${name} is not laid out`);
    const bottom = box.y + box.height;
    expect.soft(box.y >= 0 && bottom <= screenHeight, `${name} lies on the screen`).toBe(true);
    expect
      .soft(bottom <= shown.y || box.y >= shown.y + shown.height, `${name} is clear of the message`)
      .toBe(true);
  }
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
]) {
  for (const textSize of [100, 200]) {
    test.describe(`${viewport.width} × ${viewport.height} at ${textSize} % text`, () => {
      test.use({ viewport });

      test("a message on the Sleep tab leaves the control and the Asleep since line in sight", async ({
        page,
      }, testInfo) => {
        await fixClock(page, new Date("2023-12-30T22:00:00Z"));
        await setTextSize(page, textSize);
        await openApp(page);
        await toggle(page, "Sleep").click();
        await expectFace(page, "Wake up");
        await expect(message(page, SLEEPING)).toBeVisible();
        await expect(asleepSince(page)).toBeVisible();
        await expectClearOfMessage(page, testInfo, "sleep", {
          "the Asleep since line": asleepSince(page),
          "the round control": toggle(page, "Wake up"),
        });
      });

      test("a message in the editor leaves the dialogs' buttons in sight", async ({ page }, testInfo) => {
        await fixClock(page, new Date("2023-12-30T12:00:00Z"));
        await setTextSize(page, textSize);
        await openApp(page);
        await seedRecords(page, [RECORD]);
        await page.reload();
        await openList(page);
        await openDay(page, DAY);
        await openEditor(page, DAY, "22:00 – 06:30");

        // refused in the dialog, which stays open under its message
        await editorRow(page, "Sleep start", "+1:00").click();
        const offset = alertDialog(page, "Change Time Zone Offset");
        await enterOffset(page, "x");
        await expect(page.locator("ion-toast").last().getByText(INVALID_OFFSET)).toBeVisible();
        await expectClearOfMessage(page, testInfo, "offset-dialog", {
          "the offset field": offset.locator("input"),
          "the offset dialog's OK": offset.getByRole("button", { name: "OK" }),
          "the offset dialog's Cancel": offset.getByRole("button", { name: "Cancel" }),
        });

        // a confirmation opened while the message still shows
        await offset.getByRole("button", { name: "Cancel" }).click();
        await expect(offset).toBeHidden();
        await editorButton(page, "Delete").click();
        const confirm = alertDialog(page, "Confirm Delete");
        await expect(confirm).toBeVisible();
        await expect(page.locator("ion-toast").last().getByText(INVALID_OFFSET)).toBeVisible();
        await expectClearOfMessage(page, testInfo, "delete-confirmation", {
          "the confirmation's text": confirm.getByText("Are you sure you want to delete this sleep record?"),
          "the confirmation's Delete": confirm.getByRole("button", { name: "Delete" }),
          "the confirmation's Cancel": confirm.getByRole("button", { name: "Cancel" }),
        });
      });
    });
  }
}
