/*
 * Drives the settings screen's state against a fake platform and a real store on IndexedDB, and
 * reads back its fields, its message and the platform's log. openScreen starts a screen and waits
 * until both store and settings are there; the other helpers build on it to fill the store, show
 * the import question and run an import. Tests that compare log lines often empty the log first,
 * so that opening the screen leaves no trace in it. Files, worker, tabs, clock and permissions are
 * fakes that a test can move or make fail.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import type { WriteOps } from "../src/store/record_ops";
import { SideConnection } from "../src/store/side_connection";
import { OPEN_FAILED_TEXT } from "../src/screen_state";
import { PrefKeys } from "../src/models/preferences";
import { Preferences } from "../src/preferences";
import {
  NOTIFICATIONS_BLOCKED_MESSAGE,
  REMINDER_WHILE_OPEN_MESSAGE,
  SettingsPageState,
  acceptSleepGoal,
  formatSleepGoal,
  formatSleepGoalForEditing,
  formatReminderTime,
  parsePickedTime,
  reminderTimeInForce,
} from "../src/settings_page_state";
import type { ImportDialog } from "../src/settings/record_import";
import { undoConfirmationText } from "../src/settings/texts";
import { outsideRequests } from "../src/outside_request_state";
import { inTimeZone, installMemoryPlatform, type MemoryPlatform } from "./support/memory_platform";

let memory: MemoryPlatform;
/**
 * Holds the screen under test so that it is disposed of even when an expectation fails halfway.
 */
let state: SettingsPageState | null = null;

beforeEach(() => {
  memory = installMemoryPlatform();
});

afterEach(() => {
  // Tests of plain functions open no screen and leave this null. Some tests dispose of their
  // screen themselves, so dispose must bear a second call.
  state?.dispose();
  state = null;
});

/** A settings screen whose store has opened and whose settings have loaded. */
async function openScreen(): Promise<SettingsPageState> {
  const screen = new SettingsPageState();
  state = screen;
  // The spy has to be in place before start, which calls asyncInit. It has no implementation of
  // its own, so the real method still runs.
  const loaded = vi.spyOn(screen, "asyncInit");
  screen.start();
  await vi.waitFor(() => expect(screen.objectBox).not.toBeNull());
  // The spy's recorded result is the promise asyncInit returned. Awaiting it is what guarantees
  // that the settings are loaded, since the store opens separately and may be ready sooner.
  await loaded.mock.results[0]?.value;
  return screen;
}

function storeOf(screen: SettingsPageState) {
  // Narrows the type for the callers and fails with a clear reason when a test forgot to wait for
  // the store.
  if (screen.objectBox === null) throw new Error("the screen's store is not open");
  return screen.objectBox.store;
}

/** Shows the import confirmation and returns it. */
function showImportDialog(screen: SettingsPageState): ImportDialog {
  // The dialog object is returned because the import methods take it as an argument and use it to
  // tell one showing from the next.
  screen.recordImport._showImportConfirmationDialog();
  if (screen.recordImport.importDialog === null) throw new Error("no dialog shown");
  return screen.recordImport.importDialog;
}

const FILE = "/picked/sleep.csv";

/** Imports the text as the file the user picks. */
async function importText(screen: SettingsPageState, text: string): Promise<void> {
  memory.files.files.set(FILE, text);
  memory.files.pickAnswer = { name: "sleep.csv", path: FILE };
  // Awaits the import itself and not confirmImport, so that message, records and backup are final
  // when this returns.
  await screen.recordImport._importSleepRecords(showImportDialog(screen));
}

async function storedRecords(screen: SettingsPageState): Promise<string[]> {
  const all = await storeOf(screen).getAll();
  // Compares records as text of the form "id | start | offset | end | offset | total", which also
  // makes a failed comparison readable.
  return all.map((record) => record.toString());
}

/**
 * A function, so each use gets new objects that no earlier put has touched. The first two totals
 * equal end minus start, as in 1704176130 - 1704145500 = 30630; the third has end 0 and counts as
 * the active record.
 */
const RECORDS = () => [
  new SleepRecord(3, 1704145500, 3600, 1704176130, 3600, 30630),
  new SleepRecord(9, 1704232800, -18000, 1704260000, -18000, 27200),
  new SleepRecord(12, 1704319200, 19800, 0, 0, 0),
];

describe("the sleep goal", () => {
  // The tile drops a zero decimal while the edit field keeps one, so 8 reads "8" on the tile and
  // "8.0" in the field.
  it.each([
    [8, "8", "8.0"],
    [24, "24", "24.0"],
    [7.5, "7.5", "7.5"],
    [6.3, "6.3", "6.3"],
  ])("%d is shown as %s and edited as %s", (goal, tile, field) => {
    expect(formatSleepGoal(goal)).toBe(tile);
    expect(formatSleepGoalForEditing(goal)).toBe(field);
  });

  // The range 1 to 24 is applied to the typed number before it is rounded to one decimal: 0.96
  // would round to 1 and 24.01 to 24, yet both are refused. A decimal comma, blank text and
  // hexadecimal are refused too, although Number would read "0x10" as 16 and blank text as 0.
  it.each([
    ["7.25", 7.3],
    ["7.24", 7.2],
    ["7.35", 7.3], // 7.35 is a little below 7.35 in binary
    ["24", 24],
    ["10.5", 10.5],
    ["1", 1],
    [" 8.5 ", 8.5],
    ["+9", 9],
    ["1e1", 10],
    ["1e+1", 10],
    ["8.", 8],
    ["24.01", null],
    ["0.5", null],
    ["0.96", null],
    ["8,5", null],
    ["eight", null],
    ["", null],
    ["   ", null],
    ["Infinity", null],
    ["0x10", null],
  ])("the field %j gives %s", (text, goal) => {
    expect(acceptSleepGoal(text)).toBe(goal);
  });

  it("stores an accepted goal and leaves the goal alone otherwise", async () => {
    const screen = await openScreen();
    screen.openSleepGoalDialog();
    expect(screen.sleepGoalDialog?.text).toBe("8.0");
    // 7.25 is exact in binary and rounds up to 7.3, so the goal kept differs from the text typed.
    screen.submitSleepGoal("7.25");
    expect(screen.sleepGoal).toBe(7.3);
    expect(screen.sleepGoalDialog).toBeNull();
    // the in-memory copy has it at once
    expect((await Preferences.getInstance()).getDouble(PrefKeys.sleepGoal)).toBe(7.3);

    screen.openSleepGoalDialog();
    expect(screen.sleepGoalDialog?.text).toBe("7.3");
    // A refused goal closes the dialog just as an accepted one does, without a message check here:
    // what counts is that goal and store stay as they were.
    screen.submitSleepGoal("25");
    expect(screen.sleepGoal).toBe(7.3);
    expect(screen.sleepGoalDialog).toBeNull();
    // Two submissions but one write: the refused 25 never reached the store.
    expect(memory.log.filter((line) => line.startsWith("prefs.sleepGoal"))).toEqual(["prefs.sleepGoal=7.3"]);
  });
});

describe("loading the settings", () => {
  it("shows the defaults on a fresh installation", async () => {
    const screen = await openScreen();
    expect([screen.sleepGoal, screen.sleepNotificationEnabled, screen.reminderEnabled]).toEqual([
      8,
      true,
      false,
    ]);
    expect(screen.reminderTimeText).toBe("22:00");
  });

  it("shows the stored settings", async () => {
    // The values must be in the store before the screen opens, because the preferences are loaded
    // once and then kept in memory.
    memory.preferences.stored = new Map([
      [PrefKeys.sleepGoal, { type: "double", value: 7.5 }],
      [PrefKeys.sleepNotificationEnabled, { type: "bool", value: false }],
      [PrefKeys.reminderEnabled, { type: "bool", value: true }],
      [PrefKeys.reminderHour, { type: "int", value: 7 }],
      [PrefKeys.reminderMinute, { type: "int", value: 5 }],
    ]);
    const screen = await openScreen();
    expect([screen.sleepGoal, screen.sleepNotificationEnabled, screen.reminderEnabled]).toEqual([
      7.5,
      false,
      true,
    ]);
    // Hour 7 and minute 5 are both padded to two digits.
    expect(screen.reminderTimeText).toBe("07:05");
  });

  it("shows the value in force, the default, for a setting stored with the wrong type", async () => {
    memory.preferences.stored = new Map([
      [PrefKeys.sleepGoal, { type: "int", value: 6 }],
      [PrefKeys.sleepNotificationEnabled, { type: "double", value: 0 }],
      [PrefKeys.reminderEnabled, { type: "int", value: 1 }],
      [PrefKeys.reminderHour, { type: "double", value: 7.5 }],
      [PrefKeys.reminderMinute, { type: "bool", value: true }],
    ]);
    // No stored value is converted to the type wanted: the int 1 does not switch the reminder on,
    // and the bool true does not become minute 1.
    const screen = await openScreen();
    expect([screen.sleepGoal, screen.sleepNotificationEnabled, screen.reminderEnabled]).toEqual([
      8,
      true,
      false,
    ]);
    expect(screen.reminderTimeText).toBe("22:00");
  });

  it("shows what another tab sets", async () => {
    const screen = await openScreen();
    // writtenElsewhere plays another tab's write. The expectation follows without any wait, so the
    // screen has to take the values in synchronously.
    memory.preferences.writtenElsewhere(PrefKeys.sleepGoal, { type: "double", value: 6.5 });
    memory.preferences.writtenElsewhere(PrefKeys.reminderEnabled, { type: "bool", value: true });
    expect([screen.sleepGoal, screen.reminderEnabled]).toEqual([6.5, true]);
  });

  it("shows the Undo tile once another tab has imported", async () => {
    const screen = await openScreen();
    // null means that there is no backup at all, which is why no Undo tile shows yet.
    await vi.waitFor(() => expect(screen.recordImport.backupCount).toBeNull());
    // Writing through the store directly goes past the screen's import code, so the screen learns
    // of it only when the other-page signal below arrives.
    await storeOf(screen).replaceAll(RECORDS());
    memory.tabs.otherPageWrote();
    // The store was empty before the replacement, so the backup holds 0 records. That is still a
    // backup to undo to, and differs from null.
    await vi.waitFor(() => expect(screen.recordImport.backupCount).toBe(0));
  });

  it("says the store could not be opened on Export and Import, without asking to import", async () => {
    // Holding the store open here makes the screen's own attempt to open it fail.
    const held = await ObjectBox.create();
    try {
      const screen = new SettingsPageState();
      state = screen;
      // openScreen cannot be used: it waits for a store, and this screen gets none.
      screen.start();
      await screen._exportSleepRecords();
      expect(screen.message?.text).toBe(OPEN_FAILED_TEXT);
      // The first message is cleared so that the same text seen below must come from the import
      // tap. The key names the message to clear.
      screen.clearMessage(screen.message?.key ?? 0);
      await screen.recordImport.tapImport();
      expect(screen.message?.text).toBe(OPEN_FAILED_TEXT);
      expect(screen.recordImport.importDialog).toBeNull();
      expect(memory.files.saved).toEqual([]);
    } finally {
      // Released even when an expectation fails, or later tests could not open the store either.
      held.store.close();
    }
  });
});

describe("the reminder time in force", () => {
  // An absent half takes its own default, so hour 7 alone gives 07:00 and minute 30 alone gives
  // 22:30. A half that is out of range or not whole discards both: -1:30 gives 22:00, not 22:30.
  it.each([
    [null, null, "22:00"],
    [7, null, "07:00"],
    [null, 30, "22:30"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
    [99, -5, "22:00"],
    [24, 0, "22:00"],
    [7, 60, "22:00"],
    [-1, 30, "22:00"],
    [7.5, 0, "22:00"],
    [7, Number.NaN, "22:00"],
  ])("stored %s:%s shows %s", (hour, minute, text) => {
    const time = reminderTimeInForce(hour, minute);
    expect(formatReminderTime(time.hour, time.minute)).toBe(text);
  });

  it("is what the screen shows and schedules", async () => {
    memory.preferences.stored = new Map([
      [PrefKeys.reminderHour, { type: "int", value: 99 }],
      [PrefKeys.reminderMinute, { type: "int", value: -5 }],
    ]);
    const screen = await openScreen();
    expect(screen.reminderTimeText).toBe("22:00");
    await screen._setReminderEnabled(true);
    // The stored 99 and -5 go no further: the scheduler gets the same 22:00 that the tile shows.
    expect(memory.reminderChannel.calls).toEqual([{ method: "schedule", argument: { hour: 22, minute: 0 } }]);
  });
});

describe("the notification switches", () => {
  it("switching the sleep notification off stores it, then removes the notification", async () => {
    const screen = await openScreen();
    // Setting the length to 0 empties the log in place, so the platform's fakes go on writing to
    // the same array.
    memory.log.length = 0;
    await screen._setSleepNotificationEnabled(false);
    // The order is part of the check: the setting is stored first, so a failed write would leave
    // the notification where it is.
    expect(memory.log).toEqual([
      "prefs.sleep_notification_enabled=false",
      "prefs.sleep_active=false",
      "notifications.cancel 1",
    ]);
    expect(screen.sleepNotificationEnabled).toBe(false);
  });

  it("switching the sleep notification on asks first and stops when refused", async () => {
    const screen = await openScreen();
    // The setting is on by default. The field is turned off directly, which writes nothing, so
    // that switching on is a real change.
    screen.sleepNotificationEnabled = false;
    memory.notifications.permission = false;
    memory.log.length = 0;
    await screen._setSleepNotificationEnabled(true);
    // The permission request is the sole line: after a refusal nothing is stored.
    expect(memory.log).toEqual(["notifications.requestPermission"]);
    expect(screen.sleepNotificationEnabled).toBe(false);

    memory.notifications.permission = true;
    memory.log.length = 0;
    await screen._setSleepNotificationEnabled(true);
    // Switching on stores the setting and shows no notification by itself.
    expect(memory.log).toEqual(["notifications.requestPermission", "prefs.sleep_notification_enabled=true"]);
    expect(screen.sleepNotificationEnabled).toBe(true);
  });

  it("switching the reminder on schedules the shown time; off cancels it", async () => {
    memory.preferences.stored = new Map([
      [PrefKeys.reminderHour, { type: "int", value: 6 }],
      [PrefKeys.reminderMinute, { type: "int", value: 30 }],
    ]);
    const screen = await openScreen();
    memory.log.length = 0;
    await screen._setReminderEnabled(true);
    // Hour and minute are written again although they are already stored, and the scheduler is
    // called last, once every value it relies on has been written.
    expect(memory.log).toEqual([
      "notifications.requestPermission",
      "prefs.reminder_enabled=true",
      "prefs.reminder_hour=6",
      "prefs.reminder_minute=30",
      'reminder.schedule {"hour":6,"minute":30}',
    ]);
    expect(screen.reminderEnabled).toBe(true);

    memory.log.length = 0;
    await screen._setReminderEnabled(false);
    // Switching off leaves the stored time alone, asks for no permission, and sends cancel without
    // an argument.
    expect(memory.log).toEqual(["prefs.reminder_enabled=false", "reminder.cancel null"]);
    expect(screen.reminderEnabled).toBe(false);
  });

  it("a refused permission leaves the reminder off; a failed schedule leaves the switch as it was", async () => {
    const screen = await openScreen();
    memory.notifications.permission = false;
    await screen._setReminderEnabled(true);
    expect(screen.reminderEnabled).toBe(false);
    expect(memory.reminderChannel.calls).toEqual([]);

    memory.notifications.permission = true;
    // The permission is granted now, so the handler gets as far as the schedule call and fails
    // there.
    memory.reminderChannel.fail = true;
    await expect(screen._setReminderEnabled(true)).rejects.toThrow();
    // The field is set after the schedule call, so a rejection there leaves the tile showing off.
    expect(screen.reminderEnabled).toBe(false);
    // the writes before the failed step stay written
    expect(memory.preferences.stored.get(PrefKeys.reminderEnabled)?.value).toBe(true);
  });

  it.each([
    ["sleep notification", (screen: SettingsPageState) => screen._setSleepNotificationEnabled(true)],
    ["bedtime reminder", (screen: SettingsPageState) => screen._setReminderEnabled(true)],
  ])("a blocked permission on the %s switch says so", async (_name, switchOn) => {
    const screen = await openScreen();
    // Turned off by hand because it is on by default; otherwise the final check could not tell a
    // refused switch from one that was never touched.
    screen.sleepNotificationEnabled = false;
    memory.notifications.permission = false;
    await switchOn(screen);
    expect(screen.message?.text).toBe(NOTIFICATIONS_BLOCKED_MESSAGE);
    expect([screen.sleepNotificationEnabled, screen.reminderEnabled]).toEqual([false, false]);
  });

  it("where the reminder needs the app open, switching it on says so the first time only", async () => {
    const screen = await openScreen();
    // Tells the screen that the notice about keeping the app open has not been given yet.
    memory.device.reminderNoticeDue = true;
    await screen._setReminderEnabled(true);
    expect(screen.message?.text).toBe(REMINDER_WHILE_OPEN_MESSAGE);

    // Without clearing, the first message would still be there and the last expectation could not
    // show that no second one came.
    screen.clearMessage(screen.message?.key ?? 0);
    await screen._setReminderEnabled(false);
    await screen._setReminderEnabled(true);
    // The notice was used up by the first switching on, so going off and on again stays quiet.
    expect(screen.message).toBeNull();
  });

  it("picks a time: shown at once, then rescheduled; dismissing changes nothing", async () => {
    const screen = await openScreen();
    // Returns without opening a picker, so the await does not hang on a choice nobody makes.
    await screen._pickReminderTime();
    expect(screen.reminderTimePicker).toBeNull(); // ignored while the reminder is off

    // Enabling first is what lets the picker open; the log is then emptied of the lines this
    // produced.
    await screen._setReminderEnabled(true);
    memory.log.length = 0;
    // The promise stays pending until the picker is closed, so it is kept and awaited after close.
    // The picker itself is there as soon as the call returns.
    const dismissed = screen._pickReminderTime();
    expect(screen.reminderTimePicker).toMatchObject({ hour: 22, minute: 0 });
    screen.reminderTimePicker?.close(null);
    await dismissed;
    expect(memory.log).toEqual([]);

    // the new time is shown before the reschedule, and stays when the reschedule fails
    let shownWhenScheduled = "";
    // The replacement records what the tile shows at the moment of the call, which is how the
    // order of display and reschedule is proved. It writes its own log line because it takes the
    // fake's place, then rejects.
    vi.spyOn(memory.reminderChannel, "invokeMethod").mockImplementation((method, argument) => {
      shownWhenScheduled = screen.reminderTimeText;
      memory.log.push(`reminder.${method} ${JSON.stringify(argument)}`);
      return Promise.reject(new Error("unreachable"));
    });
    const picking = screen._pickReminderTime();
    screen.reminderTimePicker?.close({ hour: 21, minute: 15 });
    // The scheduler's error reaches the caller of _pickReminderTime, yet the new time is not taken
    // back.
    await expect(picking).rejects.toThrow("unreachable");
    expect(shownWhenScheduled).toBe("21:15");
    expect(screen.reminderTimeText).toBe("21:15");
    expect(memory.log.at(-1)).toBe('reminder.schedule {"hour":21,"minute":15}');
    expect(screen.reminderTimePicker).toBeNull();
  });

  // The picker's value may be a date with a time or a time alone. A date without a time gives
  // null, not midnight.
  it.each([
    ["2000-01-01T21:15:00", { hour: 21, minute: 15 }],
    ["07:05", { hour: 7, minute: 5 }],
    ["2000-01-01", null],
  ])("reads the picker's value %s", (value, time) => {
    expect(parsePickedTime(value)).toEqual(time);
  });
});

describe("a setting that cannot be stored", () => {
  /** Settles the handlers a tap started. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row says whether the reminder is on beforehand, what to tap, what to read from the screen
  // and which value must remain. The time row needs the reminder on, as its picker does not open
  // otherwise.
  it.each([
    [
      "the sleep goal",
      false,
      (screen: SettingsPageState) => {
        screen.openSleepGoalDialog();
        screen.submitSleepGoal("7.25");
      },
      (screen: SettingsPageState) => screen.sleepGoal,
      8,
    ],
    [
      "the sleep notification switch",
      false,
      (screen: SettingsPageState) => screen.tapSleepNotification(),
      (screen: SettingsPageState) => screen.sleepNotificationEnabled,
      true,
    ],
    [
      "the bedtime reminder switch",
      false,
      (screen: SettingsPageState) => screen.tapReminder(),
      (screen: SettingsPageState) => screen.reminderEnabled,
      false,
    ],
    [
      "the reminder time",
      true,
      (screen: SettingsPageState) => {
        screen.tapReminderTime();
        screen.reminderTimePicker?.close({ hour: 21, minute: 15 });
      },
      (screen: SettingsPageState) => screen.reminderTimeText,
      "07:05",
    ],
  ])("%s: says so and the tile keeps what is in force", async (_name, reminderOn, tap, shown, inForce) => {
    // No goal and no notification setting are stored, so those rows fall back to the defaults 8
    // and true.
    memory.preferences.stored = new Map([
      [PrefKeys.reminderEnabled, { type: "bool", value: reminderOn }],
      [PrefKeys.reminderHour, { type: "int", value: 7 }],
      [PrefKeys.reminderMinute, { type: "int", value: 5 }],
    ]);
    const screen = await openScreen();
    // Set after the screen has opened, so that loading is unaffected and the failure falls on the
    // tap alone.
    memory.preferences.failWrite = () => true;
    memory.log.length = 0;
    tap(screen);
    await settle();
    expect(screen.message?.text).toBe("Could not save the setting");
    expect(shown(screen)).toBe(inForce);
    // the handler stopped at the write: nothing was scheduled or removed after it
    expect(memory.log.filter((line) => !line.startsWith("prefs.") && !line.includes("Permission"))).toEqual(
      [],
    );
  });

  it("other failures still say nothing", async () => {
    const screen = await openScreen();
    // Here the writes succeed and the scheduler fails. The message about saving is reserved for a
    // setting that could not be stored, so none is shown, although the switch stays off.
    memory.reminderChannel.fail = true;
    screen.tapReminder();
    await settle();
    expect(screen.message).toBeNull();
    expect(screen.reminderEnabled).toBe(false);
  });
});

describe("the back action", () => {
  it("closes whichever dialog is open as its Cancel does, changing nothing", async () => {
    const screen = await openScreen();
    screen.openSleepGoalDialog();
    expect(screen.hasOpenDialog).toBe(true);
    // closeOpenDialog takes no argument: the state itself works out which of its dialogs is open.
    screen.closeOpenDialog();
    expect([screen.sleepGoalDialog, screen.sleepGoal]).toEqual([null, 8]);

    showImportDialog(screen);
    screen.closeOpenDialog();
    expect(screen.recordImport.importDialog).toBeNull();

    // Set directly, so the picker can open without the writes and the schedule call that enabling
    // would make.
    screen.reminderEnabled = true;
    memory.log.length = 0;
    const picking = screen._pickReminderTime();
    expect(screen.hasOpenDialog).toBe(true);
    screen.closeOpenDialog();
    // Closing through the back action settles the pending pick as a dismissal; otherwise this
    // await would not end.
    await picking;
    expect(screen.hasOpenDialog).toBe(false);
    expect([screen.reminderHour, screen.reminderMinute]).toEqual([22, 0]);
    expect(memory.log).toEqual([]);
  });
});

describe("export", () => {
  it("writes every record to a time-stamped file and names the chosen place", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    // The clock gives the name its time: 06:15:30 UTC on 2 January 2024 becomes 20240102061530.
    memory.clock.ms = Date.UTC(2024, 0, 2, 6, 15, 30);
    memory.files.saveAnswer = "Documents/sleep.csv";
    await screen._exportSleepRecords();
    const path = "/tmp/sleep_records_20240102061530.csv";
    expect(memory.files.saved).toEqual([path]);
    // Rows are id, start, offset, end, offset and total, parted by CRLF with none after the last.
    // The active record is written with zeros for its end.
    expect(memory.files.files.get(path)).toBe(
      "3,1704145500,3600,1704176130,3600,30630\r\n" +
        "9,1704232800,-18000,1704260000,-18000,27200\r\n" +
        "12,1704319200,19800,0,0,0",
    );
    // The message names the place that the save dialog reported, not the temporary path the file
    // was written to.
    expect(screen.message?.text).toBe("3 sleep records exported to Documents/sleep.csv");
  });

  // Each row sets up one outcome after the records are stored. A null answer from the save dialog
  // means the user cancelled, which has its own message and is not reported as a failure.
  it.each([
    ["no records", 0, () => {}, "No sleep records to export"],
    ["one record", 1, () => {}, "1 sleep record exported to Downloads"],
    [
      "a cancelled dialog",
      1,
      () => (memory.files.saveAnswer = null),
      "No directory chosen, export cancelled",
    ],
    [
      "a refused permission",
      1,
      () => ((memory.device.sdk = 34), (memory.device.granted = false)),
      "Storage permission required for exporting sleep records",
    ],
    [
      "a failed save dialog",
      1,
      () => vi.spyOn(memory.files, "saveAs").mockRejectedValue(new Error("not allowed")),
      "Could not save file",
    ],
  ])("with %s", async (_name, count, arrange, message) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS().slice(0, count));
    // Runs after the screen and its records are ready, so the refusal or failure meets the export
    // and nothing before it.
    arrange();
    await screen._exportSleepRecords();
    expect(screen.message?.text).toBe(message);
    // With no records the export stops before it writes even a temporary file.
    if (count === 0) expect(memory.files.files.size).toBe(0);
  });

  // Either step of making the temporary file may fail, for instance on a full disk. The file is a
  // convenience on the way to the save dialog, so the export must still succeed without it.
  it.each([
    ["the temporary directory", () => vi.spyOn(memory.files, "temporaryDirectory")],
    ["the temporary copy", () => vi.spyOn(memory.files, "writeText")],
  ])("goes on from memory when %s fails", async (_name, failing) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS().slice(0, 1));
    memory.clock.ms = Date.UTC(2024, 0, 2, 6, 15, 30);
    failing().mockRejectedValue(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    await screen._exportSleepRecords();
    // No path was saved; the content was handed over as text under the name the file would have
    // had.
    expect(memory.files.saved).toEqual([]);
    expect([...memory.files.savedTexts]).toEqual([
      ["sleep_records_20240102061530.csv", "3,1704145500,3600,1704176130,3600,30630"],
    ]);
    expect(screen.message?.text).toBe("1 sleep record exported to Downloads");
  });

  it.each([
    ["in the export's worker", () => vi.spyOn(SideConnection.prototype, "readFieldPages")],
    [
      "on the page, where no worker runs",
      (screen: SettingsPageState) => {
        // With the background worker failing, the export falls back to the page's own store, so
        // that is where the read has to fail.
        memory.background.fail = true;
        return vi.spyOn(storeOf(screen), "readFieldPages");
      },
    ],
  ])(
    "a read %s that fails once the copy has begun says so and leaves the temporary file as it was",
    async (_where, reads) => {
      const screen = await openScreen();
      memory.clock.ms = Date.UTC(2024, 0, 2, 6, 15, 30);
      const path = "/tmp/sleep_records_20240102061530.csv";
      // A file of the same name is already there. If the export wrote as it read, its first rows
      // would replace this content before the error came.
      memory.files.files.set(path, "1,2,3,4,5,6");
      // Delivers one page and then fails, so the export already holds data when the error arrives.
      // A read that failed at once would not test this.
      reads(screen).mockImplementationOnce(async (onPage) => {
        // One record as its six numbers, in the order of the file's columns.
        onPage(new Float64Array([3, 1704145500, 3600, 1704176130, 3600, 30630]));
        await Promise.resolve();
        throw new Error("read failed");
      });
      await screen._exportSleepRecords();
      expect(screen.message?.text).toBe("Could not save file");
      expect(memory.files.files.get(path)).toBe("1,2,3,4,5,6");
      // Neither a path nor a text was handed to the save dialog, so half a file cannot pass for a
      // full export.
      expect([memory.files.saved, [...memory.files.savedTexts]]).toEqual([[], []]);
    },
  );

  it.each([
    [1, "3 sleep records exported to Downloads (1 damaged record skipped)"],
    [2, "3 sleep records exported to Downloads (2 damaged records skipped)"],
  ])("writes the readable records and tells of %d damaged ones", async (damaged, text) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    // The damaged rows are written straight to the database, past the store's own code, with three
    // bytes where a record's data belongs. Ids from 20 on do not clash with 3, 9 and 12.
    const db = await openDB("nivora");
    for (let i = 0; i < damaged; i++)
      await db.put("records", { id: 20 + i, end: 0, bytes: new Uint8Array(3) });
    db.close();
    await screen._exportSleepRecords();
    // Three lines for three readable records: a skipped one leaves no blank line behind.
    expect(memory.files.files.get(memory.files.saved[0])?.split("\r\n")).toHaveLength(3);
    expect(screen.message?.text).toBe(text);
  });

  // the worker makes the file in parts of 10,000 records, the page in pages of 2,000: the same bytes
  it.each([
    ["in the export's worker", () => {}, "read"],
    ["on the page, where no worker runs", () => (memory.background.fail = true), undefined],
    [
      "on the page, where the worker finds no store",
      () => (memory.background.exportConnects = false),
      "unread",
    ],
  ])("writes a long history %s as the same bytes as the file made whole", async (_where, arrange, worker) => {
    const screen = await openScreen();
    // 20,003 records do not divide evenly: parts of 10,000 make three and pages of 2,000 make
    // eleven, the last holding 3 records in both cases. A separator lost or doubled where parts
    // join would show. The first 10,000 starts are negative, so signs are covered as well.
    const many = Array.from(
      { length: 20_003 },
      (_, i) => new SleepRecord(i + 1, 10 * i - 100_000, -3600, 10 * i + 5, 19_800, 100_005),
    );
    await storeOf(screen).putMany(many);
    arrange();
    await screen._exportSleepRecords();
    expect(memory.files.files.get(memory.files.saved[0])).toBe(
      many
        .map((r) => [r.id, r.start, r.timezoneOffsetStart, r.end, r.timezoneOffsetEnd, r.total].join(","))
        .join("\r\n"),
    );
    // The log of exports tells which way was taken: "read" when the worker made the file, "unread"
    // when it found no store and the page took over, and nothing when no worker ran.
    expect(memory.background.exports).toEqual(worker === undefined ? [] : [worker]);
    expect(screen.message?.text).toBe("20003 sleep records exported to Downloads");
  });

  it("says nothing once the screen is gone", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    // Left running on purpose, so that the screen is disposed of while the export is under way.
    const exporting = screen._exportSleepRecords();
    screen.dispose();
    await exporting;
    expect(screen.message).toBeNull();
  });
});

describe("import", () => {
  it("gives back exactly what was exported, the active record included", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    await screen._exportSleepRecords();
    const exported = memory.files.files.get(memory.files.saved[0]) ?? "";
    await storeOf(screen).removeAll();
    // A record that is not in the file is put in the store first. It must be gone after the
    // import, which replaces the records and does not merge them.
    await storeOf(screen).put(new SleepRecord(null, 1, 0, 2, 0, 1));

    await importText(screen, exported);
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
    // Record 12 comes back with end 0 and is found as active again, so a running night survives
    // the round trip.
    expect((await storeOf(screen).findActive())?.id).toBe(12);
    expect(screen.message?.text).toBe("3 sleep records imported successfully");
  });

  it("counts every row, stores one record per id and gives id 0 a new one", async () => {
    const screen = await openScreen();
    // Two rows share id 5 and the later one wins, while the row with id 0 gets 6, the next after
    // the highest. The message still counts 3 rows for 2 records. The total 99 is kept as given,
    // although 60 - 50 is 10.
    await importText(screen, "5,10,0,20,0,10\r\n5,30,0,40,0,10\r\n0,50,0,60,0,99\r\n");
    expect(await storedRecords(screen)).toEqual(["5 | 30 | 0 | 40 | 0 | 10", "6 | 50 | 0 | 60 | 0 | 99"]);
    expect(screen.message?.text).toBe("3 sleep records imported successfully");

    await importText(screen, "1,10,0,20,0,10");
    expect(screen.message?.text).toBe("1 sleep record imported successfully");
  });

  // 2147483648 is one more than a signed 32-bit integer holds. Rows end in CRLF, and fields after
  // the sixth are ignored, so a text with bare LF or CR could pass as one long row and lose its
  // second record; it is refused instead. 9007199254740991 is the largest safe integer and leaves
  // no room for new ids after it.
  it.each([
    ["an empty file", "", "No sleep records to add"],
    ["a bad row after good ones", "1,10,0,20,0,10\r\n2,30,0,40,0,1.5", "Bad data error"],
    ["an out-of-range value", "1,10,0,20,0,2147483648", "Bad data error"],
    ["a quote left open", '1,10,0,20,0,10,"x', "Bad data error"],
    ["lines ending in LF with a trailing comma", "1,10,0,20,0,10,\n2,30,0,40,0,10,", "Bad data error"],
    ["lines ending in CR after a seventh field", "1,10,0,20,0,10,x\r2,30,0,40,0,10,y", "Bad data error"],
    ["an id that leaves fewer than 2^32 new ids", "9007199254740991,10,0,20,0,10", "Bad data error"],
  ])("leaves the records as they were with %s", async (_name, text, message) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    memory.log.length = 0;
    await importText(screen, text);
    expect(screen.message?.text).toBe(message);
    // The good row before a bad one is not kept either: the import takes the whole file or
    // nothing.
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
  });

  it.each([
    ["beside the screen", false],
    ["on the screen's own thread", true],
  ])("refuses a file that is not UTF-8 read %s and changes nothing", async (_name, noWorker) => {
    // Chooses the path: with the worker failing, the file is read on the screen's thread.
    memory.background.fail = noWorker;
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    // a whole row, and in a seventh field, which reading ignores, the lone byte 0xE4 ("ä" in Latin-1)
    const row = Uint8Array.of(...new TextEncoder().encode("1,10,0,20,0,10,"), 0xe4);
    // Both readers are replaced so that either path meets the bad byte: readBytes hands over the
    // raw bytes, and readText fails as a strict decoder does. In UTF-8, 0xE4 opens a three-byte
    // sequence, and nothing follows it here.
    vi.spyOn(memory.files, "readBytes").mockResolvedValue(new Blob([row]));
    vi.spyOn(memory.files, "readText").mockRejectedValue(new TypeError("The encoded data was not valid"));
    // The text given here is valid and would import as one record, so the error and the 3 records
    // left show that the replaced readers were used.
    await importText(screen, "1,10,0,20,0,10");
    expect(screen.message?.text).toBe("Bad data error");
    expect(await storedRecords(screen)).toHaveLength(3);
  });

  // A picked file without a path cannot be read, so it is treated like no choice at all.
  it.each([
    ["no file", null],
    ["a file without a path", { name: "x.csv", path: null }],
  ])("with %s chosen, cancels", async (_name, answer) => {
    const screen = await openScreen();
    const dialog = showImportDialog(screen);
    memory.files.pickAnswer = answer;
    await screen.recordImport._importSleepRecords(dialog);
    expect(screen.message?.text).toBe("No file selected, import cancelled");
    expect(memory.log).toContain("files.pickFile csv");
  });

  it("asks for the storage permission first", async () => {
    const screen = await openScreen();
    memory.device.sdk = 30;
    memory.device.granted = false;
    await importText(screen, "1,10,0,20,0,10");
    expect(screen.message?.text).toBe("Storage permission required for importing sleep records");
    // The refusal ends the import before the picker opens, so the user is not asked for a file
    // that could not be read.
    expect(memory.log).not.toContain("files.pickFile csv");
  });

  it.each([
    ["beside the screen", true],
    ["by the screen, the worker finding no database of its own", false],
  ])(
    "stored %s, tells the other pages; a put refused halfway leaves the records and backup as they were",
    async (_name, connects) => {
      // Decides who stores the records: the worker, or the screen when the worker cannot reach the
      // database.
      memory.background.importConnects = connects;
      const screen = await openScreen();
      await storeOf(screen).putMany(RECORDS());
      await importText(screen, "7,10,0,20,0,10");
      expect(screen.message?.text).toBe("1 sleep record imported successfully");
      // Two writes were made up to here, the setup's putMany and the import.
      expect(memory.tabs.announced).toBe(2);
      expect(screen.recordImport.backupCount).toBe(3);

      // The original is kept because the replacement below passes all other puts on to it.
      const put = IDBObjectStore.prototype.put; // eslint-disable-line @typescript-eslint/unbound-method -- called with a store as its this
      vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
        this: IDBObjectStore,
        value,
        key,
      ) {
        // Refuses the second of the three new records. By then the first one is in and the old
        // records are being replaced, so the transaction has work to roll back.
        if (this.name === "records" && (value as { id?: unknown }).id === 2) {
          throw new DOMException("The disk is full", "QuotaExceededError");
        }
        return put.call(this, value, key);
      });
      await importText(screen, "1,10,0,20,0,10\r\n2,30,0,40,0,10\r\n3,50,0,60,0,10");
      vi.restoreAllMocks();
      expect(screen.message?.text).toBe("Could not import sleep records");
      expect(await storedRecords(screen)).toEqual(["7 | 10 | 0 | 20 | 0 | 10"]);
      // The failed import would have made a backup of the 1 record then stored. The count is still
      // 3, so the earlier backup was rolled back into place along with the records.
      expect(await storeOf(screen).backupCount()).toBe(3);
      expect(screen.recordImport.backupCount).toBe(3);
      // Still 2: other pages are not told of an import that changed nothing.
      expect(memory.tabs.announced).toBe(2);
    },
  );

  it("a failed put leaves every old record in place", async () => {
    // Keeps the storing on the screen's own store, the one whose write transaction is replaced
    // below.
    memory.background.importConnects = false;
    const screen = await openScreen();
    const store = storeOf(screen);
    await store.putMany(RECORDS());
    // Bound to the store, so the replacement can still run a real transaction after the spy has
    // taken the method's place.
    const run = store.runInWriteTransaction.bind(store);
    // The work gets an object that inherits every operation from the real one and overrides
    // replaceAll alone. That one does the full replacement and then throws inside the transaction,
    // so only a rollback can bring the old records back.
    const spy = vi.spyOn(store, "runInWriteTransaction").mockImplementation((work) =>
      run((ops) => {
        // the old records are gone and the new ones are in when the store gives up
        const failing: WriteOps = Object.assign(Object.create(ops) as WriteOps, {
          replaceAll: async (records: SleepRecord[]) => {
            await ops.replaceAll(records);
            throw new Error("quota exceeded");
          },
        });
        return work(failing);
      }),
    );
    await importText(screen, "1,10,0,20,0,10\r\n2,30,0,40,0,10");
    expect(screen.message?.text).toBe("Could not import sleep records");
    spy.mockRestore();
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
  });

  it("shows on its dialog how far it has come, and the question again afterwards, redrawing only the dialog's text", async () => {
    const screen = await openScreen();
    // Taken before the dialog shows, for comparison: this is the text the dialog has while no
    // import runs.
    const question = screen.recordImport.importDialogText;
    const shown: string[] = [];
    // what each redraw would draw, the whole screen's marked as such
    const drawn: string[] = [];
    // There are two kinds of subscriber: those of the dialog's text and those of the whole screen.
    // Both write to drawn, so their order relative to each other can be checked.
    screen.recordImport.subscribeImportDialogText(() => shown.push(screen.recordImport.importDialogText));
    screen.recordImport.subscribeImportDialogText(() => drawn.push(screen.recordImport.importDialogText));
    screen.subscribe(() => drawn.push(`screen: ${screen.recordImport.importDialogText}`));
    // a moment passes between any two steps
    vi.spyOn(memory.clock, "nowMs").mockImplementation(() => (memory.clock.ms += 200));
    const lines = Array.from({ length: 3000 }, (_, i) => `${i + 1},${1000 + i},0,${2000 + i},0,1000`);
    await importText(screen, lines.join("\r\n"));
    // Leaves out the question and immediate repeats, so that what remains are the changes of
    // progress.
    const texts = shown.filter((text, k) => text !== question && text !== shown[k - 1]);
    // A text of another form gives NaN, which the whole-number check below then catches.
    const percents = texts.map((text) => Number(/^Importing… (\d+)%$/.exec(text)?.[1]));
    // rising only, reading the file taking the first part and storing its records the rest
    expect(percents.every(Number.isInteger)).toBe(true);
    // Equal to its own sorted set, so the percentages neither fall nor come back to an earlier
    // value.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    // Reading the file fills 0 to 10 and storing fills 10 to 100, so 5 is a step within the
    // reading and 10 is where the two meet.
    expect(percents).toEqual(expect.arrayContaining([0, 5, 10, 100]));
    // from the first step to the last, the rest of the screen is not drawn again
    const steps = drawn.filter((text) => text.startsWith("Importing…"));
    const first = drawn.indexOf(steps[0]);
    const last = drawn.lastIndexOf(steps.at(-1) ?? "");
    // Between the first and last progress text there is no entry of the whole screen, so progress
    // went through the dialog's own subscribers.
    expect(drawn.slice(first, last + 1).filter((text) => text.startsWith("screen:"))).toEqual([]);
    expect(screen.recordImport.importDialogText).toBe(question);
    expect(screen.message?.text).toBe("3000 sleep records imported successfully");
  });

  it("an import still under way when its dialog closes shows its progress on no later dialog", async () => {
    const screen = await openScreen();
    const question = screen.recordImport.importDialogText;
    let finish = () => {};
    // The worker is replaced by one that reports half of the reading and then waits until the test
    // calls finish, which holds the import open for as long as needed.
    vi.spyOn(memory.background, "importFile").mockImplementation((_file, _name, onProgress) => {
      onProgress("read", 0.5);
      return new Promise((resolve) => (finish = () => resolve({ kind: "stored", count: 1, replaced: 0 })));
    });
    memory.files.files.set(FILE, "1,10,0,20,0,10");
    memory.files.pickAnswer = { name: "sleep.csv", path: FILE };
    const first = showImportDialog(screen);
    const importing = screen.recordImport._importSleepRecords(first);
    // Reading takes the first tenth of the bar, so half of it shows as 5%.
    await vi.waitFor(() => expect(screen.recordImport.importDialogText).toBe("Importing… 5%"));
    // Closing the dialog does not cancel the import, which is still pending here.
    screen.recordImport.closeImportDialog(first);
    const second = showImportDialog(screen);
    // The new dialog starts with its question and does not take over the 5% of the import still
    // running.
    expect(screen.recordImport.importDialogText).toBe(question);
    finish();
    await importing;
    // The end of the first import closes its own dialog, if still open, and leaves the second one
    // alone.
    expect(screen.recordImport.importDialog).toBe(second);
    expect(screen.recordImport.importDialogText).toBe(question);
  });

  it("a second press of Import while its import runs asks for no second file", async () => {
    const screen = await openScreen();
    let finish = () => {};
    // These imports stay pending until finish is called, which gives the second press something to
    // collide with.
    const imports = vi
      .spyOn(memory.background, "importFile")
      .mockImplementation(
        () => new Promise((resolve) => (finish = () => resolve({ kind: "stored", count: 1, replaced: 0 }))),
      );
    memory.files.files.set(FILE, "1,10,0,20,0,10");
    memory.files.pickAnswer = { name: "sleep.csv", path: FILE };
    const dialog = showImportDialog(screen);
    screen.recordImport.confirmImport(dialog);
    // Waits until the picker has answered and the import has begun, so that the second press falls
    // in the middle of it.
    await vi.waitFor(() => expect(imports).toHaveBeenCalledTimes(1));
    screen.recordImport.confirmImport(dialog);
    finish();
    await vi.waitFor(() => expect(screen.recordImport.importDialog).toBeNull());
    // The second press did not even open the picker. The guard works before the file is asked for.
    expect(memory.log.filter((line) => line === "files.pickFile csv")).toHaveLength(1);
    expect(imports).toHaveBeenCalledTimes(1);
    // the next showing imports again
    const next = showImportDialog(screen);
    screen.recordImport.confirmImport(next);
    // The block on a second press ends with the import, so a new dialog can start another.
    await vi.waitFor(() => expect(imports).toHaveBeenCalledTimes(2));
    finish();
    await vi.waitFor(() => expect(screen.recordImport.importDialog).toBeNull());
  });

  it("gets the file's reader ready with its question, and lets it go when no file follows", async () => {
    const screen = await openScreen();
    screen.recordImport.closeImportDialog(showImportDialog(screen));
    // The dialog was shown and closed in one step; closing it released the reader that showing it
    // had prepared.
    expect(memory.background.prepared).toBe(false);
    const unpicked = showImportDialog(screen);
    // Prepared as soon as the question shows, before Import is pressed, so the reader can start up
    // while the user decides.
    expect(memory.background.prepared).toBe(true);
    // No answer was set for the picker in this test, so it gives no file, and the prepared reader
    // has to be released on that path too.
    screen.recordImport.confirmImport(unpicked);
    await vi.waitFor(() => expect(screen.recordImport.importDialog).toBeNull());
    expect(screen.message?.text).toBe("No file selected, import cancelled");
    expect(memory.background.prepared).toBe(false);
  });

  it("reads the file on the screen's own thread where it cannot be read beside it", async () => {
    const screen = await openScreen();
    // Set once the screen is open, so the worker fails for the imports alone.
    memory.background.fail = true;
    await importText(screen, "1,10,0,20,0,10\r\n2,30,0,40,0,10");
    expect(screen.message?.text).toBe("2 sleep records imported successfully");
    // The same rows with bare LF between them are refused here as well: the two ways of reading
    // must agree on what a valid file is.
    await importText(screen, "1,10,0,20,0,10\n2,30,0,40,0,10");
    expect(screen.message?.text).toBe("Bad data error");
    // These are the two records of the first import; the refused second one did not remove them.
    expect(await storedRecords(screen)).toHaveLength(2);
  });

  it("keeps the dialog while it runs, closes it afterwards, and stays quiet once it was closed", async () => {
    const screen = await openScreen();
    memory.files.files.set(FILE, "1,10,0,20,0,10");
    memory.files.pickAnswer = { name: "sleep.csv", path: FILE };

    const first = showImportDialog(screen);
    screen.recordImport.confirmImport(first);
    // Checked right after the press: confirming starts the import but does not close the dialog.
    expect(screen.recordImport.importDialog).toBe(first);
    await vi.waitFor(() => expect(screen.recordImport.importDialog).toBeNull());
    expect(screen.message?.text).toBe("1 sleep record imported successfully");

    // The first import's message is removed, so a null at the end means that the second import
    // said nothing.
    screen.setState(() => (screen.message = null));
    const second = showImportDialog(screen);
    const importing = screen.recordImport._importSleepRecords(second);
    // Closed while the import is under way, which takes away its right to show a message but does
    // not stop it.
    screen.recordImport.closeImportDialog(second);
    await importing;
    expect(screen.message).toBeNull();
    // the import itself went on
    expect(await storedRecords(screen)).toEqual(["1 | 10 | 0 | 20 | 0 | 10"]);
  });
});

describe("a file shared to the app", () => {
  const SHARED = "/picked/1/shared.csv";
  /** Another app shares the text; the app is handed the share once Settings' store has opened. */
  async function share(text: string | null): Promise<SettingsPageState> {
    // With null no file is put in place, so the share arrives without one and the import has to
    // deal with that.
    if (text !== null) {
      memory.files.files.set(SHARED, text);
      memory.files.sharedIn = { name: "shared.csv", path: SHARED };
    }
    const screen = await openScreen();
    outsideRequests.receive({ kind: "shared" });
    // The shared flag marks a dialog whose file is already there, so that confirming it does not
    // open the picker.
    await vi.waitFor(() => expect(screen.recordImport.importDialog?.shared).toBe(true));
    return screen;
  }

  it("asks the import's own question; Import imports it as a picked file, then lets it go", async () => {
    const screen = await share("1,10,0,20,0,10\r\n2,30,0,40,0,10");
    // Stored after the question appeared. The import replaces what is there when it runs, so these
    // 3 records become the backup.
    await storeOf(screen).putMany(RECORDS());
    expect(screen.recordImport.importDialogText).toBe(
      "Importing from CSV file will delete existing data in the database. Do you want to proceed?",
    );
    expect(memory.log).not.toContain("files.pickFile csv");
    const dialog = screen.recordImport.importDialog;
    if (dialog === null) throw new Error("no dialog");
    screen.recordImport.confirmImport(dialog);
    await vi.waitFor(() => expect(screen.recordImport.importDialog).toBeNull());
    expect(await storedRecords(screen)).toEqual(["1 | 10 | 0 | 20 | 0 | 10", "2 | 30 | 0 | 40 | 0 | 10"]);
    expect(screen.recordImport.backupCount).toBe(3);
    // The shared file is released once it has been imported.
    expect(memory.files.sharedIn).toBeNull();
    expect(memory.log).not.toContain("files.pickFile csv");
    // asked and answered: the address no longer asks
    await vi.waitFor(() => expect(memory.arrivals.cleared).toBe(1));
  });

  it("Cancel imports nothing and lets the file go", async () => {
    const screen = await share("1,10,0,20,0,10");
    await storeOf(screen).putMany(RECORDS());
    const dialog = screen.recordImport.importDialog;
    if (dialog === null) throw new Error("no dialog");
    screen.recordImport.closeImportDialog(dialog);
    // Cancelling releases the file at once, so the same share cannot be asked about again.
    expect(memory.files.sharedIn).toBeNull();
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
  });

  // The second row has five fields and lacks the total, which makes it bad data. The first has no
  // file at all and is told with the picker's message, although no picker was shown.
  it.each([
    ["no single file", null, "No file selected, import cancelled"],
    ["a bad row", "1,10,0,20,0", "Bad data error"],
  ])("a share with %s is told as the import tells it, changing nothing", async (_name, text, told) => {
    const screen = await share(text);
    await storeOf(screen).putMany(RECORDS());
    const dialog = screen.recordImport.importDialog;
    if (dialog === null) throw new Error("no dialog");
    await screen.recordImport._importSleepRecords(dialog);
    expect(screen.message?.text).toBe(told);
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
  });

  it("is asked about only after the storage permission, as a chosen file is", async () => {
    // This SDK level asks for a permission, and the device refuses it.
    memory.device.sdk = 34;
    memory.device.granted = false;
    const screen = await share("1,10,0,20,0,10");
    const dialog = screen.recordImport.importDialog;
    if (dialog === null) throw new Error("no dialog");
    await screen.recordImport._importSleepRecords(dialog);
    expect(screen.message?.text).toBe("Storage permission required for importing sleep records");
    // The shared file was not even fetched, so the permission comes before any access to it.
    expect(memory.log).not.toContain("files.sharedFile");
  });
});

describe("sharing the export", () => {
  it("hands the share sheet the export's own file: the same name and bytes", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    // The clock stands still between the two calls, so export and share give their file the same
    // name.
    memory.clock.ms = Date.UTC(2024, 0, 2, 6, 15, 30);
    await screen._exportSleepRecords();
    await screen._shareSleepRecords();
    const exported = "/tmp/sleep_records_20240102061530.csv";
    // The shared text is compared with the exported file itself, so any difference in how the two
    // are built would show.
    expect(memory.files.sharedOut).toEqual([
      { name: "sleep_records_20240102061530.csv", text: memory.files.files.get(exported) },
    ]);
    expect(screen.message?.text).toBe("3 sleep records shared");
  });

  // The last column says whether the share counts as a copy. A cancelled share gives no message,
  // as the user knows of it, and a failed one does; neither moves the date of the last copy.
  it.each([
    ["one record", 1, () => {}, "1 sleep record shared", true],
    ["no records", 0, () => {}, "No sleep records to export", false],
    ["a cancelled share", 1, () => (memory.files.shareAnswer = false), undefined, false],
    ["a share that fails", 1, () => (memory.files.shareAnswer = "fail"), "Could not share file", false],
    [
      "a read that fails",
      1,
      () => vi.spyOn(SideConnection.prototype, "readFieldPages").mockRejectedValueOnce(new Error("gone")),
      "Could not share file",
      false,
    ],
  ])("with %s: %s", async (_name, count, arrange, told, copied) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS().slice(0, count));
    arrange();
    await screen._shareSleepRecords();
    expect(screen.message?.text).toBe(told);
    expect(screen.lastCopyText).toBe(copied ? "Last copy: today" : "No copy made yet");
  });
});

describe("the last copy", () => {
  // A copy counts once the file has been placed. A cancelled dialog and a failed save both leave
  // the date unset, though the file's content had been made by then.
  it.each([
    ["an export placed", () => {}, true],
    ["an export whose dialog is cancelled", () => (memory.files.saveAnswer = null), false],
    [
      "an export that fails",
      () => vi.spyOn(memory.files, "saveAs").mockRejectedValue(new Error("not allowed")),
      false,
    ],
  ])("%s: counted %s", async (_name, arrange, counted) => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS().slice(0, 1));
    memory.clock.ms = Date.UTC(2024, 0, 2, 6, 15, 30);
    arrange();
    await screen._exportSleepRecords();
    expect(screen.lastCopyText).toBe(counted ? "Last copy: today" : "No copy made yet");
    // Stored in whole seconds: the clock's 06:15:30 UTC on 2 January gives 1704176130. When the
    // copy does not count, the key stays absent.
    expect(memory.preferences.stored.get(PrefKeys.lastExportAt)).toEqual(
      counted ? { type: "int", value: Date.UTC(2024, 0, 2, 6, 15, 30) / 1000 } : undefined,
    );
  });

  it("is read back at the next start, in seconds", async () => {
    memory.preferences.stored.set(PrefKeys.lastExportAt, { type: "int", value: 1704176130 });
    // Three days later, converted to the milliseconds the clock uses.
    memory.clock.ms = (1704176130 + 3 * 86_400) * 1000;
    const screen = await openScreen();
    // The text counts calendar days in the zone in force, so the zone is pinned to keep the answer
    // at 3 on any machine.
    await inTimeZone("UTC", () => expect(screen.lastCopyText).toBe("Last copy: 3 days ago"));
  });

  it("turns to yesterday at the device's midnight while the screen stays open, and stops with it", async () => {
    await inTimeZone("UTC", async () => {
      memory.preferences.stored.set(PrefKeys.lastExportAt, {
        type: "int",
        value: Date.UTC(2024, 0, 2, 6) / 1000,
      });
      // Half a minute before midnight, with a copy made at 06:00 the same day.
      memory.clock.ms = Date.UTC(2024, 0, 2, 23, 59, 30);
      const screen = await openScreen();
      const drawn: string[] = [];
      screen.subscribe(() => drawn.push(screen.lastCopyText));
      memory.clock.advance(29_000);
      // At 23:59:59 the line is still right, so nothing has been redrawn.
      expect(drawn).toEqual([]);
      memory.clock.advance(2_000);
      // Two seconds on it is 00:00:01 on 3 January, and the screen has redrawn itself without any
      // tap.
      expect(drawn.at(-1)).toBe("Last copy: yesterday");
      // One more day crosses a second midnight, so the screen must have set itself a new timer
      // after the first.
      memory.clock.advance(86_400_000);
      expect(drawn.at(-1)).toBe("Last copy: 2 days ago");
      screen.dispose();
      // No timer is left on the clock: a disposed screen must not be woken at the next midnight.
      expect(memory.clock.waiting).toBe(0);
    });
  });
});

describe("undo of the last import", () => {
  it("the import's message undoes at once and the tile goes", async () => {
    const screen = await openScreen();
    expect(screen.recordImport.backupCount).toBeNull();
    await storeOf(screen).putMany(RECORDS());
    await importText(screen, "1,10,0,20,0,10");
    expect(screen.recordImport.backupCount).toBe(3);
    expect(screen.message?.action?.text).toBe("Undo");

    // The message's Undo restores straight away, without a question, as nothing has changed since
    // the import.
    screen.message?.action?.run();
    await vi.waitFor(() => expect(screen.message?.text).toBe("Previous sleep records restored"));
    expect(await storedRecords(screen)).toEqual(RECORDS().map((r) => r.toString()));
    // Restoring uses the backup up: the count goes to null and not to 0, so the tile has nothing
    // left to offer.
    expect(screen.recordImport.backupCount).toBeNull();
  });

  it("the import's message asks first once another tab has written, and keeps that tab's night until the answer", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    await importText(screen, "1,10,0,20,0,10");
    // another tab records a night while the message shows
    const night = new SleepRecord(null, 100, 0, 200, 0, 100);
    // The put gives the night its id, which is why its text can be compared with the stored record
    // below.
    await storeOf(screen).put(night);
    // Tells the screen that another page wrote. Without this it would take the import as the last
    // change and undo without asking.
    memory.tabs.otherPageWrote();

    screen.message?.action?.run();
    // Undoing now would also remove the night just recorded, so the same action opens the
    // question. 3 is the number of records it would bring back.
    await vi.waitFor(() => expect(screen.recordImport.undoDialog?.count).toBe(3));
    expect(await storedRecords(screen)).toEqual(["1 | 10 | 0 | 20 | 0 | 10", night.toString()]);
  });

  it("a backup that cannot be read back fails to restore, stays, and its tile then only says so", async () => {
    const screen = await openScreen();
    await storeOf(screen).putMany(RECORDS());
    await importText(screen, "1,10,0,20,0,10");
    const db = await openDB("nivora");
    // Puts bytes that the store did not write in place of part of the backup, straight through the
    // database, so that reading the backup back must fail.
    await db.put(
      "backup",
      { packed: Uint8Array.from({ length: 23 }, (_, i) => i + 1), others: [] },
      "rows/0",
    );
    db.close();

    // the import's message undoes at once: it fails and changes nothing
    screen.message?.action?.run();
    await vi.waitFor(() => expect(screen.message?.text).toBe("Could not restore sleep records"));
    expect(await storedRecords(screen)).toEqual(["1 | 10 | 0 | 20 | 0 | 10"]);
    // The count is still 3: a failed restore does not use up or delete the backup.
    expect(screen.recordImport.backupCount).toBe(3);

    await screen.recordImport._showUndoConfirmationDialog();
    const dialog = screen.recordImport.undoDialog;
    if (dialog === null) throw new Error("no dialog shown");
    // The tile's path finds out whether the backup can be read before it offers anything, and the
    // dialog carries the answer.
    expect(dialog.readable).toBe(false);
    expect(screen.recordImport.undoDialogText).toBe(
      "The records from before the last import cannot be read back.",
    );
    // The spy is set before the press, to prove that confirming an unreadable backup does not even
    // try to restore it.
    const restore = vi.spyOn(storeOf(screen), "restoreBackup");
    screen.recordImport.confirmUndo(dialog);
    expect(restore).not.toHaveBeenCalled();
    screen.recordImport.closeUndoDialog(dialog);
    // Closing the notice leaves the backup in place as well.
    expect(screen.recordImport.backupCount).toBe(3);
  });

  it("the tile asks with the number of records it brings back, and only while there is a backup", async () => {
    const first = await openScreen();
    await storeOf(first).putMany(RECORDS().slice(0, 1));
    await importText(first, "1,10,0,20,0,10\r\n2,30,0,40,0,10");
    // The first screen has to let go of the store before a second one can open it.
    first.dispose();

    const screen = await openScreen();
    // A new screen has seen no import, so it takes the count from the store. It is 1, the records
    // before the import, and not the 2 imported.
    await vi.waitFor(() => expect(screen.recordImport.backupCount).toBe(1));
    await screen.recordImport._showUndoConfirmationDialog();
    const dialog = screen.recordImport.undoDialog;
    expect(dialog?.count).toBe(1);
    expect(undoConfirmationText(1)).toBe(
      "Undoing the last import replaces the current records with the 1 record from before it. Do you want to proceed?",
    );
    expect(undoConfirmationText(3)).toContain("with the 3 records from before it.");
    if (dialog === null) throw new Error("no dialog shown");
    expect(screen.recordImport.undoDialogText).toBe(undoConfirmationText(1));
    // The spy lets the real restore run and merely counts its calls.
    const restore = vi.spyOn(storeOf(screen), "restoreBackup");
    screen.recordImport.confirmUndo(dialog);
    // the question stays while the records go back, saying so, and a second Undo does nothing
    expect(screen.recordImport.undoDialog).toBe(dialog);
    expect(screen.recordImport.undoDialogText).toBe("Putting back the records from before the last import…");
    // Pressed again while the first restore is still running; the single call counted below shows
    // that it was ignored.
    screen.recordImport.confirmUndo(dialog);
    await vi.waitFor(() => expect(screen.message?.text).toBe("Previous sleep records restored"));
    expect(screen.recordImport.undoDialog).toBeNull();
    expect(restore).toHaveBeenCalledOnce();
    expect(await storedRecords(screen)).toEqual([RECORDS()[0].toString()]);

    // The backup is gone after the undo, so asking again opens no dialog.
    await screen.recordImport._showUndoConfirmationDialog();
    expect(screen.recordImport.undoDialog).toBeNull();
  });

  it("a failed undo changes nothing and says so", async () => {
    const screen = await openScreen();
    // The store was empty before this import, so its backup holds 0 records.
    await importText(screen, "1,10,0,20,0,10");
    vi.spyOn(storeOf(screen), "restoreBackup").mockRejectedValue(new Error("quota exceeded"));
    await screen.recordImport._undoLastImport();
    expect(screen.message?.text).toBe("Could not restore sleep records");
    // Still 0 and not null: the backup of an empty store survives the failure and can be tried
    // again.
    expect(screen.recordImport.backupCount).toBe(0);
    expect(await storedRecords(screen)).toEqual(["1 | 10 | 0 | 20 | 0 | 10"]);
  });
});
