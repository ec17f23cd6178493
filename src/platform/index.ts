import type { Platform } from "./types";

export type * from "./types";

let installed: Platform | null = null;

/** Installs the adapters; start-up installs the web ones, tests their own. */
export function installPlatform(adapters: Platform): void {
  installed = adapters;
}

function current(): Platform {
  if (installed === null) throw new Error("No platform installed");
  return installed;
}

/** The installed adapters, looked up at each use so that tests can swap them. */
export const platform: Platform = {
  get preferences() {
    return current().preferences;
  },
  get notifications() {
    return current().notifications;
  },
  get reminderChannel() {
    return current().reminderChannel;
  },
  get files() {
    return current().files;
  },
  get device() {
    return current().device;
  },
  get clock() {
    return current().clock;
  },
  get tabs() {
    return current().tabs;
  },
  get back() {
    return current().back;
  },
  get background() {
    return current().background;
  },
  get arrivals() {
    return current().arrivals;
  },
};
