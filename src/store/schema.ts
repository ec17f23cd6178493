// The store's stored names, limits and database types: the one module every part of the store reads them from.
import type { DBSchema, IDBPTransaction } from "idb";
import { MAX_IMPORTED_ID } from "../models/sleep_record";

export const RECORDS = "records";
export const META = "meta";
export const META_MODEL = "model";
export const META_LAST_ID = "lastId";
/** A mark written anew by every write unit, from any page or worker: it tells whether anything was written since. */
export const META_WRITTEN = "written";
export const BACKUP = "backup";
/** The backup's rows are kept in pages of this many, under "rows/0", "rows/1" and on. */
export const BACKUP_PAGE = 5000;
export const backupPageKey = (page: number) => `rows/${page}`;
export const BACKUP_COUNT = "count";
/** Version 2 added the backup of the last import. A database at a newer one was written by a newer app and is not opened. */
export const DB_VERSION = 2;

export interface StoredRecord {
  id: number;
  /** Beside the bytes for the index that finds the active record; absent when null. */
  end?: number;
  bytes: Uint8Array;
}

/**
 * A page of the backup: the rows of the usual form packed into one buffer, which stores and
 * reads back many times quicker than as many objects, and any other row as it was. Pages
 * written before were arrays of the rows; they restore as they are.
 */
export interface BackupPage {
  packed: Uint8Array;
  others: unknown[];
}

/** The first id the counter may not pass on its own: beyond it fewer than 2^32 new ids would remain. */
export const LAST_ID_LIMIT = MAX_IMPORTED_ID;

/**
 * Whether a key is one the app can have given a record: a whole number from 1 to the limit. A row
 * under any other key (one a damaged or hand-edited store holds) is read as damaged, and its key
 * never moves the id counter.
 */
export function isRecordId(key: unknown): key is number {
  return typeof key === "number" && Number.isInteger(key) && key >= 1 && key <= LAST_ID_LIMIT;
}

export interface NivoraDB extends DBSchema {
  records: { key: number; value: StoredRecord; indexes: { end: number } };
  meta: { key: string; value: string | number };
  /** The rows an import replaced, exactly as they were stored, and how many. */
  backup: { key: string; value: BackupPage | StoredRecord[] | number };
}

export type Stores = ["records", "meta", "backup"];
export const STORES: Stores = [RECORDS, META, BACKUP];
export type Tx = IDBPTransaction<NivoraDB, Stores, "readwrite" | "readonly">;

/**
 * A request's promise that is waited for later: if the transaction fails before then, the
 * failure is heard where the work stops, and this one is not left unhandled meanwhile.
 */
export function settledLater<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}
