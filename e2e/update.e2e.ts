/*
 * Checks how a new service worker version arrives while the app is open. Each test serves its own
 * copy of the built app, waits until a worker controls the page, then changes sw.js in that copy
 * and asks the browser to look for an update. The new worker should install and wait, with a
 * message on screen, while the old one keeps serving the open page. Both tests need dist to be
 * built beforehand, and they close their server in a finally block so that a failed expectation
 * leaves no copy behind.
 */
import { expect, test, type Page } from "@playwright/test";
import { appendFile, cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { SleepRecord, seedRecords } from "./support/db";
import { editor, editorRow, enterOffset, openDay, openEditor, openList } from "./support/list";

const at = (iso: string) => Date.parse(iso) / 1000;
/**
 * With the offset of 3600 seconds, 21:00Z reads as 22:00 and 05:30Z as 06:30, the times the editor
 * is opened by; 30600 seconds is 8.5 hours.
 */
const NIGHT = new SleepRecord(1, at("2024-03-08T21:00:00Z"), 3600, at("2024-03-09T05:30:00Z"), 3600, 30600);
const DAY = "Sat, 9/3/2024";

/**
 * The built app on a server of its own, so that a test can put out a new version without
 * touching the files that the other tests are served.
 */
async function serveCopy(): Promise<{ url: string; root: string; close: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "nivora-update-"));
  await cp("dist", root, { recursive: true });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    // Only the bare root is mapped to index.html; any other path must name a file in the copy, or
    // the read fails and the answer is 404.
    const file = join(root, path === "/" ? "index.html" : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, so tests running in parallel don't collide. The port
  // is known only once the server listens, which is why address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    root,
    close: async () => {
      // The directory goes only after the server has finished closing, so no request is still
      // reading from it.
      await new Promise((resolve) => server.close(resolve));
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Content types by file extension. The one for .js matters most: browsers refuse to register a
 * service worker whose script isn't served as JavaScript.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** A new version of the service worker on the server; it answers a message with its name. */
async function deployNewVersion(root: string): Promise<void> {
  // Any changed byte in sw.js makes the browser treat it as a new version. The added listener also
  // lets a page find out which version controls it, since its reply comes from this code.
  const added = `\nself.addEventListener("message", (e) => e.source?.postMessage("new version"));\n`;
  await appendFile(join(root, "sw.js"), added);
}

/**
 * Reads the states of the active and the waiting worker from the page's registration; waiting is
 * null when no new version stands by.
 */
function workerStates(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { active: registration?.active?.state, waiting: registration?.waiting?.state ?? null };
  });
}

/** Opens the app from the copy's server and waits for the Sleep tab. */
async function openCopy(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("button", { name: "Sleep", exact: true })).toBeVisible();
}

test("a new version installs in the background and starts only when the app starts again", async ({
  page,
  context,
}) => {
  const app = await serveCopy();
  try {
    await openCopy(page, app.url);
    await seedRecords(page, [NIGHT]);
    await page.reload();
    // A new worker waits only while the old one still controls a page. Without this check the
    // update could come before the page has a controller, and there would be nothing to hold it
    // back.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openList(page);
    await openDay(page, DAY);
    await openEditor(page, DAY, "22:00 – 06:30");
    await editorRow(page, "Sleep start", "+1:00").click();
    await enterOffset(page, "+2:00");
    await expect(editorRow(page, "Sleep start", "+2:00")).toBeVisible();
    // a mark that a reload would wipe
    await page.evaluate(() => Object.assign(window, { nivoraMark: "still here" }));

    await deployNewVersion(app.root);
    // Has the browser fetch sw.js again now, instead of at a time of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => workerStates(page)).toEqual({ active: "activated", waiting: "installed" });
    await expect(
      page.locator("ion-toast").getByText("A new version is ready; it starts next time"),
    ).toBeVisible();
    // the open app goes on as it was: the same page, the unsaved edit still there
    await expect(editorRow(page, "Sleep start", "+2:00")).toBeVisible();
    await expect(editor(page)).toBeVisible();
    expect(await page.evaluate(() => (window as { nivoraMark?: string }).nivoraMark)).toBe("still here");

    // every page of the app closed, then the app started again
    await page.close();
    // With its last page closed the old worker has nothing left to control, so the waiting one can
    // take over before this page loads.
    const next = await context.newPage();
    await openCopy(next, app.url);
    const version = await next.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The listener is in place before the question is sent, so the reply can't be missed.
          navigator.serviceWorker.addEventListener("message", (event) => resolve(event.data));
          navigator.serviceWorker.controller?.postMessage("which");
        }),
    );
    expect(version).toBe("new version");
    // Nothing waits any more: the version that stood by has become the active one.
    expect(await workerStates(next)).toEqual({ active: "activated", waiting: null });
  } finally {
    await app.close();
  }
});

test("a screen's message takes the place of the new version's: one message at a time", async ({ page }) => {
  const app = await serveCopy();
  try {
    await openCopy(page, app.url);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await deployNewVersion(app.root);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const newVersion = page.locator("ion-toast").getByText("A new version is ready; it starts next time");
    await expect(newVersion).toBeVisible();

    await page.getByRole("button", { name: "Sleep", exact: true }).click();
    const sleeping = page.locator("ion-toast").getByText("Sleeping. Press again after waking up.");
    await expect(sleeping).toBeVisible();
    // gone with the new message, well before its own 4 seconds have run
    await expect(newVersion).toHaveCount(0, { timeout: 1500 });
    await expect(sleeping).toBeVisible();
  } finally {
    await app.close();
  }
});
