import { formatTime } from "./formatTime";
import type { SeekBarModel } from "./seekBarModel";
import { BAR_THICKNESS, barEnd, percentText } from "./seekMath";

/** What the position display shows in text: it changes about once a second while playing. */
export interface PositionLabels {
  elapsed: string;
  total: string;
  percent: number;
  valueText: string;
  dragging: boolean;
}

export function labelsOf(model: SeekBarModel): PositionLabels {
  return {
    elapsed: formatTime(model.shownMs),
    total: formatTime(model.totalMs),
    percent: Math.round(model.thumb * 100),
    valueText: percentText(model.thumb),
    dragging: model.dragging,
  };
}

export function sameLabels(a: PositionLabels, b: PositionLabels): boolean {
  return (
    a.elapsed === b.elapsed &&
    a.total === b.total &&
    a.percent === b.percent &&
    a.valueText === b.valueText &&
    a.dragging === b.dragging
  );
}

/**
 * The played bar and the thumb running on at playback speed from a position to the end, in CSS
 * pixels of the thumb's centre. The compositor moves them in steps of a device pixel, so it
 * draws a frame only when the picture changes.
 */
export interface BarMotion {
  fromMs: number;
  fromX: number;
  toX: number;
  durationMs: number;
  steps: number;
}

export function barMotion(model: SeekBarModel, width: number, dpr: number): BarMotion | null {
  if (!(model.totalMs > 0) || !model.playing || model.dragging) return null;
  const durationMs = model.totalMs - model.shownMs;
  if (!(durationMs > 0)) return null;
  const fromX = barEnd(model.playedFraction, width);
  const toX = barEnd(1, width);
  return {
    fromMs: model.shownMs,
    fromX,
    toX,
    durationMs,
    steps: Math.max(1, Math.round((toX - fromX) * dpr)),
  };
}

/** How far a report may stray from a running motion before it is started again, in ms. */
export function motionTolerance(totalMs: number, width: number, dpr: number): number {
  const msPerDevicePixel = totalMs / Math.max(1, (width - BAR_THICKNESS) * dpr);
  return Math.max(150, 1.5 * msPerDevicePixel);
}

/**
 * Whether a motion started `elapsedMs` ago still shows the model's position: the same bar
 * width, and a position within the tolerance of where the motion has got to by now.
 */
export function motionInStep(
  motion: BarMotion,
  elapsedMs: number,
  model: SeekBarModel,
  width: number,
  dpr: number,
): boolean {
  if (motion.toX !== barEnd(1, width)) return false;
  const expected = motion.fromMs + elapsedMs;
  return Math.abs(expected - model.shownMs) <= motionTolerance(model.totalMs, width, dpr);
}

/** The device pixel the thumb's centre stands at, for a bar that stands still. */
export function restingPixel(model: SeekBarModel, width: number, dpr: number): number {
  return Math.round(barEnd(model.thumb, width) * dpr);
}
