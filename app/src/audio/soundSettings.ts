// The sound settings kept on the device (not cleared at sign-out): levelled loudness and
// crossfade. Read at start, written by the drawer, and handed to the audio player at once.
import type { SoundSettings } from "../platform/ports";
import type { AppState } from "../shell/state";
import { parseCrossfadeSeconds } from "./crossfade";
import { parseLoudnessTarget, storedLoudnessTarget, type LoudnessTarget } from "./loudness";

export const LOUDNESS_KEY = "loudnessTarget";
export const CROSSFADE_KEY = "crossfadeSeconds";

function apply(s: AppState, change: Partial<SoundSettings>): void {
  s.setState("sound", (f) => Object.assign(f, change));
  s.audioPlayer.setSound({
    loudnessTarget: s.loudnessTarget,
    crossfadeSeconds: s.crossfadeSeconds,
  });
}

/** Reads the stored settings; storage that cannot be opened leaves the defaults. */
export async function loadSoundSettings(s: AppState): Promise<void> {
  try {
    const store = await s.ports.preferences.ready();
    if (s.disposed) return;
    apply(s, {
      loudnessTarget: parseLoudnessTarget(store.getString(LOUDNESS_KEY)),
      crossfadeSeconds: parseCrossfadeSeconds(store.getString(CROSSFADE_KEY)),
    });
  } catch {
    apply(s, {});
  }
}

async function store(s: AppState, key: string, value: string): Promise<void> {
  try {
    await (await s.ports.preferences.ready()).setString(key, value);
  } catch {
    // kept for this session only
  }
}

export function setLoudnessTarget(s: AppState, target: LoudnessTarget): void {
  apply(s, { loudnessTarget: target });
  void store(s, LOUDNESS_KEY, storedLoudnessTarget(target));
}

export function setCrossfadeSeconds(s: AppState, seconds: number): void {
  const value = parseCrossfadeSeconds(String(seconds));
  apply(s, { crossfadeSeconds: value });
  void store(s, CROSSFADE_KEY, String(value));
}
