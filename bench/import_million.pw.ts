// A file of 1,000,000 rows, end to end in Chromium with its profile on disk: the page's longest task
// while the import runs, and the time to its message, for a file that is stored and for the same
// file with its last row bad, which is refused. The refusal is timed beside an acceptance of the
// good file over the same stored records. At each CPU throttling rate of BENCH_RATES; the rate
// reaches the page's thread only, not the import's worker. BENCH_MILLION_ROWS sets another size;
// BENCH_PROFILE=dir writes a CPU profile of the page's thread and a trace for each import there.
// The trace names garbage collection too, so that a long task of the collector says so.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RATES, launch, quiet, type TraceEvent } from "./support";
import { dialog, message, openSettings, tile } from "../e2e/support/settings";

const ROWS = Number(process.env.BENCH_MILLION_ROWS ?? 1_000_000);
const PROFILES = process.env.BENCH_PROFILE;

interface Run {
  ms: number;
  longest: number;
  longTasks: number;
  /** The longest task of the page's thread in a trace, which sees tasks of any length. */
  traced: number;
  /** What ran in it, as far as the trace names it. */
  tracedWhat: string;
}

/** Traces the browser's threads while `work` runs. */
async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: [
        "disabled-by-default-devtools.timeline",
        "devtools.timeline",
        "v8",
        "disabled-by-default-v8.gc",
      ],
    },
  });
  await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const stream = await complete;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream, size: 1 << 24 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The longest task of a renderer's main thread in the trace, and the longest event inside it. */
function longestMainTask(events: TraceEvent[]): { ms: number; what: string } {
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === "RunTask");
  const longest = tasks.reduce<TraceEvent | null>(
    (a, b) => (a === null || (b.dur ?? 0) > (a.dur ?? 0) ? b : a),
    null,
  );
  if (longest === null) return { ms: 0, what: "" };
  const end = longest.ts + (longest.dur ?? 0);
  const inside = onMain
    .filter(
      (e) =>
        e !== longest && e.pid === longest.pid && e.tid === longest.tid && e.ts >= longest.ts && e.ts < end,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .at(0);
  const data = inside?.args?.data;
  const what =
    inside === undefined
      ? ""
      : [inside.name, data?.type, data?.functionName, data?.url?.split("/").pop()].filter(Boolean).join(" ");
  return { ms: (longest.dur ?? 0) / 1000, what };
}

interface BenchWindow {
  benchTasks: number[];
  benchObserver: PerformanceObserver;
  benchChangeAt: number;
}

/** The file's text: the rows as the app writes them, the last one's total a decimal when `bad`. */
function csvFile(rows: number, bad: boolean): string {
  const lines: string[] = [];
  for (let i = 1; i <= rows; i++) {
    const start = 1_000_000_000 + i * 600;
    lines.push(`${i},${start},3600,${start + 28_000},3600,${bad && i === rows ? "28000.5" : "28000"}`);
  }
  return lines.join("\r\n");
}

/** One import of the file at `path`: from the file input's change to the message with this text. */
async function importRun(
  page: Page,
  cdp: CDPSession,
  path: string,
  text: string,
  name: string,
): Promise<Run> {
  await tile(page, "Import").click();
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "Confirmation").getByRole("button", { name: "Import" }).click();
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.benchTasks = [];
    w.benchChangeAt = Infinity;
    document.addEventListener("change", () => (w.benchChangeAt = performance.now()), {
      capture: true,
      once: true,
    });
    w.benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.startTime >= w.benchChangeAt) w.benchTasks.push(entry.duration);
    });
    w.benchObserver.observe({ type: "longtask" });
  });
  if (PROFILES !== undefined) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  const opened = await chooser;
  let ms = 0;
  const trace = await traced(cdp, async () => {
    const started = Date.now();
    await opened.setFiles(path);
    await expect(message(page, text).last()).toBeVisible({ timeout: 300_000 });
    ms = Date.now() - started;
  });
  const task = longestMainTask(trace);
  if (PROFILES !== undefined) writeFileSync(join(PROFILES, `${name}.trace.json`), JSON.stringify(trace));
  if (PROFILES !== undefined) {
    const { profile } = await cdp.send("Profiler.stop");
    writeFileSync(join(PROFILES, `${name}.cpuprofile`), JSON.stringify(profile));
  }
  const tasks = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    for (const entry of w.benchObserver.takeRecords())
      if (entry.startTime >= w.benchChangeAt) w.benchTasks.push(entry.duration);
    w.benchObserver.disconnect();
    return w.benchTasks;
  });
  await expect(message(page, text).last()).toBeHidden({ timeout: 10_000 });
  await quiet(page);
  return {
    ms,
    longest: Math.max(0, ...tasks),
    longTasks: tasks.length,
    traced: task.ms,
    tracedWhat: task.what,
  };
}

test(`an import of ${ROWS} rows: the page's longest task, and a refusal beside an acceptance`, async () => {
  const dir = mkdtempSync(join(tmpdir(), "nivora-million-"));
  const good = join(dir, "good.csv");
  const bad = join(dir, "bad.csv");
  writeFileSync(good, csvFile(ROWS, false));
  writeFileSync(bad, csvFile(ROWS, true));
  try {
    for (const rate of RATES) {
      const browser = await launch();
      try {
        const { page } = browser;
        await browser.throttle(rate);
        const cdp = await browser.context.newCDPSession(page);
        await openSettings(page);
        const accepted = `${ROWS} sleep records imported successfully`;
        const show = (what: string, run: Run) =>
          console.log(
            `${rate}x: ${what.padEnd(44)} ${(run.ms / 1000).toFixed(2).padStart(6)} s; page's longest task ` +
              `${run.longest.toFixed(0).padStart(5)} ms (${run.longTasks} of 50 ms or more), in the trace ` +
              `${run.traced.toFixed(0)} ms (${run.tracedWhat})`,
          );
        const run = (path: string, text: string, name: string) =>
          importRun(page, cdp, path, text, `${rate}x-${name}`);
        show(`import of ${ROWS} rows into an empty store`, await run(good, accepted, "empty"));
        // a refusal and an acceptance in turn, over the same stored records
        show(`refusal of ${ROWS} rows, the last one bad`, await run(bad, "Bad data error", "bad"));
        show(`import of the same ${ROWS} rows, good`, await run(good, accepted, "good"));
      } finally {
        await browser.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
