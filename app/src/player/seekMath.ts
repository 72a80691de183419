// The arithmetic of the seek bar: where its bars end, where a touch puts the thumb, and which
// time a thumb place stands for. Times are milliseconds.

/** Line thickness of the bars; their round ends reach half of it past the end points. */
export const BAR_THICKNESS = 5;
const HALF = BAR_THICKNESS / 2;

/** Holds a time within zero and the total; a negative or unknown total counts as zero. */
export function clampTime(ms: number | null | undefined, totalMs: number): number {
  const total = totalMs > 0 ? totalMs : 0;
  if (ms == null || !(ms > 0)) return 0;
  return ms > total ? total : ms;
}

export function clampFraction(f: number): number {
  if (!(f > 0)) return 0;
  return f > 1 ? 1 : f;
}

/** The fraction of the total that a time stands for, in whole milliseconds; 0 with no total. */
export function fractionOf(ms: number, totalMs: number): number {
  const total = Math.round(totalMs);
  if (!(total > 0)) return 0;
  return clampFraction(Math.round(ms) / total);
}

/** The thumb place under a touch at x on a bar of the given width. */
export function thumbAt(x: number, width: number): number {
  const track = width - BAR_THICKNESS;
  if (!(track > 0)) return 0;
  return clampFraction((x - HALF) / track);
}

/** The x where a bar of fraction f ends (also the thumb's centre). */
export function barEnd(f: number, width: number): number {
  return HALF + clampFraction(f) * Math.max(0, width - BAR_THICKNESS);
}

/** The time at a thumb place, to the nearest whole millisecond. */
export function timeAt(place: number, totalMs: number): number {
  return Math.round(clampFraction(place) * Math.max(0, totalMs));
}

/** The thumb place as assistive technology reads it: whole percent and "%". */
export function percentText(place: number): string {
  return `${Math.round(clampFraction(place) * 100)}%`;
}
