// What the Settings benches share: a message timed from a tap, the stored rows' raw read on the
// page's thread or in a worker, and the exported file's check.
import { expect, type Download, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { check } from "./support";

/** Milliseconds in the page from the first event of the kind until a new message is shown, which must be the text. */
export async function timeUntilMessage(
  page: Page,
  event: "change" | "click",
  text: string,
  act: () => Promise<void>,
) {
  await page.evaluate(
    ({ event, text }) => {
      const w = window as unknown as { benchResult?: Promise<{ ms: number; text: string }> };
      // the text a toast shows, if it is shown
      const shownText = (toast: Element) =>
        toast.classList.contains("overlay-hidden")
          ? undefined
          : (toast as HTMLElement & { message?: string }).message;
      w.benchResult = new Promise<{ ms: number; text: string }>((resolve) => {
        document.addEventListener(
          event,
          () => {
            const started = performance.now();
            // one toast shows every message: it counts once it shows this text and did not before
            const before = new Map([...document.querySelectorAll("ion-toast")].map((t) => [t, shownText(t)]));
            const look = () => {
              const shown = [...document.querySelectorAll("ion-toast")].some(
                (toast) => shownText(toast) === text && before.get(toast) !== text,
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
  // a message still shown from the step before would take the same text without showing it anew
  await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0, { timeout: 10_000 });
  await act();
  const shown = await page.evaluate(
    () => (window as unknown as { benchResult: Promise<{ ms: number; text: string }> }).benchResult,
  );
  expect(shown.text).toBe(text);
  return shown.ms;
}

/**
 * What the stored rows themselves cost to read: one raw getAll of the app's own records store,
 * each row its id, end and bytes, its objects made inside the timing as the baseline's are. Runs
 * where it is called: the page's thread, or a worker's.
 */
async function readStoredRows(rows: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("nivora");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("open failed"));
  });
  const started = performance.now();
  const read = db.transaction("records");
  const all = read.objectStore("records").getAll();
  await new Promise<void>((resolve, reject) => {
    read.oncomplete = () => resolve();
    read.onerror = () => reject(read.error ?? new Error("failed"));
  });
  const count = (all.result as unknown[]).length;
  const ms = performance.now() - started;
  db.close();
  if (count !== rows) throw new Error(`the stored rows read back too few (${count} of ${rows})`);
  return ms;
}

/** The stored rows' raw read on the page's thread. */
export function rawStoredGetAll(page: Page, size: number): Promise<number> {
  return page.evaluate(readStoredRows, size);
}

/**
 * A function of one argument run in a worker of the page, with what it answers. The page's
 * policy refuses such a worker unless the browser was launched with `bypassCSP`.
 */
export function evaluateInWorker<A, R>(page: Page, work: (arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const script = `onmessage = async ({ data }) => postMessage(await (${source})(data));`;
      const url = URL.createObjectURL(new Blob([script], { type: "text/javascript" }));
      const worker = new Worker(url);
      return new Promise<R>((resolve, reject) => {
        worker.onmessage = ({ data }: MessageEvent<R>) => {
          worker.terminate();
          URL.revokeObjectURL(url);
          resolve(data);
        };
        worker.onerror = () => reject(new Error("the worker failed"));
        worker.postMessage(arg);
      });
    },
    { source: work.toString(), arg },
  );
}

/**
 * The same raw read in a worker, where the app's export reads the rows. CPU throttling reaches
 * no worker: at "4x" both this and the app's worker run at the machine's speed.
 */
export function rawStoredGetAllInWorker(page: Page, size: number): Promise<number> {
  return evaluateInWorker(page, readStoredRows, size);
}

/** The exported file holds every record, one a line, the last one's id the highest. */
export async function checkExported(download: Download | undefined, size: number) {
  check(download !== undefined, "the export ended in a file");
  const path = await download?.path();
  const lines = readFileSync(path ?? "", "utf8")
    .split("\r\n")
    .filter((line) => line !== "");
  check(
    lines.length === size && lines.at(-1)?.startsWith(`${size},`) === true,
    `the exported file holds all ${size} records (it holds ${lines.length})`,
  );
  await download?.delete();
}
