// The long press itself, apart from React: the first screen's rows tell it from a tap too.
import type { Clock } from "../platform/ports";

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing (px). */
const MOVE_SLOP_PX = 10;

/**
 * Tells a long press from a tap and from a scroll. A press that moves, is cancelled (the
 * browser took the finger for a scroll) or lifts before its time is no long press; one that
 * fires swallows the click that follows it, so a row's tap action does not run as well.
 */
export class LongPress {
  private timer: unknown = null;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor(
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    private readonly onLongPress: () => void,
    private readonly delayMs = LONG_PRESS_MS,
  ) {}

  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.start = { x, y };
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.start = null;
      this.fired = true;
      this.onLongPress();
    }, this.delayMs);
  }

  move(x: number, y: number): void {
    if (this.start && Math.hypot(x - this.start.x, y - this.start.y) > MOVE_SLOP_PX) this.cancel();
  }

  /** The finger lifted, left, or the browser took it over. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** Whether the click now arriving ends a long press (and is to be swallowed); asked once. */
  takeClick(): boolean {
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }
}

/**
 * The click that ends a long press lands wherever the finger lifts, which is by then often the
 * scrim of the menu it opened: swallowed there too, so the menu does not close at once. A
 * later press ends the watch, in case no click came.
 */
export function swallowNextClick(press: LongPress | null): void {
  const onClick = (e: Event) => {
    stop();
    if (!press?.takeClick()) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const stop = () => {
    window.removeEventListener("click", onClick, true);
    window.removeEventListener("pointerdown", stop, true);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("pointerdown", stop, true);
}
