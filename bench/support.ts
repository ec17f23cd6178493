// What the Chromium benchmarks share: a phone-sized browser with its profile on disk, CPU throttling,
// a store of many nights written in the stored format, and the figures' table.
import { chromium, devices, type BrowserContext, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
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
  close(): Promise<void>;
}

/**
 * A browser whose profile lies in a new directory on disk, so that IndexedDB writes reach the
 * disk as on a phone (a default test context keeps them in memory).
 */
export async function launch(options: { bypassCSP?: boolean } = {}): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), "nivora-bench-"));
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
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Nights a day, so that 100,000 records reach back only to 1972. */
const PER_DAY = 5;

const LAST_END = Date.parse("2026-12-19T06:00:00Z") / 1000;

/** Finished nights, newest first by end, a few minutes apart within a day. */
export function nights(size: number): SleepRecord[] {
  return Array.from({ length: size }, (_, i) => {
    const end = LAST_END - Math.floor(i / PER_DAY) * 86400 - (i % PER_DAY) * 600;
    return new SleepRecord(i + 1, end - 3000, 0, end, 0, 3000);
  });
}

/** The oldest day's title in a store of `nights(size)`. */
export function oldestDayTitle(size: number): string {
  const days = Math.ceil(size / PER_DAY);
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
}

const rows: Row[] = [];

/** Keeps a row and prints it at once, in case a later one fails. */
export function report(row: Row): void {
  rows.push(row);
  console.log(line(row));
}

function line({ path, ours, baseline, unit = "ms" }: Row): string {
  const a = median(ours);
  const b = median(baseline);
  const fmt = (v: number) => `${v.toFixed(1)} ${unit}`;
  return `${path.padEnd(58)} ours ${fmt(a).padStart(11)}  baseline ${fmt(b).padStart(10)}  ratio ${(a / b).toFixed(2).padStart(6)}  (n=${ours.length})`;
}

/** The whole table, once every row is measured. */
export function printTable(title: string): void {
  console.log(`\n${title} (medians; ours and the baseline taken in turn)`);
  for (const row of rows) console.log(line(row));
  rows.length = 0;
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
