/*
 * Puts the app through requests that come from outside its own screens: a `do` value in the
 * address, a shortcut sent to a window already open, and a button on a notification. A test makes
 * the request, waits for the message and the control's face, then reads the store through
 * sessions() to see what was really recorded. Where the service worker has a part, installed() has
 * to pass first, because neither an offline start nor a handover to the open page works before the
 * worker controls it. The last test compares the manifest with the address it was served from.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { readRecords } from "./support/db";
import { framesDrawn, goInOpenWindow, openApp, selectTab, tab } from "./support/home";
import { editor, editorButton, openList } from "./support/list";
import { expectedManifest, servedManifest } from "./support/manifest";
import { seedPreferences, shownNotifications } from "./support/notifications";
import { expectFace, message, SLEEPING, toggle, WOKE_UP } from "./support/sleep";

const ALREADY_OPEN = "A sleep session is already open";
const NONE_OPEN = "No sleep session is open";

/** The records as "open" or "closed", in id order. */
async function sessions(page: Page): Promise<string[]> {
  // An end of 0 marks a session still running. One press of Sleep gives ["open"], and waking turns
  // that same entry into ["closed"] instead of adding another.
  return (await readRecords(page)).map((record) => (record.end === 0 ? "open" : "closed"));
}

/** Waits until the service worker controls the page, as on every start after the first. */
async function installed(page: Page): Promise<void> {
  // The controller is null until a worker has taken the page over, some time after the load, so it
  // is polled and not read once.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The app's plain address, with nothing asked of it. */
function plainAddress(page: Page): string {
  // Resolving "/" against the current address keeps the origin and drops path, query and hash, so
  // an address ending in /?do=sleep comes out ending in / alone.
  return new URL("/", page.url()).href;
}

test("a cold start with ?do=sleep, then one with ?do=wake, press once each and put the address back", async ({
  page,
  context,
}) => {
  await page.goto("/?do=sleep");
  await expect(message(page, SLEEPING)).toBeVisible();
  await expectFace(page, "Wake up");
  await expect(page).toHaveURL(plainAddress(page));
  // The whole list is compared, so a request acted on twice would show here as well as one not
  // acted on.
  expect(await sessions(page)).toEqual(["open"]);

  // a reload acts no more
  await page.reload();
  // The face is awaited first: toBeHidden passes at once on a page that has drawn nothing yet.
  await expectFace(page, "Wake up");
  await expect(message(page, SLEEPING)).toBeHidden();
  expect(await sessions(page)).toEqual(["open"]);

  // started again, offline, from the shortcut's address
  await installed(page);
  // The next page belongs to the same context and so shares its store and service worker: the
  // session opened above is there to be ended, although the network is off.
  await page.close();
  await context.setOffline(true);
  const again = await context.newPage();
  await again.goto("/?do=wake");
  await expect(message(again, WOKE_UP)).toBeVisible();
  await expectFace(again, "Sleep");
  await expect(again).toHaveURL(plainAddress(again));
  expect(await sessions(again)).toEqual(["closed"]);
  await context.setOffline(false);
});

test.describe("when the state does not match, nothing changes and the app says why", () => {
  // `seeded` says whether a session is opened beforehand, which is what makes the request a
  // mismatch: wake meets an empty store, sleep meets ["open"]. Both lists must come out as they
  // went in.
  for (const { ask, seeded, text } of [
    { ask: "wake", seeded: false, text: NONE_OPEN },
    { ask: "sleep", seeded: true, text: ALREADY_OPEN },
  ]) {
    test(`?do=${ask}`, async ({ page }) => {
      await openApp(page);
      if (seeded) {
        await toggle(page, "Sleep").click();
        await expectFace(page, "Wake up");
      }
      const before = await sessions(page);
      // A new page gives the request a cold start, while the context keeps the session stored.
      await page.close();
      const again = await page.context().newPage();
      await again.goto(`/?do=${ask}`);
      await expect(message(again, text)).toBeVisible();
      expect(await sessions(again)).toEqual(before);
      await expect(again).toHaveURL(plainAddress(again));
    });
  }
});

test("any other do value is ignored", async ({ page }) => {
  await page.goto("/?do=toggle");
  await expectFace(page, "Sleep");
  expect(await sessions(page)).toEqual([]);
  // put back all the same, so that a reload loads the page as any other
  await expect(page).toHaveURL(plainAddress(page));
});

test("the open app takes a shortcut without loading anew, and waits for an open editor to close", async ({
  page,
}) => {
  await openApp(page);
  await installed(page);
  await openList(page);
  await page.getByRole("button", { name: "Add sleep record" }).click();
  await expect(editor(page)).toBeVisible();
  await page.evaluate(() => {
    // The flag lives on this document's window and would be lost if the page loaded anew; it is
    // read again at the end. The listener must be in place before the shortcut is sent, or the
    // worker's message could be missed.
    Object.assign(window, { sameDocument: true });
    navigator.serviceWorker.addEventListener("message", () => Object.assign(window, { handedOver: true }));
  });

  await goInOpenWindow(page, "/?do=sleep");
  // Without this wait the checks that nothing was pressed could pass before the request had even
  // arrived.
  await page.waitForFunction(() => (window as { handedOver?: boolean }).handedOver === true);
  // a few frames on, the editor is still there on its tab, and nothing was pressed
  await framesDrawn(page);
  await expect(editor(page)).toBeVisible();
  await expect(tab(page, "List")).toHaveClass(/\btab-selected\b/);
  expect(await sessions(page)).toEqual([]);

  // Closing the editor lets the held request go on: the app changes to the Sleep tab and presses
  // once.
  await editorButton(page, "Cancel").click();
  await expect(tab(page, "Sleep")).toHaveClass(/\btab-selected\b/);
  await expect(message(page, SLEEPING)).toBeVisible();
  expect(await sessions(page)).toEqual(["open"]);
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
});

/** Dispatches a click on the notification's button in the service worker, as the phone would. */
async function pressNotificationButton(
  context: BrowserContext,
  tag: string,
  action: string,
): Promise<string[]> {
  // The worker may be running already or still be starting, so the event is awaited only when the
  // list is empty.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      // With no notification of that tag this leaves undefined, and reading its actions then
      // throws, which fails the test.
      const [notification] = await scope.registration.getNotifications({ tag });
      const titles = (
        notification as unknown as { actions: { action: string; title: string }[] }
      ).actions.map((button) => `${button.action}: ${button.title}`);
      const event = new scope.NotificationEvent("notificationclick", { notification, action });
      // a synthetic event may not extend its life: what it waits for is awaited here instead
      const waited: Promise<unknown>[] = [];
      // An own property hides the prototype's waitUntil, so the handler's promises are collected
      // in `waited`. Listeners run during dispatchEvent, so those they hand over at once are in
      // the list when it returns.
      Object.defineProperty(event, "waitUntil", {
        value: (promise: Promise<unknown>) => waited.push(promise),
      });
      self.dispatchEvent(event);
      // allSettled lets a rejected promise pass; the callers judge the press by what the page and
      // the store show.
      await Promise.allSettled(waited);
      return titles;
    },
    { tag, action },
  );
}

test.describe("the notifications' buttons", () => {
  test.use({ permissions: ["notifications"], timezoneId: "Europe/Berlin" });

  test("the reminder's Start sleep and the sleep notification's Wake up press in the open app", async ({
    page,
    context,
  }) => {
    // a reminder due half an hour ago is showing
    await page.clock.setFixedTime(new Date("2024-03-10T20:30:00+01:00"));
    // Due at 20:00 with the clock fixed at 20:30. The preferences are stored before the app opens,
    // so that it finds them on its start.
    await seedPreferences(page, {
      reminder_enabled: { type: "bool", value: true },
      reminder_hour: { type: "int", value: 20 },
      reminder_minute: { type: "int", value: 0 },
    });
    await openApp(page);
    await installed(page);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(["nivora-2"]);
    // The press is made with another tab in front, so it can't depend on the Sleep tab being the
    // one shown.
    await selectTab(page, "Stats");

    expect(await pressNotificationButton(context, "nivora-2", "sleep")).toEqual(["sleep: Start sleep"]);
    await expect(message(page, SLEEPING)).toBeVisible();
    expect(await sessions(page)).toEqual(["open"]);
    // the reminder has gone with its button; the sleep notification shows
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(["nivora-1"]);

    // This notification exists only because the press before it opened a session, so the two
    // halves can't change places.
    expect(await pressNotificationButton(context, "nivora-1", "wake")).toEqual(["wake: Wake up"]);
    await expect(message(page, WOKE_UP)).toBeVisible();
    await expectFace(page, "Sleep");
    expect(await sessions(page)).toEqual(["closed"]);
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });
});

test("the manifest offers both shortcuts and the share target, relative to where it is served", async ({
  page,
}) => {
  await openApp(page);
  expect(await servedManifest(page)).toEqual(expectedManifest(plainAddress(page)));
});
