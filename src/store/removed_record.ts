// A deleted record kept for its Undo, and the write mark that tells whether anything was written since.
import type { IDBPTransaction } from "idb";
import {
  META,
  META_WRITTEN,
  RECORDS,
  settledLater,
  type NivoraDB,
  type StoredRecord,
  type Stores,
} from "./schema";

type WriteTx = IDBPTransaction<NivoraDB, Stores, "readwrite">;

/** A record removed by removeKeeping: its row as it was stored, and the mark of the unit that removed it. */
export interface RemovedRecord {
  readonly id: number;
  readonly row: unknown;
  readonly written: string;
}

/** A fresh write mark; each unit's own. Random values, which a page served without TLS has too. */
function newWriteMark(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("-");
}

/** Writes a new write mark in the unit and gives it. */
export function writeMark(tx: WriteTx): string {
  const mark = newWriteMark();
  void settledLater(tx.objectStore(META).put(mark, META_WRITTEN));
  return mark;
}

/** Removes the record with this id, keeping its row as stored; null when there was none. */
export async function removeKeeping(
  tx: WriteTx,
  id: number,
  markWritten: () => string,
): Promise<RemovedRecord | null> {
  const store = tx.objectStore(RECORDS);
  const row: unknown = await store.get(id);
  if (row === undefined) return null;
  await store.delete(id);
  return { id, row, written: markWritten() };
}

/**
 * Puts back a record removed by removeKeeping, row and id as they were, leaving the id counter as
 * it is. Fails when another unit left its mark since, or the id is stored again. It reads the mark
 * before this unit writes its own: the unit's first request.
 */
export async function restoreRemoved(
  tx: WriteTx,
  removed: RemovedRecord,
  markWritten: () => string,
): Promise<void> {
  const before = settledLater(tx.objectStore(META).get(META_WRITTEN));
  markWritten();
  const store = tx.objectStore(RECORDS);
  if ((await before) !== removed.written || (await store.getKey(removed.id)) !== undefined) {
    throw new Error(`SleepRecord with ID: ${removed.id} cannot be put back: the store was written since`);
  }
  await store.put(removed.row as StoredRecord);
}
