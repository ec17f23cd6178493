/*
 * Browser tests of file sharing in both directions: CSV files shared into the app, and the app's
 * export handed to a share sheet. Incoming files are posted through a real form and followed
 * through the cache entry, the confirmation dialog and the stored records. Outgoing files go to a
 * stub that must be in place before the app loads, and are read back from the page's window. The
 * tests begin with one stored night, so a replaced, restored or untouched database can be told
 * apart by comparing records as strings.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { readRecords, seedRecords, SleepRecord } from "./support/db";
import { readFile } from "node:fs/promises";
import { openApp, selectTab, tab } from "./support/home";
import { dialog, exportRecords, message, messageButton, tile } from "./support/settings";

const QUESTION = "Importing from CSV file will delete existing data in the database. Do you want to proceed?";
/**
 * Each line is id, start, start offset, end, end offset and duration in seconds: 1704176130 -
 * 1704145500 = 30630 for the first night, 1704260000 - 1704232800 = 27200 for the second.
 */
const SHARED = "1,1704145500,3600,1704176130,3600,30630\r\n2,1704232800,3600,1704260000,3600,27200";

interface SharedFile {
  name: string;
  text: string;
}

/**
 * Another app shares the files as the share sheet does: a multipart form posted to the share
 * target, which the service worker answers. The sender is a blank page of its own (the app's own
 * pages send no forms); it is returned, since with no window of the app open the app starts in it.
 */
async function share(context: BrowserContext, files: SharedFile[]): Promise<Page> {
  const sender = await context.newPage();
  // The address must be absolute, because the blank sender page gives a relative one nothing to
  // resolve against.
  const action = new URL("/share-target", test.info().project.use.baseURL).href;
  await sender.evaluate(
    ({ action, files }) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.enctype = "multipart/form-data";
      form.action = action;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "records";
      input.multiple = true;
      // A file input takes its files as a FileList, which can't be constructed directly; a
      // DataTransfer supplies one.
      const chosen = new DataTransfer();
      for (const file of files) chosen.items.add(new File([file.text], file.name, { type: "text/csv" }));
      input.files = chosen.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, files },
  );
  return sender;
}

/** How many files the share target keeps. */
function keptFiles(page: Page): Promise<number> {
  // Opening a cache that doesn't exist creates it, so the count is then 0 and not an error. Caches
  // belong to an origin, so the page must be showing the app.
  return page.evaluate(async () => (await (await caches.open("nivora-shared-file")).keys()).length);
}

/** The app as a user has it: installed, its service worker in control, one night stored. */
async function installWithOneNight(page: Page): Promise<void> {
  await openApp(page);
  // The same night as the first line of SHARED but with id 7 instead of 1, so an import changes
  // the stored records even where the times agree.
  await seedRecords(page, [new SleepRecord(7, 1704145500, 3600, 1704176130, 3600, 30630)]);
  // The share target is answered by the service worker, so a share sent before it controls the
  // page could miss it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.reload();
  await expect(tab(page, "Sleep")).toBeVisible();
}

test("a file shared to the closed app, offline: the import's confirmation, the import with its Undo, and the file let go", async ({
  page,
  context,
}) => {
  await installWithOneNight(page);
  // Read now, while a page of the app is still open; the Undo at the end is measured against it.
  const before = (await readRecords(page)).map(String);
  await page.close();

  // another app shares the file while Nivora is closed, offline: the app starts in the sender's place
  await context.setOffline(true);
  const sender = await share(context, [{ name: "records.csv", text: SHARED }]);
  await expect(tab(sender, "Settings")).toHaveClass(/\btab-selected\b/);
  const confirmation = dialog(sender, "Confirmation");
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  await confirmation.getByRole("button", { name: "Import" }).click();
  await expect(message(sender, "2 sleep records imported successfully")).toBeVisible();
  await expect(sender).toHaveURL(new URL("/", sender.url()).href);
  // Compares ids and order as well as times: night 7 must be gone, with 1 and 2 in its place.
  expect((await readRecords(sender)).map((r) => r.toCsv().map(String).join(","))).toEqual(
    SHARED.split("\r\n"),
  );
  expect(await keptFiles(sender)).toBe(0);

  await messageButton(sender, "Undo").click();
  await expect(message(sender, "Previous sleep records restored")).toBeVisible();
  expect((await readRecords(sender)).map(String)).toEqual(before);
  await context.setOffline(false);
});

test("a file shared to the open app: Cancel imports nothing; a share of two files is no file", async ({
  page,
  context,
}) => {
  await installWithOneNight(page);
  const before = (await readRecords(page)).map(String);

  // The returned sender is ignored here, since the question is expected in the app page that is
  // already open.
  await share(context, [{ name: "records.csv", text: SHARED }]);
  const confirmation = dialog(page, "Confirmation");
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  // The file stays in the cache while the question is unanswered; Cancel must release it too.
  expect(await keptFiles(page)).toBe(1);
  await confirmation.getByRole("button", { name: "Cancel" }).click();
  await expect(confirmation).toBeHidden();
  await expect.poll(() => keptFiles(page)).toBe(0);
  expect((await readRecords(page)).map(String)).toEqual(before);

  // Two files still raise the question; the refusal comes after Import is pressed, and the stored
  // night must survive it.
  await share(context, [
    { name: "a.csv", text: SHARED },
    { name: "b.csv", text: SHARED },
  ]);
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  await confirmation.getByRole("button", { name: "Import" }).click();
  await expect(message(page, "No file selected, import cancelled")).toBeVisible();
  expect((await readRecords(page)).map(String)).toEqual(before);
});

/** Plays a browser that can share files: the share sheet takes each file, or is cancelled. */
async function stubShareSheet(page: Page, answer: "taken" | "cancelled"): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is opened. Each reload starts again with an empty list.
  await page.addInitScript((answer) => {
    const shared: { name: string; text: Promise<string> }[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.assign(navigator, {
      canShare: (data?: { files?: File[] }) => (data?.files?.length ?? 0) > 0,
      share: (data: { files: File[] }) => {
        // The file is recorded before the answer is given, so a cancelled share is listed too. Its
        // text is kept as a promise, which lets the share answer without waiting for the read.
        for (const file of data.files) shared.push({ name: file.name, text: file.text() });
        return answer === "taken"
          ? Promise.resolve()
          : Promise.reject(new DOMException("Cancelled", "AbortError"));
      },
    });
  }, answer);
}

/** The files handed to the stubbed share sheet. */
function sharedFiles(page: Page): Promise<{ name: string; text: string }[]> {
  return page.evaluate(async () => {
    const shared = (window as unknown as { sharedFiles: { name: string; text: Promise<string> }[] })
      .sharedFiles;
    return Promise.all(shared.map(async (file) => ({ name: file.name, text: await file.text })));
  });
}

test("Share export hands the share sheet the export's own file, and the last copy is today", async ({
  page,
}) => {
  // Two exports are compared below, one shared and one downloaded; with the date fixed, anything
  // they take from the clock is equal. Timers keep running.
  await page.clock.setFixedTime(new Date("2024-03-10T21:00:00Z"));
  await stubShareSheet(page, "taken");
  // the export downloads its file, which the test then reads
  await page.addInitScript(() => Object.defineProperty(window, "showSaveFilePicker", { value: undefined }));
  await installWithOneNight(page);
  await selectTab(page, "Settings");
  await expect(page.getByText("No copy made yet")).toBeVisible();

  await tile(page, "Share export").click();
  await expect(message(page, "1 sleep record shared")).toBeVisible();
  await expect(page.getByText("Last copy: today")).toBeVisible();

  const download = await exportRecords(page);
  const exported = await readFile(await download.path(), "utf8");
  expect(await sharedFiles(page)).toEqual([{ name: download.suggestedFilename(), text: exported }]);
});

test("a cancelled share counts as no copy; without file sharing there is no tile", async ({
  page,
  context,
}) => {
  await stubShareSheet(page, "cancelled");
  await installWithOneNight(page);
  await selectTab(page, "Settings");
  await tile(page, "Share export").click();
  // Wait until the sheet has been given the file: the text checked next was true before the tap as
  // well, and would prove nothing if read too early.
  await expect.poll(() => sharedFiles(page).then((files) => files.length)).toBe(1);
  await expect(page.getByText("No copy made yet")).toBeVisible();

  // The stub was added to the first page alone, so a new page in the same context has just what
  // the browser itself offers.
  const plain = await context.newPage();
  await openApp(plain);
  await selectTab(plain, "Settings");
  // Seeing this tile first shows that the settings are drawn; on an empty page the count of 0
  // below would pass at once.
  await expect(tile(plain, "Export")).toBeVisible();
  await expect(tile(plain, "Share export")).toHaveCount(0);
});
