// A long history where a person feels it: opening Stats and its recomputation after another tab's
// write, the List's read of every record, and the editor of a new night checking for overlaps. Each
// beside a same-run raw read, with the longest main-thread task in between.
import { expect, test, type Page } from "@playwright/test";
import { SleepRecord, seedRecords } from "../e2e/support/db";
import {
  RATES,
  REPS,
  SIZES,
  check,
  checkFigures,
  launch,
  longestTask,
  printTable,
  rawReadAllChecked,
  report,
  reportStalls,
  seed,
  sidePage,
} from "./support";

const tabButton = (page: Page, name: string) => page.locator("ion-tab-button").filter({ hasText: name });

/** What a measurement waits for, looked at in the page every frame. */
type Wanted =
  /** The statistics cards are drawn. */
  | { kind: "stats" }
  /** The statistics cards' text differs from what it was when the measurement began. */
  | { kind: "stats changed" }
  /** The List holds every day: its scroller is many screens tall. */
  | { kind: "list full" }
  /** The new night's editor tells of an overlap. */
  | { kind: "overlap" }
  /** The goal marks drawn differ from what they were when the measurement began. */
  | { kind: "marks changed" }
  /** This page has heard another page store this key. */
  | { kind: "heard"; key: string };

interface Waited {
  ms: number;
  /** The longest main-thread task from the click until it showed. */
  stall: number;
  /** The same from the first day card drawn on, or 0 when none was. */
  stallAfterFirstCard: number;
}

interface BenchWait {
  benchWait?: Promise<Waited>;
}

/**
 * Installs the watch in the page: from the next click (or at once) until what is wanted shows, in
 * ms, with the longest main-thread task in between.
 */
function watch(page: Page, wanted: Wanted, from: "click" | "now") {
  return page.evaluate(
    ({ wanted, from }) => {
      const w = window as unknown as BenchWait;
      const cardsText = () => document.querySelector(".stats-cards")?.textContent ?? null;
      const markText = () =>
        [...document.querySelectorAll(".goal-mark")].map((mark) => mark.textContent).join();
      w.benchWait = new Promise((resolve) => {
        const begin = () => {
          const started = performance.now();
          const tasks: PerformanceEntry[] = [];
          let firstCard = Infinity;
          const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
          observer.observe({ type: "longtask" });
          const before = cardsText();
          const markBefore = markText();
          let heard = false;
          if (wanted.kind === "heard") {
            const hear = (event: StorageEvent) => {
              if (event.key !== wanted.key) return;
              heard = true;
              removeEventListener("storage", hear);
            };
            addEventListener("storage", hear);
          }
          const shown = () => {
            switch (wanted.kind) {
              case "stats":
                return cardsText() !== null;
              case "stats changed":
                return cardsText() !== before;
              case "list full": {
                const list = document.querySelector(".list-scroll");
                return list !== null && list.scrollHeight > 40 * list.clientHeight;
              }
              case "overlap":
                return /Overlaps a sleep record of/.test(
                  document.querySelector(".edit-overlap")?.textContent ?? "",
                );
              case "marks changed":
                return markText() !== markBefore;
              case "heard":
                return heard;
            }
          };
          const look = (now: number) => {
            if (firstCard === Infinity && document.querySelector(".day-card") !== null) firstCard = now;
            if (!shown()) return requestAnimationFrame(look);
            const ms = performance.now() - started;
            // the task that drew it is reported once it has ended
            setTimeout(() => {
              tasks.push(...observer.takeRecords());
              observer.disconnect();
              const longest = (from: number) =>
                Math.max(0, ...tasks.filter((task) => task.startTime >= from).map((task) => task.duration));
              resolve({
                ms,
                stall: longest(0),
                stallAfterFirstCard: firstCard === Infinity ? 0 : longest(firstCard),
              });
            });
          };
          look(performance.now());
        };
        if (from === "now") begin();
        else document.addEventListener("click", begin, { capture: true, once: true });
      });
    },
    { wanted, from },
  );
}

async function measure(
  page: Page,
  wanted: Wanted,
  act: () => Promise<void>,
  from: "click" | "now" = "click",
) {
  await watch(page, wanted, from);
  await act();
  return page.evaluate(() => (window as unknown as Required<BenchWait>).benchWait);
}

/** One raw read, through the `end` index, of the rows that end after this instant. */
function rawReadEndingAfter(page: Page, after: number) {
  return page.evaluate(async (after) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const started = performance.now();
    const count = await new Promise<number>((resolve, reject) => {
      const range = IDBKeyRange.lowerBound(after, true);
      const read = db.transaction("records").objectStore("records").index("end").getAll(range);
      read.onsuccess = () => resolve(read.result.length);
      read.onerror = () => reject(read.error ?? new Error("read failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return { ms, count };
  }, after);
}

async function backToSleep(page: Page) {
  await tabButton(page, "Sleep").click();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
}

/** Sleep tab to Stats' figures drawn, then the recomputation after another page's write. */
async function stats(page: Page, side: Page, size: number, label: string, nextId: () => number) {
  const open = { ours: [] as number[], stalls: [] as number[], raw: [] as number[] };
  const again = { ours: [] as number[], stalls: [] as number[], raw: [] as number[] };
  const openStats = () => measure(page, { kind: "stats" }, () => tabButton(page, "Stats").click());
  // a night ending now, written as another tab writes it: today's total, and the 7-day card, change
  const write = async (hours: number) => {
    const end = Math.floor(Date.now() / 1000);
    await seedRecords(page, [new SleepRecord(nextId(), end - 3600 * hours, 0, end, 0, 3600 * hours)]);
  };
  const hear = () =>
    measure(
      page,
      { kind: "stats changed" },
      () => page.evaluate(() => new BroadcastChannel("nivora").postMessage("records")),
      "now",
    );
  for (let rep = 0; rep < REPS; rep++) {
    open.raw.push(await rawReadAllChecked(side));
    const opened = await openStats();
    await checkFigures(page);
    open.ours.push(opened.ms);
    open.stalls.push(await longestTask(page, opened.stall, openStats, () => backToSleep(page)));

    again.raw.push(await rawReadAllChecked(side));
    await write(rep + 1);
    const heard = await hear();
    await checkFigures(page);
    again.ours.push(heard.ms);
    again.stalls.push(await longestTask(page, heard.stall, hear, () => write(rep + 2)));
    await backToSleep(page);
  }
  report({ path: `Stats tap to figures shown, ${label}`, ours: open.ours, baseline: open.raw });
  reportStalls(`Stats open, longest task, ${label}`, open.stalls, size);
  report({ path: `Stats another tab's write to figures, ${label}`, ours: again.ours, baseline: again.raw });
  reportStalls(`Stats recompute, longest task, ${label}`, again.stalls, size);
}

/** Sleep tab to the List holding every day, beside one raw read of every row. */
async function listFull(page: Page, side: Page, size: number, label: string) {
  const ours: number[] = [];
  const stalls: number[] = [];
  const stallsAfter: number[] = [];
  const raw: number[] = [];
  const openList = () => measure(page, { kind: "list full" }, () => tabButton(page, "List").click());
  for (let rep = 0; rep < REPS; rep++) {
    raw.push(await rawReadAllChecked(side));
    const full = await openList();
    ours.push(full.ms);
    await backToSleep(page);
    stalls.push(await longestTask(page, full.stall, openList));
    if (full.stall === 0) await backToSleep(page);
    // after the first day card: the newest days' own drawing left out
    stallsAfter.push(
      full.stallAfterFirstCard > 0 || full.stall === 0 ? full.stallAfterFirstCard : full.stall,
    );
  }
  report({ path: `List tap to every day in, ${label}`, ours, baseline: raw });
  reportStalls(`List tap to every day, longest task, ${label}`, stalls, size);
  reportStalls(`List after the newest days, longest task of 50 ms or more, ${label}`, stallsAfter, size);
}

/** The List holding every day, once its own full read is over. */
async function listFullyRead(page: Page) {
  await tabButton(page, "List").click();
  // not measured: a loaded machine may take longer than the usual five seconds at 4x
  await expect
    .poll(() => page.locator(".list-scroll").evaluate((list) => list.scrollHeight > 40 * list.clientHeight), {
      timeout: 60_000,
    })
    .toBe(true);
}

/** Goals stored so far: each differs from the one before, the first from the default 8 h. */
let goalsStored = 0;

/**
 * A sleep goal stored in another tab until the List's goal marks show it, beside the same
 * tab storing another key until this page hears it.
 */
async function goalFromAnotherTab(page: Page, other: Page, size: number, label: string) {
  await listFullyRead(page);
  const store = (key: string, value: string) =>
    other.evaluate(({ key, value }) => localStorage.setItem(key, value), { key, value });
  const ours: number[] = [];
  const stalls: number[] = [];
  const raw: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const ping = await measure(
      page,
      { kind: "heard", key: "bench.ping" },
      () => store("bench.ping", String(rep)),
      "now",
    );
    raw.push(ping.ms);
    // a day's 15,000 s mark 46 against 9 h and 52 against 8 h
    const changeGoal = () => {
      const goal = JSON.stringify({ type: "double", value: ++goalsStored % 2 === 0 ? 8 : 9 });
      return measure(page, { kind: "marks changed" }, () => store("nivora.sleepGoal", goal), "now");
    };
    const marked = await changeGoal();
    ours.push(marked.ms);
    stalls.push(await longestTask(page, marked.stall, changeGoal));
  }
  report({ path: `List another tab's goal to marks, ${label}`, ours, baseline: raw });
  reportStalls(`List goal change, longest task, ${label}`, stalls, size);
  await backToSleep(page);
}

/**
 * "Add sleep record" until its note tells of the stored night it overlaps, beside a raw read of the
 * rows ending after the new night's start. The editor's own slide-in is part of ours.
 */
async function addOverlap(page: Page, size: number, label: string, newStart: number) {
  // the List's own full read is over before the editor is opened
  await listFullyRead(page);
  const add = page.getByRole("button", { name: "Add sleep record" });
  const modal = page.locator("ion-modal.editor-modal");
  const ours: number[] = [];
  const stalls: number[] = [];
  const raw: number[] = [];
  const cancel = async () => {
    await modal.locator("ion-button").filter({ hasText: "Cancel" }).click();
    await expect(modal).toBeHidden();
  };
  const addUntilNoted = async () => {
    await expect(add).toBeEnabled();
    return measure(page, { kind: "overlap" }, () => add.click());
  };
  for (let rep = 0; rep < REPS; rep++) {
    const read = await rawReadEndingAfter(page, newStart);
    check(read.count > 0, "the raw read found the night the new one overlaps");
    raw.push(read.ms);
    const noted = await addUntilNoted();
    ours.push(noted.ms);
    await cancel();
    stalls.push(await longestTask(page, noted.stall, addUntilNoted));
    if (noted.stall === 0) await cancel();
  }
  report({ path: `Add sleep record to overlap note, ${label}`, ours, baseline: raw });
  reportStalls(`Add sleep record, longest task, ${label}`, stalls, size);
  await backToSleep(page);
}

/** The new night's default start: yesterday 23:00 on the device's calendar, as the browser has it. */
function defaultNewStart(page: Page): Promise<number> {
  return page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23).getTime() / 1000;
  });
}

test("Stats, the List's full read and a new night's overlap note", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    const b = await launch();
    try {
      // another tab of the app's origin, where only the preferences are written
      const other = await b.context.newPage();
      await other.goto("/icon.svg");
      // a page behind another draws only once a second
      await b.page.bringToFront();
      await b.page.goto("/");
      await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
      // the raw reads run there, so that the browser's sweep after them does not land in the app's page
      const side = await sidePage(b.context, b.page);
      let stored = 0;
      let ids = 10_000_000;
      for (const size of SIZES) {
        await b.throttle(1);
        await seed(b.page, size, stored);
        stored = size;
        // a night the new one's default overlaps, ended an hour before the default end; and one
        // on each of the 30 days before, so that the editor finds no night without a record and
        // starts on today's after all
        const newStart = await defaultNewStart(b.page);
        await seedRecords(
          b.page,
          Array.from({ length: 31 }, (_, daysBack) => {
            const end = newStart + 7 * 3600 - daysBack * 86400;
            return new SleepRecord(++ids, end - 7 * 3600 + 1800, 0, end, 0, 7 * 3600 - 1800);
          }),
        );
        await b.page.reload();
        await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
        await b.throttle(rate);
        await side.throttle(rate);
        const label = `${size / 1000}k records, ${rate}x`;
        await stats(b.page, side.page, size, label, () => ++ids);
        await listFull(b.page, side.page, size, label);
        await goalFromAnotherTab(b.page, other, size, label);
        await addOverlap(b.page, size, label, newStart);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Stats, the List's full read and a new night's overlap note");
});
