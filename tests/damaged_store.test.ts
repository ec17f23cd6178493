// What each screen does with a store that holds rows or values the app never writes itself: the
// readable records stay in reach, a press and an add keep working, Undo puts back only what it can
// read whole, and nothing is removed on the app's own initiative.
import { deleteDB, openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EditSleepRecordState } from "../src/edit_sleep_record_state";
import { ListPageState } from "../src/list_page_state";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import { SettingsPageState } from "../src/settings_page_state";
import { SleepPageState } from "../src/sleep_page_state";
import { StatsPageState } from "../src/stats_page_state";
import { LAST_ID_LIMIT } from "../src/store/schema";
import { encodeSleepRecord, writeSleepRecord } from "../src/store_binding";
import { installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

/**
 * Noon UTC on 10 March 2024, later than the end of each night below. The platform clock is set to
 * it before every test, so the added night and the press fall at the same times in each run.
 */
const NOW = Date.UTC(2024, 2, 10, 12, 0, 0);
const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * Works back from the end: a night ending at 06:00 starts at 22:00 the day before, with both
 * offsets 0 and a total of 28800, so averages over such nights come out at 8 hours.
 */
const night = (id: number, end: string) => new SleepRecord(id, at(end) - 8 * 3600, 0, at(end), 0, 8 * 3600);

/** Before the import: the backup holds these. */
const BEFORE = [night(1, "2024-03-05T06:00:00Z"), night(2, "2024-03-06T06:00:00Z")];
/** The records the import stored: the ones the screens read. */
const CURRENT = [night(3, "2024-03-08T06:00:00Z"), night(4, "2024-03-09T06:00:00Z")];

/**
 * Gives the id to the encoder as well as to the key, so passing another id, such as -5, makes a
 * row whose only oddity is the key itself.
 */
const rowOf = (record: SleepRecord, id = record.id ?? 0) => ({
  id,
  end: record.end ?? undefined,
  bytes: encodeSleepRecord(record, id),
});
/**
 * A sound row that ends between the backed-up nights and the current ones, under an id neither set
 * uses. The cases below copy it and spoil one part at a time.
 */
const good = rowOf(night(9, "2024-03-07T06:00:00Z"));

/**
 * Writes straight through an idb connection, past the checks of the app's own store code.
 */
type Damage = (db: Awaited<ReturnType<typeof openDB>>) => Promise<unknown>;
const putRow =
  (row: unknown): Damage =>
  (db) =>
    db.put("records", row);
const putMeta =
  (value: unknown): Damage =>
  (db) =>
    db.put("meta", value, "lastId");

interface Outcome {
  /** The ids the List shows, or the text it shows in their place. */
  list: number[] | string;
  /** The All Time average in hours, or the text in its place. */
  stats: number | string;
  /**
   * Counts the record the editor added, because the visit adds before it exports: two current
   * records and one new one make 3.
   */
  export: string;
  /**
   * Stays "no control" when the Sleep page could not tell whether a session is open.
   */
  press: string;
  add: string;
  /**
   * Either the message after a confirmed undo, or the dialog's own text when the backup cannot be
   * read.
   */
  undo: string;
}

const OPEN_FAILED = "Could not open the sleep records";
const NEWER =
  "Could not open the sleep records. A newer version of Nivora wrote them; close every Nivora window and open it again.";
/**
 * What a visit gives when the damage costs nothing but the damaged row itself. Each case below is
 * compared with this after its own differences are laid over it.
 */
const HEALTHY: Outcome = {
  list: [4, 3],
  stats: 8,
  export: "3 sleep records exported to Downloads (1 damaged record skipped)",
  press: "Sleeping. Press again after waking up.",
  add: "saved",
  undo: "Previous sleep records restored",
};
const UNOPENED: Outcome = {
  list: OPEN_FAILED,
  stats: OPEN_FAILED,
  export: OPEN_FAILED,
  press: "no control",
  add: "no store",
  undo: "no tile",
};

/**
 * The third item names only the fields that differ from the healthy outcome, so an empty object
 * claims that every screen behaves as usual and the export skips one record.
 */
const kinds: [string, Damage, Partial<Outcome>][] = [
  ["bytes cut short", putRow({ ...good, bytes: good.bytes.slice(0, 10) }), {}],
  ["empty bytes", putRow({ ...good, bytes: new Uint8Array(0) }), {}],
  ["bytes as a string", putRow({ ...good, bytes: "1,2,3" }), {}],
  ["bytes as an array", putRow({ ...good, bytes: [...good.bytes] }), {}],
  ["no bytes", putRow({ id: 9, end: good.end }), {}],
  ["another record's bytes under its key", putRow({ ...good, id: 8 }), {}],
  ["a negative key", putRow(rowOf(night(9, "2024-03-07T06:00:00Z"), -5)), {}],
  ["a fractional key", putRow({ ...good, id: 8.5 }), {}],
  ["a huge key", putRow(rowOf(night(9, "2024-03-07T06:00:00Z"), 2 ** 60)), {}],
  ["the largest safe key", putRow(rowOf(night(9, "2024-03-07T06:00:00Z"), Number.MAX_SAFE_INTEGER)), {}],
  // a finished night whose row says it is open: no session is found under it, and it still lists
  [
    "an end index of 0 under a finished night",
    putRow({ ...good, end: 0 }),
    { list: [4, 3, 9], export: "4 sleep records exported to Downloads" },
  ],
  // an open session whose row says it ended: the List leaves it out as it does every open session
  [
    "an end index under an open session",
    putRow({
      id: 9,
      end: 5,
      bytes: writeSleepRecord(new SleepRecord(9, at("2024-03-10T01:00:00Z"), 0, 0, 0, 0)),
    }),
    { export: "4 sleep records exported to Downloads" },
  ],
  ["a counter that is text", putMeta("x"), { export: "3 sleep records exported to Downloads" }],
  [
    "a counter beyond the limit",
    putMeta(LAST_ID_LIMIT + 10),
    { export: "3 sleep records exported to Downloads" },
  ],
  ["a counter below the stored ids", putMeta(1), { export: "3 sleep records exported to Downloads" }],
  [
    "a damaged backup page",
    (db) =>
      db.put("backup", { packed: Uint8Array.from({ length: 23 }, (_, i) => i + 1), others: [] }, "rows/0"),
    {
      export: "3 sleep records exported to Downloads",
      undo: "The records from before the last import cannot be read back.",
    },
  ],
  [
    "a missing backup page",
    (db) => db.delete("backup", "rows/0"),
    {
      export: "3 sleep records exported to Downloads",
      undo: "The records from before the last import cannot be read back.",
    },
  ],
];

/**
 * These take no connection, unlike the cases above: each one deletes, rebuilds or reopens the
 * database by itself and must close it again before the screens open theirs.
 */
const unopenable: [string, () => Promise<void>, string][] = [
  [
    "no meta store",
    async () => {
      await deleteDB("nivora");
      // Builds the records and backup stores but no meta store, so the version number fits while
      // the layout does not.
      const db = await openDB("nivora", 2, {
        upgrade(d) {
          d.createObjectStore("records", { keyPath: "id" }).createIndex("end", "end");
          d.createObjectStore("backup");
        },
      });
      db.close();
    },
    OPEN_FAILED,
  ],
  [
    "another schema model",
    async () => {
      const db = await openDB("nivora");
      await db.put("meta", '{"entities":[]}', "model");
      db.close();
    },
    OPEN_FAILED,
  ],
  [
    "a database of a newer version",
    async () => {
      // Opening at 3 with no upgrade callback raises the stored version and leaves the stores as
      // they are.
      const db = await openDB("nivora", 3);
      db.close();
    },
    NEWER,
  ],
];

let memory: MemoryPlatform;
beforeEach(async () => {
  memory = installMemoryPlatform();
  memory.clock.ms = NOW;
  // The order matters: replacing the first two records is what fills the backup that Undo reads
  // later. The store is then closed so that the screens can open it themselves.
  const box = await ObjectBox.create();
  await box.store.putMany(BEFORE);
  await box.store.replaceAll(CURRENT);
  box.store.close();
});
// Each test damages the database in its own way, so none of it may reach the next one.
afterEach(() => deleteDB("nivora"));

/**
 * Reads rows undecoded, so damaged ones come back too. With no version given it opens whatever
 * version is there, and it closes at once so as not to block a later upgrade or deletion.
 */
async function rawRecords(): Promise<unknown[]> {
  const db = await openDB("nivora");
  const rows: unknown[] = await db.getAll("records");
  db.close();
  return rows;
}

/**
 * Polls until the screen is ready, and fails the test if that does not happen in time. The callers
 * count a failed open as ready, so that case ends the wait too.
 */
async function opened<S extends { start(): void }>(screen: S, ready: (screen: S) => boolean): Promise<S> {
  screen.start();
  await vi.waitFor(() => expect(ready(screen)).toBe(true));
  return screen;
}

/** Each screen in turn, as the user would visit them; only one holds the store at a time. */
async function visit(): Promise<Outcome> {
  const list = await opened(new ListPageState(), (s) => s.loaded || s.storeFailed);
  const listed = list.storeFailed
    ? list.openFailedText
    : list.days.flatMap((day) => day.records.map((r) => r.id ?? 0));
  let add = "no store";
  if (list.objectBox !== null) {
    const closed: number[] = [];
    // The editor borrows the List's store, so the add has to finish before the List is disposed.
    const editor = new EditSleepRecordState(null, list.objectBox, (result) => closed.push(result ?? 0), true);
    await editor.save();
    // A save closes the editor once with a positive id; a close without a result is recorded as 0
    // and does not count as saved.
    add = closed.length === 1 && closed[0] > 0 ? "saved" : (editor.message?.text ?? "nothing");
    editor.dispose();
  }
  list.dispose();

  const stats = await opened(new StatsPageState(), (s) => !s.isLoading || s.storeFailed);
  const average = stats.storeFailed ? stats.openFailedText : (stats.allTimeAverage ?? "none");
  stats.dispose();

  const settings = new SettingsPageState();
  settings.start();
  await vi.waitFor(() => expect(settings.objectBox !== null || settings.storeFailed).toBe(true));
  // Called even after a failed open; the message read next is then the text about the open
  // failure.
  await settings._exportSleepRecords();
  const exported = settings.message?.text ?? "nothing";
  settings.dispose();

  const sleep = await opened(new SleepPageState(), (s) => s.isAsleep !== null || s.storeFailed);
  let press = "no control";
  if (sleep.isAsleep !== null) {
    await sleep.toggleSleep();
    press = sleep.message?.text ?? "nothing";
  }
  sleep.dispose();

  const undoing = new SettingsPageState();
  undoing.start();
  await vi.waitFor(() => expect(undoing.objectBox !== null || undoing.storeFailed).toBe(true));
  // A store without a readable backup count may leave it null for good, so this wait is short and
  // its timeout is swallowed; the outcome then stays "no tile".
  await vi
    .waitFor(() => expect(undoing.recordImport.backupCount !== null || undoing.storeFailed).toBe(true), {
      timeout: 200,
    })
    .catch(() => undefined);
  let undo = "no tile";
  if (undoing.recordImport.backupCount !== null) {
    await undoing.recordImport._showUndoConfirmationDialog();
    const dialog = undoing.recordImport.undoDialog;
    // Undo is confirmed only when the dialog says the backup is readable; otherwise its text is
    // the result and nothing is restored.
    if (dialog?.readable === true) {
      undoing.recordImport.confirmUndo(dialog);
      await vi.waitFor(() => expect(undoing.message).not.toBeNull());
      undo = undoing.message?.text ?? "nothing";
    } else {
      undo = undoing.recordImport.undoDialogText;
    }
  }
  undoing.dispose();
  return {
    list: listed,
    stats: typeof average === "number" ? Math.round(average * 100) / 100 : average,
    export: exported,
    press,
    add,
    undo,
  };
}

describe("a damaged store", () => {
  it.each(kinds)("%s", async (_kind, damage, differs) => {
    const db = await openDB("nivora");
    await damage(db);
    db.close();
    const before = await rawRecords();
    const outcome = await visit();
    expect(outcome).toEqual({ ...HEALTHY, ...differs });
    // the undo replaced what the import stored, the damaged row with it; without one, every row
    // that was there is there still, beside the press's and the add's
    const after = await rawRecords();
    // Rows come back in key order and new ids follow the old ones, so the rows from before the
    // visit are the first ones. A successful undo leaves the 2 backed-up records.
    if (outcome.undo === HEALTHY.undo) expect(after).toHaveLength(BEFORE.length);
    else expect(after.slice(0, before.length)).toEqual(expect.arrayContaining(before));
  });

  it.each(unopenable)("%s: every screen says so and nothing is touched", async (_kind, damage, text) => {
    await damage();
    const before = await rawRecords().catch(() => []);
    expect(await visit()).toEqual({ ...UNOPENED, list: text, stats: text, export: text });
    // A read that fails counts as no rows on both sides, so the comparison holds whether or not
    // the rows can be read.
    expect(await rawRecords().catch(() => [])).toEqual(before);
  });
});
