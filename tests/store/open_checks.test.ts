/*
 * Pins the rule for the id counter when a store opens: a stored value stays only if it is a whole
 * number from the highest id to the limit.
 */
import { describe, expect, it } from "vitest";
import { lastIdAfterOpen } from "../../src/store/open_checks";
import { LAST_ID_LIMIT } from "../../src/store/schema";

describe("id counter on open", () => {
  // With highest id 10, a stored 4 gives 10, while 40 stays.
  it.each([
    ["missing", undefined, 10, 10],
    ["a fraction", 12.5, 10, 10],
    ["text", "12", 10, 10],
    ["negative", -1, 10, 10],
    ["below the highest stored id", 4, 10, 10],
    ["beyond the limit", Number.MAX_SAFE_INTEGER, 10, 10],
    ["kept: at the highest id", 10, 10, 10],
    ["kept: above it, so no id is handed out twice", 40, 10, 40],
    ["kept: at the limit", LAST_ID_LIMIT, 10, LAST_ID_LIMIT],
    ["rebuilt on an empty store", "x", 0, 0],
  ])("%s", (_case, stored, highest, expected) => {
    expect(lastIdAfterOpen(stored, highest)).toBe(expected);
  });
});
