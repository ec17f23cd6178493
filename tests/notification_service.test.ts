/*
 * Runs NotificationService against an in-memory platform that keeps one log of preference writes,
 * notification calls and reminder-channel calls, so a test can compare whole sequences of steps. A
 * test seeds preferences, sets the clock or switches on a failure, runs an operation and then
 * reads the log or the stored preferences. Together the tests fix the order of steps, which
 * failures reach the caller, when the sleep notification comes back after a start, and when a
 * missed reminder is still shown. The platform is replaced before each test, so neither log nor
 * preferences carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  NotificationService,
  REMINDER_CHANNEL,
  REMINDER_NOTIFICATION,
  TOGGLE_CHANNEL,
} from "../src/notification_service";
import type { StoredPref } from "../src/platform";
import { PrefKeys } from "../src/models/preferences";
import {
  inTimeZone,
  installMemoryPlatform,
  type MemoryPlatform,
  TEST_ZONES,
} from "./support/memory_platform";

/**
 * Reassigned inside some tests as well as before each one, so helpers read this variable when
 * called instead of keeping the object it held earlier.
 */
let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

const bool = (value: boolean): StoredPref => ({ type: "bool", value });
const int = (value: number): StoredPref => ({ type: "int", value });
const double = (value: number): StoredPref => ({ type: "double", value });

/**
 * Fills the map behind the preferences directly, past their write method, so seeding adds no line
 * to the log. The tests that expect an empty log depend on this.
 */
function store(prefs: Record<string, StoredPref>): void {
  for (const [key, value] of Object.entries(prefs)) memory.preferences.stored.set(key, value);
}

describe("NotificationService operations", () => {
  it("init initialises the facility, then creates the toggle channel, then the reminder channel", async () => {
    await NotificationService.init();
    expect(memory.log).toEqual([
      "notifications.initialize",
      "notifications.createChannel toggle_channel",
      "notifications.createChannel reminder_channel",
    ]);
    // The service must hand over the exported channels unchanged. The literals below then fix the
    // texts themselves, which a comparison with the constants alone would let change unnoticed.
    expect([...memory.notifications.channels.values()]).toEqual([TOGGLE_CHANNEL, REMINDER_CHANNEL]);
    // the names and descriptions a person sees in the phone's notification settings
    expect([...memory.notifications.channels.values()]).toMatchObject([
      {
        id: "toggle_channel",
        name: "Toggle Status",
        description: "Shows current sleep state",
        importance: 2,
      },
      { id: "reminder_channel", name: "Reminders", description: "Daily bedtime reminder", importance: 3 },
    ]);
  });

  it.each([
    [
      "showSleepNotification",
      () => NotificationService.showSleepNotification(),
      ["prefs.sleep_active=true", "notifications.show 1"],
    ],
    [
      "cancelSleepNotification",
      () => NotificationService.cancelSleepNotification(),
      ["prefs.sleep_active=false", "notifications.cancel 1"],
    ],
    [
      "cancelReminderNotification",
      () => NotificationService.cancelReminderNotification(),
      ["notifications.cancel 2"],
    ],
    [
      "scheduleReminder(7, 5)",
      () => NotificationService.scheduleReminder(7, 5),
      [
        "prefs.reminder_enabled=true",
        "prefs.reminder_hour=7",
        "prefs.reminder_minute=5",
        'reminder.schedule {"hour":7,"minute":5}',
      ],
    ],
    [
      "cancelReminder",
      () => NotificationService.cancelReminder(),
      ["prefs.reminder_enabled=false", "reminder.cancel null"],
    ],
  ])("%s takes its steps in order", async (_name, operation, steps) => {
    await operation();
    // The whole log is compared, so an extra, missing or swapped step fails. In the rows that
    // write preferences, the writes stand before the notification or channel call, which is why a
    // failure of that call later finds them already stored.
    expect(memory.log).toEqual(steps);
  });

  it("waits for each preference write before the next step", async () => {
    // Holds the resolver of the latest held-up write. The empty function only gives it a value
    // before the first write replaces it.
    let release: () => void = () => undefined;
    // Bound to its object because it is called on its own below, after the property has been
    // overwritten.
    const write = memory.preferences.write.bind(memory.preferences);
    // The real write runs and logs its line first, then its promise stays open until release is
    // called. A service that did not wait for the write would log its next step in the meantime.
    memory.preferences.write = (key, value) =>
      write(key, value).then(() => new Promise<void>((resolve) => (release = resolve)));
    const settle = async () => {
      // Ten turns of the microtask queue let the service run as far as it can get without a
      // release.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };

    // Not awaited here, since it cannot finish before the loop has released its three writes.
    const scheduling = NotificationService.scheduleReminder(7, 5);
    for (const step of ["prefs.reminder_enabled=true", "prefs.reminder_hour=7", "prefs.reminder_minute=5"]) {
      await settle();
      // The step is still the last line after settling, so the following one has not begun. Only
      // the release lets the loop find the next step in the log.
      expect(memory.log.at(-1)).toBe(step);
      release();
    }
    await scheduling;
    expect(memory.log.at(-1)).toMatch(/^reminder.schedule/);

    const showing = NotificationService.showSleepNotification();
    await settle();
    expect(memory.log.at(-1)).toBe("prefs.sleep_active=true");
    release();
    await showing;
    expect(memory.log.at(-1)).toBe("notifications.show 1");
  });

  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])("requestPermission answers %s from the facility as %s", async (answer, expected) => {
    // A null answer counts as permission granted; only false is passed on as a refusal.
    memory.notifications.permission = answer;
    await expect(NotificationService.requestPermission()).resolves.toBe(expected);
  });
});

describe("NotificationService failures", () => {
  it("swallows every failure of a removal, the facility missing included", async () => {
    // Seeded as true so that the false found afterwards must come from the cancel's own write.
    store({ sleep_active: bool(true) });
    memory.notifications.failCancel = true;
    await expect(NotificationService.cancelSleepNotification()).resolves.toBeUndefined();
    await expect(NotificationService.cancelReminderNotification()).resolves.toBeUndefined();
    expect(memory.preferences.stored.get(PrefKeys.sleepActive)).toEqual(bool(false));

    // This replacement throws while it is being called instead of returning a rejected promise, so
    // a handler attached only to a returned promise would not catch it.
    memory.notifications.cancel = () => {
      throw new Error("no facility");
    };
    await expect(NotificationService.cancelSleepNotification()).resolves.toBeUndefined();
    await expect(NotificationService.cancelReminderNotification()).resolves.toBeUndefined();
  });

  it("cancelSleepNotification completes when notification 1 is not showing", async () => {
    await NotificationService.cancelSleepNotification();
    expect(memory.preferences.stored.get(PrefKeys.sleepActive)).toEqual(bool(false));
  });

  it("passes a failed preference write of cancelSleepNotification on, removing nothing", async () => {
    // Fails the write of this one key. The write comes before the removal, so its error ends the
    // operation with the notification untouched.
    memory.preferences.failWrite = (key) => key === PrefKeys.sleepActive;
    await expect(NotificationService.cancelSleepNotification()).rejects.toThrow(/sleep_active/);
    expect(memory.log).not.toContain("notifications.cancel 1");
  });

  it("passes channel errors on and keeps the writes made before", async () => {
    // The three preferences are written before the channel is called, so a schedule for 22:30 that
    // fails there still leaves the reminder enabled with minute 30. Nothing is rolled back.
    memory.reminderChannel.fail = true;
    await expect(NotificationService.scheduleReminder(22, 30)).rejects.toThrow(/unreachable/);
    expect(memory.preferences.stored.get(PrefKeys.reminderEnabled)).toEqual(bool(true));
    expect(memory.preferences.stored.get(PrefKeys.reminderMinute)).toEqual(int(30));
    await expect(NotificationService.cancelReminder()).rejects.toThrow(/unreachable/);
    expect(memory.preferences.stored.get(PrefKeys.reminderEnabled)).toEqual(bool(false));
  });

  it("passes a failed show on, with sleep_active already set", async () => {
    memory.notifications.failShow = true;
    await expect(NotificationService.showSleepNotification()).rejects.toThrow(/show failed/);
    expect(memory.preferences.stored.get(PrefKeys.sleepActive)).toEqual(bool(true));
  });
});

describe("restoreSleepNotificationIfNeeded", () => {
  it.each([
    [{}, false],
    [{ sleep_active: bool(true) }, true],
    [{ sleep_active: bool(true), sleep_notification_enabled: bool(true) }, true],
    [{ sleep_active: bool(true), sleep_notification_enabled: bool(false) }, false],
    [{ sleep_active: bool(false), sleep_notification_enabled: bool(true) }, false],
  ])("with %o shows the sleep notification: %s", async (prefs, shown) => {
    store(prefs);
    await NotificationService.restoreSleepNotificationIfNeeded();
    // Restoring takes the same two steps as showSleepNotification, which is why sleep_active is
    // written again although it was already true. When nothing is shown, nothing is written
    // either. The rows also show the defaults: a missing sleep_active reads as false, a missing
    // sleep_notification_enabled as true.
    expect(memory.log).toEqual(shown ? ["prefs.sleep_active=true", "notifications.show 1"] : []);
  });

  it.each([
    ["sleep_active", { sleep_active: int(1) }, false],
    ["sleep_notification_enabled", { sleep_active: bool(true), sleep_notification_enabled: int(0) }, true],
  ])("reads a %s of the wrong type as its default", async (_key, prefs, shown) => {
    store(prefs);
    await NotificationService.restoreSleepNotificationIfNeeded();
    // Numbers are not converted to truth values: int 1 for sleep_active reads as the default
    // false, and int 0 for sleep_notification_enabled as the default true.
    expect(memory.log).toEqual(shown ? ["prefs.sleep_active=true", "notifications.show 1"] : []);
  });
});

describe("recoverMissedReminder", () => {
  // local wall-clock times on 10 March 2024, the day New York changes to summer time
  type Case = [
    name: string,
    now: [number, number, number?, number?],
    prefs: (due: number) => Record<string, StoredPref>,
    shown: boolean,
  ];
  const at20 = { reminder_enabled: bool(true), reminder_hour: int(20), reminder_minute: int(0) };
  // With the reminder due at 20:00:00.000, the window opens one millisecond later and closes at
  // 22:00:00, so 21:59:59 is still inside. The rows at 22:10 tell the default hour from the stored
  // one: counted from 20:00 they would be 2 hours 10 minutes late and show nothing, counted from
  // 22:00 they are 10 minutes late. The last row is only 45 minutes after yesterday's 23:30, but
  // just today's reminder counts, and that one is still ahead.
  const cases: Case[] = [
    ["half an hour late", [20, 30], () => at20, true],
    ["1:59:59 late", [21, 59, 59], () => at20, true],
    ["two whole hours late", [22, 0, 0], () => at20, false],
    ["before it is due", [19, 59], () => at20, false],
    ["exactly at the due moment", [20, 0, 0, 0], () => at20, false],
    ["one millisecond after", [20, 0, 0, 1], () => at20, true],
    ["delivered at the due moment", [20, 30], (due) => ({ ...at20, reminder_last_fired: int(due) }), false],
    [
      "delivered one millisecond too early",
      [20, 30],
      (due) => ({ ...at20, reminder_last_fired: int(due - 1) }),
      true,
    ],
    ["during a sleep session", [20, 30], () => ({ ...at20, sleep_active: bool(true) }), false],
    ["with the reminder off", [20, 30], () => ({ ...at20, reminder_enabled: bool(false) }), false],
    ["with the reminder never switched on", [20, 30], () => ({ reminder_hour: int(20) }), false],
    ["at the default time, 22:00", [22, 10], () => ({ reminder_enabled: bool(true) }), true],
    // a value of the wrong type reads as its default, as the screens read it
    [
      "with reminder_enabled of the wrong type",
      [20, 30],
      () => ({ ...at20, reminder_enabled: int(1) }),
      false,
    ],
    ["with sleep_active of the wrong type", [20, 30], () => ({ ...at20, sleep_active: int(1) }), true],
    ["with an hour of the wrong type: 22:00", [22, 10], () => ({ ...at20, reminder_hour: double(20) }), true],
    ["with an hour no clock shows: 22:00", [22, 10], () => ({ ...at20, reminder_hour: int(25) }), true],
    [
      "with a last delivery of the wrong type",
      [20, 30],
      (due) => ({ ...at20, reminder_last_fired: double(due) }),
      true,
    ],
    [
      "at 23:30, started at 00:15",
      [0, 15],
      () => ({ ...at20, reminder_hour: int(23), reminder_minute: int(30) }),
      false,
    ],
  ];

  it.each(TEST_ZONES)("catches up only a reminder due today less than two hours ago, in %s", async (zone) => {
    await inTimeZone(zone, async () => {
      for (const [name, [h, m, s = 0, ms = 0], prefs, shown] of cases) {
        // Each case needs its own platform, otherwise the log and preferences of the case before
        // would show up in it.
        memory = installMemoryPlatform();
        // Date counts months from 0, so 2 is March. The moment is built inside the zone's
        // callback, which makes 20:00 the local time there and gives the case its due time in
        // milliseconds.
        store(prefs(new Date(2024, 2, 10, 20, 0).getTime()));
        memory.clock.ms = new Date(2024, 2, 10, h, m, s, ms).getTime();
        await NotificationService.recoverMissedReminder();
        expect(memory.log, name).toEqual(shown ? ["notifications.show 2"] : []);
        if (shown) expect(memory.notifications.shown.get(2), name).toEqual(REMINDER_NOTIFICATION);
      }
    });
  });

  it("counts real time across the change to summer time", async () => {
    await inTimeZone("America/New_York", async () => {
      // 00:30 to 03:15 on the night the clocks go forward is 1 hour 45 minutes
      store({ reminder_enabled: bool(true), reminder_hour: int(0), reminder_minute: int(30) });
      // The clocks read 2 hours 45 minutes apart, which would fall outside the window. The hour
      // from 02:00 to 03:00 does not exist that night, so the reminder is late by less than two
      // hours and is shown.
      memory.clock.ms = new Date(2024, 2, 10, 3, 15).getTime();
      await NotificationService.recoverMissedReminder();
      expect(memory.log).toEqual(["notifications.show 2"]);
    });
  });

  it("shows the reminder at every start within the window, writing nothing itself", async () => {
    // Both starts, 30 and 40 minutes late, begin with the same preferences. Since the log holds
    // only the notification, no delivery time is recorded here that would stop a later start from
    // showing it again.
    for (const minute of [30, 40]) {
      memory = installMemoryPlatform();
      store(at20);
      memory.clock.ms = new Date(2024, 2, 10, 20, minute).getTime();
      await NotificationService.recoverMissedReminder();
      expect(memory.log).toEqual(["notifications.show 2"]);
    }
  });
});
