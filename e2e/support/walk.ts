// Every screen and dialog of the app, opened one after the other as a person would, with a look
// at each: the accessibility rules, large text and small screens all walk the same way.
import { expect, type Page } from "@playwright/test";
import { fixClock } from "./clock";
import { SleepRecord, seedRecords } from "./db";
import { openApp } from "./home";
import {
  alertDialog,
  editor,
  editorButton,
  editorRow,
  monthLabel,
  openDay,
  openEditor,
  openList,
  picker,
} from "./list";
import { chartReading, openStats, statsCard } from "./stats";
import { dialog, importFile, messageButton, openSettings, tile } from "./settings";
import { expectFace, toggle } from "./sleep";

const at = (iso: string) => Date.parse(iso) / 1000;
const HOUR = 3600;

// a few nights in Berlin's winter time, one of them across a change of zone
const RECORDS = [
  new SleepRecord(1, at("2023-12-28T21:00:00Z"), HOUR, at("2023-12-29T05:30:00Z"), HOUR, 30600),
  new SleepRecord(2, at("2023-12-26T22:30:00Z"), HOUR, at("2023-12-27T02:30:00Z"), 2 * HOUR, 14400),
  new SleepRecord(3, at("2023-12-19T22:00:00Z"), HOUR, at("2023-12-20T06:00:00Z"), HOUR, 28800),
  new SleepRecord(4, at("2023-12-11T23:00:00Z"), HOUR, at("2023-12-12T06:00:00Z"), HOUR, 25200),
  new SleepRecord(5, at("2023-11-10T23:00:00Z"), HOUR, at("2023-11-11T06:00:00Z"), HOUR, 25200),
];
// the longest day title and dates there are
const DAY = "Fri, 29/12/2023";

/** A file to import, as the Settings walk picks it. */
const IMPORTED = "1,1703800800,3600,1703831400,3600,30600\r\n";

/** The zone the walks' records are written for. */
export const WALK_ZONE = "Europe/Berlin";

/**
 * Waits until no transition, animation or press ripple runs, so that the screen is seen as it ends
 * up. The document's own list leaves out the transitions and animations of styles inside the
 * toolkit's shadow roots: each root is asked as well.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const animations = new Set(document.getAnimations());
        const visit = (root: Document | ShadowRoot) => {
          for (const el of root.querySelectorAll("*")) {
            if (el.shadowRoot === null) continue;
            for (const animation of el.shadowRoot.getAnimations()) animations.add(animation);
            visit(el.shadowRoot);
          }
        };
        visit(document);
        const running = [...animations].filter((a) => a.playState === "running").length;
        const ripples = [...document.querySelectorAll("ion-ripple-effect")].filter(
          (ripple) => ripple.shadowRoot?.querySelector(".ripple-effect") != null,
        ).length;
        return running + ripples;
      }),
    )
    .toBe(0);
}

/** A look at the screen as it is now, named for the report. */
export type Look = (screen: string) => Promise<void>;

async function openWithRecords(page: Page): Promise<void> {
  await fixClock(page, new Date("2023-12-30T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, RECORDS);
  await page.reload();
}

export const walks: Record<string, (page: Page, look: Look) => Promise<void>> = {
  /** The Sleep tab, both faces and its message. */
  sleep: async (page, look) => {
    await openApp(page);
    await expectFace(page, "Sleep");
    await look("Sleep");
    await toggle(page, "Sleep").click();
    await expectFace(page, "Wake up");
    await look("Sleep, asleep, with its message");
    await page.getByRole("button", { name: "Change start of this sleep session" }).click();
    await expect(editor(page).getByText("Edit Sleep Start")).toBeVisible();
    await look("Sleep, changing the start");
    await editorButton(page, "Cancel").click();
    await expect(editor(page)).toBeHidden();
  },
  /** The List tab, empty and with an open day. */
  list: async (page, look) => {
    await openApp(page);
    await openList(page);
    await look("List, empty");
    await seedRecords(page, RECORDS);
    await page.reload();
    await openList(page);
    await openDay(page, DAY);
    await look("List, one day open");
  },
  /** The editor and each of its dialogs. */
  editor: async (page, look) => {
    await openWithRecords(page);
    await openList(page);
    await openDay(page, DAY);
    await openEditor(page, DAY, "22:00 – 06:30");
    await look("editor");

    await editorRow(page, "Sleep start", "28/12/2023").click();
    await expect(picker(page)).toBeVisible();
    await look("editor, date picker");
    await monthLabel(page).click();
    await expect(picker(page).getByRole("slider").first()).toBeVisible();
    await look("editor, date picker, months and years");
    await monthLabel(page).click();
    await picker(page).getByRole("button", { name: "Cancel" }).click();
    await expect(picker(page)).toBeHidden();

    await editorRow(page, "Sleep start", "10:00 PM").click();
    await expect(picker(page)).toBeVisible();
    await look("editor, time picker");
    await picker(page).getByRole("button", { name: "Cancel" }).click();
    await expect(picker(page)).toBeHidden();

    await editorRow(page, "Sleep start", "+1:00").click();
    const offset = alertDialog(page, "Change Time Zone Offset");
    await expect(offset).toBeVisible();
    await look("editor, offset dialog");
    await offset.getByRole("button", { name: "Cancel" }).click();
    await expect(offset).toBeHidden();

    await editorButton(page, "Delete").click();
    const confirm = alertDialog(page, "Confirm Delete");
    await expect(confirm).toBeVisible();
    await look("editor, delete confirmation");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(confirm).toBeHidden();
    await expect(editor(page)).toBeVisible();
    await editorButton(page, "Cancel").click();
    await expect(editor(page)).toBeHidden();

    await page.getByRole("button", { name: "Add sleep record" }).click();
    await expect(editor(page).getByText("Add Sleep Record")).toBeVisible();
    await look("editor, adding a night");
    await editorButton(page, "Cancel").click();
    await expect(editor(page)).toBeHidden();

    await openEditor(page, DAY, "22:00 – 06:30");
    await editorButton(page, "Delete").click();
    await alertDialog(page, "Confirm Delete").getByRole("button", { name: "Delete" }).click();
    await expect(messageButton(page, "Undo")).toBeVisible();
    await look("List, after a deletion, with its Undo");
  },
  /** The Stats tab with changes against the windows before. */
  stats: async (page, look) => {
    await openWithRecords(page);
    await openStats(page);
    for (const card of ["7 Days", "30 Days"] as const)
      await expect(statsCard(page, card).getByText(/^\d+%$/)).toBeVisible();
    await look("Stats");
    // the newest day of the month and the current month chosen, their lines under the charts
    await statsCard(page, "30 Days").getByRole("listitem").last().click();
    await statsCard(page, "All Time").getByRole("listitem").last().click();
    await expect(chartReading(statsCard(page, "All Time"))).toHaveText(/^December 2023: /);
    await look("Stats, a bar chosen");
    await statsCard(page, "7 Days").getByRole("button", { name: "Previous period" }).click();
    await expect(statsCard(page, "7 Days").getByText("7 Days", { exact: true })).toBeVisible();
    await look("Stats, stepped back");
  },
  /** The Settings tab and each of its dialogs. */
  settings: async (page, look) => {
    await page.context().grantPermissions(["notifications"]);
    await openSettings(page);
    await look("Settings");

    await tile(page, "Sleep goal").click();
    const goal = dialog(page, "Set sleep goal in hours");
    await expect(goal).toBeVisible();
    await look("Settings, goal dialog");
    await goal.getByRole("button", { name: "Cancel" }).click();
    await expect(goal).toBeHidden();

    await tile(page, "Import").click();
    const confirmation = dialog(page, "Confirmation");
    await expect(confirmation).toBeVisible();
    await look("Settings, import confirmation");
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await expect(confirmation).toBeHidden();

    await tile(page, "Bedtime reminder").click();
    await expect(tile(page, "Bedtime reminder").getByRole("switch")).toBeChecked();
    await look("Settings, reminder on");
    await tile(page, "Reminder time").click();
    const timePicker = page.locator("ion-modal ion-datetime");
    await expect(timePicker).toBeVisible();
    await look("Settings, reminder time picker");
    await timePicker.getByRole("button", { name: "Cancel" }).click();
    await expect(timePicker).toBeHidden();

    await importFile(page, { name: "nights.csv", buffer: Buffer.from(IMPORTED) });
    await expect(messageButton(page, "Undo")).toBeVisible();
    // the confirmation, which showed the import's progress, goes once the import is done
    await expect(confirmation).toBeHidden();
    await look("Settings, after an import, with its Undo");
    await expect(tile(page, "Undo last import")).toBeVisible();
    await tile(page, "Undo last import").click();
    await expect(confirmation).toBeVisible();
    await look("Settings, undo confirmation");
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await expect(confirmation).toBeHidden();
  },
};
