import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach } from "vitest";

// every test starts with an empty database
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
