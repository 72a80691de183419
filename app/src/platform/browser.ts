import { createAudioPlayer } from "./audio";
import { createLifecycle } from "./lifecycle";
import { createPalette } from "./palette";
import { createPip } from "./pip";
import { pageClock } from "./clock";
import type { Ports } from "./ports";
import { createMediaSessionPort } from "./mediaSession";
import { createPreferences } from "./preferences";
import { createVideoPlayer } from "./video";
import { createWakeLock } from "./wakeLock";

/** The ports of the running browser. */
export function browserPorts(): Ports {
  return {
    createAudioPlayer,
    createVideo: createVideoPlayer,
    pip: createPip(),
    lifecycle: createLifecycle(),
    wakeLock: createWakeLock(),
    preferences: createPreferences(),
    palette: createPalette(),
    mediaSession: createMediaSessionPort(),
    fetch: (input, init) => window.fetch(input, init),
    clock: pageClock,
    random: Math.random,
    scheduleFrame: (cb) => {
      window.requestAnimationFrame(() => cb());
    },
  };
}
