// The checks of an opened database: its layout, its schema model and its id counter.
import type { IDBPDatabase, IDBPObjectStore, IDBPTransaction } from "idb";
import { SleepRecord_ } from "../store_binding";
import {
  BACKUP,
  LAST_ID_LIMIT,
  META,
  META_LAST_ID,
  META_MODEL,
  RECORDS,
  isRecordId,
  type NivoraDB,
} from "./schema";

/**
 * The id counter as it must be after opening: kept while it is a whole number from the
 * highest stored id up to the limit, else rebuilt from the highest stored id. Below that id
 * it would hand out ids in use; beyond the limit, or damaged, it would leave no ids to hand out.
 */
export function lastIdAfterOpen(stored: unknown, highestStoredId: number): number {
  if (
    typeof stored === "number" &&
    Number.isSafeInteger(stored) &&
    stored >= highestStoredId &&
    stored <= LAST_ID_LIMIT
  ) {
    return stored;
  }
  return highestStoredId;
}

/** The highest key that is a record id, or 0: keys beyond the limit, below 1 or fractional are passed over. */
async function highestRecordId(
  records: IDBPObjectStore<NivoraDB, ["records", "meta"], "records", "readonly" | "readwrite">,
): Promise<number> {
  let cursor = await records.openKeyCursor(IDBKeyRange.bound(1, LAST_ID_LIMIT), "prev");
  while (cursor !== null && !isRecordId(cursor.key)) cursor = await cursor.continue();
  return cursor?.key ?? 0;
}

/**
 * Checks the stored model against the built one and the id counter against the highest stored id.
 * Read-only, it says whether either needs writing; writing, it writes what is needed, after reading
 * again in its own transaction so that no other page's write comes in between.
 */
export async function checkStored(
  db: IDBPDatabase<NivoraDB>,
  directory: string,
  expected: string,
  write: boolean,
): Promise<boolean> {
  const tx = db.transaction([RECORDS, META], write ? "readwrite" : "readonly", { durability: "strict" });
  const meta = tx.objectStore(META);
  // asked together: each answer waits for this thread, which is busy while the app starts
  const [stored, lastId, highest] = await Promise.all([
    meta.get(META_MODEL),
    meta.get(META_LAST_ID),
    highestRecordId(tx.objectStore(RECORDS)),
  ]);
  if (stored !== undefined && stored !== expected) {
    tx.abort();
    await tx.done.catch(() => undefined);
    throw new Error(`The store in ${directory} was written with another schema model`);
  }
  const rebuilt = lastIdAfterOpen(lastId, highest);
  if (!write) {
    void tx.done.catch(() => undefined);
    return stored !== undefined && rebuilt === lastId;
  }
  const writing = tx as IDBPTransaction<NivoraDB, typeof tx.objectStoreNames, "readwrite">;
  const writes: Promise<unknown>[] = [writing.done];
  if (stored === undefined) writes.push(writing.objectStore(META).put(expected, META_MODEL));
  if (rebuilt !== lastId) writes.push(writing.objectStore(META).put(rebuilt, META_LAST_ID));
  await Promise.all(writes);
  return true;
}

/** Fails unless the database holds the records with their index and the meta store. */
export function checkLayout(db: IDBPDatabase<NivoraDB>, directory: string): void {
  const names = db.objectStoreNames;
  if (!names.contains(RECORDS) || !names.contains(META) || !names.contains(BACKUP)) {
    throw new Error(`The store in ${directory} lacks one of its object stores`);
  }
  const tx = db.transaction(RECORDS, "readonly");
  const indexed = tx.store.indexNames.contains(SleepRecord_.end.name);
  if (!indexed) throw new Error(`The store in ${directory} lacks its index on end`);
}
