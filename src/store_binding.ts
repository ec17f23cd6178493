import { RECORD_FIELDS, SleepRecord } from "./models/sleep_record";
import { INT32_MAX, INT32_MIN } from "./models/units";

// The stored schema. These identifiers bind every store that already exists on a device.
export interface ModelId {
  id: number;
  uid: bigint;
}
export interface ModelProperty extends ModelId {
  name: string;
  type: number;
  flags: number;
}
export interface ModelEntity extends ModelId {
  name: string;
  flags: number;
  lastPropertyId: ModelId;
  properties: ModelProperty[];
}
export interface Model {
  entities: ModelEntity[];
  lastEntityId: ModelId;
  lastIndexId: ModelId;
  lastRelationId: ModelId;
}

const PROPERTY_INT = 5;
const PROPERTY_LONG = 6;
const FLAG_ID = 1;
const FLAG_ID_SELF_ASSIGNABLE = 128;

export function getModel(): Model {
  return {
    entities: [
      {
        id: 1,
        uid: 7312127062920451153n,
        name: "SleepRecord",
        flags: 0,
        lastPropertyId: { id: 6, uid: 6389722091214983005n },
        properties: [
          {
            id: 1,
            uid: 1458006201317014465n,
            name: "id",
            type: PROPERTY_LONG,
            flags: FLAG_ID | FLAG_ID_SELF_ASSIGNABLE,
          },
          { id: 2, uid: 4717264371135517092n, name: "start", type: PROPERTY_INT, flags: 0 },
          { id: 3, uid: 6116471267757950667n, name: "timezoneOffsetStart", type: PROPERTY_INT, flags: 0 },
          { id: 4, uid: 6279329105703132755n, name: "end", type: PROPERTY_INT, flags: 0 },
          { id: 5, uid: 1369764587611036581n, name: "timezoneOffsetEnd", type: PROPERTY_INT, flags: 0 },
          { id: 6, uid: 6389722091214983005n, name: "total", type: PROPERTY_INT, flags: 0 },
        ],
      },
    ],
    lastEntityId: { id: 1, uid: 7312127062920451153n },
    lastIndexId: { id: 0, uid: 0n },
    lastRelationId: { id: 0, uid: 0n },
  };
}

/** The model as text, for storing beside the records and comparing on open. */
export function modelToJson(model: Model): string {
  return JSON.stringify(model, (_key, value: unknown) =>
    typeof value === "bigint" ? value.toString() : value,
  );
}

/** The query property on `end`, used to find the active record. */
export const SleepRecord_ = {
  end: { id: 4, name: "end" },
} as const;

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

/** Refuses a record that would not survive storing unchanged. */
export function checkStorable(record: SleepRecord): void {
  const id = record.id;
  if (id !== null && !(Number.isSafeInteger(id) && id >= 0)) {
    throw new RangeError(`SleepRecord id ${id} is not a whole number from 0 to 2^53 - 1`);
  }
  // checked field by field, without building anything: an import checks many records
  checkInt32("start", record.start, false);
  checkInt32("timezoneOffsetStart", record.timezoneOffsetStart, false);
  checkInt32("end", record.end, true);
  checkInt32("timezoneOffsetEnd", record.timezoneOffsetEnd, true);
  checkInt32("total", record.total, true);
}

function checkInt32(name: string, value: number | null, nullable: boolean): void {
  if (value === null) {
    if (!nullable) throw new TypeError(`SleepRecord ${name} must not be null`);
  } else if (!isInt32(value)) {
    throw new RangeError(`SleepRecord ${name} ${value} does not fit a signed 32-bit integer`);
  }
}

const SLOTS = 7; // last property id + 1
const VTABLE_SIZE = 4 + 2 * SLOTS;

/**
 * Lays one record out as a FlatBuffers table, from the end of the buffer towards
 * its start: fields in slot order, each aligned to its width, the 18-byte vtable
 * (slot 6 always 0), and the root offset; the whole aligned to 8. Gives the bytes
 * and where each slot's value begins in them (-1 for an absent one).
 */
function layOut(record: SleepRecord): { bytes: Uint8Array; at: number[] } {
  const capacity = 64;
  const view = new DataView(new ArrayBuffer(capacity));
  let used = 0; // bytes written, counted from the end
  const pad = (n: number) => {
    used += n; // the buffer starts zeroed
  };
  const prep = (size: number, extra: number) => {
    pad((((~(used + extra) >>> 0) + 1) & (size - 1)) >>> 0);
  };
  const slotAt: number[] = new Array<number>(SLOTS).fill(0);

  const add64 = (slot: number, value: number) => {
    prep(8, 0);
    used += 8;
    view.setBigInt64(capacity - used, BigInt(value), true);
    slotAt[slot] = used;
  };
  const add32 = (slot: number, value: number) => {
    prep(4, 0);
    used += 4;
    view.setInt32(capacity - used, value, true);
    slotAt[slot] = used;
  };

  const objectStart = used;
  add64(0, record.id ?? 0);
  add32(1, record.start);
  add32(2, record.timezoneOffsetStart);
  if (record.end !== null) add32(3, record.end);
  if (record.timezoneOffsetEnd !== null) add32(4, record.timezoneOffsetEnd);
  if (record.total !== null) add32(5, record.total);

  // the table's offset to its vtable, filled in once the vtable is placed
  prep(4, 0);
  used += 4;
  const table = used;
  for (let slot = SLOTS - 1; slot >= 0; slot--) {
    used += 2;
    view.setInt16(capacity - used, slotAt[slot] === 0 ? 0 : table - slotAt[slot], true);
  }
  used += 2;
  view.setInt16(capacity - used, table - objectStart, true);
  used += 2;
  view.setInt16(capacity - used, VTABLE_SIZE, true);
  view.setInt32(capacity - table, used - table, true);

  // root offset, with the buffer aligned to 8
  prep(8, 4);
  used += 4;
  view.setUint32(capacity - used, used - table, true);
  return {
    bytes: new Uint8Array(view.buffer, capacity - used, used).slice(),
    at: slotAt.slice(0, SLOTS - 1).map((from) => (from === 0 ? -1 : used - from)),
  };
}

/**
 * The layout depends only on which fields are null: for each such set, the bytes with every value
 * 0 and where the values go. A record is then a copy with its values written in, several times
 * quicker than laying it out again, which tells in a store of many records.
 */
const layouts = new Map<number, { blank: Uint8Array; at: number[] }>();

function layoutOf(record: SleepRecord): { blank: Uint8Array; at: number[] } {
  const key =
    (record.end === null ? 1 : 0) |
    (record.timezoneOffsetEnd === null ? 2 : 0) |
    (record.total === null ? 4 : 0);
  let layout = layouts.get(key);
  if (layout === undefined) {
    const zeros = new SleepRecord(
      0,
      0,
      0,
      record.end === null ? null : 0,
      record.timezoneOffsetEnd === null ? null : 0,
      record.total === null ? null : 0,
    );
    const { bytes, at } = layOut(zeros);
    layout = { blank: bytes, at };
    layouts.set(key, layout);
  }
  return layout;
}

function putInt32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value;
  bytes[at + 1] = value >> 8;
  bytes[at + 2] = value >> 16;
  bytes[at + 3] = value >> 24;
}

/** Writes one record as its FlatBuffers table. */
export function writeSleepRecord(record: SleepRecord): Uint8Array {
  checkStorable(record);
  return encodeSleepRecord(record, record.id ?? 0);
}

/** As writeSleepRecord, under the id given, for a record already checked with checkStorable. */
export function encodeSleepRecord(record: SleepRecord, id: number): Uint8Array {
  const { blank, at } = layoutOf(record);
  const bytes = blank.slice();
  // a whole number from 0 to 2^53 - 1, little-endian in 64 bits
  putInt32(bytes, at[0], id % 0x1_0000_0000);
  putInt32(bytes, at[0] + 4, Math.floor(id / 0x1_0000_0000));
  putInt32(bytes, at[1], record.start);
  putInt32(bytes, at[2], record.timezoneOffsetStart);
  if (record.end !== null) putInt32(bytes, at[3], record.end);
  if (record.timezoneOffsetEnd !== null) putInt32(bytes, at[4], record.timezoneOffsetEnd);
  if (record.total !== null) putInt32(bytes, at[5], record.total);
  return bytes;
}

const uint16At = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const int32At = (bytes: Uint8Array, at: number) =>
  bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

function need(bytes: Uint8Array, offset: number, width: number): void {
  if (offset < 0 || offset + width > bytes.length) {
    throw new RangeError(`Stored record of ${bytes.length} bytes has no ${width} bytes at ${offset}`);
  }
}

/** The offset of a slot's field from the table, or 0 when the vtable has no such slot or leaves it absent. */
function fieldAt(bytes: Uint8Array, vtable: number, vtableSize: number, slot: number): number {
  const entry = 4 + 2 * slot;
  return entry + 2 > vtableSize ? 0 : uint16At(bytes, vtable + entry);
}

function int32Field(bytes: Uint8Array, table: number, at: number, absent: number): number {
  if (at === 0) return absent;
  need(bytes, table + at, 4);
  return int32At(bytes, table + at);
}

/**
 * Reads one stored record's six fields into `into` from `at` on, in field order, without making a
 * record: a long read decodes many thousands of them. An absent id, end, end offset or total
 * reads as NaN, an absent start or start offset as 0. Bytes shorter than their offsets claim
 * fail with a RangeError.
 */
export function readSleepFields(bytes: Uint8Array, into: Float64Array, at: number): void {
  need(bytes, 0, 4);
  const table = int32At(bytes, 0) >>> 0;
  need(bytes, table, 4);
  const vtable = table - int32At(bytes, table);
  need(bytes, vtable, 2);
  const vtableSize = uint16At(bytes, vtable);
  if (vtableSize >= 4) need(bytes, vtable, vtableSize);
  const idAt = fieldAt(bytes, vtable, vtableSize, 0);
  let id = NaN;
  if (idAt !== 0) {
    need(bytes, table + idAt, 8);
    const low = int32At(bytes, table + idAt) >>> 0;
    const high = int32At(bytes, table + idAt + 4);
    // 2^53 - 1 is the largest id: its high word is 2^21 - 1
    if (high < 0 || high > 0x1fffff) {
      const raw = (BigInt(high) << 32n) | BigInt(low);
      throw new RangeError(`Stored record id ${raw} is outside 0 to 2^53 - 1`);
    }
    id = high * 2 ** 32 + low;
  }
  into[at] = id;
  into[at + 1] = int32Field(bytes, table, fieldAt(bytes, vtable, vtableSize, 1), 0);
  into[at + 2] = int32Field(bytes, table, fieldAt(bytes, vtable, vtableSize, 2), 0);
  into[at + 3] = int32Field(bytes, table, fieldAt(bytes, vtable, vtableSize, 3), NaN);
  into[at + 4] = int32Field(bytes, table, fieldAt(bytes, vtable, vtableSize, 4), NaN);
  into[at + 5] = int32Field(bytes, table, fieldAt(bytes, vtable, vtableSize, 5), NaN);
}

/** A kind of record made from the six fields: SleepRecord, or a screen's own kind of it. */
type RecordKind<T extends SleepRecord> = new (...fields: ConstructorParameters<typeof SleepRecord>) => T;

/** The record of six fields as readSleepFields leaves them, made as a SleepRecord or as `kind`. */
export function recordFromFields(fields: Float64Array, at: number): SleepRecord;
export function recordFromFields<T extends SleepRecord>(
  fields: Float64Array,
  at: number,
  kind: RecordKind<T>,
): T;
export function recordFromFields(
  fields: Float64Array,
  at: number,
  kind: RecordKind<SleepRecord> = SleepRecord,
): SleepRecord {
  const orNull = (value: number) => (Number.isNaN(value) ? null : value);
  return new kind(
    orNull(fields[at]),
    fields[at + 1],
    fields[at + 2],
    orNull(fields[at + 3]),
    orNull(fields[at + 4]),
    orNull(fields[at + 5]),
  );
}

const scratch = new Float64Array(RECORD_FIELDS);

/** Reads one stored record; bytes shorter than their offsets claim fail with a RangeError. */
export function readSleepRecord(bytes: Uint8Array): SleepRecord {
  readSleepFields(bytes, scratch, 0);
  return recordFromFields(scratch, 0);
}
