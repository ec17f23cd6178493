// The app's own paths in Chromium, each beside a same-run baseline, taken in turn: the first load's
// transfer, a cold start, the press, the history's first day card and its scrolling.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import {
  RATES,
  REPS,
  SIZES,
  check,
  launch,
  longestTask,
  nights,
  oldestDayTitle,
  printTable,
  quiet,
  report,
  reportStalls,
  seed,
  takeLongTasks,
  tracedTasks,
  watchLongTasks,
} from "./support";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { SleepRecord } from "../e2e/support/db";
import { writeSleepRecord } from "../src/store_binding";

const DIST = join(import.meta.dirname, "..", "dist");

/** The blank page the cold start is measured against, served beside the app under its service worker. */
const BLANK = "/bench-blank.html";
/** The least page of the app's kind (bench/minimal_shell), built beside the app and served the same way. */
const MINIMAL = "/bench-minimal/";

/** Builds the minimal page into the app's build, where the preview server serves it. */
async function buildMinimal(): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, "minimal_shell"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: join(DIST, MINIMAL), emptyOutDir: true, target: "es2022" },
  });
}

// Runs in every document: notes the first frame in which the round control is enabled and shows
// the label wanted (the stored state), or in which the blank page is drawn. Times are from the
// navigation's start.
function watchReady(wanted: string) {
  const w = window as unknown as { benchReady?: Promise<{ ready: number; drawn: number }> };
  w.benchReady = new Promise((resolve) => {
    const look = () => {
      const face = document.querySelector(".nivora-face-shown button:not([disabled])");
      const blank = location.pathname.endsWith("/bench-blank.html") && document.readyState === "complete";
      if (face?.textContent !== wanted && !blank) {
        requestAnimationFrame(look);
        return;
      }
      const ready = performance.now();
      requestAnimationFrame(() => resolve({ ready, drawn: performance.now() }));
    };
    look();
  });
}

const readiness = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      (window as unknown as { benchReady: Promise<{ ready: number; drawn: number }> }).benchReady,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the round control never showed the stored state")), 60_000),
      ),
    ]),
  );

/** Opens the app once, so that the service worker is installed and controls the next loads. */
async function warm(page: Page) {
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function gzipped(path: string): number {
  const file = join(DIST, path === "/" ? "index.html" : decodeURIComponent(path));
  if (!existsSync(file)) return 0;
  return gzipSync(readFileSync(file)).length;
}

test("first load transfer", async () => {
  const b = await launch();
  try {
    await b.context.addInitScript(watchReady, "Sleep");
    await b.page.goto("/");
    const { ready } = await readiness(b.page);
    const loaded = await b.page.evaluate(
      (ready) =>
        [
          location.pathname,
          ...performance
            .getEntriesByType("resource")
            .filter((entry) => entry.startTime <= ready)
            .map((entry) => new URL(entry.name).pathname),
        ].filter((path, i, all) => all.indexOf(path) === i),
      ready,
    );
    let total = 0;
    let code = 0;
    console.log("first load, before the Sleep button takes a press (gzipped):");
    for (const path of loaded) {
      const size = gzipped(path);
      total += size;
      if (/\.(js|css)$/.test(path)) code += size;
      console.log(`  ${(size / 1000).toFixed(1).padStart(7)} KB  ${path}`);
    }
    console.log(
      `first load total ${(total / 1000).toFixed(1)} KB, of it JavaScript and CSS ${(code / 1000).toFixed(1)} KB`,
    );
    console.log(`  against the 170 KB budget: ratio ${(total / 170_000).toFixed(2)}`);
  } finally {
    await b.close();
  }
});

/**
 * Navigation start to the first frame in which the enabled round control shows the stored state,
 * beside a blank HTML page served under the same service worker. Each repetition of either
 * begins in a fresh browser, a copy of one that has loaded both once (and so installed the
 * service worker): no repetition finds what the one before it left in memory.
 */
async function coldStart(profile: string, rate: number, label: string) {
  const ours: number[] = [];
  const blank: number[] = [];
  const minimal: number[] = [];
  const once = async (path: string) => {
    const b = await launch({ from: profile });
    try {
      await b.context.addInitScript(watchReady, "Sleep");
      await b.throttle(rate);
      await b.page.goto(path);
      const { drawn } = await readiness(b.page);
      check(
        await b.page.evaluate(() => navigator.serviceWorker.controller !== null),
        "the page is under the service worker",
      );
      return drawn;
    } finally {
      await b.close();
    }
  };
  for (let rep = 0; rep < REPS; rep++) {
    blank.push(await once(BLANK));
    ours.push(await once("/"));
    minimal.push(await once(MINIMAL));
  }
  report({ path: `cold start to Sleep button drawn, ${label}`, ours, baseline: blank });
  report({
    path: `cold start, least page of its kind, ${label}`,
    ours: minimal,
    baseline: blank,
    note: "React, the toolkit's tab bar and one read of the open session, nothing else: the floor for the row above",
  });
}

/** A profile that has loaded the blank page and the app once, the service worker in control; its records seeded. */
async function warmProfile(size: number): Promise<string> {
  const b = await launch();
  try {
    await b.page.goto("/");
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    if (size > 0) await seed(b.page, size);
    await b.page.goto(BLANK);
    await b.page.goto(MINIMAL);
    await expect(b.page.locator(".nivora-face-shown button")).toHaveText("Sleep");
    await b.page.goto("/");
    await expect(b.page.locator(".nivora-face-shown button:not([disabled])")).toHaveText("Sleep");
    check(
      await b.page.evaluate(() => navigator.serviceWorker.controller !== null),
      "the warmed page is under the service worker",
    );
  } finally {
    await b.close(true);
  }
  return b.dir;
}

test("cold start", async () => {
  test.setTimeout(3_600_000);
  // served by the preview server from the build, as the app's own files are
  const blankFile = join(DIST, BLANK);
  writeFileSync(blankFile, "<!doctype html><title>blank</title>");
  await buildMinimal();
  try {
    for (const size of [0, ...SIZES]) {
      const profile = await warmProfile(size);
      try {
        for (const rate of RATES) {
          const store = size === 0 ? "empty store" : `${size / 1000}k records`;
          await coldStart(profile, rate, `${store}, ${rate}x`);
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(blankFile, { force: true });
    rmSync(join(DIST, MINIMAL), { recursive: true, force: true });
  }
  printTable("Cold start (baseline: a blank page under the same service worker; a fresh browser each time)");
});

/**
 * Runs in a worker, a second connection with a thread of its own: it reads again and again until
 * the value it waits for is committed, then says when. The page's own thread would hear of the
 * commit only between its frames, and its reads, begun before the press, would hold the press up.
 */
const OBSERVER = `
onmessage = ({ data: { name, active, wanted, id } }) => {
  const open = indexedDB.open(name);
  open.onsuccess = () => {
    const db = open.result;
    const look = () => {
      const records = db.transaction("records").objectStore("records");
      const read = active ? records.index("end").count(0) : records.get(id);
      read.onsuccess = () => {
        if ((active ? read.result : read.result?.end) !== wanted) return look();
        postMessage({ seen: performance.timeOrigin + performance.now() });
        db.close();
      };
    };
    postMessage({ ready: true });
    look();
  };
};`;

/**
 * Milliseconds from `act`'s start (noted by the page in window.benchStart, on the same clock) until
 * the observer sees `wanted`: the number of active records in the app's store, or the end of the
 * raw put's row.
 */
async function committed(page: Page, active: boolean, wanted: number, act: () => Promise<void>) {
  await page.evaluate(
    ({ source, active, wanted, id }) => {
      const w = window as unknown as { benchSeen?: Promise<number> };
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      return new Promise<void>((ready) => {
        w.benchSeen = new Promise((seen) => {
          worker.onmessage = ({ data }: MessageEvent<{ ready?: true; seen?: number }>) => {
            if (data.ready) ready();
            if (data.seen === undefined) return;
            seen(data.seen);
            worker.terminate();
          };
        });
        worker.postMessage({ name: "nivora", active, wanted, id });
      });
    },
    { source: OBSERVER, active, wanted, id: RAW_ID },
  );
  await act();
  return page.evaluate(async () => {
    const w = window as unknown as { benchSeen: Promise<number>; benchStart: number };
    return (await w.benchSeen) - w.benchStart;
  });
}

/** The raw put's row: an id above any the app hands out here, taken out again once seen. */
const RAW_ID = 1_000_000_000;

interface RawPut {
  benchStart: number;
  /** The raw put's connection, kept until its row is taken out again. */
  benchRaw: IDBDatabase;
}

/**
 * The press until a second connection sees the record committed, beside one raw strict put seen
 * the same way. The raw put writes a finished night's stored row into the app's own store, with
 * its index on end, and the row is taken out again, untimed, once seen: both sides write into the
 * same store as seeding left it. Each side begins on a quiet page. The press is timed from the
 * tap's pointerup, as a person's finger ends it.
 */
async function press(page: Page, size: number, label: string) {
  const ours: number[] = [];
  const raw: number[] = [];
  const stalls: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const end = 1_900_000_000 + rep;
    const row = {
      id: RAW_ID,
      end,
      bytes: [...writeSleepRecord(new SleepRecord(RAW_ID, end - 3000, 0, end, 0, 3000))],
    };
    await quiet(page);
    raw.push(
      await committed(page, false, end, () =>
        page.evaluate(async (row) => {
          const w = window as unknown as RawPut;
          w.benchRaw = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open("nivora");
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error ?? new Error("open failed"));
          });
          w.benchStart = performance.timeOrigin + performance.now();
          const tx = w.benchRaw.transaction("records", "readwrite", { durability: "strict" });
          tx.objectStore("records").put({ ...row, bytes: new Uint8Array(row.bytes) });
          await new Promise<void>((resolve, reject) => {
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error ?? new Error("put failed"));
          });
        }, row),
      ),
    );
    await page.evaluate(async (id) => {
      const db = (window as unknown as RawPut).benchRaw;
      const tx = db.transaction("records", "readwrite");
      tx.objectStore("records").delete(id);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("delete failed"));
      });
      db.close();
    }, RAW_ID);
    const face = (await page.locator(".nivora-face-shown button").textContent()) ?? "";
    const wanted = face === "Sleep" ? 1 : 0;
    await quiet(page);
    await watchLongTasks(page);
    ours.push(
      await committed(page, true, wanted, async () => {
        await page.evaluate(() => {
          const w = window as unknown as { benchStart: number };
          // a finger's tap ends with its pointerup: the press is felt from there
          const noted = () => (w.benchStart = performance.timeOrigin + performance.now());
          document.addEventListener("pointerup", noted, { capture: true, once: true });
        });
        await page.locator(".nivora-face-shown button:not([disabled])").tap();
      }),
    );
    await expect(page.locator(".nivora-face-shown button:not([disabled])")).toHaveText(
      wanted === 1 ? "Wake up" : "Sleep",
    );
    const seen = await takeLongTasks(page);
    stalls.push(
      await longestTask(page, seen, async () => {
        const button = page.locator(".nivora-face-shown button:not([disabled])");
        const before = await button.textContent();
        await button.tap();
        await expect(button).toHaveText(before === "Sleep" ? "Wake up" : "Sleep");
      }),
    );
  }
  report({ path: `press to record committed, ${label}`, ours, baseline: raw });
  reportStalls(`press, longest task, ${label}`, stalls, size);
}

const tabButton = (page: Page, name: string) => page.locator("ion-tab-button").filter({ hasText: name });

/** Back on the Sleep tab, its control ready. */
async function backToSleep(page: Page) {
  await tabButton(page, "Sleep").click();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
}

/** Until the List holds every day (a store of many days) or says it has none. */
async function listSettled(page: Page, size: number) {
  await expect
    .poll(
      () =>
        page.evaluate(
          (size) =>
            size === 0
              ? document.querySelector(".list-empty") !== null
              : (() => {
                  const list = document.querySelector(".list-scroll");
                  return list !== null && list.scrollHeight > Math.min(40, size / 250) * list.clientHeight;
                })(),
          size,
        ),
      { timeout: 300_000 },
    )
    .toBe(true);
}

/**
 * Tap on List until the first day card is in the page (with an empty store, until the screen says
 * it is empty: the fixed cost of drawing the screen), beside reading the newest 20 records by their
 * end. Each side begins on a quiet page: the List's own read of every record is over, and the
 * page back on Sleep, before the raw read or the next tap.
 */
async function listFirstCard(page: Page, size: number, label: string, fixed?: number[]) {
  const shown = size === 0 ? ".list-empty" : ".day-card";
  const ours: number[] = [];
  const raw: number[] = [];
  const stalls: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    await quiet(page);
    const read = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("nivora");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error("open failed"));
      });
      const started = performance.now();
      const values: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        const cursor = db.transaction("records").objectStore("records").index("end").openCursor(null, "prev");
        cursor.onerror = () => reject(cursor.error ?? new Error("read failed"));
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null || values.length === 20) return resolve();
          values.push(at.value);
          at.continue();
        };
      });
      const ms = performance.now() - started;
      db.close();
      return { ms, count: values.length };
    });
    check(read.count === Math.min(20, size), `the raw read gave the newest ${Math.min(20, size)} rows`);
    raw.push(read.ms);
    await quiet(page);
    await page.evaluate((shown) => {
      const w = window as unknown as { benchCard?: Promise<number> };
      w.benchCard = new Promise((resolve) => {
        document.addEventListener(
          "click",
          () => {
            const started = performance.now();
            const look = () => {
              if (document.querySelector(shown) === null) requestAnimationFrame(look);
              else resolve(performance.now() - started);
            };
            look();
          },
          { capture: true, once: true },
        );
      });
    }, shown);
    await watchLongTasks(page);
    await tabButton(page, "List").click();
    ours.push(await page.evaluate(() => (window as unknown as { benchCard: Promise<number> }).benchCard));
    const seen = await takeLongTasks(page);
    // untimed: the List's own read of every record ends before the next side begins
    await listSettled(page, size);
    await backToSleep(page);
    stalls.push(
      await longestTask(page, seen, async () => {
        await tabButton(page, "List").click();
        await expect(page.locator(shown).first()).toBeAttached();
      }),
    );
    if (seen === 0) {
      await listSettled(page, size);
      await backToSleep(page);
    }
  }
  const what = size === 0 ? "screen drawn" : "first day card";
  report({ path: `List tap to ${what}, ${label}`, ours, baseline: raw, fixed });
  reportStalls(`List tap to ${what}, longest task, ${label}`, stalls, size);
  return ours;
}

/** Frames of each scrolling run. */
const SCROLL_FRAMES = 150;

/**
 * Frame gaps while a scroller moves 40 px a frame; p50 and p95 in ms. The run lies between two
 * marks on the page's timeline.
 */
function scrollFrames(page: Page, selector: string | null) {
  return page.evaluate(
    async ({ selector, frames }) => {
      let box: HTMLElement;
      let made: HTMLElement | null = null;
      if (selector === null) {
        made = document.createElement("div");
        made.style.cssText = "position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#121212";
        const tall = document.createElement("div");
        tall.style.cssText = "height:10000000px;background:linear-gradient(#333,#666)";
        made.append(tall);
        document.body.append(made);
        box = made;
      } else {
        box = document.querySelector(selector) as HTMLElement;
      }
      box.scrollTop = 0;
      const gaps: number[] = [];
      performance.mark("bench-scroll-start");
      await new Promise<void>((resolve) => {
        let last = -1;
        const frame = (now: number) => {
          if (last >= 0) gaps.push(now - last);
          last = now;
          if (gaps.length >= frames) return resolve();
          box.scrollTop += 40;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      performance.mark("bench-scroll-end");
      const moved = box.scrollTop;
      made?.remove();
      gaps.sort((a, b) => a - b);
      return { p50: gaps[Math.floor(gaps.length * 0.5)], p95: gaps[Math.floor(gaps.length * 0.95)], moved };
    },
    { selector, frames: SCROLL_FRAMES },
  );
}

/**
 * The page's main-thread time per frame of one scrolling run, from a trace: the tasks' own thread
 * time, which other programs' load on the machine moves far less than the frame gaps.
 */
async function scrollWork(page: Page, selector: string | null): Promise<number> {
  const { thread } = await tracedTasks(page, () => scrollFrames(page, selector));
  return thread.reduce((sum, ms) => sum + ms, 0) / SCROLL_FRAMES;
}

async function listScroll(page: Page, size: number, label: string) {
  // A phone has no pointer resting over the screen. Once a mouse has been over the page, Chromium
  // tests what lies under it again after every scroll step, wherever it was left (about 170 ms of
  // a traced run for the plain box alone): a new document reached by the keyboard has no pointer.
  await page.reload();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
  await tabButton(page, "List").locator("a").press("Enter");
  const scroller = page.locator(".list-scroll");
  await expect(page.locator(".day-card").first()).toBeVisible();
  // the newest days come first: to the end again until every day is there
  const oldest = page.getByText(oldestDayTitle(size), { exact: true });
  await expect
    .poll(
      async () => {
        await scroller.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        return oldest.isVisible();
      },
      { timeout: 120_000 },
    )
    .toBe(true);
  const ours = { p50: [] as number[], p95: [] as number[] };
  const plain = { p50: [] as number[], p95: [] as number[] };
  for (let rep = 0; rep < REPS; rep++) {
    const a = await scrollFrames(page, null);
    plain.p50.push(a.p50);
    plain.p95.push(a.p95);
    const b = await scrollFrames(page, ".list-scroll");
    // every frame moved the history on: it scrolled the whole run
    check(b.moved >= SCROLL_FRAMES * 40 * 0.9, `the List scrolled (${b.moved} px)`);
    ours.p50.push(b.p50);
    ours.p95.push(b.p95);
  }
  report({ path: `List scrolling frame gap p50, ${label}`, ours: ours.p50, baseline: plain.p50 });
  report({ path: `List scrolling frame gap p95, ${label}`, ours: ours.p95, baseline: plain.p95 });
  // traced apart from the runs above, whose gaps the tracing itself would lengthen
  const work = { ours: [] as number[], plain: [] as number[] };
  for (let rep = 0; rep < REPS; rep++) {
    work.plain.push(await scrollWork(page, null));
    work.ours.push(await scrollWork(page, ".list-scroll"));
  }
  report({
    path: `List scrolling main-thread time per frame, ${label}`,
    ours: work.ours,
    baseline: work.plain,
  });
  await backToSleep(page);
}

test("press and history", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    // the press's observer is a worker made from a blob, which the page's own policy refuses
    const b = await launch({ bypassCSP: true });
    try {
      await warm(b.page);
      await b.throttle(rate);
      const fixed = await listFirstCard(b.page, 0, `empty store, ${rate}x`);
      let stored = 0;
      for (const size of SIZES) {
        await b.throttle(1);
        // only the records not yet stored are written
        await seed(b.page, size, stored);
        stored = size;
        await b.page.reload();
        await b.throttle(rate);
        const label = `${size / 1000}k records, ${rate}x`;
        await press(b.page, size, label);
        await listFirstCard(b.page, size, label, fixed);
        await listScroll(b.page, size, label);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Press and history (the List's fixed cost: its screen over an empty store)");
});

interface BenchWait {
  benchWait?: Promise<{ ms: number; stall: number }>;
}

/**
 * From the next click until the page shows what is asked for, in ms, with the longest main-thread
 * task in between: the first 7-day label differing from the one shown at the click, or a message
 * with this text shown anew.
 */
async function untilShown(
  page: Page,
  wanted: { range: true } | { message: string },
  act: () => Promise<void>,
) {
  await page.evaluate((wanted) => {
    const w = window as unknown as BenchWait;
    const range = () => document.querySelector(".stats-card-range")?.textContent ?? "";
    // the text a toast shows, if it is shown
    const shownText = (toast: Element) =>
      toast.classList.contains("overlay-hidden")
        ? undefined
        : (toast as HTMLElement & { message?: string }).message;
    w.benchWait = new Promise((resolve) => {
      document.addEventListener(
        "click",
        () => {
          const started = performance.now();
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: "longtask" });
          const rangeBefore = range();
          // one toast shows every message: it counts once it shows this text and did not before
          const before = new Map([...document.querySelectorAll("ion-toast")].map((t) => [t, shownText(t)]));
          const shown = () =>
            "range" in wanted
              ? range() !== rangeBefore
              : [...document.querySelectorAll("ion-toast")].some(
                  (toast) => shownText(toast) === wanted.message && before.get(toast) !== wanted.message,
                );
          const look = () => {
            if (!shown()) return requestAnimationFrame(look);
            const ms = performance.now() - started;
            // the task that drew it is reported once it has ended
            setTimeout(() => {
              for (const entry of observer.takeRecords()) tasks.push(entry.duration);
              observer.disconnect();
              resolve({ ms, stall: Math.max(0, ...tasks) });
            });
          };
          look();
        },
        { capture: true, once: true },
      );
    });
  }, wanted);
  // a message still shown from the step before would take the same text without showing it anew
  await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0, { timeout: 10_000 });
  await act();
  return page.evaluate(() => (window as unknown as Required<BenchWait>).benchWait);
}

/** Raw reads of the nights in the two 7-day windows a step shows, through the `end` index. */
function rawWindowsRead(page: Page, newestEnd: number) {
  return page.evaluate(async (newestEnd) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const started = performance.now();
    const count = await new Promise<number>((resolve, reject) => {
      const range = IDBKeyRange.bound(newestEnd - 14 * 86400, newestEnd);
      const read = db.transaction("records").objectStore("records").index("end").getAll(range);
      read.onsuccess = () => resolve(read.result.length);
      read.onerror = () => reject(read.error ?? new Error("read failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return { ms, count };
  }, newestEnd);
}

/** One raw strict-durability put of a small row into a database of its own. */
function rawPut(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("bench-raw-edit", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("records", { keyPath: "id" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const started = performance.now();
    const tx = db.transaction("records", "readwrite", { durability: "strict" });
    tx.objectStore("records").put({ id: 1, end: 1, bytes: new Uint8Array(64) });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("put failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return ms;
  });
}

/** A step of the 7-day card back and then forward, each until its new label shows. */
async function statsSteps(page: Page, size: number, label: string) {
  await tabButton(page, "Stats").click();
  const card = page.locator("ion-card").filter({ hasText: "7 Days" });
  await expect(card.getByRole("button", { name: "Previous period" })).toBeVisible({ timeout: 60_000 });
  const ours: number[] = [];
  const stalls: number[] = [];
  const raw: number[] = [];
  const newestEnd = nights(1)[0].end ?? 0;
  const step = (name: string) =>
    untilShown(page, { range: true }, () => card.getByRole("button", { name }).click());
  for (let rep = 0; rep < REPS; rep++) {
    for (const name of ["Previous period", "Next period"]) {
      const read = await rawWindowsRead(page, newestEnd);
      check(read.count > 0, "the raw read found the nights of the two windows");
      raw.push(read.ms);
      const stepped = await step(name);
      ours.push(stepped.ms);
      // traced, a step back and forward again, so that the card stays on the same windows
      stalls.push(
        await longestTask(page, stepped.stall, async () => {
          await step("Previous period");
          await step("Next period");
        }),
      );
    }
  }
  check(/\d+:\d\d/.test((await card.textContent()) ?? ""), "the 7-day card shows an average");
  report({ path: `Stats step to new window shown, ${label}`, ours, baseline: raw });
  reportStalls(`Stats step, longest task, ${label}`, stalls, size);
  await backToSleep(page);
}

/**
 * The newest night's editor opened from its row until Save shows, then Save until "Sleep record
 * updated" shows, beside one raw put; the longest task of each.
 */
async function editorSave(page: Page, size: number, label: string) {
  await tabButton(page, "List").click();
  const firstCard = page.locator(".day-card").first();
  await firstCard.locator(".day-tile").click();
  const row = firstCard.locator("ion-item.record-row").first();
  const modal = page.locator("ion-modal.editor-modal");
  const save = modal.locator("ion-button").filter({ hasText: "Save" });
  const cancel = modal.locator("ion-button").filter({ hasText: "Cancel" });
  const ours: number[] = [];
  const stalls: number[] = [];
  const openStalls: number[] = [];
  const raw: number[] = [];
  const open = async () => {
    await row.click();
    await expect(save).toBeVisible();
  };
  const saveUntilShown = () => untilShown(page, { message: "Sleep record updated" }, () => save.click());
  for (let rep = 0; rep < REPS; rep++) {
    raw.push(await rawPut(page));
    await watchLongTasks(page);
    await open();
    openStalls.push(
      await longestTask(page, await takeLongTasks(page), open, async () => {
        await cancel.click();
        await expect(modal).toBeHidden();
      }),
    );
    const saved = await saveUntilShown();
    ours.push(saved.ms);
    await expect(modal).toBeHidden();
    stalls.push(
      await longestTask(
        page,
        saved.stall,
        async () => {
          await saveUntilShown();
          await expect(modal).toBeHidden();
        },
        open,
      ),
    );
  }
  report({ path: `editor Save to message, ${label}`, ours, baseline: raw });
  reportStalls(`editor open, longest task, ${label}`, openStalls, size);
  reportStalls(`editor Save, longest task, ${label}`, stalls, size);
  await backToSleep(page);
}

test("Stats step and editor save", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    const b = await launch();
    try {
      await warm(b.page);
      let stored = 0;
      for (const size of SIZES) {
        await b.throttle(1);
        await seed(b.page, size, stored);
        stored = size;
        await b.throttle(rate);
        const label = `${size / 1000}k records, ${rate}x`;
        await statsSteps(b.page, size, label);
        await editorSave(b.page, size, label);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Stats step and editor save");
});
