import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import { installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

async function withStore<T>(body: (box: ObjectBox) => Promise<T>): Promise<T> {
  const box = await ObjectBox.create();
  try {
    return await body(box);
  } finally {
    box.store.close();
  }
}

const finished = (id: number | null, end: number) => new SleepRecord(id, end - 100, 3600, end, 3600, 100);

describe("ObjectBox store", () => {
  it("assigns ids on put, writes them into the record and never reuses them", async () => {
    await withStore(async ({ store }) => {
      const first = new SleepRecord(null, 100, 3600, 0, 0, 0);
      expect(await store.put(first)).toBe(1);
      expect(first.id).toBe(1);
      expect(await store.put(finished(0, 500))).toBe(2);
      expect(await store.remove(2)).toBe(true);
      expect(await store.remove(2)).toBe(false);
      expect(await store.put(finished(null, 600))).toBe(3);
      expect(await store.removeAll()).toBe(2);
      expect(await store.put(finished(null, 700))).toBe(4);
      expect(await store.count()).toBe(1);
    });
  });

  it("stores a record under an explicit id not yet used, and replaces one under a used id", async () => {
    await withStore(async ({ store }) => {
      expect(
        await store.putMany([finished(40, 500), finished(7, 300), finished(0, 900), finished(7, 400)]),
      ).toEqual([40, 7, 41, 7]);
      expect((await store.getAll()).map((r) => [r.id, r.end])).toEqual([
        [7, 400],
        [40, 500],
        [41, 900],
      ]);
      expect(await store.putMany([])).toEqual([]);
    });
  });

  it("finds the first active record in id order and keeps nulls and negative offsets", async () => {
    await withStore(async ({ store }) => {
      expect(await store.findActive()).toBeNull();
      await store.putMany([
        finished(1, 500),
        new SleepRecord(9, 800, -18000, 0, 0, 0),
        new SleepRecord(4, 700, 0, 0, 0, 0),
      ]);
      await store.put(new SleepRecord(2, 50, -18000, null, null, null));
      expect(await store.findActive()).toEqual(new SleepRecord(4, 700, 0, 0, 0, 0));
      expect((await store.getAll()).find((r) => r.id === 2)).toEqual(
        new SleepRecord(2, 50, -18000, null, null, null),
      );
    });
  });

  it("refuses out-of-range values and stores nothing of that call", async () => {
    await withStore(async ({ store }) => {
      await expect(
        store.putMany([finished(null, 500), new SleepRecord(null, 2 ** 31, 0, 0, 0, 0)]),
      ).rejects.toThrow(RangeError);
      await expect(store.put(new SleepRecord(2 ** 53, 1, 0, 2, 0, 1))).rejects.toThrow(RangeError);
      expect(await store.count()).toBe(0);
      expect(await store.put(finished(null, 500))).toBe(1);
    });
  });

  it("runs a write transaction as one unit: a failure inside stores none of it", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500), finished(2, 600)]);
      await expect(
        store.runInWriteTransaction(async (ops) => {
          await ops.removeAll();
          await ops.putMany([finished(null, 900)]);
          throw new Error("import failed half way");
        }),
      ).rejects.toThrow("half way");
      expect((await store.getAll()).map((r) => r.id)).toEqual([1, 2]);
      // the ids handed out inside the failed unit are not burnt either way, but none is reused
      expect(await store.put(finished(null, 700))).toBeGreaterThan(2);
    });
  });

  it("allows one open handle at a time; close twice is harmless; a closed handle refuses work", async () => {
    const first = await ObjectBox.create();
    await expect(ObjectBox.create()).rejects.toThrow(/already open/);
    first.store.close();
    first.store.close();
    await expect(first.store.count()).rejects.toThrow(/closed/);
    const second = await ObjectBox.create();
    expect(await second.store.count()).toBe(0);
    second.store.close();
  });

  it("opens a handle after a pending one was closed on arrival", async () => {
    const pending = ObjectBox.create().then((box) => box.store.close());
    const next = await ObjectBox.create();
    await pending;
    next.store.close();
  });

  it("keeps the records across handles and asks once for persistent storage", async () => {
    await withStore(({ store }) => store.put(finished(null, 500)));
    await withStore(async ({ store }) => expect(await store.count()).toBe(1));
    expect(memory.device.persistAsked).toBeLessThanOrEqual(1);
  });

  it("fails to open a store written with another schema model", async () => {
    await withStore(() => Promise.resolve());
    const db = await openDB("nivora", 1);
    await db.put("meta", '{"entities":[]}', "model");
    db.close();
    await expect(ObjectBox.create()).rejects.toThrow(/another schema model/);
    // the failed open left no handle behind
    await expect(ObjectBox.create()).rejects.toThrow(/another schema model/);
  });
});
