/*
 * Drives the sleep record editor without a page, against a store on the in-memory platform. A test
 * opens an editor on a stored record, on nothing for a new one, or on the open session's start,
 * then answers its pickers and dialogs as a user would. It checks the shown texts, the computed
 * instants, the result handed to the callback and what the store holds afterwards. Several tests
 * change the store between opening and saving, to stand for another tab. Instants and offsets are
 * in seconds, and each side has its own offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EditSleepRecordState,
  _parseTimezoneInput,
  displayTotal,
  START_TITLE,
  firstOverlapped,
  type Side,
} from "../src/edit_sleep_record_state";
import { newSleepRecordDefaults } from "../src/new_night";
import type { EditorResult } from "../src/list_page_state";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import type { RemovedRecord } from "../src/store/removed_record";
import {
  installMemoryPlatform,
  inTimeZone,
  TEST_ZONES,
  type MemoryPlatform,
} from "./support/memory_platform";

// the worked example: 1/1/2024 22:45:00 to 2/1/2024 07:15:30, both at +1:00
const EXAMPLE = new SleepRecord(7, 1704145500, 3600, 1704176130, 3600, 30630);

describe("offset text and entry", () => {
  // The sign belongs to the whole offset, so -1800 keeps its minus although the hour is 0. Seconds
  // are dropped: 3659 is an hour and 59 seconds and still reads +1:00.
  it.each([
    [3600, "+1:00"],
    [0, "+0:00"],
    [19800, "+5:30"],
    [-18000, "-5:00"],
    [-34200, "-9:30"],
    [-1800, "-0:30"],
    [3659, "+1:00"],
  ])("displayTotal(%i) is %s", (offset, text) => {
    expect(displayTotal(offset)).toBe(text);
  });

  // Minutes are optional and may have one digit, so "5:5" is 5 × 3600 + 5 × 60 = 18300. The sign
  // covers the minutes too: "-4:45" is -(14400 + 2700) = -17100. Hours have no upper limit here,
  // as "30" shows.
  it.each([
    ["2", 7200],
    ["+2", 7200],
    ["2:00", 7200],
    ["+2:00", 7200],
    [" +2:00 ", 7200],
    ["-5:30", -19800],
    [" -5:30 ", -19800],
    ["0:59", 3540],
    ["5:5", 18300],
    ["30", 108000],
    ["0", 0],
    ["-0", 0],
    ["-0:30", -1800],
    ["-4:45", -17100],
  ])("reads %j as %i", (input, offset) => {
    // Object.is tells 0 from -0, so "-0" must give a plain 0 and not a negated one.
    expect(Object.is(_parseTimezoneInput(input), offset)).toBe(true);
  });

  // Minutes stop at 59, a sign may stand once and only in front, and neither the hour nor the
  // minutes after a colon may be left out. Blank input gives null, not 0.
  it.each(["", "  ", "2:60", "1:2:3", "two:00", "+-3", "2:-1", "2.5", "+", ":30", "2:"])(
    "refuses %j",
    (input) => {
      expect(_parseTimezoneInput(input)).toBeNull();
    },
  );

  // Confirming the dialog untouched must not move the record. This round trip works for whole
  // minutes, since the text carries no seconds.
  it.each([-1800, -17100, 0, 19800])("an unchanged field keeps the offset %i", (offset) => {
    expect(_parseTimezoneInput(displayTotal(offset))).toBe(offset);
  });
});

describe("EditSleepRecordState", () => {
  let memory: MemoryPlatform;
  let objectBox: ObjectBox;
  let results: EditorResult[];
  // Holds the editor made last, so that afterEach can dispose it before the store it uses is
  // closed.
  let state: EditSleepRecordState | null = null;

  beforeEach(async () => {
    memory = installMemoryPlatform();
    objectBox = await ObjectBox.create();
    results = [];
  });
  afterEach(() => {
    state?.dispose();
    objectBox.store.close();
  });

  // Each call replaces the editor kept for afterEach. Results from all editors of a test go into
  // the one array, in the order they close.
  function editor(record: SleepRecord = EXAMPLE, use24HourClock = true): EditSleepRecordState {
    state = new EditSleepRecordState(record, objectBox, (result) => results.push(result), use24HourClock);
    return state;
  }

  function texts(screen: EditSleepRecordState, side: Side) {
    return [screen.dateText(side), screen.timeText(side), screen.offsetText(side)];
  }

  it("shows each side in its own offset, in either clock convention", () => {
    const screen = editor();
    expect(texts(screen, "start")).toEqual(["1/1/2024", "22:45", "+1:00"]);
    expect(texts(screen, "end")).toEqual(["2/1/2024", "07:15", "+1:00"]);
    // The seconds are not shown but are kept beside the fields; the end of 07:15:30 leaves 30
    // here, and later changes must carry it along.
    expect([screen._startSeconds, screen._endSeconds]).toEqual([0, 30]);
    const twelve = editor(EXAMPLE, false);
    expect([twelve.timeText("start"), twelve.timeText("end")]).toEqual(["10:45 PM", "7:15 AM"]);
    // Same end instant, 06:15:30 UTC, now at -5:00: the wall clock reads 01:15 while the day stays
    // 2 January.
    const changed = editor(new SleepRecord(1, 1704145500, 3600, 1704176130, -18000, 30630));
    expect(texts(changed, "end")).toEqual(["2/1/2024", "01:15", "-5:00"]);
  });

  // Running under several device zones shows that the arithmetic relies on the record's own
  // offsets and not on the local time of the device.
  it.each(TEST_ZONES)("recomputes instants on a UTC calendar with the device in %s", (zone) =>
    inTimeZone(zone, () => {
      const screen = editor();
      screen.editOffset("start");
      expect(screen.dialog).toMatchObject({ kind: "offset", text: "+1:00" });
      expect(screen.offsetEntered("+2:00")).toBe(true);
      expect(screen.dialog).toBeNull();
      expect(texts(screen, "start")).toEqual(["1/1/2024", "22:45", "+2:00"]);
      // Changing an offset keeps the wall clock and moves the instant: 22:45 at +2:00 is an hour
      // earlier than at +1:00, so 1704145500 - 3600 = 1704141900.
      expect(screen.newStart).toBe(1704141900);
      expect(screen.newEnd).toBe(1704176130);

      // a day forward is 86400 s, whatever the zone's own clock change does that night
      const end = editor(new SleepRecord(8, 1711836000, 3600, 1711868130, 3600, 32130));
      end.editDate("end");
      // The picker's answer has a time and a zone of its own, but only its date is taken. The end
      // stays at 07:55:30 and +1:00 and moves from 31 March to 1 April.
      end.dateChosen("2024-04-01T09:00:00+02:00");
      expect(end.newEnd).toBe(1711868130 + 86400);
      expect(end.dateText("end")).toBe("1/4/2024");
    }),
  );

  it("carries the hidden seconds through every change", () => {
    const screen = editor();
    screen.editDate("end");
    screen.dateChosen("2024-01-05");
    screen.editTime("end");
    screen.timeChosen("2024-01-05T06:05:00");
    screen.editOffset("end");
    screen.offsetEntered("-4:45");
    expect(texts(screen, "end")).toEqual(["5/1/2024", "06:05", "-4:45"]);
    // The picker gave 06:05:00, yet the 30 hidden seconds are still there. At -4:45 the instant
    // lies 17100 seconds after the same reading at UTC.
    expect(screen.newEnd).toBe(Date.UTC(2024, 0, 5, 6, 5, 30) / 1000 + 17100);
    // the start side is untouched
    expect(screen.newStart).toBe(EXAMPLE.start);
  });

  it("keeps the offset dialog open on an invalid entry, with the message", () => {
    const screen = editor();
    screen.editOffset("end");
    // The false return tells the caller that the entry was not taken, and the old offset of 3600
    // stays in force.
    expect(screen.offsetEntered("2:60")).toBe(false);
    expect(screen.message?.text).toBe("Invalid timezone offset, use format +2:00");
    expect(screen.dialog?.kind).toBe("offset");
    expect(screen._timezoneOffsetEnd).toBe(3600);
  });

  it("leaves everything as it was when a picker or dialog goes without an answer", () => {
    const screen = editor();
    for (const open of [
      () => screen.editDate("start"),
      () => screen.editTime("end"),
      () => screen.editOffset("end"),
    ]) {
      open();
      screen.dialogDismissed();
      expect(screen.dialog).toBeNull();
    }
    expect([screen.newStart, screen.newEnd]).toEqual([EXAMPLE.start, EXAMPLE.end]);
  });

  it("saves the same record again with its total recomputed", async () => {
    // The stored total of 1 contradicts the times. Saving works it out again as end minus start,
    // 1704176130 - 1704145500 = 30630, and keeps id 7.
    const stored = new SleepRecord(7, 1704145500, 3600, 1704176130, 3600, 1);
    await objectBox.store.put(stored);
    await editor(stored).save();
    expect(results).toEqual([7]);
    expect(await objectBox.store.getAll()).toEqual([EXAMPLE]);
  });

  it.each([
    ["equal to", "2024-01-01T22:45:00"],
    ["before", "2024-01-01T21:00:00"],
  ])("refuses an end %s the start and stays open", async (_name, endTime) => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    screen.editDate("end");
    screen.dateChosen("2024-01-01");
    screen.editTime("end");
    screen.timeChosen(endTime);
    // The picker leaves the hidden 30 seconds in place, so a chosen 22:45 would end half a minute
    // after the start and be accepted. Clearing them and recomputing makes the first case exactly
    // equal.
    screen._endSeconds = 0;
    screen.updateEnd();
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
    expect(await objectBox.store.getAll()).toEqual([EXAMPLE]);
  });

  it("says so when the store refuses the put, and stays open", async () => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    screen.editOffset("start");
    // an offset far outside what the stored 32 bits can hold
    screen.offsetEntered("999999");
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
  });

  it("fails to save a record deleted meanwhile in another tab, and does not bring it back", async () => {
    // The second record is there to show that the failed save leaves its neighbours alone.
    await objectBox.store.putMany([EXAMPLE, new SleepRecord(8, 1, 0, 2, 0, 1)]);
    const screen = editor();
    await objectBox.store.remove(7);
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
    expect((await objectBox.store.getAll()).map((r) => r.id)).toEqual([8]);
  });

  // Finding some record under the id is not enough for a save. The stored one must still be the
  // one the editor was opened on, whether the difference is a whole other night or just a later
  // end.
  it.each([
    [
      "another night took its id (an import, or its undo, in another tab)",
      new SleepRecord(7, 1700000000, 0, 1700028800, 0, 28800),
    ],
    [
      "another tab's editor saved it with other times",
      new SleepRecord(7, 1704145500, 3600, 1704180000, 3600, 34500),
    ],
  ])("fails to save when %s, and keeps what is stored", async (_, meanwhile) => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    // Written after the editor was opened, so the editor still holds the earlier values.
    await objectBox.store.put(meanwhile);
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
    expect((await objectBox.store.getAll()).map(String)).toEqual([String(meanwhile)]);
  });

  // The same check guards deletion: the yes was given for the night on screen, not for whatever
  // now has id 7.
  it("deletes nothing when another tab put another night under its id meanwhile", async () => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    const imported = new SleepRecord(7, 1700000000, 0, 1700028800, 0, 28800);
    await objectBox.store.put(imported);
    const deleting = screen.deleteRecord();
    screen.answerDelete(true);
    await deleting;
    expect(screen.message?.text).toBe("Could not remove sleep record");
    expect(results).toEqual([]);
    expect((await objectBox.store.getAll()).map(String)).toEqual([String(imported)]);
  });

  it("deletes only after yes and closes with -1", async () => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    // Three ways of saying no. The promise from deleteRecord stays pending until one of them
    // comes, so the answer is given before it is awaited.
    for (const answer of [() => screen.answerDelete(false), () => screen.back(), () => screen.escape()]) {
      const deleting = screen.deleteRecord();
      expect(screen.dialog?.kind).toBe("delete");
      answer();
      await deleting;
      expect(screen.dialog).toBeNull();
      expect(screen.isClosed).toBe(false);
      expect(await objectBox.store.count()).toBe(1);
    }
    const removed: RemovedRecord[] = [];
    screen.dispose();
    // A fresh editor whose callback also takes the second argument, the removed record, which the
    // shared helper ignores. The first one is disposed by hand because afterEach will see only
    // this one.
    const deleter = new EditSleepRecordState(EXAMPLE, objectBox, (result, record) => {
      results.push(result);
      if (record !== undefined) removed.push(record);
    });
    state = deleter;
    const deleting = deleter.deleteRecord();
    deleter.answerDelete(true);
    await deleting;
    expect(results).toEqual([-1]);
    expect(await objectBox.store.count()).toBe(0);
    // handed back with what puts the record back as it was
    await objectBox.store.restoreRemoved(removed[0]);
    expect((await objectBox.store.getAll()).map(String)).toEqual([String(EXAMPLE)]);
  });

  it("fails to remove a record that is no longer there, and stays open", async () => {
    const screen = editor();
    // The record was never stored. Calling remove directly rejects with the id in its text, while
    // deleteRecord turns the same failure into a message for the user.
    await expect(screen.remove()).rejects.toThrow(/^Failed to remove SleepRecord with ID: 7$/);
    const deleting = screen.deleteRecord();
    screen.answerDelete(true);
    await deleting;
    expect(screen.message?.text).toBe("Could not remove sleep record");
    expect(results).toEqual([]);
  });

  it("waits for the store's answer before Cancel or back may close it", async () => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    const saving = screen.save();
    // While the write is on its way Cancel does nothing, and back returns true to say it was
    // handled. Closing now would report null for a record that is about to change.
    screen.cancel();
    expect(screen.back()).toBe(true);
    await saving;
    const deleter = editor();
    const deleting = deleter.deleteRecord();
    deleter.answerDelete(true);
    // a later tap: the answer has been acted on by then
    await Promise.resolve();
    deleter.cancel();
    expect(deleter.back()).toBe(true);
    await deleting;
    // the list hears of both writes, so it reloads
    expect(results).toEqual([7, -1]);
    expect(await objectBox.store.count()).toBe(0);
  });

  it("Escape leaves a dialog to close itself, and without one closes the editor with no result", () => {
    const screen = editor();
    screen.editOffset("end");
    // Escape keeps the editor open while the offset dialog is up, and the dialog reports its own
    // closing through dialogDismissed. A second Escape then finds no dialog and closes the editor.
    screen.escape();
    expect([screen.isClosed, results]).toEqual([false, []]);
    screen.dialogDismissed();
    screen.escape();
    expect([screen.isClosed, results]).toEqual([true, [null]]);
  });

  it("closes the open dialog on back, then the editor with no result", () => {
    const screen = editor();
    screen.editTime("start");
    // True means back was used up by the dialog. False means the editor closed, and a repeated
    // back gives false again without reporting a second result.
    expect(screen.back()).toBe(true);
    expect(screen.dialog).toBeNull();
    expect(screen.back()).toBe(false);
    expect(screen.back()).toBe(false);
    expect(results).toEqual([null]);
  });

  it.each([
    {
      side: "start" as const,
      date: "2023-12-31",
      time: "2023-12-31T21:10:00",
      shown: ["31/12/2023", "21:10"],
      instant: Date.UTC(2023, 11, 31, 21, 10, 0) / 1000 - 3600,
    },
    {
      side: "end" as const,
      date: "2024-01-12",
      time: "2024-01-12T10:05:00+01:00",
      shown: ["12/1/2024", "10:05"],
      instant: Date.UTC(2024, 0, 12, 10, 5, 30) / 1000 - 3600,
    },
  ])(
    "a date and a time picked for the $side move that side alone",
    ({ side, date, time, shown, instant }) => {
      const screen = editor();
      const other = side === "start" ? "end" : "start";
      // Taken before the change, so the comparison below covers the other side's texts and its
      // picker as well as its instant.
      const untouched = [texts(screen, other), screen.pickerTime(other)];
      screen.editDate(side);
      screen.dateChosen(date);
      screen.editTime(side);
      screen.timeChosen(time);
      expect([screen.dateText(side), screen.timeText(side)]).toEqual(shown);
      // Both sides are at +1:00, so the instant is the picked wall clock minus 3600. The +01:00 in
      // the end's answer is not applied again, and the end keeps its 30 hidden seconds.
      expect(side === "start" ? screen.newStart : screen.newEnd).toBe(instant);
      expect(side === "start" ? screen.newEnd : screen.newStart).toBe(EXAMPLE[other]);
      expect([texts(screen, other), screen.pickerTime(other)]).toEqual(untouched);
      // the pickers open next on what was picked
      expect(screen.pickerTime(side)).toBe(`${date}T${shown[1]}:00`);
    },
  );

  it("opens the pickers on the record's own date and time, in its own offsets", () => {
    // starts 1/1/2024 00:30 at +1:00 (31/12 on a UTC calendar), ends 2/1/2024 22:05:10 at -5:00 (3/1 at UTC)
    const record = new SleepRecord(5, Date.UTC(2023, 11, 31, 23, 30) / 1000, 3600, 1704251110, -18000, 0);
    // The 12-hour setting affects the texts on screen, not the form the pickers are given.
    const screen = editor(record, false);
    expect(
      ["start", "end"].map((side) => [screen.pickerDate(side as Side), screen.pickerTime(side as Side)]),
    ).toEqual([
      ["2024-01-01", "2024-01-01T00:30:00"],
      ["2024-01-02", "2024-01-02T22:05:00"],
    ]);
  });

  it.each([
    {
      open: "nothing",
      answer: "a date",
      // In each case show sets up what is open and give delivers an answer meant for something
      // else, as a late or doubled event might.
      show: () => undefined,
      give: (s: EditSleepRecordState) => s.dateChosen("2024-02-02"),
    },
    {
      open: "the time picker of the end",
      answer: "a date",
      show: (s: EditSleepRecordState) => s.editTime("end"),
      give: (s: EditSleepRecordState) => s.dateChosen("2024-02-02"),
    },
    {
      open: "nothing",
      answer: "a time",
      show: () => undefined,
      give: (s: EditSleepRecordState) => s.timeChosen("2024-01-01T11:11:00"),
    },
    {
      open: "the date picker of the start",
      answer: "a time",
      show: (s: EditSleepRecordState) => s.editDate("start"),
      give: (s: EditSleepRecordState) => s.timeChosen("2024-01-01T11:11:00"),
    },
    {
      open: "nothing",
      answer: "an offset",
      show: () => undefined,
      give: (s: EditSleepRecordState) => s.offsetEntered("+3:00"),
    },
    {
      open: "the date picker of the end",
      answer: "an offset",
      show: (s: EditSleepRecordState) => s.editDate("end"),
      give: (s: EditSleepRecordState) => s.offsetEntered("+3:00"),
    },
    {
      open: "nothing",
      answer: "yes to deleting",
      show: () => undefined,
      give: (s: EditSleepRecordState) => s.answerDelete(true),
    },
    {
      open: "the offset dialog of the start",
      answer: "yes to deleting",
      show: (s: EditSleepRecordState) => s.editOffset("start"),
      give: (s: EditSleepRecordState) => s.answerDelete(true),
    },
  ])("$answer arriving with $open open changes nothing", async ({ show, give }) => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    show(screen);
    // The same object must still be there afterwards, so a dialog that closed and opened again
    // would not pass.
    const dialog = screen.dialog;
    const shown = () => [texts(screen, "start"), texts(screen, "end"), screen.newStart, screen.newEnd];
    const before = shown();
    give(screen);
    // Lets work queued by the answer run first, so that a change made a moment later is seen too.
    await Promise.resolve();
    expect(shown()).toEqual(before);
    expect(screen.dialog).toBe(dialog);
    expect(results).toEqual([]);
    expect(await objectBox.store.getAll()).toEqual([EXAMPLE]);
  });

  it.each([
    ["an ordinary record", EXAMPLE, "2000-01-01", "2025-03-10"],
    // 31/12/1999 23:00 to 1/1/2000 06:00 at +0:00
    [
      "a record older than 2000",
      new SleepRecord(3, 946681200, 0, 946706400, 0, 25200),
      "1999-12-31",
      "2025-03-10",
    ],
    // ends 1/6/2030 at +5:30, 07:00 there
    [
      "a record dated years ahead",
      new SleepRecord(4, 1906505000, 19800, 1906507800, 19800, 2800),
      "2000-01-01",
      "2030-06-01",
    ],
  ])("offers 1 January 2000 to 365 days after today, widened for %s", (_case, record, first, last) => {
    // From 10 March 2024, 365 days lead to 10 March 2025, since 29 February has already passed.
    memory.clock.ms = Date.UTC(2024, 2, 10, 12);
    const screen = editor(record);
    expect([screen.firstPickerDate(), screen.lastPickerDate()]).toEqual([first, last]);
    // the widened range holds after the side is moved: its old date is still on offer
    screen.editDate("start");
    // Moves the start of the older record away from 1999. The first date must still be 31 December
    // 1999, or the user could not go back to it.
    screen.dateChosen("2010-05-05");
    expect([screen.firstPickerDate(), screen.lastPickerDate()]).toEqual([first, last]);
  });
});

describe("a new record", () => {
  // Turns an ISO instant into the whole seconds that records are kept in.
  const at = (iso: string) => Date.parse(iso) / 1000;

  it.each([
    {
      zone: "Europe/Berlin",
      name: "the night the clocks go forward",
      now: "2024-03-31T10:00:00Z",
      start: ["30/3/2024", "23:00", "+1:00"],
      end: ["31/3/2024", "07:00", "+2:00"],
      hours: 7,
    },
    {
      zone: "Europe/Berlin",
      name: "the night the clocks go back",
      now: "2024-10-27T10:00:00Z",
      start: ["26/10/2024", "23:00", "+2:00"],
      end: ["27/10/2024", "07:00", "+1:00"],
      hours: 9,
    },
    {
      zone: "America/New_York",
      name: "just after local midnight, across a month end",
      now: "2024-03-01T05:30:00Z",
      start: ["29/2/2024", "23:00", "-5:00"],
      end: ["1/3/2024", "07:00", "-5:00"],
      hours: 8,
    },
    {
      zone: "Asia/Kolkata",
      name: "a half-hour offset, on 1 January",
      now: "2024-01-01T00:00:00Z",
      start: ["31/12/2023", "23:00", "+5:30"],
      end: ["1/1/2024", "07:00", "+5:30"],
      hours: 8,
    },
  ])("starts from yesterday 23:00 to today 07:00 in $zone: $name", (row) =>
    inTimeZone(row.zone, async () => {
      // The clock is set inside the zone, so that yesterday and today are taken from the local
      // calendar. At 05:30 UTC on 1 March it is 00:30 in New York, so the night starts on 29
      // February.
      installMemoryPlatform().clock.ms = Date.parse(row.now);
      const defaults = newSleepRecordDefaults(Date.parse(row.now));
      expect(defaults.id).toBeNull();
      // The wall clock times are fixed and the length follows from the offsets: 23:00 at +1:00 to
      // 07:00 at +2:00 is 7 hours, and the autumn change gives 9.
      expect(defaults.total).toBe(row.hours * 3600);
      // This block has no afterEach, so the store is closed in the finally even when an
      // expectation fails.
      const objectBox = await ObjectBox.create();
      try {
        const screen = new EditSleepRecordState(null, objectBox, () => undefined, true);
        expect(screen.title).toBe("Add Sleep Record");
        for (const [side, shown] of [
          ["start", row.start],
          ["end", row.end],
        ] as const) {
          expect([screen.dateText(side), screen.timeText(side), screen.offsetText(side)]).toEqual(shown);
          // the pickers open on what is shown
          const [day, month, year] = shown[0].split("/");
          expect(screen.pickerTime(side)).toBe(
            `${year}-${month.padStart(2, "0")}-${day.padStart(2, "0")}T${shown[1]}:00`,
          );
        }
        expect([screen.newStart, screen.newEnd]).toEqual([defaults.start, defaults.end]);
      } finally {
        objectBox.store.close();
      }
    }),
  );

  // stored: 22:00-06:00 and 13:00-14:00 on 9 March, at UTC; the active record from 23:00
  const night = new SleepRecord(1, at("2024-03-08T22:00:00Z"), 0, at("2024-03-09T06:00:00Z"), 0, 28800);
  const nap = new SleepRecord(2, at("2024-03-09T13:00:00Z"), 0, at("2024-03-09T14:00:00Z"), 0, 3600);
  // An end of 0 marks a session still open. It has no span to compare, so it counts for no
  // overlap.
  const active = new SleepRecord(3, at("2024-03-09T23:00:00Z"), 0, 0, 0, 0);

  it.each([
    { name: "ends as the night starts", from: "2024-03-08T20:00:00Z", to: "2024-03-08T22:00:00Z", id: null },
    { name: "starts as the nap ends", from: "2024-03-09T14:00:00Z", to: "2024-03-09T15:00:00Z", id: null },
    { name: "lies inside the night", from: "2024-03-09T01:00:00Z", to: "2024-03-09T02:00:00Z", id: 1 },
    { name: "covers the nap", from: "2024-03-09T12:00:00Z", to: "2024-03-09T16:00:00Z", id: 2 },
    {
      name: "covers both: the one that ended first",
      from: "2024-03-08T21:00:00Z",
      to: "2024-03-09T20:00:00Z",
      id: 1,
    },
    {
      name: "only the active session's time",
      from: "2024-03-10T00:00:00Z",
      to: "2024-03-10T07:00:00Z",
      id: null,
    },
    { name: "an end before the start", from: "2024-03-09T05:00:00Z", to: "2024-03-09T01:00:00Z", id: null },
  ])("a session that $name overlaps $id", (row) => {
    // The records are passed out of order on purpose: the pick goes by the earliest end, not by
    // position. Spans that just touch do not overlap, and a reversed span overlaps nothing even
    // inside the night.
    expect(firstOverlapped([nap, active, night], at(row.from), at(row.to))?.id ?? null).toBe(row.id);
  });

  describe("in the editor", () => {
    let memory: MemoryPlatform;
    let objectBox: ObjectBox;
    let results: EditorResult[];
    let state: EditSleepRecordState | null = null;

    beforeEach(async () => {
      memory = installMemoryPlatform();
      // noon on 10 March at UTC: the new night runs 9/3 23:00 to 10/3 07:00
      memory.clock.ms = Date.parse("2024-03-10T12:00:00Z");
      objectBox = await ObjectBox.create();
      await objectBox.store.putMany([night, nap, active]);
      results = [];
    });
    afterEach(() => {
      state?.dispose();
      objectBox.store.close();
    });

    // Only the construction needs the UTC zone, because that is when the default times are worked
    // out. The promise settles at the first redraw, so a test goes on with the stored records at
    // hand.
    async function adding(): Promise<EditSleepRecordState> {
      const screen = await inTimeZone(
        "UTC",
        () => new EditSleepRecordState(null, objectBox, (r) => results.push(r)),
      );
      state = screen;
      screen.start();
      // the stored records arrive with a redraw
      await new Promise<void>((resolve) => screen.subscribe(resolve));
      return screen;
    }

    it("tells of an overlap as the dates change, and saves a new record beside the active one", async () => {
      const screen = await adding();
      // The default night starts at the same instant as the active session, and the earlier
      // records have ended by then.
      expect(screen.overlapNote).toBeNull();
      screen.editDate("start");
      screen.dateChosen("2024-03-08");
      // From 8 March 23:00 the new record covers part of the night and the whole nap. The night
      // ended first, so the note names its day.
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Sat, 9/3/2024");

      await screen.save();
      const [id] = results;
      // A new record takes an id above the stored ones, so it cannot overwrite the active session
      // under id 3. Its total is 32 hours, from 8 March 23:00 to 10 March 07:00.
      expect(id).toBeGreaterThan(3);
      const stored = await objectBox.store.getAll();
      expect(stored.map(String)).toEqual([
        String(night),
        String(nap),
        String(active),
        `${id} | ${at("2024-03-08T23:00:00Z")} | 0 | ${at("2024-03-10T07:00:00Z")} | 0 | ${32 * 3600}`,
      ]);
    });

    it("names the overlapped night that ended first, by its day in its own offset", async () => {
      await objectBox.store.removeAll();
      // ends at 23:30 on Friday at UTC, which at +10:00 is 09:30 on Saturday; the other on Sunday
      const first = new SleepRecord(
        6,
        at("2024-03-08T15:30:00Z"),
        36000,
        at("2024-03-08T23:30:00Z"),
        36000,
        28800,
      );
      const later = new SleepRecord(5, at("2024-03-10T01:00:00Z"), 0, at("2024-03-10T05:00:00Z"), 0, 14400);
      // The record that ended first has the larger id and is put last, so neither order could give
      // the right note by chance.
      await objectBox.store.putMany([later, first]);
      const screen = await adding();
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Sun, 10/3/2024");
      screen.editDate("start");
      // The start becomes 8 March 23:00 UTC, half an hour before the first record ends, which is
      // enough for an overlap.
      screen.dateChosen("2024-03-08");
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Sat, 9/3/2024");
    });

    // a night of 1 to 2 June 2023, long before the new one: read only once the start moves back to it
    const longBefore = new SleepRecord(
      4,
      at("2023-06-01T22:00:00Z"),
      0,
      at("2023-06-02T06:00:00Z"),
      0,
      28800,
    );
    // Waits for one redraw and then unsubscribes. It has to be called in the same turn as the
    // change, before the read it waits for can answer.
    const redrawn = (screen: EditSleepRecordState) =>
      new Promise<void>((resolve) => {
        const stop = screen.subscribe(() => {
          stop();
          resolve();
        });
      });

    it("reads only the nights that end after the start, and more as the start moves back", async () => {
      await objectBox.store.put(longBefore);
      // Watches for a read of the whole store, which a long history would make slow.
      const getAll = vi.spyOn(objectBox.store, "getAll");
      const screen = await adding();
      screen.editDate("start");
      screen.dateChosen("2024-03-08");
      // This note comes at once, without a redraw, so the first read already reached back past the
      // default start to the night that ended 17 hours before it. The jump to June 2023 goes
      // beyond that and needs another read.
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Sat, 9/3/2024");
      screen.editDate("start");
      screen.dateChosen("2023-06-01");
      await redrawn(screen);
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Fri, 2/6/2023");
      expect(getAll).not.toHaveBeenCalled();
    });

    it("reads a range again after its read failed, at the next start before it", async () => {
      await objectBox.store.put(longBefore);
      const screen = await adding();
      // Placed after the editor has loaded, so the failure hits the read for the older range and
      // not the first one. Later calls go through to the real store.
      const read = vi.spyOn(objectBox.store, "readEndingWithin").mockRejectedValueOnce(new Error("gone"));
      screen.editDate("start");
      screen.dateChosen("2023-06-01");
      // Waits until the failed read has settled; only then is it clear that the note still rests
      // on the records loaded before.
      await expect(read.mock.results[0].value).rejects.toThrow("gone");
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Sat, 9/3/2024");
      screen.editDate("start");
      // One day earlier than the failed start. The failed range must not be remembered as read, or
      // the June night would stay unnoticed.
      screen.dateChosen("2023-05-31");
      await redrawn(screen);
      expect(screen.overlapNote).toBe("Overlaps a sleep record of Fri, 2/6/2023");
    });

    it("refuses an end not after the start, and has nothing to delete", async () => {
      const screen = await adding();
      screen.editDate("end");
      // The end becomes 9 March 07:00, which is 16 hours before the start.
      screen.dateChosen("2024-03-09");
      await screen.save();
      expect(screen.message?.text).toBe("Failed to save sleep record");
      // Returns without asking. If it opened a dialog, this await would hang, because no answer is
      // given.
      await screen.deleteRecord();
      expect(screen.dialog).toBeNull();
      screen.cancel();
      expect(results).toEqual([null]);
      expect(await objectBox.store.count()).toBe(3);
    });
  });
});

// The same buttons are tried on a record that is replaced and on one that is added, since a
// doubled write shows differently: a new record would appear twice.
describe.each([
  { mode: "a stored record", record: EXAMPLE },
  { mode: "a new record", record: null },
])("Save, Cancel and Delete on $mode", ({ record }) => {
  let memory: MemoryPlatform;
  let objectBox: ObjectBox;
  let results: EditorResult[];
  let screen: EditSleepRecordState;

  beforeEach(async () => {
    memory = installMemoryPlatform();
    objectBox = await ObjectBox.create();
    await objectBox.store.put(EXAMPLE);
    // Storing the example may have been announced to other tabs, so the count starts again at 0
    // and covers the editor's own writes.
    memory.tabs.announced = 0;
    results = [];
    screen = new EditSleepRecordState(record, objectBox, (result) => results.push(result), true);
  });
  afterEach(() => {
    screen.dispose();
    objectBox.store.close();
  });

  const stored = async () => (await objectBox.store.getAll()).map(String);

  /** The record the editor shows, as Save would store it under this id. */
  function edited(id: number): string {
    const { newStart, newEnd } = screen;
    return String(
      new SleepRecord(
        id,
        newStart,
        screen._timezoneOffsetStart,
        newEnd,
        screen._timezoneOffsetEnd,
        newEnd - newStart,
      ),
    );
  }

  // Gives a save something to change. The month counts from 1 and Date.UTC counts from 0, hence
  // the minus 1; a day past the month's end rolls over, so 31 January leads to 1 February.
  function moveEndADayOn(): void {
    const { year, month, day } = screen._endDate;
    screen.editDate("end");
    screen.dateChosen(new Date(Date.UTC(year, month - 1, day + 1)).toISOString());
  }

  it("Cancel closes an untouched editor with no result, and a Save after it writes nothing", async () => {
    screen.cancel();
    expect([screen.isClosed, results]).toEqual([true, [null]]);
    // A closed editor must ignore Save, or a record the user cancelled would still be written.
    await screen.save();
    expect(results).toEqual([null]);
    expect(await stored()).toEqual([String(EXAMPLE)]);
    expect(memory.tabs.announced).toBe(0);
  });

  it("writes once for a second Save while the first is on its way, and not for one after it closed", async () => {
    moveEndADayOn();
    // Neither call is awaited before the next one, so the second arrives while the first write is
    // pending. The third comes after the editor has closed.
    const first = screen.save();
    const second = screen.save();
    await Promise.all([first, second]);
    await screen.save();
    const [id] = results;
    expect(results).toHaveLength(1);
    // The new record joins the example under its own id, while the stored one is replaced under id
    // 7. One announcement shows that a single write went out.
    expect(await stored()).toEqual(record === null ? [String(EXAMPLE), edited(id ?? -1)] : [edited(7)]);
    expect(memory.tabs.announced).toBe(1);
  });

  // Each entry brings about its own failure and checks its message. The editor is looked up when
  // the entry runs, so it is the one made by beforeEach and not undefined.
  const failures = [
    {
      failed: "save",
      fail: async () => {
        // an offset the stored 32 bits cannot hold
        screen.editOffset("start");
        screen.offsetEntered("999999");
        await screen.save();
        expect(screen.message?.text).toBe("Failed to save sleep record");
      },
    },
    {
      failed: "delete",
      fail: async () => {
        // Rejects a single transaction, so a later attempt in the same test reaches the real
        // store.
        vi.spyOn(objectBox.store, "runInWriteTransaction").mockRejectedValueOnce(new Error("store busy"));
        const deleting = screen.deleteRecord();
        screen.answerDelete(true);
        await deleting;
        expect(screen.message?.text).toBe("Could not remove sleep record");
      },
    },
  ].filter(({ failed }) => record !== null || failed === "save"); // a new record has nothing to delete

  it.each(failures)("after a failed $failed, Cancel still closes and writes nothing", async ({ fail }) => {
    await fail();
    // A failed write must release the block that keeps Cancel from closing during a write.
    screen.cancel();
    expect(results).toEqual([null]);
    expect(await stored()).toEqual([String(EXAMPLE)]);
  });

  it.each(failures)("after a failed $failed, Save can try again", async ({ fail }) => {
    // The failing save leaves an offset of 999999 hours in the field. The good one is noted first
    // and entered again, or the second save would fail for the same reason.
    const offset = screen.offsetText("start");
    await fail();
    screen.editOffset("start");
    screen.offsetEntered(offset);
    // Makes the saved record differ from the stored one, so the last check cannot pass without a
    // real write.
    moveEndADayOn();
    await screen.save();
    const [id] = results;
    expect(results).toHaveLength(1);
    expect(await stored()).toEqual(record === null ? [String(EXAMPLE), edited(id ?? -1)] : [edited(7)]);
  });
});

describe("the open session's start", () => {
  const at = (iso: string) => Date.parse(iso) / 1000;
  let memory: MemoryPlatform;
  let objectBox: ObjectBox;
  let results: EditorResult[];
  let screen: EditSleepRecordState | null = null;

  beforeEach(async () => {
    memory = installMemoryPlatform();
    objectBox = await ObjectBox.create();
    results = [];
  });
  afterEach(() => {
    screen?.dispose();
    objectBox.store.close();
  });

  const stored = async () => (await objectBox.store.getAll()).map(String);

  /** The editor on the open session, once the finished records it is checked against have come. */
  async function editStart(records: SleepRecord[], now: string): Promise<EditSleepRecordState> {
    await objectBox.store.putMany(records);
    memory.clock.ms = Date.parse(now);
    const open = await objectBox.store.findActive();
    // Guards the setup: passing null on would quietly test a new record instead of the session.
    if (open === null) throw new Error("no open session");
    const shown = new EditSleepRecordState(open, objectBox, (r) => results.push(r), true, "start");
    screen = shown;
    const arrived = vi.fn();
    shown.subscribe(arrived);
    shown.start();
    await vi.waitFor(() => expect(arrived).toHaveBeenCalled());
    return shown;
  }

  // the night before ended at 06:00 UTC; the session was opened at 23:30 UTC, now is 01:00 UTC
  const before = new SleepRecord(null, at("2024-03-08T22:00:00Z"), 0, at("2024-03-09T06:00:00Z"), 0, 28800);
  // End, end offset and total are 0, the form of a session that is still running. The null id
  // leaves the numbering to the store.
  const open = (start: string, offset = 0) => new SleepRecord(null, at(start), offset, 0, 0, 0);

  it.each([
    {
      name: "a start in the future",
      records: [before, open("2024-03-09T23:30:00Z")],
      now: "2024-03-10T01:00:00Z",
      time: { hour: 1, minute: 1 },
      date: { year: 2024, month: 3, day: 10 },
      saved: null,
      note: null,
    },
    {
      name: "one second before now",
      records: [before, open("2024-03-09T23:30:59Z")],
      now: "2024-03-10T01:01:00Z",
      time: { hour: 1, minute: 0 },
      date: { year: 2024, month: 3, day: 10 },
      saved: ["2024-03-10T01:00:59Z", 0],
      note: null,
    },
    {
      name: "overlapping the previous record: allowed, with the note",
      records: [before, open("2024-03-09T23:30:00Z")],
      now: "2024-03-10T01:00:00Z",
      time: { hour: 5, minute: 59 },
      date: { year: 2024, month: 3, day: 9 },
      saved: ["2024-03-09T05:59:00Z", 0],
      note: "Overlaps a sleep record of Sat, 9/3/2024",
    },
    {
      name: "touching the previous record",
      records: [before, open("2024-03-09T23:30:00Z")],
      now: "2024-03-10T01:00:00Z",
      time: { hour: 6, minute: 0 },
      date: { year: 2024, month: 3, day: 9 },
      saved: ["2024-03-09T06:00:00Z", 0],
      note: null,
    },
    {
      // opened at 03:30 in Berlin just after the clocks went forward; moved to 01:30, the start
      // keeps its +2:00 and moves back by exactly two hours
      name: "across a clock change",
      records: [open("2024-03-31T01:30:00Z", 7200)],
      now: "2024-03-31T06:00:00Z",
      time: { hour: 1, minute: 30 },
      saved: ["2024-03-30T23:30:00Z", 7200],
      note: null,
    },
    {
      name: "a half-hour zone",
      records: [before, open("2024-03-09T18:00:30Z", 19800)],
      now: "2024-03-10T01:00:00Z",
      time: { hour: 22, minute: 45 },
      saved: ["2024-03-09T17:15:30Z", 19800],
      note: null,
    },
  ])("$name", async (row) => {
    const shown = await editStart(row.records, row.now);
    expect(shown.title).toBe(START_TITLE);
    expect([shown.hasEnd, shown.deletable]).toEqual([false, false]);
    const was = await stored();
    // Rows without a date stay on the start's own day. The date comes before the time, so the note
    // is judged on the final start.
    if (row.date !== undefined) shown.setDate("start", row.date);
    shown.setTime("start", row.time);
    // An overlap is only told, not refused: 05:59 lies a minute inside the night that ended at
    // 06:00, while 06:00 itself touches it and gives no note.
    expect(shown.overlapNote).toBe(row.note);
    await shown.save();
    // A start must not lie after now. With the clock at 01:00, a start of 01:01 is refused and the
    // stored session stays as it was, with the editor still open.
    if (row.saved === null) {
      expect(shown.message?.text).toBe("Failed to save sleep record");
      expect([shown.isClosed, await stored()]).toEqual([false, was]);
      return;
    }
    const [start, offset] = row.saved as [string, number];
    // The session is put last into an empty store that numbers from 1, so its id equals the number
    // of records.
    const id = row.records.length;
    expect(results).toEqual([id]);
    // Only the start moves: end and total stay 0, so the session is still open. Hidden seconds are
    // kept, as in the half-hour zone, where 23:30:30 becomes 22:45:30, or 17:15:30 UTC.
    expect((await objectBox.store.get(id))?.toString()).toBe(
      String(new SleepRecord(id, at(start), offset, 0, 0, 0)),
    );
  });

  it.each([
    {
      name: "completed",
      // Finishes the session after 600 seconds, as a press in another tab would. Saving the
      // editor's older copy over it would open the session again and lose its end.
      meanwhile: async (id: number) => {
        const record = await objectBox.store.get(id);
        if (record === null) throw new Error("gone");
        record.end = record.start + 600;
        record.timezoneOffsetEnd = 0;
        record.total = 600;
        await objectBox.store.put(record);
      },
    },
    { name: "deleted", meanwhile: (id: number) => objectBox.store.remove(id).then(() => undefined) },
  ])("a session $name meanwhile in another tab is not saved", async ({ meanwhile }) => {
    const shown = await editStart([before, open("2024-03-09T23:30:00Z")], "2024-03-10T01:00:00Z");
    shown.setTime("start", { hour: 23, minute: 0 });
    // The session is the second of two records, hence id 2. This runs after the start was changed
    // but before the save.
    await meanwhile(2);
    const was = await stored();
    await shown.save();
    expect(shown.message?.text).toBe("Failed to save sleep record");
    // For a completed session the end stays stored, and for a deleted one nothing is brought back.
    expect([shown.isClosed, results, await stored()]).toEqual([false, [], was]);
  });

  it("offers no end side and no Delete", async () => {
    const shown = await editStart([open("2024-03-09T23:30:00Z")], "2024-03-10T01:00:00Z");
    // Must return without a dialog, since no answer follows and the await would otherwise not
    // finish.
    await shown.deleteRecord();
    expect([shown.dialog, await objectBox.store.count()]).toEqual([null, 1]);
    // the pickers offer nothing before 2000 for an end the session does not have
    expect(shown.firstPickerDate()).toBe("2000-01-01");
  });
});
