/*
 * Exercises the preferences copy held in memory, against a fake store and against the web storage
 * backend. A new fake platform is installed before each test, and the tests take the shared
 * instance from getInstance, whose load reads whatever the platform's store holds at that moment.
 * Failure tests set switches on the fake store and compare what memory shows before and after a
 * write settles. Web tests put a WebPreferences over a MapStorage in its place, so that one
 * instance can find what another left there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PrefDefaults, PrefKeys } from "../src/models/preferences";
import { PreferenceWriteError, Preferences } from "../src/preferences";
import { installPlatform } from "../src/platform";
import { WebPreferences, writeStoredPref } from "../src/platform/preferences_web";
import { MapStorage } from "./support/map_storage";
import { installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

let memory: MemoryPlatform;
beforeEach(() => {
  // Installing a platform also makes the next getInstance load anew, so no value carries over from
  // one test to the next.
  memory = installMemoryPlatform();
});

describe("Preferences", () => {
  it("reads nothing on a fresh installation, so every reader takes its default", async () => {
    const prefs = await Preferences.getInstance();
    const read = {
      sleepGoal: prefs.getDouble(PrefKeys.sleepGoal) ?? PrefDefaults.sleepGoal,
      notification: prefs.getBool(PrefKeys.sleepNotificationEnabled) ?? PrefDefaults.sleepNotificationEnabled,
      active: prefs.getBool(PrefKeys.sleepActive) ?? PrefDefaults.sleepActive,
      reminder: prefs.getBool(PrefKeys.reminderEnabled) ?? PrefDefaults.reminderEnabled,
      time: [prefs.getInt(PrefKeys.reminderHour) ?? 22, prefs.getInt(PrefKeys.reminderMinute) ?? 0],
      lastFired: prefs.getInt(PrefKeys.reminderLastFired) ?? PrefDefaults.reminderLastFired,
    };
    expect(read).toEqual({
      sleepGoal: 8,
      notification: true,
      active: false,
      reminder: false,
      time: [22, 0],
      lastFired: 0,
    });
    // Taking a default writes nothing: an absent key reads as null and the caller's ?? supplies
    // the value.
    expect(memory.preferences.stored.size).toBe(0);
  });

  it("loads once for concurrent callers and keeps that copy", async () => {
    // Both calls are made before the load can finish, so they must share one pending load; the
    // third call below finds it done.
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()]);
    expect(a).toBe(b);
    expect(await Preferences.getInstance()).toBe(a);
    expect(memory.preferences.loads).toBe(1);
  });

  it("fails every waiting caller of a failed load and loads anew on the next call", async () => {
    memory.preferences.failLoad = true;
    const results = await Promise.allSettled([Preferences.getInstance(), Preferences.getInstance()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    memory.preferences.failLoad = false;
    await expect(Preferences.getInstance()).resolves.toBeInstanceOf(Preferences);
    // One failed load served both waiting callers and one more followed on the retry, which makes
    // 2. A failed load is not kept.
    expect(memory.preferences.loads).toBe(2);
  });

  it("changes memory at once, before the write completes, and puts it back when the write fails", async () => {
    const prefs = await Preferences.getInstance();
    // The promise is held and not awaited, so the next line reads memory while the write is still
    // pending.
    const write = prefs.setDouble(PrefKeys.sleepGoal, 7.5);
    expect(prefs.getDouble(PrefKeys.sleepGoal)).toBe(7.5);
    await write;
    memory.preferences.failWrite = () => true;
    const failing = prefs.setDouble(PrefKeys.sleepGoal, 6);
    expect(prefs.getDouble(PrefKeys.sleepGoal)).toBe(6);
    await expect(failing).rejects.toBeInstanceOf(PreferenceWriteError);
    // Memory went from 7.5 to 6 and back to 7.5, the value before the refused write.
    expect(prefs.getDouble(PrefKeys.sleepGoal)).toBe(7.5);
    await expect(prefs.setBool(PrefKeys.sleepActive, true)).rejects.toThrow(/could not be stored/);
    // The key had no value before, so undoing the write leaves it absent: null, not false.
    expect(prefs.getBool(PrefKeys.sleepActive)).toBeNull();
  });

  it("keeps a later value when an earlier write of the key fails", async () => {
    const prefs = await Preferences.getInstance();
    let fail = true;
    memory.preferences.failWrite = () => fail;
    const first = prefs.setInt(PrefKeys.reminderHour, 6);
    // The first write has already asked failWrite during the call above, so this change lets the
    // second write alone succeed.
    fail = false;
    await prefs.setInt(PrefKeys.reminderHour, 7);
    await expect(first).rejects.toThrow(PreferenceWriteError);
    // Undoing the failed 6 would mean going back to null, but by then 7 has taken its place and
    // must stay.
    expect(prefs.getInt(PrefKeys.reminderHour)).toBe(7);
  });

  it("treats a read of another type as an error", async () => {
    memory.preferences.stored.set(PrefKeys.reminderLastFired, { type: "double", value: 1.5 });
    const prefs = await Preferences.getInstance();
    expect(() => prefs.getInt(PrefKeys.reminderLastFired)).toThrow(TypeError);
    // A fractional value for an int setting comes back as a rejected promise, whereas the getter
    // above throws directly.
    await expect(prefs.setInt(PrefKeys.reminderHour, 7.5)).rejects.toThrow(RangeError);
  });

  it("does not see a value written behind its back until the next process", async () => {
    const storage = new MapStorage();
    const backend = new WebPreferences(storage);
    // The spread keeps the other fakes and swaps the preferences store alone.
    installPlatform({ ...memory, preferences: backend });
    const prefs = await Preferences.getInstance();
    // the reminder scheduler writes straight into storage
    writeStoredPref(storage, PrefKeys.reminderLastFired, { type: "int", value: 1234 });
    expect(prefs.getInt(PrefKeys.reminderLastFired)).toBeNull();
    // A second install plays the next process: a new load over the same storage, which now finds
    // 1234.
    installPlatform({ ...memory, preferences: new WebPreferences(storage) });
    expect((await Preferences.getInstance()).getInt(PrefKeys.reminderLastFired)).toBe(1234);
  });

  it("keeps each value's type through the web storage and skips foreign entries", async () => {
    const storage = new MapStorage();
    storage.setItem("other-app", "x");
    // This entry has the app's prefix but cannot be parsed; loadAll must pass over it instead of
    // failing as a whole.
    storage.setItem("nivora.broken", "{not json");
    const web = new WebPreferences(storage);
    await web.write(PrefKeys.sleepGoal, { type: "double", value: 8 });
    await web.write(PrefKeys.reminderHour, { type: "int", value: 6 });
    await web.write(PrefKeys.sleepActive, { type: "bool", value: false });
    // JSON writes a double 8 and an int 8 alike, so the type stored beside the value is what tells
    // them apart.
    expect([...(await web.loadAll())]).toEqual([
      [PrefKeys.sleepGoal, { type: "double", value: 8 }],
      [PrefKeys.reminderHour, { type: "int", value: 6 }],
      [PrefKeys.sleepActive, { type: "bool", value: false }],
    ]);
  });

  it("reads a value of the wrong type, for display, as the default given", async () => {
    memory.preferences.stored = new Map([
      [PrefKeys.sleepGoal, { type: "int", value: 6 }],
      [PrefKeys.reminderHour, { type: "int", value: 6 }],
    ]);
    const prefs = await Preferences.getInstance();
    // The stored 6 is an int and is not converted for a double setting, so the default 8 is read.
    expect(prefs.getDoubleOr(PrefKeys.sleepGoal, 8)).toBe(8);
    expect(prefs.getIntOr(PrefKeys.reminderHour, 22)).toBe(6);
    expect(prefs.getBoolOr(PrefKeys.reminderEnabled, false)).toBe(false);
  });

  it("takes in what another tab stores and tells its subscribers, but not the reminder scheduler's time", async () => {
    const storage = new MapStorage();
    const events = new EventTarget();
    installPlatform({ ...memory, preferences: new WebPreferences(storage, events) });
    const prefs = await Preferences.getInstance();
    let heard = 0;
    const off = prefs.subscribe(() => heard++);
    // A browser fires storage events in the other tabs, not in the one that wrote. The helper
    // changes no storage, so the new value has to come from the event itself.
    const otherTabStores = (key: string, newValue: string | null, area: Storage = storage) =>
      events.dispatchEvent(Object.assign(new Event("storage"), { key, newValue, storageArea: area }));

    otherTabStores("nivora.sleepGoal", JSON.stringify({ type: "double", value: 6.5 }));
    expect([prefs.getDouble(PrefKeys.sleepGoal), heard]).toEqual([6.5, 1]);
    // A null newValue is how the event reports a removed key.
    otherTabStores("nivora.sleepGoal", null);
    expect(prefs.getDouble(PrefKeys.sleepGoal)).toBeNull();
    otherTabStores("nivora.reminder_last_fired", JSON.stringify({ type: "int", value: 5 }));
    otherTabStores("other-app", "x");
    otherTabStores("nivora.sleepGoal", JSON.stringify({ type: "double", value: 3 }), new MapStorage());
    // The scheduler's key, a key without the prefix and another storage area are all ignored, so
    // the count stays at 2: one change and one removal.
    expect([prefs.getInt(PrefKeys.reminderLastFired), prefs.getDouble(PrefKeys.sleepGoal), heard]).toEqual([
      null,
      null,
      2,
    ]);
    off();
    otherTabStores("nivora.sleepGoal", JSON.stringify({ type: "double", value: 7 }));
    // Unsubscribing stops the calls, but the copy in memory still follows the other tab.
    expect([prefs.getDouble(PrefKeys.sleepGoal), heard]).toEqual([7, 2]);
  });
});
