/** A number read from CSV text with a fraction or an exponent (1.5, 1.0, 2e3): never a field value. */
import { INT32_MAX, INT32_MIN } from "./units";
export class CsvDecimal {
  constructor(readonly value: number) {}
}

/** One field of a CSV row: a number for an unquoted integer, else a decimal or text. */
export type CsvValue = number | CsvDecimal | string;

/** Values a record: id, start, start offset, end, end offset, total. */
export const RECORD_FIELDS = 6;

/** The largest id a file may carry: at least 2^32 new ids must remain after it. */
export const MAX_IMPORTED_ID = Number.MAX_SAFE_INTEGER - 2 ** 32;

function integerField(row: readonly CsvValue[], index: number, min: number, max: number): number {
  const value = row[index];
  if (typeof value !== "number") {
    throw new TypeError(`CSV field ${index + 1} is not an integer`);
  }
  // values outside these ranges cannot be stored without being changed
  if (value < min || value > max || !Number.isSafeInteger(value)) {
    throw new RangeError(`CSV field ${index + 1} is out of range: ${value}`);
  }
  return value;
}

/** One sleep session. Instants are whole seconds since the epoch; offsets are seconds east of UTC. */
export class SleepRecord {
  constructor(
    public id: number | null,
    public start: number,
    public timezoneOffsetStart: number,
    public end: number | null,
    public timezoneOffsetEnd: number | null,
    public total: number | null,
  ) {}

  toString(): string {
    return [this.id, this.start, this.timezoneOffsetStart, this.end, this.timezoneOffsetEnd, this.total]
      .map((v) => (v === null ? "null" : String(v)))
      .join(" | ");
  }

  /** The six values of the record's CSV line; a missing value is the text null. */
  toCsv(): CsvValue[] {
    return [this.id, this.start, this.timezoneOffsetStart, this.end, this.timezoneOffsetEnd, this.total].map(
      (v) => v ?? "null",
    );
  }

  /** A record from one CSV row: six integers first, anything after them ignored. */
  static fromCsv(row: readonly CsvValue[]): SleepRecord {
    if (row.length < RECORD_FIELDS) throw new RangeError("CSV data must contain at least 6 elements.");
    const int32 = (index: number) => integerField(row, index, INT32_MIN, INT32_MAX);
    return new SleepRecord(
      integerField(row, 0, 0, MAX_IMPORTED_ID),
      int32(1),
      int32(2),
      int32(3),
      int32(4),
      int32(5),
    );
  }
}
