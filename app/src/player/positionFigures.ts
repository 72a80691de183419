import { formatTime } from "./formatTime";
import type { SeekBarModel } from "./seekBarModel";
import { barEnd, percentText } from "./seekMath";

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
 * Everything the bar's picture depends on, in device pixels: equal keys draw the same picture,
 * so the canvas is drawn again only when its key changes.
 */
export function pictureKey(
  model: SeekBarModel,
  width: number,
  dpr: number,
  accentColor: string,
): string {
  const px = (f: number) => Math.round(barEnd(f, width) * dpr);
  return [
    Math.round(width * dpr),
    px(model.bufferedFraction),
    px(model.playedFraction),
    px(model.thumb),
    model.dragging ? 1 : 0,
    accentColor,
  ].join("|");
}
