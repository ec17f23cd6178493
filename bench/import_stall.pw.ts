// The longest main-thread stall of an import of 100,000 rows, from the Long Tasks API: first into
// an empty store, then over the 100,000 records the first one stored (which become its backup).
// The task in which the test hands the file to the page (Playwright decodes it there) ends with
// the file input's change event; it is not the app's, so only the tasks that start after it count.
import { expect, test, type Page } from "@playwright/test";
import { csvText } from "./support";
import { dialog, message, openSettings, tile } from "../e2e/support/settings";

const ROWS = 100_000;

interface Stalls {
  longest: number;
  total: number;
  count: number;
  handOver: number;
}

interface BenchWindow {
  benchTasks: { start: number; duration: number }[];
  benchObserver: PerformanceObserver;
  benchChangeAt: number;
}

/** Runs one import and gives the long tasks seen from the file's arrival to the message. */
async function importStalls(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<Stalls> {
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
        w.benchTasks.push({ start: entry.startTime, duration: entry.duration });
    });
    w.benchObserver.observe({ type: "longtask" });
  });
  await (await chooser).setFiles(file);
  await expect(message(page, `${ROWS} sleep records imported successfully`).last()).toBeVisible({
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    for (const entry of w.benchObserver.takeRecords()) {
      w.benchTasks.push({ start: entry.startTime, duration: entry.duration });
    }
    w.benchObserver.disconnect();
    const after = w.benchTasks.filter((task) => task.start >= w.benchChangeAt).map((task) => task.duration);
    const handOver = w.benchTasks.find((task) => task.start < w.benchChangeAt)?.duration ?? 0;
    return {
      longest: after.reduce((max, ms) => Math.max(max, ms), 0),
      total: after.reduce((sum, ms) => sum + ms, 0),
      count: after.length,
      handOver,
    };
  });
}

test("longest main-thread stall of an import of 100,000 rows", async ({ page }) => {
  await openSettings(page);
  const file = { name: "bench.csv", mimeType: "text/csv", buffer: Buffer.from(csvText(ROWS)) };
  const show = (what: string, stalls: Stalls) =>
    console.log(
      `${what}: longest stall ${stalls.longest.toFixed(0)} ms; ${stalls.count} long tasks, ` +
        `${stalls.total.toFixed(0)} ms in all (the test's hand-over of the file: ${stalls.handOver.toFixed(0)} ms)`,
    );
  show(`import of ${ROWS} rows into an empty store`, await importStalls(page, file));
  await expect(message(page, `${ROWS} sleep records imported successfully`).last()).toBeHidden({
    timeout: 10_000,
  });
  show(`import of ${ROWS} rows over ${ROWS} records`, await importStalls(page, file));
});
