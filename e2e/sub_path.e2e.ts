/*
 * This test serves the built app from a small HTTP server under a sub-path and checks that it
 * runs, describes itself for installing and starts offline from there. The server starts before
 * the test and leaves its address in shared variables; a request outside the prefix gets a 404, so
 * an address wrongly taken from the root shows up as a failure. The test's steps build on each
 * other: the service worker must control the page before the network is cut.
 */
import { expect, test } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { goInOpenWindow, tab } from "./support/home";
import { expectedManifest, servedManifest } from "./support/manifest";
import { message, SLEEPING, toggle } from "./support/sleep";

// The production build served from a sub-path, as on a project page of a static host;
// nothing answers outside /nivora/.
const PREFIX = "/nivora/";
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
/**
 * Browsers refuse module scripts and service workers that are not sent with a JavaScript type, so
 * the endings matter for the app to start at all.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://host").pathname;
    // For "/nivora/" the rest is empty, which normalize turns into ".", and that is served as
    // index.html below.
    const inside = path.startsWith(PREFIX) ? normalize(path.slice(PREFIX.length)) : null;
    if (inside === null || inside.startsWith("..")) {
      response.writeHead(404).end();
      return;
    }
    const file = join(DIST, inside === "." || inside === "" ? "index.html" : inside);
    // A missing file is a 404 and not the start page, so a wrong asset path is not hidden.
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test("runs under /nivora/, installs there, and starts again offline", async ({ page, context }) => {
  const app = `${origin}${PREFIX}`;
  await page.goto(app);
  await expect(toggle(page, "Sleep")).toBeVisible();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link === null) return null;
    const json = (await (await fetch(link.href)).json()) as Record<string, string | undefined>;
    // the addresses as an installing browser reads them: relative to the manifest; the id relative
    // to the start's origin, or the start itself when there is none
    const start = new URL(json.start_url ?? "", link.href).href;
    const id = json.id === undefined ? start : new URL(json.id, new URL(start).origin).href;
    return { start, scope: new URL(json.scope ?? "", link.href).href, id };
  });
  expect(manifest).toEqual({ start: app, scope: app, id: app });
  expect(await servedManifest(page)).toEqual(expectedManifest(app));

  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(app);
  // A worker can be ready without controlling this page yet, hence the wait.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(toggle(page, "Sleep")).toBeVisible();
  await tab(page, "Stats").click();
  await expect(page.getByText("Statistics", { exact: true })).toBeVisible();

  // a shortcut while the app is open there: the open window takes it, under the sub-path too
  await goInOpenWindow(page, `${app}?do=sleep`);
  await expect(message(page, SLEEPING)).toBeVisible();
  // The shortcut's query is gone from the address once it has been acted on.
  await expect(page).toHaveURL(app);
  await context.setOffline(false);
});
