import { PATHS } from "@kestro/protocol";
import { createAudioPlayer } from "./routedAudio";
import { createLifecycle } from "./lifecycle";
import { createPalette } from "./palette";
import { createMediaControls, createMediaSessionPort } from "./mediaSession";
import { createNetworkStatus } from "./networkStatus";
import { pageClock } from "./clock";
import type { FetchFn, Ports } from "./ports";
import type { FirstScreenLibrary } from "../shell/firstScreenLibrary";
import { createPreferences } from "./preferences";
import { keepingFirstLibrary, storedLibrary } from "./firstLibrary";
import { browserSettings } from "../shell/settings";
import { createVideoPlayer } from "./videoElement";
import { createWakeLock } from "./wakeLock";

/**
 * The ports of the running browser. The first library request goes to the answer the first
 * screen asked for, when it has one.
 */
export function browserPorts(first: FirstScreenLibrary | null = null): Ports {
  const fetch: FetchFn = (input, init) => first?.answer(input, init) ?? window.fetch(input, init);
  return {
    createAudioPlayer,
    createVideo: createVideoPlayer,
    lifecycle: createLifecycle(),
    wakeLock: createWakeLock(),
    mediaControls: createMediaControls(),
    preferences: createPreferences(),
    palette: createPalette(),
    mediaSession: createMediaSessionPort(),
    fetch: keepingFirstLibrary(fetch, browserSettings().baseUrl + PATHS.library),
    network: createNetworkStatus(),
    storedLibrary,
    openEvents: (url, names, on) => {
      const source = new EventSource(url);
      for (const name of names) {
        source.addEventListener(name, (e) => on.event(name, (e as MessageEvent<string>).data));
      }
      source.onerror = () => {
        if (source.readyState === EventSource.CLOSED) on.closed();
      };
      return { close: () => source.close() };
    },
    clock: pageClock,
    random: Math.random,
    // The redraw waits for the tasks already queued, then for the next frame: a tap's own work,
    // such as the media element starting its load, goes ahead of redrawing the screens.
    scheduleFrame: (cb) => {
      window.setTimeout(() => window.requestAnimationFrame(() => cb()), 0);
    },
    laterCode: {
      resume: () => import("../shell/resume"),
      playlists: () => import("../account/playlists"),
    },
  };
}
