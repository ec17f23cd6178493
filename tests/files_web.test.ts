/*
 * Checks strict UTF-8 decoding, the bare name taken from a temporary path, and the handing of a
 * file to the browser's share sheet. The sharing tests put a stub in place of navigator that
 * records the files and gives the answer the test chose. The stub is taken away after each test,
 * so that no answer reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebFiles, decodeUtf8, temporaryFileName } from "../src/platform/files_web";

describe("decodeUtf8", () => {
  it("reads UTF-8 text", () => {
    expect(decodeUtf8(new TextEncoder().encode("1,2\r\nä€😀"))).toBe("1,2\r\nä€😀");
  });

  it.each([
    ["a Latin-1 byte", [0x31, 0x2c, 0xe4, 0x0d, 0x0a]],
    ["a cut-off sequence", [0x31, 0xe2, 0x82]],
    ["an overlong encoding", [0xc0, 0xaf]],
  ])("fails on %s instead of replacing it", (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(TypeError);
  });
});

describe("temporaryFileName", () => {
  // The slash belongs to the prefix, so /tmpx/ fails; an empty, nested or ".." rest gives null
  // too.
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

describe("sharing a file", () => {
  const shareAnswering = (answer: () => Promise<void>) => {
    const shared: File[] = [];
    vi.stubGlobal("navigator", {
      share: (data: { files: File[] }) => {
        // The file is recorded before the answer is given, so the cancelled case can check its
        // name, type and text as well.
        shared.push(...data.files);
        return answer();
      },
    });
    return shared;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["a target that takes it", () => Promise.resolve(), true],
    ["a cancelled sheet", () => Promise.reject(new DOMException("Share canceled", "AbortError")), false],
  ])("answers whether %s took the file", async (_name, answer, taken) => {
    const shared = shareAnswering(answer);
    expect(await new WebFiles().shareFile("sleep_records_1.csv", new Blob(["1,2,3,4,5,6"]))).toBe(taken);
    expect(shared.map((file) => [file.name, file.type])).toEqual([["sleep_records_1.csv", "text/csv"]]);
    expect(await shared[0].text()).toBe("1,2,3,4,5,6");
  });

  it("fails when the sheet refuses for any other reason", async () => {
    shareAnswering(() => Promise.reject(new DOMException("Not allowed", "NotAllowedError")));
    await expect(new WebFiles().shareFile("a.csv", new Blob([""]))).rejects.toThrow("Not allowed");
  });
});
