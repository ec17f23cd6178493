import type { LocalNotifications } from "./types";

/** Placeholder until the web notification facility lands: shows nothing. */
export class WebNotifications implements LocalNotifications {
  initialize(): Promise<boolean | null> {
    return Promise.resolve(true);
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
}
