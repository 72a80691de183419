/*
 * Checks the row range computed for a scroll position: a table of exact ranges, then a view whose
 * height is still zero.
 */
import { describe, expect, it } from "vitest";
import { visibleWindow } from "./visibleWindow";

/**
 * These give 200 / 50 + 1 = 5 shown rows: at scrollTop 1000 the first is 20, so 20 - 2 = 18 to 20
 * + 5 + 2 = 27.
 */
const base = { itemHeight: 50, paddingTop: 0, viewHeight: 200, overscan: 2 };

describe("visibleWindow", () => {
  it.each([
    ["top of a long list", { count: 1000, scrollTop: 0 }, { start: 0, end: 7 }],
    ["scrolled into the middle", { count: 1000, scrollTop: 1000 }, { start: 18, end: 27 }],
    ["half an item scrolled", { count: 1000, scrollTop: 1025 }, { start: 18, end: 27 }],
    ["the end of the list", { count: 30, scrollTop: 1300 }, { start: 24, end: 30 }],
    ["scrolled past the end (list shrank)", { count: 5, scrollTop: 5000 }, { start: 5, end: 5 }],
    ["a list shorter than the view", { count: 3, scrollTop: 0 }, { start: 0, end: 3 }],
    ["an empty list", { count: 0, scrollTop: 0 }, { start: 0, end: 0 }],
    [
      "padding above the first item",
      { count: 1000, scrollTop: 1015, paddingTop: 15 },
      { start: 18, end: 27 },
    ],
  ])("%s", (_name, input, expected) => {
    // The case is spread last, so its paddingTop of 15 replaces the base's 0.
    expect(visibleWindow({ ...base, ...input })).toEqual(expected);
  });

  it("builds a screenful before the view is measured", () => {
    const w = visibleWindow({ ...base, count: 1000, scrollTop: 0, viewHeight: 0 });
    // Here end is 16 + 1 + 2 = 19 rows, or 950 px.
    expect(w.end * base.itemHeight).toBeGreaterThanOrEqual(800);
  });
});
