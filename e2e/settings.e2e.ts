import { expect, test, type Locator, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { SleepRecord, damageBackup, readRecords, seedDamagedRecord, seedRecords } from "./support/db";
import { setTextSize } from "./support/layout";
import {
  dialog,
  enterSleepGoal,
  exportRecords,
  importFile,
  message,
  messageButton,
  openSettings,
  pickReminderTime,
  tile,
  tileSwitch,
  tileValue,
} from "./support/settings";

test.use({ timezoneId: "Europe/Berlin" });

const NOW = new Date("2024-01-02T06:15:30Z");
/**
 * The stamp is NOW in UTC: 06:15:30 gives 061530, although the clock in Berlin reads 07:15:30.
 */
const EXPORT_NAME = "sleep_records_20240102061530.csv";

/**
 * The arguments are id, start, its offset, end, its offset and total, all times in seconds. The
 * first lasts 1704176130 − 1704145500 = 30630. The offsets are +1:00, −5:00 and +5:30, and the
 * last record is still open, with zeros for its end and total. The gaps between the ids would show
 * up any renumbering.
 */
const RECORDS = [
  new SleepRecord(3, 1704145500, 3600, 1704176130, 3600, 30630),
  new SleepRecord(9, 1704232800, -18000, 1704260000, -18000, 27200),
  new SleepRecord(12, 1704319200, 19800, 0, 0, 0),
];
/**
 * No header, CRLF between the lines and none after the last, so three records make two line
 * breaks.
 */
const RECORDS_CSV =
  "3,1704145500,3600,1704176130,3600,30630\r\n" +
  "9,1704232800,-18000,1704260000,-18000,27200\r\n" +
  "12,1704319200,19800,0,0,0";

/**
 * The path is resolved against this module, so it doesn't matter which directory the run starts
 * from.
 */
function fixture(name: string) {
  return { name, buffer: readFileSync(new URL(`./fixtures/${name}`, import.meta.url)) };
}

/**
 * Two lists count as equal when their records print alike and in the same order.
 */
const texts = (records: SleepRecord[]) => records.map((record) => record.toString());

/** Opens the app with records in the store, on the Settings tab. */
async function openWithRecords(page: Page, records: SleepRecord[]): Promise<void> {
  // The store belongs to the app's origin, so the page has to be there before anything can be
  // seeded.
  await page.goto("/");
  await seedRecords(page, records);
  await openSettings(page);
}

test.beforeEach(async ({ page }) => {
  // Only the date stands still; timers keep running, so messages still go away by themselves.
  await page.clock.setFixedTime(NOW);
});

test("a fresh start shows goal 8, the notification on and the reminder off at 22:00, disabled", async ({
  page,
}) => {
  await openSettings(page);
  await expect(tileValue(page, "Sleep goal")).toHaveText("8");
  await expect(tileSwitch(page, "Sleep notification")).toBeChecked();
  await expect(tileSwitch(page, "Bedtime reminder")).not.toBeChecked();
  await expect(tileValue(page, "Reminder time")).toHaveText("22:00");
  await expect(tile(page, "Reminder time").getByRole("button")).toBeDisabled();
  // `force` skips the wait for a target that can take the click, so the tap is really made on a
  // tile whose button is disabled.
  await tile(page, "Reminder time").click({ force: true });
  await expect(page.locator("ion-datetime")).toBeHidden();
});

test("the goal dialog takes 1 to 24, rounds to a tenth and keeps the goal on anything else", async ({
  page,
}) => {
  await openSettings(page);
  await tile(page, "Sleep goal").click();
  const goal = dialog(page, "Set sleep goal in hours");
  // The field holds one decimal, "8.0", where the tile shows the same goal as "8".
  await expect(goal.getByRole("textbox")).toHaveValue("8.0");
  await expect(goal.getByRole("textbox")).toHaveAttribute("inputmode", "decimal");
  await goal.getByRole("button", { name: "Cancel" }).click();
  await expect(goal).toBeHidden();

  // 7.25 lies halfway between two tenths and goes up to 7.3.
  await enterSleepGoal(page, "7.25");
  await expect(tileValue(page, "Sleep goal")).toHaveText("7.3");
  // 0.96 would round to 1.0, so its refusal shows that the lower limit is held against the number
  // as typed. A decimal comma and blanks are no number here. The goal stays at 7.3 after each, and
  // the reload below shows that 7.3 was also what got stored.
  for (const refused of ["0.96", "8,5", "  "]) {
    await enterSleepGoal(page, refused);
    await expect(tileValue(page, "Sleep goal")).toHaveText("7.3");
  }
  await page.reload();
  await openSettings(page);
  await expect(tileValue(page, "Sleep goal")).toHaveText("7.3");
});

test("what is typed in the goal dialog survives the screen redrawing under it", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  await tile(page, "Bedtime reminder").click();
  await expect(message(page, "The reminder arrives while Nivora is open or in the background")).toBeVisible();
  // The message is on show before the dialog opens, so that its going falls while the typed 7
  // still waits to be confirmed.
  await tile(page, "Sleep goal").click();
  const goal = dialog(page, "Set sleep goal in hours");
  await goal.getByRole("textbox").fill("7");
  // the message going redraws the screen while the dialog is open
  await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0, { timeout: 10_000 });
  await goal.getByRole("button", { name: "Ok" }).click();
  await expect(goal).toBeHidden();
  await expect(tileValue(page, "Sleep goal")).toHaveText("7");
});

test("switching the reminder on enables its time, and a picked time stays after a reload", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  await tile(page, "Bedtime reminder").click();
  await expect(tileSwitch(page, "Bedtime reminder")).toBeChecked();
  await expect(tile(page, "Reminder time").getByRole("button")).toBeEnabled();

  // Both the hour and the minute differ from the 22:00 of a fresh start, so losing either would
  // show after the reload.
  await pickReminderTime(page, 21, 15);
  await expect(tileValue(page, "Reminder time")).toHaveText("21:15");

  await page.reload();
  await openSettings(page);
  await expect(tileSwitch(page, "Bedtime reminder")).toBeChecked();
  await expect(tileValue(page, "Reminder time")).toHaveText("21:15");

  // This switch is on from the start, so one tap turns it off; the reminder was turned on above
  // and goes off the same way, taking its time tile with it.
  await tile(page, "Sleep notification").click();
  await expect(tileSwitch(page, "Sleep notification")).not.toBeChecked();
  await tile(page, "Bedtime reminder").click();
  await expect(tileSwitch(page, "Bedtime reminder")).not.toBeChecked();
  await expect(tile(page, "Reminder time").getByRole("button")).toBeDisabled();
});

test("blocked notifications leave both switches off and say so", async ({ page, context }) => {
  await openSettings(page);
  // blocked for the site in the browser's settings
  const browser = await context.newCDPSession(page);
  // Sent over the Chrome DevTools Protocol, so the test needs a Chromium browser. The origin comes
  // from the open page, which is why Settings is opened first.
  await browser.send("Browser.setPermission", {
    permission: { name: "notifications" },
    setting: "denied",
    origin: new URL(page.url()).origin,
  });
  // On from the start, so this tap switches it off. In the loop below both switches are therefore
  // off, and each tap is an attempt to switch on that gets refused.
  await tile(page, "Sleep notification").click();
  await expect(tileSwitch(page, "Sleep notification")).not.toBeChecked();
  for (const name of ["Sleep notification", "Bedtime reminder"]) {
    await tile(page, name).click();
    await expect(
      message(page, "Notifications are blocked for Nivora in the browser's settings"),
    ).toBeVisible();
    await expect(tileSwitch(page, name)).not.toBeChecked();
  }
});

test("the first switching on of the reminder says when it arrives, and only the first", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  const note = message(page, "The reminder arrives while Nivora is open or in the background");
  await tile(page, "Bedtime reminder").click();
  await expect(note).toBeVisible();
  await tile(page, "Bedtime reminder").click();
  await expect(tileSwitch(page, "Bedtime reminder")).not.toBeChecked();
  // The reload takes the first message off the screen and leaves only what was stored, so the
  // second switching on shows that the note is remembered as given.
  await page.reload();
  await openSettings(page);
  await tile(page, "Bedtime reminder").click();
  // The switch has to be on before the absence of a message means anything.
  await expect(tileSwitch(page, "Bedtime reminder")).toBeChecked();
  await expect(page.locator("ion-toast:not(.overlay-hidden)")).toHaveCount(0);
});

test.describe("export as a download", () => {
  // Init scripts run before the page's own on every load, so the app finds no picker from its
  // first line on and takes the way of the download.
  test.beforeEach(async ({ page }) => {
    // a browser without a save dialog
    await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined }));
  });

  test("downloads every record as CSV and says where it went", async ({ page }) => {
    await openWithRecords(page, RECORDS);
    const download = await exportRecords(page);
    expect(download.suggestedFilename()).toBe(EXPORT_NAME);
    // path() waits for the download to end, so the file is complete when it is read.
    const path = await download.path();
    // The text is compared whole: a byte order mark, a header or a line break at the end would
    // fail it.
    expect(readFileSync(path, "utf8")).toBe(RECORDS_CSV);
    await expect(message(page, "3 sleep records exported to Downloads")).toBeVisible();
  });

  test("writes the records that can be read and counts the damaged ones", async ({ page }) => {
    await page.goto("/");
    await seedRecords(page, RECORDS);
    await seedDamagedRecord(page, 5);
    await openSettings(page);
    const download = await exportRecords(page);
    // The same text as without the damaged record: it leaves neither a line nor a gap, and only
    // the message tells of it.
    expect(readFileSync(await download.path(), "utf8")).toBe(RECORDS_CSV);
    await expect(
      message(page, "3 sleep records exported to Downloads (1 damaged record skipped)"),
    ).toBeVisible();
  });

  test("goes on from memory when the temporary copy cannot be written", async ({ page }) => {
    await page.addInitScript(() => {
      // Writing to any file handle of the page now fails as it would on a full disk. The name, the
      // text and the message must still be those of an undisturbed export.
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    });
    await openWithRecords(page, RECORDS);
    const download = await exportRecords(page);
    expect(download.suggestedFilename()).toBe(EXPORT_NAME);
    expect(readFileSync(await download.path(), "utf8")).toBe(RECORDS_CSV);
    await expect(message(page, "3 sleep records exported to Downloads")).toBeVisible();
  });

  test("writes its temporary copy again after the temporary directory has gone", async ({ page }) => {
    await openWithRecords(page, RECORDS);
    await exportRecords(page);
    await expect(message(page, "3 sleep records exported to Downloads")).toBeVisible();
    // The first export's message is awaited before this, so the directory is not removed while
    // that export is still at work.
    await page.evaluate(async () =>
      (await navigator.storage.getDirectory()).removeEntry("tmp", { recursive: true }),
    );
    const download = await exportRecords(page);
    expect(readFileSync(await download.path(), "utf8")).toBe(RECORDS_CSV);
    // Opened without `create`, so the read rejects, and the test fails, unless the second export
    // has made the directory and the file anew. The name is passed in because the function runs in
    // the page and can't see this module's constants.
    const copy = await page.evaluate(async (name) => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      return (await (await tmp.getFileHandle(name)).getFile()).text();
    }, EXPORT_NAME);
    expect(copy).toBe(RECORDS_CSV);
  });

  // a history that the worker makes into several parts, each line the record's own
  const LONG = Array.from(
    { length: 25_001 },
    (_, i) => new SleepRecord(i + 1, 1_600_000_000 + i * 600, 3600, 1_600_028_000 + i * 600, -1800, 28_000),
  );
  // Put together here from the fields, independently of the app. The first line is
  // 1,1600000000,3600,1600028000,-1800,28000; the two offsets differ, so exchanging them would
  // show.
  const LONG_CSV = LONG.map(
    (r) => `${r.id},${r.start},${r.timezoneOffsetStart},${r.end},${r.timezoneOffsetEnd},${r.total}`,
  ).join("\r\n");
  // Each entry closes one way of reading the records, so that a finished export proves the other
  // was taken.
  for (const [where, hold] of [
    [
      "beside the page, whose own reads of the records are refused",
      () => {
        // A worker has globals of its own, so its reads go on while the same calls on the page
        // throw.
        for (const read of ["getAll", "getAllKeys"] as const)
          IDBObjectStore.prototype[read] = () => {
            throw new DOMException("Refused on the page", "InvalidStateError");
          };
      },
    ],
    [
      "on the page, where no worker starts",
      () => {
        Object.defineProperty(window, "Worker", {
          // A plain function because `new` is used on it: an arrow function can't be constructed
          // and would throw a TypeError in place of this SecurityError.
          value: function () {
            throw new DOMException("No workers here", "SecurityError");
          },
        });
      },
    ],
  ] as const) {
    test(`reads a long history ${where}, every record a line of its own`, async ({ page }) => {
      await openWithRecords(page, LONG);
      // Run after seeding, so the records are already in the store when the reads are refused. The
      // function goes to the page as source text and may use nothing from outside itself, and a
      // reload would undo what it changed.
      await page.evaluate(hold);
      const download = await exportRecords(page);
      expect(readFileSync(await download.path(), "utf8")).toBe(LONG_CSV);
      await expect(message(page, "25001 sleep records exported to Downloads")).toBeVisible();
    });
  }

  test("with no records writes nothing", async ({ page }) => {
    await openSettings(page);
    await tile(page, "Export").click();
    await expect(message(page, "No sleep records to export")).toBeVisible();
  });
});

test.describe("export through the save dialog", () => {
  test.beforeEach(async ({ page }) => {
    // the dialog itself cannot be driven headless: this one places the copy in a private folder, or is cancelled
    await page.addInitScript(() => {
      // Read at each call and not once at the start, so a test can choose to cancel after the page
      // has opened.
      const answer = () => localStorage.getItem("test.saveDialog");
      Object.defineProperty(window, "showSaveFilePicker", {
        value: async ({ suggestedName }: { suggestedName: string }) => {
          // A real picker also rejects with an AbortError when the user closes it.
          if (answer() === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
          const root = await navigator.storage.getDirectory();
          const saved = await root.getDirectoryHandle("saved", { create: true });
          // A true file handle, as the real picker gives, so the app writes through it in its
          // usual way and savedFile() can read the result.
          return saved.getFileHandle(suggestedName, { create: true });
        },
      });
    });
  });

  async function savedFile(page: Page, name: string): Promise<string> {
    // Neither lookup creates anything, so an export that placed no file makes this reject.
    return page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const saved = await root.getDirectoryHandle("saved");
      return (await (await saved.getFileHandle(name)).getFile()).text();
    }, name);
  }

  test("places the copy and names it", async ({ page }) => {
    // One record, which also brings out the singular in the message. That message names the file
    // where a download's names the Downloads folder.
    await openWithRecords(page, RECORDS.slice(0, 1));
    await tile(page, "Export").click();
    await expect(message(page, `1 sleep record exported to ${EXPORT_NAME}`)).toBeVisible();
    expect(await savedFile(page, EXPORT_NAME)).toBe("3,1704145500,3600,1704176130,3600,30630");
  });

  test("a cancelled dialog cancels the export", async ({ page }) => {
    await openWithRecords(page, RECORDS);
    await page.evaluate(() => localStorage.setItem("test.saveDialog", "cancel"));
    await tile(page, "Export").click();
    await expect(message(page, "No directory chosen, export cancelled")).toBeVisible();
  });
});

test("importing a file replaces the records and counts them", async ({ page }) => {
  // Its id, 1, is not among the imported 3, 9 and 12, so a merge in place of a replacement would
  // leave four records.
  await openWithRecords(page, [new SleepRecord(1, 1700000000, 0, 1700028800, 0, 28800)]);
  await importFile(page, fixture("sleep_records.csv"));
  // The message comes before the store is read, so the reading can't catch the import half done.
  await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
  await expect(dialog(page, "Confirmation")).toBeHidden();
  expect(texts(await readRecords(page))).toEqual(texts(RECORDS));
});

test("a bad file leaves the records as they were", async ({ page }) => {
  await openWithRecords(page, RECORDS);
  // In Latin-1 the last character is the single byte E4, which in UTF-8 opens a sequence of three
  // bytes. Nothing follows it, so the file is not valid UTF-8.
  const notUtf8 = {
    name: "latin1.csv",
    buffer: Buffer.from("3,1704145500,3600,1704176130,3600,30630,\xe4", "latin1"),
  };
  for (const file of [fixture("blank_line.csv"), notUtf8]) {
    await importFile(page, file);
    await expect(message(page, "Bad data error")).toBeVisible();
    await expect(dialog(page, "Confirmation")).toBeHidden();
    expect(texts(await readRecords(page))).toEqual(texts(RECORDS));
  }
});

test("cancelling the import's confirmation changes nothing", async ({ page }) => {
  await openWithRecords(page, RECORDS);
  await tile(page, "Import").click();
  await dialog(page, "Confirmation").getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page, "Confirmation")).toBeHidden();
  expect(texts(await readRecords(page))).toEqual(texts(RECORDS));
});

test.describe("undoing an import", () => {
  // A single record, which the tile's question below counts as "the 1 record".
  const BEFORE = [new SleepRecord(1, 1700000000, 0, 1700028800, 0, 28800)];

  test("the message's Undo puts back the records from before it at once", async ({ page }) => {
    await openWithRecords(page, BEFORE);
    // nothing to undo before any import
    await expect(tile(page, "Import")).toBeVisible();
    // A count of zero also holds on a page with no tiles yet, so the Import tile is awaited first.
    await expect(tile(page, "Undo last import")).toHaveCount(0);

    await importFile(page, fixture("sleep_records.csv"));
    await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
    await expect(tile(page, "Undo last import")).toBeVisible();
    await messageButton(page, "Undo").click();
    await expect(message(page, "Previous sleep records restored")).toBeVisible();
    expect(texts(await readRecords(page))).toEqual(texts(BEFORE));
    // The backup serves once: with the records put back, the tile goes too.
    await expect(tile(page, "Undo last import")).toHaveCount(0);
  });

  test("the tile asks first, and its backup outlives a restart", async ({ page }) => {
    await openWithRecords(page, BEFORE);
    await importFile(page, fixture("sleep_records.csv"));
    await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
    // The reload takes away the message with its own Undo, so only the tile is left, and its
    // backup has to come from storage.
    await page.reload();
    await openSettings(page);

    const confirmation = dialog(page, "Confirmation");
    const question =
      "Undoing the last import replaces the current records with the 1 record from before it. Do you want to proceed?";
    await tile(page, "Undo last import").click();
    await expect(confirmation.getByText(question)).toBeVisible();
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await expect(confirmation).toBeHidden();
    // Cancelling leaves the imported records in place and keeps the backup, which the second try
    // then uses.
    expect(texts(await readRecords(page))).toEqual(texts(RECORDS));

    await tile(page, "Undo last import").click();
    await confirmation.getByRole("button", { name: "Undo" }).click();
    await expect(message(page, "Previous sleep records restored")).toBeVisible();
    await expect(confirmation).toBeHidden();
    expect(texts(await readRecords(page))).toEqual(texts(BEFORE));
    await expect(tile(page, "Undo last import")).toHaveCount(0);
  });
  test("a backup that cannot be read back changes nothing, and its tile then only says so", async ({
    page,
  }) => {
    await openWithRecords(page, BEFORE);
    await importFile(page, fixture("sleep_records.csv"));
    await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
    // Damaged after the import has written it and before Undo reads it, so the failure falls in
    // the reading back.
    await damageBackup(page);
    await messageButton(page, "Undo").click();
    await expect(message(page, "Could not restore sleep records")).toBeVisible();
    expect(texts(await readRecords(page))).toEqual(texts(RECORDS));

    await tile(page, "Undo last import").click();
    const notice = dialog(page, "Confirmation");
    await expect(
      notice.getByText("The records from before the last import cannot be read back."),
    ).toBeVisible();
    // Given a list, toHaveText checks the number of buttons too: there is OK and no Undo to press.
    await expect(notice.getByRole("button")).toHaveText(["OK"]);
    await notice.getByRole("button", { name: "OK" }).click();
    await expect(notice).toBeHidden();
    expect(texts(await readRecords(page))).toEqual(texts(RECORDS));
    // kept for another try
    await expect(tile(page, "Undo last import")).toBeVisible();
  });
});

// The second tap is dispatched straight to the tile, because a real click would wait for the
// leaving dialog to stop covering it. The new confirmation must then carry a whole import through
// and not be closed along with the old one.
test("a new confirmation right after an import stays open", async ({ page }) => {
  await openWithRecords(page, RECORDS);
  await importFile(page, fixture("sleep_records.csv"));
  await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
  // tapped while the last confirmation is still on its way out
  await tile(page, "Import").dispatchEvent("click");
  const confirmation = dialog(page, "Confirmation");
  await expect(confirmation).toBeVisible();
  // Waited for before the click that opens the chooser, or the event could be over before anyone
  // listens.
  const chooser = page.waitForEvent("filechooser");
  await confirmation.getByRole("button", { name: "Import" }).click();
  await (await chooser).setFiles({ ...fixture("sleep_records.csv"), mimeType: "text/csv" });
  await expect(message(page, "3 sleep records imported successfully")).toBeVisible();
});

/**
 * Row 0 is 1,1600000000,3600,1600028000,3600,28000, and each later one starts 600 seconds on. The
 * total always equals end minus start, so every row is consistent in itself, though neighbouring
 * nights overlap.
 */
function bigFile(rows: number): { name: string; buffer: Buffer } {
  const lines = Array.from(
    { length: rows },
    (_, i) => `${i + 1},${1_600_000_000 + i * 600},3600,${1_600_028_000 + i * 600},3600,28000`,
  );
  return { name: "big.csv", buffer: Buffer.from(lines.join("\r\n")) };
}

/** The confirmation's text as a screen reader hears it while the dialog's action runs. */
async function progressHeard(bar: Locator) {
  // All four are read in one call, so the text, the value and the focus belong to the same moment
  // even while the percentage moves on.
  return bar.evaluate((el) => ({
    text: el.textContent,
    valueText: el.getAttribute("aria-valuetext"),
    value: el.getAttribute("aria-valuenow"),
    focused: document.activeElement?.contains(el) === true && el.matches(":focus"),
  }));
}

test("a big file shows on its confirmation how far the import has come, and a screen reader hears it", async ({
  page,
}) => {
  // as many before: the undo, putting them back, takes long enough to be heard at work
  const before = Array.from(
    { length: 40_000 },
    (_, i) => new SleepRecord(i + 1, 1_500_000_000 + i * 600, 3600, 1_500_028_000 + i * 600, 3600, 28000),
  );
  // The ids run from 1 to 40000 as in the imported file, but the starts begin at 1500000000 and
  // not at 1600000000.
  await openWithRecords(page, before);
  const rows = 40_000;
  // read beside the page, which stays free to draw the progress
  const worker = page.waitForEvent("worker");
  // The wait for the worker is set up before this, since the worker may start as soon as the file
  // is chosen.
  await importFile(page, bigFile(rows));
  expect((await worker).url()).toMatch(/import_worker/);
  await expect(dialog(page, "Confirmation").getByText(/^Importing… \d+%$/)).toBeVisible();
  // a progress bar named by the dialog's action, its value what the dialog says, and the focus on it
  const heard = await progressHeard(
    dialog(page, "Confirmation").getByRole("progressbar", { name: "Import" }),
  );
  expect(heard.focused).toBe(true);
  expect(heard.valueText).toMatch(/^Importing… \d+%$/);
  // The spoken text and the bar's number must agree: a value of 37 has to read "Importing… 37%".
  expect(heard.valueText).toBe(`Importing… ${heard.value}%`);
  await expect(message(page, `${rows} sleep records imported successfully`)).toBeVisible({ timeout: 20_000 });
  await expect(dialog(page, "Confirmation")).toBeHidden();

  // the undo of it from the tile says in the same way that it is at work
  await tile(page, "Undo last import").click();
  await dialog(page, "Confirmation").getByRole("button", { name: "Undo" }).click();
  const bar = dialog(page, "Confirmation").getByRole("progressbar", { name: "Undo" });
  await expect(bar).toBeFocused();
  // No value here: without aria-valuenow a progress bar is indeterminate, so the undo says that it
  // is at work but not how far it has come.
  expect(await progressHeard(bar)).toEqual({
    text: "Putting back the records from before the last import…",
    valueText: "Putting back the records from before the last import…",
    value: null,
    focused: true,
  });
  await expect(message(page, "Previous sleep records restored")).toBeVisible({ timeout: 20_000 });
});

test("a screen reader goes from section to section by their headings, each tile's title a heading under its section's", async ({
  page,
}) => {
  await openSettings(page);
  const main = page.getByRole("main");
  await expect(main.getByRole("heading", { level: 2 })).toHaveText(["Data", "Preferences", "Notifications"]);
  // The list must match in order and number. "Undo last import" is not in it because no import has
  // been made.
  await expect(main.getByRole("heading", { level: 3 })).toHaveText([
    "Export",
    "Import",
    "Sleep goal",
    "Sleep notification",
    "Bedtime reminder",
    "Reminder time",
  ]);
});

test("the tiles' values read at their titles' size and grow with the text", async ({ page }) => {
  const fontSize = (target: Locator) => target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const goal = tileValue(page, "Sleep goal");
  const time = tileValue(page, "Reminder time");
  await openSettings(page);
  const title = await fontSize(tile(page, "Sleep goal").getByRole("heading", { name: "Sleep goal" }));
  // Both values are held against one title, measured before the text is enlarged. That same number
  // is the base further down, where a title of 16 px would ask for values of at least 24 px.
  expect([await fontSize(goal), await fontSize(time)]).toEqual([title, title]);
  // at twice the text, as large as a narrow screen leaves room for beside the title
  await setTextSize(page, 200);
  await openSettings(page);
  expect(await fontSize(goal)).toBeGreaterThanOrEqual(1.5 * title);
  expect(await fontSize(time)).toBeGreaterThanOrEqual(1.5 * title);
});

test("the reminder time picker says what it sets", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  await openSettings(page);
  // The time can be picked only with the reminder on, which in turn needs the permission granted
  // above.
  await tile(page, "Bedtime reminder").click();
  await tile(page, "Reminder time").click();
  const picker = page.locator("ion-modal ion-datetime");
  await expect(picker.getByText("Reminder time", { exact: true })).toBeVisible();
});

test("the section titles and the switches that are on wear the app's green", async ({ page }) => {
  const GREEN = "rgb(109, 207, 125)";
  await openSettings(page);
  for (const section of ["Data", "Preferences", "Notifications"]) {
    await expect(page.locator("ion-list-header").filter({ hasText: section })).toHaveCSS("color", GREEN);
  }
  /** The switch's handle, and its track in a lighter shade of the same colour. */
  const colours = (title: string) =>
    tile(page, title)
      .locator("ion-toggle")
      .evaluate((toggle) =>
        ["handle", "track"].map((part) => {
          // `~=` finds the name among several in the part attribute. The parts lie in the toggle's
          // shadow root, and one not drawn yet gives null, which the polling below tries again.
          const drawn = toggle.shadowRoot?.querySelector(`[part~='${part}']`);
          return drawn == null ? null : getComputedStyle(drawn).backgroundColor;
        }),
      );
  // Polled because the colours settle only once the switch is drawn in its on state. The track has
  // the handle's green at half opacity.
  await expect.poll(() => colours("Sleep notification")).toEqual([GREEN, "rgba(109, 207, 125, 0.5)"]);
  // the reminder is off at first, and a switch that is off is not green
  expect(await colours("Bedtime reminder")).not.toContain(GREEN);
});
