// The gain each library track plays at: its measured loudness brought to the chosen target,
// never so far up that its true peak would come within a decibel of full scale.

import type { SoundSettings, TrackLevel } from "../platform/ports";

export type { TrackLevel };

/** The loudness the user picked, in LUFS; null when levelling is off. */
export type LoudnessTarget = SoundSettings["loudnessTarget"];

export const DEFAULT_LOUDNESS_TARGET: LoudnessTarget = -16;
/** Room kept between a raised track's true peak and full scale. */
export const PEAK_HEADROOM_DB = 1;

/**
 * The track's gain in dB. Without a target or a measurement it plays as mastered (0 dB). A loud
 * track is lowered to the target; a quiet one is raised only as far as its true peak allows
 * (peak + gain ≤ −1 dBTP), and a peak already past that leaves it as mastered rather than
 * lowering a track that was meant to be raised.
 */
export function trackGainDb(level: TrackLevel | undefined, target: LoudnessTarget): number {
  const loudness = level?.loudness;
  if (target == null || loudness == null || !Number.isFinite(loudness)) return 0;
  const wanted = target - loudness;
  if (wanted <= 0) return wanted;
  const peak = level?.truePeak;
  if (peak == null || !Number.isFinite(peak)) return wanted;
  return Math.max(0, Math.min(wanted, -PEAK_HEADROOM_DB - peak));
}

export function dbToGain(db: number): number {
  return 10 ** (db / 20);
}

/** The stored setting ("off", "-14", "-16", "-18") as a target; anything else is the default. */
export function parseLoudnessTarget(stored: string | undefined): LoudnessTarget {
  if (stored === "off") return null;
  if (stored === "-14" || stored === "-16" || stored === "-18") {
    return Number(stored) as LoudnessTarget;
  }
  return DEFAULT_LOUDNESS_TARGET;
}

export function storedLoudnessTarget(target: LoudnessTarget): string {
  return target == null ? "off" : String(target);
}
