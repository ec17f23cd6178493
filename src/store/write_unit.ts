// The write unit: several record operations stored as one transaction, or none of them.
import type { IDBPDatabase } from "idb";
import type { WriteOps } from "./record_ops";
import { STORES, type NivoraDB } from "./schema";
import { TxOps } from "./tx_ops";

/** Runs the work as one write unit on the connection: all of it is stored, or none. */
export async function runWriteUnit<T>(
  db: IDBPDatabase<NivoraDB>,
  work: (ops: WriteOps) => Promise<T>,
): Promise<T> {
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
