/*
 * Drives the sleep history list in a real browser and checks what it shows against what is stored.
 * Tests seed records through openWith, which leaves the page on the list at a fixed noon UTC on 10
 * March 2024, then work the screen through the helpers of ./support/list. The first tests load
 * long histories to check that few entries are built and that they are placed and read in order.
 * The later ones edit, delete and add records, comparing the screen, the messages and usually the
 * stored records. The fixed clock and the Berlin zone underlie the literal dates and offsets
 * expected here.
 */
import { expect, test, type Page } from "@playwright/test";
import { SleepRecord, readRecords, seedRecords } from "./support/db";
import { fixClock } from "./support/clock";
import { openApp } from "./support/home";
import { setTextSize } from "./support/layout";
import { screenshotAtPhoneSizes } from "./support/screenshots";
import {
  addRecordButton,
  alertDialog,
  dayCard,
  dayTile,
  dayTitles,
  editor,
  editorButton,
  editorRow,
  enterOffset,
  goalMark,
  message,
  overlapNote,
  openDay,
  openEditor,
  openList,
  pickDate,
  picker,
  recordRow,
  scrollDayByDay,
  shownMessages,
} from "./support/list";

/**
 * Records hold times in whole seconds while Date.parse gives milliseconds, hence the division.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

// Berlin is at +1:00 in March 2024 until the 31st
const RECORDS = [
  new SleepRecord(1, at("2024-03-08T21:00:00Z"), 3600, at("2024-03-09T05:30:00Z"), 3600, 30600),
  new SleepRecord(2, at("2024-03-09T13:00:00Z"), 3600, at("2024-03-09T13:30:00Z"), 3600, 1800),
  // the zone changed during this night
  new SleepRecord(3, at("2024-03-06T22:30:00Z"), 3600, at("2024-03-07T02:30:00Z"), 7200, 14400),
  new SleepRecord(4, at("2024-03-04T22:00:00Z"), 3600, at("2024-03-05T04:00:00Z"), 3600, 21600),
  // the session in progress is not history
  new SleepRecord(5, at("2024-03-10T10:00:00Z"), 3600, 0, 0, 0),
];

/**
 * A session is listed under the local day on which it ends, not the one on which it starts. Record
 * 1 runs from 22:00 on 8 March to 06:30 on the 9th and so belongs to Saturday; record 3 ends at
 * 02:30 UTC with an offset of 7200 s, which is 04:30 on Thursday the 7th.
 */
const SAT = "Sat, 9/3/2024";
const THU = "Thu, 7/3/2024";
const TUE = "Tue, 5/3/2024";

// The offset of +1:00 suggested for a night added by hand depends on this zone, so changing it
// would break expectations further down.
test.use({ timezoneId: "Europe/Berlin" });

/**
 * The order matters: the clock is fixed before the app first loads, and the reload after seeding
 * makes the app start again with the records already in place. The call ends with the list open
 * and its days still closed.
 */
async function openWith(page: Page, records: SleepRecord[]) {
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, records);
  await page.reload();
  await openList(page);
}

test("ten thousand days build only the entries in view", async ({ page }) => {
  // One night of 8 hours (28800 s) per day, all at offset 0, with ids growing towards the past.
  // The last has i = 9999, and 9,999 days before 9 March 2024 is 23 October 1996, the title looked
  // for below.
  const nights = Array.from({ length: 10_000 }, (_, i) => {
    const end = at("2024-03-09T06:00:00Z") - i * 86400;
    return new SleepRecord(i + 1, end - 28800, 0, end, 0, 28800);
  });
  await openWith(page, nights);
  await expect(page.getByText("Sat, 9/3/2024", { exact: true })).toBeVisible();
  // the days on the screen, and the twenty drawn ahead of them
  expect(await page.locator(".list-entry").count()).toBeLessThan(50);
  // 10,000 days back from 9 March 2024; the newest days are drawn first, so to the end again until
  // every day is there
  const oldest = page.getByText("Wed, 23/10/1996", { exact: true });
  await expect
    .poll(async () => {
      await page.locator(".list-scroll").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      return oldest.isVisible();
    })
    .toBe(true);
  // The same bound holds at the far end, so entries scrolled past must have been taken out again
  // instead of piling up.
  expect(await page.locator(".list-entry").count()).toBeLessThan(50);
  // the add button leaves the last day's total in the clear
  const total = await dayCard(page, "Wed, 23/10/1996").locator(".day-total").boundingBox();
  const button = await addRecordButton(page).boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here reports that plainly
  // and lets the comparison below use both boxes without null checks.
  if (total === null || button === null) throw new Error("not laid out");
  expect(total.y + total.height).toBeLessThan(button.y);
});

test("at twice the text size the days are laid out as measured, from the newest to the oldest", async ({
  page,
}) => {
  await setTextSize(page, 200);
  // every seventh night ended an hour further east: its day and the one before carry a note, and
  // every day is taller than the list guesses before drawing it
  const nights = Array.from({ length: 400 }, (_, i) => {
    // Night 0, the newest, is at +2:00, nights 1 to 6 are at +1:00, night 7 is at +2:00 again, and
    // so on.
    const offset = i % 7 === 0 ? 7200 : 3600;
    const end = at("2024-03-09T06:00:00Z") - i * 86400;
    return new SleepRecord(i + 1, end - 28800, offset, end, offset, 28800);
  });
  await openWith(page, nights);
  const list = page.locator(".list-scroll");
  /** How far the first and the last entry drawn lie from the start and the end of the list's length. */
  const edges = () =>
    list.evaluate((scroller) => {
      // Both ends are measured against the inner element, which moves together with the entries
      // when the list scrolls, so the distances do not depend on the scroll position itself.
      const inner = (scroller.querySelector(".list-inner") as HTMLElement).getBoundingClientRect();
      // the entries stand in the days' order, whatever the order of their elements
      const entries = [...scroller.querySelectorAll(".list-entry")]
        .map((e) => e.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      // Each distance is zero only when the outermost drawn entry touches that end of the list.
      // Rounding keeps fractions of a pixel from failing the comparison with 0.
      return {
        top: Math.round(entries[0].top - inner.top),
        bottom: Math.round(inner.bottom - entries[entries.length - 1].bottom),
      };
    });
  // The oldest of the 400 nights has i = 399, and 399 days before 9 March 2024 is 4 February 2023.
  const oldest = page.getByText("Sat, 4/2/2023", { exact: true });
  await expect
    .poll(async () => {
      // The scroll is repeated on each poll because the list's length changes as guessed heights
      // give way to measured ones, so one jump to the current end may stop short of the real one.
      await list.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      return oldest.isVisible();
    })
    .toBe(true);
  // the oldest day closes the list: nothing is left out below it and no empty space follows it
  await expect.poll(async () => (await edges()).bottom).toBe(0);
  const newest = page.getByText(SAT, { exact: true });
  await expect
    .poll(async () => {
      await list.evaluate((scroller) => scroller.scrollTo(0, 0));
      return newest.isVisible();
    })
    .toBe(true);
  // On the way back up the same must hold at the other end: a gap or an overlap here would mean
  // that corrected heights had shifted the first day away from the start.
  await expect.poll(async () => (await edges()).top).toBe(0);
  await expect(newest).toBeInViewport();
});

test("far down a long history a screen reader meets the days in their order", async ({ page }) => {
  const nights = Array.from({ length: 300 }, (_, i) => {
    const end = at("2024-03-09T06:00:00Z") - i * 86400;
    return new SleepRecord(i + 1, end - 28800, 0, end, 0, 28800);
  });
  await openWith(page, nights);
  // each day drawn takes over the place of one gone
  await scrollDayByDay(page, 40);
  // Forty days before 9 March 2024 is 29 January, so this confirms that the scrolling got as far
  // as intended before the order is read.
  await expect(page.getByText("Mon, 29/1/2024", { exact: true })).toBeVisible();
  // the browser's own accessibility tree, which a screen reader walks
  const cdp = await page.context().newCDPSession(page);
  // Playwright offers these protocol sessions for Chromium-based browsers only, so this test
  // depends on one.
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  // A day's entry is recognised by an accessible name such as "100 % of goal Sat, 9/3/2024", from
  // which the expression captures the date part. Other nodes give undefined and are dropped,
  // leaving the days in the order in which the tree lists them.
  const days = nodes
    .map((node) => String(node.name?.value ?? ""))
    .map((name) => /^\d+ % of goal (\w{3}, \d+\/\d+\/\d+)/.exec(name)?.[1])
    .filter((day) => day !== undefined);
  // The copy is needed because sort works in place: sorting days itself would make the comparison
  // below true for any order.
  const newestFirst = [...days].sort((a, b) => dayValue(b) - dayValue(a));
  // Without a minimum, an expression that matched nothing would compare two empty lists and pass.
  expect(days.length).toBeGreaterThan(5);
  expect(days).toEqual(newestFirst);
});

/** "Sat, 9/3/2024" as a number that grows with the date. */
function dayValue(dayTitle: string): number {
  // The weekday before the comma is dropped and the rest is read as day, month, year. "Sat,
  // 9/3/2024" becomes 2024 × 10,000 + 3 × 100 + 9 = 20240309, so year outweighs month and month
  // outweighs day.
  const [day, month, year] = dayTitle.split(", ")[1].split("/").map(Number);
  return year * 10_000 + month * 100 + day;
}

test("a record outside the pickers' usual range keeps its dates when a picker is confirmed unchanged", async ({
  page,
}) => {
  // from before 2000 to more than a year after today
  const [start, end] = [at("1999-12-31T21:00:00Z"), at("2026-01-02T05:00:00Z")];
  // A single session from 22:00 on 31 December 1999 to 06:00 on 2 January 2026, local time at
  // +1:00. It is found under the day of its end.
  const record = new SleepRecord(1, start, 3600, end, 3600, end - start);
  await openWith(page, [record]);
  await openDay(page, "Fri, 2/1/2026");
  await openEditor(page, "Fri, 2/1/2026", "22:00 – 06:00");
  for (const [side, date] of [
    ["Sleep start", "31/12/1999"],
    ["Sleep end", "2/1/2026"],
  ] as const) {
    // Done is pressed without touching the picker. If the picker pulled the date into its own
    // range, the row would show another date afterwards, or the stored record would differ at the
    // end.
    await editorRow(page, side, date).click();
    await picker(page).getByRole("button", { name: "Done" }).click();
    await expect(picker(page)).toBeHidden();
    await expect(editorRow(page, side, date)).toBeVisible();
  }
  await editorButton(page, "Save").click();
  await expect(message(page, "Sleep record updated")).toBeVisible();
  expect(await readRecords(page)).toEqual([record]);
});

test("with only a session in progress the list says how to begin", async ({ page }) => {
  // This record has an end of 0, which marks a session still running, so the list counts as empty
  // although one record is stored.
  await openWith(page, [RECORDS[4]]);
  await expect(
    page.getByText("No sleep records yet. Press Sleep at bedtime.", { exact: true }),
  ).toBeVisible();
  await expect(page.locator(".day-card")).toHaveCount(0);
});

test.describe("with a few nights", () => {
  test.beforeEach(async ({ page }) => openWith(page, RECORDS));

  async function expectNoMessage(page: Page) {
    await expect(shownMessages(page)).toHaveCount(0);
  }

  test("lists the finished sessions by day with goal marks, notes and totals", async ({ page }) => {
    await expect.poll(() => dayTitles(page)).toEqual([SAT, THU, TUE]);
    // Saturday adds 8:30 and 0:30 to 9:00, Thursday has 4:00 and Tuesday 6:00. Marks of 50 for
    // 4:00 and 75 for 6:00 correspond to a goal of 8:00, and Saturday's 9:00 shows that the mark
    // stops at 100.
    const days = [
      {
        title: SAT,
        mark: "100",
        colour: "rgb(76, 175, 80)",
        subtitle: "2 records. Timezone changed.",
        total: "9:00",
      },
      { title: THU, mark: "50", colour: "rgb(202, 94, 60)", subtitle: "Timezone changed", total: "4:00" },
      { title: TUE, mark: "75", colour: "rgb(149, 127, 68)", subtitle: null, total: "6:00" },
    ];
    for (const day of days) {
      await expect(goalMark(page, day.title)).toHaveText(day.mark);
      await expect(goalMark(page, day.title)).toHaveCSS("background-color", day.colour);
      await expect(dayCard(page, day.title).locator(".day-total")).toHaveText(day.total);
      const subtitle = dayCard(page, day.title).locator(".day-subtitle");
      if (day.subtitle === null) await expect(subtitle).toHaveCount(0);
      else await expect(subtitle).toHaveText(day.subtitle);
    }
    // Days start closed: a record's row is not in the page until its day is opened.
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toHaveCount(0);

    await openDay(page, SAT);
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toContainText("8:30");
    await expect(recordRow(page, SAT, "14:00 – 14:30")).toContainText("0:30");
    // Within a day the earlier session comes first, although the days themselves run from newest
    // to oldest.
    await expect(dayCard(page, SAT).locator(".record-range")).toHaveText(["22:00 – 06:30", "14:00 – 14:30"]);
    await openDay(page, THU);
    await expect(recordRow(page, THU, "23:30 – 04:30")).toContainText(
      "Timezone changed during sleep: +1:00 ➔ +2:00",
    );
    // Saturday is still open here, so its rows are drawn. The change is noted in its subtitle
    // only, because neither of its sessions changed offset while it lasted.
    await expect(dayCard(page, SAT).locator(".record-note")).toHaveCount(0);

    // A second tap on an open day's tile closes it and removes its rows.
    await dayTile(page, SAT).click();
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toHaveCount(0);
  });

  test("editing a record's end to another day moves it there", async ({ page }) => {
    await openDay(page, SAT);
    await openEditor(page, SAT, "14:00 – 14:30");
    await expect(editorRow(page, "Sleep start", "9/3/2024")).toBeVisible();
    await expect(editorRow(page, "Sleep start", "2:00 PM")).toBeVisible();
    await expect(editorRow(page, "Sleep end", "+1:00")).toBeVisible();

    // Only the date of the end changes. The nap now runs from 14:00 on the 9th to 14:30 on the
    // 10th, which is 24:30, and it moves to Sunday because the end decides the day.
    await editorRow(page, "Sleep end", "9/3/2024").click();
    await pickDate(page, "March 10");
    await expect(editorRow(page, "Sleep end", "10/3/2024")).toBeVisible();
    await editorButton(page, "Save").click();

    await expect(editor(page)).toBeHidden();
    await expect(message(page, "Sleep record updated")).toBeVisible();
    await expect.poll(() => dayTitles(page)).toEqual(["Sun, 10/3/2024", SAT, THU, TUE]);
    await expect(goalMark(page, "Sun, 10/3/2024")).toHaveText("100");
    await expect(dayCard(page, "Sun, 10/3/2024").locator(".day-total")).toHaveText("24:30");
    // the open day stays open across the reload
    await expect(recordRow(page, SAT, "22:00 – 06:30")).toBeVisible();
    // With the nap gone, one record is left on Saturday, so the count disappears from the subtitle
    // and the timezone remark stays.
    await expect(dayCard(page, SAT).locator(".day-subtitle")).toHaveText("Timezone changed");
    // The stored duration must follow the new end: 86400 + 1800 = 88200 s, where it was 1800. The
    // id, the start and both offsets stay as they were.
    const stored = (await readRecords(page)).find((record) => record.id === 2);
    expect(stored).toEqual(
      new SleepRecord(2, RECORDS[1].start, 3600, at("2024-03-10T13:30:00Z"), 3600, 88200),
    );
  });

  test("an invalid offset keeps the dialog open with a message", async ({ page }) => {
    await openDay(page, SAT);
    await openEditor(page, SAT, "22:00 – 06:30");
    await editorRow(page, "Sleep start", "+1:00").click();
    const dialog = alertDialog(page, "Change Time Zone Offset");
    await expect(dialog.locator("input")).toHaveValue("+1:00");
    // Sixty minutes is out of range, so the text is refused, yet it stays in the field for the
    // user to correct.
    await enterOffset(page, "2:60");
    await expect(message(page, "Invalid timezone offset, use format +2:00")).toBeVisible();
    await expect(dialog.locator("input")).toHaveValue("2:60");
    // "OK" again on the same text is refused again, however the screen was redrawn in between
    await dialog.getByRole("button", { name: "OK" }).click();
    // The second refusal must not stack a second message on the first.
    await expect(shownMessages(page)).toHaveCount(1);
    await expect(dialog.locator("input")).toBeVisible();
    await expect(editorRow(page, "Sleep start", "+1:00")).toBeVisible();

    await enterOffset(page, "+2:00");
    await expect(dialog).toBeHidden();
    // A new offset keeps the clock time and moves the instant: 10:00 PM at +2:00 is 20:00 UTC,
    // where it was 21:00 UTC at +1:00. The end has an offset of its own and is left alone.
    await expect(editorRow(page, "Sleep start", "+2:00")).toBeVisible();
    await expect(editorRow(page, "Sleep start", "10:00 PM")).toBeVisible();
    await expect(editorRow(page, "Sleep end", "+1:00")).toBeVisible();

    await editorButton(page, "Cancel").click();
    await expect(editor(page)).toBeHidden();
    await expectNoMessage(page);
    // The accepted offset lived only in the editor, so Cancel leaves all five stored records
    // unchanged.
    expect(await readRecords(page)).toEqual(RECORDS);
  });

  test("deleting the only record of a day removes the day", async ({ page }) => {
    await openDay(page, THU);
    await openEditor(page, THU, "23:30 – 04:30");
    await editorButton(page, "Delete").click();
    const confirm = alertDialog(page, "Confirm Delete");
    await expect(confirm).toContainText("Are you sure you want to delete this sleep record?");
    // raised in the same light red as the screen's Delete
    const yes = confirm.getByRole("button", { name: "Delete" });
    await expect(yes).toHaveCSS("background-color", "rgb(239, 154, 154)");
    // A custom property is compared as the text it was written in, while the background colour
    // above is reported as rgb. #ef9a9a and rgb(239, 154, 154) are the same colour.
    await expect(editorButton(page, "Delete")).toHaveCSS("--background", "#ef9a9a");
    await yes.click();

    await expect(editor(page)).toBeHidden();
    await expect(message(page, "Sleep record deleted")).toBeVisible();
    await expect.poll(() => dayTitles(page)).toEqual([SAT, TUE]);
    expect((await readRecords(page)).map((record) => record.id)).toEqual([1, 2, 4, 5]);
  });

  test("the back action closes the delete confirmation, then the editor, without a message", async ({
    page,
  }) => {
    await openDay(page, TUE);
    await openEditor(page, TUE, "23:00 – 05:00");
    await editorButton(page, "Delete").click();
    await expect(alertDialog(page, "Confirm Delete")).toBeVisible();

    // Each step back may close one layer only: first the confirmation, with the editor still
    // there, then the editor, with the day still open beneath it.
    await page.goBack();
    await expect(alertDialog(page, "Confirm Delete")).toBeHidden();
    await expect(editor(page).getByText("Edit Sleep Record")).toBeVisible();

    await page.goBack();
    await expect(editor(page)).toBeHidden();
    await expect(recordRow(page, TUE, "23:00 – 05:00")).toBeVisible();
    await expectNoMessage(page);
    expect(await readRecords(page)).toEqual(RECORDS);

    // closing by its own buttons takes the editor's history entry back, so none pile up
    const length = await page.evaluate(() => history.length);
    const listEntry = await page.evaluate(() => history.state as unknown);
    await openEditor(page, TUE, "23:00 – 05:00");
    await editorButton(page, "Cancel").click();
    await expect(editor(page)).toBeHidden();
    // Going back in history finishes asynchronously, hence the poll. The state shows that the page
    // stands on the list's entry again; the length alone could not, since it also counts entries
    // ahead of the current one.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toEqual(listEntry);
    expect(await page.evaluate(() => history.length)).toBe(length);
  });
});

test("a dialog over the editor keeps a screen reader to itself, and gives the editor back as it goes", async ({
  page,
}) => {
  await openWith(page, RECORDS);
  await openDay(page, TUE);
  await openEditor(page, TUE, "23:00 – 05:00");
  // A role query skips elements hidden from assistive technology. A count of 0 while a dialog is
  // open therefore means hidden from a screen reader, even if the button can still be seen.
  const save = editor(page).getByRole("button", { name: "Save" });
  for (const [opener, over] of [
    [editorRow(page, "Sleep start", "4/3/2024"), picker(page)],
    [editorRow(page, "Sleep end", "5:00 AM"), picker(page)],
    [editorRow(page, "Sleep end", "+1:00"), alertDialog(page, "Change Time Zone Offset")],
    [editorButton(page, "Delete"), alertDialog(page, "Confirm Delete")],
  ] as const) {
    await opener.click();
    await expect(over.getByRole("button", { name: "Cancel" })).toBeVisible();
    await expect(save, "the editor beneath is hidden").toHaveCount(0);
    await over.getByRole("button", { name: "Cancel" }).click();
    await expect(over).toBeHidden();
    await expect(save).toBeVisible();
    // Focus has to return to the very control that opened the dialog, or a keyboard or screen
    // reader user would lose their place in the editor.
    await expect(opener).toBeFocused();
  }
});

test("adds a forgotten night by hand, beside the open session", async ({ page }, testInfo) => {
  await openWith(page, RECORDS);
  await expect.poll(() => dayTitles(page)).toEqual([SAT, THU, TUE]);
  await screenshotAtPhoneSizes(page, testInfo, "list-add-button", () =>
    expect(addRecordButton(page)).toBeInViewport({ ratio: 1 }),
  );
  await addRecordButton(page).click();
  await expect(editor(page).getByText("Add Sleep Record", { exact: true })).toBeVisible();
  // yesterday 23:00 to today 07:00 in Berlin's offset
  for (const text of ["9/3/2024", "11:00 PM", "+1:00"])
    await expect(editorRow(page, "Sleep start", text)).toBeVisible();
  for (const text of ["10/3/2024", "7:00 AM", "+1:00"])
    await expect(editorRow(page, "Sleep end", text)).toBeVisible();
  // A night not yet stored has nothing to delete, so the same editor leaves that button out.
  await expect(editorButton(page, "Delete")).toHaveCount(0);
  // The suggested night starts after the nap that ended at 14:30 on the 9th and ends before the
  // open session's start at 11:00 on the 10th, so it overlaps neither.
  await expect(overlapNote(page)).toHaveText("");

  await editorRow(page, "Sleep start", "9/3/2024").click();
  await pickDate(page, "March 8");
  // The start is now 23:00 on 8 March, inside the night that ended on Saturday at 06:30. The note
  // only informs: the save further down succeeds with the overlap still there.
  await expect(overlapNote(page)).toHaveText("Overlaps a sleep record of Sat, 9/3/2024");
  await screenshotAtPhoneSizes(page, testInfo, "add-sleep-record", () =>
    expect(overlapNote(page)).toBeInViewport(),
  );

  await editorRow(page, "Sleep end", "10/3/2024").click();
  // This puts the end at 07:00 on 8 March, 16 hours before the start, so the save is refused and
  // the editor stays open with the values entered.
  await pickDate(page, "March 8");
  await editorButton(page, "Save").click();
  await expect(message(page, "Failed to save sleep record")).toBeVisible();
  await expect(editor(page).getByText("Add Sleep Record", { exact: true })).toBeVisible();

  await editorRow(page, "Sleep end", "8/3/2024").click();
  await pickDate(page, "March 10");
  await editorButton(page, "Save").click();
  await expect(editor(page)).toBeHidden();
  await expect(message(page, "Sleep record added")).toBeVisible();
  await expect.poll(() => dayTitles(page)).toEqual(["Sun, 10/3/2024", SAT, THU, TUE]);
  // From 23:00 on the 8th to 07:00 on the 10th is 32 hours, or 115200 s, the duration expected in
  // the stored record below.
  await expect(dayCard(page, "Sun, 10/3/2024").locator(".day-total")).toHaveText("32:00");
  // a new id; the open session is as it was
  expect((await readRecords(page)).map(String)).toEqual([
    ...RECORDS.map(String),
    `6 | ${at("2024-03-08T22:00:00Z")} | 3600 | ${at("2024-03-10T06:00:00Z")} | 3600 | 115200`,
  ]);

  // leaving a new night with Cancel stores and says nothing
  await addRecordButton(page).click();
  await editorButton(page, "Cancel").click();
  await expect(editor(page)).toBeHidden();
  expect(await readRecords(page)).toHaveLength(6);
});

test("the add button wears the app's green, not the toolkit's blue", async ({ page }) => {
  await openApp(page);
  await openList(page);
  await expect(addRecordButton(page)).toBeEnabled();
  // The toolkit's button paints its fill on an element inside its shadow root, so the colour is
  // read there, with the host itself as the fallback.
  const fill = await addRecordButton(page).evaluate((el) => {
    const native = el.shadowRoot?.querySelector(".button-native") ?? el;
    return getComputedStyle(native).backgroundColor;
  });
  // the green behind the selected tab, solid
  expect(fill).toBe("rgb(109, 207, 125)");
});

test("Undo on a deletion is refused once another tab has written, and changes nothing", async ({
  page,
  context,
}) => {
  // The open session is left out so that the other tab can start one of its own.
  await openWith(page, RECORDS.slice(0, 4));
  await openDay(page, "Thu, 7/3/2024");
  await openEditor(page, "Thu, 7/3/2024", "23:30 – 04:30");
  await editorButton(page, "Delete").click();
  await alertDialog(page, "Confirm Delete").getByRole("button", { name: "Delete" }).click();
  await expect(message(page, "Sleep record deleted")).toBeVisible();
  // a session opened in another tab meanwhile
  const other = await context.newPage();
  await openApp(other);
  await other.getByRole("button", { name: "Sleep", exact: true }).click();
  await expect(other.getByText(/^Asleep since /)).toBeVisible();
  await page.locator("ion-toast").getByRole("button", { name: "Undo" }).click();
  await expect(message(page, "Could not restore the sleep record")).toBeVisible();
  const stored = await readRecords(page);
  // Id 5 is the session just started in the other tab, and 3 is still missing: the refused Undo
  // neither brought the deleted night back nor disturbed the new session.
  expect(stored.map((record) => record.id)).toEqual([1, 2, 4, 5]);
  await expect(dayCard(page, "Thu, 7/3/2024")).toHaveCount(0);
});
