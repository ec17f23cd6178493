import { parse, type InfoField } from "csv-parse/browser/esm/sync";
import { stringify } from "csv-stringify/browser/esm/sync";
import { CsvDecimal, type CsvValue } from "./sleep_record";

// CSV text apart from the record, so that the CSV library comes only with the screens that use it

const CSV_LINE_BREAK = "\r\n";
const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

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

const wholeNumbers = (row: readonly CsvValue[]): row is readonly number[] =>
  row.every((value) => Number.isSafeInteger(value));

/** The rows as CSV text: CR LF between lines, none after the last. */
export function csvRowsToText(rows: readonly (readonly CsvValue[])[]): string {
  // whole numbers are written as they are, never quoted: joined directly, a long export takes
  // a fraction of the general writer's time
  if (rows.every(wholeNumbers)) {
    return rows.map((row) => row.join(",")).join(CSV_LINE_BREAK);
  }
  return stringify(
    rows.map((row) => row.map((value) => (value instanceof CsvDecimal ? value.value : value))),
    { record_delimiter: CSV_LINE_BREAK, eof: false, quoted_match: /[\r\n]/ },
  );
}
