// A worker's own connection to the store's database, and the session worker's answers over it.
import { openDB, type IDBPDatabase } from "idb";
import type { SessionWorkerReply, SessionWorkerRequest } from "../platform/types";
import { toggleSession } from "../sleep_session";
import { checkLayout } from "./open_checks";
import type { WriteOps } from "./record_ops";
import { DB_VERSION, type NivoraDB } from "./schema";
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
