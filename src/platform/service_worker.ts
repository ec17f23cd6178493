import { registerSW } from "virtual:pwa-register";

/** Registers the service worker that makes the app start offline and installable. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  void registerSW({ immediate: true });
}
