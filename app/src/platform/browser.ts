import { PATHS } from "@kestro/protocol";
import { createAudioPlayer } from "./routedAudio";
import { createLifecycle } from "./lifecycle";
import { createPalette } from "./palette";
import { createMediaControls, createMediaSessionPort } from "./mediaSession";
import { createNetworkStatus } from "./networkStatus";
import { pageClock } from "./clock";
import type { Ports } from "./ports";
import { createPreferences } from "./preferences";
import { keepingFirstLibrary, storedLibrary } from "./firstLibrary";
import { browserSettings } from "../shell/settings";
import { createVideoPlayer } from "./videoElement";
import { createWakeLock } from "./wakeLock";

/** The ports of the running browser. */
export function browserPorts(): Ports {
  return {
    createAudioPlayer,
    createVideo: createVideoPlayer,
    lifecycle: createLifecycle(),
    wakeLock: createWakeLock(),
    mediaControls: createMediaControls(),
    preferences: createPreferences(),
    palette: createPalette(),
    mediaSession: createMediaSessionPort(),
    fetch: keepingFirstLibrary(
      (input, init) => window.fetch(input, init),
      browserSettings().baseUrl + PATHS.library,
    ),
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
