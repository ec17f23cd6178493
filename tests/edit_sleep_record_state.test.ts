import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EditSleepRecordState,
  _parseTimezoneInput,
  displayTotal,
  type Side,
} from "../src/edit_sleep_record_state";
import type { EditorResult } from "../src/list_page_state";
import { SleepRecord } from "../src/models/sleep_record";
import { ObjectBox } from "../src/objectbox_helper";
import {
  installMemoryPlatform,
  inTimeZone,
  TEST_ZONES,
  type MemoryPlatform,
} from "./support/memory_platform";

// the worked example: 1/1/2024 22:45:00 to 2/1/2024 07:15:30, both at +1:00
const EXAMPLE = new SleepRecord(7, 1704145500, 3600, 1704176130, 3600, 30630);

describe("offset text and entry", () => {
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

  it.each([
    ["2", 7200],
    ["+2", 7200],
    ["2:00", 7200],
    ["+2:00", 7200],
    [" +2:00 ", 7200],
    ["-5:30", -19800],
    ["5:5", 18300],
    ["30", 108000],
    ["0", 0],
    ["-0", 0],
    ["-0:30", -1800],
    ["-4:45", -17100],
  ])("reads %j as %i", (input, offset) => {
    expect(Object.is(_parseTimezoneInput(input), offset)).toBe(true);
  });

  it.each(["", "  ", "2:60", "1:2:3", "two:00", "+-3", "2:-1", "2.5", "+", ":30", "2:"])(
    "refuses %j",
    (input) => {
      expect(_parseTimezoneInput(input)).toBeNull();
    },
  );

  it.each([-1800, -17100, 0, 19800])("an unchanged field keeps the offset %i", (offset) => {
    expect(_parseTimezoneInput(displayTotal(offset))).toBe(offset);
  });
});

describe("EditSleepRecordState", () => {
  let memory: MemoryPlatform;
  let objectBox: ObjectBox;
  let results: EditorResult[];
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
    expect([screen._startSeconds, screen._endSeconds]).toEqual([0, 30]);
    const twelve = editor(EXAMPLE, false);
    expect([twelve.timeText("start"), twelve.timeText("end")]).toEqual(["10:45 PM", "7:15 AM"]);
    const changed = editor(new SleepRecord(1, 1704145500, 3600, 1704176130, -18000, 30630));
    expect(texts(changed, "end")).toEqual(["2/1/2024", "01:15", "-5:00"]);
  });

  it.each(TEST_ZONES)("recomputes instants on a UTC calendar with the device in %s", (zone) =>
    inTimeZone(zone, () => {
      const screen = editor();
      screen.editOffset("start");
      expect(screen.dialog).toMatchObject({ kind: "offset", text: "+1:00" });
      expect(screen.offsetEntered("+2:00")).toBe(true);
      expect(screen.dialog).toBeNull();
      expect(texts(screen, "start")).toEqual(["1/1/2024", "22:45", "+2:00"]);
      expect(screen.newStart).toBe(1704141900);
      expect(screen.newEnd).toBe(1704176130);

      // a day forward is 86400 s, whatever the zone's own clock change does that night
      const end = editor(new SleepRecord(8, 1711836000, 3600, 1711868130, 3600, 32130));
      end.editDate("end");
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
    expect(screen.newEnd).toBe(Date.UTC(2024, 0, 5, 6, 5, 30) / 1000 + 17100);
    // the start side is untouched
    expect(screen.newStart).toBe(EXAMPLE.start);
  });

  it("keeps the offset dialog open on an invalid entry, with the message", () => {
    const screen = editor();
    screen.editOffset("end");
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
    await objectBox.store.put(new SleepRecord(7, 1704145500, 3600, 1704176130, 3600, 1));
    await editor().save();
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
    screen._endSeconds = 0;
    screen.updateEnd();
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
    expect(await objectBox.store.getAll()).toEqual([EXAMPLE]);
  });

  it("says so when the store refuses the put, and stays open", async () => {
    const screen = editor();
    screen.editOffset("start");
    // an offset far outside what the stored 32 bits can hold
    screen.offsetEntered("999999");
    await screen.save();
    expect(screen.message?.text).toBe("Failed to save sleep record");
    expect(results).toEqual([]);
  });

  it("deletes only after yes and closes with -1", async () => {
    await objectBox.store.put(EXAMPLE);
    const screen = editor();
    for (const answer of [() => screen.answerDelete(false), () => screen.back()]) {
      const deleting = screen.deleteRecord();
      expect(screen.dialog?.kind).toBe("delete");
      answer();
      await deleting;
      expect(screen.dialog).toBeNull();
      expect(await objectBox.store.count()).toBe(1);
    }
    const deleting = screen.deleteRecord();
    screen.answerDelete(true);
    await deleting;
    expect(results).toEqual([-1]);
    expect(await objectBox.store.count()).toBe(0);
  });

  it("fails to remove a record that is no longer there, and stays open", async () => {
    const screen = editor();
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

  it("closes the open dialog on back, then the editor with no result", () => {
    const screen = editor();
    screen.editTime("start");
    expect(screen.back()).toBe(true);
    expect(screen.dialog).toBeNull();
    expect(screen.back()).toBe(false);
    expect(screen.back()).toBe(false);
    expect(results).toEqual([null]);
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
    memory.clock.ms = Date.UTC(2024, 2, 10, 12);
    const screen = editor(record);
    expect([screen.firstPickerDate(), screen.lastPickerDate()]).toEqual([first, last]);
    // the widened range holds after the side is moved: its old date is still on offer
    screen.editDate("start");
    screen.dateChosen("2010-05-05");
    expect([screen.firstPickerDate(), screen.lastPickerDate()]).toEqual([first, last]);
  });
});
