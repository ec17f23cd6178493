// Import of a 100,000-row file and export of 100,000 records, end to end in Chromium, each beside
// a same-run baseline of raw IndexedDB work on the same records as plain objects.
import { expect, test, type Page } from "@playwright/test";
import { csvText } from "./support";
import { openSettings, tile, dialog, message } from "../e2e/support/settings";

const ROWS = 100_000;
// the median of three runs; BENCH_RUNS=1 for a quick look
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** Milliseconds in the page from the first event of the kind until a new message is shown, which must be the text. */
async function timeUntilMessage(
  page: Page,
  event: "change" | "click",
  text: string,
  act: () => Promise<void>,
) {
  await page.evaluate((event) => {
    const w = window as unknown as { benchResult?: Promise<{ ms: number; text: string }> };
    w.benchResult = new Promise<{ ms: number; text: string }>((resolve) => {
      document.addEventListener(
        event,
        () => {
          const started = performance.now();
          const before = new Set(document.querySelectorAll("ion-toast"));
          const look = () => {
            const shown = [...document.querySelectorAll("ion-toast")]
              .filter((toast) => !before.has(toast))
              .map((toast) => (toast as HTMLElement & { message?: string }).message)
              .find((shownText) => typeof shownText === "string" && shownText !== "");
            if (shown === undefined) requestAnimationFrame(look);
            else resolve({ ms: performance.now() - started, text: shown });
          };
          look();
        },
        { capture: true, once: true },
      );
    });
  }, event);
  await act();
  const shown = await page.evaluate(
    () => (window as unknown as { benchResult: Promise<{ ms: number; text: string }> }).benchResult,
  );
  expect(shown.text).toBe(text);
  return shown.ms;
}

/** The baselines: one transaction putting the plain records into a database of their own, then getAll. */
async function rawIndexedDb(page: Page): Promise<{ put: number; getAll: number }> {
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
    const getAll = performance.now() - started;
    if ((all.result as unknown[]).length !== rows) throw new Error("baseline read back too few");
    db.close();
    return { put, getAll };
  }, ROWS);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test("import and export of 100,000 records", async ({ page }) => {
  // no save dialog: the export ends in a download, which nobody has to answer
  await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined }));
  page.on("download", (download) => void download.cancel());
  await openSettings(page);
  const file = { name: "bench.csv", mimeType: "text/csv", buffer: Buffer.from(csvText(ROWS)) };
  const imports: number[] = [];
  const exports: number[] = [];
  const puts: number[] = [];
  const getAlls: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    imports.push(
      await timeUntilMessage(page, "change", `${ROWS} sleep records imported successfully`, async () => {
        await tile(page, "Import").click();
        const chooser = page.waitForEvent("filechooser");
        await dialog(page, "Confirmation").getByRole("button", { name: "Import" }).click();
        await (await chooser).setFiles(file);
      }),
    );
    await expect(message(page, `${ROWS} sleep records imported successfully`).last()).toBeVisible();
    exports.push(
      await timeUntilMessage(page, "click", `${ROWS} sleep records exported to Downloads`, () =>
        tile(page, "Export").click(),
      ),
    );
    console.log(`run ${run + 1}: import ${imports[run].toFixed(0)} ms, export ${exports[run].toFixed(0)} ms`);
    const raw = await rawIndexedDb(page);
    puts.push(raw.put);
    getAlls.push(raw.getAll);
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const imp = median(imports);
  const exp = median(exports);
  const put = median(puts);
  const getAll = median(getAlls);
  console.log(`import of ${ROWS} rows, file chosen to message (median of ${RUNS}): ${ms(imp)}`);
  console.log(
    `  baseline, raw put of the plain records in one transaction: ${ms(put)}; ratio ${(imp / put).toFixed(2)}`,
  );
  console.log(`export of ${ROWS} records, tap to message (median of ${RUNS}): ${ms(exp)}`);
  console.log(
    `  baseline, raw getAll of the plain records: ${ms(getAll)}; ratio ${(exp / getAll).toFixed(2)}`,
  );
});
