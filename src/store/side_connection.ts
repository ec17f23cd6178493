// A worker's own connection to the store's database, and the workers' answers over it: the session's,
// the import's and the export's.
import { openDB, type IDBPDatabase } from "idb";
import type {
  ExportFileReply,
  ExportFileRequest,
  RestoreBackupRequest,
  RestoreOutcome,
  SessionWorkerReply,
  SessionWorkerRequest,
} from "../platform/types";
import { toggleSession } from "../sleep_session";
import { BackupUnreadableError, NoBackupError } from "./backup_pages";
import { readCsvParts } from "./export_read";
import { checkLayout } from "./open_checks";
import type { WriteOps } from "./record_ops";
import { DB_VERSION, STORES, type NivoraDB } from "./schema";
import { TxReads } from "./tx_reads";
import { runWriteUnit } from "./write_unit";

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

  /** As RecordOps.readFieldPages, in one read-only transaction. */
  readFieldPages(
    onPage: (fields: Float64Array) => void,
    pageSize?: number,
    firstPageSize?: number,
  ): Promise<number> {
    const tx = this.db.transaction(STORES, "readonly");
    // a failed request fails the transaction too; the caller hears of it from the request
    tx.done.catch(() => undefined);
    return new TxReads(tx).readFieldPages(onPage, pageSize, firstPageSize);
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

/**
 * The import worker's side of an undo: the last import undone over a connection of the worker's
 * own, in one unit, exactly as the page's own store would undo it; how it ended, replied.
 * Without a connection, nothing is written and the page undoes it itself.
 */
export async function answerRestoreBackup(
  { databaseName }: RestoreBackupRequest,
  reply: (outcome: RestoreOutcome) => void,
): Promise<void> {
  const connection = await SideConnection.open(databaseName, () => undefined).catch(() => null);
  if (connection === null) {
    reply({ kind: "unstored" });
    return;
  }
  let outcome: RestoreOutcome;
  try {
    outcome = {
      kind: "restored",
      count: await connection.runInWriteTransaction((ops) => ops.restoreBackup()),
    };
  } catch (error) {
    outcome = {
      kind:
        error instanceof NoBackupError
          ? "none"
          : error instanceof BackupUnreadableError
            ? "unreadable"
            : "failed",
    };
  }
  connection.close();
  reply(outcome);
}

/**
 * Records a part of the export's file made in its worker: that thread holds up no screen, and
 * each part is one message for the page to take in.
 */
const WORKER_EXPORT_PAGE = 10_000;

/**
 * The export worker's side: every record read into the export's file over a connection of the
 * worker's own, each part replied as it is made, then how the read ended. Without a connection,
 * nothing is read and the page reads the records itself.
 */
export async function answerExportFile(
  { databaseName }: ExportFileRequest,
  reply: (answer: ExportFileReply) => void,
): Promise<void> {
  const connection = await SideConnection.open(databaseName, () => undefined).catch(() => null);
  if (connection === null) {
    reply({ kind: "unread" });
    return;
  }
  try {
    const skipped = await readCsvParts(connection, WORKER_EXPORT_PAGE, (part, records) =>
      reply({ kind: "part", part, records }),
    );
    reply({ kind: "read", skipped });
  } catch {
    reply({ kind: "failed" });
  } finally {
    connection.close();
  }
}
