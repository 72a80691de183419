/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker that keeps the app shell, the last library and the artwork on
 * the device. A new version takes over by itself; without service workers the app just runs
 * online. The first visit's library reaches the worker's cache from the page (firstLibrary.ts).
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  registerSW({ immediate: true });
}
