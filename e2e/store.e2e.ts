import { expect, test, type Page } from "@playwright/test";
import { fixClock } from "./support/clock";
import { SleepRecord, blockDatabase, makeNewerDatabase, seedDamagedRecord, seedRecords } from "./support/db";
import { openApp, selectTab } from "./support/home";
import { dayTitles, openList } from "./support/list";
import { dialog, importFile, message, openSettings, tile } from "./support/settings";
import { expectCard, openStats, statsCard } from "./support/stats";

const at = (iso: string) => Date.parse(iso) / 1000;
const OPEN_FAILED = "Could not open the sleep records";
const OPEN_FAILED_NEWER =
  "Could not open the sleep records. A newer version of Nivora wrote them; close every Nivora window and open it again.";

test.use({ timezoneId: "UTC" });

test("a record that cannot be read leaves the others in the List and in Stats", async ({ page }) => {
  await fixClock(page, new Date("2024-03-10T12:00:00Z"));
  await openApp(page);
  await seedRecords(page, [
    new SleepRecord(1, at("2024-03-08T22:00:00Z"), 0, at("2024-03-09T06:00:00Z"), 0, 28800),
    new SleepRecord(3, at("2024-03-09T23:00:00Z"), 0, at("2024-03-10T05:00:00Z"), 0, 21600),
  ]);
  await seedDamagedRecord(page, 2);
  await page.reload();

  await openList(page);
  await expect.poll(() => dayTitles(page)).toEqual(["Sun, 10/3/2024", "Sat, 9/3/2024"]);
  await openStats(page);
  await expectCard(statsCard(page, "All Time"), {
    title: "All Time",
    range: "9/3 - 10/3",
    body: "Average: 7:00",
  });
});

/** Every screen says the store could not be opened within 5 seconds of being shown. */
async function expectEveryScreenFails(page: Page, text = OPEN_FAILED): Promise<void> {
  // each screen may wait its full time
  test.setTimeout(60_000);
  const failure = page.getByText(text, { exact: true });
  const inTime = { timeout: 5000 };
  await expect(failure).toBeVisible(inTime);
  await expect(page.getByRole("button", { name: "Sleep", exact: true })).toHaveCount(0);
  await selectTab(page, "List");
  await expect(failure).toBeVisible(inTime);
  await expect(page.getByRole("button", { name: "Add sleep record" })).toBeDisabled();
  await selectTab(page, "Stats");
  await expect(failure).toBeVisible(inTime);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  for (const name of ["Export", "Import"]) {
    // a new visit for each, so that the first one's message has gone with its screen
    await selectTab(page, "Sleep");
    await selectTab(page, "Settings");
    await tile(page, name).click();
    await expect(message(page, text)).toBeVisible(inTime);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  }
}

test("a database of a newer version: every screen says the records could not be opened, and why", async ({
  page,
}) => {
  await openApp(page);
  await makeNewerDatabase(page);
  await page.reload();
  await expectEveryScreenFails(page, OPEN_FAILED_NEWER);
});

test("an open held up by another tab: the app there gives way, and this one fails in time", async ({
  page,
  context,
}) => {
  const other = await context.newPage();
  await openApp(other);
  await blockDatabase(other);
  // the app in the other tab closed its handle at once and asks to be reloaded
  await expect(other.getByText("Nivora was updated in another tab. Reload to go on.")).toBeVisible();
  await expect(other.getByText(OPEN_FAILED, { exact: true })).toBeVisible();

  await openApp(page);
  await expectEveryScreenFails(page);
});

test("an import's records are stored while the page's own thread is held up", async ({ page }) => {
  await page.goto("/");
  await seedRecords(page, [new SleepRecord(1, 1_700_000_000, 0, 1_700_028_800, 0, 28_800)]);
  await openSettings(page);
  const rows = 40_000;
  const lines = Array.from(
    { length: rows },
    (_, i) => `${i + 1},${1_600_000_000 + i * 600},3600,${1_600_028_000 + i * 600},3600,28000`,
  );
  const started = page.waitForEvent("worker", {
    predicate: (worker) => worker.url().includes("import_worker"),
  });
  await importFile(page, { name: "big.csv", buffer: Buffer.from(lines.join("\r\n")) });
  const worker = await started;
  // past the reading's share: the file is in the worker, and its records are being stored
  await expect(dialog(page, "Confirmation").getByText(/^Importing… ([1-9]\d|100)%$/)).toBeVisible();
  // the page's thread is stopped in the debugger, as a slow phone's would be held up: no script of
  // the page runs until every record is seen committed from the worker's thread
  const debug = await page.context().newCDPSession(page);
  await debug.send("Debugger.enable");
  await debug.send("Debugger.pause");
  const committed = await worker.evaluate(
    (rows) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("nivora");
        open.onsuccess = () => {
          const look = () => {
            const count = open.result.transaction("records").objectStore("records").count();
            count.onsuccess = () => (count.result === rows ? resolve(count.result) : look());
          };
          look();
        };
      }),
    rows,
  );
  expect(committed).toBe(rows);
  await debug.send("Debugger.resume");
  await expect(message(page, `${rows} sleep records imported successfully`)).toBeVisible();
});
