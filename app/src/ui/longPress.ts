import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import { pageClock } from "../platform/clock";
import type { Clock } from "../platform/ports";
import { LongPress, swallowNextClick } from "./longPressGesture";

/**
 * Long press on an element that keeps its own tap: spread the handlers on it. The browser's
 * own long-press menu is kept away too.
 */
export function useLongPress(
  onLongPress: () => void,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = pageClock,
) {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const press = useRef<LongPress | null>(null);
  press.current ??= new LongPress(clock, () => {
    swallowNextClick(press.current);
    latest.current();
  });
  useEffect(() => () => press.current?.cancel(), []);
  const p = press.current;
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.isPrimary && e.button === 0) p.down(e.clientX, e.clientY);
    },
    onPointerMove: (e: PointerEvent) => p.move(e.clientX, e.clientY),
    onPointerUp: () => p.cancel(),
    onPointerCancel: () => p.cancel(),
    onPointerLeave: () => p.cancel(),
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
