import type { CDPSession, Page } from "@playwright/test";

/**
 * A finger's drag with real touch input (CDP touch events, so the browser's own gesture
 * handling runs: scrolling, touch-action, pointer cancellation), one move per frame.
 */
export async function touchDrag(
  page: Page,
  from: [number, number],
  to: [number, number],
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (i: number) => ({
      x: from[0] + ((to[0] - from[0]) * i) / steps,
      y: from[1] + ((to[1] - from[1]) * i) / steps,
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point(0)] });
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(16);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point(i)] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger that goes down, moves there in steps, and stays down until `lift` is called. */
export async function touchPress(page: Page, from: [number, number]) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const at = (p: [number, number]) => [{ x: p[0], y: p[1] }];
  let where = from;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  return {
    async moveTo(to: [number, number], steps = 8) {
      const start = where;
      for (let i = 1; i <= steps; i++) {
        const p: [number, number] = [
          start[0] + ((to[0] - start[0]) * i) / steps,
          start[1] + ((to[1] - start[1]) * i) / steps,
        ];
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
      }
      where = to;
    },
    async lift() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}
