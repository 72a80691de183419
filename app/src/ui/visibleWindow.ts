/** The items a fixed-row-height list builds: from `start` up to, not including, `end`. */
export interface Window {
  start: number;
  end: number;
}

export interface WindowInput {
  count: number;
  /** Height of every item, margins included. */
  itemHeight: number;
  /** Space above the first item inside the scrolled content. */
  paddingTop: number;
  scrollTop: number;
  viewHeight: number;
  /** Items built beyond each edge of the view. */
  overscan: number;
}

/** The items that meet the view, widened by the overscan and kept inside the list. */
export function visibleWindow({
  count,
  itemHeight,
  paddingTop,
  scrollTop,
  viewHeight,
  overscan,
}: WindowInput): Window {
  if (count <= 0 || itemHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - paddingTop);
  const first = Math.floor(top / itemHeight);
  // Before the view has been measured, build one screenful's worth rather than nothing.
  const shown = Math.ceil((viewHeight > 0 ? viewHeight : 800) / itemHeight) + 1;
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.max(start, Math.min(count, first + shown + overscan));
  return { start, end };
}
