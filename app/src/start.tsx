import { createRoot } from "react-dom/client";
import { KestroUltimateApp } from "./shell/KestroUltimateApp";
import { browserSettings } from "./shell/settings";
import { browserPorts } from "./platform/browser";
import { preloadHls } from "./platform/hlsAttach";
import { preloadAudioEngine } from "./platform/routedAudio";
import { registerServiceWorker } from "./platform/serviceWorker";
import type { FirstScreenLibrary } from "./shell/firstScreenLibrary";

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

/**
 * Start-up: audio session, then the root, whose state object binds the media session. The root
 * takes over what the first screen drew of the library, and its first request for it.
 */
export function start(library: FirstScreenLibrary | null = null): void {
  const nav = navigator as AudioSessionNavigator;
  try {
    if (nav.audioSession) nav.audioSession.type = "playback";
  } catch {
    // A refused configuration leaves the browser's defaults.
  }
  const root = document.getElementById("root");
  if (!root) return;
  // No StrictMode: its rehearsed unmount would release the one state object, and with it the
  // page's players, which the app holds for the page's whole life.
  createRoot(root).render(
    <KestroUltimateApp
      settings={browserSettings()}
      ports={browserPorts(library)}
      firstScreen={library}
    />,
  );
  registerServiceWorker();
  whenSettled(preloadHls);
  whenSettled(preloadAudioEngine);
}

/**
 * Runs the work once the page has loaded and gone quiet, so it never competes with the first
 * paint or the library; the TV tab asks for hls.js itself if it shows earlier.
 */
function whenSettled(work: () => void): void {
  const idle = () =>
    typeof window.requestIdleCallback === "function"
      ? window.requestIdleCallback(work, { timeout: 5_000 })
      : window.setTimeout(work, 0);
  const afterLoad = () => window.setTimeout(idle, SETTLE_AFTER_LOAD_MS);
  if (document.readyState === "complete") afterLoad();
  else window.addEventListener("load", afterLoad, { once: true });
}

/** How long after the load event the page is left to itself before work that can wait. */
const SETTLE_AFTER_LOAD_MS = 2_000;
