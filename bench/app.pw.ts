// The app's own paths in Chromium, each beside a same-run baseline, taken in turn: the first load's
// transfer, a cold start, the press, the history's first day card and its scrolling.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync, existsSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import {
  RATES,
  REPS,
  SIZES,
  launch,
  nights,
  oldestDayTitle,
  printTable,
  quiet,
  report,
  seed,
  type Browser,
} from "./support";
import { SleepRecord } from "../e2e/support/db";
import { writeSleepRecord } from "../src/store_binding";

const DIST = join(import.meta.dirname, "..", "dist");

// Runs in every document: notes when the round control first takes a press, and when it is drawn.
function watchReady() {
  const w = window as unknown as { benchReady?: Promise<{ ready: number; drawn: number }> };
  w.benchReady = new Promise((resolve) => {
    const look = () => {
      const face = document.querySelector(".nivora-face-shown button:not([disabled])");
      const blank = document.contentType === "image/svg+xml" && document.readyState === "complete";
      if (face === null && !blank) {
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
  page.evaluate(
    () => (window as unknown as { benchReady: Promise<{ ready: number; drawn: number }> }).benchReady,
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
    await b.context.addInitScript(watchReady);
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

/** Navigation to the round control enabled and drawn, beside a blank document from the same server. */
async function coldStart(b: Browser, label: string) {
  const ours: number[] = [];
  const blank: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    await b.page.goto("/icon.svg");
    blank.push((await readiness(b.page)).drawn);
    await b.page.goto("/");
    ours.push((await readiness(b.page)).drawn);
  }
  report({ path: `cold start to Sleep button drawn, ${label}`, ours, baseline: blank });
}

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
 * same store as seeding and the cold starts left it. Each side begins on a quiet page.
 */
async function press(page: Page, label: string) {
  const ours: number[] = [];
  const raw: number[] = [];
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
    ours.push(
      await committed(page, true, wanted, async () => {
        await page.evaluate(() => {
          const w = window as unknown as { benchStart: number };
          const noted = () => (w.benchStart = performance.timeOrigin + performance.now());
          document.addEventListener("click", noted, { capture: true, once: true });
        });
        await page.locator(".nivora-face-shown button:not([disabled])").click();
      }),
    );
    await expect(page.locator(".nivora-face-shown button:not([disabled])")).toHaveText(
      wanted === 1 ? "Wake up" : "Sleep",
    );
  }
  report({ path: `press to record committed, ${label}`, ours, baseline: raw });
}

const tabButton = (page: Page, name: string) => page.locator("ion-tab-button").filter({ hasText: name });

/** Back on the Sleep tab, its control ready. */
async function backToSleep(page: Page) {
  await tabButton(page, "Sleep").click();
  await expect(page.locator(".nivora-face-shown button:not([disabled])")).toBeVisible();
}

/**
 * Tap on List until the first day card is in the page (with an empty store, until the screen says
 * it is empty: the fixed cost of drawing the screen), beside reading the newest 20 records by their end.
 */
async function listFirstCard(page: Page, label: string, shown = ".day-card") {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    raw.push(
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("nivora");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error("open failed"));
        });
        const started = performance.now();
        const values: unknown[] = [];
        await new Promise<void>((resolve, reject) => {
          const cursor = db
            .transaction("records")
            .objectStore("records")
            .index("end")
            .openCursor(null, "prev");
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
        return ms;
      }),
    );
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
    await tabButton(page, "List").click();
    ours.push(await page.evaluate(() => (window as unknown as { benchCard: Promise<number> }).benchCard));
    await backToSleep(page);
  }
  const what = shown === ".day-card" ? "first day card" : "screen drawn";
  report({ path: `List tap to ${what}, ${label}`, ours, baseline: raw });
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
      made?.remove();
      gaps.sort((a, b) => a - b);
      return { p50: gaps[Math.floor(gaps.length * 0.5)], p95: gaps[Math.floor(gaps.length * 0.95)] };
    },
    { selector, frames: SCROLL_FRAMES },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  tdur?: number;
}

/**
 * The page's main-thread time per frame of one scrolling run, from a trace: the tasks' own thread
 * time, which other programs' load on the machine moves far less than the frame gaps.
 */
async function scrollWork(page: Page, selector: string | null): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // the protocol types trace events loosely
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "toplevel,blink.user_timing", transferMode: "ReportEvents" });
  await scrollFrames(page, selector);
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const start = events.find((event) => event.name === "bench-scroll-start");
  const end = events.find((event) => event.name === "bench-scroll-end");
  if (start === undefined || end === undefined) throw new Error("the run's marks are not in the trace");
  const busy = events
    .filter(
      (event) =>
        event.pid === start.pid &&
        event.tid === start.tid &&
        event.ph === "X" &&
        event.name === "ThreadControllerImpl::RunTask" &&
        event.ts >= start.ts &&
        event.ts <= end.ts,
    )
    .reduce((sum, event) => sum + (event.tdur ?? 0), 0);
  return busy / 1000 / SCROLL_FRAMES;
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

test("cold start, press and history", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    // the press's observer is a worker made from a blob, which the page's own policy refuses
    const b = await launch({ bypassCSP: true });
    try {
      await b.context.addInitScript(watchReady);
      await warm(b.page);
      await b.throttle(rate);
      await coldStart(b, `empty store, ${rate}x`);
      await listFirstCard(b.page, `empty store, ${rate}x`, ".list-empty");
      let stored = 0;
      for (const size of SIZES) {
        await b.throttle(1);
        // only the records not yet stored are written
        await seed(b.page, size, stored);
        stored = size;
        await b.throttle(rate);
        const label = `${size / 1000}k records, ${rate}x`;
        await coldStart(b, label);
        await press(b.page, label);
        await listFirstCard(b.page, label);
        await listScroll(b.page, size, label);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Cold start, press and history");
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

/** The longest main-thread task a person's tap may meet without the screen feeling stuck. */
const STALL_BUDGET_MS = 100;

/** The longest tasks met, against the fixed budget: no same-run baseline makes sense for a stall. */
function reportStalls(path: string, stalls: number[]) {
  report({ path, ours: stalls, baseline: [STALL_BUDGET_MS] });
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
    await new Promise<void>((resolve, reject) => {
      const range = IDBKeyRange.bound(newestEnd - 14 * 86400, newestEnd);
      const read = db.transaction("records").objectStore("records").index("end").getAll(range);
      read.onsuccess = () => resolve();
      read.onerror = () => reject(read.error ?? new Error("read failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return ms;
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
async function statsSteps(page: Page, label: string) {
  await tabButton(page, "Stats").click();
  const card = page.locator("ion-card").filter({ hasText: "7 Days" });
  await expect(card.getByRole("button", { name: "Previous period" })).toBeVisible({ timeout: 60_000 });
  const ours: number[] = [];
  const stalls: number[] = [];
  const raw: number[] = [];
  const newestEnd = nights(1)[0].end ?? 0;
  for (let rep = 0; rep < REPS; rep++) {
    for (const name of ["Previous period", "Next period"]) {
      raw.push(await rawWindowsRead(page, newestEnd));
      const step = await untilShown(page, { range: true }, () => card.getByRole("button", { name }).click());
      ours.push(step.ms);
      stalls.push(step.stall);
    }
  }
  report({ path: `Stats step to new window shown, ${label}`, ours, baseline: raw });
  reportStalls(`Stats step, longest task against 100 ms, ${label}`, stalls);
  await backToSleep(page);
}

/** Save in the editor of the newest night until "Sleep record updated" shows, beside one raw put. */
async function editorSave(page: Page, label: string) {
  await tabButton(page, "List").click();
  const firstCard = page.locator(".day-card").first();
  await firstCard.locator(".day-tile").click();
  const row = firstCard.locator("ion-item.record-row").first();
  const modal = page.locator("ion-modal.editor-modal");
  const ours: number[] = [];
  const stalls: number[] = [];
  const raw: number[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    raw.push(await rawPut(page));
    await row.click();
    const save = modal.locator("ion-button").filter({ hasText: "Save" });
    await expect(save).toBeVisible();
    const saved = await untilShown(page, { message: "Sleep record updated" }, () => save.click());
    ours.push(saved.ms);
    stalls.push(saved.stall);
    await expect(modal).toBeHidden();
  }
  report({ path: `editor Save to message, ${label}`, ours, baseline: raw });
  reportStalls(`editor Save, longest task against 100 ms, ${label}`, stalls);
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
        await statsSteps(b.page, label);
        await editorSave(b.page, label);
      }
    } finally {
      await b.close();
    }
  }
  printTable("Stats step and editor save");
});
