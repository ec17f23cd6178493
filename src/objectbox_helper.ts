import {
  openDB,
  unwrap,
  wrap,
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
} from "idb";
import { MAX_IMPORTED_ID, RECORD_FIELDS, SleepRecord } from "./models/sleep_record";
import {
  platform,
  type ImportOutcome,
  type ImportStep,
  type SessionPress,
  type SessionStored,
  type SessionWorker,
} from "./platform";
import type { SessionWorkerReply, SessionWorkerRequest } from "./platform/types";
import { toggleSession } from "./sleep_session";
import {
  SleepRecord_,
  checkStorable,
  getModel,
  modelToJson,
  encodeSleepRecord,
  readSleepFields,
  recordFromFields,
} from "./store_binding";

const RECORDS = "records";
const META = "meta";
const META_MODEL = "model";
const META_LAST_ID = "lastId";
/** A mark written anew by every write unit, from any page or worker: it tells whether anything was written since. */
const META_WRITTEN = "written";
const BACKUP = "backup";
/** The backup's rows are kept in pages of this many, under "rows/0", "rows/1" and on. */
const BACKUP_PAGE = 5000;
const backupPageKey = (page: number) => `rows/${page}`;
const BACKUP_COUNT = "count";
/** Version 2 added the backup of the last import. A database at a newer one was written by a newer app and is not opened. */
const DB_VERSION = 2;
/** Records a page of the reads that hand their records over page by page. */
const READ_PAGE = 10_000;
/** Keys asked for at once by the paged reads: a phone takes in some 10,000 in a task of 20 ms. */
const KEY_SLICE = 10_000;
/** Puts issued at once by put many; a slice takes a few milliseconds of the screen's thread. */
const PUT_SLICE = 500;
/** Slices of put many in the store's queue at once: the store never waits for the screen's thread. */
const SLICES_AHEAD = 3;

interface StoredRecord {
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
interface BackupPage {
  packed: Uint8Array;
  others: unknown[];
}

/** Each packed row: its id and end as 64-bit floats, whether it has an end, its bytes' length, its bytes. */
const PACKED_HEAD = 8 + 8 + 1 + 4;

/** A row exactly as the store writes it: id, end when not null, and bytes, in that order. */
function isUsualRow(row: unknown): row is StoredRecord {
  if (typeof row !== "object" || row === null) return false;
  const keys = Object.keys(row);
  const { id, end, bytes } = row as Partial<StoredRecord>;
  const shaped =
    keys.length === 3
      ? keys[0] === "id" && keys[1] === "end" && keys[2] === "bytes" && typeof end === "number"
      : keys.length === 2 && keys[0] === "id" && keys[1] === "bytes";
  return (
    shaped &&
    typeof id === "number" &&
    bytes instanceof Uint8Array &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}

function packBackupPage(rows: unknown[]): BackupPage {
  const usual: StoredRecord[] = [];
  const others: unknown[] = [];
  let size = 0;
  for (const row of rows) {
    if (isUsualRow(row)) {
      usual.push(row);
      size += PACKED_HEAD + row.bytes.byteLength;
    } else {
      others.push(row);
    }
  }
  const packed = new Uint8Array(size);
  const view = new DataView(packed.buffer);
  let at = 0;
  for (const { id, end, bytes } of usual) {
    view.setFloat64(at, id, true);
    view.setFloat64(at + 8, end ?? 0, true);
    view.setUint8(at + 16, end === undefined ? 0 : 1);
    view.setUint32(at + 17, bytes.byteLength, true);
    packed.set(bytes, at + PACKED_HEAD);
    at += PACKED_HEAD + bytes.byteLength;
  }
  return { packed, others };
}

/**
 * The rows of a backup page as they were stored, or null when it is no page or is damaged: a
 * packed row that runs past the page's end or has a flag that is neither 0 nor 1, or another row
 * that is no object, is read as no page at all, so that an undo never puts back garbage.
 */
function unpackBackupPage(page: unknown): unknown[] | null {
  if (Array.isArray(page)) return page.every(isObject) ? page : null;
  if (!isObject(page)) return null;
  const { packed, others } = page as Partial<BackupPage>;
  if (!(packed instanceof Uint8Array) || !Array.isArray(others) || !others.every(isObject)) return null;
  const rows: unknown[] = [...others];
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  for (let at = 0; at < packed.byteLength;) {
    if (at + PACKED_HEAD > packed.byteLength) return null;
    const id = view.getFloat64(at, true);
    const end = view.getFloat64(at + 8, true);
    const flag = view.getUint8(at + 16);
    const length = view.getUint32(at + 17, true);
    if (flag > 1 || Number.isNaN(id) || at + PACKED_HEAD + length > packed.byteLength) return null;
    const bytes = packed.slice(at + PACKED_HEAD, at + PACKED_HEAD + length);
    rows.push(flag === 1 ? { id, end, bytes } : { id, bytes });
    at += PACKED_HEAD + length;
  }
  return rows;
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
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

/** The store was written by a newer version of the app, which this one does not open. */
export class NewerStoreError extends Error {
  constructor(directory: string) {
    super(`The store in ${directory} was written by a newer version of the app`);
  }
}

/** A restore refused because the backup's pages do not read back whole. */
export class BackupUnreadableError extends Error {
  constructor() {
    super("The backup of the last import cannot be read back");
  }
}

interface NivoraDB extends DBSchema {
  records: { key: number; value: StoredRecord; indexes: { end: number } };
  meta: { key: string; value: string | number };
  /** The rows an import replaced, exactly as they were stored, and how many. */
  backup: { key: string; value: BackupPage | StoredRecord[] | number };
}

type Stores = ["records", "meta", "backup"];
const STORES: Stores = [RECORDS, META, BACKUP];
type Tx = IDBPTransaction<NivoraDB, Stores, "readwrite" | "readonly">;

/** What the app does with the stored records. */
export interface RecordOps {
  /** Every record that can be read, in ascending id order; damaged ones are left out. */
  getAll(): Promise<SleepRecord[]>;
  /** As getAll, with the number of stored records that could not be read. */
  readAll(): Promise<{ records: SleepRecord[]; skipped: number }>;
  /**
   * As readAll, page by page in ascending id order, each record as its six fields in field order,
   * RECORD_FIELDS a record, NaN for a missing value: no record is made, for reads of everything
   * that only pass the values on. Each page is handed over as soon as it is read; the number of
   * stored records that could not be read. Each page is its own task of the screen's thread, so
   * smaller pages leave it free more often. A smaller first page is handed over sooner, for a
   * reader that starts other work with it; the page after it is then read at once, without
   * waiting for the keys that place the later ones, and those keys are read ahead of it.
   */
  readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize?: number,
    firstPageSize?: number,
  ): Promise<number>;
  /**
   * The readable records with the latest ends, latest first: at least `limit` of them when there
   * are that many (all of those that share the last end read), damaged ones left out. `all` is
   * true only when no record with an end was left unread.
   */
  readLatest(limit: number): Promise<{ records: SleepRecord[]; all: boolean }>;
  /**
   * The readable records whose end lies after `after` and at most at `upTo` (Infinity for no
   * bound), earliest end first, the same end in id order; damaged ones left out.
   */
  readEndingWithin(after: number, upTo: number): Promise<SleepRecord[]>;
  /** Stores the record; a null or 0 id gets a new one, written into the record. Returns the id. */
  put(record: SleepRecord): Promise<number>;
  /** Each as by put, all in one go; the ids in list order. Progress (0 to 1) is told on the way. */
  putMany(records: SleepRecord[], onProgress?: (done: number) => void): Promise<number[]>;
  /** The record stored under this id; null when there is none or it cannot be read. */
  get(id: number): Promise<SleepRecord | null>;
  /** Whether a record is stored under this id, readable or not. */
  contains(id: number): Promise<boolean>;
  /** Whether a record with this id was removed. */
  remove(id: number): Promise<boolean>;
  /** Removes every record; how many there were. */
  removeAll(): Promise<number>;
  /**
   * Removes the record with this id and gives back what restoreRemoved needs to put it back
   * exactly as it was; null when there was none.
   */
  removeKeeping(id: number): Promise<RemovedRecord | null>;
  /**
   * Removes every record and puts these as by put many. The records
   * removed become the backup of the last import, in place of any earlier one. New ids
   * follow the largest id put, not the ids of the records replaced. Gives the ids in list order
   * and how many records were replaced.
   */
  replaceAll(
    records: SleepRecord[],
    onProgress?: (done: number) => void,
  ): Promise<{ ids: number[]; replaced: number }>;
  /** How many records the backup of the last import holds, or null when there is none. */
  backupCount(): Promise<number | null>;
  /** Whether the backup's every page reads back whole and its rows add up to its count. */
  backupReadable(): Promise<boolean>;
  /**
   * Puts back the records the last import replaced, in place of every record now stored,
   * and drops the backup; how many were put back. Fails when there is no backup, and with
   * BackupUnreadableError, changing nothing, when it does not read back whole.
   */
  restoreBackup(): Promise<number>;
  count(): Promise<number>;
  /** The active record: the first readable one, in id order, whose end is 0. */
  findActive(): Promise<SleepRecord | null>;
}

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

/** The record operations of one write transaction. */
export interface WriteOps extends RecordOps {
  /**
   * Nothing more will be asked: the transaction is stored as soon as the requests made so far
   * are done, without first waiting for their answers to reach this thread; a put that waits for
   * the id counter goes out first. A unit one of whose puts has already failed is given up
   * instead, so that none of it is stored.
   */
  commit(): void;
  /**
   * Stores again a record this unit read from the store, under its own id. Every stored id is
   * counted already, so the id counter is neither read nor written: the put goes out at once.
   */
  putStored(record: SleepRecord): Promise<void>;
  /**
   * Puts back a record removed by removeKeeping, row and id as they were, leaving the id counter
   * as it is; fails when anything was written since its removal. The unit's first request.
   */
  restoreRemoved(removed: RemovedRecord): Promise<void>;
  /**
   * As replaceAll, with the records made by `make` once the copy of the records replaced has been
   * asked for, so that the store reads them while `make` runs; whatever `make` throws fails the
   * unit. `firstPages`: pages of the copy asked for before `make` runs, each of BACKUP_PAGE rows
   * and read in one step: more where no screen waits on this thread.
   */
  replaceAllWith(
    make: () => SleepRecord[],
    onProgress?: (done: number) => void,
    firstPages?: number,
  ): Promise<{ ids: number[]; replaced: number }>;
}

/** The row of a record checked with checkStorable, under the id given. */
function toStored(record: SleepRecord, id: number): StoredRecord {
  const bytes = encodeSleepRecord(record, id);
  return record.end === null ? { id, bytes } : { id, end: record.end, bytes };
}

/**
 * Whether a stored row can be read back as the record stored under its key, its six fields then
 * in `into` from `at` on (as readSleepFields leaves them). A row with no bytes, bytes cut short or
 * garbled, another record's id, or a key that is no record id stays where it is; it is only left
 * out of what is read.
 */
function fieldsOfStored(stored: unknown, into: Float64Array, at: number): boolean {
  if (typeof stored !== "object" || stored === null) return false;
  const { id, bytes } = stored as Partial<StoredRecord>;
  if (!(bytes instanceof Uint8Array) || !isRecordId(id)) return false;
  try {
    readSleepFields(bytes, into, at);
  } catch {
    return false;
  }
  return into[at] === id;
}

const scratch = new Float64Array(RECORD_FIELDS);

/** The record in a stored row, or null when the row cannot be read back (see fieldsOfStored). */
function fromStored(stored: unknown): SleepRecord | null {
  return fieldsOfStored(stored, scratch, 0) ? recordFromFields(scratch, 0) : null;
}

/** The records of the rows that can be read back, in row order. */
function readableOf(rows: unknown[]): SleepRecord[] {
  const records: SleepRecord[] = [];
  for (const row of rows) {
    const record = fromStored(row);
    if (record !== null) records.push(record);
  }
  return records;
}

/**
 * A request's promise that is waited for later: if the transaction fails before then, the
 * failure is heard where the work stops, and this one is not left unhandled meanwhile.
 */
function settledLater<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}

/** The record operations bound to one transaction. */
class TxOps implements WriteOps {
  /** The id counter as this transaction has it; null until it has been read. */
  private lastId: number | null = null;
  /** The read of the counter; null until asked for. */
  private counterRead: Promise<number> | null = null;
  private committed = false;
  private commitAsked = false;
  /** Puts of new records waiting for the id counter. */
  private awaitingCounter = 0;
  /** A put failed on its way out: committing now would store the rest of the unit without it. */
  private failed = false;
  /** This unit's write mark, once it has been written; null in a read-only transaction. */
  private written: string | null = null;

  constructor(private readonly tx: Tx) {}

  /** Asks for the id counter, once: a unit that puts new records waits for it. */
  readCounter(): Promise<number> {
    if (this.counterRead === null) {
      let read: Promise<number>;
      try {
        read = this.tx
          .objectStore(META)
          .get(META_LAST_ID)
          .then((stored) => (this.lastId ??= Number(stored ?? 0)));
      } catch (error) {
        // the unit has already finished: a put that waits for the counter fails with this
        read = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.counterRead = settledLater(read);
    }
    return this.counterRead;
  }

  /**
   * Writes this unit's own write mark, once. Asked for before the unit may commit, so that every
   * unit that commits leaves its mark; restoreRemoved reads the one before it first.
   */
  markWritten(): string {
    if (this.written === null) {
      this.written = newWriteMark();
      void settledLater(this.writable.objectStore(META).put(this.written, META_WRITTEN));
    }
    return this.written;
  }

  private get writable() {
    return this.tx as IDBPTransaction<NivoraDB, Stores, "readwrite">;
  }

  async getAll(): Promise<SleepRecord[]> {
    return (await this.readAll()).records;
  }

  async readAll(): Promise<{ records: SleepRecord[]; skipped: number }> {
    const rows: unknown[] = await this.tx.objectStore(RECORDS).getAll();
    const records = readableOf(rows);
    return { records, skipped: rows.length - records.length };
  }

  async readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize = READ_PAGE,
    firstPageSize = pageSize,
  ): Promise<number> {
    const store = this.tx.objectStore(RECORDS);
    // the first page is asked for at once and, after a smaller one, the next too: as the records
    // from the first on, so that no key is needed to find where it begins
    const pages = [settledLater(store.getAll(null, firstPageSize))];
    const second = firstPageSize < pageSize;
    const asked = second ? firstPageSize + pageSize : firstPageSize;
    // the others as soon as the keys that place them are known: the store reads the next page while
    // this one is handed over. The keys come in slices, each asked for before the pages placed by
    // the one before it, so that no single task of the screen's thread takes in every key. Beside a
    // second page, the first slice goes ahead of it and reaches one slice beyond it: the page after
    // it is then asked for while it is read, and a store it ends needs no more keys
    const firstSlice = second ? asked + KEY_SLICE : KEY_SLICE;
    let slice = settledLater(store.getAllKeys(null, firstSlice));
    if (second) {
      const from = firstPageSize;
      pages.push(settledLater(store.getAll(null, asked).then((rows) => rows.slice(from))));
    }
    let placed: () => void = () => undefined;
    let morePlaced = new Promise<void>((resolve) => (placed = resolve));
    const keysOf = { allPlaced: false };
    const keysRead = settledLater(
      (async () => {
        let unplaced: number[] = [];
        let seen = 0;
        let sliceSize = firstSlice;
        for (;;) {
          const keys = await slice;
          const more = keys.length === sliceSize;
          sliceSize = KEY_SLICE;
          if (more) {
            slice = settledLater(
              store.getAllKeys(IDBKeyRange.lowerBound(keys[keys.length - 1], true), KEY_SLICE),
            );
          }
          // the records before `asked` are in the pages already asked for
          unplaced = unplaced.concat(keys.slice(Math.max(0, asked - seen)));
          seen += keys.length;
          let first = 0;
          while (unplaced.length - first >= pageSize || (!more && first < unplaced.length)) {
            const end = Math.min(unplaced.length, first + pageSize);
            pages.push(settledLater(store.getAll(IDBKeyRange.bound(unplaced[first], unplaced[end - 1]))));
            first = end;
          }
          unplaced = unplaced.slice(first);
          keysOf.allPlaced = !more;
          const wake = placed;
          morePlaced = new Promise<void>((resolve) => (placed = resolve));
          wake();
          if (!more) return;
        }
      })(),
    );
    const nextPlaced = () => Promise.race([morePlaced, keysRead]);
    // with only the first page asked for, the next ones are asked for before it is handed over
    if (asked === firstPageSize) await nextPlaced();
    let skipped = 0;
    for (let at = 0; ; at++) {
      while (at === pages.length && !keysOf.allPlaced) await nextPlaced();
      if (at === pages.length) break;
      const rows = await pages[at];
      // a store no larger than the first page leaves the next one empty
      if (at > 0 && rows.length === 0) continue;
      const fields = new Float64Array(rows.length * RECORD_FIELDS);
      let read = 0;
      for (const row of rows) if (fieldsOfStored(row, fields, read * RECORD_FIELDS)) read++;
      skipped += rows.length - read;
      onPage(fields.subarray(0, read * RECORD_FIELDS));
    }
    return skipped;
  }

  async readLatest(limit: number): Promise<{ records: SleepRecord[]; all: boolean }> {
    const index = this.tx.objectStore(RECORDS).index(SleepRecord_.end.name);
    // the keys alone find where the latest `limit` begin; one read then fetches them together
    let edge = await index.openKeyCursor(null, "prev");
    if (edge !== null && limit > 1) edge = await edge.advance(limit - 1);
    const rows: unknown[] = await index.getAll(edge === null ? undefined : IDBKeyRange.lowerBound(edge.key));
    const records: SleepRecord[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const record = fromStored(rows[i]);
      if (record !== null) records.push(record);
    }
    return { records, all: edge === null };
  }

  async readEndingWithin(after: number, upTo: number): Promise<SleepRecord[]> {
    const range =
      upTo === Infinity ? IDBKeyRange.lowerBound(after, true) : IDBKeyRange.bound(after, upTo, true);
    return readableOf(await this.tx.objectStore(RECORDS).index(SleepRecord_.end.name).getAll(range));
  }

  async put(record: SleepRecord): Promise<number> {
    const [id] = await this.putMany([record]);
    return id;
  }

  async putStored(record: SleepRecord): Promise<void> {
    try {
      checkStorable(record);
      const id = record.id;
      if (id === null || id === 0) throw new RangeError("A stored record has an id of its own");
      await this.writable.objectStore(RECORDS).put(toStored(record, id));
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  async putMany(records: SleepRecord[], onProgress?: (done: number) => void): Promise<number[]> {
    try {
      // every record is checked before anything is written
      records.forEach(checkStorable);
      if (records.length === 0) return [];
      if (this.lastId !== null) return await this.putCounted(records, this.lastId, onProgress);
      // a commit asked for meanwhile waits until these puts have gone out
      this.awaitingCounter++;
      let counter: number;
      try {
        counter = await this.readCounter();
      } finally {
        this.awaitingCounter--;
      }
      const put = this.putCounted(records, counter, onProgress);
      if (this.commitAsked) this.commit();
      return await put;
    } catch (error) {
      // a unit asked to commit once its puts have gone out is given up instead
      this.failed = true;
      throw error;
    }
  }

  /** Put many, once the records are checked and the id counter is known. */
  private async putCounted(
    records: SleepRecord[],
    counter: number,
    onProgress?: (done: number) => void,
  ): Promise<number[]> {
    try {
      const meta = this.writable.objectStore(META);
      const store = this.writable.objectStore(RECORDS);
      // ids are never handed out twice, even after the record is gone; a new id also stays
      // clear of every id the batch brings along
      let lastId = records.reduce((max, record) => Math.max(max, record.id ?? 0), counter);
      const ids = records.map((record) => {
        if (record.id !== null && record.id !== 0) return record.id;
        if (lastId >= LAST_ID_LIMIT) throw new RangeError("No record id left");
        return ++lastId;
      });
      this.lastId = lastId;
      const counted = settledLater(meta.put(lastId, META_LAST_ID));
      const raw = unwrap(store);
      // the next slices are issued before the oldest is waited for, so that the store always has
      // puts queued while the screen's thread gets its turn between slices
      const issued: Promise<unknown>[] = [];
      for (let from = 0; from < records.length; from += PUT_SLICE) {
        const to = Math.min(records.length, from + PUT_SLICE);
        let last = raw.put(toStored(records[from], ids[from]));
        for (let i = from + 1; i < to; i++) last = raw.put(toStored(records[i], ids[i]));
        // told as the store finishes the slice
        if (onProgress !== undefined) last.addEventListener("success", () => onProgress(to / records.length));
        issued.push(settledLater(wrap(last)));
        if (issued.length >= SLICES_AHEAD) await issued.shift();
      }
      await Promise.all(issued);
      await counted;
      records.forEach((record, i) => (record.id = ids[i]));
      return ids;
    } catch (error) {
      // a failed put is known before this thread next waits: a commit asked meanwhile gives up
      this.failed = true;
      throw error;
    }
  }

  async get(id: number): Promise<SleepRecord | null> {
    const row: unknown = await this.tx.objectStore(RECORDS).get(id);
    return row === undefined ? null : fromStored(row);
  }

  async contains(id: number): Promise<boolean> {
    return (await this.tx.objectStore(RECORDS).getKey(id)) !== undefined;
  }

  async remove(id: number): Promise<boolean> {
    const store = this.writable.objectStore(RECORDS);
    if ((await store.getKey(id)) === undefined) return false;
    await store.delete(id);
    return true;
  }

  async removeKeeping(id: number): Promise<RemovedRecord | null> {
    const store = this.writable.objectStore(RECORDS);
    const row: unknown = await store.get(id);
    if (row === undefined) return null;
    await store.delete(id);
    return { id, row, written: this.markWritten() };
  }

  async restoreRemoved(removed: RemovedRecord): Promise<void> {
    const before = settledLater(this.writable.objectStore(META).get(META_WRITTEN));
    this.markWritten();
    const store = this.writable.objectStore(RECORDS);
    if ((await before) !== removed.written || (await store.getKey(removed.id)) !== undefined) {
      throw new Error(`SleepRecord with ID: ${removed.id} cannot be put back: the store was written since`);
    }
    await store.put(removed.row as StoredRecord);
  }

  async removeAll(): Promise<number> {
    const store = this.writable.objectStore(RECORDS);
    const n = await store.count();
    await store.clear();
    return n;
  }

  replaceAll(
    records: SleepRecord[],
    onProgress?: (done: number) => void,
  ): Promise<{ ids: number[]; replaced: number }> {
    return this.replaceAllWith(() => records, onProgress);
  }

  async replaceAllWith(
    make: () => SleepRecord[],
    onProgress?: (done: number) => void,
    firstPages = 1,
  ): Promise<{ ids: number[]; replaced: number }> {
    const store = this.writable.objectStore(RECORDS);
    const backup = this.writable.objectStore(BACKUP);
    const copied: Promise<unknown>[] = [settledLater(backup.clear())];
    // the rows as stored, damaged ones too, so that an undo puts back exactly what was there.
    // The first pages and every key are asked for before the records are made: the store reads
    // them meanwhile. The first pages' objects are made only when their rows are first looked
    // at, after the new records have gone out, so that the store is not kept waiting meanwhile.
    const firstRows = firstPages * BACKUP_PAGE;
    const first = unwrap(store).getAll(null, firstRows);
    const keysRead = settledLater(store.getAllKeys());
    const records = make();
    records.forEach(checkStorable);
    const keys = await keysRead;
    // the rest a page at a time, so that no one step holds up the screen. Every request goes
    // out at once: the store removes the old rows and puts the new while the pages are copied.
    for (let from = firstRows; from < keys.length; from += BACKUP_PAGE) {
      const key = backupPageKey(from / BACKUP_PAGE);
      const range = IDBKeyRange.bound(keys[from], keys[Math.min(keys.length, from + BACKUP_PAGE) - 1]);
      copied.push(settledLater(store.getAll(range).then((rows) => backup.put(packBackupPage(rows), key))));
    }
    copied.push(settledLater(backup.put(keys.length, BACKUP_COUNT)), settledLater(store.clear()));
    // none of the old ids is left to keep clear of: the counter ends at the largest id put,
    // so a huge id that has gone no longer uses up the ids
    const putting = settledLater(this.putCounted(records, 0, onProgress));
    // asked for before the keys, so read by now; a failed read has failed the unit already
    if (first.error) throw first.error;
    const rows = first.result as unknown[];
    for (let from = 0; from < rows.length; from += BACKUP_PAGE) {
      const page = packBackupPage(rows.slice(from, from + BACKUP_PAGE));
      copied.push(settledLater(backup.put(page, backupPageKey(from / BACKUP_PAGE))));
    }
    const ids = await putting;
    await Promise.all(copied);
    return { ids, replaced: keys.length };
  }

  async backupCount(): Promise<number | null> {
    const count = await this.tx.objectStore(BACKUP).get(BACKUP_COUNT);
    return typeof count === "number" ? count : null;
  }

  async backupReadable(): Promise<boolean> {
    const backup = this.tx.objectStore(BACKUP);
    const count = await backup.get(BACKUP_COUNT);
    if (typeof count !== "number") return false;
    const pages: Promise<unknown>[] = [];
    for (let page = 0; page * BACKUP_PAGE < count; page++)
      pages.push(settledLater(backup.get(backupPageKey(page))));
    let rows = 0;
    for (const page of pages) {
      const unpacked = unpackBackupPage(await page);
      if (unpacked === null) return false;
      rows += unpacked.length;
    }
    return rows === count;
  }

  async restoreBackup(): Promise<number> {
    const backup = this.writable.objectStore(BACKUP);
    const count = await backup.get(BACKUP_COUNT);
    if (typeof count !== "number") throw new Error("There is no backup of an import to restore");
    const store = this.writable.objectStore(RECORDS);
    const meta = this.writable.objectStore(META);
    const lastId = settledLater(meta.get(META_LAST_ID));
    // every page is asked for at once, and each page's rows go out as it arrives, without waiting
    // for the last page's puts: the store reads the next pages while this thread unpacks one.
    // Requests run in the order given, so the old records are gone before the first put and the
    // pages are read before the backup is dropped. A page that does not read back whole, or rows
    // that do not add up to the backup's count, fail the unit before it commits: nothing changes.
    const pages: Promise<unknown>[] = [];
    for (let page = 0; page * BACKUP_PAGE < count; page++) {
      pages.push(settledLater(backup.get(backupPageKey(page))));
    }
    const cleared = [settledLater(store.clear()), settledLater(backup.clear())];
    const raw = unwrap(store);
    let last: IDBRequest | null = null;
    let highest = 0;
    let restored = 0;
    for (const page of pages) {
      const rows = unpackBackupPage(await page) as StoredRecord[] | null;
      if (rows === null) throw new BackupUnreadableError();
      restored += rows.length;
      if (restored > count) throw new BackupUnreadableError();
      for (const row of rows) {
        try {
          last = raw.put(row);
        } catch {
          // a row under no valid key cannot be put back as it was
          throw new BackupUnreadableError();
        }
        // a damaged row may carry a key that is no record id: it takes no id
        if (isRecordId(row.id) && row.id > highest) highest = row.id;
      }
    }
    if (restored !== count) throw new BackupUnreadableError();
    // ids handed out since the import stay used: the counter only moves up, and never past the limit
    highest = lastIdAfterOpen(Number((await lastId) ?? 0), highest);
    this.lastId = highest;
    await Promise.all([...cleared, meta.put(highest, META_LAST_ID), last === null ? null : wrap(last)]);
    return count;
  }

  count(): Promise<number> {
    return this.tx.objectStore(RECORDS).count();
  }

  async findActive(): Promise<SleepRecord | null> {
    // entries of one index key come in primary-key order, so the first readable one has the lowest id;
    // a damaged entry is passed over, as every read passes over it
    const index = this.tx.objectStore(RECORDS).index(SleepRecord_.end.name);
    for (let cursor = await index.openCursor(0); cursor !== null; cursor = await cursor.continue()) {
      const record = fromStored(cursor.value);
      if (record !== null && record.end === 0) return record;
    }
    return null;
  }

  commit(): void {
    this.commitAsked = true;
    if (this.committed || this.awaitingCounter > 0) return;
    this.markWritten();
    this.committed = true;
    const tx = unwrap(this.writable);
    if (this.failed) tx.abort();
    else tx.commit();
  }
}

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
async function checkStored(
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
function checkLayout(db: IDBPDatabase<NivoraDB>, directory: string): void {
  const names = db.objectStoreNames;
  if (!names.contains(RECORDS) || !names.contains(META) || !names.contains(BACKUP)) {
    throw new Error(`The store in ${directory} lacks one of its object stores`);
  }
  const tx = db.transaction(RECORDS, "readonly");
  const indexed = tx.store.indexNames.contains(SleepRecord_.end.name);
  if (!indexed) throw new Error(`The store in ${directory} lacks its index on end`);
}

/** How long a screen waits for the database to answer before it says it could not be opened. */
export const OPEN_TIMEOUT_MS = 4000;

/**
 * Opens whose database has answered and that wait for their first transaction. That one may
 * queue behind a long write (an import, an undo): the store is busy, not held up, so no open
 * gives up on it meanwhile.
 */
let connectedOpens = 0;

/** Directories with an open handle in this process. */
const openDirectories = new Set<string>();
/** Opens run one after another, so that two never race for one directory. */
let opening: Promise<unknown> = Promise.resolve();
let persistenceAsked = false;

/** Runs the work as one write unit on the connection: all of it is stored, or none. */
async function runWriteUnit<T>(db: IDBPDatabase<NivoraDB>, work: (ops: WriteOps) => Promise<T>): Promise<T> {
  const tx = db.transaction(STORES, "readwrite", { durability: "strict" });
  const ops = new TxOps(tx);
  let result: T;
  try {
    const running = work(ops);
    // asked for right behind the work's own first requests, in the same burst: a look-up that
    // decides the unit answers first, and a put of a new record finds the counter there by then
    void ops.readCounter();
    ops.markWritten();
    result = await running;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already finished: its own error is the one that matters
    }
    await tx.done.catch(() => undefined);
    throw error;
  }
  await tx.done;
  return result;
}

/**
 * A worker's own connection to the store's database (the session worker's, the import worker's).
 * It creates and upgrades nothing: the page's handle has opened the database first. It gives way
 * to any other connection's upgrade.
 */
export class SideConnection {
  private constructor(private readonly db: IDBPDatabase<NivoraDB>) {}

  static async open(name: string, onGone: () => void): Promise<SideConnection> {
    const db = await openDB<NivoraDB>(name, DB_VERSION, {
      // no database yet, or an older one: the page's own open makes or upgrades it, not this one
      upgrade(_database, _oldVersion, _newVersion, transaction) {
        transaction.done.catch(() => undefined);
        transaction.abort();
      },
      blocking() {
        db.close();
        onGone();
      },
      terminated: onGone,
    });
    try {
      checkLayout(db, name);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SideConnection(db);
  }

  runInWriteTransaction<T>(work: (ops: WriteOps) => Promise<T>): Promise<T> {
    return runWriteUnit(this.db, work);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The session worker's side: opens a connection of its own when asked, then stores each press
 * asked for, in turn, and replies. A press asked for while the connection is opening waits for
 * it; one that finds no connection is answered "unstored", with nothing written.
 */
export function answerSessionRequests(
  reply: (answer: SessionWorkerReply) => void,
): (request: SessionWorkerRequest) => void {
  let connection: Promise<SideConnection | null> = Promise.resolve(null);
  let gone = false;
  const leave = () => {
    gone = true;
    reply({ kind: "gone" });
  };
  return (request) => {
    if (request.kind === "open") {
      connection = SideConnection.open(request.name, leave).then(
        (opened) => {
          reply({ kind: "open" });
          return opened;
        },
        () => {
          leave();
          return null;
        },
      );
      return;
    }
    void connection.then((opened) => {
      if (opened === null || gone) {
        reply({ kind: "unstored" });
        return;
      }
      return opened
        .runInWriteTransaction((ops) => toggleSession(ops, request.press))
        .then(
          (stored) => reply({ kind: "stored", stored }),
          () => reply({ kind: "failed" }),
        );
    });
  };
}

/** An open handle on the record store. Each operation runs in one transaction. */
export class Store implements RecordOps {
  private sessionWorker: SessionWorker | null = null;
  private closed = false;
  private readonly upgradeListeners: (() => void)[] = [];

  private constructor(
    private readonly db: IDBPDatabase<NivoraDB>,
    readonly directory: string,
  ) {}

  /** `onConnected` runs once the database has answered, before the open's own transaction. */
  static async open(directory: string, onConnected: () => void = () => undefined): Promise<Store> {
    if (openDirectories.has(directory)) throw new Error(`The store in ${directory} is already open`);
    const name =
      directory
        .split("/")
        .filter((part) => part !== "")
        .pop() ?? directory;
    let opened: Store | null = null;
    const elsewhere = { upgradeWaiting: false };
    const db = await openDB<NivoraDB>(name, DB_VERSION, {
      upgrade(database, oldVersion) {
        // a store from version 1 keeps its records and meta; only the backup is new
        if (oldVersion < 1) {
          const records = database.createObjectStore(RECORDS, { keyPath: "id" });
          records.createIndex(SleepRecord_.end.name, "end");
          database.createObjectStore(META);
        }
        if (oldVersion < 2) database.createObjectStore(BACKUP);
      },
      // another connection waits to upgrade or delete the database: this one must not hold it up
      blocking() {
        elsewhere.upgradeWaiting = true;
        if (opened === null) db.close();
        else opened.closeForUpgrade();
      },
    }).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === "VersionError")
        throw new NewerStoreError(directory);
      throw error;
    });
    onConnected();
    try {
      checkLayout(db, directory);
      const expected = modelToJson(getModel());
      // the usual open has nothing to write: checked read-only, it need not wait for a commit
      if (!(await checkStored(db, directory, expected, false)))
        await checkStored(db, directory, expected, true);
      if (elsewhere.upgradeWaiting) throw new Error(`The store in ${directory} is being upgraded elsewhere`);
    } catch (error) {
      db.close();
      throw error;
    }
    openDirectories.add(directory);
    opened = new Store(db, directory);
    return opened;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Releases the handle; a closed handle stays closed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sessionWorker?.close();
    this.sessionWorker = null;
    this.db.close();
    openDirectories.delete(this.directory);
  }

  /** Calls back once if the handle is closed because another connection upgrades the database. */
  onClosedForUpgrade(listener: () => void): void {
    this.upgradeListeners.push(listener);
  }

  private closeForUpgrade(): void {
    if (this.closed) return;
    this.close();
    for (const listener of this.upgradeListeners.splice(0)) listener();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error("The store is closed");
  }

  /**
   * Runs the work in one read-only transaction. `waitForEnd` false: the result is given once the
   * work has it, without waiting for the transaction to be told it has ended, for work that has
   * every answer in hand when it is done.
   */
  private async read<T>(work: (ops: RecordOps) => Promise<T>, waitForEnd = true): Promise<T> {
    this.checkOpen();
    const tx = this.db.transaction(STORES, "readonly");
    // a failed request fails the transaction too; the caller hears of it from the request
    const done = tx.done.catch(() => undefined);
    const result = await work(new TxOps(tx));
    if (waitForEnd) await done;
    return result;
  }

  /**
   * Runs several operations as one unit: all of them are stored, or none. The work
   * may only wait for the operations it is given; any other wait ends the transaction.
   */
  async runInWriteTransaction<T>(work: (ops: WriteOps) => Promise<T>): Promise<T> {
    this.checkOpen();
    const result = await runWriteUnit(this.db, work);
    // committed: the other pages of the app redraw from the store
    platform.tabs.announceRecordsChanged();
    return result;
  }

  /**
   * Starts the session worker, which stores presses beside this page's thread: a press made
   * while it opens its connection waits for it there. Where it has none, the presses are stored
   * here, in the order made.
   */
  startSessionWorker(): void {
    if (this.closed || this.sessionWorker !== null) return;
    this.sessionWorker = platform.background.openSessionWorker(this.db.name);
  }

  /** The press's unit (toggleSession), in the session worker from its start, else here. */
  async toggleSession(press: SessionPress): Promise<SessionStored> {
    this.checkOpen();
    const inWorker = this.sessionWorker?.press(press) ?? null;
    // a press the worker could not store is stored here, in its turn: the unit begins at once
    const stored = inWorker === null ? null : await inWorker;
    if (stored === null) return this.runInWriteTransaction((ops) => toggleSession(ops, press));
    platform.tabs.announceRecordsChanged();
    return stored;
  }

  /**
   * An import file read and its records stored in place of every record, as by replaceAll, in a
   * worker over a connection of its own (see Background.importFile).
   */
  async importFile(file: Blob, onProgress: (step: ImportStep, done: number) => void): Promise<ImportOutcome> {
    this.checkOpen();
    const outcome = await platform.background.importFile(file, this.db.name, onProgress);
    if (outcome.kind === "stored") platform.tabs.announceRecordsChanged();
    return outcome;
  }

  getAll(): Promise<SleepRecord[]> {
    return this.read((ops) => ops.getAll());
  }
  readAll(): Promise<{ records: SleepRecord[]; skipped: number }> {
    return this.read((ops) => ops.readAll());
  }
  readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize?: number,
    firstPageSize?: number,
  ): Promise<number> {
    // every page has been handed over by the time it is done: the transaction's end adds nothing
    return this.read((ops) => ops.readFieldPages(onPage, pageSize, firstPageSize), false);
  }
  readLatest(limit: number): Promise<{ records: SleepRecord[]; all: boolean }> {
    return this.read((ops) => ops.readLatest(limit));
  }
  readEndingWithin(after: number, upTo: number): Promise<SleepRecord[]> {
    return this.read((ops) => ops.readEndingWithin(after, upTo));
  }
  put(record: SleepRecord): Promise<number> {
    return this.runInWriteTransaction((ops) => ops.put(record));
  }
  putMany(records: SleepRecord[], onProgress?: (done: number) => void): Promise<number[]> {
    return this.runInWriteTransaction((ops) => ops.putMany(records, onProgress));
  }
  get(id: number): Promise<SleepRecord | null> {
    return this.read((ops) => ops.get(id));
  }
  contains(id: number): Promise<boolean> {
    return this.read((ops) => ops.contains(id));
  }
  remove(id: number): Promise<boolean> {
    return this.runInWriteTransaction((ops) => ops.remove(id));
  }
  removeAll(): Promise<number> {
    return this.runInWriteTransaction((ops) => ops.removeAll());
  }
  removeKeeping(id: number): Promise<RemovedRecord | null> {
    return this.runInWriteTransaction((ops) => ops.removeKeeping(id));
  }
  /** Puts back a record removed by removeKeeping, in one unit; fails when anything was written since. */
  restoreRemoved(removed: RemovedRecord): Promise<void> {
    return this.runInWriteTransaction((ops) => ops.restoreRemoved(removed));
  }
  replaceAll(
    records: SleepRecord[],
    onProgress?: (done: number) => void,
  ): Promise<{ ids: number[]; replaced: number }> {
    return this.runInWriteTransaction((ops) => ops.replaceAll(records, onProgress));
  }
  backupCount(): Promise<number | null> {
    return this.read((ops) => ops.backupCount());
  }
  backupReadable(): Promise<boolean> {
    return this.read((ops) => ops.backupReadable());
  }
  restoreBackup(): Promise<number> {
    return this.runInWriteTransaction((ops) => ops.restoreBackup());
  }
  count(): Promise<number> {
    return this.read((ops) => ops.count());
  }
  findActive(): Promise<SleepRecord | null> {
    return this.read((ops) => ops.findActive());
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/** The holder of the one open store handle. */
export class ObjectBox {
  private constructor(readonly store: Store) {}

  /**
   * Opens the store in the "nivora" directory of the documents directory. An open whose database
   * has not answered within OPEN_TIMEOUT_MS of the call (blocked by a connection that holds up an
   * upgrade) fails; should it finish later, its handle is closed at once. Waiting behind a long
   * write does not count.
   */
  static create(): Promise<ObjectBox> {
    return ObjectBox._open();
  }

  private static _open(): Promise<ObjectBox> {
    const call: { gaveUp: boolean; timer?: ReturnType<typeof setTimeout> } = { gaveUp: false };
    const gaveUp = () => call.gaveUp;
    const next = opening.then(async () => {
      // this call may have given up while earlier opens held the queue
      if (gaveUp()) throw new Error("The store did not open in time");
      const documents = await platform.files.documentsDirectory();
      const answered = { connected: false };
      let store: Store;
      try {
        store = await Store.open(joinPath(documents, "nivora"), () => {
          answered.connected = true;
          connectedOpens++;
          clearTimeout(call.timer);
        });
      } finally {
        if (answered.connected) connectedOpens--;
      }
      if (gaveUp()) {
        store.close();
        throw new Error("The store opened too late");
      }
      if (!persistenceAsked) {
        persistenceAsked = true;
        // keeps the nights from being evicted under storage pressure; the answer changes nothing
        void platform.device.persistStorage().catch(() => false);
      }
      return new ObjectBox(store);
    });
    opening = next.catch(() => undefined);
    return new Promise<ObjectBox>((resolve, reject) => {
      const expire = () => {
        // an earlier open that waits behind a long write holds the queue: wait on with it
        if (connectedOpens > 0) {
          call.timer = setTimeout(expire, OPEN_TIMEOUT_MS);
          return;
        }
        call.gaveUp = true;
        reject(new Error("The store did not open in time"));
      };
      call.timer = setTimeout(expire, OPEN_TIMEOUT_MS);
      next.then(
        (box) => {
          clearTimeout(call.timer);
          resolve(box);
        },
        (error: unknown) => {
          clearTimeout(call.timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
