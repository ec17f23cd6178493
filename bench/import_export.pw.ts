// Import of a file and export of as many records, end to end in Chromium with its profile on disk,
// each beside a same-run baseline of raw IndexedDB work on the same records as plain objects.
import { expect, test, type Page } from "@playwright/test";
import { RATES, REPS, SIZES, csvText, launch, printTable, report } from "./support";
import { openSettings, tile, dialog, message } from "../e2e/support/settings";

/** Milliseconds in the page from the first event of the kind until a new message is shown, which must be the text. */
async function timeUntilMessage(
  page: Page,
  event: "change" | "click",
  text: string,
  act: () => Promise<void>,
) {
  await page.evaluate(
    ({ event, text }) => {
      const w = window as unknown as { benchResult?: Promise<{ ms: number; text: string }> };
      const messageOf = (toast: Element) => (toast as HTMLElement & { message?: string }).message;
      w.benchResult = new Promise<{ ms: number; text: string }>((resolve) => {
        document.addEventListener(
          event,
          () => {
            const started = performance.now();
            // a toast may be reused for the next message, so a toast counts once it shows this text anew
            const before = new Map([...document.querySelectorAll("ion-toast")].map((t) => [t, messageOf(t)]));
            const look = () => {
              const shown = [...document.querySelectorAll("ion-toast")].some(
                (toast) => messageOf(toast) === text && before.get(toast) !== text,
              );
              if (shown) resolve({ ms: performance.now() - started, text });
              else requestAnimationFrame(look);
            };
            look();
          },
          { capture: true, once: true },
        );
      });
    },
    { event, text },
  );
  await act();
  const shown = await page.evaluate(
    () => (window as unknown as { benchResult: Promise<{ ms: number; text: string }> }).benchResult,
  );
  expect(shown.text).toBe(text);
  return shown.ms;
}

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

test("import and export", async () => {
  test.setTimeout(3_600_000);
  for (const rate of RATES) {
    for (const size of SIZES) {
      const b = await launch();
      try {
        // no save dialog: the export ends in a download, which nobody has to answer
        await b.context.addInitScript(() =>
          Object.defineProperty(window, "showSaveFilePicker", { value: undefined }),
        );
        b.page.on("download", (download) => void download.cancel());
        await openSettings(b.page);
        await b.throttle(rate);
        const file = { name: "bench.csv", mimeType: "text/csv", buffer: Buffer.from(csvText(size)) };
        const imported = `${size} sleep records imported successfully`;
        const imports: number[] = [];
        const exports: number[] = [];
        const puts: number[] = [];
        const getAlls: number[] = [];
        for (let rep = 0; rep < REPS; rep++) {
          imports.push(
            await timeUntilMessage(b.page, "change", imported, async () => {
              await tile(b.page, "Import").click();
              const chooser = b.page.waitForEvent("filechooser");
              await dialog(b.page, "Confirmation").getByRole("button", { name: "Import" }).click();
              await (await chooser).setFiles(file);
            }),
          );
          await expect(message(b.page, imported).last()).toBeVisible();
          const exported = `${size} sleep records exported to Downloads`;
          exports.push(
            await timeUntilMessage(b.page, "click", exported, () => tile(b.page, "Export").click()),
          );
          await expect(message(b.page, exported).last()).toBeVisible();
          const raw = await rawIndexedDb(b.page, size);
          puts.push(raw.put);
          getAlls.push(raw.getAll);
        }
        const label = `${size / 1000}k records, ${rate}x`;
        report({ path: `import, file chosen to message, ${label}`, ours: imports, baseline: puts });
        report({ path: `export, tap to message, ${label}`, ours: exports, baseline: getAlls });
      } finally {
        await b.close();
      }
    }
  }
  printTable("Import and export (baselines: one raw put transaction, one raw getAll)");
});
