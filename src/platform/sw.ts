/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import {
  type Arrival,
  type ArrivalMessage,
  arrivalOf,
  DO_PARAMETER,
  SHARE_TARGET_PATH,
  SHARED_FILE_CACHE,
  SHARED_FILE_KEY,
  SHARED_FILES_FIELD,
  SHARED_NAME_HEADER,
  SHARED_PARAMETER,
} from "./arrival_message";

declare let self: ServiceWorkerGlobalScope;

// The service worker only routes what comes from outside the window: it brings up a window of the
// app and hands it the request, and never writes the records itself.

/** An address inside the app's scope. */
function inScope(address: string): boolean {
  return address.startsWith(self.registration.scope);
}

/** An open window of the app, the one in front if any; `except` is a window still being made. */
async function appWindow(except = ""): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.filter((client) => inScope(client.url) && client.id !== except);
  return open.find((client) => client.focused) ?? open.at(0);
}

function handOver(window: WindowClient, arrival: Arrival): void {
  window.postMessage({ nivoraArrival: arrival } satisfies ArrivalMessage);
}

/** The app's page with the request in its address, which the page carries out as it starts. */
function addressFor(arrival: Arrival): string {
  const address = new URL(self.registration.scope);
  if (arrival.kind === "shared") address.searchParams.set(SHARED_PARAMETER, "1");
  else address.searchParams.set(DO_PARAMETER, arrival.value);
  return address.href;
}

/**
 * A navigation that carries a request: an open window of the app takes it over and stays as it
 * is (a "no content" answer leaves the page where it was, an editor and all); without one the
 * app's page starts with it, offline too.
 */
async function routeNavigation(
  arrival: Arrival,
  resultingClientId: string,
  fromNetwork: () => Promise<Response>,
) {
  const open = await appWindow(resultingClientId);
  if (open !== undefined) {
    handOver(open, arrival);
    return new Response(null, { status: 204 });
  }
  return (await matchPrecache("index.html")) ?? fromNetwork();
}

/** Keeps the one file of a share, in place of the one before; a share of none or several keeps none. */
async function keepSharedFile(request: Request): Promise<void> {
  const cache = await caches.open(SHARED_FILE_CACHE);
  const key = new URL(SHARED_FILE_KEY, self.registration.scope).href;
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll(SHARED_FILES_FIELD).filter((entry): entry is File => entry instanceof File);
  } catch {
    // not a form: a share without a file
  }
  const file = files.at(0);
  if (files.length !== 1 || file === undefined) {
    await cache.delete(key);
    return;
  }
  await cache.put(
    key,
    new Response(file, {
      headers: {
        "content-type": file.type || "text/csv",
        [SHARED_NAME_HEADER]: encodeURIComponent(file.name),
      },
    }),
  );
}

/** A share: its file kept, then an open window told, or the app started for it. */
async function receiveShare(event: FetchEvent): Promise<Response> {
  await keepSharedFile(event.request);
  const arrival: Arrival = { kind: "shared" };
  const open = await appWindow(event.resultingClientId);
  if (open !== undefined) {
    handOver(open, arrival);
    return new Response(null, { status: 204 });
  }
  return Response.redirect(addressFor(arrival), 303);
}

// Ahead of the precache, which answers the app's own files.
self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.mode !== "navigate" || !inScope(request.url)) return;
  const address = new URL(request.url);
  if (request.method === "POST") {
    if (address.href === new URL(SHARE_TARGET_PATH, self.registration.scope).href) {
      event.respondWith(receiveShare(event));
    }
    return;
  }
  const arrival = arrivalOf(address.href);
  if (arrival === null) return;
  event.respondWith(routeNavigation(arrival, event.resultingClientId, () => fetch(request)));
});

// A new version waits until every page of the app has closed, and takes over at the next start:
// an open page never changes version under the user. The very first one, with nothing before it,
// takes the open page at once so that it already starts offline next time.
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

function removedWhenTapped(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { autoCancel?: unknown }).autoCancel === true;
}

/** Brings the app forward: an open window of it if there is one, else a new one; hands it the request. */
async function focusApp(arrival: Arrival | null): Promise<void> {
  const open = await appWindow();
  if (open === undefined) {
    await self.clients.openWindow(arrival === null ? self.registration.scope : addressFor(arrival));
    return;
  }
  // handed over first: a window the browser does not let come forward still acts
  if (arrival !== null) handOver(open, arrival);
  await open.focus();
}

// A tap opens the app and nothing more; the reminder goes away with it, the sleep notification
// stays. A button hands its request to the app, as the home-screen shortcuts do.
self.addEventListener("notificationclick", (event) => {
  if (removedWhenTapped(event.notification.data)) event.notification.close();
  const arrival: Arrival | null = event.action === "" ? null : { kind: "do", value: event.action };
  event.waitUntil(focusApp(arrival));
});
