/*
 * Runs CSV text through the import and stored fields through the export, and compares the results
 * with values written out by hand. parseCsvRows turns text into rows of numbers, CsvDecimal values
 * and text, and SleepRecord.fromCsv then accepts or refuses a row, so the first group tests the
 * parser alone and the second tests both in sequence through readRecords. The writing tests go the
 * other way, from fields to text. A field that the parser lets through may still be refused later:
 * a decimal or a quoted number parses, but makes no record.
 */
import { describe, expect, it } from "vitest";
import { CsvDecimal, type CsvValue, MAX_IMPORTED_ID, SleepRecord } from "../src/models/sleep_record";
import { csvFieldsToBlob, parseCsvRows } from "../src/models/sleep_record_csv";

/**
 * The total is the end minus the start: 1704176130 - 1704145500 = 30630 here, and 1704260000 -
 * 1704232800 = 27200 in the next line. Neither text ends in a line break, so each test adds the
 * separator it is about.
 */
const LINE_7 = "7,1704145500,3600,1704176130,3600,30630";
const LINE_8 = "8,1704232800,-18000,1704260000,-18000,27200";

/** What the import makes of a file's text: every row converted, or the first failure. */
function readRecords(text: string): string[] {
  // The whole text is parsed before the first row is converted, so a malformed last line fails the
  // import even when the rows before it are good.
  return parseCsvRows(text).map((row) => SleepRecord.fromCsv(row).toString());
}

describe("parseCsvRows", () => {
  it.each([
    ["nothing", "", []],
    ["a final CR LF gives no row", "1,2\r\n", [[1, 2]]],
    ["an empty line inside gives one empty field", "1\r\n\r\n2", [[1], [""], [2]]],
    ["an empty line before the final CR LF", "\r\n", [[""]]],
    [
      "quotes: doubled quote, comma and CR LF inside",
      '"a""b","c,d"\r\n"x\r\ny",1',
      [
        ['a"b', "c,d"],
        ["x\r\ny", 1],
      ],
    ],
    ["a quoted number stays text", '"5",5', [["5", 5]]],
    ["blanks around an unquoted number", " 5 ,\t-6", [[5, -6]]],
    ["signs and leading zeros", "+5,-0,007", [[5, 0, 7]]],
    ["letters and empty fields stay text", "a,,5x", [["a", "", "5x"]]],
  ])("%s", (_name, text, rows) => {
    // toEqual tells 0 from -0, so the row of signs also requires that "-0" comes out as plain 0.
    expect(parseCsvRows(text)).toEqual(rows);
  });

  it("reads fractions and exponents as decimals, not integers", () => {
    // 1.0 and 2e3 are whole in value, yet must come back wrapped. toEqual does not take a
    // CsvDecimal for a bare number, and that difference is what lets fromCsv refuse a total of
    // 30630.0.
    expect(parseCsvRows("1.5,1.0,2e3,.5")).toEqual([
      [new CsvDecimal(1.5), new CsvDecimal(1), new CsvDecimal(2000), new CsvDecimal(0.5)],
    ]);
  });

  it("fails on a quote left open", () => {
    // The open quote stands in the seventh field, which a record does not use, and must fail all
    // the same.
    expect(() => parseCsvRows('1,2,3,4,5,6,"open')).toThrow();
  });

  // a file whose lines end in LF or CR alone must not run together into one row
  const LINE_ENDS = [
    ["LF", "\n", false],
    ["CR", "\r", false],
    ["CR LF", "\r\n", true],
  ] as const;
  // Three line ends times five positions give 15 cases. A null in place of the rows marks a text
  // that must throw; inside quotes, each of the three line ends is ordinary content.
  it.each(
    LINE_ENDS.flatMap(([name, end, splits]): [string, string, CsvValue[][] | null][] => [
      [
        `${name} after a seventh field`,
        `1,2,3,4,5,6,x${end}7,8,9,10,11,12,y`,
        splits
          ? [
              [1, 2, 3, 4, 5, 6, "x"],
              [7, 8, 9, 10, 11, 12, "y"],
            ]
          : null,
      ],
      [
        `${name} after a trailing comma`,
        `1,2,3,4,5,6,${end}7,8,9,10,11,12,`,
        splits
          ? [
              [1, 2, 3, 4, 5, 6, ""],
              [7, 8, 9, 10, 11, 12, ""],
            ]
          : null,
      ],
      [
        `${name} after a quoted field`,
        `1,"x"${end}2,"y"`,
        splits
          ? [
              [1, "x"],
              [2, "y"],
            ]
          : null,
      ],
      [`${name} at the very end`, `1,2${end}`, splits ? [[1, 2]] : null],
      [`${name} inside quotes`, `1,"x${end}y"`, [[1, `x${end}y`]]],
    ]),
  )("%s", (_name, text, rows) => {
    if (rows === null) expect(() => parseCsvRows(text)).toThrow();
    else expect(parseCsvRows(text)).toEqual(rows);
  });

  it("fails on a quote that does not enclose the whole field", () => {
    expect(() => parseCsvRows('1,2,3,4,5,6,"x"y')).toThrow();
    expect(() => parseCsvRows('1,2,3,4,5,6,x"y"')).toThrow();
  });
});

describe("reading a file into records", () => {
  // Builds the expected toString text from the CSV line itself: "7,1704145500" becomes "7 |
  // 1704145500". It splits at each comma, so it suits only lines without quoted commas.
  const ok = (...lines: string[]) => lines.map((line) => line.split(",").join(" | "));
  it.each([
    ["one line", LINE_7, ok(LINE_7)],
    ["two lines", `${LINE_7}\r\n${LINE_8}`, ok(LINE_7, LINE_8)],
    ["a trailing CR LF is harmless", `${LINE_7}\r\n${LINE_8}\r\n`, ok(LINE_7, LINE_8)],
    ["fields after the sixth are ignored", `${LINE_7},x,"y,z",`, ok(LINE_7)],
    ["a total that is not end minus start is kept", "1,100,0,200,0,5", ["1 | 100 | 0 | 200 | 0 | 5"]],
    ["a repeated id gives two records", `${LINE_7}\r\n${LINE_7}`, ok(LINE_7, LINE_7)],
    ["the active record", "3,1704145500,3600,0,0,0", ["3 | 1704145500 | 3600 | 0 | 0 | 0"]],
    ["blanks around numbers", " 7 , 1704145500,3600,1704176130,3600,30630 ", ok(LINE_7)],
    [
      "the widest values that can be stored",
      `${MAX_IMPORTED_ID},-2147483648,2147483647,-2147483648,2147483647,0`,
      [`${MAX_IMPORTED_ID} | -2147483648 | 2147483647 | -2147483648 | 2147483647 | 0`],
    ],
  ])("accepts %s", (_name, text, records) => {
    expect(readRecords(text)).toEqual(records);
  });

  it.each([
    ["a header line", `id,start,timezoneOffsetStart,end,timezoneOffsetEnd,total\r\n${LINE_7}`],
    ["a blank line between records", `${LINE_7}\r\n\r\n${LINE_8}`],
    ["an empty field", "7,1704145500,,1704176130,3600,30630"],
    ["a quoted number", `"7",1704145500,3600,1704176130,3600,30630`],
    ["a decimal number", "7,1704145500,3600,1704176130,3600,1.5"],
    ["a decimal without a fraction", "7,1704145500,3600,1704176130,3600,30630.0"],
    ["an exponent", "7,1.7e9,3600,1704176130,3600,30630"],
    ["lines separated by LF alone", `${LINE_7}\n${LINE_8}`],
    ["the text null", "7,1704145500,3600,null,null,null"],
    ["a negative id", "-1,1704145500,3600,1704176130,3600,30630"],
    // fewer than 2^32 new ids would be left after these
    ["an id past 2^53 - 1 - 2^32", `${MAX_IMPORTED_ID + 1},1704145500,3600,1704176130,3600,30630`],
    ["the id 2^53 - 1", "9007199254740991,1704145500,3600,1704176130,3600,30630"],
    ["an id past 2^53 - 1", "9007199254740992,1704145500,3600,1704176130,3600,30630"],
    ["a start past 32 bits", "7,2147483648,3600,1704176130,3600,30630"],
    ["an offset below 32 bits", "7,1704145500,-2147483649,1704176130,3600,30630"],
    ["a total past 32 bits", "7,1704145500,3600,1704176130,3600,99999999999"],
  ])("refuses %s", (_name, text) => {
    // The error may come from the parser, as for LF alone, or from fromCsv, as for a quoted
    // number. The test only asks that no list of records comes back.
    expect(() => readRecords(text)).toThrow();
  });

  it("names the missing fields of a short row", () => {
    expect(() => SleepRecord.fromCsv([1, 2, 3, 4, 5])).toThrow("CSV data must contain at least 6 elements.");
    // The first CR LF ends the good line, and the second ends an empty line, which parses to one
    // empty field. That row has one element where six are needed.
    expect(() => readRecords(`${LINE_7}\r\n\r\n`)).toThrow("CSV data must contain at least 6 elements.");
  });
});

describe("writing records", () => {
  it("writes six integers a line, CR LF between lines and none after the last", async () => {
    const fields = new Float64Array([
      7, 1704145500, 3600, 1704176130, 3600, 30630, 8, 1704232800, -18000, 0, 0, 0,
    ]);
    expect(await csvFieldsToBlob(fields).text()).toBe(`${LINE_7}\r\n8,1704232800,-18000,0,0,0`);
  });

  it("writes a missing value as null", () => {
    // The offset 0 stays a number; only null turns into the text. The import refuses that text, so
    // a record with missing values does not survive a round trip.
    expect(new SleepRecord(null, 5, 0, null, null, null).toCsv()).toEqual([
      "null",
      5,
      0,
      "null",
      "null",
      "null",
    ]);
  });
});

describe("reading quoted fields", () => {
  it("reads a field quoted for a comma, a quote, CR or LF", () => {
    const text = '"a,b","say ""hi""","cr\rhere","lf\nhere","crlf\r\nhere",plain';
    expect(parseCsvRows(text)).toEqual([
      ["a,b", 'say "hi"', "cr\rhere", "lf\nhere", "crlf\r\nhere", "plain"],
    ]);
  });
});
