// The store's handle: ObjectBox, the holder of the one open handle, and Store, its operations.
import { openDB, type IDBPDatabase } from "idb";
import type { SleepRecord } from "./models/sleep_record";
import { platform, type ImportOutcome, type ImportStep, type SessionWorker } from "./platform";
import { toggleSession, type SessionPress, type SessionStored } from "./sleep_session";
import { SleepRecord_, getModel, modelToJson } from "./store_binding";
import { checkLayout, checkStored } from "./store/open_checks";
import { openInTurn } from "./store/open_queue";
import type { RecordOps, WriteOps } from "./store/record_ops";
import { BackupUnreadableError, NoBackupError } from "./store/backup_pages";
import type { RemovedRecord } from "./store/removed_record";
import { readCsvParts } from "./store/export_read";
import { BACKUP, DB_VERSION, META, RECORDS, STORES, type NivoraDB } from "./store/schema";
import { SharedReads } from "./store/shared_read";
import { TxOps } from "./store/tx_ops";
import { runWriteUnit } from "./store/write_unit";

/** Directories with an open handle in this process. */
const openDirectories = new Set<string>();
/** Records a page of the shared read of every record: a phone decodes and takes in one in some 30 ms. */
const SHARED_READ_PAGE = 2_000;
/** The reads of every record running in this process, which the screens share. */
const sharedReads = new SharedReads();
let persistenceAsked = false;

/** The store was written by a newer version of the app, which this one does not open. */
export class NewerStoreError extends Error {
  constructor(directory: string) {
    super(`The store in ${directory} was written by a newer version of the app`);
  }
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
    this.heardOfWrite();
    let result: T;
    try {
      result = await runWriteUnit(this.db, work);
    } finally {
      this.heardOfWrite();
    }
    // committed: the other pages of the app redraw from the store
    platform.tabs.announceRecordsChanged();
    return result;
  }

  /**
   * A write to the records committed, here or in another page, or is about to: a read of every
   * record begun before it is shared no more.
   */
  heardOfWrite(): void {
    sharedReads.forget(this.db.name);
  }

  /**
   * As readFieldPages, in pages of SHARED_READ_PAGE: a read of every record already running in
   * this page, and begun since the last write, is followed rather than begun again. Once `signal`
   * is aborted this caller's read fails with ReadGivenUpError; when no caller is left, no more
   * pages are asked for.
   */
  readEveryField(onPage: (fields: Float64Array) => void, signal?: AbortSignal): Promise<number> {
    this.checkOpen();
    return sharedReads.follow(
      this.db.name,
      (hand, stop) => this.readFieldPages(hand, SHARED_READ_PAGE, SHARED_READ_PAGE, stop),
      onPage,
      signal,
    );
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
    this.heardOfWrite();
    const inWorker = this.sessionWorker?.press(press) ?? null;
    // a press the worker could not store is stored here, in its turn: the unit begins at once
    const stored = inWorker === null ? null : await inWorker;
    if (stored === null) return this.runInWriteTransaction((ops) => toggleSession(ops, press));
    this.heardOfWrite();
    platform.tabs.announceRecordsChanged();
    return stored;
  }

  /**
   * An import file read and its records stored in place of every record, as by replaceAll, in a
   * worker over a connection of its own (see Background.importFile).
   */
  async importFile(file: Blob, onProgress: (step: ImportStep, done: number) => void): Promise<ImportOutcome> {
    this.checkOpen();
    this.heardOfWrite();
    const outcome = await platform.background.importFile(file, this.db.name, onProgress);
    // a worker lost while it stored may have changed the records too
    this.heardOfWrite();
    if (outcome.kind === "stored") platform.tabs.announceRecordsChanged();
    return outcome;
  }

  /**
   * Every record read into the export's CSV file, part by part (see readCsvParts), in the export's
   * worker: there the rows' reading, and the browser's clearing up after it, hold up no screen.
   * Where no worker can read them, here, in pages of SHARED_READ_PAGE.
   */
  async readExportParts(onPart: (part: Blob, records: number) => void): Promise<number> {
    this.checkOpen();
    const skipped = await platform.background.exportFile(this.db.name, onPart);
    return skipped ?? readCsvParts(this, SHARED_READ_PAGE, onPart);
  }

  getAll(): Promise<SleepRecord[]> {
    return this.read((ops) => ops.getAll());
  }
  readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize?: number,
    firstPageSize?: number,
    stop?: AbortSignal,
  ): Promise<number> {
    // every page has been handed over by the time it is done: the transaction's end adds nothing
    return this.read((ops) => ops.readFieldPages(onPage, pageSize, firstPageSize, stop), false);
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
  /**
   * As RecordOps.restoreBackup, in the import's worker, where it does not hold up the screen (its
   * puts are as many as the import's); where no worker can run it, here.
   */
  async restoreBackup(): Promise<number> {
    this.checkOpen();
    this.heardOfWrite();
    const outcome = await platform.background.restoreBackup(this.db.name).catch(() => null);
    this.heardOfWrite();
    switch (outcome?.kind) {
      case "restored":
        platform.tabs.announceRecordsChanged();
        return outcome.count;
      case "none":
        throw new NoBackupError();
      case "unreadable":
        throw new BackupUnreadableError();
      case "failed":
        throw new Error("The backup of the last import could not be put back");
      default:
        return this.runInWriteTransaction((ops) => ops.restoreBackup());
    }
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
   * Opens the store in the "nivora" directory of the documents directory, in turn with every other
   * open and given up when its database does not answer in time (see openInTurn).
   */
  static create(): Promise<ObjectBox> {
    return openInTurn(
      async (onConnected) => {
        const documents = await platform.files.documentsDirectory();
        return new ObjectBox(await Store.open(joinPath(documents, "nivora"), onConnected));
      },
      (late) => late.store.close(),
      () => {
        if (persistenceAsked) return;
        persistenceAsked = true;
        // keeps the nights from being evicted under storage pressure; the answer changes nothing
        void platform.device.persistStorage().catch(() => false);
      },
    );
  }
}
