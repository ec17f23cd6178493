import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { readRecords } from "./support/db";
import { openApp, tab } from "./support/home";
import { dialog, message, messageButton } from "./support/settings";
import { expectFace, toggle } from "./support/sleep";

const QUESTION = "Importing from CSV file will delete existing data in the database. Do you want to proceed?";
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
  return page.evaluate(async () => (await (await caches.open("nivora-shared-file")).keys()).length);
}

async function installWithOneSession(page: Page): Promise<void> {
  await openApp(page);
  await toggle(page, "Sleep").click();
  await expectFace(page, "Wake up");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("a file shared to the closed app: the import's confirmation, the import with its Undo, and the file let go", async ({
  page,
  context,
}) => {
  await installWithOneSession(page);
  const before = (await readRecords(page)).map(String);
  await page.close();

  // another app shares the file while Nivora is closed: the app starts in the sender's place
  const sender = await share(context, [{ name: "records.csv", text: SHARED }]);
  await expect(tab(sender, "Settings")).toHaveClass(/\btab-selected\b/);
  const confirmation = dialog(sender, "Confirmation");
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  await confirmation.getByRole("button", { name: "Import" }).click();
  await expect(message(sender, "2 sleep records imported successfully")).toBeVisible();
  await expect(sender).toHaveURL(new URL("/", sender.url()).href);
  expect((await readRecords(sender)).map((r) => r.toCsv().map(String).join(","))).toEqual(
    SHARED.split("\r\n"),
  );
  expect(await keptFiles(sender)).toBe(0);

  await messageButton(sender, "Undo").click();
  await expect(message(sender, "Previous sleep records restored")).toBeVisible();
  expect((await readRecords(sender)).map(String)).toEqual(before);
});

test("a file shared to the open app: Cancel imports nothing; a share of two files is no file", async ({
  page,
  context,
}) => {
  await installWithOneSession(page);
  const before = (await readRecords(page)).map(String);

  await share(context, [{ name: "records.csv", text: SHARED }]);
  const confirmation = dialog(page, "Confirmation");
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  expect(await keptFiles(page)).toBe(1);
  await confirmation.getByRole("button", { name: "Cancel" }).click();
  await expect(confirmation).toBeHidden();
  await expect.poll(() => keptFiles(page)).toBe(0);
  expect((await readRecords(page)).map(String)).toEqual(before);

  await share(context, [
    { name: "a.csv", text: SHARED },
    { name: "b.csv", text: SHARED },
  ]);
  await expect(confirmation.getByText(QUESTION)).toBeVisible();
  await confirmation.getByRole("button", { name: "Import" }).click();
  await expect(message(page, "No file selected, import cancelled")).toBeVisible();
  expect((await readRecords(page)).map(String)).toEqual(before);
});
