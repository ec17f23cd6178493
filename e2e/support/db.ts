// Reads and writes the app's real IndexedDB database in its own stored format.
import type { Page } from "@playwright/test";
import { SleepRecord } from "../../src/models/sleep_record";
import { getModel, modelToJson, readSleepRecord, writeSleepRecord } from "../../src/store_binding";

interface Row {
  id: number;
  end: number | null;
  bytes: number[];
}

/** Stores the records as the app would, creating the database when it is new. Reload the page afterwards. */
export async function seedRecords(page: Page, records: SleepRecord[]): Promise<void> {
  const rows: Row[] = records.map((record) => {
    if (record.id === null || record.id <= 0) throw new Error("seeded records need their ids");
    return { id: record.id, end: record.end, bytes: [...writeSleepRecord(record)] };
  });
  await page.evaluate(
    async ({ rows, model }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("nivora", 2);
        open.onupgradeneeded = (event) => {
          if (event.oldVersion < 1) {
            const records = open.result.createObjectStore("records", { keyPath: "id" });
            records.createIndex("end", "end");
            open.result.createObjectStore("meta");
          }
          if (event.oldVersion < 2) open.result.createObjectStore("backup");
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error("open failed"));
      });
      const tx = db.transaction(["records", "meta"], "readwrite");
      const meta = tx.objectStore("meta");
      meta.put(model, "model");
      const lastId = rows.reduce((max, row) => Math.max(max, row.id), 0);
      const stored = meta.get("lastId");
      stored.onsuccess = () => meta.put(Math.max(Number(stored.result ?? 0), lastId), "lastId");
      for (const row of rows) {
        const value =
          row.end === null
            ? { id: row.id, bytes: new Uint8Array(row.bytes) }
            : { ...row, bytes: new Uint8Array(row.bytes) };
        tx.objectStore("records").put(value);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("write failed"));
      });
      db.close();
    },
    { rows, model: modelToJson(getModel()) },
  );
}

/** Every stored record, in id order, decoded from its stored bytes. */
export async function readRecords(page: Page): Promise<SleepRecord[]> {
  const rows = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    if (!db.objectStoreNames.contains("records")) {
      db.close();
      return [];
    }
    const all = db.transaction("records").objectStore("records").getAll();
    const values = await new Promise<{ bytes: Uint8Array }[]>((resolve, reject) => {
      all.onsuccess = () => resolve(all.result as { bytes: Uint8Array }[]);
      all.onerror = () => reject(all.error ?? new Error("read failed"));
    });
    db.close();
    return values.map((value) => [...value.bytes]);
  });
  return rows.map((bytes) => readSleepRecord(new Uint8Array(bytes)));
}

/** The schema model stored beside the records, or null when there is none. */
export async function readStoredModel(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes("nivora")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const get = db.transaction("meta").objectStore("meta").get("model");
    const model = await new Promise<unknown>((resolve) => (get.onsuccess = () => resolve(get.result)));
    db.close();
    return typeof model === "string" ? model : null;
  });
}

export { SleepRecord };
