/*
 * Drives SleepPageState through its public calls, with IndexedDB held in memory and a memory
 * platform supplying clock, preferences, notifications, other tabs and background workers. A
 * typical test seeds the store, sets the clock, opens a screen, presses toggleSleep, then compares
 * the face, the message, the stored records as text and the ordered log of platform calls. The
 * platform and the list of screens are shared by the tests and replaced before each one. Order
 * matters: a handle opened for seeding has to be closed before a screen starts, because a store
 * held elsewhere makes the screen's own open fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { openDB } from "idb";
import { ObjectBox } from "../src/objectbox_helper";
import { RELOAD_MESSAGE, untilDeviceMidnight } from "../src/screen_state";
import { PrefKeys } from "../src/models/preferences";
import {
  SLEEPING_MESSAGE,
  SleepPageState,
  WOKE_UP_MESSAGE,
  asleepSinceText,
  secondsSinceEpoch,
} from "../src/sleep_page_state";
import { inTimeZone, installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

/**
 * Replaced before each test, so a clock time, preference or log entry set by one test does not
 * reach the next.
 */
let memory: MemoryPlatform;
/**
 * Screens registered here are disposed after the test, also when an expectation throws halfway.
 */
let screens: SleepPageState[];
beforeEach(() => {
  memory = installMemoryPlatform();
  screens = [];
});
afterEach(() => {
  // every screen closes its handle, so the next test can open the store
  for (const screen of screens) screen.dispose();
});

/** A Sleep tab placed on the screen, once its store has answered. */
async function openScreen(): Promise<SleepPageState> {
  const screen = new SleepPageState();
  // Registered before start, so that a wait that times out below still leaves the screen to be
  // disposed.
  screens.push(screen);
  screen.start();
  // Either outcome ends the wait. A store that fails to open leaves isAsleep at null, so waiting
  // for isAsleep alone would time out in the tests of that failure.
  await vi.waitFor(() => expect(screen.isAsleep !== null || screen.storeFailed).toBe(true));
  return screen;
}

/**
 * Call this before a screen opens: it writes through its own handle and closes it again, and a
 * handle left open would make the screen report storeFailed.
 */
async function seed(records: SleepRecord[]): Promise<void> {
  const box = await ObjectBox.create();
  await box.store.putMany(records);
  box.store.close();
}

/**
 * Reads through the screen's own handle, so it works while the screen is open. Each record becomes
 * "id | start | offset | end | offset | duration", which lets one string comparison cover the six
 * values.
 */
function storedRecords(screen: SleepPageState): Promise<string[]> {
  if (screen.objectBox === null) throw new Error("no store");
  return screen.objectBox.store.getAll().then((all) => all.map(String));
}

/** What the press did on the notification side, in order. */
const notificationSteps = () => memory.log.filter((entry) => /^(notifications|prefs)\./.test(entry));

/**
 * The last number is the length in seconds: 1_028_800 - 1_000_000 = 28_800. With an end other than
 * 0, this record does not count as an open session.
 */
const finished = new SleepRecord(null, 1_000_000, 3600, 1_028_800, 3600, 28_800);
/**
 * An end of 0 marks the session as still open. A function rather than a constant, because put
 * writes the new id into the record it is given, as the test with another tab relies on when it
 * reads session.id.
 */
const active = () => new SleepRecord(null, 1_100_000, 3600, 0, 0, 0);
/** Past the last second a record can hold. */
const AFTER_2038 = Date.UTC(2038, 1, 1);

describe("SleepPageState", () => {
  it.each([
    { stored: [], isAsleep: false },
    { stored: [finished], isAsleep: false },
    { stored: [finished, active()], isAsleep: true },
  ])("reads the open session from the store: $stored.length record(s) -> $isAsleep", async (row) => {
    await seed(row.stored);
    const screen = await openScreen();
    expect(screen.isAsleep).toBe(row.isAsleep);
  });

  it("opens a session, then completes it: whole seconds, each end with its own offset", async () => {
    const screen = await openScreen();
    // The 999 ms show that the fraction is dropped: rounding would store a start one second later.
    const start = Date.UTC(2024, 0, 15, 22, 0, 0) + 999;
    memory.clock.ms = start;

    const press = inTimeZone("Europe/Berlin", () => {
      const pending = screen.toggleSleep();
      // the face flips within the press, before anything is stored
      expect(screen.isAsleep).toBe(true);
      return pending;
    });
    await press;
    const startSeconds = (start - 999) / 1000;
    expect(await storedRecords(screen)).toEqual([`1 | ${startSeconds} | 3600 | 0 | 0 | 0`]);
    expect(screen.message?.text).toBe(SLEEPING_MESSAGE);

    // The presses are 28_799.501 s apart, yet the expected length is 28_800. It is the difference
    // of the two truncated ends; truncating the elapsed milliseconds instead would give 28_799.
    memory.clock.ms = start - 999 + 8 * 3600 * 1000 + 500;
    await inTimeZone("America/New_York", () => screen.toggleSleep());
    expect(screen.isAsleep).toBe(false);
    expect(await storedRecords(screen)).toEqual([
      `1 | ${startSeconds} | 3600 | ${startSeconds + 28_800} | -18000 | 28800`,
    ]);
    expect(screen.message?.text).toBe(WOKE_UP_MESSAGE);

    // a new night after a finished one opens a new record
    await screen.toggleSleep();
    expect((await storedRecords(screen)).length).toBe(2);
  });

  // The negative row tells truncation toward zero from rounding down, which would turn -1999 ms
  // into -2.
  it.each([
    [1999, 1],
    [-1999, -1],
    [0, 0],
  ])("secondsSinceEpoch(%i ms) drops the fraction: %i", (ms, seconds) => {
    expect(secondsSinceEpoch(ms)).toBe(seconds);
  });

  // steps is the exact, ordered log of notification and preference calls. Notification 2 is
  // cancelled in each of the four rows, even with the switch off, while sleep_active is set only
  // where notification 1 is shown. The row with an int 0 shows that the stored type is checked
  // first: the value is not read as false.
  it.each([
    {
      name: "wanted and permitted",
      enabled: null,
      permission: true,
      steps: [
        "notifications.requestPermission",
        "prefs.sleep_active=true",
        "notifications.show 1",
        "notifications.cancel 2",
      ],
    },
    {
      name: "wanted and refused",
      enabled: null,
      permission: false,
      steps: ["notifications.requestPermission", "notifications.cancel 2"],
    },
    {
      name: "stored with another type, which counts as wanted",
      enabled: { type: "int", value: 0 } as const,
      permission: true,
      steps: [
        "notifications.requestPermission",
        "prefs.sleep_active=true",
        "notifications.show 1",
        "notifications.cancel 2",
      ],
    },
    {
      name: "switched off",
      enabled: { type: "bool", value: false } as const,
      permission: true,
      steps: ["notifications.cancel 2"],
    },
  ])("opening a session with the sleep notification $name", async (row) => {
    // Written straight into the map, which leaves no prefs entry in the log that steps has to
    // match exactly.
    if (row.enabled !== null) memory.preferences.stored.set(PrefKeys.sleepNotificationEnabled, row.enabled);
    memory.notifications.permission = row.permission;
    const screen = await openScreen();
    const messageAtFirstStep: (string | undefined)[] = [];
    // The original push has to be bound before the spy replaces it; calling memory.log.push from
    // inside the spy would call the spy again without end.
    const firstLogged = memory.log.push.bind(memory.log);
    vi.spyOn(memory.log, "push").mockImplementation((...entries) => {
      // Only the first entry after this point is sampled. If the message were set later than that
      // entry, undefined would be recorded here and the comparison below would fail.
      if (messageAtFirstStep.length === 0) messageAtFirstStep.push(screen.message?.text);
      return firstLogged(...entries);
    });

    await screen.toggleSleep();
    expect(notificationSteps()).toEqual(row.steps);
    // the message follows the committed record, before any notification step
    expect(messageAtFirstStep).toEqual([SLEEPING_MESSAGE]);
    expect(memory.notifications.shown.has(1)).toBe(row.steps.includes("notifications.show 1"));
  });

  it("closing a session with no sleep notification shown still clears sleep_active and removes notification 1", async () => {
    await seed([active()]);
    const screen = await openScreen();
    await screen.toggleSleep();
    // The session was seeded, not opened by a press, so nothing was shown beforehand. The clean-up
    // runs without checking for that, and closing asks for no permission and leaves notification 2
    // alone.
    expect(notificationSteps()).toEqual(["prefs.sleep_active=false", "notifications.cancel 1"]);
    expect(memory.preferences.stored.get(PrefKeys.sleepActive)?.value).toBe(false);
  });

  it("a failing notification step keeps the stored session and the face", async () => {
    // The failure comes from showing notification 1, in the middle of the steps. The cancel of
    // notification 2 that follows it must still run, and the error must not reach the awaited
    // press.
    memory.notifications.failShow = true;
    const screen = await openScreen();
    await screen.toggleSleep();
    expect(screen.isAsleep).toBe(true);
    expect(screen.message?.text).toBe(SLEEPING_MESSAGE);
    expect(await storedRecords(screen)).toHaveLength(1);
    // the showing bedtime reminder is removed in every case
    expect(notificationSteps().at(-1)).toBe("notifications.cancel 2");
  });

  it.each([
    { name: "opening", stored: [], isAsleep: false },
    { name: "closing", stored: [active()], isAsleep: true },
  ])(
    "a put that fails while $name turns the face back to the store and skips the notifications",
    async (row) => {
      await seed(row.stored);
      const screen = await openScreen();
      const before = await storedRecords(screen);
      // Months count from 0, so this is 1 February 2038, or 2_148_595_200 s, above the largest
      // signed 32-bit number, 2_147_483_647. It is set after the screen has opened, so that the
      // press is what fails: on its start when opening, on its end when closing.
      memory.clock.ms = AFTER_2038;
      const pending = screen.toggleSleep();
      // The face flips before the store has answered, so it has to be turned back once the put has
      // failed. Checking both moments shows that the flip took place and was undone.
      expect(screen.isAsleep).toBe(!row.isAsleep);
      await pending;
      expect(screen.isAsleep).toBe(row.isAsleep);
      expect(screen.message?.text).toBe("Could not save the sleep record");
      expect(await storedRecords(screen)).toEqual(before);
      expect(notificationSteps()).toEqual([]);
    },
  );

  it("when the store can say nothing after a failed press, the face goes back to where it was", async () => {
    await seed([active()]);
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // With the write and the read that follows a failure both rejecting, the store gives no
    // answer. The one source left is the face before the press, here true. The mocks come after
    // openScreen, since the first read has to succeed.
    vi.spyOn(store, "runInWriteTransaction").mockRejectedValue(new Error("look-up failed"));
    vi.spyOn(store, "findActive").mockRejectedValue(new Error("read failed"));
    await screen.toggleSleep();
    expect(screen.isAsleep).toBe(true);
    expect(screen.message?.text).toBe("Could not save the sleep record");
  });

  it("draws the new face after 100 ms at the latest when the store is slow to answer", async () => {
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    let draws = 0;
    screen.subscribe(() => draws++);
    // another tab's long write holds the store: the press waits for it
    vi.spyOn(store, "runInWriteTransaction").mockReturnValue(new Promise(() => undefined));
    // Not awaited, because the mocked transaction never settles and the test would hang. isAsleep
    // changes at once, whereas subscribers are told when the store answers or after 100 ms: none
    // at 99 ms, one at 100 ms.
    void screen.toggleSleep();
    expect(screen.isAsleep).toBe(true);
    memory.clock.advance(99);
    expect(draws).toBe(0);
    memory.clock.advance(1);
    expect(draws).toBe(1);
  });

  it("a store that does not open leaves the face undrawn and says so", async () => {
    // Holding a handle here is what makes the screen's open fail. It is released in finally, so a
    // failed expectation does not leave the store held.
    const other = await ObjectBox.create();
    try {
      const screen = await openScreen();
      expect(screen.storeFailed).toBe(true);
      expect(screen.isAsleep).toBeNull();
    } finally {
      other.store.close();
    }
  });

  it("a press whose screen is removed at once still stores the session and notifies, without a message", async () => {
    const screen = await openScreen();
    const pending = screen.toggleSleep();
    screen.dispose();
    await pending;
    expect(screen.message).toBeNull();
    expect(notificationSteps()).toContain("notifications.show 1");
    // This open succeeds only if dispose has led to the screen's handle being closed after the
    // press was stored. The end of 0 shows that the session is there and still open.
    const box = await ObjectBox.create();
    expect((await box.store.findActive())?.end).toBe(0);
    box.store.close();
  });

  it("a screen removed before its store opened closes the late handle", async () => {
    const screen = new SleepPageState();
    screen.start();
    screen.dispose();
    // The open itself is the check: it would fail if the handle that arrived after dispose were
    // still held. This screen is not in the shared list, so its own dispose is the only one it
    // gets.
    const box = await ObjectBox.create();
    box.store.close();
    expect(screen.isAsleep).toBeNull();
  });

  it.each([
    {
      name: "a session another tab opened is completed",
      shown: false,
      stored: () => [active()],
      isAsleep: false,
      message: WOKE_UP_MESSAGE,
      steps: ["prefs.sleep_active=false", "notifications.cancel 1"],
    },
    {
      name: "after another tab completed the session, a new one is opened",
      shown: true,
      stored: () => [],
      isAsleep: true,
      message: SLEEPING_MESSAGE,
      steps: [
        "notifications.requestPermission",
        "prefs.sleep_active=true",
        "notifications.show 1",
        "notifications.cancel 2",
      ],
    },
  ])("a press acts on what the store holds: $name, and the face and message say so", async (row) => {
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // the face is stale: the store changed behind it
    screen.isAsleep = row.shown;
    // Written without memory.tabs.otherPageWrote(), so the screen hears nothing and its face stays
    // wrong until the press looks at the store.
    await store.putMany(row.stored());
    await screen.toggleSleep();
    expect(screen.isAsleep).toBe(row.isAsleep);
    expect(screen.message?.text).toBe(row.message);
    expect(notificationSteps()).toEqual(row.steps);
    // One record in both rows, for different reasons: the first completes the record already there
    // instead of adding a second, the other adds one to an empty store.
    expect(await storedRecords(screen)).toHaveLength(1);
  });

  it("redraws the face when another tab opens or closes a session, until it is removed", async () => {
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    const session = active();
    await store.put(session);
    memory.tabs.otherPageWrote();
    await vi.waitFor(() => expect(screen.isAsleep).toBe(true));
    // The same id makes this put replace the open record; a null id would add a second one and
    // leave the first session open. The end lies 60 s after the start, which matches the length of
    // 60.
    await store.put(new SleepRecord(session.id, session.start, 3600, session.start + 60, 3600, 60));
    memory.tabs.otherPageWrote();
    await vi.waitFor(() => expect(screen.isAsleep).toBe(false));
    screen.dispose();
    expect(memory.tabs.listening).toBe(0);
  });

  it("gives way to an upgrade in another tab: the handle closes, the face goes, the user is told to reload", async () => {
    const screen = await openScreen();
    // Opening at a higher version resolves only once older connections have closed, so reaching
    // the next line already shows that the screen let go of its handle.
    const newer = await openDB("nivora", 99);
    newer.close();
    expect(screen).toMatchObject({ storeFailed: true, isAsleep: null, message: { text: RELOAD_MESSAGE } });
  });
});

describe("the look-up at start-up", () => {
  it.each([
    { stored: [], isAsleep: false },
    { stored: [finished, active()], isAsleep: true },
  ])(
    "draws the first Sleep tab with its control at once, and its first press needs no open: $stored.length record(s)",
    async (row) => {
      await seed(row.stored);
      // 1_200_000 s is 100_000 s after the start of the active record, so the line has a real
      // length to show, 27:46.
      memory.clock.ms = 1_200_000_000;
      await SleepPageState.lookAhead();
      const screen = new SleepPageState();
      screens.push(screen);
      // Checked before start: the constructor has already taken over the result of the look-up, so
      // the first drawing needs no wait.
      expect(screen.isAsleep).toBe(row.isAsleep);
      expect(screen.asleepSince).toBe(
        row.isAsleep
          ? asleepSinceText(
              { start: 1_100_000, timezoneOffsetStart: 3600 },
              memory.clock.ms,
              memory.clock.offsetSeconds(),
            )
          : null,
      );
      screen.start();
      await screen.toggleSleep();
      expect(screen.isAsleep).toBe(!row.isAsleep);
      // From an empty store the press adds one record. With two stored it completes the open one,
      // and the count stays at 2.
      expect(await storedRecords(screen)).toHaveLength(row.stored.length === 0 ? 1 : 2);
    },
  );

  it("starts the presses' worker with the look-up: a press as soon as the control shows is stored beside the page", async () => {
    memory.background.sessionWorkers = true;
    await SleepPageState.lookAhead();
    const screen = new SleepPageState();
    screens.push(screen);
    screen.start();
    // The worker reports "open" once it has its own connection. Waiting for that makes sure the
    // press below tests the worker and not a fallback to the page.
    await vi.waitFor(() => expect(memory.background.sessionPorts[0]?.replies).toEqual(["open"]));
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    const pageUnits = vi.spyOn(store, "runInWriteTransaction");
    await screen.toggleSleep();
    expect(pageUnits).not.toHaveBeenCalled();
    // A single port shows that the screen took over the worker begun by the look-up and did not
    // start another. The spy on the page's own transactions confirms that the write went past the
    // page.
    expect(memory.background.sessionPorts).toEqual([{ replies: ["open", "stored"], terminated: false }]);
    expect(screen.isAsleep).toBe(true);
  });

  it("reads again when another page wrote after the look-up, and says so when the look-up found no store", async () => {
    await SleepPageState.lookAhead();
    // A write after the look-up makes its result out of date, so the new screen must not draw it:
    // isAsleep stays null until start has read the store again.
    memory.tabs.otherPageWrote();
    const behind = new SleepPageState();
    screens.push(behind);
    expect(behind.isAsleep).toBeNull();
    behind.start();
    await vi.waitFor(() => expect(behind.isAsleep).toBe(false));
    // One listener, that of the screen: the one that watched for writes during the look-up must be
    // gone by now.
    expect(memory.tabs.listening).toBe(1);
    behind.dispose();

    const holder = await ObjectBox.create();
    await SleepPageState.lookAhead();
    // The store could be opened again from here on, yet the next screen still reports storeFailed:
    // it takes over the failed result and does not try a second open.
    holder.store.close();
    const failed = await openScreen();
    expect(failed).toMatchObject({ isAsleep: null, storeFailed: true });
  });

  it("closes the looked-up handle when the tab goes before it arrives, so that the next tab can open", async () => {
    // Left running on purpose: the tab below is gone before the handle arrives. If nobody closed
    // that handle, the open of the next screen would fail.
    void SleepPageState.lookAhead();
    const gone = new SleepPageState();
    gone.start();
    gone.dispose();
    const next = await openScreen();
    expect(next).toMatchObject({ isAsleep: false, storeFailed: false });
    expect(gone.objectBox).toBeNull();
  });
});

describe("the Asleep since line", () => {
  const at = (iso: string) => Date.parse(iso);

  // started at 23:10 on Saturday 9 March 2024, at +1:00
  const saturday = { start: "2024-03-09T22:10:00Z", offset: 3600 };
  // The start is shown at its own offset, while today comes from the device's offset; the days
  // between these two dates pick the form. On the same date there is no prefix, 1 to 6 days back
  // gives the weekday, and 7 or more gives the full date. For the phone that moved west, 04:22Z at
  // -5:00 is 23:22 on 9 March, still the start's date, so no weekday. A start dated after today
  // also gets its weekday.
  it.each([
    { name: "the same day", ...saturday, now: "2024-03-09T22:50:00Z", device: 3600, text: "23:10 · 0:40" },
    {
      name: "yesterday, minutes truncated",
      ...saturday,
      now: "2024-03-10T05:22:59.900Z",
      device: 3600,
      text: "Sat 23:10 · 7:12",
    },
    {
      name: "the same day on the calendar of a phone that moved west",
      ...saturday,
      now: "2024-03-10T04:22:00Z",
      device: -18000,
      text: "23:10 · 6:12",
    },
    {
      name: "a half-hour offset, just past midnight",
      start: "2024-03-09T18:00:30Z",
      offset: 19800,
      now: "2024-03-09T18:31:30Z",
      device: 19800,
      text: "Sat 23:30 · 0:31",
    },
    {
      name: "6 days back",
      ...saturday,
      now: "2024-03-15T22:00:00Z",
      device: 3600,
      text: "Sat 23:10 · 143:50",
    },
    {
      name: "7 days back",
      ...saturday,
      now: "2024-03-16T00:00:00Z",
      device: 3600,
      text: "9/3/2024 23:10 · 145:50",
    },
    {
      name: "a week and more, at UTC",
      start: "2026-03-03T23:10:00Z",
      offset: 0,
      now: "2026-03-10T12:00:00Z",
      device: 0,
      text: "3/3/2026 23:10 · 156:50",
    },
    {
      name: "a start on a later date than the phone's today",
      start: "2024-03-10T00:30:00Z",
      offset: 50400,
      now: "2024-03-10T01:00:00Z",
      device: -36000,
      text: "Sun 14:30 · 0:30",
    },
    {
      name: "a clock set back before the start",
      start: "2024-03-09T22:10:00Z",
      offset: -18000,
      now: "2024-03-09T22:00:00Z",
      device: -18000,
      text: "17:10 · 0:00",
    },
  ])("$name", (row) => {
    // The start is in seconds, the current time in milliseconds. The length drops the seconds, so
    // 7:12:59.9 gives 7:12, and it stops at 0:00 when the clock is earlier than the start.
    const session = { start: at(row.start) / 1000, timezoneOffsetStart: row.offset };
    expect(asleepSinceText(session, at(row.now), row.device)).toBe(`Asleep since ${row.text}`);
  });

  // The wait has to use the offset in force at that midnight. The first row leaves 500 ms. In New
  // York, noon UTC on 3 November is 07:00, after the clocks went back, which leaves 17 hours.
  it.each([
    { zone: "Europe/Berlin", now: "2024-03-30T22:59:59.500Z", midnight: "2024-03-30T23:00:00Z" },
    // the clocks go forward at 02:00 that night: midnight is still at +1:00
    { zone: "Europe/Berlin", now: "2024-03-30T12:00:00Z", midnight: "2024-03-30T23:00:00Z" },
    { zone: "Asia/Kolkata", now: "2024-03-09T18:29:00Z", midnight: "2024-03-09T18:30:00Z" },
    { zone: "America/New_York", now: "2024-11-03T12:00:00Z", midnight: "2024-11-04T05:00:00Z" },
  ])("the next midnight in $zone after $now", (row) =>
    inTimeZone(row.zone, () => {
      expect(untilDeviceMidnight(at(row.now))).toBe(at(row.midnight) - at(row.now));
    }),
  );

  let screen: SleepPageState | null = null;
  // Covers the screens made by open() below, which are not in the shared list. A test may have
  // disposed its screen already, so dispose has to bear a second call; the tests without a screen
  // leave null here.
  afterEach(() => screen?.dispose());

  async function open(): Promise<SleepPageState> {
    screen = new SleepPageState();
    screen.start();
    // A constant keeps its non-null type inside the callback below, which the outer variable does
    // not, as it can be reassigned.
    const shown = screen;
    await vi.waitFor(() => expect(shown.isAsleep).not.toBeNull());
    return shown;
  }

  it("follows the stored session, each minute and when shown again, and stops with the screen", async () => {
    // opened in another tab (or before a restart) at 23:10:30 in Berlin
    await seed([new SleepRecord(null, at("2024-03-09T22:10:30Z") / 1000, 3600, 0, 0, 0)]);
    memory.clock.ms = at("2024-03-10T04:22:10Z");
    const shown = await open();
    expect(shown.asleepSince).toBe("Asleep since Sat 23:10 · 6:11");
    const redraws = vi.fn();
    shown.subscribe(redraws);

    // The line changes on whole minutes since the start, not on those of the clock. At 04:22:10
    // the session is 6:11:40 old, so the next change is 20 s away.
    memory.clock.advance(19_999);
    expect(redraws).not.toHaveBeenCalled();
    memory.clock.advance(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(shown.asleepSince).toBe("Asleep since Sat 23:10 · 6:12");
    memory.clock.advance(3 * 60_000);
    expect(redraws).toHaveBeenCalledTimes(4);

    // a hidden page's timers come late: showing it again redraws at once
    memory.clock.ms += 30 * 60_000;
    memory.clock.show();
    expect(redraws).toHaveBeenCalledTimes(5);
    expect(shown.asleepSince).toBe("Asleep since Sat 23:10 · 6:45");

    shown.dispose();
    // Neither a timer nor the listener for showing the page may outlive the screen; the calls
    // after this confirm that nothing redraws.
    expect(memory.clock.waiting).toBe(0);
    memory.clock.show();
    memory.clock.advance(10 * 60_000);
    expect(redraws).toHaveBeenCalledTimes(5);
  });

  it("gives the start's weekday from the device's midnight on, between two minutes", () =>
    inTimeZone("Europe/Berlin", async () => {
      await seed([new SleepRecord(null, at("2024-03-09T22:10:30Z") / 1000, 3600, 0, 0, 0)]);
      // In Berlin this is 23:59:50, with the session 49:20 old. The next minute is 40 s away but
      // midnight only 10 s, so a redraw is due at midnight for the date alone: the weekday appears
      // while the length stays at 0:49.
      memory.clock.ms = at("2024-03-09T22:59:50Z");
      const shown = await open();
      expect(shown.asleepSince).toBe("Asleep since 23:10 · 0:49");
      memory.clock.advance(9_999);
      expect(shown.asleepSince).toBe("Asleep since 23:10 · 0:49");
      const redraws = vi.fn();
      shown.subscribe(redraws);
      memory.clock.advance(1);
      expect(redraws).toHaveBeenCalledTimes(1);
      expect(shown.asleepSince).toBe("Asleep since Sat 23:10 · 0:49");
      memory.clock.advance(30_000);
      expect(shown.asleepSince).toBe("Asleep since Sat 23:10 · 0:50");
    }));

  it("appears with a press that opens a session and goes with the press that completes it", async () => {
    // half a second past the whole second the session starts at: the next minute is 59.5 s away
    memory.clock.ms = at("2024-03-09T22:10:00.500Z");
    const shown = await open();
    expect(shown.asleepSince).toBeNull();
    await inTimeZone("Europe/Berlin", () => shown.toggleSleep());
    expect(shown.asleepSince).toBe("Asleep since 23:10 · 0:00");
    const redraws = vi.fn();
    shown.subscribe(redraws);
    memory.clock.advance(59_499);
    expect(redraws).not.toHaveBeenCalled();
    memory.clock.advance(1);
    expect([redraws.mock.calls.length, shown.asleepSince]).toEqual([1, "Asleep since 23:10 · 0:01"]);
    memory.clock.advance(60 * 60_000);
    expect(shown.asleepSince).toBe("Asleep since 23:10 · 1:01");
    await shown.toggleSleep();
    expect(shown.asleepSince).toBeNull();
    // only the listener for showing the page again is left
    expect(memory.clock.waiting).toBe(1);
  });

  it("a read begun before a press does not take away the line of the session the press opened", async () => {
    memory.clock.ms = at("2024-03-09T22:10:00Z");
    const shown = await open();
    const store = shown.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    let answer: (record: SleepRecord | null) => void = () => undefined;
    // Holds back just the next read, the one begun by otherPageWrote below; later reads reach the
    // real store. The promise runs its callback at once, so answer is already the real resolver
    // when the test calls it.
    vi.spyOn(store, "findActive").mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    memory.tabs.otherPageWrote();
    await inTimeZone("UTC", () => shown.toggleSleep());
    expect(shown.asleepSince).toBe("Asleep since 22:10 · 0:00");
    // This answer dates from before the press and says there is no session. Applying it would wipe
    // the line of the session that the press has stored since.
    answer(null);
    // the late answer lands
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown.asleepSince).toBe("Asleep since 22:10 · 0:00");
  });

  it("a failed press shows the line of what the store holds", async () => {
    await seed([new SleepRecord(null, at("2024-03-09T22:10:00Z") / 1000, 0, 0, 0, 0)]);
    memory.clock.ms = at("2024-03-10T01:00:00Z");
    const shown = await open();
    const store = shown.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // Only the write fails here; the read still works, so the line comes from the stored record:
    // 22:10 to 01:00 is 2:50.
    vi.spyOn(store, "runInWriteTransaction").mockRejectedValue(new Error("put failed"));
    await shown.toggleSleep();
    expect(shown.asleepSince).toBe("Asleep since Sat 22:10 · 2:50");
  });
});

describe("changing the start of the open session", () => {
  const at = (iso: string) => Date.parse(iso);

  it("opens on the stored session; after a save the line and the wake-up follow the new start", () =>
    inTimeZone("UTC", async () => {
      await seed([new SleepRecord(null, at("2024-03-09T23:30:00Z") / 1000, 0, 0, 0, 0)]);
      memory.clock.ms = at("2024-03-10T01:00:00Z");
      const screen = await openScreen();
      await screen.openStartEditor();
      expect([screen.startEditorOpen, String(screen.editingStart)]).toEqual([
        true,
        "1 | 1710027000 | 0 | 0 | 0 | 0",
      ]);
      // what the editor stores, then its answer
      const moved = new SleepRecord(1, at("2024-03-09T23:00:00Z") / 1000, 0, 0, 0, 0);
      // The record keeps id 1, so the put replaces the open session with an earlier start instead
      // of adding another.
      await screen.objectBox?.store.put(moved);
      screen.closeStartEditor(1);
      await vi.waitFor(() => expect(screen.asleepSince).toBe("Asleep since Sat 23:00 · 2:00"));
      // Closing the editor refreshes the line, but the message waits for startEditorGone, so the
      // two calls have to come in this order.
      expect(screen.message).toBeNull();
      screen.startEditorGone();
      expect([screen.editingStart, screen.message?.text]).toEqual([null, "Sleep start changed"]);

      memory.clock.ms = at("2024-03-10T07:00:00Z");
      await screen.toggleSleep();
      // The length follows the moved start: 1710054000 - 1710025200 = 28800. The old start would
      // have given 27000.
      expect(await storedRecords(screen)).toEqual(["1 | 1710025200 | 0 | 1710054000 | 0 | 28800"]);
    }));

  it("says nothing when the editor is left without a save", async () => {
    await seed([active()]);
    const screen = await openScreen();
    await screen.openStartEditor();
    // null is the answer of an editor left without a save, and it has to leave no message behind.
    screen.closeStartEditor(null);
    screen.startEditorGone();
    expect([screen.editingStart, screen.message]).toEqual([null, null]);
  });

  it("opens nothing on a session another tab completed meanwhile: the face follows the store", async () => {
    await seed([active()]);
    const screen = await openScreen();
    const box = screen.objectBox;
    if (box === null) throw new Error("no store");
    // The screen is not told of this change, so its face is still asleep when the editor is asked
    // for. The read made by openStartEditor finds no open session and corrects the face and the
    // line.
    await box.store.removeAll();
    await screen.openStartEditor();
    expect([screen.editingStart, screen.isAsleep, screen.asleepSince]).toEqual([null, false, null]);
  });
});

describe("presses stored by the session worker", () => {
  /** A Sleep tab whose session worker has opened its own connection. */
  async function openWithWorker(): Promise<{ screen: SleepPageState; pageUnits: () => number }> {
    memory.background.sessionWorkers = true;
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    // The spy is in place before the worker starts, so a press that falls back to the page is
    // counted.
    const pageUnits = vi.spyOn(store, "runInWriteTransaction");
    screen.startSessionWorker();
    await vi.waitFor(() => expect(memory.background.sessionPorts[0]?.replies).toContain("open"));
    return { screen, pageUnits: () => pageUnits.mock.calls.length };
  }

  it("stores a night beside the page: whole seconds, each end with its own offset, other pages told", async () => {
    const { screen, pageUnits } = await openWithWorker();
    const start = Date.UTC(2024, 0, 15, 22, 0, 0) + 999;
    memory.clock.ms = start;
    await inTimeZone("Europe/Berlin", () => screen.toggleSleep());
    const startSeconds = (start - 999) / 1000;
    expect(await storedRecords(screen)).toEqual([`1 | ${startSeconds} | 3600 | 0 | 0 | 0`]);
    expect([screen.isAsleep, screen.message?.text, screen.asleepSince]).toEqual([
      true,
      SLEEPING_MESSAGE,
      "Asleep since 23:00 · 0:00",
    ]);

    memory.clock.ms = start - 999 + 8 * 3600 * 1000 + 500;
    await inTimeZone("America/New_York", () => screen.toggleSleep());
    expect(await storedRecords(screen)).toEqual([
      `1 | ${startSeconds} | 3600 | ${startSeconds + 28_800} | -18000 | 28800`,
    ]);
    expect([screen.isAsleep, screen.message?.text, screen.asleepSince]).toEqual([
      false,
      WOKE_UP_MESSAGE,
      null,
    ]);
    expect(pageUnits()).toBe(0);
    // One announcement for each stored press. Other pages depend on it, since the write did not go
    // through this page's own store.
    expect(memory.tabs.announced).toBe(2);
    expect(notificationSteps()).toContain("notifications.cancel 1");
  });

  it.each([
    { name: "opening", stored: [], isAsleep: false },
    { name: "closing", stored: [active()], isAsleep: true },
  ])("a put it cannot store while $name says so and leaves the store as it was", async (row) => {
    await seed(row.stored);
    const { screen } = await openWithWorker();
    const before = await storedRecords(screen);
    const announced = memory.tabs.announced;
    memory.clock.ms = AFTER_2038;
    await screen.toggleSleep();
    expect([screen.isAsleep, screen.message?.text]).toEqual([
      row.isAsleep,
      "Could not save the sleep record",
    ]);
    expect(await storedRecords(screen)).toEqual(before);
    // "failed" means that the worker tried and the store refused. Unlike "unstored", it does not
    // send the press back to the page for a second try.
    expect(memory.background.sessionPorts[0]?.replies).toEqual(["open", "failed"]);
    expect(memory.tabs.announced).toBe(announced);
  });

  it.each([
    {
      name: "waits for it and is stored beside the page",
      connects: true,
      replies: ["open", "stored", "stored"],
    },
    {
      name: "that cannot open comes back to the page, each in the order made",
      connects: false,
      replies: ["gone", "unstored", "unstored"],
    },
  ])("a press made before the worker's connection is open $name", async (row) => {
    memory.background.sessionWorkers = true;
    memory.background.sessionConnects = row.connects;
    const screen = await openScreen();
    const store = screen.objectBox?.store;
    if (store === undefined) throw new Error("no store");
    const pageUnits = vi.spyOn(store, "runInWriteTransaction");
    screen.startSessionWorker();
    const sleep = Date.UTC(2024, 0, 15, 22, 0, 0);
    memory.clock.ms = sleep;
    const opening = screen.toggleSleep();
    // The clock moves on while the first press is still waiting. The expected start is
    // nevertheless the earlier time, so a press keeps the moment it was made, not the moment it is
    // stored.
    memory.clock.ms = sleep + 8 * 3600 * 1000;
    // Made without waiting for the first press, so it can only complete the session if the two are
    // stored in order. Out of order, it would find no open session and open one itself.
    const closing = screen.toggleSleep();
    await Promise.all([opening, closing]);
    expect(memory.background.sessionPorts[0]?.replies).toEqual(row.replies);
    // When the worker cannot connect, both presses come back and the page runs one transaction for
    // each; otherwise the page writes nothing.
    expect(pageUnits).toHaveBeenCalledTimes(row.connects ? 0 : 2);
    expect(await storedRecords(screen)).toEqual([
      `1 | ${sleep / 1000} | 0 | ${sleep / 1000 + 28_800} | 0 | 28800`,
    ]);
    expect([screen.isAsleep, screen.message?.text]).toEqual([false, WOKE_UP_MESSAGE]);
  });

  it("a press whose screen is removed at once is still stored, and the worker goes after it", async () => {
    const { screen } = await openWithWorker();
    const pending = screen.toggleSleep();
    screen.dispose();
    await pending;
    // The worker may be ended only after "stored" has come back; ending it together with dispose
    // could lose the press.
    expect(memory.background.sessionPorts[0]).toEqual({ replies: ["open", "stored"], terminated: true });
    expect(notificationSteps()).toContain("notifications.show 1");
    const box = await ObjectBox.create();
    expect((await box.store.findActive())?.end).toBe(0);
    box.store.close();
  });
});
