import { createAudioPlayer } from "./audio";
import { createLifecycle } from "./lifecycle";
import { createPalette } from "./palette";
import { createMediaControls } from "./mediaSession";
import { pageClock } from "./clock";
import type { Ports } from "./ports";
import { createPreferences } from "./preferences";
import { createVideoPlayer } from "./video";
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
    fetch: (input, init) => window.fetch(input, init),
    clock: pageClock,
    random: Math.random,
    scheduleFrame: (cb) => {
      window.requestAnimationFrame(() => cb());
    },
  };
}
