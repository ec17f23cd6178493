// The phone's notifications as the app leaves them: read from the service worker registration.
import type { Page } from "@playwright/test";
import type { StoredPref } from "../../src/platform/types";

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  /** Whether the tab bar was already on screen when the app showed it. */
  tabsWereShown?: boolean;
}

/** Preferences as stored before the app first starts in this tab (not again on a reload). */
export async function seedPreferences(page: Page, prefs: Record<string, StoredPref>): Promise<void> {
  await seedStorage(
    page,
    Object.fromEntries(Object.entries(prefs).map(([key, value]) => [`nivora.${key}`, JSON.stringify(value)])),
  );
}

/** The reminder scheduler's own entry, as the app stores it after a "schedule". */
export async function seedReminderSchedule(
  page: Page,
  schedule: { hour: number; minute: number; since: number },
): Promise<void> {
  await seedStorage(page, { "nivora-reminder": JSON.stringify({ schedule, firedDay: null }) });
}

async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    const mark = `seeded:${Object.keys(entries).join(",")}`;
    if (sessionStorage.getItem(mark) !== null) return;
    sessionStorage.setItem(mark, "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

/** Notes, for every notification the page shows, whether the tab bar was already there. */
export async function watchShownNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { title: string; tabsWereShown: boolean }[] = [];
    Object.assign(window, { __shownNotifications: seen });
    const show = ServiceWorkerRegistration.prototype.showNotification; // eslint-disable-line @typescript-eslint/unbound-method -- called with its own registration below
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      seen.push({ title, tabsWereShown: document.querySelector("ion-tab-bar") !== null });
    };
  });
}

/** The notifications showing now, with what the watcher noted about each. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  // Chromium can drop a notification read back before its display is done; the app waits as long
  await page.waitForTimeout(500);
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const watched =
      (window as unknown as { __shownNotifications?: { title: string; tabsWereShown: boolean }[] })
        .__shownNotifications ?? [];
    return (await registration.getNotifications()).map((n) => {
      const note = watched.find((w) => w.title === n.title);
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        ...(note === undefined ? {} : { tabsWereShown: note.tabsWereShown }),
      };
    });
  });
}

/** A preference as the page's storage holds it now, or null. */
export async function storedPreference(page: Page, key: string): Promise<StoredPref | null> {
  const text = await page.evaluate((key) => localStorage.getItem(`nivora.${key}`), key);
  return text === null ? null : (JSON.parse(text) as StoredPref);
}
