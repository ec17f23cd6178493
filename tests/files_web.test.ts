/*
 * Checks that bytes become text only when they are valid UTF-8, and that a path gives a name only
 * for a file directly inside /tmp/.
 */
import { describe, expect, it } from "vitest";
import { decodeUtf8, temporaryFileName } from "../src/platform/files_web";

describe("decodeUtf8", () => {
  it("reads UTF-8 text", () => {
    expect(decodeUtf8(new TextEncoder().encode("1,2\r\nä€😀"))).toBe("1,2\r\nä€😀");
  });

  // 0xe4 opens a three-byte sequence that 0x0d cannot continue; 0xe2 0x82 lacks its third byte.
  it.each([
    ["a Latin-1 byte", [0x31, 0x2c, 0xe4, 0x0d, 0x0a]],
    ["a cut-off sequence", [0x31, 0xe2, 0x82]],
    ["an overlong encoding", [0xc0, 0xaf]],
  ])("fails on %s instead of replacing it", (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(TypeError);
  });
});

describe("temporaryFileName", () => {
  it.each([
    ["/tmp/sleep_records_20240102061530.csv", "sleep_records_20240102061530.csv"],
    ["/tmp/", null],
    ["/tmp/a/b.csv", null],
    ["/tmp/..", null],
    ["/documents/x.csv", null],
    ["/tmpx/y.csv", null],
  ])("%s is %s", (path, name) => {
    expect(temporaryFileName(path)).toBe(name);
  });
});
