import { parse, type InfoField } from "csv-parse/browser/esm/sync";
import { CsvDecimal, RECORD_FIELDS, type CsvValue } from "./sleep_record";
import { DECIMAL_NUMBER, INT32_MAX, withoutMinusZero } from "./units";

// CSV text apart from the record, so that the CSV library comes only with the screens that use it

const CSV_LINE_BREAK = "\r\n";
const INTEGER = /^[+-]?\d+$/;

/** Only unquoted fields that read as numbers become numbers; blanks around them do not count. */
function castField(value: string, context: InfoField): CsvValue {
  if (context.quoting) return value;
  // rows end at CR LF only, so a lone CR or LF outside quotes means the file's lines end otherwise:
  // read on, its rows would run together into one
  if (/[\r\n]/.test(value)) {
    throw new SyntaxError(`CSV line ${context.lines} breaks a line without CR LF outside quotes`);
  }
  const text = value.trim();
  // "-0" reads as 0
  if (INTEGER.test(text)) return withoutMinusZero(Number(text));
  if (DECIMAL_NUMBER.test(text)) return new CsvDecimal(Number(text));
  return value;
}

/**
 * Splits CSV text into rows: rows end at CR LF only, fields may be quoted, a final
 * CR LF gives no row and an empty line gives a row with one empty field.
 * Fails on text that is not CSV at all: a quote left open or out of place, or a lone
 * CR or LF outside quotes.
 */
export function parseCsvRows(text: string): CsvValue[][] {
  const rows: CsvValue[][] = [];
  forEachCsvRow(text, (row) => rows.push(row));
  return rows;
}

/** Calls back with each row as parseCsvRows reads it, and how much of the text is read by then (0 to 1). */
export function forEachCsvRow(text: string, onRow: (row: CsvValue[], read: number) => void): void {
  // the library counts UTF-8 bytes: one a character for the digits and commas of these files
  const length = Math.max(1, text.length);
  parse(text, {
    record_delimiter: CSV_LINE_BREAK,
    relax_column_count: true,
    // a quote that does not enclose a whole field fails: relaxed, a closing quote followed by
    // a lone LF would carry the next line into the field
    cast: castField,
    on_record: (row: CsvValue[], context) => {
      onRow(row, Math.min(1, context.bytes / length));
      return null;
    },
  });
}

const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NULL_TEXT = new TextEncoder().encode("null");
/** The longest line: a 16-digit id, five values of up to 11 characters, five commas, CR LF. */
const LONGEST_LINE = 16 + 5 * 11 + 5 + 2;
/** Lines written into the buffer before its bytes go into the file. */
const LINES_A_PART = 8192;

/** Writes a whole number in decimal, or null for NaN, at `at`; where it ends. */
function writeValue(out: Uint8Array, at: number, value: number): number {
  if (Number.isNaN(value)) {
    out.set(NULL_TEXT, at);
    return at + NULL_TEXT.length;
  }
  if (value < 0) {
    out[at++] = MINUS;
    value = -value;
  }
  let end = at + 1;
  for (let power = 10; power <= value; power *= 10) end++;
  // the digits from the last: in 32-bit arithmetic where the value allows it, as nearly all do
  if (value <= INT32_MAX) {
    for (let i = end - 1, rest = value | 0; i >= at; i--) {
      const next = (rest / 10) | 0;
      out[i] = ZERO + rest - next * 10;
      rest = next;
    }
  } else {
    for (let i = end - 1, rest = value; i >= at; i--) {
      const next = Math.floor(rest / 10);
      out[i] = ZERO + (rest - next * 10);
      rest = next;
    }
  }
  return end;
}

/**
 * The CSV file of records given as their six fields each, NaN for a missing value, as the store
 * reads them for everything: the same bytes as the general CSV writer makes of their toCsv rows, written
 * straight into the file's bytes, with no text made for a line or for the whole. `continued`: the
 * lines follow earlier ones, so a line break comes first.
 */
export function csvFieldsToBlob(fields: Float64Array, continued = false): Blob {
  const lines = Math.floor(fields.length / RECORD_FIELDS);
  const buffer = new Uint8Array(Math.min(lines, LINES_A_PART) * LONGEST_LINE);
  const parts: Blob[] = [];
  for (let first = 0; first < lines; first += LINES_A_PART) {
    const last = Math.min(lines, first + LINES_A_PART);
    let at = 0;
    for (let line = first; line < last; line++) {
      if (line > 0 || continued) {
        buffer[at++] = CR;
        buffer[at++] = LF;
      }
      const base = line * RECORD_FIELDS;
      at = writeValue(buffer, at, fields[base]);
      for (let field = 1; field < RECORD_FIELDS; field++) {
        buffer[at++] = COMMA;
        at = writeValue(buffer, at, fields[base + field]);
      }
    }
    // a Blob copies what it is given, so the buffer is written over for the next part
    parts.push(new Blob([buffer.subarray(0, at)]));
  }
  return new Blob(parts, { type: "text/csv" });
}
