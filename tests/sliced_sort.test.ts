import { describe, expect, it } from "vitest";
import { sortInSlices } from "../src/sliced_sort";

describe("sortInSlices", () => {
  // keys with many ties, so that a sort that is not stable shows it
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

  it.each([0, 1, 4, 5, 6, 23, 40, 41])(
    "gives the order of a stable sort, runs of 5 merged 7 at a time: %i items",
    async (count) => {
      const sliced = items(count);
      let tasks = 0;
      const nextTask = () => {
        tasks++;
        return Promise.resolve();
      };
      await sortInSlices(sliced, byKey, nextTask, 5, 7);
      expect(sliced).toEqual(items(count).sort(byKey));
      // each run sorted in a task of its own, and the merges a slice a task
      if (count > 5) expect(tasks).toBeGreaterThanOrEqual(Math.ceil(count / 5) + Math.floor(count / 7));
      else expect(tasks).toBe(0);
    },
  );
});
