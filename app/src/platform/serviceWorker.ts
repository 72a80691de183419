/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";
import { browserSettings } from "../shell/settings";

/**
 * Registers the service worker that keeps the app shell, the last library and the artwork on
 * the device. A new version takes over by itself; without service workers the app just runs online.
 */
export function registerServiceWorker(
  libraryUrl: string = browserSettings().baseUrl + "mobile_api.php",
): void {
  if (!("serviceWorker" in navigator)) return;
  if (!navigator.serviceWorker.controller) {
    // On the first visit the library was fetched before the worker existed, so nothing was kept:
    // ask once more through the worker, so that the next start without a network has a library.
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        fetch(libraryUrl, { signal: AbortSignal.timeout(15_000) }).catch(() => undefined);
      },
      { once: true },
    );
  }
  registerSW({ immediate: true });
}
