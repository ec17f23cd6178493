// The reads of one store transaction: every read of the records, their index and the backup's count.
import { RECORD_FIELDS, type SleepRecord } from "../models/sleep_record";
import { SleepRecord_, readSleepFields, recordFromFields } from "../store_binding";
import { backupPageRows } from "./backup_pages";
import { ReadGivenUpError } from "./shared_read";
import {
  BACKUP,
  BACKUP_COUNT,
  BACKUP_PAGE,
  RECORDS,
  backupPageKey,
  isRecordId,
  settledLater,
  type StoredRecord,
  type Tx,
} from "./schema";

/** Records a page of the reads that hand their records over page by page. */
const READ_PAGE = 10_000;
/** Keys asked for at once by the paged reads: a phone takes in some 10,000 in a task of 20 ms. */
const STORE_KEY_SLICE = 10_000;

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

/** The record reads bound to one transaction. */
export class TxReads {
  constructor(protected readonly tx: Tx) {}

  async getAll(): Promise<SleepRecord[]> {
    return readableOf(await this.tx.objectStore(RECORDS).getAll());
  }

  async readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize = READ_PAGE,
    firstPageSize = pageSize,
    stop?: AbortSignal,
  ): Promise<number> {
    if (stop?.aborted) throw new ReadGivenUpError();
    // the pages asked for already are dropped with the transaction: the store reads no more
    const abandon = () => {
      try {
        this.tx.abort();
      } catch {
        // already finished
      }
    };
    stop?.addEventListener("abort", abandon, { once: true });
    try {
      return await this.readPages(onPage, pageSize, firstPageSize, stop);
    } catch (error) {
      throw stop?.aborted ? new ReadGivenUpError() : error;
    } finally {
      stop?.removeEventListener("abort", abandon);
    }
  }

  private async readPages(
    onPage: (fields: Float64Array) => void,
    pageSize: number,
    firstPageSize: number,
    stop?: AbortSignal,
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
    const firstSlice = second ? asked + STORE_KEY_SLICE : STORE_KEY_SLICE;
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
          if (stop?.aborted) return;
          const more = keys.length === sliceSize;
          sliceSize = STORE_KEY_SLICE;
          if (more) {
            slice = settledLater(
              store.getAllKeys(IDBKeyRange.lowerBound(keys[keys.length - 1], true), STORE_KEY_SLICE),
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
      if (stop?.aborted) throw new ReadGivenUpError();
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

  async get(id: number): Promise<SleepRecord | null> {
    const row: unknown = await this.tx.objectStore(RECORDS).get(id);
    return row === undefined ? null : fromStored(row);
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
      const held = backupPageRows(await page);
      if (held === null) return false;
      rows += held;
    }
    return rows === count;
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
}
