/*
 * Checks the stored form of a sleep record at byte level and through a round trip. The writer's
 * bytes are taken apart by a separate FlatBuffers reader, so a mistake shared by the writer and
 * its own reader still shows. Other cases damage a good record or build one by hand to fix what
 * the reader refuses and what it tolerates. The schema model is checked as well, since its
 * property ids set the slot order.
 */
import { ByteBuffer } from "flatbuffers";
import { describe, expect, it } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { getModel, modelToJson, readSleepRecord, writeSleepRecord } from "../src/store_binding";

/**
 * Passes on the offset and length because the bytes may be a view into a larger buffer.
 */
const le = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The table and vtable positions, found the way a FlatBuffers reader finds them. */
function layout(bytes: Uint8Array) {
  // The first four bytes point to the table, and the table's first four hold the distance back to
  // its vtable. In a finished record that is 24, then 24 - 18 = 6.
  const bb = new ByteBuffer(bytes);
  const table = bb.readInt32(0);
  const vtable = table - bb.readInt32(table);
  // Two 16-bit sizes come before the slots, so a vtable of 18 bytes has (18 - 4) / 2 = 7 of them.
  // A slot holds the field's distance from the table start, or 0 when the field is absent.
  const slots = Array.from({ length: (bb.readInt16(vtable) - 4) / 2 }, (_, i) =>
    bb.readInt16(vtable + 4 + 2 * i),
  );
  return { bb, table, vtable, vtableSize: bb.readInt16(vtable), tableSize: bb.readInt16(vtable + 2), slots };
}

describe("stored record layout", () => {
  it("writes a finished record as the fixed 56-byte table", () => {
    const bytes = writeSleepRecord(new SleepRecord(7, 1704145500, 3600, 1704176130, -18000, 30630));
    expect(bytes.length).toBe(56);
    const { bb, table, vtable, vtableSize, tableSize, slots } = layout(bytes);
    expect([table, vtable, vtableSize, tableSize]).toEqual([24, 6, 18, 32]);
    // Fields lie in reverse order, the id last: 24 + 24 = 48, which divides by 8 as a 64-bit value
    // needs. The seventh slot stays empty.
    expect(slots).toEqual([24, 20, 16, 12, 8, 4, 0]);
    // each field aligned to its own width
    slots.slice(0, 6).forEach((at, slot) => expect((table + at) % (slot === 0 ? 8 : 4)).toBe(0));
    expect(bb.readInt64(table + slots[0])).toBe(7n);
    expect(le(bytes).getInt32(table + slots[4], true)).toBe(-18000);
    expect(readSleepRecord(bytes)).toEqual(new SleepRecord(7, 1704145500, 3600, 1704176130, -18000, 30630));
  });

  it("writes null fields as absent slots and the active record's zeros as present ones", () => {
    const unfinished = writeSleepRecord(new SleepRecord(null, 100, -18000, null, null, null));
    const u = layout(unfinished);
    expect(unfinished.length % 8).toBe(0);
    expect(u.vtableSize).toBe(18);
    expect(u.slots.slice(3)).toEqual([0, 0, 0, 0]);
    expect(u.bb.readInt64(u.table + u.slots[0])).toBe(0n); // null id written as 0
    expect(readSleepRecord(unfinished)).toEqual(new SleepRecord(0, 100, -18000, null, null, null));

    // An active record differs from an unfinished one only by zeros in place of nulls. If the
    // writer dropped zeros as defaults, both would read back as null.
    const active = layout(writeSleepRecord(new SleepRecord(3, 100, 3600, 0, 0, 0)));
    expect(active.slots.slice(3, 6).every((at) => at > 0)).toBe(true);
    expect(readSleepRecord(writeSleepRecord(new SleepRecord(3, 100, 3600, 0, 0, 0)))).toEqual(
      new SleepRecord(3, 100, 3600, 0, 0, 0),
    );
  });

  it("lays out each of the eight sets of null end, end offset and total as its own, written one after another", () => {
    const records = Array.from({ length: 8 }, (_, nulls) => {
      // Each bit of the counter makes one field null: 5 is 1 + 4, so end and total are null and
      // the end offset stays 7200.
      const value = (bit: number, v: number) => ((nulls & bit) === 0 ? v : null);
      return new SleepRecord(10 + nulls, 1000 + nulls, -3600, value(1, 2000), value(2, 7200), value(4, 900));
    });
    // All eight are written before the first is read, so a later write that changed an earlier
    // result would be caught.
    const written = records.map(writeSleepRecord);
    expect(written.map(readSleepRecord)).toEqual(records);
    // a null value has no slot at all, a present one a slot of its own
    expect(
      written.map((bytes) =>
        layout(bytes)
          .slots.slice(3, 6)
          .map((at) => at > 0),
      ),
    ).toEqual(records.map((r) => [r.end, r.timezoneOffsetEnd, r.total].map((v) => v !== null)));
  });

  it("reads absent start and offset as 0 and absent id as null from a short vtable", () => {
    // root 8 | pad | vtable [4 bytes: size 4, table 4] | table soffset 4
    const bytes = new Uint8Array([8, 0, 0, 0, 4, 0, 4, 0, 4, 0, 0, 0]);
    expect(readSleepRecord(bytes)).toEqual(new SleepRecord(null, 0, 0, null, null, null));
  });

  it("refuses bytes shorter than their offsets claim and ids beyond 2^53 - 1", () => {
    const bytes = writeSleepRecord(new SleepRecord(7, 1, 2, 3, 4, 5));
    // The cut at 40 removes the start at 44 and the id at 48, though the vtable still points to
    // them.
    expect(() => readSleepRecord(bytes.slice(0, 40))).toThrow(RangeError);
    // The root offset 200 lies far outside these four bytes.
    expect(() => readSleepRecord(new Uint8Array([200, 0, 0, 0]))).toThrow(RangeError);
    const big = bytes.slice();
    // 2^53 is the first whole number past the safe range.
    le(big).setBigInt64(48, 2n ** 53n, true);
    expect(() => readSleepRecord(big)).toThrow(/2\^53/);
  });

  it("keeps the widest values: 32-bit extremes in every field, ids 0 and 2^53 - 1", () => {
    const MIN = -2147483648;
    const MAX = 2147483647;
    // Neighbouring fields hold opposite extremes, so a swapped pair or a lost sign changes the
    // result.
    for (const record of [
      new SleepRecord(Number.MAX_SAFE_INTEGER, MIN, MAX, MIN, MAX, MIN),
      new SleepRecord(0, MAX, MIN, MAX, MIN, MAX),
    ]) {
      expect(readSleepRecord(writeSleepRecord(record))).toEqual(record);
    }
  });

  const finished = new SleepRecord(7, 1704145500, 3600, 1704176130, -18000, 30630);
  // Changes the given array in place and returns it, so each case needs a freshly written record.
  const edited = (edit: (view: DataView) => void) => (bytes: Uint8Array) => {
    edit(le(bytes));
    return bytes;
  };

  // in the 56-byte record: the vtable's size at 6, the table's offset to its vtable at 24, the id at 48
  it.each([
    ["a negative id", edited((view) => view.setBigInt64(48, -1n, true))],
    ["a vtable that claims more bytes than the buffer", edited((view) => view.setInt16(6, 52, true))],
    ["a vtable that begins before the buffer", edited((view) => view.setInt32(24, 26, true))],
    ["a buffer cut inside the id", (bytes: Uint8Array) => bytes.slice(0, 52)],
  ])("refuses %s with a RangeError", (_name, damage) => {
    expect(() => readSleepRecord(damage(writeSleepRecord(finished)))).toThrow(RangeError);
  });

  it("reads every field from a vtable that leaves out the empty last slot", () => {
    // 16 bytes: size, table size and slots 0 to 5, as a builder that trims empty slots writes it
    const bytes = edited((view) => view.setInt16(6, 16, true))(writeSleepRecord(finished));
    expect(readSleepRecord(bytes)).toEqual(finished);
  });

  // The writer must refuse these itself: put into 32 bits, 2^31 would wrap to -2147483648 without
  // an error.
  it.each([
    ["an id beyond 2^53 - 1", new SleepRecord(2 ** 53, 1, 0, 2, 0, 1)],
    ["a negative id", new SleepRecord(-1, 1, 0, 2, 0, 1)],
    ["a start past 2038", new SleepRecord(null, 2 ** 31, 0, 0, 0, 0)],
    ["a fractional offset", new SleepRecord(null, 1, 0.5, 0, 0, 0)],
    ["a total below -2^31", new SleepRecord(null, 1, 0, 2, 0, -(2 ** 31) - 1)],
  ])("refuses %s", (_name, record) => {
    expect(() => writeSleepRecord(record)).toThrow(RangeError);
  });

  // The ids 2^32 - 1 and 2^32 sit on both sides of the border between the low and high 32-bit
  // halves.
  it.each([
    new SleepRecord(2 ** 32 - 1, -(2 ** 31), 2 ** 31 - 1, -1, -256, 255),
    new SleepRecord(2 ** 32, 2 ** 31 - 1, -(2 ** 31), 256, 65536, -65537),
    new SleepRecord(Number.MAX_SAFE_INTEGER, 1, -1, null, 0, null),
    new SleepRecord(0x1234_5678_9abc, 0x7f00_00ff, -0x7f00_0100, 0, null, 7),
    new SleepRecord(null, 16_777_216, -16_777_217, null, null, null),
  ])("writes every value at its edges so that it reads back: %s", (record) => {
    // A null id is stored as 0, so the record itself can't serve as the expected value.
    expect(readSleepRecord(writeSleepRecord(record))).toEqual(
      new SleepRecord(
        record.id ?? 0,
        record.start,
        record.timezoneOffsetStart,
        record.end,
        record.timezoneOffsetEnd,
        record.total,
      ),
    );
  });
});

describe("SleepRecord", () => {
  it("writes its text form in field order with null for missing fields", () => {
    expect(new SleepRecord(1, 10, -18000, null, null, null).toString()).toBe(
      "1 | 10 | -18000 | null | null | null",
    );
    expect(new SleepRecord(null, 1, 2, 3, 4, 5).toString()).toBe("null | 1 | 2 | 3 | 4 | 5");
  });
});

describe("schema model", () => {
  it("keeps the unique identifiers exactly, beyond 2^53", () => {
    const json = modelToJson(getModel());
    // As a plain number this identifier would be rounded, so the JSON carries it as a quoted
    // string.
    expect(json).toContain('"uid":"7312127062920451153"');
    expect(json).toContain('"uid":"6389722091214983005"');
    // Each property id is its slot index plus one, so end, with id 4, sits in slot 3. Renumbering
    // would make stored records read into the wrong fields.
    expect(getModel().entities[0].properties.map((p) => [p.id, p.name, p.type, p.flags])).toEqual([
      [1, "id", 6, 129],
      [2, "start", 5, 0],
      [3, "timezoneOffsetStart", 5, 0],
      [4, "end", 5, 0],
      [5, "timezoneOffsetEnd", 5, 0],
      [6, "total", 5, 0],
    ]);
  });
});
