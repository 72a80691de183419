import { createAudioPlayer } from "./audio";
import { createLifecycle } from "./lifecycle";
import { createPalette } from "./palette";
import { createPip } from "./pip";
import type { Clock, Ports } from "./ports";
import { createPreferences } from "./preferences";
import { createVideoPlayer } from "./video";
import { createWakeLock } from "./wakeLock";

const browserClock: Clock = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  now: () => performance.now(),
};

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
    fetch: (input, init) => window.fetch(input, init),
    clock: browserClock,
    random: Math.random,
    scheduleFrame: (cb) => {
      window.requestAnimationFrame(() => cb());
    },
  };
}
