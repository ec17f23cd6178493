/*
 * Runs the web reminder scheduler on a clock moved by hand, with commands sent through a
 * WebMethodChannel. Each scheduler that start() makes shares the test's storage, so a second call
 * plays a restart that finds the earlier schedule. pass() moves the clock and the faked timers
 * together; the tests then count the show lines in the platform's log and read the last-fired
 * value from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DELIVERED_REMINDER } from "../src/notification_service";
import {
  MethodCallError,
  SCHEDULER_KEY,
  WebMethodChannel,
  WebReminderScheduler,
} from "../src/platform/reminder_web";
import { MapStorage } from "./support/map_storage";
import { inTimeZone, installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

/**
 * Months are given as 1 to 12 while Date wants 0 to 11. The result depends on the zone in force at
 * the call, so it must be called inside inTimeZone when a zone matters.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe("WebReminderScheduler", () => {
  let memory: MemoryPlatform;
  let storage: MapStorage;
  let running: WebReminderScheduler[];

  beforeEach(() => {
    // The two timer functions alone are faked; the time of day comes from memory.clock, which must
    // be moved separately.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    memory = installMemoryPlatform();
    memory.clock.ms = local(2024, 3, 10, 19, 0);
    storage = new MapStorage();
    running = [];
  });
  afterEach(() => {
    // Schedulers are stopped while the fake timers are still installed, before the real ones come
    // back.
    for (const scheduler of running) scheduler.stop();
    vi.useRealTimers();
  });

  /** A scheduler as a page starts it: with the storage left by earlier ones. */
  function start() {
    const scheduler = new WebReminderScheduler({
      storage,
      notifications: memory.notifications,
      clock: memory.clock,
      reminder: DELIVERED_REMINDER,
    });
    running.push(scheduler);
    // The first check is started but not awaited; a test that needs its outcome awaits a check of
    // its own.
    void scheduler.check();
    const channel = new WebMethodChannel("reminder", (method, argument) =>
      scheduler.handle(method, argument),
    );
    return { scheduler, channel };
  }
  /** Moves the clock on and lets the scheduler's timer run, as a page would. */
  async function pass(ms: number) {
    for (let left = ms; left > 0; left -= Math.min(left, 1000)) {
      const step = Math.min(left, 1000);
      // The clock moves before the timers, so a timer firing in this step sees the time it was
      // due. Steps are at most a second: 2500 ms goes as 1000, 1000 and 500.
      memory.clock.ms += step;
      await vi.advanceTimersByTimeAsync(step);
    }
  }
  // Counts attempts to show notification 2, the reminder; an attempt that fails is logged too.
  const deliveries = () => memory.log.filter((line) => line === "notifications.show 2").length;
  // as the app's preferences store it: the value beside its type
  const lastFired = () => {
    const text = storage.getItem("nivora.reminder_last_fired");
    return text === null ? null : (JSON.parse(text) as unknown);
  };

  it("delivers at the local time, writes reminder_last_fired, and not again that day", async () => {
    const { channel } = start();
    await expect(channel.invokeMethod("schedule", { hour: 20, minute: 0 })).resolves.toBeNull();
    // From 19:00 this reaches 19:59:59, one second short of the reminder.
    await pass(3_600_000 - 1000);
    expect(deliveries()).toBe(0);
    await pass(1000);
    expect(deliveries()).toBe(1);
    expect(memory.notifications.shown.get(2)).toEqual(DELIVERED_REMINDER);
    expect(DELIVERED_REMINDER.channel.id).toBe("reminder_channel");
    expect(lastFired()).toEqual({ type: "int", value: local(2024, 3, 10, 20, 0) });

    // At 20:10 the day's reminder has been given and must not come again.
    await pass(10 * 60_000);
    expect(deliveries()).toBe(1);
    // and the next day again
    await pass(24 * 3_600_000);
    // The clock now reads 20:10 on 11 March, so exactly one more 20:00 has gone by.
    expect(deliveries()).toBe(2);
  });

  it("replaces a schedule with a new one and delivers nothing after cancel", async () => {
    const { channel } = start();
    await channel.invokeMethod("schedule", { hour: 19, minute: 30 });
    await channel.invokeMethod("schedule", { hour: 19, minute: 45 });
    // 19:40 lies past the replaced 19:30 and before the new 19:45, so a delivery here would come
    // from the old schedule.
    await pass(40 * 60_000);
    expect(deliveries()).toBe(0);
    await pass(5 * 60_000);
    expect(deliveries()).toBe(1);

    await channel.invokeMethod("cancel");
    await pass(2 * 24 * 3_600_000);
    expect(deliveries()).toBe(1);
  });

  it.each([
    ["snooze", { hour: 20, minute: 0 }, "unknown_method"],
    ["schedule", { hour: 20 }, "bad_argument"],
    ["schedule", { hour: 20, minute: 0, enabled: true }, "bad_argument"],
    ["schedule", { hour: 20, minute: 75 }, "bad_argument"],
    ["schedule", undefined, "bad_argument"],
    ["cancel", { hour: 20, minute: 0 }, "bad_argument"],
  ])("answers %s with %o by an error and changes nothing", async (method, argument, code) => {
    const { channel } = start();
    await channel.invokeMethod("schedule", { hour: 19, minute: 30 });
    const before = storage.getItem(SCHEDULER_KEY);
    const reply = channel.invokeMethod(method, argument);
    await expect(reply).rejects.toBeInstanceOf(MethodCallError);
    await expect(reply).rejects.toMatchObject({ code });
    expect(storage.getItem(SCHEDULER_KEY)).toBe(before);
    // 19:31 is just past the valid schedule made first, which must still be in force after the
    // refused call.
    await pass(31 * 60_000);
    expect(deliveries()).toBe(1);
  });

  it("keeps its schedule across a restart of the app", async () => {
    const first = start();
    await first.channel.invokeMethod("schedule", { hour: 20, minute: 0 });
    // The first scheduler has to stop, or it could make the delivery that the second one is to
    // prove.
    first.scheduler.stop();
    await pass(30 * 60_000);
    start(); // the page is opened again at 19:30; no "schedule" is sent at start-up
    await pass(30 * 60_000);
    expect(deliveries()).toBe(1);
  });

  it("leaves a reminder that fell due while the app was closed to the start-up catch-up", async () => {
    const first = start();
    await first.channel.invokeMethod("schedule", { hour: 20, minute: 0 });
    first.scheduler.stop();
    // The clock jumps without any timer running, as it does while the app is closed.
    memory.clock.ms = local(2024, 3, 10, 20, 30);
    await start().scheduler.check();
    await pass(60_000);
    expect(deliveries()).toBe(0);
    expect(lastFired()).toBeNull();
  });

  it("delivers late after the device slept, within the catch-up limit only", async () => {
    const { channel, scheduler } = start();
    await channel.invokeMethod("schedule", { hour: 20, minute: 0 });
    scheduler.stop(); // timers stall while the device sleeps
    memory.clock.ms = local(2024, 3, 10, 21, 30);
    await scheduler.check(); // the page is visible again
    // This scheduler was already running before 20:00, unlike one started after it, so it delivers
    // 90 minutes late.
    expect(deliveries()).toBe(1);
    // The moment of delivery is stored, not the 20:00 it was due.
    expect(lastFired()).toEqual({ type: "int", value: local(2024, 3, 10, 21, 30) });

    scheduler.stop();
    memory.clock.ms = local(2024, 3, 11, 22, 0);
    await scheduler.check();
    // At 22:00 the reminder is 120 minutes late, which is past the limit that 90 minutes kept
    // within.
    expect(deliveries()).toBe(1);
  });

  it("never delivers twice on a day, not after a restart nor a change of zone", async () => {
    await inTimeZone("Europe/Berlin", async () => {
      memory.clock.ms = local(2024, 3, 10, 19, 0);
      const { channel } = start();
      await channel.invokeMethod("schedule", { hour: 20, minute: 0 });
      await pass(3_600_000);
      expect(deliveries()).toBe(1);
    });
    await inTimeZone("America/New_York", async () => {
      // 20:00 of the same date comes round again six hours later, further west
      const { scheduler } = start();
      // Delivery at 20:00 in Berlin was 15:00 in New York on this date. The pass runs to 20:59
      // there, so it crosses 20:00 of 10 March a second time.
      await pass(5 * 3_600_000 + 59 * 60_000);
      await scheduler.check();
      expect(deliveries()).toBe(1);
    });
  });

  it("takes the day even when the notification cannot be shown", async () => {
    memory.notifications.failShow = true;
    const { channel } = start();
    await channel.invokeMethod("schedule", { hour: 19, minute: 1 });
    await pass(2 * 60_000);
    // One attempt in two minutes shows that a failure is not retried, although the last-fired
    // value stays unwritten.
    expect(memory.log.filter((line) => line === "notifications.show 2")).toHaveLength(1);
    expect(lastFired()).toBeNull();
  });
});
