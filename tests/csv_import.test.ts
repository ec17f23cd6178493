import { describe, expect, it, vi } from "vitest";
import { answerImportFile, readImportFile, recordsOf } from "../src/csv_import";
import { SleepRecord } from "../src/models/sleep_record";
import { forEachCsvRow, parseCsvRows } from "../src/models/sleep_record_csv";
import type { ImportFileReply } from "../src/platform";

// the general reader as it is, watched for what it is given
vi.mock("../src/models/sleep_record_csv", async (original) => {
  const csv = await original<typeof import("../src/models/sleep_record_csv")>();
  return { ...csv, forEachCsvRow: vi.fn(csv.forEachCsvRow) };
});

// a whole row with a seventh field, which reading ignores: "ä" in UTF-8 reads, the lone byte 0xE4
// (its Latin-1 form) makes the file one that is not UTF-8, however it would read if decoded loosely
const ROW_WITH = (...seventh: number[]) =>
  Uint8Array.of(...new TextEncoder().encode("1,10,0,20,0,10,"), ...seventh);

const LINES = ["7,1704145500,3600,1704176130,3600,30630", "0,1704232800,-18000,0,0,0"];

describe("reading an import file", () => {
  it("packs each record's six fields in file order and unpacks them as records", () => {
    const fields = readImportFile(LINES.join("\r\n"), () => {});
    expect([...fields]).toEqual([
      7, 1704145500, 3600, 1704176130, 3600, 30630, 0, 1704232800, -18000, 0, 0, 0,
    ]);
    expect(recordsOf(fields).map((record) => record.toString())).toEqual([
      "7 | 1704145500 | 3600 | 1704176130 | 3600 | 30630",
      "0 | 1704232800 | -18000 | 0 | 0 | 0",
    ]);
  });

  it.each([
    ["in the app's own form", ""],
    ["whose second half the general reader reads", " "],
  ])("tells its progress once a percent, rising to the whole text, for a file %s", (_name, blank) => {
    const lines = Array.from(
      { length: 1000 },
      (_, i) => `${i + 1},${1000 + i},${i < 500 ? "" : blank}0,${2000 + i},0,1000`,
    );
    const told: number[] = [];
    readImportFile(lines.join("\r\n"), (done) => told.push(done));
    expect(told.length).toBeGreaterThan(50);
    expect(told.length).toBeLessThanOrEqual(101);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(told.at(-1)).toBe(1);
  });

  it("hands the general reader only the rows from the first one in another form", () => {
    const reader = vi.mocked(forEachCsvRow);
    reader.mockClear();
    const lines = Array.from({ length: 100 }, (_, i) => `${i + 1},${1000 + i},0,${2000 + i},0,1000`);
    expect(() => readImportFile([...lines, "101,2,3,4,5,6.5"].join("\r\n"), () => {})).toThrow();
    expect(reader.mock.calls.map(([text]) => text)).toEqual(["101,2,3,4,5,6.5"]);
  });

  it.each([
    ["good rows", LINES.join("\r\n"), ["records"]],
    ["a bad row after a good one", `${LINES[0]}\r\n1,2,3`, ["bad"]],
    ["lines ending in LF", LINES.join("\n"), ["bad"]],
    ["nothing", "", ["records"]],
    ["a whole row with a UTF-8 letter after it", ROW_WITH(0xc3, 0xa4), ["records"]],
    ["a whole row with a byte that is not UTF-8 after it", ROW_WITH(0xe4), ["bad"]],
  ])("answers %s, with no database to store into", async (_name, text, kinds) => {
    const replies: ImportFileReply[] = [];
    await answerImportFile({ file: new Blob([text]), databaseName: "nivora" }, (reply) =>
      replies.push(reply),
    );
    expect(replies.filter((reply) => reply.kind !== "progress").map((reply) => reply.kind)).toEqual(kinds);
    expect(replies.at(-1)?.kind).toBe(kinds[0]);
  });
});

describe("a file in the app's own form is read as the general reader reads it", () => {
  const general = (text: string) => {
    try {
      return parseCsvRows(text).flatMap((row) => {
        const record = SleepRecord.fromCsv(row);
        return [
          record.id,
          record.start,
          record.timezoneOffsetStart,
          record.end,
          record.timezoneOffsetEnd,
          record.total,
        ];
      });
    } catch {
      return "bad";
    }
  };
  const read = (text: string) => {
    try {
      return [...readImportFile(text, () => {})];
    } catch {
      return "bad";
    }
  };
  const cases: [string, string][] = [
    ["two rows", LINES.join("\r\n")],
    ["a final CR LF", `${LINES.join("\r\n")}\r\n`],
    ["leading zeros and minus zero", "007,-0,0012,-05,0,-0"],
    ["more than six fields", "1,2,3,4,5,6,7,-8"],
    ["fewer than six fields", "1,2,3,4,5"],
    ["an empty line between rows", `${LINES[0]}\r\n\r\n${LINES[1]}`],
    ["an empty field", "1,2,,4,5,6"],
    ["a trailing comma", "1,2,3,4,5,6,"],
    ["a lone minus or one inside", "1,2,-,4,5,6\r\n1,2,3-4,4,5,6"],
    ["lines ending in LF", LINES.join("\n")],
    ["a lone CR inside a line", "1,2,3\r4,5,6"],
    ["a value beyond 32 bits", "1,2147483648,0,0,0,0"],
    ["an id beyond the limit", "9007199254740991,1,0,0,0,0"],
    ["only a line break", "\r\n"],
    ["two line breaks at the end", `${LINES[0]}\r\n\r\n`],
    ["a blank around a number", "1, 2,3,4,5,6"],
    ["nothing", ""],
    ["a quoted line break in an extra field", `1,2,3,4,5,6,"a\r\nb"\r\n${LINES[1]}`],
    ["a quoted number", `"1",2,3,4,5,6`],
    ["a decimal", "1,2,3,4,5,6.5"],
    ["a quote left open", `1,2,3,4,5,6,"a\r\n${LINES[1]}`],
  ];
  it.each(cases)("%s", (_name, text) => {
    expect(read(text)).toEqual(general(text));
  });
  // the reader takes over from the first row in another form
  it.each(cases)("%s, after a row in the app's own form", (_name, text) => {
    const after = `${LINES[0]}\r\n${text}`;
    expect(read(after)).toEqual(general(after));
  });
});
