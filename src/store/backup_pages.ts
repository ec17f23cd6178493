// The backup's pages: the rows an import replaced, packed into one buffer a page.
import type { BackupPage, StoredRecord } from "./schema";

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

export function packBackupPage(rows: unknown[]): BackupPage {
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
 * Walks a backup page: each row as it was stored goes to `onRow`, when given. Returns how many rows
 * it holds, or null when it is no page or is damaged: a packed row that runs past the page's end or
 * has a flag that is neither 0 nor 1, or another row that is no object, is read as no page at all,
 * so that an undo never puts back garbage. Without `onRow` no row is built, so that a page is
 * checked at the cost of reading its lengths.
 */
function walkBackupPage(page: unknown, onRow?: (row: unknown) => void): number | null {
  if (Array.isArray(page)) {
    if (!page.every(isObject)) return null;
    if (onRow !== undefined) page.forEach((row) => onRow(row));
    return page.length;
  }
  if (!isObject(page)) return null;
  const { packed, others } = page as Partial<BackupPage>;
  if (!(packed instanceof Uint8Array) || !Array.isArray(others) || !others.every(isObject)) return null;
  if (onRow !== undefined) others.forEach((row) => onRow(row));
  let rows = others.length;
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  for (let at = 0; at < packed.byteLength; rows++) {
    if (at + PACKED_HEAD > packed.byteLength) return null;
    const id = view.getFloat64(at, true);
    const flag = view.getUint8(at + 16);
    const length = view.getUint32(at + 17, true);
    if (flag > 1 || Number.isNaN(id) || at + PACKED_HEAD + length > packed.byteLength) return null;
    if (onRow !== undefined) {
      const bytes = packed.slice(at + PACKED_HEAD, at + PACKED_HEAD + length);
      onRow(flag === 1 ? { id, end: view.getFloat64(at + 8, true), bytes } : { id, bytes });
    }
    at += PACKED_HEAD + length;
  }
  return rows;
}

/** The rows of a backup page as they were stored, or null when it is no page or is damaged (see walkBackupPage). */
export function unpackBackupPage(page: unknown): unknown[] | null {
  const rows: unknown[] = [];
  return walkBackupPage(page, (row) => rows.push(row)) === null ? null : rows;
}

/** How many rows a backup page holds, or null when it is no page or is damaged; builds no row. */
export function backupPageRows(page: unknown): number | null {
  return walkBackupPage(page);
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/** A restore asked for where there is no backup of an import. */
export class NoBackupError extends Error {
  constructor() {
    super("There is no backup of an import to restore");
  }
}

/** A restore refused because the backup's pages do not read back whole. */
export class BackupUnreadableError extends Error {
  constructor() {
    super("The backup of the last import cannot be read back");
  }
}
