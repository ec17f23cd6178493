import type { Device } from "./types";

/** A browser has no SDK level and asks no storage permission: files go through its own dialogs. */
export const webDevice: Device = {
  sdkLevel: () => Promise.resolve(null),
  requestPermission: () => Promise.resolve(true),
  async persistStorage(): Promise<boolean> {
    // older browsers and insecure origins have no storage manager
    if (!("storage" in navigator) || typeof navigator.storage.persist !== "function") return false;
    return navigator.storage.persist();
  },
};
