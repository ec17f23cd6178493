/*
 * Tests the record store on top of IndexedDB, both through its own handle and by opening the same
 * database directly to plant or inspect raw rows. A handle is opened through ObjectBox.create,
 * used and closed again before the next one, because only one may be open at a time. The tests
 * follow the id counter, the all-or-nothing write units, the skipping of damaged rows, paged and
 * shared reads, and the backup an import leaves for its undo. Later groups cover older and
 * hand-written databases, opens held up by other connections, and the return of a single deleted
 * record.
 */
import { deleteDB, openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_IMPORTED_ID, RECORD_FIELDS, SleepRecord } from "../src/models/sleep_record";
import { ObjectBox, Store } from "../src/objectbox_helper";
import { BackupUnreadableError } from "../src/store/backup_pages";
import { OPEN_TIMEOUT_MS } from "../src/store/open_queue";
import { LAST_ID_LIMIT } from "../src/store/schema";
import { ReadGivenUpError } from "../src/store/shared_read";
import { answerSessionRequests } from "../src/store/side_connection";
import { encodeSleepRecord, writeSleepRecord } from "../src/store_binding";
import { installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

/**
 * The tests count on an empty database when they begin: many expect the first new record to get id
 * 1.
 */
let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

/**
 * The handle is closed in the finally block even when the body throws. A handle left open would
 * make the next create fail as already open and hide the real error.
 */
async function withStore<T>(body: (box: ObjectBox) => Promise<T>): Promise<T> {
  const box = await ObjectBox.create();
  try {
    return await body(box);
  } finally {
    box.store.close();
  }
}

/** Every readable record, and how many stored rows the reads skip as damaged. */
async function readAll(store: ObjectBox["store"]) {
  // readFieldPages resolves to the number of rows it skipped, so its pages can be thrown away
  // here.
  return { records: await store.getAll(), skipped: await store.readFieldPages(() => undefined) };
}

/**
 * The start lies 100 seconds before the end and the total matches: an end of 500 gives a start of
 * 400 and a total of 100. An id of null or 0 asks the store to assign one.
 */
const finished = (id: number | null, end: number) => new SleepRecord(id, end - 100, 3600, end, 3600, 100);

describe("ObjectBox store", () => {
  it("assigns ids on put, writes them into the record and never reuses them", async () => {
    await withStore(async ({ store }) => {
      const first = new SleepRecord(null, 100, 3600, 0, 0, 0);
      expect(await store.put(first)).toBe(1);
      expect(first.id).toBe(1);
      // An id of 0 counts as not yet assigned, just as null does.
      expect(await store.put(finished(0, 500))).toBe(2);
      expect(await store.remove(2)).toBe(true);
      expect(await store.remove(2)).toBe(false);
      // Id 2 was the highest and has been removed, yet the new record gets 3, so the counter is
      // kept apart from the stored records. Removing everything does not reset it either: the
      // record after that gets 4.
      expect(await store.put(finished(null, 600))).toBe(3);
      expect(await store.removeAll()).toBe(2);
      expect(await store.put(finished(null, 700))).toBe(4);
      expect(await store.count()).toBe(1);
    });
  });

  it("stores a record under an explicit id not yet used, and replaces one under a used id", async () => {
    await withStore(async ({ store }) => {
      // The ids come back in the order given. 40 moves the counter up to 40, the smaller 7 leaves
      // it there, and the 0 therefore becomes 41. The second 7 replaces the first within the same
      // call, so only the end of 400 remains.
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
      // An end of 0 marks a record as active. Id 9 goes in before id 4, so finding 4 shows that
      // the id decides, not the order of writing.
      await store.putMany([
        finished(1, 500),
        new SleepRecord(9, 800, -18000, 0, 0, 0),
        new SleepRecord(4, 700, 0, 0, 0, 0),
      ]);
      // This record has the lowest id but an end of null, which is not the same as 0: it is not
      // active and must come back with its nulls.
      await store.put(new SleepRecord(2, 50, -18000, null, null, null));
      expect(await store.findActive()).toEqual(new SleepRecord(4, 700, 0, 0, 0, 0));
      expect((await store.getAll()).find((r) => r.id === 2)).toEqual(
        new SleepRecord(2, 50, -18000, null, null, null),
      );
    });
  });

  it("reads the latest ends first: at least as many as asked, all that share the last end read", async () => {
    await withStore(async ({ store }) => {
      expect(await store.readLatest(5)).toEqual({ records: [], all: true });
      const active = new SleepRecord(6, 50, 0, 0, 0, 0);
      // In descending order the ends are 300 for ids 2 and 4, 200 for id 3, 100 for id 1 and 0 for
      // the active id 6. A limit of 1 therefore returns two records, because the second shares the
      // end of the first.
      await store.putMany([finished(1, 100), finished(2, 300), finished(3, 200), finished(4, 300), active]);
      await store.put(new SleepRecord(5, 50, 0, null, null, null));
      const ids = async (limit: number) => {
        const { records, all } = await store.readLatest(limit);
        return { ids: records.map((r) => r.id), all };
      };
      // equal ends come in either order
      expect(await ids(1)).toEqual({ ids: [4, 2], all: false });
      expect(await ids(2)).toEqual({ ids: [4, 2], all: false });
      // The limit is reached exactly at the end of 200. Ids 1 and 6 are still unread, so all is
      // false.
      expect(await ids(3)).toEqual({ ids: [4, 2, 3], all: false });
      // a record without an end is never among them
      expect(await ids(9)).toEqual({ ids: [4, 2, 3, 1, 6], all: true });
    });
  });

  it("reads the records that end within a range: after its first instant, up to its last", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([
        finished(1, 300),
        finished(2, 100),
        finished(3, 200),
        finished(4, 300),
        finished(5, 400),
      ]);
      await store.put(new SleepRecord(6, 50, 0, null, null, null));
      const ids = async (after: number, upTo: number) =>
        (await store.readEndingWithin(after, upTo)).map((r) => r.id);
      // earliest end first, the same end in id order
      expect(await ids(100, Infinity)).toEqual([3, 1, 4, 5]);
      // Lowering the start from 100 to 99 brings in id 2, whose end is 100, and the upper bound of
      // 300 keeps both records that end there.
      expect(await ids(99, 300)).toEqual([2, 3, 1, 4]);
      // The records ending at 200 and at 300 lie just outside on either side: the start is
      // excluded, and 299 stops before 300.
      expect(await ids(200, 299)).toEqual([]);
      expect(await ids(400, Infinity)).toEqual([]);
    });
  });

  it("refuses out-of-range values and stores nothing of that call", async () => {
    await withStore(async ({ store }) => {
      // 2 ** 31 is one more than a signed 32-bit field can hold. The first record of the call is
      // valid, but it must not be stored without the second.
      await expect(
        store.putMany([finished(null, 500), new SleepRecord(null, 2 ** 31, 0, 0, 0, 0)]),
      ).rejects.toThrow(RangeError);
      // From 2 ** 53 on, a JavaScript number no longer tells neighbouring integers apart, so such
      // an id is refused.
      await expect(store.put(new SleepRecord(2 ** 53, 1, 0, 2, 0, 1))).rejects.toThrow(RangeError);
      expect(await store.count()).toBe(0);
      // Getting id 1 shows that the refused calls used up no ids.
      expect(await store.put(finished(null, 500))).toBe(1);
    });
  });

  // the counter after a replace follows what was put, whatever the replaced records held
  it.each([
    ["a huge id replaced by small ones", [MAX_IMPORTED_ID], [3, 5], [3, 5], 6],
    ["new ids only", [40], [0, 0], [1, 2], 3],
    ["a new id before a given one", [40], [0, 7], [8, 7], 9],
    ["a new id after a given one", [], [7, 0], [7, 8], 9],
    // the counter never passes the largest id a file may carry: ids beyond it are no record's
    ["the largest id a file may carry", [], [MAX_IMPORTED_ID], [MAX_IMPORTED_ID], null],
    [
      "one below the largest id a file may carry",
      [],
      [MAX_IMPORTED_ID - 1],
      [MAX_IMPORTED_ID - 1],
      MAX_IMPORTED_ID,
    ],
  ])("replacing all: %s", async (_name, before, given, stored, next: number | null) => {
    await withStore(async ({ store }) => {
      await store.putMany(before.map((id) => finished(id, 500)));
      // New ids are numbered above the highest id given in the call, wherever that stands: for 0
      // and 7 the 0 becomes 8, and the next put gets 9. Without given ids the numbering begins at
      // 1 again, even though a record 40 was just replaced.
      expect(await store.replaceAll(given.map((id) => finished(id, 600)))).toEqual({
        ids: stored,
        replaced: before.length,
      });
      expect((await store.getAll()).map((r) => r.id)).toEqual([...stored].sort((a, b) => a - b));
      // A next of null stands for a counter that has reached its limit. The put must then fail
      // instead of going beyond the largest id.
      if (next === null) await expect(store.put(finished(null, 700))).rejects.toThrow("No record id left");
      else expect(await store.put(finished(null, 700))).toBe(next);
    });
  });

  it("runs a write transaction as one unit: a failure inside stores none of it", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500), finished(2, 600)]);
      await expect(
        store.runInWriteTransaction(async (ops) => {
          await ops.removeAll();
          await ops.putMany([finished(null, 900)]);
          // Both operations have succeeded by now, so the throw has to undo the removal as well as
          // the put.
          throw new Error("import failed half way");
        }),
      ).rejects.toThrow("half way");
      expect((await store.getAll()).map((r) => r.id)).toEqual([1, 2]);
      // the ids handed out inside the failed unit are not burnt either way, but none is reused
      expect(await store.put(finished(null, 700))).toBeGreaterThan(2);
    });
  });

  it("a unit asked to commit as its new record's put fails on the way out stores none of it", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500)]);
      const put = IDBObjectStore.prototype.put; // eslint-disable-line @typescript-eslint/unbound-method -- applied to its own store below
      // the id counter has gone out when the record's own put is refused
      const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore["put"]>
      ) {
        // Only writes to the records store are refused. The counter lives in the meta store, so
        // its put goes through and has to be undone with the rest.
        if (this.name === "records") throw new DOMException("refused", "DataError");
        return put.apply(this, args);
      });
      await expect(
        store.runInWriteTransaction(async (ops) => {
          // as the press does: its look-up answered, the put goes out and the unit is committed at once
          await ops.findActive();
          // Kept as a promise and not awaited, so that commit is called while the put is still on
          // its way and its failure arrives after the commit was asked for.
          const stored = ops.put(finished(null, 900));
          ops.commit();
          return stored;
        }),
      ).rejects.toThrow("refused");
      // The real put must be back before the next record is stored below.
      spy.mockRestore();
      // Compared as text, which covers the fields of the record and not just its id.
      expect((await store.getAll()).map(String)).toEqual([finished(1, 500).toString()]);
      // the id counter went out before the refused put, and is not stored either
      expect(await store.put(finished(null, 700))).toBe(2);
    });
  });

  it("allows one open handle at a time; close twice is harmless; a closed handle refuses work", async () => {
    const first = await ObjectBox.create();
    await expect(ObjectBox.create()).rejects.toThrow(/already open/);
    first.store.close();
    first.store.close();
    // A closed handle rejects its calls; it does not reopen the database.
    await expect(first.store.count()).rejects.toThrow(/closed/);
    const second = await ObjectBox.create();
    expect(await second.store.count()).toBe(0);
    second.store.close();
  });

  // a screen left before its open finished closes the handle as it arrives
  it("a second open while one is pending: refused while the first is kept, opened once it is closed on arrival", async () => {
    // Left unawaited so that the second create arrives while this one is still pending. That one
    // has to wait for the outcome, and is refused because the first handle stays open.
    const kept = ObjectBox.create();
    await expect(ObjectBox.create()).rejects.toThrow(/already open/);
    (await kept).store.close();

    // The handle is closed in the first callback on the pending open. The next create, asked for
    // after it, must find the place free and not fail as already open.
    const pending = ObjectBox.create().then((box) => {
      box.store.close();
      return box;
    });
    const next = await ObjectBox.create();
    const closed = await pending;
    await expect(closed.store.count()).rejects.toThrow(/closed/);
    expect(await next.store.put(finished(null, 500))).toBe(1);
    next.store.close();
  });

  it("keeps the records across handles", async () => {
    await withStore(({ store }) => store.put(finished(null, 500)));
    await withStore(async ({ store }) => expect(await store.count()).toBe(1));
  });

  it("asks for persistent storage at the first open of the process, and only then", async () => {
    // a fresh copy of the store's module, whose process has not asked yet
    vi.resetModules();
    // Imported after the reset, so this platform module and the store module below belong to the
    // same new set. Installing the platform through the copy imported at the top would not reach
    // the new store.
    const fresh = await import("./support/memory_platform");
    const { ObjectBox: FreshBox } = await import("../src/objectbox_helper");
    const device = fresh.installMemoryPlatform().device;
    // Two opens in a row, of which only the first may ask.
    for (let i = 0; i < 2; i++) (await FreshBox.create()).store.close();
    expect(device.persistAsked).toBe(1);
  });

  it("fails to open a store written with another schema model", async () => {
    await withStore(() => Promise.resolve());
    const db = await openDB("nivora");
    // Overwrites the model that the open just before had stored, leaving the database otherwise as
    // the app made it.
    await db.put("meta", '{"entities":[]}', "model");
    db.close();
    // Asked twice on purpose: had the first failure kept its handle, the second would complain
    // about an open handle and not about the model.
    await expect(ObjectBox.create()).rejects.toThrow(/another schema model/);
    // the failed open left no handle behind
    await expect(ObjectBox.create()).rejects.toThrow(/another schema model/);
  });
});

/** Writes rows straight into the database, as another writer or a damaged disk might leave them. */
async function putRaw(rows: unknown[], lastId?: unknown): Promise<void> {
  // Opening through the app first creates the object stores. Opening a missing database directly,
  // without a version, would create an empty one in which the transaction below finds no stores.
  await withStore(() => Promise.resolve());
  const db = await openDB("nivora");
  const tx = db.transaction(["records", "meta"], "readwrite");
  for (const row of rows) await tx.objectStore("records").put(row);
  // Without a lastId the stored counter stays as it is, so rows can be added beside it.
  if (lastId !== undefined) await tx.objectStore("meta").put(lastId, "lastId");
  await tx.done;
  db.close();
}

/**
 * Builds a row in the shape the database holds: the id as key, the end for the index and the
 * encoded bytes. A null end becomes undefined, and IndexedDB leaves a row without a valid key out
 * of that index.
 */
const rowOf = (record: SleepRecord) => ({
  id: record.id ?? 0,
  end: record.end ?? undefined,
  bytes: writeSleepRecord(record),
});

describe("damaged records", () => {
  const good = rowOf(finished(3, 900));
  const bytes = good.bytes;
  // record 2's own bytes, its id whole, but the vtable's entry for the total (at 20 of the 56-byte
  // table) pointing 200 bytes past the table
  const totalPastBytes = writeSleepRecord(finished(2, 800));
  // The last argument selects little-endian order, the order the record bytes use.
  new DataView(totalPastBytes.buffer).setInt16(20, 200, true);
  // The rows carry an end of 0, the value that marks active records, so a search for the active
  // record runs into them. In the rows with odd keys the bytes name the same id as the key, so a
  // comparison of the two would not expose them; only the range and wholeness of the key do.
  const damaged: [string, unknown][] = [
    ["a total whose offset points past the bytes", { id: 2, end: 0, bytes: totalPastBytes }],
    ["truncated bytes", { id: 2, end: 0, bytes: bytes.slice(0, bytes.length - 6) }],
    ["garbage bytes", { id: 2, end: 0, bytes: new Uint8Array([0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]) }],
    ["empty bytes", { id: 2, end: 0, bytes: new Uint8Array(0) }],
    ["no bytes at all", { id: 2, end: 0 }],
    ["bytes that are not binary", { id: 2, end: 0, bytes: "0,1,2" }],
    ["another record's bytes", { id: 2, end: 0, bytes: writeSleepRecord(new SleepRecord(7, 1, 0, 0, 0, 0)) }],
    // keys no record of the app's can have, each with bytes that name the same id
    ...[2 ** 60, Number.MAX_SAFE_INTEGER, LAST_ID_LIMIT + 1, 2.5, 0, -3].map((id): [string, unknown] => [
      `the key ${id}, outside the record ids`,
      { id, end: 0, bytes: encodeSleepRecord(new SleepRecord(null, 1, 0, 0, 0, 0), id) },
    ]),
  ];

  it.each(damaged)("%s: skipped and counted by every read, the others all read", async (_kind, row) => {
    const active = new SleepRecord(5, 1000, 0, 0, 0, 0);
    // Three readable records surround or precede the damaged row, depending on where its key
    // sorts: 2 lies between 1 and 3, while a key such as 2 ** 60 comes last.
    await putRaw([rowOf(finished(1, 500)), row, good, rowOf(active)]);
    await withStore(async ({ store }) => {
      expect(await readAll(store)).toEqual({
        records: [finished(1, 500), finished(3, 900), active],
        skipped: 1,
      });
      expect((await store.getAll()).map((r) => r.id)).toEqual([1, 3, 5]);
      const fields: number[] = [];
      expect(await store.readFieldPages((page) => fields.push(...page))).toBe(1);
      // A page is one flat run of numbers, each record laid out in the order of toCsv.
      expect(fields).toEqual([finished(1, 500), finished(3, 900), active].flatMap((r) => r.toCsv()));
      // the damaged row sits first under end 0: the active record behind it is still found
      expect(await store.findActive()).toEqual(active);
      // A damaged row answers null just like id 4, which does not exist.
      expect([await store.get(2), await store.get(3), await store.get(4)]).toEqual([
        null,
        finished(3, 900),
        null,
      ]);
      // The damaged row neither appears nor makes the result incomplete: all is still true.
      expect(await store.readLatest(9)).toEqual({
        records: [finished(3, 900), finished(1, 500), active],
        all: true,
      });
      // The lower bound is excluded, so it has to be -1 for the active record with its end of 0 to
      // be included.
      expect(await store.readEndingWithin(-1, Infinity)).toEqual([
        active,
        finished(1, 500),
        finished(3, 900),
      ]);
      // nothing is removed on the app's own initiative
      expect(await store.count()).toBe(4);
    });
  });

  it("finds no active record when the only one under end 0 is damaged", async () => {
    // Three bytes are too short for a record, and the other row has an end, so the search must
    // come back empty and not fail.
    await putRaw([{ id: 2, end: 0, bytes: new Uint8Array(3) }, good]);
    await withStore(async ({ store }) => {
      expect(await store.findActive()).toBeNull();
      expect(await readAll(store)).toEqual({ records: [finished(3, 900)], skipped: 1 });
    });
  });
});

describe("reading page by page", () => {
  it.each([
    ["pages of the store's size", undefined, undefined, [9_999, 3]],
    ["a smaller first page", 10_000, 1_000, [1_000, 9_002]],
    ["a first page of one", 4_000, 1, [1, 4_000, 4_000, 2_001]],
    // the keys come 10,000 at a time: the last page is placed by two slices of them
    ["a page placed by two slices of the keys", 3_000, undefined, [3_000, 3_000, 3_000, 1_002]],
    ["a small first page and the rest in the next", 20_000, 1, [1, 10_001]],
    ["a first page larger than the store", 20_000, 15_000, [10_002]],
  ])(
    "hands over every readable record once, in id order, however the pages fall: %s",
    async (_name, pageSize, firstPageSize, pageLengths) => {
      // Only odd ids are used, which leaves an even one free for the damaged row to slip in
      // between.
      const many = Array.from({ length: 10_002 }, (_, i) => finished(2 * i + 1, 1000 + i));
      await withStore(({ store }) => store.putMany(many));
      // a damaged row among the last of the store's first page
      await putRaw([{ id: 2 * 9_998 + 2, end: 0, bytes: new Uint8Array(3) }]);
      await withStore(async ({ store }) => {
        const ids: number[] = [];
        const lengths: number[] = [];
        // Page sizes count stored rows, while the expected lengths count readable records. There
        // are 10,003 rows, and the damaged one with id 19,998 is the 10,000th. At the default size
        // the first page thus hands over 9,999 records and the second the remaining 3.
        const skipped = await store.readFieldPages(
          (fields) => {
            lengths.push(fields.length / RECORD_FIELDS);
            // The id is the first number of each record, so stepping by RECORD_FIELDS collects the
            // ids alone.
            for (let at = 0; at < fields.length; at += RECORD_FIELDS) ids.push(fields[at]);
          },
          pageSize,
          firstPageSize,
        );
        expect(skipped).toBe(1);
        expect(lengths).toEqual(pageLengths);
        // Comparing the list of ids catches a record lost, repeated or out of order where two
        // pages meet.
        expect(ids).toEqual(many.map((r) => r.id));
      });
    },
  );

  it("after a small first page, asks for the page after the next before the next is handed over", async () => {
    // With a first page of 1 and pages of 100 after it, 250 records fall into pages of 1, 100, 100
    // and 49.
    await withStore(({ store }) =>
      store.putMany(Array.from({ length: 250 }, (_, i) => finished(null, 1000 + i))),
    );
    // The spy still calls the real getAll and serves only to count how many requests have gone
    // out.
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    try {
      await withStore(async ({ store }) => {
        const askedAtEachPage: number[] = [];
        // Notes the number of requests at the moment each page arrives. All four are out by the
        // second page, so the later ones are already on their way while earlier ones are being
        // handled.
        await store.readFieldPages(() => askedAtEachPage.push(getAll.mock.calls.length), 100, 1);
        // the first page comes before any key; by the next, the two pages the keys place are asked for
        expect(askedAtEachPage).toEqual([2, 4, 4, 4]);
      });
    } finally {
      // The spy sits on a prototype shared by every object store, so it has to go even when the
      // test fails.
      getAll.mockRestore();
    }
  });

  it("is done once the last page is handed over, before its transaction is heard to end", async () => {
    await withStore(({ store }) => store.putMany([finished(null, 1000), finished(null, 2000)]));
    const heard: string[] = [];
    await withStore(async ({ store }) => {
      // The store does not hand out its transaction, so the spy catches the one that the read
      // opens.
      const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
      try {
        // With pages of one record, the two records make two entries in the list.
        const read = store.readFieldPages(() => heard.push("page"), 1);
        // Taken in the same turn as the call, so this relies on the read opening its transaction
        // before it first waits.
        const tx = transaction.mock.results[0].value as IDBTransaction;
        tx.addEventListener("complete", () => heard.push("ended"));
        await read;
        heard.push("done");
        // the transaction's end still comes, after
        await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        transaction.mockRestore();
      }
    });
    // The order is the point: "done" stands before "ended", so the caller does not wait for the
    // transaction to complete.
    expect(heard).toEqual(["page", "page", "done", "ended"]);
  });
});

describe("the read of every record that the screens share", () => {
  /** Every id handed over, page by page. */
  const idsOf = (into: number[]) => (fields: Float64Array) => {
    // Collects the first number of each record, which is its id.
    for (let at = 0; at < fields.length; at += RECORD_FIELDS) into.push(fields[at]);
  };
  // Makes finished records with the ids from 1 to count and ends rising by one second.
  const nights = (count: number) => Array.from({ length: count }, (_, i) => finished(i + 1, 1000 + i));

  it("asks for no more pages once the one who asked gives it up, and fails for it", async () => {
    // six pages of 2,000, the first five placed by the first slice of 10,000 keys
    await withStore(({ store }) => store.putMany(nights(12_000)));
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    try {
      await withStore(async ({ store }) => {
        const leaving = new AbortController();
        const ids: number[] = [];
        let askedWhenLeft = 0;
        // The reader leaves while its first page is being handed over, and the number of requests
        // at that moment is kept for comparison.
        const read = store.readEveryField((fields) => {
          idsOf(ids)(fields);
          askedWhenLeft = getAll.mock.calls.length;
          leaving.abort();
        }, leaving.signal);
        await expect(read).rejects.toThrow(ReadGivenUpError);
        // Gives the abandoned read time to send further requests, so that their absence below
        // means something.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Only the page that was being handed over when the reader left has arrived.
        expect(ids).toHaveLength(2_000);
        // the pages the first keys placed were asked for with the first; the last one never is
        expect(askedWhenLeft).toBeLessThan(6);
        // The count has not moved since the reader left, so the read itself has stopped and not
        // merely its callbacks.
        expect(getAll).toHaveBeenCalledTimes(askedWhenLeft);
        // a read asked for afterwards is a read of its own, of every record
        const again: number[] = [];
        // The given-up read must not be taken up again: its first page has gone by, and this
        // caller needs all 12,000 records.
        await store.readEveryField(idsOf(again));
        expect(again).toHaveLength(12_000);
      });
    } finally {
      getAll.mockRestore();
    }
  });

  it("is followed by a read asked for while it runs, one follower leaving it to the other", async () => {
    await withStore(({ store }) => store.putMany(nights(5_000)));
    await withStore(async ({ store }) => {
      // Watches the one underlying read, so that joining it can be told from starting another.
      const reads = vi.spyOn(store, "readFieldPages");
      const first: number[] = [];
      const late: number[] = [];
      const leaving = new AbortController();
      // This call starts the read and is the one that gives up. The next call follows it in the
      // same turn.
      const left = store.readEveryField(idsOf([]), leaving.signal);
      // set inside the read's callback, which the compiler cannot follow
      let joined = null as Promise<number> | null;
      // Stays to the end. When the other reader leaves, the read has to go on for this one.
      const whole = store.readEveryField((fields) => {
        idsOf(first)(fields);
        // joins once a page has been read: it is handed that page too
        joined ??= store.readEveryField(idsOf(late));
        // Reached on every page, but only the first abort has an effect.
        leaving.abort();
      });
      await expect(left).rejects.toThrow(ReadGivenUpError);
      await whole;
      await joined;
      // Three callers, one of them late and one gone early, were served by a single read.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(first).toEqual(nights(5_000).map((r) => r.id));
      // The late caller has the complete list in the same order, including the page that was read
      // before it joined.
      expect(late).toEqual(first);
    });
  });

  it.each([
    // its unit waits for the read to end, and the read asked for after it waits for the unit
    ["a write this page has begun", (store: Store) => void store.put(finished(null, 9_000)), 5_001],
    // another page's write, or the page shown again after it may have missed one
    ["a write heard of", (store: Store) => store.heardOfWrite(), 5_000],
  ])("is not followed by a read asked for after %s: that one reads anew", async (_case, write, seen) => {
    await withStore(({ store }) => store.putMany(nights(5_000)));
    await withStore(async ({ store }) => {
      const reads = vi.spyOn(store, "readFieldPages");
      const before: number[] = [];
      const after: number[] = [];
      // set inside the read's callback, which the compiler cannot follow
      let again = null as Promise<number> | null;
      await store.readEveryField((fields) => {
        idsOf(before)(fields);
        // Only the first page sets off the write and the second read; later pages are just
        // collected.
        if (again !== null) return;
        // Comes before the next read is asked for, and is not awaited. From here on the running
        // read may be out of date, so a new caller must not be attached to it.
        write(store);
        again = store.readEveryField(idsOf(after));
      });
      await again;
      expect(reads).toHaveBeenCalledTimes(2);
      // The running read finishes with the records it began with.
      expect(before).toHaveLength(5_000);
      // After the put the new read has 5,001 records, so it waited for that write. After mere word
      // of a write it has 5,000, since nothing was added.
      expect(after).toHaveLength(seen);
    });
  });
});

describe("id counter on open", () => {
  it("rebuilds a damaged counter from the highest stored id, so new records get ids again", async () => {
    const big = Number.MAX_SAFE_INTEGER;
    // The counter is set to a number far beyond the usable ids. Counting on from it would leave no
    // id to give out, so the open falls back on the highest stored id, 9, and the next record gets
    // 10.
    await putRaw([rowOf(finished(3, 500)), rowOf(finished(9, 600))], big);
    await withStore(async ({ store }) => expect(await store.put(finished(null, 700))).toBe(10));
    // Here the counter is not even a number. The record with id 10 was stored just before, so the
    // next one is 11.
    await putRaw([], "damaged");
    await withStore(async ({ store }) => expect(await store.put(finished(null, 800))).toBe(11));
  });

  it("never takes a key outside the record ids, on open or from a restored backup", async () => {
    // Each row's bytes name the same id as its key, so only the key itself marks it as unusable.
    const outside = [2 ** 60, Number.MAX_SAFE_INTEGER, LAST_ID_LIMIT + 1, 20.5, -4].map((id) => ({
      id,
      end: 600,
      bytes: encodeSleepRecord(finished(null, 600), id),
    }));
    await putRaw([rowOf(finished(3, 500)), ...outside]);
    await withStore(async ({ store }) => {
      // The highest usable id is 3. The larger keys beside it are passed over when the counter is
      // worked out.
      expect(await store.put(finished(null, 700))).toBe(4);
      expect(await readAll(store)).toEqual({ records: [finished(3, 500), finished(4, 700)], skipped: 5 });
      // the import's backup holds those rows as they were, and puts them back so
      await store.replaceAll([finished(null, 800)]);
      await store.restoreBackup();
      // Records 3 and 4 and the five outside rows are all back, although reads skip those five.
      expect(await store.count()).toBe(7);
      // Id 5 follows record 4, so bringing the large keys back has not moved the counter to them.
      expect(await store.put(finished(null, 900))).toBe(5);
    });
  });
});

describe("the backup of the last import", () => {
  // each row with the order of its keys and the buffer behind its bytes, which a copy could lose
  const rawRows = async () => {
    const db = await openDB("nivora");
    const rows = (await db.getAll("records")) as Record<string, unknown>[];
    db.close();
    return rows.map((row) => {
      const bytes = row.bytes;
      // A stored view keeps its place within a larger buffer. The bytes of row 9 begin at offset 1
      // of a buffer of 4, which a copy of only the two visible bytes would lose while looking
      // equal.
      const buffer = bytes instanceof Uint8Array ? [bytes.byteOffset, bytes.buffer.byteLength] : null;
      // toEqual passes over properties that are undefined, so the list of keys is what tells row
      // 4, with an end of undefined, from row 3, which has no end at all. It also keeps the
      // unusual key order of row 8.
      return { row, keys: Object.keys(row), buffer };
    });
  };
  // rows the store writes, rows it would never write, and rows in between
  const oldRows = [
    rowOf(finished(1, 500)),
    { id: 2, end: 0, bytes: new Uint8Array([1, 2, 3]) },
    { id: 3, bytes: writeSleepRecord(new SleepRecord(3, 100, 0, null, null, null)) },
    { id: 4, end: undefined, bytes: new Uint8Array([4]) },
    { id: 5, end: -0, bytes: new Uint8Array(0) },
    { id: 6, end: 0 },
    { id: 7, end: 9, bytes: new Uint8Array([9, 9]), note: "more" },
    { bytes: new Uint8Array([8]), end: 1, id: 8 },
    { id: 9, end: 1, bytes: new Uint8Array([0, 1, 2, 3]).subarray(1, 3) },
    { id: 10, end: 1, bytes: "0,1,2" },
    { id: "x", end: 2, bytes: new Uint8Array([7]) },
    rowOf(finished(30, 900)),
  ];

  it.each([
    ["in the import's worker", () => undefined, ["restored"]],
    ["on the page, where no worker runs", () => (memory.background.fail = true), []],
    [
      "on the page, when the worker has no connection",
      () => (memory.background.importConnects = false),
      ["unstored"],
    ],
  ])(
    "keeps the replaced rows exactly, damaged ones too, and puts them back %s",
    async (_where, set, restores) => {
      // Written directly, because the store would not produce most of these rows itself.
      await putRaw(oldRows);
      const before = await rawRows();
      // Chooses where the restore will run. The outcome expected below is the same in all three
      // cases; only what the worker reports differs.
      set();
      await withStore(async ({ store }) => {
        // Null means that no import has left a backup, as opposed to 0 for a backup without
        // records.
        expect(await store.backupCount()).toBeNull();
        // The count of replaced records includes the damaged rows, so it is the number of stored
        // rows and not of readable ones.
        expect(await store.replaceAll([finished(5, 600)])).toEqual({ ids: [5], replaced: oldRows.length });
        expect(await store.backupCount()).toBe(oldRows.length);
        // a night recorded after the import goes with the import
        expect(await store.put(finished(null, 700))).toBe(6);

        const announced = memory.tabs.announced;
        expect(await store.restoreBackup()).toBe(oldRows.length);
        // With the worker failing, nothing is reported. Without a connection it answers
        // "unstored", and the page has to put the rows back itself.
        expect(memory.background.restores).toEqual(restores);
        // the other pages redraw from the records put back
        expect(memory.tabs.announced).toBe(announced + 1);
        // Only rows 1, 3 and 30 can be read; the other nine of the twelve are back too, but are
        // counted as skipped.
        expect(await readAll(store)).toEqual({
          records: [finished(1, 500), new SleepRecord(3, 100, 0, null, null, null), finished(30, 900)],
          skipped: oldRows.length - 3,
        });
        // Restoring uses the backup up, so the same undo cannot run twice.
        expect(await store.backupCount()).toBeNull();
        // the counter stays clear of the restored ids and of those handed out since
        expect(await store.put(finished(null, 800))).toBe(31);
        // Removed again so that the raw rows can be compared with those from before the import.
        await store.remove(31);
      });
      expect(await rawRows()).toEqual(before);
    },
  );

  it("puts back a backup kept as the app kept it before, a page of rows as they were", async () => {
    await putRaw([rowOf(finished(40, 950))]);
    const db = await openDB("nivora");
    // Writes the backup by hand as a plain array of rows under one page key, with the number of
    // rows stored beside it. The restore must accept this form as well.
    await db.put("backup", oldRows, "rows/0");
    await db.put("backup", oldRows.length, "count");
    db.close();
    await withStore(async ({ store }) => {
      expect(await store.backupCount()).toBe(oldRows.length);
      expect(await store.restoreBackup()).toBe(oldRows.length);
      // The record with id 40 has gone with the restore, but its id stays used.
      expect(await store.put(finished(null, 990))).toBe(41);
      await store.remove(41);
    });
    await putRaw([]);
    const restored = await rawRows();
    // The expected rows are written into a new database and read back, so both sides of the
    // comparison have passed through storage in the same way.
    await deleteDB("nivora");
    await putRaw(oldRows);
    expect(restored).toEqual(await rawRows());
  });

  it("keeps a big store whole, page by page, and tells the progress of the records put", async () => {
    const many = Array.from({ length: 12_001 }, (_, i) => finished(i + 1, 1000 + i));
    await withStore(async ({ store }) => {
      const told: number[] = [];
      await store.putMany(many, (done) => told.push(done));
      // Equal to its own sorted copy, so the progress never goes backwards.
      expect(told).toEqual([...told].sort((a, b) => a - b));
      expect(told.length).toBeGreaterThan(10);
      // Progress is told as a fraction of the work, and the last value is exactly 1.
      expect(told.at(-1)).toBe(1);
      await store.replaceAll([finished(1, 600)]);
      // More rows than fit on one backup page, so the backup is spread over several and has to
      // come back complete and in order.
      expect(await store.backupCount()).toBe(12_001);
      expect(await store.restoreBackup()).toBe(12_001);
      expect(await store.getAll()).toEqual(many);
    });
  });

  it.each([1, 2, 3])(
    "keeps a big store whole with %i pages of it asked for before the records are made",
    async (firstPages) => {
      const many = Array.from({ length: 10_001 }, (_, i) => finished(i + 1, 1000 + i));
      await withStore(async ({ store }) => {
        await store.putMany(many);
        // The last argument sets how many pages of the old records are requested before the
        // callback makes the new ones. Whichever number is chosen, the backup must end up with
        // every old record.
        const replaced = await store.runInWriteTransaction((ops) =>
          ops.replaceAllWith(() => [finished(1, 600)], undefined, firstPages),
        );
        expect(replaced).toEqual({ ids: [1], replaced: 10_001 });
        expect(await store.restoreBackup()).toBe(10_001);
        expect(await store.getAll()).toEqual(many);
      });
    },
  );

  it("records that cannot be made give up the unit, keeping the records and the last backup", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 100), finished(2, 200)]);
      // From here on the store holds record 3 and the backup holds records 1 and 2. The failing
      // unit has to leave both alone.
      await store.replaceAll([finished(3, 300)]);
      const failing = store.runInWriteTransaction((ops) =>
        ops.replaceAllWith(
          () => {
            // Thrown while pages of the old records have already been asked for, so the unit fails
            // with a backup begun but not finished.
            throw new Error("a bad row");
          },
          undefined,
          2,
        ),
      );
      await expect(failing).rejects.toThrow("a bad row");
      expect(await store.getAll()).toEqual([finished(3, 300)]);
      expect(await store.restoreBackup()).toBe(2);
      // Had the failed unit replaced the backup, record 3 would be here and not the first two.
      expect(await store.getAll()).toEqual([finished(1, 100), finished(2, 200)]);
    });
  });

  it("an import whose put fails while earlier slices are still being stored changes nothing", async () => {
    const old = Array.from({ length: 6_000 }, (_, i) => finished(i + 1, 1000 + i));
    const incoming = Array.from({ length: 3_000 }, (_, i) => finished(i + 10_001, 9000 + i));
    await withStore(async ({ store }) => {
      await store.putMany(old);
      // The real method is kept so that the replacement can pass the other puts on to it.
      const put = IDBObjectStore.prototype.put; // eslint-disable-line @typescript-eslint/unbound-method -- applied to its own store below
      let calls = 0;
      const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore["put"]>
      ) {
        // The counter goes up only for puts into the records store, since the name is checked
        // first. The 1,700th of the 3,000 incoming records fails, when many others have already
        // been put.
        if (this.name === "records" && ++calls === 1_700)
          throw new DOMException("disk full", "QuotaExceededError");
        return put.apply(this, args);
      });
      try {
        await expect(store.replaceAll(incoming)).rejects.toThrow("disk full");
      } finally {
        spy.mockRestore();
      }
      expect(await store.getAll()).toEqual(old);
      // The backup is written in the same unit as the import, so it disappears along with the
      // failed records.
      expect(await store.backupCount()).toBeNull();
    });
  });

  it("holds only the last import's backup, and keeps it across handles", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500), finished(2, 600)]);
      await store.replaceAll([finished(3, 700)]);
      // This import replaces only record 3, so the backup now holds that one record and the first
      // two can no longer be brought back.
      await store.replaceAll([finished(4, 800), finished(5, 900)]);
    });
    await withStore(async ({ store }) => {
      expect(await store.backupCount()).toBe(1);
      await store.restoreBackup();
      expect((await store.getAll()).map((r) => r.id)).toEqual([3]);
      // the counter counts on from the import's ids, which are still in the ids handed out
      expect(await store.put(finished(null, 950))).toBe(6);
    });
  });

  it("an import into an empty store can be undone into an empty store", async () => {
    await withStore(async ({ store }) => {
      await store.replaceAll([finished(3, 700)]);
      // A backup of an empty store is still a backup: its count is 0 and not null, which is what
      // makes the undo possible.
      expect(await store.backupCount()).toBe(0);
      expect(await store.restoreBackup()).toBe(0);
      expect(await store.count()).toBe(0);
    });
  });

  // a later page is missed only after the earlier pages' rows have gone out
  it.each([
    ["its only page", 2, "rows/0"],
    ["a page after others", 10_001, "rows/1"],
  ])("a backup missing %s fails to restore and changes nothing", async (_case, size, missing) => {
    await withStore(async ({ store }) => {
      await store.putMany(Array.from({ length: size }, (_, i) => finished(i + 1, 1000 + i)));
      await store.replaceAll([finished(3, 700)]);
    });
    const db = await openDB("nivora");
    // Removes one page behind the store's back and leaves the count in place, so the count still
    // promises rows that are no longer there.
    await db.delete("backup", missing);
    db.close();
    await withStore(async ({ store }) => {
      // Tells in advance that the restore would fail, without throwing and without changing
      // anything.
      expect(await store.backupReadable()).toBe(false);
      await expect(store.restoreBackup()).rejects.toThrow(BackupUnreadableError);
      expect((await store.getAll()).map((r) => r.id)).toEqual([3]);
      expect(await store.backupCount()).toBe(size);
      // The imported record has id 3, so a next id of 4 shows that the failed restore left the
      // counter alone too.
      expect(await store.put(finished(null, 990))).toBe(4);
    });
  });

  // a backup of 10 under 30 current records, its page replaced by what a damaged store may hold
  it.each<[string, unknown]>([
    [
      "packed bytes that run past the page",
      { packed: Uint8Array.from({ length: 23 }, (_, i) => i + 1), others: [] },
    ],
    [
      "one row under a string key, short of the count",
      { packed: new Uint8Array(0), others: [{ id: "x", bytes: 5 }] },
    ],
    ["a row that is no object", { packed: new Uint8Array(0), others: [7] }],
    ["an old page of rows holding a string", ["x"]],
    ["a row too many", "extra row"],
    ["a number", 5],
  ])("a backup page holding %s fails to restore and changes nothing", async (_case, page) => {
    // The current ids run from 101 to 130, clear of the ids 1 to 10 in the backup, so a restored
    // row that slipped through would be easy to see.
    const current = Array.from({ length: 30 }, (_, i) => finished(i + 101, 2000 + i));
    await withStore(async ({ store }) => {
      await store.putMany(Array.from({ length: 10 }, (_, i) => finished(i + 1, 1000 + i)));
      await store.replaceAll(current);
      // Checked before the damage, so that the false below can only come from the page put in its
      // place.
      expect(await store.backupReadable()).toBe(true);
    });
    const db = await openDB("nivora");
    // The text stands for a page that can only be built from the stored one: the ten proper rows
    // plus one more, which makes eleven against a count of ten.
    if (page === "extra row") {
      const stored = (await db.get("backup", "rows/0")) as { packed: Uint8Array; others: unknown[] };
      const row = { id: 11, end: 3000, bytes: writeSleepRecord(finished(11, 3000)) };
      await db.put("backup", { ...stored, others: [row] }, "rows/0");
    } else {
      await db.put("backup", page, "rows/0");
    }
    // Read after the page is damaged and before the restore is tried, as the state that has to
    // survive.
    const before = await db.getAll("records");
    db.close();
    await withStore(async ({ store }) => {
      expect(await store.backupReadable()).toBe(false);
      await expect(store.restoreBackup()).rejects.toThrow(BackupUnreadableError);
      expect(await store.backupCount()).toBe(10);
      // Current ids end at 130, so the counter has not moved. This put also shows that the store
      // can still be written to after the failure.
      expect(await store.put(finished(null, 990))).toBe(131);
    });
    const after = await openDB("nivora");
    // The record just put has the highest key, 131, so the first 30 rows are exactly those that
    // were there before.
    expect((await after.getAll("records")).slice(0, 30)).toEqual(before);
    after.close();
  });

  it("without a backup, restoring fails and changes nothing", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500)]);
      // Having no backup is an error, whereas undoing an import into an empty store succeeds with
      // 0.
      await expect(store.restoreBackup()).rejects.toThrow(/no backup/);
      expect((await store.getAll()).map((r) => r.id)).toEqual([1]);
    });
  });

  it("a failed import keeps the earlier backup", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(1, 500)]);
      await store.replaceAll([finished(3, 700)]);
      // This import fails on a value out of range, so its one record cannot be stored at all.
      await expect(store.replaceAll([new SleepRecord(4, 2 ** 31, 0, 0, 0, 0)])).rejects.toThrow(RangeError);
      await expect(
        store.runInWriteTransaction(async (ops) => {
          // This one completes inside the unit, new backup included, before the throw. Undoing it
          // must bring back the earlier backup and not just the records.
          await ops.replaceAll([finished(4, 800)]);
          throw new Error("quota exceeded");
        }),
      ).rejects.toThrow("quota");
      expect(await store.backupCount()).toBe(1);
      expect((await store.getAll()).map((r) => r.id)).toEqual([3]);
    });
  });
});

describe("upgrading a store of version 1", () => {
  it("keeps its records and counter and adds the backup", async () => {
    // Builds the older layout by hand, with records and meta but no backup store. The app's open
    // then has to upgrade it.
    const db = await openDB("nivora", 1, {
      upgrade(database) {
        database.createObjectStore("records", { keyPath: "id" }).createIndex("end", "end");
        database.createObjectStore("meta");
      },
    });
    const active = new SleepRecord(12, 1704319200, 19800, 0, 0, 0);
    await db.put("records", rowOf(finished(7, 900)));
    await db.put("records", rowOf(active));
    // The counter is far above the highest record id, 12, as after many deletions, so an upgrade
    // that recomputed it from the records would show.
    await db.put("meta", 40, "lastId");
    db.close();

    await withStore(async ({ store }) => {
      expect(await store.getAll()).toEqual([finished(7, 900), active]);
      expect(await store.findActive()).toEqual(active);
      // The backup store is there after the upgrade, but no import has filled it.
      expect(await store.backupCount()).toBeNull();
      expect(await store.put(finished(null, 950))).toBe(41);
      await store.replaceAll([finished(1, 100)]);
      // The replaced records are 7, 12 and the 41 put just before.
      expect(await store.backupCount()).toBe(3);
    });
  });
});

/** Bytes of a stored record, as hex. */
const bytesOf = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (byte) => parseInt(byte, 16));

/**
 * An installation as a phone holds it, written here name by name rather than through the app, so that
 * a renamed store, key or model field shows as an installation that no longer opens or reads.
 */
const INSTALLED = {
  // the 56-byte tables with their 18-byte vtables, each beside its id and end
  rows: [
    {
      id: 3,
      end: 1704176130,
      bytes: bytesOf(
        "180000000000120020001800140010000c0008000400000012000000a6770000100e000002aa9365100e00005c3293650300000000000000",
      ),
    },
    {
      id: 7,
      end: 1704260000,
      bytes: bytesOf(
        "180000000000120020001800140010000c0008000400000012000000406a0000b0b9ffffa0f19465b0b9ffff608794650700000000000000",
      ),
    },
    {
      id: 12,
      end: 0,
      bytes: bytesOf(
        "180000000000120020001800140010000c0008000400000012000000000000000000000000000000584d0000e0d895650c00000000000000",
      ),
    },
  ],
  records: [
    new SleepRecord(3, 1704145500, 3600, 1704176130, 3600, 30630),
    new SleepRecord(7, 1704232800, -18000, 1704260000, -18000, 27200),
    new SleepRecord(12, 1704319200, 19800, 0, 0, 0),
  ],
  // ids 13 to 15 were handed out to records removed since
  lastId: 15,
  model: JSON.stringify({
    entities: [
      {
        id: 1,
        uid: "7312127062920451153",
        name: "SleepRecord",
        flags: 0,
        lastPropertyId: { id: 6, uid: "6389722091214983005" },
        properties: [
          { id: 1, uid: "1458006201317014465", name: "id", type: 6, flags: 129 },
          { id: 2, uid: "4717264371135517092", name: "start", type: 5, flags: 0 },
          { id: 3, uid: "6116471267757950667", name: "timezoneOffsetStart", type: 5, flags: 0 },
          { id: 4, uid: "6279329105703132755", name: "end", type: 5, flags: 0 },
          { id: 5, uid: "1369764587611036581", name: "timezoneOffsetEnd", type: 5, flags: 0 },
          { id: 6, uid: "6389722091214983005", name: "total", type: 5, flags: 0 },
        ],
      },
    ],
    lastEntityId: { id: 1, uid: "7312127062920451153" },
    lastIndexId: { id: 0, uid: "0" },
    lastRelationId: { id: 0, uid: "0" },
  }),
};

describe("an existing installation", () => {
  it.each([
    ["version 1, before the backup of an import", 1],
    ["version 2", 2],
  ])("%s: its records read, and new ids count on from its counter", async (_name, version) => {
    const db = await openDB("nivora", version, {
      upgrade(database) {
        database.createObjectStore("records", { keyPath: "id" }).createIndex("end", "end");
        database.createObjectStore("meta");
        // The two layouts differ only in this store, so the version 1 row goes through an upgrade
        // on opening while the other finds its stores in place.
        if (version >= 2) database.createObjectStore("backup");
      },
    });
    const tx = db.transaction(["records", "meta"], "readwrite");
    for (const row of INSTALLED.rows) await tx.objectStore("records").put(row);
    await tx.objectStore("meta").put(INSTALLED.model, "model");
    await tx.objectStore("meta").put(INSTALLED.lastId, "lastId");
    await tx.done;
    db.close();

    const night = new SleepRecord(null, 1704400000, 3600, 1704430000, 3600, 30000);
    await withStore(async ({ store }) => {
      expect(await store.getAll()).toEqual(INSTALLED.records);
      expect(await store.findActive()).toEqual(INSTALLED.records[2]);
      // Counts on from the stored 15 and not from 12, the highest id still present.
      expect(await store.put(night)).toBe(16);
    });

    // the next installation finds the new record stored as these were
    const after = await openDB("nivora");
    // Compares the encoded bytes themselves, so a change of layout shows even if the app could
    // still read its own output. Numbers are little-endian: the total of 30000 is hexadecimal 7530
    // and appears as 30750000, the offset of 3600 as 100e0000.
    expect(await after.get("records", 16)).toEqual({
      id: 16,
      end: 1704430000,
      bytes: bytesOf(
        "180000000000120020001800140010000c000800040000001200000030750000100e0000b0899765100e0000801497651000000000000000",
      ),
    });
    expect(await after.get("meta", "lastId")).toBe(16);
    // Opening and writing must leave the stored model text exactly as it was found.
    expect(await after.get("meta", "model")).toBe(INSTALLED.model);
    after.close();
  });

  it("the first open of a new database writes the model beside the records", async () => {
    await withStore(() => Promise.resolve());
    const db = await openDB("nivora");
    // The model is compared as text, so even a different order of its properties would fail.
    expect(await db.get("meta", "model")).toBe(INSTALLED.model);
    db.close();
  });
});

describe("other pages and other connections", () => {
  it("tells the other pages of every committed write, and of none that failed", async () => {
    await withStore(async ({ store }) => {
      await store.put(finished(null, 500));
      // Two operations in one unit are announced once, when the unit commits, which together with
      // the single put makes two.
      await store.runInWriteTransaction(async (ops) => {
        await ops.removeAll();
        return ops.putMany([finished(null, 600)]);
      });
      expect(memory.tabs.announced).toBe(2);
      await expect(store.put(new SleepRecord(null, 2 ** 31, 0, 0, 0, 0))).rejects.toThrow(RangeError);
      // Reading announces nothing either, so the count stays at 2 after the failed put and this
      // read.
      await store.getAll();
      expect(memory.tabs.announced).toBe(2);
    });
  });

  it.each([
    [
      "a newer version",
      async () => {
        // IndexedDB refuses to open a database at a version lower than the stored one, so the
        // app's own open has to fail here.
        const db = await openDB("nivora", 5, { upgrade: (d) => void d.createObjectStore("records") });
        db.close();
      },
    ],
    [
      "no meta store",
      async () => {
        const db = await openDB("nivora", 1, {
          upgrade: (d) => d.createObjectStore("records", { keyPath: "id" }).createIndex("end", "end"),
        });
        db.close();
      },
    ],
    [
      "no index on end",
      async () => {
        // Both stores exist, but the lookups by end have no index to work on, so the open must
        // notice that and fail.
        const db = await openDB("nivora", 1, {
          upgrade(d) {
            d.createObjectStore("records", { keyPath: "id" });
            d.createObjectStore("meta");
          },
        });
        db.close();
      },
    ],
  ])("fails to open a database with %s, and leaves no handle behind", async (_case, make) => {
    await make();
    await expect(ObjectBox.create()).rejects.toThrow();
    await expect(ObjectBox.create()).rejects.toThrow();
  });

  it("closes its handle when another connection upgrades, so the upgrade is not blocked", async () => {
    const box = await ObjectBox.create();
    const closed = vi.fn();
    box.store.onClosedForUpgrade(closed);
    const blocked = vi.fn();
    // Asking for a higher version makes IndexedDB notify the connections that are still open. The
    // blocked callback runs only if one of them stays open after that.
    const newer = await openDB("nivora", 99, { blocked });
    newer.close();
    expect(blocked).not.toHaveBeenCalled();
    // The listener is how the owner of the handle learns that it was closed from outside and not
    // by its own call.
    expect(closed).toHaveBeenCalledOnce();
    expect(box.store.isClosed).toBe(true);
    await expect(box.store.count()).rejects.toThrow(/closed/);
  });

  describe("an open held up by a connection that blocks an upgrade", () => {
    // Only the two timer functions are replaced, so that the time limit can be run through at
    // once. setImmediate stays real, because the first test turns the event loop with it.
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => vi.useRealTimers());

    it("waits, without failing, for a long write under way elsewhere, and so does an open queued behind it", async () => {
      await withStore(() => Promise.resolve());
      // another page's import: a write that keeps its transaction busy until told to end
      const writer = await openDB("nivora");
      const tx = writer.transaction("records", "readwrite");
      const write = { going: true };
      const busy = (async () => {
        // An IndexedDB transaction ends by itself once it has no requests left, so a new count
        // follows each one that finishes to keep it alive.
        while (write.going) await tx.store.count();
      })();
      const settled: string[] = [];
      const first = ObjectBox.create();
      const queued = ObjectBox.create();
      // Both outcomes are recorded under different names, so an open that fails too early shows in
      // the list.
      first.then(
        () => settled.push("first"),
        () => settled.push("first failed"),
      );
      queued.then(
        () => settled.push("queued"),
        () => settled.push("queued failed"),
      );
      // the database answers the first open at once; its first transaction waits behind the write
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      // Three times the limit goes by without either open settling, so waiting behind a write does
      // not count as a database that fails to answer.
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS * 3);
      expect(settled).toEqual([]);

      write.going = false;
      await busy;
      await tx.done;
      writer.close();
      // The first handle must be closed before the queued open is awaited, since that one gets its
      // turn only after it.
      (await first).store.close();
      (await queued).store.close();
      expect(settled).toEqual(["first", "queued"]);
    });

    it("fails in time, and a handle that opens after that is closed at once", async () => {
      await withStore(() => Promise.resolve());
      // an old connection that does not give way, and a deletion waiting for it
      const old = await openDB("nivora");
      // The deletion cannot go ahead while the old connection is open, and the opens asked for
      // after it have to wait behind it.
      const deleting = deleteDB("nivora");
      const open = ObjectBox.create();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(open).rejects.toThrow(/in time/);
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await failed;
      // an open asked for meanwhile fails as quickly
      const queued = ObjectBox.create();
      const queuedFailed = expect(queued).rejects.toThrow(/in time/);
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await queuedFailed;

      // Lets the deletion through, after which the database finally answers the opens that have
      // long since failed.
      old.close();
      await deleting;
      // the late handles were closed: a new open succeeds and nothing blocks a deletion
      await withStore(async ({ store }) => expect(await store.count()).toBe(0));
      const blocked = vi.fn();
      // A late handle still open would hold up this deletion and call blocked.
      await deleteDB("nivora", { blocked });
      expect(blocked).not.toHaveBeenCalled();
    });
  });
});

describe("a deleted record put back", () => {
  async function removeKeeping(store: ObjectBox["store"], id: number) {
    const removed = await store.removeKeeping(id);
    // Removing an id that does not exist gives null. Throwing here gives the tests a value they
    // can use without checking it.
    if (removed === null) throw new Error(`no record ${id} to remove`);
    return removed;
  }

  /** Every stored row and the id counter, as the database holds them. */
  async function raw() {
    // Reads on a connection of its own next to the store's handle, and closes it afterwards so
    // that it cannot hold up a later upgrade or deletion.
    const db = await openDB("nivora");
    try {
      const lastId: unknown = await db.get("meta", "lastId");
      return { rows: await db.getAll("records"), lastId };
    } finally {
      db.close();
    }
  }

  it("comes back under its id with its bytes, the counter unchanged, and can be deleted again", async () => {
    await withStore(async ({ store }) => {
      await store.putMany([finished(null, 500), new SleepRecord(null, 700, -9000, 29500, 19800, 28800)]);
      await store.put(finished(null, 900));
      // With record 3 gone the counter, 3, is above the highest remaining id, 2. A restore that
      // set the counter from the records would be noticed.
      await store.remove(3);
      const before = await raw();
      const removed = await removeKeeping(store, 2);
      expect(removed.id).toBe(2);
      expect((await store.getAll()).map((r) => r.id)).toEqual([1]);
      const announced = memory.tabs.announced;
      await store.restoreRemoved(removed);
      expect(memory.tabs.announced).toBe(announced + 1);
      // Covers the rows with their bytes as well as the counter, so putting the record back leaves
      // no trace.
      expect(await raw()).toEqual(before);
      // a new record still gets a new id, not one handed out before
      expect(await store.put(finished(null, 1000))).toBe(4);
      // The record can be removed again after other writes, because this second removal yields a
      // new value to restore from.
      const again = await removeKeeping(store, 2);
      expect((await store.getAll()).map((r) => r.id)).toEqual([1, 4]);
      await store.restoreRemoved(again);
      expect((await store.getAll()).map(String)).toContain("2 | 700 | -9000 | 29500 | 19800 | 28800");
      expect(await store.removeKeeping(99)).toBeNull();
    });
  });

  it.each([
    ["a put on this handle", (box: ObjectBox) => box.store.put(finished(null, 2000))],
    ["a write that changes nothing", (box: ObjectBox) => box.store.remove(99)],
    [
      "another page's press, on its own connection",
      async () => {
        // Collects the kinds of the replies, since the session answers through a callback and not
        // through a promise.
        const replies: string[] = [];
        const ask = answerSessionRequests((reply) => replies.push(reply.kind));
        ask({ kind: "open", name: "nivora" });
        ask({ kind: "press", press: { nowMs: 1_700_000_000_000, offsetSeconds: 0 } });
        // Waits for both replies, so the other connection's record is stored before the restore is
        // tried.
        await vi.waitFor(() => expect(replies).toEqual(["open", "stored"]));
      },
    ],
  ])("is refused after %s, and nothing changes", async (_case, write) => {
    await withStore(async (box) => {
      await box.store.putMany([finished(null, 500), finished(null, 600)]);
      const removed = await removeKeeping(box.store, 1);
      // One write after the removal is enough to make the removed record unusable, even a remove
      // that finds nothing to delete.
      await write(box);
      // Taken after the write, so that the comparison shows what the refused restore did and not
      // what the write did.
      const before = await raw();
      const announced = memory.tabs.announced;
      await expect(box.store.restoreRemoved(removed)).rejects.toThrow();
      expect(await raw()).toEqual(before);
      // A refused restore is not announced, as the other pages have nothing to redraw.
      expect(memory.tabs.announced).toBe(announced);
    });
  });

  it("is refused a second time", async () => {
    await withStore(async ({ store }) => {
      await store.put(finished(null, 500));
      const removed = await removeKeeping(store, 1);
      await store.restoreRemoved(removed);
      // What removeKeeping returned serves for one restore. The record is back by now, and the
      // count stays at 1.
      await expect(store.restoreRemoved(removed)).rejects.toThrow();
      expect(await store.count()).toBe(1);
    });
  });
});
