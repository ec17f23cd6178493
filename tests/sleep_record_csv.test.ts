import { describe, expect, it } from "vitest";
import { stringify } from "csv-stringify/browser/esm/sync";
import { MAX_IMPORTED_ID, RECORD_FIELDS, SleepRecord } from "../src/models/sleep_record";
import { csvFieldsToBlob } from "../src/models/sleep_record_csv";
import { readSleepFields, writeSleepRecord } from "../src/store_binding";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The records' fields as the store reads them for the export: from their stored bytes. */
function storedFields(records: SleepRecord[]): Float64Array {
  const fields = new Float64Array(records.length * RECORD_FIELDS);
  records.forEach((record, i) => readSleepFields(writeSleepRecord(record), fields, i * RECORD_FIELDS));
  return fields;
}

/** The general CSV writer over the records' toCsv values, as the file is defined. */
const generalText = (records: SleepRecord[]) =>
  stringify(
    records.map((record) => record.toCsv()),
    { record_delimiter: "\r\n", eof: false, quoted_match: /[\r\n]/ },
  );

const awkward = [
  new SleepRecord(1, 1704319200, 19800, 0, 0, 0), // the active record
  new SleepRecord(2, 1704145500, -18000, 1704176130, -34200, 30630),
  new SleepRecord(9, INT32_MAX, INT32_MIN, INT32_MIN, INT32_MAX, INT32_MIN),
  new SleepRecord(10, -1, -1, 1, -43200, -9),
  new SleepRecord(11, 0, 0, null, null, null), // written before the end existed: values missing
  new SleepRecord(2 ** 31, 999999999, -100000, 1000000000, 50400, 1),
  new SleepRecord(2 ** 32, 1, 0, 10, 0, 9),
  new SleepRecord(MAX_IMPORTED_ID, 1704145500, 3600, 1704176130, 3600, 30630),
  new SleepRecord(Number.MAX_SAFE_INTEGER - 1, 5, 0, 6, 0, 1),
  new SleepRecord(Number.MAX_SAFE_INTEGER, 5, 0, 6, 0, 1),
];

/** The longest line there can be: a 16-digit id and five values of 11 characters each. */
const longest = new SleepRecord(MAX_IMPORTED_ID, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN);

/** Enough lines to fill several of the writer's parts, digits of every length and sign. */
const many = Array.from({ length: 20_000 }, (_, i) => {
  const wide = (i * 104_729) % INT32_MAX;
  return new SleepRecord(i * 450_359_962_737 + 1, wide - 2 ** 30, -(i % 50_401), wide, i % 10, i - 10_000);
});

describe("the export's file", () => {
  it.each([
    ["awkward values", [awkward]],
    ["one record", [awkward.slice(7, 8)]],
    ["lines across several parts", [many]],
    // after a page, each line of the next begins with its line break: two fill their room exactly
    ["the longest line alone, then twice after a page", [[longest], [longest, longest]]],
    ["pages written one after another", [awkward.slice(0, 4), awkward.slice(4, 5), awkward.slice(5)]],
  ])("holds the same bytes as the general CSV writer makes of the records: %s", async (_name, pages) => {
    const files = pages.map((records, i) => csvFieldsToBlob(storedFields(records), i > 0));
    expect(await new Blob(files).text()).toBe(generalText(pages.flat()));
    expect(files[0].type).toBe("text/csv");
  });
});
