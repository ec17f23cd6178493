// Shared by the page and the service worker, which hands arrivals over.

/**
 * What reaches the app from outside its window: the `do` of the address it was started with or
 * that was handed to it later (a shortcut, a notification's button), or word that a file was
 * shared to it.
 */
export type Arrival = { kind: "do"; value: string } | { kind: "shared" };

/** The address's parameter that asks for a press from outside. */
export const DO_PARAMETER = "do";
/** The address's parameter the service worker starts the app with after a file was shared to it. */
export const SHARED_PARAMETER = "shared";
/** Where the share sheet posts a file shared to the app, beside the app's page. */
export const SHARE_TARGET_PATH = "share-target";
/** The form field of the shared files. */
export const SHARED_FILES_FIELD = "records";
/** The Cache Storage cache that keeps the one shared file until it is imported or dropped. */
export const SHARED_FILE_CACHE = "nivora-shared-file";
/** The key of the shared file in its cache, beside the app's page. */
export const SHARED_FILE_KEY = "shared-file.csv";
/** The header that carries the shared file's name. */
export const SHARED_NAME_HEADER = "x-file-name";

/** What the service worker posts to an open window of the app. */
export interface ArrivalMessage {
  nivoraArrival: Arrival;
}

export function isArrivalMessage(data: unknown): data is ArrivalMessage {
  if (typeof data !== "object" || data === null) return false;
  const arrival = (data as { nivoraArrival?: unknown }).nivoraArrival;
  if (typeof arrival !== "object" || arrival === null) return false;
  const { kind, value } = arrival as { kind?: unknown; value?: unknown };
  return kind === "shared" || (kind === "do" && typeof value === "string");
}

/** The arrival an address carries, or null. */
export function arrivalOf(address: string): Arrival | null {
  const search = new URL(address).searchParams;
  if (search.has(SHARED_PARAMETER)) return { kind: "shared" };
  const value = search.get(DO_PARAMETER);
  return value === null ? null : { kind: "do", value };
}
