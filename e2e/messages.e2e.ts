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
import { SLEEPING, WOKE_UP, asleepSince, expectFace, message, toggle } from "./support/sleep";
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
 * What of the targets lies off the screen or under the message on show, once everything has moved
 * into place; null when the message went before all was measured. Keeps a picture, `shot`, for a look.
 */
async function coveredByMessage(
  page: Page,
  testInfo: TestInfo,
  shot: string,
  targets: Record<string, Locator>,
): Promise<string[] | null> {
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath(`${shot}.png`) });
  const shown = await messageBox(page)
    .boundingBox({ timeout: 1000 })
    .catch(() => null);
  if (shown === null) return null;
  const screenHeight = page.viewportSize()?.height ?? 0;
  const faults: string[] = [];
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${name} is not laid out`);
    const bottom = box.y + box.height;
    if (box.y < 0 || bottom > screenHeight) faults.push(`${name} lies off the screen`);
    if (bottom > shown.y && box.y < shown.y + shown.height) faults.push(`${name} lies under the message`);
  }
  return (await messageBox(page).isVisible()) ? faults : null;
}

/**
 * Shows a message and measures the targets under it. The message keeps to its 4 seconds of real
 * time, which a busy machine can use up before the measuring ends: then it is shown again.
 */
async function expectClearOfMessage(
  page: Page,
  testInfo: TestInfo,
  shot: string,
  show: () => Promise<void>,
  targets: Record<string, Locator>,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await show();
    let faults = await coveredByMessage(page, testInfo, shot, targets);
    // a loaded machine may lift the screen clear of the message a few frames late: looked at again
    for (let look = 0; look < 5 && faults !== null && faults.length > 0; look++) {
      await page.waitForTimeout(200);
      faults = await coveredByMessage(page, testInfo, shot, targets);
    }
    if (faults !== null) {
      expect(faults, shot).toEqual([]);
      return;
    }
  }
  throw new Error(`the message for ${shot} never stayed long enough to be measured`);
}

/** The List, at the given text size or the browser's own, with the night's day open. */
async function openTheNight(page: Page, textSize?: number): Promise<void> {
  await fixClock(page, new Date("2023-12-30T12:00:00Z"));
  if (textSize !== undefined) await setTextSize(page, textSize);
  await openApp(page);
  await seedRecords(page, [RECORD]);
  await page.reload();
  await openList(page);
  await openDay(page, DAY);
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
        const press = async () => {
          // a second look ends the session first, then opens a new one once the control's lock is over
          if (await toggle(page, "Wake up").isVisible()) {
            await toggle(page, "Wake up").click();
            await expectFace(page, "Sleep");
          }
          await expect(toggle(page, "Sleep")).toBeEnabled();
          await toggle(page, "Sleep").click();
          await expectFace(page, "Wake up");
          await expect(message(page, SLEEPING)).toBeVisible();
          await expect(asleepSince(page)).toBeVisible();
        };
        await expectClearOfMessage(page, testInfo, "sleep", press, {
          "the Asleep since line": asleepSince(page),
          "the round control": toggle(page, "Wake up"),
        });
      });

      test("a message on the List leaves the add button in reach", async ({ page }, testInfo) => {
        await openTheNight(page, textSize);
        const save = async () => {
          await openEditor(page, DAY, "22:00 – 06:30");
          await editorButton(page, "Save").click();
          await expect(page.locator("ion-toast").last().getByText("Sleep record updated")).toBeVisible();
          // faded in: what it keeps clear is moved once it stands
          await expect(messageBox(page)).toHaveCSS("opacity", "1");
        };
        await expectClearOfMessage(page, testInfo, "list", save, {
          "the add button": page.getByRole("button", { name: "Add sleep record" }),
        });
      });

      test("a message in the editor leaves the dialogs' buttons in sight", async ({ page }, testInfo) => {
        await openTheNight(page, textSize);
        await openEditor(page, DAY, "22:00 – 06:30");

        // refused in the dialog, which stays open under its message
        const offset = alertDialog(page, "Change Time Zone Offset");
        const invalidOffset = page.locator("ion-toast").last().getByText(INVALID_OFFSET);
        const refuseOffset = async () => {
          if (!(await offset.isVisible())) await editorRow(page, "Sleep start", "+1:00").click();
          await enterOffset(page, "x");
          await expect(invalidOffset).toBeVisible();
        };
        await expectClearOfMessage(page, testInfo, "offset-dialog", refuseOffset, {
          "the offset field": offset.locator("input"),
          "the offset dialog's OK": offset.getByRole("button", { name: "OK" }),
          "the offset dialog's Cancel": offset.getByRole("button", { name: "Cancel" }),
        });

        // a confirmation opened while the message still shows
        const confirm = alertDialog(page, "Confirm Delete");
        const confirmWithMessage = async () => {
          if (await confirm.isVisible()) {
            await confirm.getByRole("button", { name: "Cancel" }).click();
            await expect(confirm).toBeHidden();
          }
          await refuseOffset();
          await offset.getByRole("button", { name: "Cancel" }).click();
          await expect(offset).toBeHidden();
          await editorButton(page, "Delete").click();
          await expect(confirm).toBeVisible();
        };
        await expectClearOfMessage(page, testInfo, "delete-confirmation", confirmWithMessage, {
          "the confirmation's text": confirm.getByText("Are you sure you want to delete this sleep record?"),
          "the confirmation's Delete": confirm.getByRole("button", { name: "Delete" }),
          "the confirmation's Cancel": confirm.getByRole("button", { name: "Cancel" }),
        });
      });
    });
  }
}

/**
 * Where the message on show lies against the tab bar, the room it keeps from the dialogs, and the
 * lift of the Sleep tab's control: a message placed for an earlier screen shows as a gap or an
 * overlap, a control left under it that could still move up, or one lifted that need not be.
 */
function messagePlacement(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll("ion-toast")];
    const wrapper = toasts.at(-1)?.shadowRoot?.querySelector(".toast-wrapper");

    const tabBar = document.querySelector("ion-tab-bar");
    const control = document.querySelector<HTMLElement>(".sleep-control");
    if (wrapper == null || tabBar === null || control === null) return ["no message"];
    const message = wrapper.getBoundingClientRect();
    const tabs = tabBar.getBoundingClientRect();
    const root = document.documentElement;
    const faults: string[] = [];
    // the toolkit's own gap above the tabs
    const gap = tabs.top - message.bottom;
    if (Math.abs(gap - 8) > 1) faults.push(`${Math.round(gap)} px above the tabs`);
    const room = parseFloat(root.style.getPropertyValue("--message-room"));
    const needed = root.clientHeight - message.top + 8;
    if (!(Math.abs(room - needed) <= 1))
      faults.push(`keeps ${room} px from the dialogs, not ${Math.round(needed)}`);
    // the control and the Asleep since line under it
    const parts = [control, ...control.querySelectorAll("*")].map((part) => part.getBoundingClientRect());
    const box = {
      top: Math.min(...parts.map((part) => part.top)),
      bottom: Math.max(...parts.map((part) => part.bottom)),
    };
    const lift = parseFloat(control.style.getPropertyValue("--message-lift"));
    const screenTop = control.closest("ion-content")?.getBoundingClientRect().top ?? 0;
    if (box.bottom + 8 > message.top + 1 && box.top > screenTop + 8 + 1)
      faults.push(`the control lies under the message, lifted ${lift} px`);
    if (lift > 0 && box.bottom + 8 < message.top - 1) faults.push(`the control is lifted ${lift} px too far`);
    return faults;
  });
}

test("a message on show moves with the screen: shorter, turned, or with another text size", async ({
  page,
}) => {
  await setTextSize(page, 200);
  await page.clock.install({ time: new Date("2023-12-30T22:00:00Z") });
  await openApp(page);
  await toggle(page, "Sleep").click();
  await expect(message(page, SLEEPING)).toBeVisible();
  // the message stays while the screen changes under it; the pause is far enough ahead to be still
  // to come on a loaded machine, and well inside the message's 4 seconds
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await expect.poll(() => messagePlacement(page)).toEqual([]);
  for (const [change, make] of [
    ["on a shorter screen", () => page.setViewportSize({ width: 412, height: 640 })],
    ["turned", () => page.setViewportSize({ width: 915, height: 412 })],
    ["upright again", () => page.setViewportSize({ width: 412, height: 915 })],
    ["on a shorter screen again", () => page.setViewportSize({ width: 412, height: 640 })],
    ["with the usual text size", () => setTextSize(page, 100)],
    ["on a small screen", () => page.setViewportSize({ width: 320, height: 640 })],
    ["with twice the text size again", () => setTextSize(page, 200)],
  ] as const) {
    await make();
    await expect.poll(() => messagePlacement(page), change).toEqual([]);
  }
});

test("while a dialog is up a screen reader keeps to it, and a message over it is still read out", async ({
  page,
}) => {
  await openTheNight(page);
  const tabs = page.getByRole("navigation", { name: "Tabs" });
  const list = page.getByRole("heading", { name: "Sleep records" });
  await openEditor(page, DAY, "22:00 – 06:30");
  await expect(tabs).toHaveCount(0);
  await expect(list).toHaveCount(0);

  await editorRow(page, "Sleep start", "+1:00").click();
  await enterOffset(page, "x");
  await expect(page.getByRole("status").filter({ hasText: INVALID_OFFSET })).toBeVisible();
  await alertDialog(page, "Change Time Zone Offset").getByRole("button", { name: "Cancel" }).click();
  // closed at once, while the dialog over it is still on its way out
  await editorButton(page, "Cancel").click();
  await expect(tabs).toBeVisible();
  await expect(list).toBeVisible();
});

test("a message that takes the place of another is shown and read out in turn, each for its own 4 seconds", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2024-03-10T23:30:00+01:00") });
  await openApp(page);
  // what a screen reader is given: the live region's text once the message is fully in
  const readOut = page.locator(
    "ion-toast:not(.overlay-hidden) [role=status] [part=message]:not([aria-hidden])",
  );
  await toggle(page, "Sleep").click();
  await expect(readOut).toHaveText(SLEEPING);
  await page.evaluate(() => {
    const counted = window as unknown as { goings: number };
    counted.goings = 0;
    document.addEventListener("ionToastWillDismiss", () => counted.goings++);
  });
  const goings = () => page.evaluate(() => (window as unknown as { goings: number }).goings);
  await page.clock.runFor(1500);
  await toggle(page, "Wake up").click();
  await expect(readOut).toHaveText(WOKE_UP);
  await expect(message(page, WOKE_UP)).toBeVisible();
  // the second takes the first's place on the toast, which stays up
  expect(await goings()).toBe(0);
  // the first message's time is up, not the second's
  await page.clock.runFor(3000);
  expect(await goings()).toBe(0);
  await expect(readOut).toHaveText(WOKE_UP);
  await page.clock.runFor(1500);
  await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0);
});

test("a message handed over with the same text as the one shown is read out again", async ({ page }) => {
  await openTheNight(page);
  const readOut = page.locator("ion-toast:not(.overlay-hidden) [role=status]");
  await openEditor(page, DAY, "22:00 – 06:30");
  await editorButton(page, "Save").click();
  await expect(readOut).toHaveText("Sleep record updated");
  // what the live region holds at each change, as a screen reader is told of it
  await page.evaluate(() => {
    const region = document.querySelector("ion-toast")?.shadowRoot?.querySelector("[role=status]");
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    new MutationObserver(() => heard.push(region?.textContent ?? "")).observe(region as Node, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await openEditor(page, DAY, "22:00 – 06:30");
  await editorButton(page, "Save").click();
  // emptied, then given the text again, with the toast up all along
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard.slice(-2)))
    .toEqual(["", "Sleep record updated"]);
  await expect(readOut).toHaveText("Sleep record updated");
});
