/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";

declare let self: ServiceWorkerGlobalScope;

// A new version waits until every page of the app has closed, and takes over at the next start:
// an open page never changes version under the user. The very first one, with nothing before it,
// takes the open page at once so that it already starts offline next time.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

function removedWhenTapped(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { autoCancel?: unknown }).autoCancel === true;
}

/** Brings the app forward: an open window of it if there is one, else a new one. */
async function focusApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open !== undefined) await open.focus();
  else await self.clients.openWindow(self.registration.scope);
}

// A tap opens the app and nothing more; the reminder goes away with it, the sleep notification stays.
self.addEventListener("notificationclick", (event) => {
  if (removedWhenTapped(event.notification.data)) event.notification.close();
  event.waitUntil(focusApp());
});
