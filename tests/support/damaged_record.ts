import { openDB } from "idb";

/** Stores a row under `id` whose bytes cannot be read back, as a damaged disk might leave it. */
export async function putDamagedRow(id: number): Promise<void> {
  const db = await openDB("nivora");
  await db.put("records", { id, end: 0, bytes: new Uint8Array([1, 2, 3]) });
  db.close();
}
