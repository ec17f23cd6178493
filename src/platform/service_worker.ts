import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that makes the app start offline and installable. A new version
 * installs in the background and starts with the next start of the app; the open page is never
 * reloaded for it. `onNewVersion` hears that one is installed and waiting.
 */
export function registerServiceWorker(onNewVersion: () => void): void {
  if (!("serviceWorker" in navigator)) return;
  void registerSW({
    immediate: true,
    onNeedRefresh: onNewVersion,
    // a page is reloaded only by the user
    onNeedReload() {},
  });
}
