// What the Chromium benchmarks share: a phone-sized browser with its profile on disk, CPU throttling,
// a store of many nights written in the stored format, and the figures' table.
import { chromium, devices, type BrowserContext, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { e2eLaunch, e2eServer } from "../e2e/support/launch";
import { SleepRecord, seedRecords } from "../e2e/support/db";

/** Repetitions of each measurement, ours and the baseline's taken in turn. */
export const REPS = Math.max(5, Number(process.env.BENCH_REPS ?? 5));
/** Store sizes; BENCH_SIZES=10000 for a quick look. */
export const SIZES = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
/** CPU throttling rates: 1 for this machine, 4 for a mid-range phone. */
export const RATES = (process.env.BENCH_RATES ?? "1,4").split(",").map(Number);

export interface Browser {
  context: BrowserContext;
  page: Page;
  /**
   * Sets the CPU throttling rate of the page. Its workers run unthrottled: Chromium answers the
   * rate sent to a worker target with "Operation is only supported for pages, not workers".
   */
  throttle(rate: number): Promise<void>;
  /** The profile's directory on disk. */
  dir: string;
  /** Closes the browser; its profile is removed unless kept, to be copied for the next one. */
  close(keepProfile?: boolean): Promise<void>;
}

/**
 * A browser whose profile lies in a new directory on disk, so that IndexedDB writes reach the
 * disk as on a phone (a default test context keeps them in memory).
 */
export async function launch({
  from,
  ...options
}: { bypassCSP?: boolean; from?: string } = {}): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "nivora-bench-"));
  // a copy of a closed browser's profile: the same site data, caches and service worker
  if (from !== undefined) cpSync(from, dir, { recursive: true });
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices["Pixel 7"];
  const context = await chromium.launchPersistentContext(dir, {
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    ...e2eLaunch,
    baseURL: e2eServer.url,
    locale: "en-US",
    serviceWorkers: "allow",
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    async throttle(rate) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
    dir,
    async close(keepProfile = false) {
      await context.close();
      if (!keepProfile) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A second page of the app's origin that does not run the app, for the baselines: what the browser
 * clears up after them (its sweep of many rows read can take a task of hundreds of ms) then does
 * not land in the app's page while the app is measured. Throttled as the app's page when asked.
 */
export async function sidePage(
  context: BrowserContext,
  app: Page,
): Promise<{ page: Page; throttle(rate: number): Promise<void> }> {
  const page = await context.newPage();
  await page.goto("/icon.svg");
  // a page behind another draws only once a second: the app's comes to the front again
  await app.bringToFront();
  const cdp = await context.newCDPSession(page);
  return {
    page,
    async throttle(rate) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
  };
}

/**
 * Nights a day: 100,000 records reach back to 1972, and a million (25 a day) to 1917, within the
 * 32-bit instants a record holds.
 */
const perDay = (size: number) => Math.max(5, Math.ceil(size / 40_000));

const LAST_END = Date.parse("2026-12-19T06:00:00Z") / 1000;

/** Finished nights, newest first by end, a few minutes apart within a day. */
export function nights(size: number): SleepRecord[] {
  const each = perDay(size);
  return Array.from({ length: size }, (_, i) => {
    const end = LAST_END - Math.floor(i / each) * 86400 - (i % each) * 600;
    return new SleepRecord(i + 1, end - 3000, 0, end, 0, 3000);
  });
}

/** The oldest day's title in a store of `nights(size)`. */
export function oldestDayTitle(size: number): string {
  const days = Math.ceil(size / perDay(size));
  const date = new Date((LAST_END - (days - 1) * 86400) * 1000);
  const weekday = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"][date.getUTCDay()];
  return `${weekday}, ${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`;
}

/** Writes the nights from `from` up to `size`, in chunks, so that no single message to the page grows too large. */
export async function seed(page: Page, size: number, from = 0): Promise<void> {
  const all = nights(size);
  for (let i = from; i < size; i += 20_000) await seedRecords(page, all.slice(i, Math.min(size, i + 20_000)));
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface Row {
  path: string;
  ours: number[];
  baseline: number[];
  unit?: string;
  /** The same path's fixed cost (its screen over an empty store), printed beside it: ours = fixed + N × baseline. */
  fixed?: number[];
  /** What the reader must know to read the row, printed after it. */
  note?: string;
}

const rows: Row[] = [];

/** Keeps a row and prints it at once, in case a later one fails. */
export function report(row: Row): void {
  rows.push(row);
  console.log(line(row));
}

function line({ path, ours, baseline, unit = "ms", fixed, note }: Row): string {
  const a = median(ours);
  const b = median(baseline);
  const fmt = (v: number) => `${v.toFixed(1)} ${unit}`;
  let text = `${path.padEnd(58)} ours ${fmt(a).padStart(11)}  baseline ${fmt(b).padStart(10)}  ratio ${(a / b).toFixed(2).padStart(6)}  (n=${ours.length})`;
  if (fixed !== undefined) {
    const f = median(fixed);
    text += `  = fixed ${fmt(f)} + ${((a - f) / b).toFixed(1)}x baseline`;
  }
  return note === undefined ? text : `${text}  [${note}]`;
}

/** The whole table, once every row is measured. */
export function printTable(title: string): void {
  console.log(`\n${title} (medians; ours and the baseline taken in turn)`);
  for (const row of rows) console.log(line(row));
  rows.length = 0;
}

/** Fails the benchmark, loudly, when the work it timed did not produce its result. */
export function check(produced: boolean, what: string): void {
  if (!produced) throw new Error(`The timed work did not produce its result: ${what}`);
}

/**
 * The longest main-thread task a tap may meet: a task of 50 ms is one a person feels; with a
 * million records the limit is 100 ms.
 */
export const stallBudget = (size: number) => (size >= 1_000_000 ? 100 : 50);

/** The longest tasks met, against the fixed budget: no same-run baseline makes sense for a stall. */
export function reportStalls(path: string, stalls: number[], size: number, note?: string): void {
  report({ path, ours: stalls, baseline: [stallBudget(size)], note });
}

/**
 * CPU throttling reaches only the page's own thread: Chromium answers the rate sent to a worker
 * target with "Operation is only supported for pages, not workers", so work in a worker runs at
 * the machine's speed at every rate.
 */
export const WORKER_UNTHROTTLED = "its worker runs unthrottled: at 4x as at 1x";

/** One event of a CDP trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/**
 * The page's main-thread tasks while `act` runs, from a CDP trace: each task's wall time and its
 * own thread time, in ms. The run lies between two marks on the page's timeline. `after`: only
 * the tasks that end after the first event of that kind count, as for watchLongTasks.
 */
export async function tracedTasks(
  page: Page,
  act: () => Promise<unknown>,
  after?: TaskStart,
): Promise<{ wall: number[]; thread: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // the protocol types trace events loosely
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories: "toplevel,blink.user_timing", transferMode: "ReportEvents" });
  try {
    await page.evaluate((after) => {
      performance.mark("bench-trace-start");
      if (after !== undefined)
        document.addEventListener(after, () => performance.mark("bench-trace-from"), {
          capture: true,
          once: true,
        });
    }, after);
    await act();
    await page.evaluate(() => performance.mark("bench-trace-end"));
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  const start = events.find((event) => event.name === "bench-trace-start");
  const end = events.find((event) => event.name === "bench-trace-end");
  check(start !== undefined && end !== undefined, "the run's marks are in the trace");
  const from = after === undefined ? start : events.find((event) => event.name === "bench-trace-from");
  check(from !== undefined, `the run's ${after ?? ""} event is in the trace`);
  const tasks = events.filter(
    (event) =>
      event.pid === start?.pid &&
      event.tid === start.tid &&
      event.ph === "X" &&
      event.name === "ThreadControllerImpl::RunTask" &&
      event.ts + (event.dur ?? 0) >= (from?.ts ?? 0) &&
      event.ts <= (end?.ts ?? 0),
  );
  check(tasks.length > 0, "the trace holds the page's tasks");
  return {
    wall: tasks.map((task) => (task.dur ?? 0) / 1000),
    thread: tasks.map((task) => (task.tdur ?? 0) / 1000),
  };
}

/**
 * The longest main-thread task of one run: as the Long Tasks API saw it, or, where it saw none
 * (it tells only of tasks of 50 ms or more), from a trace of the same work run `again`, after
 * `prepare` (untraced) has set the page up for it; `after` as for watchLongTasks.
 */
export async function longestTask(
  page: Page,
  seen: number,
  again: () => Promise<unknown>,
  prepare?: () => Promise<unknown>,
  after?: TaskStart,
): Promise<number> {
  if (seen > 0) return seen;
  await prepare?.();
  return Math.max(0, ...(await tracedTasks(page, again, after)).wall);
}

/** The event from which a run's tasks count: the tap's click, or the file input's change. */
export type TaskStart = "change" | "click";

/**
 * Starts collecting the page's long tasks; `takeLongTasks` gives the longest since, and stops.
 * `after`: only the tasks that end after the first event of that kind count (the one that runs it
 * among them), so that the test's own work before it (Playwright's look-ups of what it taps) is
 * not counted as the app's. A file handed over as a buffer is built by Playwright inside the page,
 * in the task that fires the change: hand it over from a path on disk instead.
 */
export function watchLongTasks(page: Page, after?: TaskStart): Promise<void> {
  return page.evaluate((after) => {
    const w = window as unknown as BenchTasks;
    w.benchTaskObserver?.disconnect();
    w.benchTasks = [];
    w.benchTasksFrom = after === undefined ? 0 : Infinity;
    if (after !== undefined) {
      const from = () => (w.benchTasksFrom = performance.now());
      document.addEventListener(after, from, { capture: true, once: true });
    }
    w.benchTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.benchTasks.push({ start: entry.startTime, ms: entry.duration });
    });
    w.benchTaskObserver.observe({ type: "longtask" });
  }, after);
}

interface BenchTasks {
  benchTasks: { start: number; ms: number }[];
  benchTasksFrom: number;
  benchTaskObserver?: PerformanceObserver;
}

export function takeLongTasks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      // the task that showed the result is reported once it has ended
      new Promise<number>((resolve) =>
        setTimeout(() => {
          const w = window as unknown as Required<BenchTasks>;
          for (const entry of w.benchTaskObserver.takeRecords())
            w.benchTasks.push({ start: entry.startTime, ms: entry.duration });
          w.benchTaskObserver.disconnect();
          const counted = w.benchTasks.filter((task) => task.start + task.ms >= w.benchTasksFrom);
          resolve(Math.max(0, ...counted.map((task) => task.ms)));
        }),
      ),
  );
}

/** How many rows the app's records store holds, read beside the app. */
export function storedCount(page: Page): Promise<{ count: number; highestId: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const store = db.transaction("records").objectStore("records");
    const count = store.count();
    const last = store.openKeyCursor(null, "prev");
    const result = await new Promise<{ count: number; highestId: number }>((resolve, reject) => {
      last.onsuccess = () => resolve({ count: count.result, highestId: Number(last.result?.key ?? 0) });
      last.onerror = () => reject(last.error ?? new Error("read failed"));
    });
    db.close();
    return result;
  });
}

/** A CSV file of that many nights, ten minutes apart, as the app writes it. */
export function csvText(rows: number): string {
  const lines: string[] = [];
  for (let i = 1; i <= rows; i++) {
    const start = 1_600_000_000 + i * 600;
    lines.push(`${i},${start},3600,${start + 28_000},3600,28000`);
  }
  return lines.join("\r\n");
}

/**
 * Waits until the page has no animation running and then `ms` more, so that a measurement does
 * not begin while the last one's leftovers (a dialog leaving, a message coming in, the store
 * settling after a write, the collector) still take the machine.
 */
export async function quiet(page: Page, ms = Number(process.env.BENCH_QUIET ?? 1000)): Promise<void> {
  await page.evaluate(async (ms) => {
    const running = () => document.getAnimations().some((a) => a.playState === "running");
    while (running()) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, ms));
  }, ms);
}

/**
 * One raw read of every stored row, as plain IndexedDB gives it. The rows are taken from the
 * request: the browser makes them only then, and that is most of the read's work.
 */
export function rawReadAll(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const started = performance.now();
    const count = await new Promise<number>((resolve, reject) => {
      const read = db.transaction("records").objectStore("records").getAll();
      read.onsuccess = () => resolve(read.result.length);
      read.onerror = () => reject(read.error ?? new Error("read failed"));
    });
    const ms = performance.now() - started;
    db.close();
    return { ms, count };
  });
}

/** A raw read of every row, checked to have read every stored row. */
export async function rawReadAllChecked(page: Page): Promise<number> {
  const [read, stored] = [await rawReadAll(page), await storedCount(page)];
  check(read.count === stored.count && read.count > 0, `the raw read gave all ${stored.count} rows`);
  return read.ms;
}

/** The All Time card shows its average (h:mm), not "No data": the figures were computed. */
export async function checkFigures(page: Page) {
  const allTime = page.locator("ion-card").filter({ hasText: "All Time" });
  const average = (await allTime.locator(".stats-average").textContent()) ?? "";
  check(/\d+:\d\d/.test(average), `the All Time card shows its average ("${average}")`);
}
