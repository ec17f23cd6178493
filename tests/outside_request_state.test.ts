/*
 * Drives requests that reach the app from outside, a "do" value or a shared file, and checks what
 * they lead to on screen and in the store. The press tests run a real `SleepPageState` over an
 * in-memory platform and share the module-level `outsideRequests`, so whatever they register there
 * is undone after each test. A request enters either as `memory.arrivals.start`, set before
 * listening begins, or through `handOver` once listening is on. The last group builds its own
 * `OutsideRequestState` with hand-written receivers, which makes queueing visible without a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import {
  NO_SESSION_OPEN_MESSAGE,
  OutsideRequestState,
  SESSION_ALREADY_OPEN_MESSAGE,
  outsideRequests,
  pressOutcome,
  pressRequestOf,
} from "../src/outside_request_state";
import { SLEEPING_MESSAGE, SleepPageState, WOKE_UP_MESSAGE } from "../src/sleep_page_state";
import { installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

let memory: MemoryPlatform;
/**
 * Undo steps for the running test. A step is pushed as soon as there is something to undo, so a
 * failed expectation further down cannot leave a listener or a hold on the shared
 * `outsideRequests`.
 */
const cleanUp: (() => void)[] = [];
beforeEach(() => {
  memory = installMemoryPlatform();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its steps, so none runs again after the next
  // test. The reversal undoes the latest first: a screen opened after `listen()` is disposed while
  // listening is still on.
  for (const step of cleanUp.splice(0).reverse()) step();
});

/** A Sleep tab placed on the screen, once its store has answered. */
async function openSleepTab(): Promise<SleepPageState> {
  const screen = new SleepPageState();
  cleanUp.push(() => screen.dispose());
  screen.start();
  // `isAsleep` stays null until the store has been read; false already counts as an answer.
  await vi.waitFor(() => expect(screen.isAsleep).not.toBeNull());
  return screen;
}

/** The app hears its arrivals, as start-up makes it. */
function listen(): void {
  cleanUp.push(outsideRequests.listen());
}

/** The stored sessions, as the screen's own handle reads them. */
async function stored(screen: SleepPageState): Promise<string[]> {
  if (screen.objectBox === null) throw new Error("no store");
  // An end of 0 marks a session still running, so one finished and one running record read as
  // "closed" and "open". An empty store gives an empty list.
  return (await screen.objectBox.store.getAll()).map((record) => (record.end === 0 ? "open" : "closed"));
}

async function seedOpenSession(): Promise<void> {
  const box = await ObjectBox.create();
  // The end is left at 0, so the screen finds this session open when it reads the store.
  await box.store.put(new SleepRecord(null, 1_700_000_000, 3600, 0, 0, 0));
  // Only this handle is closed; the record has to remain for the one the screen opens.
  box.store.close();
}

describe("the do rules", () => {
  it.each([
    { request: "sleep", open: false, outcome: "press" },
    { request: "sleep", open: true, outcome: SESSION_ALREADY_OPEN_MESSAGE },
    { request: "wake", open: true, outcome: "press" },
    { request: "wake", open: false, outcome: NO_SESSION_OPEN_MESSAGE },
  ] as const)("do=$request with a session open: $open -> $outcome", ({ request, open, outcome }) => {
    expect(pressOutcome(request, open)).toBe(outcome);
  });

  // Matching is exact: another case, a leading space or a list of two requests gives null rather
  // than a best guess.
  it.each(["", "Sleep", "WAKE", "toggle", " sleep", "sleep,wake"])("do=%j asks for nothing", (value) => {
    expect(pressRequestOf(value)).toBeNull();
  });
});

describe("a press asked for from outside", () => {
  it.each([
    { value: "sleep", open: false, how: "cold", message: SLEEPING_MESSAGE, after: ["open"] },
    { value: "sleep", open: false, how: "open", message: SLEEPING_MESSAGE, after: ["open"] },
    { value: "wake", open: true, how: "cold", message: WOKE_UP_MESSAGE, after: ["closed"] },
    { value: "wake", open: true, how: "open", message: WOKE_UP_MESSAGE, after: ["closed"] },
    { value: "sleep", open: true, how: "cold", message: SESSION_ALREADY_OPEN_MESSAGE, after: ["open"] },
    { value: "sleep", open: true, how: "open", message: SESSION_ALREADY_OPEN_MESSAGE, after: ["open"] },
    { value: "wake", open: false, how: "cold", message: NO_SESSION_OPEN_MESSAGE, after: [] },
    { value: "wake", open: false, how: "open", message: NO_SESSION_OPEN_MESSAGE, after: [] },
  ])("do=$value, session open: $open, $how app: $message", async ({ value, open, how, message, after }) => {
    // Seeding comes before the screen opens, so its first read already sees the session. For wake
    // with a session open, the one seeded record must end up as ["closed"]; a second record would
    // show as an extra entry.
    if (open) await seedOpenSession();
    // A cold start has its request in place before `listen()`, whereas an open app gets it only
    // after the tab is ready.
    if (how === "cold") memory.arrivals.start = { kind: "do", value };
    listen();
    const screen = await openSleepTab();
    if (how === "open") memory.arrivals.handOver({ kind: "do", value });
    await vi.waitFor(() => expect(screen.message?.text).toBe(message));
    expect(await stored(screen)).toEqual(after);
    expect(screen.isAsleep).toBe(after.includes("open"));
    // acted on: the address no longer asks
    await vi.waitFor(() => expect(memory.arrivals.cleared).toBeGreaterThan(0));
    // a press takes the control's lock, as a tap does; a mismatch presses nothing
    expect(screen.control.buttonEnabled).toBe(message !== SLEEPING_MESSAGE && message !== WOKE_UP_MESSAGE);
  });

  it.each(["cold", "open"])("any other do value is ignored (%s app)", async (how) => {
    if (how === "cold") memory.arrivals.start = { kind: "do", value: "toggle" };
    listen();
    const screen = await openSleepTab();
    if (how === "open") memory.arrivals.handOver({ kind: "do", value: "toggle" });
    // An ignored value leaves nothing to wait for, so a valid request follows it as a marker. Had
    // "toggle" opened a session, this "sleep" would meet it and the message would be
    // `SESSION_ALREADY_OPEN_MESSAGE` instead.
    memory.arrivals.handOver({ kind: "do", value: "sleep" });
    await vi.waitFor(() => expect(screen.message?.text).toBe(SLEEPING_MESSAGE));
    // only the press asked for with "sleep": one session, nothing pressed a second time
    expect(await stored(screen)).toEqual(["open"]);
  });

  it("waits while an editor or a dialog is open, then acts once it has closed", async () => {
    listen();
    const screen = await openSleepTab();
    const closeDialog = outsideRequests.holdLayer();
    // In a passing run the release is called twice, here at clean-up and once in the test, so it
    // has to tolerate a repeat.
    cleanUp.push(closeDialog);
    memory.arrivals.handOver({ kind: "do", value: "sleep" });
    // That nothing happens can't be polled for; the pause gives a wrongly early press time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored(screen)).toEqual([]);
    expect(screen.message).toBeNull();
    closeDialog();
    await vi.waitFor(() => expect(screen.message?.text).toBe(SLEEPING_MESSAGE));
    expect(await stored(screen)).toEqual(["open"]);
  });

  it("brings up the Sleep tab from another tab, and acts there once its store has answered", async () => {
    listen();
    const shown: string[] = [];
    cleanUp.push(outsideRequests.onShowTab((tab) => shown.push(tab)));
    memory.arrivals.handOver({ kind: "do", value: "sleep" });
    // Checked without waiting: the tab must be asked for during `handOver` itself, while no Sleep
    // tab exists to take the request.
    expect(shown).toEqual(["sleep"]);
    const screen = await openSleepTab();
    await vi.waitFor(() => expect(screen.message?.text).toBe(SLEEPING_MESSAGE));
    expect(await stored(screen)).toEqual(["open"]);
  });

  it("right after a tap, waits for the control's lock and decides from the store anew", async () => {
    listen();
    const screen = await openSleepTab();
    // Replaced inside the callback. Awaiting it below covers the tap's work only because the
    // callback runs before `toggleButtonState` returns.
    let tapped: Promise<void> = Promise.resolve();
    screen.control.toggleButtonState(() => {
      tapped = screen.toggleSleep();
    });
    await tapped;
    // the tap opened a session: a wake asked for within the second closes it once the lock is off
    memory.arrivals.handOver({ kind: "do", value: "wake" });
    // Still inside the lock, so the session must remain open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stored(screen)).toEqual(["open"]);
    // The lock can hold for about a second, which is also the default limit of `waitFor`, hence
    // the longer timeout.
    await vi.waitFor(() => expect(screen.message?.text).toBe(WOKE_UP_MESSAGE), { timeout: 2000 });
    expect(await stored(screen)).toEqual(["closed"]);
  });
});

describe("OutsideRequestState", () => {
  it.each([
    { start: null, dropped: true },
    { start: { kind: "do", value: "sleep" }, dropped: true },
    { start: { kind: "shared" }, dropped: false },
  ] as const)(
    "a start with $start lets a file kept from an earlier share go: $dropped",
    ({ start, dropped }) => {
      memory.arrivals.start = start;
      // Starts listening and stops at once; the drop must already be logged by then, as nothing is
      // awaited.
      new OutsideRequestState().listen()();
      expect(memory.log.includes("files.dropSharedFile")).toBe(dropped);
    },
  );

  it("carries out requests one at a time, in order, each on its own tab", async () => {
    const requests = new OutsideRequestState();
    const done: string[] = [];
    // Holds the resolver of the receiver's current promise, letting the test decide when a request
    // ends.
    let finish: () => void = () => undefined;
    requests.receiveOn("sleep", async (request) => {
      done.push(`start ${request}`);
      await new Promise<void>((resolve) => (finish = resolve));
      done.push(`end ${request}`);
    });
    const shown: string[] = [];
    requests.onShowTab((tab) => shown.push(tab));
    requests.receive({ kind: "do", value: "sleep" });
    requests.receive({ kind: "shared" });
    requests.receive({ kind: "do", value: "wake" });
    // The first request runs up to its await inside `receive`; the two behind it have not started.
    expect(done).toEqual(["start sleep"]);
    finish();
    // the shared file's import waits for Settings, and the wake behind it waits its turn
    await vi.waitFor(() => expect(shown).toEqual(["settings"]));
    expect(done).toEqual(["start sleep", "end sleep"]);
    requests.receiveOn("settings", (request) => {
      done.push(request);
      return Promise.resolve();
    });
    // The second sleep-tab request is left unfinished, so the list ends with "start wake" and no
    // matching end.
    await vi.waitFor(() => expect(done.at(-1)).toBe("start wake"));
    expect(done).toEqual(["start sleep", "end sleep", "shared", "start wake"]);
  });

  it("drops the waiting requests of a tab whose store did not open", () => {
    const requests = new OutsideRequestState();
    // With no receiver for the tab, the request stays queued until the tab is declared unable to
    // take it.
    requests.receive({ kind: "do", value: "sleep" });
    expect(requests.waiting).toBe(true);
    requests.cannotReceiveOn("sleep");
    expect(requests.waiting).toBe(false);
  });
});
