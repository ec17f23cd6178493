// An export of 1,000,000 records, end to end in Chromium with its profile on disk: tap to message
// beside the same run's raw read of the stored rows (on the page's thread, and in a worker, where
// the app reads them), and the page's longest task, at each CPU throttling rate of BENCH_RATES.
// The rate reaches the page's thread only, not the export's worker. The seed and the raw reads run
// in a page of their own, so that what the browser clears up after them does not land in the
// app's page while it exports. BENCH_MILLION_ROWS sets another size.
import { expect, test, type Download } from "@playwright/test";
import {
  RATES,
  REPS,
  WORKER_UNTHROTTLED,
  launch,
  longestTask,
  printTable,
  quiet,
  report,
  reportStalls,
  seed,
  sidePage,
  storedCount,
  check,
  takeLongTasks,
  watchLongTasks,
} from "./support";
import { message, openSettings, tile } from "../e2e/support/settings";
import {
  checkExported,
  rawStoredGetAll,
  rawStoredGetAllInWorker,
  timeUntilMessage,
} from "./settings_support";

const ROWS = Number(process.env.BENCH_MILLION_ROWS ?? 1_000_000);

test(`an export of ${ROWS} records: tap to message and the page's longest task`, async () => {
  test.setTimeout(3_600_000);
  // the policy would refuse the worker of the baseline's own
  const b = await launch({ bypassCSP: true });
  try {
    // no save dialog: the export ends in a download, which nobody has to answer
    await b.context.addInitScript(() =>
      Object.defineProperty(window, "showSaveFilePicker", { value: undefined }),
    );
    const downloads: Download[] = [];
    b.page.on("download", (download) => downloads.push(download));
    const baselines = await sidePage(b.context, b.page);
    const side = baselines.page;
    await b.page.goto("/");
    const seeding = Date.now();
    await seed(side, ROWS);
    const stored = await storedCount(side);
    check(stored.count === ROWS, `the seed stored all ${ROWS} records`);
    console.log(`seeded ${ROWS} records in ${((Date.now() - seeding) / 1000).toFixed(0)} s`);
    await openSettings(b.page);
    const exported = `${ROWS} sleep records exported to Downloads`;
    const exportOnce = async () => {
      const ms = await timeUntilMessage(b.page, "click", exported, () => tile(b.page, "Export").click());
      await expect(message(b.page, exported).last()).toBeVisible();
      await checkExported(downloads.pop(), ROWS);
      return ms;
    };
    for (const rate of RATES) {
      await b.throttle(rate);
      await baselines.throttle(rate);
      const exports: number[] = [];
      const stalls: number[] = [];
      const pageReads: number[] = [];
      const workerReads: number[] = [];
      for (let rep = 0; rep < REPS; rep++) {
        await quiet(b.page);
        await watchLongTasks(b.page);
        exports.push(await exportOnce());
        stalls.push(await longestTask(b.page, await takeLongTasks(b.page), exportOnce));
        await quiet(b.page);
        pageReads.push(await rawStoredGetAll(side, ROWS));
        await quiet(side);
        workerReads.push(await rawStoredGetAllInWorker(side, ROWS));
      }
      const label = `${ROWS / 1000}k records, ${rate}x`;
      const unthrottled = rate === 1 ? undefined : WORKER_UNTHROTTLED;
      report({
        path: `export, tap to message, ${label}`,
        ours: exports,
        baseline: pageReads,
        note: unthrottled,
      });
      report({
        path: `export vs. the same getAll in a worker, ${label}`,
        ours: exports,
        baseline: workerReads,
      });
      reportStalls(`export, longest task, ${label}`, stalls, ROWS);
      console.log(`  each repetition's longest task: ${stalls.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    }
  } finally {
    await b.close();
  }
  printTable(
    `An export of ${ROWS} records (baselines: one raw getAll of the stored rows on the page's thread, and one in a worker)`,
  );
});
