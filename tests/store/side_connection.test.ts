/*
 * Drives the handler that stores presses over a connection of its own, without a real worker:
 * requests go in through a plain function and the kinds of its replies collect in an array.
 * Replies come later than the requests, so each step waits for the array to match before it relies
 * on the result. The page's store is opened only around these steps, to make the database first or
 * to read back what was stored.
 */
import { openDB } from "idb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ObjectBox } from "../../src/objectbox_helper";
import { answerSessionRequests } from "../../src/store/side_connection";
import { installMemoryPlatform } from "../support/memory_platform";

beforeEach(() => {
  installMemoryPlatform();
});

/**
 * Closes the store even when the body throws, so no page connection stays open to block a later
 * upgrade.
 */
async function withStore(body: (box: ObjectBox) => Promise<void>): Promise<void> {
  const box = await ObjectBox.create();
  try {
    await body(box);
  } finally {
    box.store.close();
  }
}

describe("the session worker's own connection", () => {
  /** The worker's side, its replies collected as they come. */
  function sessionWorker() {
    const replies: string[] = [];
    const ask = answerSessionRequests((reply) => replies.push(reply.kind));
    return { replies, ask };
  }
  const press = { kind: "press", press: { nowMs: 1_700_000_000_999, offsetSeconds: -18000 } } as const;

  it("stores a press asked while it opens, once open; one asked with no connection is left unstored", async () => {
    await withStore(() => Promise.resolve());
    const { replies, ask } = sessionWorker();
    ask(press);
    await vi.waitFor(() => expect(replies).toEqual(["unstored"]));
    ask({ kind: "open", name: "nivora" });
    // Sent without waiting for the open to finish, so the press has to be held until the
    // connection is ready.
    ask(press);
    await vi.waitFor(() => expect(replies).toEqual(["unstored", "open", "stored"]));
    await withStore(async ({ store }) => {
      // The milliseconds are cut to whole seconds, not rounded: 1700000000999 becomes 1700000000.
      // The three zeros mark a record still running.
      expect((await store.getAll()).map(String)).toEqual(["1 | 1700000000 | -18000 | 0 | 0 | 0"]);
    });
  });

  it("makes nothing: on a database not made yet it is gone, and leaves no database behind", async () => {
    const { replies, ask } = sessionWorker();
    ask({ kind: "open", name: "nivora" });
    await vi.waitFor(() => expect(replies).toEqual(["gone"]));
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain("nivora");
  });

  it("gives way to an upgrade elsewhere: it is gone, the upgrade is not blocked, and a press after is left unstored", async () => {
    await withStore(() => Promise.resolve());
    const { replies, ask } = sessionWorker();
    ask({ kind: "open", name: "nivora" });
    await vi.waitFor(() => expect(replies).toEqual(["open"]));
    const blocked = vi.fn();
    // A higher version can open only after older connections close; blocked would fire if the
    // worker's stayed open.
    const newer = await openDB("nivora", 99, { blocked });
    newer.close();
    expect(blocked).not.toHaveBeenCalled();
    expect(replies).toEqual(["open", "gone"]);
    ask(press);
    await vi.waitFor(() => expect(replies).toEqual(["open", "gone", "unstored"]));
  });
});
