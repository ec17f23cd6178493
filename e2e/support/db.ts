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

/** Stores a row whose bytes cannot be read back under the id, beside the records already stored. */
export async function seedDamagedRecord(page: Page, id: number): Promise<void> {
  await page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const tx = db.transaction("records", "readwrite");
    // cut short: the root offset points past the end
    tx.objectStore("records").put({ id, end: 0, bytes: new Uint8Array([40, 0, 0, 0, 1, 2]) });
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
    db.close();
  }, id);
}

/** Replaces the first page of the import's backup by bytes that do not read back as rows. */
export async function damageBackup(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const tx = db.transaction("backup", "readwrite");
    tx.objectStore("backup").put(
      { packed: Uint8Array.from({ length: 23 }, (_, i) => i + 1), others: [] },
      "rows/0",
    );
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("write failed"));
    });
    db.close();
  });
}

/** Leaves a database "nivora" at a version newer than any the app knows, as a newer app would. */
export async function makeNewerDatabase(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora", 1000);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains("records")) open.result.createObjectStore("records");
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    db.close();
  });
}

/**
 * Holds a connection that does not give way and asks for the database's deletion behind it,
 * so that every later open waits. The hold lasts as long as the page.
 */
export async function blockDatabase(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    (globalThis as { heldDatabase?: IDBDatabase }).heldDatabase = db;
    await new Promise<void>((resolve) => {
      indexedDB.deleteDatabase("nivora").onblocked = () => resolve();
    });
  });
}

/** What the store holds, exactly: each object store's rows as digests of their keys and values. */
export interface StoreState {
  records: { rows: number; digest: string };
  backup: { rows: number; digest: string };
  lastId: unknown;
}

/**
 * The state of the database "nivora" as stored, read on a connection of the test's own (open it
 * from a page of the app's origin that does not run the app, so that nothing is put right first);
 * null when there is no such database.
 */
export async function readStoreState(page: Page): Promise<StoreState | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "nivora")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nivora");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("read failed"));
      });
    const tx = db.transaction(["records", "backup", "meta"]);
    const text = new TextEncoder();
    const rowsOf = (name: string) => {
      const store = tx.objectStore(name);
      return Promise.all([ask(store.getAllKeys()), ask(store.getAll())]);
    };
    // all read in the one transaction before any digest is made: it ends once it has no request
    const [records, backup, lastId] = await Promise.all([
      rowsOf("records"),
      rowsOf("backup"),
      ask<unknown>(tx.objectStore("meta").get("lastId")),
    ]);
    db.close();
    /** Every key and value, in key order, written out in a form that tells all values apart. */
    const digestOf = async ([keys, values]: [IDBValidKey[], unknown[]]) => {
      const parts: Uint8Array[] = [];
      const write = (value: unknown): void => {
        if (value instanceof Uint8Array) {
          parts.push(text.encode(`bytes ${value.byteLength}:`), value);
        } else if (Array.isArray(value)) {
          parts.push(text.encode(`[${value.length}`));
          value.forEach(write);
          parts.push(text.encode("]"));
        } else if (typeof value === "object" && value !== null) {
          parts.push(text.encode("{"));
          for (const [key, field] of Object.entries(value)) {
            parts.push(text.encode(`${JSON.stringify(key)}:`));
            write(field);
          }
          parts.push(text.encode("}"));
        } else if (typeof value === "number") {
          parts.push(text.encode(Object.is(value, -0) ? "-0;" : `${value};`));
        } else {
          parts.push(text.encode(`${typeof value} ${JSON.stringify(value)};`));
        }
      };
      keys.forEach((key, i) => {
        write(key);
        write(values[i]);
      });
      const all = new Uint8Array(parts.reduce((size, part) => size + part.byteLength, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.byteLength;
      }
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", all));
      return { rows: keys.length, digest: [...hash].map((b) => b.toString(16).padStart(2, "0")).join("") };
    };
    return { records: await digestOf(records), backup: await digestOf(backup), lastId };
  });
}
