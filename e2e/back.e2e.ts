/*
 * Checks what one step back does in the app, with the browser's history and with the event Ionic
 * sends for a phone's back button. The order is the same throughout: an open dialog closes first,
 * then the editor, then another tab gives way to Sleep, and only from Sleep does a step back leave
 * the app. Each test opens something, goes back once and looks at what is left, so a step too many
 * or too few in the history shows at the next check.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { fixClock } from "./support/clock";
import { SleepRecord, readRecords, seedRecords } from "./support/db";
import { openApp, selectTab, tab, type TabName } from "./support/home";
import { alertDialog, editor, editorRow, openDay, openEditor, openList, picker } from "./support/list";
import { dialog, openSettings, tile, tileValue } from "./support/settings";

/**
 * Date.parse gives milliseconds, the records hold seconds: 2024-03-09T05:30:00Z becomes
 * 1709962200.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * 21:00 to 05:30 UTC is 8.5 hours, 30600 seconds. With an offset of 3600 at both ends it reads
 * 22:00 – 06:30, and it is listed under Saturday, the day it ends.
 */
const RECORDS = [
  new SleepRecord(1, at("2024-03-08T21:00:00Z"), 3600, at("2024-03-09T05:30:00Z"), 3600, 30600),
];
const SAT = "Sat, 9/3/2024";

test.use({ timezoneId: "Europe/Berlin" });

async function expectSelected(page: Page, name: TabName): Promise<void> {
  await expect(tab(page, name)).toHaveClass(/\btab-selected\b/);
}

test("back on List, Stats or Settings goes to Sleep, and back on Sleep leaves the app", async ({ page }) => {
  await openApp(page);
  for (const name of ["List", "Stats", "Settings"] as const) {
    await selectTab(page, name);
    await page.goBack();
    await expectSelected(page, "Sleep");
  }
  // moving between the other tabs takes no extra step back
  await selectTab(page, "List");
  await selectTab(page, "Stats");
  await selectTab(page, "Settings");
  await page.goBack();
  await expectSelected(page, "Sleep");
  // a reload leaves the tab's step in the history; the new page's steps are its own
  await selectTab(page, "List");
  await page.reload();
  await expectSelected(page, "Sleep");
  await selectTab(page, "Stats");
  await page.goBack();
  await expectSelected(page, "Sleep");
  // Uses up the step the reload left behind, so that the last step back in this test leaves the
  // app.
  await page.goBack();
  // a tap on Sleep takes the step back with it
  await selectTab(page, "Stats");
  await selectTab(page, "Sleep");
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test.describe("on the Settings dialogs", () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(["notifications"]);
    await openSettings(page);
  });

  // Each open returns a locator without waiting for the dialog; the test itself waits until it is
  // visible.
  const dialogs: { name: string; open: (page: Page) => Promise<Locator> }[] = [
    {
      name: "the goal dialog",
      open: async (page) => {
        await tile(page, "Sleep goal").click();
        return dialog(page, "Set sleep goal in hours");
      },
    },
    {
      name: "the import confirmation",
      open: async (page) => {
        await tile(page, "Import").click();
        return dialog(page, "Confirmation");
      },
    },
    {
      name: "the reminder time picker",
      open: async (page) => {
        await tile(page, "Bedtime reminder").click();
        // The time can be chosen only once the reminder is on, so the click waits for the button.
        await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();
        await tile(page, "Reminder time").click();
        return page.locator("ion-modal ion-datetime");
      },
    },
  ];
  for (const { name, open } of dialogs) {
    test(`back closes ${name} and keeps Settings, the next back goes to Sleep`, async ({ page }) => {
      const shown = await open(page);
      await expect(shown).toBeVisible();
      await page.goBack();
      await expect(shown).toBeHidden();
      await expectSelected(page, "Settings");
      // Going back out of a dialog must change nothing: the goal and the reminder time still show
      // their defaults.
      await expect(tileValue(page, "Sleep goal")).toHaveText("8");
      await expect(tileValue(page, "Reminder time")).toHaveText("22:00");
      await page.goBack();
      await expectSelected(page, "Sleep");
    });
  }
});

test("back closes each of the editor's dialogs and keeps the editor", async ({ page }) => {
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, RECORDS);
  // The records were written behind the running app's back; the reload makes it start with them.
  await page.reload();
  await openList(page);
  await openDay(page, SAT);
  await openEditor(page, SAT, "22:00 – 06:30");
  // Locators are looked up only when used, so they can be listed before any dialog is open. Each
  // row is found by the value it shows, which also fails the next turn if a dialog had changed it.
  const dialogs: [string, Locator][] = [
    ["8/3/2024", picker(page)],
    ["10:00 PM", picker(page)],
    ["+1:00", alertDialog(page, "Change Time Zone Offset")],
  ];
  for (const [row, shown] of dialogs) {
    await editorRow(page, "Sleep start", row).click();
    await expect(shown).toBeVisible();
    await page.goBack();
    await expect(shown).toBeHidden();
    await expect(editor(page).getByText("Edit Sleep Record")).toBeVisible();
  }
  await page.goBack();
  await expect(editor(page)).toBeHidden();
  await expectSelected(page, "List");
  // The stored record is the one that was seeded: leaving the editor by going back saves nothing.
  expect(await readRecords(page)).toEqual(RECORDS);
  await page.goBack();
  await expectSelected(page, "Sleep");
});

test("the phone's back button in a shell: a dialog first, then the tab, then the app's own leaving", async ({
  page,
}) => {
  await openSettings(page);
  // what Ionic does on the phone's back button: the handler registered with the highest priority runs
  const pressBack = () =>
    page.evaluate(() => {
      const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
      let leftToTheApp = false;
      // dispatchEvent runs the listeners before it returns, so all handlers are registered when
      // the highest is picked.
      document.dispatchEvent(
        new CustomEvent("ionBackButton", {
          detail: {
            register: (priority: number, handler: (next: () => void) => void) =>
              handlers.push({ priority, handler }),
          },
        }),
      );
      // Stands for the app's own leaving. Its priority of -1 lets it win only when no handler of 0
      // or more has registered.
      handlers.push({ priority: -1, handler: () => (leftToTheApp = true) });
      // With `>=` the later of two handlers of equal priority wins.
      const top = handlers.reduce((best, next) => (next.priority >= best.priority ? next : best));
      // A handler that passes the press on by calling next counts as leaving too, if it does so
      // before it returns.
      top.handler(() => (leftToTheApp = true));
      return leftToTheApp;
    });

  await tile(page, "Sleep goal").click();
  const goal = dialog(page, "Set sleep goal in hours");
  await expect(goal).toBeVisible();
  expect(await pressBack()).toBe(false);
  await expect(goal).toBeHidden();
  expect(await pressBack()).toBe(false);
  await expectSelected(page, "Sleep");
  expect(await pressBack()).toBe(true);
});
