// Import of a file and export of as many records, end to end in Chromium with its profile on disk,
// each beside a same-run baseline of raw IndexedDB work on the same records as plain objects.
import { expect, test, type Download, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  RATES,
  REPS,
  SIZES,
  WORKER_UNTHROTTLED,
  check,
  csvText,
  launch,
  longestTask,
  printTable,
  quiet,
  report,
  reportStalls,
  seed,
  sidePage,
  storedCount,
  takeLongTasks,
  watchLongTasks,
} from "./support";
import { openSettings, tile, dialog, message } from "../e2e/support/settings";
import {
  checkExported,
  evaluateInWorker,
  rawStoredGetAll,
  rawStoredGetAllInWorker,
  timeUntilMessage,
} from "./settings_support";

/** The baselines: one transaction putting the plain records into a database of their own, then getAll. */
async function rawIndexedDb(page: Page, size: number): Promise<{ put: number; getAll: number }> {
  return page.evaluate(async (rows) => {
    const records = [];
    for (let i = 1; i <= rows; i++) {
      const start = 1_600_000_000 + i * 600;
      records.push({
        id: i,
        start,
        timezoneOffsetStart: 3600,
        end: start + 28_000,
        timezoneOffsetEnd: 3600,
        total: 28_000,
      });
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(`bench-${Math.random()}`, 1);
      open.onupgradeneeded = () => open.result.createObjectStore("records", { keyPath: "id" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("failed"));
      });
    let started = performance.now();
    const write = db.transaction("records", "readwrite", { durability: "strict" });
    write.objectStore("records").clear();
    for (const record of records) write.objectStore("records").put(record);
    await done(write);
    const put = performance.now() - started;
    started = performance.now();
    const read = db.transaction("records");
    const all = read.objectStore("records").getAll();
    await done(read);
    // Chromium makes the objects only when the result is first read: that is part of the read
    const count = (all.result as unknown[]).length;
    const getAll = performance.now() - started;
    if (count !== rows) throw new Error("baseline read back too few");
    db.close();
    indexedDB.deleteDatabase(db.name);
    return { put, getAll };
  }, size);
}

/**
 * The limit of a replacing import: the same plain records put in one strict transaction into a
 * database that has the app's `end` index and already holds what the last repetition put, as the
 * app's store does. The first repetition, like the app's first import, finds it empty. Run where
 * it is called: the page's thread, or a worker's. `keep`: the same transaction also reads the rows
 * it replaces and keeps them, as one value, in a store of their own, as the app's import keeps its
 * backup; the clear and the puts go out before the rows read are looked at.
 */
async function replaceRows({
  rows,
  name,
  keep = false,
}: {
  rows: number;
  name: string;
  keep?: boolean;
}): Promise<number> {
  const records = [];
  for (let i = 1; i <= rows; i++) {
    const start = 1_600_000_000 + i * 600;
    records.push({
      id: i,
      start,
      timezoneOffsetStart: 3600,
      end: start + 28_000,
      timezoneOffsetEnd: 3600,
      total: 28_000,
    });
  }
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore("records", { keyPath: "id" }).createIndex("end", "end");
      if (keep) open.result.createObjectStore("backup");
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("open failed"));
  });
  const started = performance.now();
  const write = db.transaction(keep ? ["records", "backup"] : "records", "readwrite", {
    durability: "strict",
  });
  if (keep) {
    const replaced = write.objectStore("records").getAll();
    replaced.onsuccess = () => write.objectStore("backup").put(replaced.result, "rows");
  }
  write.objectStore("records").clear();
  for (const record of records) write.objectStore("records").put(record);
  await new Promise<void>((resolve, reject) => {
    write.oncomplete = () => resolve();
    write.onerror = () => reject(write.error ?? new Error("failed"));
  });
  const put = performance.now() - started;
  // untimed: the replace stored every row, and kept what it replaced
  const stored = await new Promise<number>((resolve, reject) => {
    const count = db.transaction("records").objectStore("records").count();
    count.onsuccess = () => resolve(count.result);
    count.onerror = () => reject(count.error ?? new Error("failed"));
  });
  db.close();
  if (stored !== rows) throw new Error(`the raw replace stored ${stored} rows of ${rows}`);
  return put;
}

/** The replacing limit on the page's own thread. */
function rawReplace(page: Page, size: number, name: string, keep = false): Promise<number> {
  return page.evaluate(replaceRows, { rows: size, name, keep });
}

/**
 * The same replacing limit in a worker, where the app's import stores its records. CPU throttling
 * reaches no worker: at "4x" both this and the app's worker run at the machine's speed.
 */
function rawReplaceInWorker(page: Page, size: number, name: string): Promise<number> {
  return evaluateInWorker(page, replaceRows, { rows: size, name });
}

/**
 * Import's tile, its confirmation and the file chosen. The file is handed over from its path on
 * disk, as a person's choice hands it: one handed over as a buffer is built by Playwright inside
 * the page, in the task that fires the input's change, which at 100k rows and 4x held the page
 * for over a second of the test's own work.
 */
async function chooseFile(page: Page, path: string) {
  await tile(page, "Import").click();
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "Confirmation").getByRole("button", { name: "Import" }).click();
  await (await chooser).setFiles(path);
}

/** The bench's files, on disk. */
const dir = mkdtempSync(join(tmpdir(), "nivora-bench-files-"));
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("import and export", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    for (const size of SIZES) {
      // the policy would refuse the worker of the baseline's own
      const b = await launch({ bypassCSP: true });
      try {
        // no save dialog: the export ends in a download, which nobody has to answer
        await b.context.addInitScript(() =>
          Object.defineProperty(window, "showSaveFilePicker", { value: undefined }),
        );
        const downloads: Download[] = [];
        b.page.on("download", (download) => downloads.push(download));
        await openSettings(b.page);
        // the raw baselines run beside the app's page, so that what they leave is not cleared up in it
        const baselines = await sidePage(b.context, b.page);
        const side = baselines.page;
        await b.throttle(rate);
        await baselines.throttle(rate);
        const file = join(dir, `bench-${size}.csv`);
        writeFileSync(file, csvText(size));
        const imported = `${size} sleep records imported successfully`;
        const exported = `${size} sleep records exported to Downloads`;
        const imports: number[] = [];
        const importStalls: number[] = [];
        const exports: number[] = [];
        const exportStalls: number[] = [];
        const puts: number[] = [];
        const getAlls: number[] = [];
        const storedGetAlls: number[] = [];
        const workerGetAlls: number[] = [];
        const replaces: number[] = [];
        const workerReplaces: number[] = [];
        const keepingReplaces: number[] = [];
        // the page is left to settle before the run's tasks are taken: the dialog leaves after the message
        const importTimed = async () => {
          const ms = await timeUntilMessage(b.page, "change", imported, () => chooseFile(b.page, file));
          await quiet(b.page);
          return ms;
        };
        // timeUntilMessage saw the message's text
        const checkImported = async () => {
          const stored = await storedCount(b.page);
          check(stored.count === size && stored.highestId === size, `the import stored all ${size} records`);
        };
        const exportOnce = async () => {
          const ms = await timeUntilMessage(b.page, "click", exported, () => tile(b.page, "Export").click());
          await expect(message(b.page, exported).last()).toBeVisible();
          await checkExported(downloads.pop(), size);
          return ms;
        };
        for (let rep = 0; rep < REPS; rep++) {
          // from the file's arrival: the test's own hand-over of it before then is not the app's
          await watchLongTasks(b.page, "change");
          imports.push(await importTimed());
          const seen = await takeLongTasks(b.page);
          await checkImported();
          importStalls.push(await longestTask(b.page, seen, importTimed, undefined, "change"));
          await checkImported();
          await watchLongTasks(b.page);
          exports.push(await exportOnce());
          exportStalls.push(await longestTask(b.page, await takeLongTasks(b.page), exportOnce));
          await quiet(b.page);
          const raw = await rawIndexedDb(side, size);
          puts.push(raw.put);
          getAlls.push(raw.getAll);
          await quiet(side);
          storedGetAlls.push(await rawStoredGetAll(side, size));
          workerGetAlls.push(await rawStoredGetAllInWorker(side, size));
          replaces.push(await rawReplace(side, size, "bench-replaced"));
          workerReplaces.push(await rawReplaceInWorker(side, size, "bench-replaced-in-worker"));
          keepingReplaces.push(await rawReplace(side, size, "bench-replaced-keeping", true));
          await quiet(b.page);
        }
        const label = `${size / 1000}k records, ${rate}x`;
        const unthrottled = rate === 1 ? undefined : WORKER_UNTHROTTLED;
        // the fair limit: the same index, and from the second repetition on the same rows replaced
        report({
          path: `import, file chosen to message, ${label}`,
          ours: imports,
          baseline: replaces,
          note: unthrottled,
        });
        // the app stores its import in a worker, which no throttling reaches: so does this baseline
        report({
          path: `import vs. the same replace in a worker, ${label}`,
          ours: imports,
          baseline: workerReplaces,
          note: unthrottled,
        });
        // the import must also keep the rows it replaces: the same replace, keeping them too
        report({
          path: `import vs. a replace that keeps a backup, ${label}`,
          ours: imports,
          baseline: keepingReplaces,
          note: unthrottled,
        });
        // against a put into a new database without the index, as measured before
        report({
          path: `import vs. a put into a new database, ${label}`,
          ours: imports,
          baseline: puts,
          note: unthrottled,
        });
        // the page's own thread is throttled: this is what a phone's screen meets during an import
        reportStalls(`import, page thread's longest task, ${label}`, importStalls, size);
        // the app reads the rows for its export in a worker, which no throttling reaches
        report({
          path: `export, tap to message, ${label}`,
          ours: exports,
          baseline: getAlls,
          note: unthrottled,
        });
        // the floor the stored row's form sets: the same getAll of the app's own rows
        report({
          path: `export vs. a getAll of the stored rows, ${label}`,
          ours: exports,
          baseline: storedGetAlls,
          note: unthrottled,
        });
        // where the app reads them: the same getAll in a worker, unthrottled as the app's is
        report({
          path: `export vs. the same getAll in a worker, ${label}`,
          ours: exports,
          baseline: workerGetAlls,
        });
        reportStalls(`export, longest task, ${label}`, exportStalls, size);
      } finally {
        await b.close();
      }
    }
  }
  printTable(
    "Import and export (baselines: one raw put transaction replacing the rows of the last one, through the same index, on the page's thread and in a worker, and on the page's thread keeping the rows it replaces; one into a new database; one raw getAll of plain objects, and one of the stored rows)",
  );
});

test("undo of an import", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    for (const size of SIZES) {
      // the policy would refuse the worker of the baseline's own
      const b = await launch({ bypassCSP: true });
      try {
        await b.page.goto("/");
        await seed(b.page, size);
        await openSettings(b.page);
        await b.throttle(rate);
        // a file of as many other records, so that each undo puts back every seeded one
        const file = join(dir, `other-${size}.csv`);
        writeFileSync(
          file,
          csvText(size).replace(/^(\d+),/gm, (_, id: string) => `${Number(id) + size},`),
        );
        const undos: number[] = [];
        const stalls: number[] = [];
        const replaces: number[] = [];
        const workerReplaces: number[] = [];
        const importFile = async () => {
          await chooseFile(b.page, file);
          await expect(message(b.page, `${size} sleep records imported successfully`).last()).toBeVisible({
            timeout: 300_000,
          });
          await expect(dialog(b.page, "Confirmation")).toBeHidden();
          await quiet(b.page);
        };
        // From the tile's tap to the message, and the page settled after it. Its tasks count from the
        // tile's click: the look-ups by role before it are Playwright's work in the page, which at
        // 4x take some 35 ms a time; in the run, the page is looked at by CSS and by its own text.
        const undo = async () => {
          await tile(b.page, "Undo last import").click();
          await b.page.waitForFunction(
            () =>
              [...document.querySelectorAll("ion-alert")].some((alert) =>
                alert.textContent.includes("Undoing the last import"),
              ),
            undefined,
            { polling: "raf" },
          );
          const ms = await timeUntilMessage(b.page, "click", "Previous sleep records restored", () =>
            b.page.locator("ion-alert button", { hasText: "Undo" }).click(),
          );
          await quiet(b.page);
          return ms;
        };
        const checkUndone = async () => {
          await expect(tile(b.page, "Undo last import")).toBeHidden();
          // the seeded records are back, and the import's are gone
          const stored = await storedCount(b.page);
          check(stored.count === size && stored.highestId === size, `the undo put back all ${size} records`);
        };
        for (let rep = 0; rep < REPS; rep++) {
          await importFile();
          await watchLongTasks(b.page, "click");
          undos.push(await undo());
          const seen = await takeLongTasks(b.page);
          await checkUndone();
          stalls.push(await longestTask(b.page, seen, undo, importFile, "click"));
          await checkUndone();
          replaces.push(await rawReplace(b.page, size, "bench-replaced"));
          workerReplaces.push(await rawReplaceInWorker(b.page, size, "bench-replaced-in-worker"));
        }
        const label = `${size / 1000}k records, ${rate}x`;
        report({ path: `undo, tap to message, ${label}`, ours: undos, baseline: replaces });
        report({
          path: `undo vs. the same replace in a worker, ${label}`,
          ours: undos,
          baseline: workerReplaces,
          note: rate === 1 ? undefined : WORKER_UNTHROTTLED,
        });
        reportStalls(`undo, page thread's longest task, ${label}`, stalls, size);
      } finally {
        await b.close();
      }
    }
  }
  printTable(
    "Undo of an import (baselines: one raw put transaction replacing the rows of the last one, on the page's thread and in a worker)",
  );
});
