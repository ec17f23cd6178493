import { describe, expect, it } from "vitest";
import { answerImportFile, readImportFile, recordsOf } from "../src/csv_import";
import type { ImportFileReply } from "../src/platform";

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

  it("tells its progress once a percent, rising to the whole text", () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `${i + 1},${1000 + i},0,${2000 + i},0,1000`);
    const told: number[] = [];
    readImportFile(lines.join("\r\n"), (done) => told.push(done));
    expect(told.length).toBeGreaterThan(50);
    expect(told.length).toBeLessThanOrEqual(101);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    expect(told.at(-1)).toBe(1);
  });

  it.each([
    ["good rows", LINES.join("\r\n"), ["records"]],
    ["a bad row after a good one", `${LINES[0]}\r\n1,2,3`, ["bad"]],
    ["lines ending in LF", LINES.join("\n"), ["bad"]],
    ["nothing", "", ["records"]],
  ])("answers %s", (_name, text, kinds) => {
    const replies: ImportFileReply[] = [];
    answerImportFile(text, (reply) => replies.push(reply));
    expect(replies.filter((reply) => reply.kind !== "progress").map((reply) => reply.kind)).toEqual(kinds);
    expect(replies.at(-1)?.kind).toBe(kinds[0]);
  });
});
