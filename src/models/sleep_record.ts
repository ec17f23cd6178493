import { parse, type InfoField } from "csv-parse/browser/esm/sync";
import { stringify } from "csv-stringify/browser/esm/sync";

/** A number read from CSV text with a fraction or an exponent (1.5, 1.0, 2e3): never a field value. */
export class CsvDecimal {
  constructor(readonly value: number) {}
}

/** One field of a CSV row: a number for an unquoted integer, else a decimal or text. */
export type CsvValue = number | CsvDecimal | string;

const CSV_LINE_BREAK = "\r\n";
const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** The largest id a file may carry: at least 2^32 new ids must remain after it. */
export const MAX_IMPORTED_ID = Number.MAX_SAFE_INTEGER - 2 ** 32;

/** Only unquoted fields that read as numbers become numbers; blanks around them do not count. */
function castField(value: string, context: InfoField): CsvValue {
  if (context.quoting) return value;
  // rows end at CR LF only, so a lone CR or LF outside quotes means the file's lines end otherwise:
  // read on, its rows would run together into one
  if (/[\r\n]/.test(value)) {
    throw new SyntaxError(`CSV line ${context.lines} breaks a line without CR LF outside quotes`);
  }
  const text = value.trim();
  // `|| 0` turns "-0" into 0
  if (INTEGER.test(text)) return Number(text) || 0;
  if (DECIMAL.test(text)) return new CsvDecimal(Number(text));
  return value;
}

/**
 * Splits CSV text into rows: rows end at CR LF only, fields may be quoted, a final
 * CR LF gives no row and an empty line gives a row with one empty field.
 * Fails on text that is not CSV at all: a quote left open or out of place, or a lone
 * CR or LF outside quotes.
 */
export function parseCsvRows(text: string): CsvValue[][] {
  // the cast makes the values numbers, decimals or text; the library's types only know text
  const rows: unknown = parse(text, {
    record_delimiter: CSV_LINE_BREAK,
    relax_column_count: true,
    // a quote that does not enclose a whole field fails: relaxed, a closing quote followed by
    // a lone LF would carry the next line into the field
    cast: castField,
  });
  return rows as CsvValue[][];
}

/** The rows as CSV text: CR LF between lines, none after the last. */
export function csvRowsToText(rows: readonly (readonly CsvValue[])[]): string {
  return stringify(
    rows.map((row) => row.map((value) => (value instanceof CsvDecimal ? value.value : value))),
    { record_delimiter: CSV_LINE_BREAK, eof: false, quoted_match: /[\r\n]/ },
  );
}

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
    if (row.length < 6) throw new RangeError("CSV data must contain at least 6 elements.");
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
