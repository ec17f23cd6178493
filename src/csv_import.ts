import { SleepRecord } from "./models/sleep_record";
import { forEachCsvRow } from "./models/sleep_record_csv";
import type { ImportFileReply } from "./platform";

// Reading an import file: the work the import hands to a worker, so that a big file does not
// hold up the screen. The records travel back as their fields in one buffer.

const FIELDS = 6;

/**
 * The fields of the file's records, six a record in file order; every row converted, or the
 * first failure. Progress is the share of the text read, told each time it passes a percent.
 */
export function readImportFile(text: string, onProgress: (done: number) => void): Float64Array {
  const fields: number[] = [];
  let told = -1;
  forEachCsvRow(text, (row, read) => {
    const record = SleepRecord.fromCsv(row);
    fields.push(
      record.id ?? 0,
      record.start,
      record.timezoneOffsetStart,
      record.end ?? 0,
      record.timezoneOffsetEnd ?? 0,
      record.total ?? 0,
    );
    const percent = Math.floor(read * 100);
    if (percent > told) {
      told = percent;
      onProgress(read);
    }
  });
  return Float64Array.from(fields);
}

/** The records of a file read by readImportFile. */
export function recordsOf(fields: Float64Array): SleepRecord[] {
  const records: SleepRecord[] = [];
  for (let i = 0; i + FIELDS <= fields.length; i += FIELDS) {
    records.push(
      new SleepRecord(fields[i], fields[i + 1], fields[i + 2], fields[i + 3], fields[i + 4], fields[i + 5]),
    );
  }
  return records;
}

/** The worker's side: one file's text in, its replies out. */
export function answerImportFile(text: string, reply: (message: ImportFileReply) => void): void {
  let fields: Float64Array;
  try {
    fields = readImportFile(text, (done) => reply({ kind: "progress", done }));
  } catch {
    reply({ kind: "bad" });
    return;
  }
  reply({ kind: "records", fields });
}
