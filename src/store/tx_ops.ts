// The writes of one store transaction: puts under the id counter, removals, the import's replace and its undo.
import { unwrap, wrap, type IDBPTransaction } from "idb";
import type { SleepRecord } from "../models/sleep_record";
import { checkStorable, encodeSleepRecord } from "../store_binding";
import { BackupUnreadableError, packBackupPage, unpackBackupPage } from "./backup_pages";
import { lastIdAfterOpen } from "./open_checks";
import type { WriteOps } from "./record_ops";
import { removeKeeping, restoreRemoved, writeMark, type RemovedRecord } from "./removed_record";
import {
  BACKUP,
  BACKUP_COUNT,
  BACKUP_PAGE,
  LAST_ID_LIMIT,
  META,
  META_LAST_ID,
  RECORDS,
  backupPageKey,
  isRecordId,
  settledLater,
  type NivoraDB,
  type StoredRecord,
  type Stores,
} from "./schema";
import { TxReads } from "./tx_reads";

/** Puts issued at once by put many; a slice takes a few milliseconds of the screen's thread. */
const PUT_SLICE = 500;
/** Slices of put many in the store's queue at once: the store never waits for the screen's thread. */
const SLICES_AHEAD = 3;

/** The row of a record checked with checkStorable, under the id given. */
function toStored(record: SleepRecord, id: number): StoredRecord {
  const bytes = encodeSleepRecord(record, id);
  return record.end === null ? { id, bytes } : { id, end: record.end, bytes };
}

/** The record operations bound to one transaction: its reads, and its writes as one unit. */
export class TxOps extends TxReads implements WriteOps {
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
  /** This unit's write mark, once it has been written. */
  private written: string | null = null;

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
    return (this.written ??= writeMark(this.writable));
  }

  private get writable() {
    return this.tx as IDBPTransaction<NivoraDB, Stores, "readwrite">;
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

  async remove(id: number): Promise<boolean> {
    const store = this.writable.objectStore(RECORDS);
    if ((await store.getKey(id)) === undefined) return false;
    await store.delete(id);
    return true;
  }

  removeKeeping(id: number): Promise<RemovedRecord | null> {
    return removeKeeping(this.writable, id, () => this.markWritten());
  }

  restoreRemoved(removed: RemovedRecord): Promise<void> {
    return restoreRemoved(this.writable, removed, () => this.markWritten());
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
