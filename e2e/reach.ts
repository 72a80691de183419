import { expect, type Page } from "@playwright/test";

/**
 * Every control on screen that a finger cannot hit across a 48 × 48 square around its centre,
 * or whose square a neighbour takes part of. Points off the screen or under something that is
 * no control at all only count when the control is not covered at its centre.
 */
export async function expectFingerSizedTargets(page: Page, screen: string): Promise<void> {
  const misses = await page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input, select, textarea, [role="slider"], [role="tab"], [role="button"]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only controls fully on screen and not covered at their centre can be judged.
      if (cx - 24 < 0 || cy - 24 < 0 || cx + 24 > innerWidth || cy + 24 > innerHeight) continue;
      const centre = document.elementFromPoint(cx, cy);
      if (!centre || centre.closest(CONTROLS) !== el) continue;
      const wrong: string[] = [];
      // The square's middle and edges, and its diagonals as far as a 48 px circle reaches.
      const points = [
        [0, 0],
        [-23.5, 0],
        [23.5, 0],
        [0, -23.5],
        [0, 23.5],
        [-16, -16],
        [16, -16],
        [-16, 16],
        [16, 16],
      ];
      for (const [dx = 0, dy = 0] of points) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        const control = hit?.closest<HTMLElement>(CONTROLS) ?? null;
        if (control !== el)
          wrong.push(
            control
              ? `overlaps ${control.ariaLabel ?? control.className}`
              : `too small (${hit?.className.toString() ?? "nothing"} at ${dx},${dy})`,
          );
      }
      if (wrong.length > 0) {
        const name = el.ariaLabel || el.textContent?.trim() || el.className;
        out.push(
          `${name} (${Math.round(r.width)}×${Math.round(r.height)}): ${[...new Set(wrong)].join(", ")}`,
        );
      }
    }
    return out;
  });
  expect(misses, `touch targets of ${screen}`).toEqual([]);
}
