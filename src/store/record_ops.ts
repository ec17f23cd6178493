// The record operations of the store, as one transaction offers them.
import type { SleepRecord } from "../models/sleep_record";
import type { RemovedRecord } from "./removed_record";

/** What the app does with the stored records. */
export interface RecordOps {
  /** Every record that can be read, in ascending id order; damaged ones are left out. */
  getAll(): Promise<SleepRecord[]>;
  /**
   * As getAll, page by page in ascending id order, each record as its six fields in field order,
   * RECORD_FIELDS a record, NaN for a missing value: no record is made, for reads of everything
   * that only pass the values on. Each page is handed over as soon as it is read; the number of
   * stored records that could not be read. Each page is its own task of the screen's thread, so
   * smaller pages leave it free more often. A smaller first page is handed over sooner, for a
   * reader that starts other work with it; the page after it is then read at once, without
   * waiting for the keys that place the later ones, and those keys are read ahead of it. Once
   * `stop` is aborted no more pages are asked for, and the read fails with ReadGivenUpError.
   */
  readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize?: number,
    firstPageSize?: number,
    stop?: AbortSignal,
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
