// When one track fades into the next, and the shape of the fade.
import { isRadio, isVideo, type MediaEntry } from "../model/types";
import { albumOf, trackOf } from "../model/entry";

/** The drawer's choices: 0 (off) or 2–12 seconds (any whole number in that range is kept). */
export const CROSSFADE_CHOICES = [0, 2, 4, 6, 8, 10, 12] as const;
/** A skip by the user fades the old track out this fast instead of crossfading. */
export const SKIP_FADE_MS = 150;

export function parseCrossfadeSeconds(stored: string | undefined): number {
  const n = Number(stored);
  return Number.isInteger(n) && n >= 2 && n <= 12 ? n : 0;
}

/**
 * Equal-power fade at `x` (0 → 1 through the fade): the outgoing gain is cos, the incoming sin,
 * so their summed power (out² + in²) stays 1 all the way through.
 */
export function equalPower(x: number): { out: number; in: number } {
  const t = Math.min(1, Math.max(0, x)) * (Math.PI / 2);
  return { out: Math.cos(t), in: Math.sin(t) };
}

/** The incoming (or outgoing) curve in `steps` points, for an AudioParam's value curve. */
export function fadeCurve(direction: "in" | "out", steps = 64): Float32Array {
  const curve = new Float32Array(steps);
  for (let i = 0; i < steps; i++) curve[i] = equalPower(i / (steps - 1))[direction];
  return curve;
}

/** Tracks of one album whose numbers follow each other: a transition meant to be seamless. */
export function isAlbumSequence(a: MediaEntry, b: MediaEntry): boolean {
  const album = albumOf(a);
  const ta = trackOf(a);
  const tb = trackOf(b);
  return album != null && album === albumOf(b) && ta != null && tb === ta + 1;
}

/**
 * How one track gives way to the next at its end: a crossfade of that many seconds, or none
 * (gapless). A skip by the user never crossfades: the old track fades out quickly instead.
 */
export function crossfadeSecondsFor(
  current: MediaEntry,
  next: MediaEntry,
  setting: number,
  cause: "end" | "skip" = "end",
): number {
  if (setting <= 0 || cause === "skip") return 0;
  // only library tracks fade: stations and clips never
  if ([current, next].some((e) => isRadio(e) || isVideo(e))) return 0;
  if (isAlbumSequence(current, next)) return 0;
  return setting;
}
