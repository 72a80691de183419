import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, LongPress } from "./longPressGesture";

describe("long press", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };

  /** Runs a gesture; returns whether the menu opened and whether the tap still ran. */
  function gesture(steps: (p: LongPress) => void): { opened: number; tapped: boolean } {
    let opened = 0;
    const p = new LongPress(timers, () => opened++);
    steps(p);
    // a click arrives where the browser sends one: the row's tap runs unless it is swallowed
    const tapped = !p.takeClick();
    return { opened, tapped };
  }

  it.each<[string, (p: LongPress) => void, number, boolean]>([
    [
      "a tap plays",
      (p) => {
        p.down(10, 10);
        vi.advanceTimersByTime(100);
        p.cancel();
      },
      0,
      true,
    ],
    [
      "a finger held opens the menu, and its click does not play",
      (p) => {
        p.down(10, 10);
        vi.advanceTimersByTime(LONG_PRESS_MS);
        p.cancel();
      },
      1,
      false,
    ],
    [
      "a scroll is no long press",
      (p) => {
        p.down(10, 10);
        p.move(12, 40);
        vi.advanceTimersByTime(LONG_PRESS_MS * 2);
      },
      0,
      true,
    ],
    [
      "a tremble within the slop still is one",
      (p) => {
        p.down(10, 10);
        p.move(14, 13);
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      1,
      false,
    ],
    [
      "the browser taking the finger cancels it",
      (p) => {
        p.down(10, 10);
        vi.advanceTimersByTime(LONG_PRESS_MS - 1);
        p.cancel();
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
      0,
      true,
    ],
  ])("%s", (_what, steps, opened, tapped) => {
    expect(gesture(steps)).toEqual({ opened, tapped });
  });

  it("swallows only the one click after a long press; the next tap plays", () => {
    let opened = 0;
    const p = new LongPress(timers, () => opened++);
    p.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(p.takeClick()).toBe(true);
    p.down(0, 0);
    p.cancel();
    expect(p.takeClick()).toBe(false);
    expect(opened).toBe(1);
  });
});
