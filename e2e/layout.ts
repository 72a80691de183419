import { expect, type Page } from "@playwright/test";

/**
 * The rows of the app's lists and bars, each with the element that carries its title (none:
 * the row's own text is its title).
 */
const ROWS: ReadonlyArray<readonly [row: string, title: string | null]> = [
  [".media-row", ".media-row-title"],
  [".up-next-row", ".up-next-title"],
  [".search-row", ".search-row-title"],
  [".category-card", ".category-name"],
  [".library-back", ".library-back-text"],
  [".tile", ".tile-name"],
  [".station-history-row", null],
  [".mini-player", ".mini-player-title"],
  [".playlist-row", "span"],
  [".drawer-row", null],
  [".sleep-choice", null],
];

/**
 * Every row that shows (on the top layer, wholly inside the lists that clip it) has its title on
 * the screen and uncovered, at least its first 48 px or all of it when shorter, and every
 * control of it inside the screen. Fails with one line per fault.
 */
export async function expectReadableRows(page: Page, screen: string): Promise<void> {
  const faults = await page.evaluate((rows) => {
    const CONTROLS = 'button, a[href], input, [role="button"], [role="slider"]';
    const W = innerWidth;
    const H = innerHeight;
    const out: string[] = [];
    // Hit-testing by paint alone: rows let taps through their text to the button under it.
    // (a sheet of its own, which the page's style policy does not refuse as it would a <style>).
    const probe = new CSSStyleSheet();
    probe.replaceSync("* { pointer-events: auto !important; }");
    const before = [...document.adoptedStyleSheets];
    document.adoptedStyleSheets = [...before, probe];
    try {
      const shown = (el: Element) =>
        !el.closest("[inert], [aria-hidden='true']") &&
        getComputedStyle(el).visibility !== "hidden";
      /** The part of the screen that the element's clipping ancestors leave visible. */
      const clipOf = (el: Element) => {
        let [left, top, right, bottom] = [0, 0, W, H];
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const r = a.getBoundingClientRect();
          left = Math.max(left, r.left);
          top = Math.max(top, r.top);
          right = Math.min(right, r.right);
          bottom = Math.min(bottom, r.bottom);
        }
        return { left, top, right, bottom };
      };
      /** Nothing of it is painted: no fill, no picture, no text of its own. */
      const seeThrough = (el: Element) => {
        if (!(el instanceof HTMLElement) || /^(IMG|CANVAS|VIDEO|INPUT)$/.test(el.tagName))
          return false;
        const style = getComputedStyle(el);
        const fill = style.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
        const transparent = style.backgroundColor === "transparent" || fill[3] === 0;
        const ownText = Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        return transparent && style.backgroundImage === "none" && !ownText;
      };
      /** What is painted over the title at a point, or null when the title shows there. */
      const coverOf = (title: Element, x: number, y: number) => {
        for (const el of document.elementsFromPoint(x, y)) {
          if (el === title || title.contains(el)) return null;
          if (!seeThrough(el)) return el.className.toString() || el.tagName;
        }
        return "nothing";
      };
      const name = (el: Element) =>
        (el.getAttribute("aria-label") || el.textContent || el.className.toString()).trim();
      for (const [rowSelector, titleSelector] of rows) {
        for (const row of Array.from(document.querySelectorAll(rowSelector))) {
          if (!shown(row)) continue;
          const r = row.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const clip = clipOf(row);
          // Rows scrolled partly out of their list, or out of sight, are judged once in view.
          if (r.top < clip.top - 0.5 || r.bottom > clip.bottom + 0.5) continue;
          if (r.right <= 0 || r.left >= W || r.bottom <= 0 || r.top >= H) continue;
          const label = `${rowSelector} "${name(row).slice(0, 40)}"`;
          const title = titleSelector ? row.querySelector<HTMLElement>(titleSelector) : row;
          if (!title) {
            out.push(`${label}: no title`);
            continue;
          }
          const t = title.getBoundingClientRect();
          if (t.left < -0.5 || t.top < -0.5 || t.right > W + 0.5 || t.bottom > H + 0.5) {
            out.push(
              `${label}: title outside the screen (${Math.round(t.left)},${Math.round(t.top)} to ${Math.round(t.right)},${Math.round(t.bottom)})`,
            );
          }
          const wanted = Math.min(title.scrollWidth, 48);
          if (t.width + 0.5 < wanted || t.height === 0) {
            out.push(`${label}: title ${Math.round(t.width)}×${Math.round(t.height)} px`);
          } else {
            const cover = coverOf(
              title,
              Math.min(t.left + wanted / 2, W - 1),
              Math.min(t.top + t.height / 2, H - 1),
            );
            if (cover) out.push(`${label}: title covered by ${cover}`);
          }
          const controls = row.matches(CONTROLS) ? [row] : [];
          controls.push(...Array.from(row.querySelectorAll(CONTROLS)));
          for (const control of controls) {
            if (!shown(control)) continue;
            const c = control.getBoundingClientRect();
            if (c.left < -0.5 || c.top < -0.5 || c.right > W + 0.5 || c.bottom > H + 0.5) {
              out.push(
                `${label}: control "${name(control)}" outside the screen at ${Math.round(c.left)},${Math.round(c.top)}`,
              );
            }
          }
        }
      }
    } finally {
      document.adoptedStyleSheets = before;
    }
    return out;
  }, ROWS);
  expect(faults, `rows of ${screen}`).toEqual([]);
}
