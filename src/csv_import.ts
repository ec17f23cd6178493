import { type CsvValue, RECORD_FIELDS, SleepRecord } from "./models/sleep_record";
import { forEachCsvRow } from "./models/sleep_record_csv";
import { withoutMinusZero } from "./models/units";
import { SideConnection } from "./store/side_connection";
import type { ImportFileReply, ImportFileRequest } from "./platform";

// Reading an import file and storing its records: the work the import hands to a worker, so that
// a big file does not hold up the screen. Records the worker cannot store travel back to the page
// as their fields in one buffer.

/** The six fields of the record, from `at` on. */
function putFields(into: Float64Array | number[], at: number, record: SleepRecord): void {
  into[at] = record.id ?? 0;
  into[at + 1] = record.start;
  into[at + 2] = record.timezoneOffsetStart;
  into[at + 3] = record.end ?? 0;
  into[at + 4] = record.timezoneOffsetEnd ?? 0;
  into[at + 5] = record.total ?? 0;
}

/** Tells each time the share read passes a percent, never less than told before. */
function percentTeller(onProgress: (done: number) => void): (read: number) => void {
  let told = -1;
  return (read) => {
    const percent = Math.floor(read * 100);
    if (percent > told) {
      told = percent;
      onProgress(read);
    }
  };
}

const PLAIN_FIELD = /^-?\d+$/;

/**
 * The fields of a file's first rows in the form the app writes (whole numbers, commas, CR LF), read
 * without the general CSV reader, which takes several times as long, six a record from the start of
 * `into`; how many rows, and where the first row in any other form begins (past the text when there
 * is none). No quote can open before that row, so the general reader, given the text from there
 * on, reads the same rows as it would from the start, and both always agree.
 */
function readPlainRows(
  lines: string[],
  into: Float64Array,
  tell: (at: number) => void,
): { rows: number; end: number } {
  let end = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const row: CsvValue[] = line.split(",");
    for (let j = 0; j < row.length; j++) {
      const value = row[j] as string;
      // a lone CR or LF, an empty line or field, a blank, a quote: not the app's own form
      if (!PLAIN_FIELD.test(value)) return { rows: i, end };
      // as the general reader casts: "-0" is 0
      row[j] = withoutMinusZero(Number(value));
    }
    putFields(into, i * RECORD_FIELDS, SleepRecord.fromCsv(row));
    end += line.length + 2;
    tell(end);
  }
  return { rows: lines.length, end };
}

/**
 * The fields of the file's records, six a record in file order; every row converted, or the
 * first failure. Rows in the app's own form are read as such up to the first one in another form;
 * the general reader reads from there, so that a bad row near the end costs no more than the rows
 * before it. Progress is the share of the text read, told each time it passes a percent.
 */
export function readImportFile(text: string, onProgress: (done: number) => void): Float64Array {
  const tell = percentTeller(onProgress);
  const length = Math.max(1, text.length);
  const lines = text.split("\r\n");
  // a final CR LF ends the last row and begins none
  if (lines.at(-1) === "") lines.pop();
  const plain = new Float64Array(lines.length * RECORD_FIELDS);
  const { rows, end } = readPlainRows(lines, plain, (at) => tell(Math.min(1, at / length)));
  if (rows === lines.length) {
    tell(1);
    return plain;
  }
  const rest: number[] = [];
  const restLength = text.length - end;
  forEachCsvRow(text.slice(end), (row, read) => {
    putFields(rest, rest.length, SleepRecord.fromCsv(row));
    tell((end + read * restLength) / length);
  });
  const fields = new Float64Array(rows * RECORD_FIELDS + rest.length);
  fields.set(plain.subarray(0, rows * RECORD_FIELDS));
  fields.set(rest, rows * RECORD_FIELDS);
  return fields;
}

/** The records of a file read by readImportFile. */
export function recordsOf(fields: Float64Array): SleepRecord[] {
  const records: SleepRecord[] = [];
  for (let i = 0; i + RECORD_FIELDS <= fields.length; i += RECORD_FIELDS) {
    records.push(
      new SleepRecord(fields[i], fields[i + 1], fields[i + 2], fields[i + 3], fields[i + 4], fields[i + 5]),
    );
  }
  return records;
}

/** Pages of the copy of the records replaced that the worker asks for before it reads the file. */
const FIRST_COPY_PAGES = 4;

/** The file holds no record: nothing is stored, and the page says so. */
class NothingToImport extends Error {}

/**
 * The worker's side: one file in, read and, unless it holds no record or a bad row, stored in place of
 * every record over a connection of the worker's own; its replies out. Without a connection the
 * records go back to the page, which stores them itself.
 */
export async function answerImportFile(
  { file, databaseName }: ImportFileRequest,
  reply: (message: ImportFileReply) => void,
): Promise<void> {
  // the connection opens while the file's bytes are read
  const connecting = SideConnection.open(databaseName, () => undefined).catch(() => null);
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    reply({ kind: "bad" });
    (await connecting)?.close();
    return;
  }
  const read = () =>
    // bytes that are not UTF-8 are a bad file, as when the file is read as text
    readImportFile(new TextDecoder("utf-8", { fatal: true }).decode(bytes), (done) =>
      reply({ kind: "progress", step: "read", done }),
    );
  const connection = await connecting;
  if (connection === null) {
    let fields: Float64Array;
    try {
      fields = read();
    } catch {
      reply({ kind: "bad" });
      return;
    }
    reply({ kind: "records", fields });
    return;
  }
  const tell = percentTeller((done) => reply({ kind: "progress", step: "stored", done }));
  let outcome: ImportFileReply = { kind: "failed" };
  try {
    // the file is read inside the unit, while the store copies the records it replaces
    const { ids, replaced } = await connection.runInWriteTransaction((ops) =>
      ops.replaceAllWith(
        () => {
          let fields: Float64Array;
          try {
            fields = read();
          } catch (error) {
            outcome = { kind: "bad" };
            throw error;
          }
          if (fields.length === 0) {
            outcome = { kind: "records", fields };
            throw new NothingToImport();
          }
          return recordsOf(fields);
        },
        tell,
        FIRST_COPY_PAGES,
      ),
    );
    outcome = { kind: "stored", count: ids.length, replaced };
  } catch {
    // the unit is given up: a bad file or an empty one changes nothing, nor does a refused write
  }
  connection.close();
  reply(outcome);
}
