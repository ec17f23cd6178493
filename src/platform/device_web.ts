import type { Device } from "./types";

/** Set once the user has been told that the reminder needs the app open or in the background. */
const REMINDER_NOTICE_KEY = "nivora-reminder-notice";

/** A browser has no SDK level and asks no storage permission: files go through its own dialogs. */
export const webDevice: Device = {
  sdkLevel: () => Promise.resolve(null),
  requestPermission: () => Promise.resolve(true),
  async persistStorage(): Promise<boolean> {
    // older browsers and insecure origins have no storage manager
    if (!("storage" in navigator) || typeof navigator.storage.persist !== "function") return false;
    return navigator.storage.persist();
  },
  firstReminderNotice(): boolean {
    try {
      if (localStorage.getItem(REMINDER_NOTICE_KEY) !== null) return false;
      localStorage.setItem(REMINDER_NOTICE_KEY, "1");
      return true;
    } catch {
      // storage out of reach: better told twice than never
      return true;
    }
  },
};
