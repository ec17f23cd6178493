/*
 * These browser tests drive the Stats screen with a frozen clock in Berlin time and sleep records
 * written straight into the database, so each expected figure can be worked out by hand. A test
 * opens the app, seeds its nights, reloads so that a fresh start finds them, and goes to Stats;
 * the title test at the end of that pattern seeds nothing and compares headings instead. Stepping
 * tests then move one card's window back and forth and check its text, chart and pattern lines,
 * often against the other card, which must not move. Expected values depend on the frozen date,
 * the seeded hours and the sleep goal together, so changing one means recalculating the rest.
 */
import { expect, test } from "@playwright/test";
import { SleepRecord, seedRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import { seedPreferences } from "./support/notifications";
import { setTextSize } from "./support/layout";
import { screenshotAtPhoneSizes } from "./support/screenshots";
import {
  changeColour,
  chartBars,
  chartReading,
  chartSlot,
  dayChart,
  expectCard,
  patternLines,
  nextPeriod,
  openStats,
  previousPeriod,
  statsCard,
} from "./support/stats";

/**
 * In seconds, the unit of the records' times. Berlin's winter offset from UTC is also one hour, so
 * the same constant fills both roles in night().
 */
const HOUR = 3600;
/**
 * Written as the browser reports computed colours, since they are compared as strings. They also
 * mark the two ends between which a bar below the goal is coloured.
 */
const RED = "rgb(244, 67, 54)";
const GREEN = "rgb(76, 175, 80)";

/** A session ending at 07:00 on the given date in Berlin's winter time. */
function night(id: number, date: string, hours: number): SleepRecord {
  // 06:00 UTC is 07:00 in Berlin in winter. The start is counted back from the end, so an 8-hour
  // night dated 2025-03-01 begins at 23:00 on 28 February, yet the cards count it on 1 March, the
  // day it ends. Summer dates get the same UTC hour and offset, which leaves their day unchanged.
  const end = Date.parse(`${date}T06:00:00Z`) / 1000;
  return new SleepRecord(id, end - hours * HOUR, HOUR, end, HOUR, hours * HOUR);
}

test.use({ timezoneId: "Europe/Berlin" });

test.beforeEach(async ({ page }) => {
  // Set before the app opens, so its first reading of the date is already this one. 10 March is
  // the last day of both current windows: 4/3 - 10/3 is 7 days and 9/2 - 10/3 is 30, both ends
  // included.
  await page.clock.setFixedTime(new Date("2025-03-10T12:00:00+01:00"));
});

test("with no finished session every card says No data", async ({ page }) => {
  await openApp(page);
  // The start is 07:00 on 9 March in Berlin, inside both windows, so only the end of 0, a session
  // still running, keeps it out of the figures.
  await seedRecords(page, [new SleepRecord(1, 1_741_500_000, HOUR, 0, 0, 0)]);
  await page.reload();
  await openStats(page);
  await expectCard(statsCard(page, "7 Days"), { title: "Last 7 Days", range: "4/3 - 10/3", body: "No data" });
  await expectCard(statsCard(page, "30 Days"), {
    title: "Last 30 Days",
    range: "9/2 - 10/3",
    body: "No data",
  });
  // The text stands twice on this card, so a count is checked instead of a single match.
  await expect(statsCard(page, "All Time").getByText("No data", { exact: true })).toHaveCount(2);
  await expect(previousPeriod(statsCard(page, "All Time"))).toHaveCount(0);
});

// The nights are spread so that each window and the one before it have a known average. The 7-day
// card has 7 and 8 hours, the window before it 8, the one before that 6; the 30-day card has 6, 8,
// 7 and 8 hours, and its previous window 9.
test("steps the 7-day card alone, and a new visit starts from the current windows", async ({ page }) => {
  await openApp(page);
  await seedRecords(page, [
    night(1, "2025-01-15", 9),
    night(2, "2025-02-20", 6),
    night(3, "2025-03-01", 8),
    night(4, "2025-03-05", 7),
    night(5, "2025-03-09", 8),
  ]);
  await page.reload();
  await openStats(page);

  const seven = statsCard(page, "7 Days");
  const thirty = statsCard(page, "30 Days");
  // Averages are per night recorded, not per day: (7 + 8) / 2 = 7:30. Against 8:00 in the window
  // before, that is 6.25 % less, shown as 6%.
  const current7 = { title: "Last 7 Days", range: "4/3 - 10/3", body: "Average: 7:30", change: "6%" };
  // 29 hours over 4 nights is 7:15, and 7.25 against 9 hours is 19.4 % less.
  const current30 = { title: "Last 30 Days", range: "9/2 - 10/3", body: "Average: 7:15", change: "19%" };
  await expectCard(seven, current7);
  // The percentage carries no sign in the expected text, so the colour is what tells a fall from a
  // rise here.
  expect(await changeColour(seven)).toBe(RED);
  await expectCard(thirty, current30);
  await expectCard(statsCard(page, "All Time"), {
    title: "All Time",
    range: "15/1 - 9/3",
    body: "Average: 7:36",
  });
  for (const card of [seven, thirty]) {
    await expect(previousPeriod(card)).toBeEnabled();
    await expect(nextPeriod(card)).toBeDisabled();
  }

  // The step changes the title from "Last 7 Days" to "7 Days", and the comparison moves along with
  // the window: 8 hours against the 6 of 18/2 - 24/2 is a rise of 33 %.
  await previousPeriod(seven).click();
  await expectCard(seven, { title: "7 Days", range: "25/2 - 3/3", body: "Average: 8:00", change: "33%" });
  expect(await changeColour(seven)).toBe(GREEN);
  await expect(nextPeriod(seven)).toBeEnabled();
  await expectCard(thirty, current30);
  await expect(nextPeriod(thirty)).toBeDisabled();

  await previousPeriod(seven).click();
  // No night falls in 11/2 - 17/2, so there is nothing to compare with and no change is listed.
  await expectCard(seven, { title: "7 Days", range: "18/2 - 24/2", body: "Average: 6:00" });

  await previousPeriod(thirty).click();
  await expectCard(thirty, { title: "30 Days", range: "10/1 - 8/2", body: "Average: 9:00" });

  // Leaving the screen drops the steps: both cards were moved, and both must be back at the
  // current window with Next period disabled.
  await selectTab(page, "List");
  await openStats(page);
  await expectCard(seven, current7);
  await expect(nextPeriod(seven)).toBeDisabled();
  await expectCard(thirty, current30);
  await expect(nextPeriod(thirty)).toBeDisabled();
});

test("one Next period brings the current window back", async ({ page }) => {
  await openApp(page);
  await seedRecords(page, [night(1, "2025-03-09", 8)]);
  await page.reload();
  await openStats(page);
  const seven = statsCard(page, "7 Days");
  // The window before has no nights, which does not stop the step: an empty period is shown as
  // such and can be left again.
  await previousPeriod(seven).click();
  await expectCard(seven, { title: "7 Days", range: "25/2 - 3/3", body: "No data" });
  await nextPeriod(seven).click();
  await expectCard(seven, { title: "Last 7 Days", range: "4/3 - 10/3", body: "Average: 8:00" });
  await expect(nextPeriod(seven)).toBeDisabled();
  // the buttons' names are also their tooltips
  await expect(seven.getByTitle("Previous period")).toBeVisible();
  await expect(seven.getByTitle("Next period")).toBeVisible();
  await page.screenshot({ path: "test-results/stats-screen.png" });
});

test("a screen reader hears which card a period button is on, the change as one phrase, and the period and average it steps to", async ({
  page,
}) => {
  await openApp(page);
  await seedRecords(page, [night(1, "2025-03-01", 8), night(2, "2025-03-09", 7)]);
  await page.reload();
  await openStats(page);
  for (const [title, other] of [
    ["Last 7 Days", "Last 30 Days"],
    ["Last 30 Days", "Last 7 Days"],
  ]) {
    // The name must match exactly, because "7 Days" is also part of "Last 7 Days". Finding the
    // period button inside the group, and not the other card's title, shows that the group
    // encloses just one card.
    const card = page.getByRole("group", { name: title, exact: true });
    await expect(previousPeriod(card)).toBeVisible();
    await expect(card.getByText(other, { exact: true })).toHaveCount(0);
  }
  // the change is one phrase, its arrow no image of its own
  const average = page.getByRole("group", { name: "Last 7 Days", exact: true }).locator(".stats-average");
  // 7 against 8 hours is 12.5 % less, and the half rounds up to 13. Rounding the signed number
  // with Math.round would give -12, so the size has to be rounded apart from its direction.
  await expect(average).toMatchAriaSnapshot(`- text: "Average: 7:00 down 13%"`);
  // The group's accessible name changes with the step, so a locator for "Last 7 Days" would find
  // nothing afterwards; this one keeps finding the card.
  const seven = statsCard(page, "7 Days");
  await previousPeriod(seven).click();
  // what a step changes is read out from live regions
  const told = seven.locator("[aria-live=polite]");
  await expect(told.getByText("7 Days", { exact: true })).toBeVisible();
  await expect(told.getByText("25/2 - 3/3", { exact: true })).toBeVisible();
  await expect(told.getByText("Average: 8:00", { exact: true })).toBeVisible();
  await expect(page.getByRole("group", { name: "7 Days", exact: true })).toContainText("25/2 - 3/3");
});

test("a screen reader steps through a chart's days and their sleep, and hears each card, All Time too, as a group named by its title", async ({
  page,
}) => {
  await openApp(page);
  await seedRecords(page, [
    night(1, "2025-03-01", 8),
    night(2, "2025-03-05", 7.5),
    night(3, "2025-03-09", 8),
  ]);
  await page.reload();
  await openStats(page);
  const seven = page.getByRole("group", { name: "Last 7 Days", exact: true });
  // the drawn bars are no image of their own: the list holds the same figures, day by day
  await expect(dayChart(seven, "4/3 - 10/3")).toMatchAriaSnapshot(`
    - group "Sleep per day, 4/3 - 10/3":
      - /children: equal
      - list:
        - listitem: "Tue, 4/3/2025: 0:00"
        - listitem: "Wed, 5/3/2025: 7:30"
        - listitem: "Thu, 6/3/2025: 0:00"
        - listitem: "Fri, 7/3/2025: 0:00"
        - listitem: "Sat, 8/3/2025: 0:00"
        - listitem: "Sun, 9/3/2025: 8:00"
        - listitem: "Mon, 10/3/2025: 0:00"
      - text: Goal 8:00
  `);
  // Days without a night have list items too, so the count is the length of the window and not the
  // number of nights.
  await expect(
    dayChart(page.getByRole("group", { name: "Last 30 Days" }), "9/2 - 10/3").getByRole("listitem"),
  ).toHaveCount(30);
  // This click renames the group, so the locator by its old name is not used again and the next
  // check finds the card through statsCard.
  await previousPeriod(seven).click();
  await expect(dayChart(statsCard(page, "7 Days"), "25/2 - 3/3").getByRole("listitem")).toHaveText([
    "Tue, 25/2/2025: 0:00",
    "Wed, 26/2/2025: 0:00",
    "Thu, 27/2/2025: 0:00",
    "Fri, 28/2/2025: 0:00",
    "Sat, 1/3/2025: 8:00",
    "Sun, 2/3/2025: 0:00",
    "Mon, 3/3/2025: 0:00",
  ]);
  // Twelve months ending with the current one are listed, even those before the first night. A
  // month without nights reads "No data", unlike an empty day, which reads 0:00. The average is
  // 23.5 hours over 3 nights, 7:50, and as the nights all end in March that month shows the same.
  await expect(page.getByRole("group", { name: "All Time", exact: true })).toMatchAriaSnapshot(`
    - group "All Time":
      - /children: equal
      - text: "All Time 1/3 - 9/3 Average: 7:50"
      - group "Average sleep per month, April 2024 - March 2025":
        - /children: equal
        - list:
          - listitem: "April 2024: No data"
          - listitem: "May 2024: No data"
          - listitem: "June 2024: No data"
          - listitem: "July 2024: No data"
          - listitem: "August 2024: No data"
          - listitem: "September 2024: No data"
          - listitem: "October 2024: No data"
          - listitem: "November 2024: No data"
          - listitem: "December 2024: No data"
          - listitem: "January 2025: No data"
          - listitem: "February 2025: No data"
          - listitem: "March 2025: 7:50"
        - text: Goal 8:00
  `);
});

test("each window card charts its nights against the goal, and a step redraws the chart", async ({
  page,
}, testInfo) => {
  // Without this preference the charts in the other tests show a goal of 8:00. With 7, the 7-hour
  // night exactly meets the goal and must be green.
  await seedPreferences(page, { sleepGoal: { type: "double", value: 7 } });
  await openApp(page);
  await seedRecords(page, [
    night(1, "2025-02-20", 4),
    night(2, "2025-03-01", 10),
    night(3, "2025-03-05", 7),
    night(4, "2025-03-09", 8),
  ]);
  await page.reload();
  await openStats(page);
  const seven = statsCard(page, "7 Days");
  const thirty = statsCard(page, "30 Days");

  // a night at or above the goal is green; 4 of 7 hours (57 %) is blended towards red
  const shortNight = { title: "Thu, 20/2/2025: 4:00", fill: "rgb(189, 102, 62)" };
  // Ten hours is well past the goal, and the colour goes no further than plain green.
  const longNight = { title: "Sat, 1/3/2025: 10:00", fill: GREEN };
  const current = [
    { title: "Wed, 5/3/2025: 7:00", fill: GREEN },
    { title: "Sun, 9/3/2025: 8:00", fill: GREEN },
  ];
  // chartBars gives back plain values that do not retry by themselves, so polling waits for the
  // chart to be drawn. Only days with sleep have a bar: two here, although the window has seven
  // days.
  await expect.poll(() => chartBars(dayChart(seven, "4/3 - 10/3"))).toEqual(current);
  await expect
    .poll(() => chartBars(dayChart(thirty, "9/2 - 10/3")))
    .toEqual([shortNight, longNight, ...current]);
  await expect(seven.getByText("Goal 7:00", { exact: true })).toBeVisible();

  await screenshotAtPhoneSizes(page, testInfo, "stats-chart", async () => {
    // the chart takes the card's width at every size
    const [chart, card] = await Promise.all([
      dayChart(seven, "4/3 - 10/3").boundingBox(),
      seven.locator("ion-card-content").boundingBox(),
    ]);
    // The chart may be up to 40 pixels narrower than the card's content. A chart that is not drawn
    // has no box, and its undefined width fails the comparison.
    expect(chart?.width).toBeGreaterThan((card?.width ?? 0) - 40);
  });
  await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
  await screenshotAtPhoneSizes(page, testInfo, "stats-chart-large-text");
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));

  await previousPeriod(seven).click();
  // The same expected bar serves both cards, so a night's colour must depend on its hours and the
  // goal and not on the window around it.
  await expect.poll(() => chartBars(dayChart(seven, "25/2 - 3/3"))).toEqual([longNight]);
  await previousPeriod(seven).click();
  await expect.poll(() => chartBars(dayChart(seven, "18/2 - 24/2"))).toEqual([shortNight]);
  await nextPeriod(seven).click();
  await nextPeriod(seven).click();
  await expect.poll(() => chartBars(dayChart(seven, "4/3 - 10/3"))).toEqual(current);
  // the other card's chart stays as it was
  await expect(dayChart(thirty, "9/2 - 10/3")).toBeVisible();
});

test("while the figures are read, a screen reader hears what the progress indicator is for", async ({
  page,
  context,
}) => {
  await openApp(page);
  await seedRecords(page, [night(1, "2025-03-10", 8)]);
  await page.reload();
  // The start is over before the write is opened, so it is the Stats screen's read that gets held
  // up and not the app's start.
  await expect(page.getByRole("button", { name: "Sleep", exact: true })).toBeVisible();
  // another page of the app's origin holds a write open, which the read waits behind
  const other = await context.newPage();
  // An image has the app's origin, and so its IndexedDB, without starting a second copy of the
  // app.
  await other.goto("/icon.svg");
  await other.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, the database keeps the one it has and no upgrade is
      // triggered.
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const records = db.transaction("records", "readwrite").objectStore("records");
    const hold = () => {
      // A transaction commits by itself once it has no request left. Each finished count therefore
      // asks for another, which keeps the write open until the flag is set.
      if ((globalThis as { release?: boolean }).release !== true) records.count().onsuccess = hold;
    };
    hold();
  });
  await selectTab(page, "Stats");
  await expect(page.getByRole("progressbar", { name: "Statistics" })).toBeVisible();
  // The next count to finish sees the flag and asks for nothing more, so the write commits and the
  // waiting read can run.
  await other.evaluate(() => ((globalThis as { release?: boolean }).release = true));
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(statsCard(page, "7 Days").getByText("Average: 8:00")).toBeVisible();
});

test("every screen's title has the same size and stands level with the others, at any text size", async ({
  page,
}) => {
  /** The size of the title's words and the top of their line on the screen. */
  const title = (name: string) =>
    page.getByRole("heading", { level: 1, name }).evaluate((heading) => {
      // Measuring a range around the words leaves out the heading's own padding and height, which
      // may differ between screens while the words still line up.
      const words = document.createRange();
      words.selectNodeContents(heading);
      return { size: getComputedStyle(heading).fontSize, top: words.getBoundingClientRect().top };
    });
  for (const textSize of [100, 200]) {
    // The size is set before each opening of the app. Titles are compared only within one text
    // size, with Settings as the measure, and tops may differ by less than a pixel.
    await setTextSize(page, textSize);
    await openApp(page);
    await selectTab(page, "Settings");
    const settings = await title("Settings");
    for (const [screen, name] of [
      ["List", "Sleep records"],
      ["Stats", "Statistics"],
    ] as const) {
      await selectTab(page, screen);
      const other = await title(name);
      expect(other.size, `${name} at ${textSize} %`).toBe(settings.size);
      expect(Math.abs(other.top - settings.top), `${name} at ${textSize} %`).toBeLessThan(1);
    }
  }
});

test("each window card tells when the nights fall, how regular they are and the sleep debt, and a step redraws it", async ({
  page,
}, testInfo) => {
  await openApp(page);
  await seedRecords(page, [
    night(1, "2025-03-01", 8),
    night(2, "2025-03-02", 9),
    night(3, "2025-03-08", 8),
    night(4, "2025-03-09", 7.5),
    night(5, "2025-03-10", 7),
  ]);
  await page.reload();
  await openStats(page);
  const seven = statsCard(page, "7 Days");
  const thirty = statsCard(page, "30 Days");
  // bedtimes 23:00, 23:30 and 00:00; of the minute pairs of 8 and 9 March and of 9 and 10 March up
  // to noon, 30 of 2,161 differ
  const current7 = ["Bedtime 23:30 ± 0:25 · Wake-up 07:00 ± 0:00", "Regularity 97", "Sleep debt 1:30"];
  // The mean bedtime has to work across midnight: averaging 23:00, 23:30 and 00:00 as plain clock
  // numbers would give 15:30. Regularity is 100 less twice the differing share in percent: 30 of
  // 2,161 gives 97.2. The debt adds what each recorded night lacks to 8 hours, 0 + 0:30 + 1:00;
  // days without a record add nothing.
  await expect(patternLines(seven)).toHaveText(current7);
  // Long nights pay back short ones: the 9-hour night takes an hour off the 1:30, leaving 0:30.
  // For regularity only neighbouring days with nights are paired, so 2 and 8 March are not: 150 of
  // 3,601 minute pairs differ, which gives 91.7.
  await expect(patternLines(thirty)).toHaveText([
    "Bedtime 23:06 ± 0:40 · Wake-up 07:00 ± 0:00",
    "Regularity 92",
    "Sleep debt 0:30",
  ]);
  await screenshotAtPhoneSizes(page, testInfo, "stats-lines");

  await previousPeriod(seven).click();
  await expectCard(seven, { title: "7 Days", range: "25/2 - 3/3", body: "Average: 8:30" });
  // 22:00 and 23:00; 120 of the 1,440 minute pairs of 1 and 2 March differ
  await expect(patternLines(seven)).toHaveText([
    "Bedtime 22:30 ± 0:30 · Wake-up 07:00 ± 0:00",
    "Regularity 83",
    "No sleep debt",
  ]);
  await previousPeriod(seven).click();
  await expectCard(seven, { title: "7 Days", range: "18/2 - 24/2", body: "No data" });
  // With no nights there is no bedtime or regularity to tell, so those lines are gone altogether
  // and only the debt line stays.
  await expect(patternLines(seven)).toHaveText(["No sleep debt"]);
  await nextPeriod(seven).click();
  await nextPeriod(seven).click();
  await expect(patternLines(seven)).toHaveText(current7);
});

test("a tap on a bar, or the keyboard's focus, reads out its day and total under the chart until the window changes", async ({
  page,
}) => {
  await openApp(page);
  await seedRecords(page, [
    night(1, "2025-03-01", 8),
    night(2, "2025-03-09", 7.5),
    night(3, "2025-03-10", 7),
  ]);
  await page.reload();
  await openStats(page);
  const seven = statsCard(page, "7 Days");
  const thirty = statsCard(page, "30 Days");
  // the days under the bars, and nothing read out before a bar is chosen
  await expect(seven.locator(".stats-chart-labels")).toHaveText("TWTFSSM");
  await expect(chartReading(seven)).toHaveText("");

  // The slot is the day's whole place in the chart, found by its date, so it can be tapped whether
  // or not a bar stands in it.
  await chartSlot(seven, "Sun, 9/3/2025").click();
  await expect(chartReading(seven)).toHaveText("Sun, 9/3/2025: 7:30");
  // a day without a bar reads out too
  await chartSlot(seven, "Thu, 6/3/2025").click();
  await expect(chartReading(seven)).toHaveText("Thu, 6/3/2025: 0:00");
  await chartSlot(thirty, "Sat, 1/3/2025").click();
  await expect(chartReading(thirty)).toHaveText("Sat, 1/3/2025: 8:00");
  // Each card keeps its own chosen day.
  await expect(chartReading(seven)).toHaveText("Thu, 6/3/2025: 0:00");

  // from the card's period buttons the Tab key goes to the chosen bar, the arrows from bar to bar
  await previousPeriod(seven).focus();
  // One Tab is enough because Next period is disabled in the current window and cannot take the
  // focus.
  await page.keyboard.press("Tab");
  await expect(chartSlot(seven, "Thu, 6/3/2025")).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(chartSlot(seven, "Fri, 7/3/2025")).toBeFocused();
  await expect(chartReading(seven)).toHaveText("Fri, 7/3/2025: 0:00");
  await page.keyboard.press("End");
  await expect(chartReading(seven)).toHaveText("Mon, 10/3/2025: 7:00");
  // The arrows stop at the ends and do not wrap round: the newest day stays chosen here, and the
  // oldest after Home and ArrowLeft below.
  await page.keyboard.press("ArrowRight");
  await expect(chartReading(seven)).toHaveText("Mon, 10/3/2025: 7:00");
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowLeft");
  await expect(chartReading(seven)).toHaveText("Tue, 4/3/2025: 0:00");
  // one stop per chart: the next Tab leaves it
  await page.keyboard.press("Tab");
  await expect(page.locator(".stats-chart-slots li:focus")).toHaveCount(0);

  // another window: nothing chosen, the Tab key's stop on its newest day
  await previousPeriod(seven).click();
  // Waiting for the new range first makes sure the empty reading belongs to the new window.
  await expect(seven.getByText("25/2 - 3/3", { exact: true })).toBeVisible();
  await expect(chartReading(seven)).toHaveText("");
  await expect(chartReading(thirty)).toHaveText("Sat, 1/3/2025: 8:00");
  await previousPeriod(seven).focus();
  // Two Tabs this time: after the step Next period is enabled and comes between the other button
  // and the chart.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(chartReading(seven)).toHaveText("Mon, 3/3/2025: 0:00");
});

test("the All Time card charts the last 12 months by their average, and reads out a month tapped", async ({
  page,
}) => {
  await openApp(page);
  // fourteen months of nights, some months without any
  await seedRecords(page, [
    night(1, "2024-01-15", 9),
    night(2, "2024-02-10", 4),
    night(3, "2024-04-02", 6),
    night(4, "2024-04-03", 7),
    night(5, "2024-07-20", 8),
    night(6, "2024-12-31", 9.5),
    night(7, "2025-01-01", 5),
    night(8, "2025-03-01", 8),
    night(9, "2025-03-09", 7.5),
  ]);
  await page.reload();
  await openStats(page);
  const allTime = statsCard(page, "All Time");
  // All nine nights count, 64 hours in all or 7:07 each, including the two of early 2024 that the
  // chart leaves out. The range carries years because it spans two of them.
  await expectCard(allTime, { title: "All Time", range: "15/1/2024 - 9/3/2025", body: "Average: 7:07" });
  // The group's name holds the first and last month, so finding it also checks which twelve months
  // are charted.
  const months = allTime.getByRole("group", { name: "Average sleep per month, April 2024 - March 2025" });
  // a month at the goal green; 6.5 and 5 of 8 hours blended towards red
  await expect
    .poll(() => chartBars(months))
    .toEqual([
      { title: "April 2024: 6:30", fill: "rgb(133, 137, 71)" },
      { title: "July 2024: 8:00", fill: GREEN },
      { title: "December 2024: 9:30", fill: GREEN },
      { title: "January 2025: 5:00", fill: "rgb(179, 108, 63)" },
      { title: "March 2025: 7:45", fill: "rgb(89, 166, 77)" },
    ]);
  await expect(allTime.locator(".stats-chart-labels")).toHaveText("AMJJASONDJFM");
  await expect(allTime.getByText("Goal 8:00", { exact: true })).toBeVisible();
  await chartSlot(allTime, "March 2025").click();
  await expect(chartReading(allTime)).toHaveText("March 2025: 7:45");
  // A month without a bar still has its slot, and it reads as having no data, not as 0:00.
  await chartSlot(allTime, "May 2024").click();
  await expect(chartReading(allTime)).toHaveText("May 2024: No data");
});
