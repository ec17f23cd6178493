/*
 * Drives the app by key presses in a browser and checks where the focus lands, what the focused
 * control shows and, after an undo, what the store holds. Tests that need nights open the app
 * first and then seed its store; many reload so that the app starts from those rows. From there
 * tabTo moves the focus one press at a time, asking hasFocus after each step, and the test presses
 * the key under test. Keys meant for a dialog generally wait for settled, because a dialog still
 * coming in does not take them. The ring test works differently: ringFaults tabs once round a
 * screen and judges what focusMark reads from the page at each stop.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { fixClock } from "./support/clock";
import { contrast, over, parseColour, type Rgba } from "./support/colour";
import { SleepRecord, readRecords, seedRecords } from "./support/db";
import { openApp, tab } from "./support/home";
import { setTextSize } from "./support/layout";
import {
  addRecordButton,
  alertDialog,
  dayCard,
  dayTile,
  editor,
  editorRow,
  editorSide,
  monthLabel,
  openDay,
  openEditor,
  openList,
  pickDate,
  picker,
  recordRow,
  scrollDayByDay,
} from "./support/list";
import {
  dialog,
  importFile,
  message,
  messageButton,
  openSettings,
  tile,
  tileSwitch,
  tileValue,
} from "./support/settings";
import { nextPeriod, openStats, previousPeriod, statsCard } from "./support/stats";
import { expectFace, toggle } from "./support/sleep";
import { settled } from "./support/walk";

/**
 * Gives whole seconds, the unit in which records hold their instants, where Date.parse gives
 * milliseconds: 2024-03-09T05:30:00Z becomes 1709962200.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * One night of 8.5 hours, 30600 s. Both offsets are 3600, so 21:00 and 05:30 UTC are shown as
 * 22:00 and 06:30, the row text the tests look for. It begins on 8 March but is listed under 9
 * March, the day it ends.
 */
const RECORDS = [
  new SleepRecord(1, at("2024-03-08T21:00:00Z"), 3600, at("2024-03-09T05:30:00Z"), 3600, 30600),
];
/**
 * Day titles are day/month/year without leading zeros, so this is 9 March 2024. The dates in the
 * editor's rows are written the same way.
 */
const SAT = "Sat, 9/3/2024";
const CSV = new URL("./fixtures/sleep_records.csv", import.meta.url);

// Berlin is one hour ahead of UTC until 31 March 2024, which agrees with the offset of 3600 that
// the seeded nights carry.
test.use({ timezoneId: "Europe/Berlin" });

/** Whether the keyboard's focus is on the element or inside it (its shadow root included). */
function hasFocus(target: Locator): Promise<boolean> {
  // Runs inside the page and answers once, without retrying. Where the focus may move a little
  // later, callers wrap it in expect.poll; a bare call demands that the focus is already there.
  return target.evaluate((el) => {
    let active = document.activeElement;
    // document.activeElement stops at the host of a shadow root, so the loop goes down through
    // nested roots to the element that really has the focus.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node !== null;) {
      if (node === el) return true;
      const root = node.getRootNode();
      // A shadow root has no parentNode, so the walk steps from it to its host; without that, a
      // control inside a component would never be found to lie in the component. At the document
      // both are missing, the node becomes null and the answer is false.
      node = node.parentNode ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return false;
  });
}

/** Presses Tab (Shift+Tab backwards) until the focus reaches the target; fails if it never does. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no key. The
  // bound ends the search when the focus is trapped or goes round without meeting the target; a
  // target up to 39 presses away is found.
  for (let presses = 0; presses < 40; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test("every tab is reached with Tab and chosen with Enter or Space", async ({ page }) => {
  await openApp(page);
  // Sleep comes last because the app opens on it: each step is then a real change of tab, and the
  // face checked after the loop belongs to a screen that was left and come back to.
  for (const [name, key] of [
    ["List", "Enter"],
    ["Stats", " "],
    ["Settings", "Enter"],
    ["Sleep", " "],
  ] as const) {
    await tabTo(page, tab(page, name));
    await page.keyboard.press(key);
    await expect(tab(page, name)).toHaveClass(/\btab-selected\b/);
  }
  await expectFace(page, "Sleep");
});

test("a tab chosen from the keyboard hands the focus to its screen, whose name is read out", async ({
  page,
}) => {
  await openApp(page);
  // Each landing is the heading of the screen, not a control on it. The Sleep heading needs an
  // exact name, as names otherwise match by substring and "Sleep records" would fit as well.
  for (const [name, key, landing] of [
    ["List", "Enter", page.getByRole("heading", { name: "Sleep records" })],
    ["Stats", " ", page.getByRole("heading", { name: "Statistics" })],
    ["Settings", "Enter", page.getByRole("heading", { name: "Settings" })],
    // the Sleep tab's title is not drawn, but read out
    ["Sleep", " ", page.getByRole("heading", { name: "Sleep", exact: true })],
  ] as const) {
    await tabTo(page, tab(page, name));
    await page.keyboard.press(key);
    await expect(landing).toBeFocused();
  }
  // The loop ends with the focus on the Sleep heading, so a single Tab must reach the round
  // control, the first stop of that screen.
  await page.keyboard.press("Tab");
  await expect(toggle(page, "Sleep")).toBeFocused();
  // from the title, Tab goes on into the screen, not past the tab bar
  await tabTo(page, tab(page, "List"));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Sleep records" })).toBeFocused();
  // Tab passes over a disabled button, so the test waits until the add button can be used. No
  // nights are seeded here, which makes it the first stop after the heading.
  await expect(addRecordButton(page)).toBeEnabled();
  await page.keyboard.press("Tab");
  await expect(addRecordButton(page)).toBeFocused();
});

test("the round control keeps the focus through its lock and its change of face", async ({ page }) => {
  // Installed a minute before the time it is paused at below, because a clock can only be paused
  // at a time still ahead. Opening the app and tabbing to the control have to fit into that
  // minute.
  await page.clock.install({ time: new Date("2024-03-10T21:59:00Z") });
  await openApp(page);
  await tabTo(page, toggle(page, "Sleep"));
  // time stands still from the press on, so the lock lasts until the test moves the clock
  await page.clock.pauseAt(new Date("2024-03-10T22:00:00Z"));
  await page.keyboard.press("Enter");
  // The new face, the focus and the lock are checked together while time stands still: locking the
  // control must not drop the focus from it.
  await expectFace(page, "Wake up");
  await expect(toggle(page, "Wake up")).toBeFocused();
  await expect(toggle(page, "Wake up")).toBeDisabled();
  // a press inside the lock does nothing
  await page.keyboard.press("Enter");
  // Runs the timers due within the next second, by which time the lock must be over. Had the Enter
  // pressed inside the lock counted, the face would be Sleep again and the next line would find no
  // "Wake up" control.
  await page.clock.runFor(1000);
  await expect(toggle(page, "Wake up")).toBeEnabled();
  await expect(toggle(page, "Wake up")).toBeFocused();
  await page.keyboard.press(" ");
  await expectFace(page, "Sleep");
  await expect(toggle(page, "Sleep")).toBeFocused();
});

test.describe("with a night on the list", () => {
  test.beforeEach(async ({ page }) => {
    // The clock is set before the app opens, so that its first look at the date already gives 10
    // March. The app is opened before seeding to put the page on the origin whose store is
    // written, and the reload lets it start from the seeded night.
    await fixClock(page, new Date("2024-03-10T12:00:00Z"));
    await openApp(page);
    await seedRecords(page, RECORDS);
    await page.reload();
    await openList(page);
  });

  test("a day opens and closes from the keyboard and says so", async ({ page }) => {
    await tabTo(page, dayTile(page, SAT));
    await expect(dayTile(page, SAT)).toHaveAttribute("aria-expanded", "false");
    await expect(dayTile(page, SAT)).toHaveAccessibleName(/^100 % of goal Sat, 9\/3\/2024/);
    await expect(page.getByRole("img", { name: "100 % of goal", exact: true })).toBeVisible();
    // the arrow keys' hint is seen while a day holds the keyboard's focus, and heard as its description
    const hint = page.getByText("Arrow keys move between days.");
    await expect(hint).toBeVisible();
    await expect(dayTile(page, SAT)).toHaveAccessibleDescription("Arrow keys move between days.");
    await page.keyboard.press("Enter");
    await expect(dayTile(page, SAT)).toHaveAttribute("aria-expanded", "true");
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toBeVisible();
    await page.keyboard.press(" ");
    await expect(dayTile(page, SAT)).toHaveAttribute("aria-expanded", "false");
    // A closed day takes its rows out of the page altogether, hence a count of zero and not merely
    // a hidden row.
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toHaveCount(0);
    // Takes the focus off the day's tile, which is what must hide the hint again.
    await page.keyboard.press("Shift+Tab");
    await expect(hint).toBeHidden();
  });

  test("the editor and its dialogs open and close from the keyboard; Escape leaves it", async ({ page }) => {
    await tabTo(page, dayTile(page, SAT));
    await page.keyboard.press("Enter");
    await tabTo(page, recordRow(page, SAT, "22:00 – 06:30"));
    await page.keyboard.press("Enter");
    await expect(editor(page).getByText("Edit Sleep Record")).toBeVisible();

    // each row is named by what it holds and the value, the offset by the label drawn above it
    await expect(editorSide(page, "Sleep start")).toMatchAriaSnapshot(`
      - heading "Sleep start" [level=2]
      - button "Sleep start date, 8/3/2024"
      - button "Sleep start time, 10:00 PM"
      - button "Timezone +1:00"
    `);
    // the offset dialog's field takes the focus, and Enter answers as OK does
    await tabTo(page, editorRow(page, "Sleep start", "+1:00"));
    await page.keyboard.press("Enter");
    const offset = alertDialog(page, "Change Time Zone Offset");
    await expect(offset.getByRole("textbox")).toBeFocused();
    // Selects the old offset first, so that the typed text replaces it and is not added to it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("+2:00");
    await page.keyboard.press("Enter");
    await expect(offset).toBeHidden();
    await expect(editorRow(page, "Sleep start", "+2:00")).toBeVisible();

    // the pickers say which side they change, and Escape closes them without a change
    for (const row of ["8/3/2024", "10:00 PM"]) {
      await tabTo(page, editorRow(page, "Sleep start", row));
      await page.keyboard.press("Enter");
      await expect(picker(page)).toBeVisible();
      await expect(picker(page).getByText("Sleep start", { exact: true })).toBeVisible();
      // The Escape below must find the picker fully in; sent earlier it could be lost, and the
      // picker would stay open.
      await settled(page);
      await page.keyboard.press("Escape");
      await expect(picker(page)).toBeHidden();
      await expect(editorRow(page, "Sleep start", row)).toBeVisible();
    }

    await tabTo(page, editor(page).getByRole("button", { name: "Delete" }));
    await page.keyboard.press("Enter");
    const confirm = alertDialog(page, "Confirm Delete");
    await expect(confirm).toBeVisible();
    // a dialog on its way in takes no key yet
    await settled(page);
    await tabTo(page, confirm.getByRole("button", { name: "Cancel" }));
    await page.keyboard.press("Enter");
    await expect(confirm).toBeHidden();
    // a tap beside it does not close it, Escape does, as Cancel
    await tabTo(page, editor(page).getByRole("button", { name: "Delete" }), true);
    await page.keyboard.press("Enter");
    await expect(confirm).toBeVisible();
    await settled(page);
    await page.keyboard.press("Escape");
    await expect(confirm).toBeHidden();
    // Escape took away only the topmost layer: the editor is still there, and the focus is back on
    // the button that opened the confirmation. The next Escape is therefore the editor's own.
    await expect(editor(page).getByRole("button", { name: "Delete" })).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(editor(page)).toBeHidden();
    // The list is as it was left, with the day still open and its night unchanged although Delete
    // was pressed twice.
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toBeVisible();
  });

  test("Home and End in the editor take the keyboard to its first and last control, in sight, at twice the text size on a small phone", async ({
    page,
  }) => {
    // A narrow, low screen with doubled text makes the editor taller than what is in sight, so
    // Home and End have to scroll as well as move the focus.
    await page.setViewportSize({ width: 320, height: 640 });
    await setTextSize(page, 200);
    await openDay(page, SAT);
    await openEditor(page, SAT, "22:00 – 06:30");
    const first = editorRow(page, "Sleep start", "8/3/2024");
    const last = editor(page).getByRole("button", { name: "Delete" });
    await tabTo(page, editorRow(page, "Sleep start", "10:00 PM"));
    // The start is on the second control, so that both ends are a real move. End is repeated last
    // to leave the focus on Delete, which the Enter after the loop then presses.
    for (const [key, target] of [
      ["End", last],
      ["Home", first],
      ["End", last],
    ] as const) {
      await page.keyboard.press(key);
      // Asked once, so the focus must have moved by the time the key press returns. The check
      // below it retries, which leaves time for the scrolling, and a ratio of 1 asks for the whole
      // control.
      expect(await hasFocus(target), `${key} takes the focus`).toBe(true);
      await expect(target, `${key}'s control is in sight`).toBeInViewport({ ratio: 1 });
    }
    // Enter then works on what is in sight
    await page.keyboard.press("Enter");
    await expect(alertDialog(page, "Confirm Delete")).toBeVisible();
  });

  test("Tab goes round the date picker and never behind it, on the calendar and on the month and year wheels", async ({
    page,
  }) => {
    await openDay(page, SAT);
    await openEditor(page, SAT, "22:00 – 06:30");
    await tabTo(page, editorRow(page, "Sleep start", "8/3/2024"));
    await page.keyboard.press("Enter");
    await expect(picker(page)).toBeVisible();
    await settled(page);
    // from the month, once round every stop and back to it
    await tabTo(page, monthLabel(page));
    // The first round ends on the month label, and there Enter changes the calendar to the wheels.
    // The second round thus depends on the first having come back to the label.
    for (const view of ["the calendar", "the month and year wheels"]) {
      if (view !== "the calendar") {
        await page.keyboard.press("Enter");
        await expect(picker(page).getByRole("slider", { name: "Select a year" })).toBeVisible();
      }
      // Stops are told apart by the markup of the focused element one shadow root down. Those
      // without such an element all count as one empty entry, so the size is a lower bound on the
      // stops visited.
      const stops = new Set<string>();
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press("Tab");
        // Checked after each Tab, not only at the end, so that a focus which slips behind the
        // picker and later returns still fails the test.
        expect(await hasFocus(picker(page)), `Tab ${presses + 1} on ${view}`).toBe(true);
        if (await hasFocus(monthLabel(page))) break;
        stops.add(
          await page.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.outerHTML ?? ""),
        );
      }
      expect(await hasFocus(monthLabel(page)), `Tab comes back to the month on ${view}`).toBe(true);
      // A Tab that merely stayed on the month label would pass the checks above; at least two
      // different stops in between show that the round was a real one.
      expect(stops.size, view).toBeGreaterThan(1);
    }
  });
});

/**
 * Each open brings the app to where the keyboard is on the control that opens the picker, and
 * returns the locator of a picker not yet shown. The tests press Enter themselves, so that one of
 * them can send Tab while the picker is still coming up.
 */
const TIME_PICKERS: { name: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: "the editor's time picker",
    open: async (page) => {
      await fixClock(page, new Date("2024-03-10T12:00:00Z"));
      await openApp(page);
      await seedRecords(page, RECORDS);
      await page.reload();
      await openList(page);
      await openDay(page, SAT);
      await openEditor(page, SAT, "22:00 – 06:30");
      await tabTo(page, editorRow(page, "Sleep start", "10:00 PM"));
      return picker(page);
    },
  },
  {
    name: "the reminder time picker",
    open: async (page) => {
      // The permission is given before the reminder is switched on, so that no browser prompt
      // stands in the way of the switch.
      await page.context().grantPermissions(["notifications"]);
      await openSettings(page);
      await tile(page, "Bedtime reminder").click();
      // The time can only be chosen while the reminder is on. Until the button is enabled Tab
      // would pass it by, and tabTo would go round without finding it.
      await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();
      await tabTo(page, tile(page, "Reminder time"));
      return page.locator("ion-modal ion-datetime");
    },
  },
];
// Registers two tests for each picker, so an entry added to the table gets both the early Tab and
// the full round.
for (const { name, open } of TIME_PICKERS) {
  test(`a Tab pressed as ${name} comes up lands on its first wheel, not past the wheels on Cancel`, async ({
    page,
  }) => {
    const shown = await open(page);
    await page.keyboard.press("Enter");
    await expect(shown).toBeVisible();
    // at once, while the dialog still comes up: a press then may find nothing to go to yet
    for (let presses = 0; presses < 3 && !(await hasFocus(shown)); presses++)
      await page.keyboard.press("Tab");
    expect(await hasFocus(shown.getByRole("slider").first()), "the first stop is the first wheel").toBe(true);
    await settled(page);
    // Asked again once the picker has come to rest, because the end of its entrance could move the
    // focus away from the wheel the Tab had found.
    expect(await hasFocus(shown.getByRole("slider").first()), "and the focus stays there").toBe(true);
  });

  test(`Tab goes round ${name}, its wheels included, and Shift+Tab the other way`, async ({ page }) => {
    const shown = await open(page);
    await page.keyboard.press("Enter");
    await expect(shown).toBeVisible();
    await settled(page);
    const hours = shown.getByRole("slider").first();
    const done = shown.getByRole("button", { name: "Done" });
    await tabTo(page, hours);
    const stops: string[] = [];
    // Goes forward until the first wheel has the focus again, noting the text of each stop on the
    // way. The first wheel is not in the list, since the loop breaks before adding it.
    for (let presses = 0; presses < 8; presses++) {
      await page.keyboard.press("Tab");
      expect(await hasFocus(shown), `Tab ${presses + 1}`).toBe(true);
      if (await hasFocus(hours)) break;
      stops.push(await page.evaluate(() => document.activeElement?.textContent.trim() ?? ""));
    }
    expect(await hasFocus(hours), "Tab comes back to the first wheel after Done").toBe(true);
    // Only the last two stops are compared: however many wheels come between, Cancel and Done must
    // close the round in that order.
    expect(stops.slice(-2)).toEqual(["Cancel", "Done"]);
    await page.keyboard.press("Shift+Tab");
    expect(await hasFocus(done), "Shift+Tab from the first wheel goes to Done").toBe(true);
    // the wheels still answer their keys
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    await expect(shown).toBeHidden();
  });
}

test("a long history is one stop for Tab, gone through day by day with the arrows, Home and End", async ({
  page,
}) => {
  // more days than a screen holds: each a stop, Tab would reach what follows them only at the oldest
  await withSixtyDays(page);
  await tabTo(page, tab(page, "List"));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Sleep records" })).toBeFocused();
  await expect(dayTile(page, SAT)).toBeVisible();
  await expect(addRecordButton(page)).toBeEnabled();
  await page.keyboard.press("Tab");
  await expect(dayTile(page, SAT)).toBeFocused();
  // the stop tells a screen reader of the arrow keys, until they have been used
  await expect(dayTile(page, SAT)).toHaveAccessibleDescription("Arrow keys move between days.");
  await page.keyboard.press("Tab");
  await expect(addRecordButton(page)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(dayTile(page, SAT)).toBeFocused();
  // A walk over 60 days, newest at the top: End goes to 10 January, 59 days before 9 March;
  // ArrowUp moves one day newer to the 11th; Home returns to 9 March; ArrowDown goes one day older
  // to the 8th. Of the last two ArrowUp presses the first reaches 9 March and the second finds
  // nothing newer and must stay there.
  for (const [key, day] of [
    ["End", "Wed, 10/1/2024"],
    ["ArrowUp", "Thu, 11/1/2024"],
    ["Home", SAT],
    ["ArrowDown", "Fri, 8/3/2024"],
    ["ArrowUp", SAT],
    ["ArrowUp", SAT],
  ] as const) {
    await page.keyboard.press(key);
    await expect(dayTile(page, day), key).toBeFocused();
    await expect(dayTile(page, day)).toBeInViewport();
    // The hint goes with the first of these keys, End, and must not come back on the days visited
    // after it.
    await expect(dayTile(page, day)).toHaveAccessibleDescription("");
  }
  // the day reached last is the stop when Tab comes back
  await page.keyboard.press("End");
  await expect(dayTile(page, "Wed, 10/1/2024")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(addRecordButton(page)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(dayTile(page, "Wed, 10/1/2024")).toBeFocused();
});

test("a night's row reached with Tab is not left under the add button", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // Each step adds a night from 22:00 to 06:30 and a short sleep from 19:23 to 20:46 on the
  // evening before it. As sleeps are listed under the day they end, the evening one falls on the
  // previous day: 3 March shows its own night from step 6 and the evening sleep from step 5, two
  // rows in all.
  const nights = Array.from({ length: 20 }, (_, i) => {
    const end = at("2024-03-09T05:30:00Z") - i * 86400;
    return [
      new SleepRecord(2 * i + 1, end - 30600, 3600, end, 3600, 30600),
      new SleepRecord(2 * i + 2, end - 40000, 3600, end - 35000, 3600, 5000),
    ];
  }).flat();
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, nights);
  await page.reload();
  await openList(page);
  await expect(addRecordButton(page)).toBeEnabled();
  // a day that lies where the add button floats over the list
  await dayTile(page, SAT).focus();
  // Six days down from 9 March is 3 March, the day opened next.
  for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  const day = "Sun, 3/3/2024";
  await expect(dayTile(page, day)).toHaveAttribute("aria-expanded", "true");
  // Measured once before the rows, as the button floats over the list and does not scroll with it.
  const button = await addRecordButton(page).boundingBox();
  for (const row of ["22:00 – 06:30", "19:23 – 20:46"]) {
    await page.keyboard.press("Tab");
    await expect(recordRow(page, day, row)).toBeFocused();
    const box = await recordRow(page, day, row).boundingBox();
    // Page coordinates grow downwards, so the row is clear when its lower edge is at or above the
    // button's upper edge. A box that is null, because the element is not drawn, fails the check
    // and is not taken for clear.
    expect(box !== null && button !== null && box.y + box.height <= button.y, row).toBe(true);
  }
});

test("the oldest day opened at the foot of the list brings its row into view, clear of the add button, the focus staying on its tile", async ({
  page,
}) => {
  await withSixtyDays(page);
  await openList(page);
  await expect(addRecordButton(page)).toBeEnabled();
  await dayTile(page, SAT).focus();
  await page.keyboard.press("End");
  const oldest = "Wed, 10/1/2024";
  await expect(dayTile(page, oldest)).toBeFocused();
  await page.keyboard.press("Enter");
  const row = recordRow(page, oldest, "22:00 – 06:30");
  await expect(row).toBeInViewport({ ratio: 1 });
  const button = await addRecordButton(page).boundingBox();
  // Polled because the list may still be scrolling when the row first counts as in view; a single
  // measurement could catch it halfway.
  await expect
    .poll(async () => {
      const box = await row.boundingBox();
      return box !== null && button !== null && box.y + box.height <= button.y;
    })
    .toBe(true);
  // Opening the day scrolls the list for the row's sake, and that must neither take the focus from
  // the tile nor push the tile out at the top.
  await expect(dayTile(page, oldest)).toBeFocused();
  await expect(dayTile(page, oldest)).toBeInViewport({ ratio: 1 });
});

test("a day scrolled out of the list takes the keyboard's focus with it, and hands it to no other day", async ({
  page,
}) => {
  await withSixtyDays(page);
  await openList(page);
  await dayTile(page, SAT).focus();
  await expect(dayTile(page, SAT)).toBeFocused();
  await scrollDayByDay(page, 30);
  // The list drops days scrolled far away from the page, and the focused element goes with its
  // day. The next check makes sure that the focus was not passed to a tile that took its place.
  await expect(dayTile(page, SAT)).toHaveCount(0);
  await expect(page.locator(".day-tile:focus")).toHaveCount(0);
});

/** Opens the app with a night on each of the 60 days up to 9 March 2024. */
async function withSixtyDays(page: Page): Promise<void> {
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  // Newest first: step 0 ends on 9 March and step 59 on 10 January. The clocks do not change in
  // between, so steps of 86400 s keep each night at 22:00 to 06:30.
  const nights = Array.from({ length: 60 }, (_, i) => {
    const end = at("2024-03-09T05:30:00Z") - i * 86400;
    return new SleepRecord(i + 1, end - 30600, 3600, end, 3600, 30600);
  });
  await seedRecords(page, nights);
  // Leaves the app freshly loaded but not on the list; callers open that themselves, by tap or by
  // keyboard.
  await page.reload();
}

test("the Stats cards step back and forth from the keyboard", async ({ page }) => {
  await openApp(page);
  await openStats(page);
  const week = statsCard(page, "7 Days");
  await tabTo(page, previousPeriod(week));
  await page.keyboard.press("Enter");
  // The title of an earlier period lacks the word "Last". The exact match is what tells the two
  // apart, since "7 Days" is also part of "Last 7 Days".
  await expect(week.getByText("7 Days", { exact: true })).toBeVisible();
  await tabTo(page, nextPeriod(week));
  await page.keyboard.press(" ");
  await expect(week.getByText("Last 7 Days", { exact: true })).toBeVisible();
  // back at the present there is no next period: the keyboard stays on the card
  await expect(nextPeriod(week)).toBeDisabled();
  // The button just pressed becomes disabled and can no longer serve the keyboard, so the focus
  // has to go to its neighbour. Polled, as it may arrive there after the button has changed.
  await expect.poll(() => hasFocus(previousPeriod(week))).toBe(true);
});

test("Settings: one stop per switch, Space switches, Enter opens a dialog and submits it", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  await tabTo(page, tileSwitch(page, "Sleep notification"));
  await page.keyboard.press(" ");
  await expect(tileSwitch(page, "Sleep notification")).not.toBeChecked();
  // the next stop is the next setting's switch, not a second stop on the same tile
  await page.keyboard.press("Tab");
  expect(await hasFocus(tileSwitch(page, "Bedtime reminder"))).toBe(true);
  await page.keyboard.press(" ");
  await expect(tileSwitch(page, "Bedtime reminder")).toBeChecked();
  await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();

  // the goal dialog: its field takes the focus and Enter submits
  await tabTo(page, tile(page, "Sleep goal"), true);
  await page.keyboard.press("Enter");
  const goal = dialog(page, "Set sleep goal in hours");
  await expect(goal.getByRole("textbox")).toBeFocused();
  // The field already holds the present goal; with its text selected, typing replaces it.
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type("7.5");
  await page.keyboard.press("Enter");
  await expect(goal).toBeHidden();
  await expect(tileValue(page, "Sleep goal")).toHaveText("7.5");

  // the import confirmation and the time picker close with Escape
  await tabTo(page, tile(page, "Import"), true);
  await page.keyboard.press("Enter");
  await expect(dialog(page, "Confirmation")).toBeVisible();
  await settled(page);
  await page.keyboard.press("Escape");
  await expect(dialog(page, "Confirmation")).toBeHidden();

  await tabTo(page, tile(page, "Reminder time"));
  await page.keyboard.press("Enter");
  const timePicker = page.locator("ion-modal ion-datetime");
  await expect(timePicker).toBeVisible();
  await settled(page);
  await page.keyboard.press("Escape");
  await expect(timePicker).toBeHidden();
  await expect(tileValue(page, "Reminder time")).toHaveText("22:00");
});

test.describe("the import message's Undo", () => {
  /** Imports a file from the keyboard; the focus is back on the Import tile when the message shows. */
  async function importByKeyboard(page: Page): Promise<void> {
    // An installed clock, unlike one that stands still, lets the tests run the message's time on
    // with runFor.
    await page.clock.install({ time: new Date("2024-03-10T12:00:00Z") });
    await openApp(page);
    await seedRecords(page, RECORDS);
    await openSettings(page);
    await tabTo(page, tile(page, "Import"));
    await page.keyboard.press("Enter");
    const confirmation = dialog(page, "Confirmation");
    await expect(confirmation).toBeVisible();
    await settled(page);
    await tabTo(page, confirmation.getByRole("button", { name: "Import" }));
    // Waiting starts before the key is pressed and is awaited only afterwards; begun later, it
    // could miss a file chooser that opens at once.
    const chooser = page.waitForEvent("filechooser");
    await page.keyboard.press("Enter");
    const file = readFileSync(CSV);
    await (await chooser).setFiles({ name: "sleep_records.csv", mimeType: "text/csv", buffer: file });
    await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
    await expect(confirmation).toBeHidden();
    // The focus returns to the tile when the dialog has gone, which can be a moment after it is
    // hidden. Both tests below count on starting from there.
    await expect.poll(() => hasFocus(tile(page, "Import"))).toBe(true);
    // its time runs from when it is fully in, told to screen readers
    await expect(page.locator("ion-toast [part=message]:not([aria-hidden])")).toBeVisible();
  }

  test("comes after the screen's last stop, stays while the keyboard is on it, and Enter undoes", async ({
    page,
  }) => {
    await importByKeyboard(page);
    await tabTo(page, messageButton(page, "Undo"));
    // Ten seconds are well beyond the message's own 4 s, so if it is still there, it is the focus
    // on Undo that keeps it.
    await page.clock.runFor(10_000);
    await expect(messageButton(page, "Undo")).toBeVisible();
    // the message lies between the screen and the tab bar, and Tab goes the same way
    await page.keyboard.press("Shift+Tab");
    expect(await hasFocus(tileSwitch(page, "Bedtime reminder"))).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(message(page, "Previous sleep records restored")).toBeVisible();
    expect((await readRecords(page)).map(String)).toEqual(RECORDS.map(String));
  });

  test("goes once the keyboard has left it and the rest of its time has run", async ({ page }) => {
    await importByKeyboard(page);
    // the clock also runs on by itself: the margins leave room for that
    await page.clock.runFor(2500);
    await tabTo(page, messageButton(page, "Undo"));
    // These ten seconds pass while Undo has the focus and must not use up any of the time that is
    // left.
    await page.clock.runFor(10_000);
    await page.keyboard.press("Tab");
    expect(await hasFocus(tab(page, "Sleep"))).toBe(true);
    // Takes 0.5 s of the roughly 1.5 s left, so the message must still be there once the focus has
    // moved on to the tab bar.
    await page.clock.runFor(500);
    await expect(messageButton(page, "Undo")).toBeVisible();
    // about 1.5 s were left; 4 s anew would keep it well beyond the wait
    await page.clock.runFor(1000);
    // By now the rest of the time has been run. Even with the 2 s waited here, only about 3.5 s
    // pass after the focus has left, less than the 4 s a restarted timer would need, so a message
    // that began its time anew fails here.
    await expect(messageButton(page, "Undo")).toBeHidden({ timeout: 2000 });
  });
});

test.describe("a control that goes once it has done its work hands the keyboard's focus on", () => {
  test("Settings: after the tile's undo, to the Import tile above it", async ({ page }) => {
    await page.clock.install({ time: new Date("2024-03-10T12:00:00Z") });
    await openApp(page);
    await seedRecords(page, RECORDS);
    await openSettings(page);
    await importFile(page, { name: "sleep_records.csv", buffer: readFileSync(CSV) });
    await expect(message(page, "3 sleep records imported successfully")).toBeVisible();

    await tabTo(page, tile(page, "Undo last import"));
    await page.keyboard.press("Enter");
    const confirmation = dialog(page, "Confirmation");
    await expect(confirmation).toBeVisible();
    await settled(page);
    await tabTo(page, confirmation.getByRole("button", { name: "Undo" }));
    await page.keyboard.press("Enter");
    await expect(message(page, "Previous sleep records restored")).toBeVisible();
    await expect(tile(page, "Undo last import")).toHaveCount(0);
    // The focused tile is gone from the page together with the last import it could undo, so the
    // focus cannot return to it as it does after other dialogs.
    await expect.poll(() => hasFocus(tile(page, "Import"))).toBe(true);
  });

  test("List: after a Save that moves a night to another day, to that day's tile, scrolled into view", async ({
    page,
  }) => {
    // a month of nights, the oldest at the bottom of a list that scrolls
    const nights = Array.from(
      { length: 29 },
      (_, i) =>
        new SleepRecord(
          i + 1,
          at(`2024-03-${String(i + 1).padStart(2, "0")}T05:30:00Z`) - 30600,
          3600,
          at(`2024-03-${String(i + 1).padStart(2, "0")}T05:30:00Z`),
          3600,
          30600,
        ),
    );
    // The day after the 30th, so that the date the night is moved to already lies in the past.
    await fixClock(page, new Date("2024-03-31T12:00:00Z"));
    await openApp(page);
    await seedRecords(page, nights);
    await page.reload();
    await openList(page);
    // The nights fill 1 to 29 March, so 30 March has no tile until the Save creates one at the
    // other end of the list.
    const [oldest, moved] = ["Fri, 1/3/2024", "Sat, 30/3/2024"];
    const list = page.locator(".list-scroll");
    // Scrolled again on each try, since the height of the list can change as further days are
    // drawn. The short limit inside makes a failed try give way quickly to the next scroll.
    await expect(async () => {
      await list.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      await expect(dayTile(page, oldest)).toBeInViewport({ timeout: 500 });
    }).toPass();
    await openDay(page, oldest);
    await openEditor(page, oldest, "22:00 – 06:30");
    // Only the end is moved: the day a night is listed under follows from its end, so this alone
    // takes it from 1 to 30 March.
    await editorRow(page, "Sleep end", "1/3/2024").click();
    await pickDate(page, "March 30");
    await tabTo(page, editor(page).getByRole("button", { name: "Save" }));
    await page.keyboard.press("Enter");
    await expect(editor(page)).toBeHidden();
    // The night was the only one of its day, so the whole card goes, and with it the tile the
    // focus would otherwise return to.
    await expect(dayCard(page, oldest)).toHaveCount(0);
    await expect(dayTile(page, moved)).toBeFocused();
    await expect(dayTile(page, moved)).toBeInViewport();
  });

  test("List: after the editor's Delete, to the next day, and to the add button when none is left", async ({
    page,
  }) => {
    const FRI = "Fri, 8/3/2024";
    await fixClock(page, new Date("2024-03-10T12:00:00Z"));
    await openApp(page);
    // The same hours a day earlier, listed under Friday, so that one row text serves both passes
    // of the loop below.
    const dayBefore = new SleepRecord(
      2,
      at("2024-03-07T21:00:00Z"),
      3600,
      at("2024-03-08T05:30:00Z"),
      3600,
      30600,
    );
    await seedRecords(page, [...RECORDS, dayBefore]);
    await page.reload();
    await openList(page);
    // Deleting Saturday leaves Friday's tile to take the focus; deleting Friday empties the list,
    // and only the add button remains. The second pass works on what the first has left.
    for (const [day, next] of [
      [SAT, dayTile(page, FRI)],
      [FRI, addRecordButton(page)],
    ] as const) {
      await tabTo(page, dayTile(page, day));
      await page.keyboard.press("Enter");
      await tabTo(page, recordRow(page, day, "22:00 – 06:30"));
      await page.keyboard.press("Enter");
      await expect(editor(page).getByText("Edit Sleep Record")).toBeVisible();
      await tabTo(page, editor(page).getByRole("button", { name: "Delete" }));
      await page.keyboard.press("Enter");
      const confirm = alertDialog(page, "Confirm Delete");
      await expect(confirm).toBeVisible();
      await settled(page);
      await tabTo(page, confirm.getByRole("button", { name: "Delete" }));
      await page.keyboard.press("Enter");
      await expect(editor(page)).toBeHidden();
      await expect(dayCard(page, day)).toHaveCount(0);
      await expect.poll(() => hasFocus(next), `after deleting ${day}`).toBe(true);
    }
  });
});

/**
 * Spelled as the browser writes a computed colour, because it is compared with one as text; the
 * same green written as hex would never match.
 */
const GREEN = "rgb(109, 207, 125)";

/** What the keyboard's focus shows on the control it is on. */
interface FocusMark {
  /**
   * At most 40 characters. ringFaults recognises a stop it has already visited by this text, so
   * the stops of one screen need different beginnings to their names.
   */
  control: string;
  /** The ring's (or a field's underline's) colour, and the surface it is drawn on; null when none. */
  ring: { colour: string; surface: string[] } | null;
  /** What cuts off part of the ring, and by how much; null when it is drawn in full. */
  cut?: string | null;
}

/** The ring drawn around, inside or under the control the keyboard is on. */
function focusMark(page: Page): Promise<FocusMark | null> {
  // The function is sent to the page as text, so its helpers have to be defined inside it. It
  // returns plain data, with colours as the browser writes them, to be judged outside.
  return page.evaluate(() => {
    // The next element outwards, stepping from the top of a shadow root to its host, so that walks
    // do not end at a component's border.
    const parentOf = (el: Element): Element | null => {
      const root = el.getRootNode();
      return el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    };
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    // a dialog that takes the focus itself is read out by its name, and shows no ring
    if (focused === null || focused === document.body || focused.matches("ion-modal, [role=dialog]"))
      return null;
    // Takes the first text that is not empty on the way outwards from the focused element. A bare
    // inner button without label or text is thus named after the component or tile around it.
    let control = "";
    for (let el: Element | null = focused; el !== null && control === ""; el = parentOf(el))
      control = (el.getAttribute("aria-label") ?? el.textContent).trim().replace(/\s+/g, " ").slice(0, 40);
    /** The backgrounds from the element out to the first opaque one. */
    const surface = (from: Element | null) => {
      const found: string[] = [];
      for (let el = from; el !== null; el = parentOf(el)) {
        const background = getComputedStyle(el).backgroundColor;
        // Fully transparent layers change nothing and are left out. Computed colours read "rgba("
        // when translucent and "rgb(" when opaque, so the next test ends the walk at the first
        // layer that hides what is behind it.
        if (background === "rgba(0, 0, 0, 0)") continue;
        found.push(background);
        if (background.startsWith("rgb(")) break;
      }
      return found;
    };
    // A text field shows its focus as a line below it, at least 2 px thick, and not as an outline.
    // No cut is worked out for it, so that part stays undefined.
    if (focused instanceof HTMLInputElement) {
      const style = getComputedStyle(focused);
      const drawn = style.borderBottomStyle !== "none" && parseFloat(style.borderBottomWidth) >= 2;
      return { control, ring: drawn ? { colour: style.borderBottomColor, surface: surface(focused) } : null };
    }
    // The outline need not be on the focused element: it may lie on a part inside it or on a box
    // around it. The whole document, shadow roots included, is therefore searched for outlines of
    // at least 2 px whose box overlaps this one; boxes that only touch do not count.
    const box = focused.getBoundingClientRect();
    const rings: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll("*")) {
        if (el.shadowRoot !== null) visit(el.shadowRoot);
        const style = getComputedStyle(el);
        if (style.outlineStyle === "none" || parseFloat(style.outlineWidth) < 2) continue;
        const ring = el.getBoundingClientRect();
        if (ring.left < box.right && ring.right > box.left && ring.top < box.bottom && ring.bottom > box.top)
          rings.push(el);
      }
    };
    visit(document);
    if (rings.length === 0) return { control, ring: null };
    // The first ring found is the one judged. A component's shadow root is visited before the
    // component itself is added, so a ring drawn on an inner part goes ahead of one on its host.
    const style = getComputedStyle(rings[0]);
    // With a negative offset the ring lies on the element's own background; otherwise it is drawn
    // over what is around the element, so its surface is looked up from the parent.
    const inside = parseFloat(style.outlineOffset) < 0;
    // the ring's outer edge, and the first box around it that clips what overflows it
    const reach = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
    const edge = rings[0].getBoundingClientRect();
    let cut: string | null = null;
    // Starts from the slot when the element is slotted, because the boxes that can clip it there
    // belong to the component's shadow tree. The walk goes on past clipping boxes that leave room
    // enough and ends at the first that cuts the ring.
    for (let el = rings[0].assignedSlot ?? parentOf(rings[0]); el !== null && cut === null;) {
      const clip = getComputedStyle(el);
      if (clip.overflowX !== "visible" || clip.overflowY !== "visible") {
        const room = el.getBoundingClientRect();
        // The largest overhang of the four sides. With an offset and a width of 2 px each, the
        // ring reaches 4 px out; an element 2 px from the left edge of a clipping box then loses 0
        // - (2 - 4) = 2 px there.
        const lost = Math.max(
          room.top - (edge.top - reach),
          room.left - (edge.left - reach),
          edge.bottom + reach - room.bottom,
          edge.right + reach - room.right,
        );
        // Up to half a pixel is let pass, as boxes seldom lie on whole pixels.
        if (lost > 0.5)
          cut = `${lost.toFixed(1)} px by ${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join(".")}`;
      }
      el = el.assignedSlot ?? parentOf(el);
    }
    return {
      control,
      ring: { colour: style.outlineColor, surface: surface(inside ? rings[0] : parentOf(rings[0])) },
      cut,
    };
  });
}

/**
 * Tabs through every stop of the screen or dialog, from the one the focus is on, once round, and
 * says what each stop's focus fails to show: a ring of 3 : 1 against its surface, in the app's
 * green wherever the green stands out (the tabs' ring is white, over their green pill; the round
 * control has a look of its own).
 */
async function ringFaults(page: Page, screen: string): Promise<string[]> {
  const faults: string[] = [];
  const seen = new Set<string>();
  // Ends normally when a name turns up a second time, that is, after one full round. The bound is
  // for screens on which this does not happen within 30 presses.
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press("Tab");
    const mark = await focusMark(page);
    // The page body or a dialog itself has the focus here, which is no stop of its own; the next
    // Tab goes on from it.
    if (mark === null) continue;
    if (seen.has(mark.control)) break;
    seen.add(mark.control);
    const where = `${screen}: ${mark.control}`;
    if (mark.ring === null) {
      faults.push(`${where} shows no ring`);
      continue;
    }
    // The backgrounds are listed from the inside out, so they are laid on each other from the last
    // to the first, over a dark base that shows through only where no opaque one was found.
    const surface = mark.ring.surface
      .map(parseColour)
      .reduceRight<Rgba>((under, top) => over(top, under), [18, 18, 18, 1]);
    const ratio = contrast(parseColour(mark.ring.colour), surface);
    if (ratio < 3) faults.push(`${where}: ring ${mark.ring.colour} at ${ratio.toFixed(2)} : 1`);
    // The loose comparison covers both null, a ring drawn in full, and undefined, a field's
    // underline for which no cut was measured.
    if (mark.cut != null) faults.push(`${where}: ring cut off ${mark.cut}`);
    // These names belong to the tabs and to the two faces of the round control. They are excused
    // from the green only; contrast and cut are judged for them too.
    const ownLook = /^(Sleep|List|Stats|Settings|Wake up)$/.test(mark.control);
    // Green is asked for only where it would itself reach 3 : 1 on this surface, so a ring on a
    // green or light ground may have another colour.
    const greenStandsOut = contrast(parseColour(GREEN), surface) >= 3;
    if (!ownLook && greenStandsOut && mark.ring.colour !== GREEN)
      faults.push(`${where}: ring ${mark.ring.colour}`);
  }
  return faults;
}

test("every stop on every screen and dialog shows the keyboard's focus as a whole ring in the app's green", async ({
  page,
}) => {
  // Triples the time limit, as this one test walks through every screen and reads the styles of
  // the whole page at each stop.
  test.slow();
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, RECORDS);
  await page.reload();
  // Tab would pass over the round control while it is disabled, and its ring would go unjudged.
  await expect(toggle(page, "Sleep")).toBeEnabled();
  const faults: string[] = [];
  faults.push(...(await ringFaults(page, "Sleep")));
  await openList(page);
  await openDay(page, SAT);
  faults.push(...(await ringFaults(page, "List")));

  await openEditor(page, SAT, "22:00 – 06:30");
  faults.push(...(await ringFaults(page, "editor")));
  for (const row of ["8/3/2024", "10:00 PM"]) {
    await editorRow(page, "Sleep start", row).click();
    await expect(picker(page)).toBeVisible();
    await settled(page);
    faults.push(...(await ringFaults(page, `picker ${row}`)));
    await page.keyboard.press("Escape");
    await expect(picker(page)).toBeHidden();
  }
  await editorRow(page, "Sleep start", "+1:00").click();
  const offset = alertDialog(page, "Change Time Zone Offset");
  await expect(offset).toBeVisible();
  await settled(page);
  faults.push(...(await ringFaults(page, "offset dialog")));
  await page.keyboard.press("Escape");
  await expect(offset).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(editor(page)).toBeHidden();

  await openStats(page);
  faults.push(...(await ringFaults(page, "Stats")));
  await page.context().grantPermissions(["notifications"]);
  await openSettings(page);
  // Switches the reminder on, so that the tile for its time is a stop in the round below and can
  // be opened after it.
  await tile(page, "Bedtime reminder").click();
  faults.push(...(await ringFaults(page, "Settings")));
  await tile(page, "Reminder time").click();
  const timePicker = page.locator("ion-modal ion-datetime");
  await expect(timePicker).toBeVisible();
  await settled(page);
  faults.push(...(await ringFaults(page, "reminder time picker")));
  await page.keyboard.press("Escape");
  await expect(timePicker).toBeHidden();
  await importFile(page, { name: "sleep_records.csv", buffer: readFileSync(CSV) });
  await expect(messageButton(page, "Undo")).toBeVisible();
  await tabTo(page, messageButton(page, "Undo"));
  // One step back from Undo, so that the first Tab pressed inside ringFaults lands on it again. Of
  // that round at most one fault is kept.
  await page.keyboard.press("Shift+Tab");
  faults.push(...(await ringFaults(page, "message")).slice(0, 1));
  // Faults are gathered over all screens and compared at the end, so that one failure lists every
  // one of them.
  expect(faults).toEqual([]);
});

test("the browser's Back from another tab hands the focus to the Sleep screen, as a tab switch does", async ({
  page,
}) => {
  await openApp(page);
  for (const [name, landing] of [
    ["List", page.getByRole("heading", { name: "Sleep records" })],
    ["Settings", page.getByRole("heading", { name: "Settings" })],
  ] as const) {
    await tabTo(page, tab(page, name));
    await page.keyboard.press("Enter");
    await expect(landing).toBeFocused();
    // Goes back to Sleep each time, so the second pass starts from the same screen as the first.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Sleep", exact: true })).toBeFocused();
    // Shows that the heading has the focus in earnest: the next stop is the round control and not
    // something in the tab bar or on the screen left behind.
    await page.keyboard.press("Tab");
    await expect(toggle(page, "Sleep")).toBeFocused();
  }
});

test("the deletion's message: Tab reaches its Undo, and Enter puts the night back as it was", async ({
  page,
}) => {
  await page.clock.install({ time: new Date("2024-03-10T12:00:00Z") });
  await openApp(page);
  await seedRecords(page, RECORDS);
  await openList(page);
  await openDay(page, SAT);
  await openEditor(page, SAT, "22:00 – 06:30");
  await editor(page).locator("ion-button").filter({ hasText: "Delete" }).click();
  const confirm = alertDialog(page, "Confirm Delete");
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(message(page, "Sleep record deleted")).toBeVisible();
  await expect(dayCard(page, SAT)).toHaveCount(0);
  await tabTo(page, messageButton(page, "Undo"));
  await page.keyboard.press("Enter");
  await expect(message(page, "Sleep record restored")).toBeVisible();
  await expect(dayCard(page, SAT)).toBeVisible();
  // The store is read as well as the screen, so a night that only reappears in the list without
  // being written back does not pass.
  expect((await readRecords(page)).map(String)).toEqual(RECORDS.map(String));
});
