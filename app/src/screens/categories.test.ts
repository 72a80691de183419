/*
 * Checks the category lookups and the frame layout choice with small tables of inputs and expected
 * results. The library cases go through the index that both lookups share.
 */
import { describe, expect, it } from "vitest";
import { categoriesOf, entriesOf } from "./categories";
import { chooseLayout } from "./layout";

const v = (cat: unknown, url = String(cat)) => ({ t: "v", cat, url });
const a = (cat: unknown, url = String(cat)) => ({ t: "a", cat, url });

describe("categoriesOf", () => {
  // Categories compare as exact strings, so "Pop", "pop" and "pop " stay three; undefined and 7
  // are not strings and drop out.
  it.each([
    ["first occurrences in library order", [v("A"), v("B"), v("A"), v("C")], ["A", "B", "C"]],
    ["case and spaces count", [v("Pop"), v("pop"), v("pop ")], ["Pop", "pop", "pop "]],
    ["only the tab's kind", [a("Jazz"), v("Rock"), { cat: "X" }], ["Rock"]],
    ["entries without a category text are left out", [v(undefined), v(7), v("")], [""]],
    ["no entries of the kind", [a("Jazz")], []],
  ])("%s", (_name, items, expected) => {
    expect(categoriesOf(items, "v")).toEqual(expected);
  });
});

describe("entriesOf", () => {
  it("keeps library order and compares kind and category exactly", () => {
    // Entry 2 differs in kind and entry 3 in letter case, which leaves 1 and 4.
    const items = [v("A", "1"), a("A", "2"), v("a", "3"), v("A", "4")];
    expect(entriesOf(items, "v", "A").map((e) => e.url)).toEqual(["1", "4"]);
  });
});

describe("chooseLayout", () => {
  // Both limits are strict: 300 x 400 is still normal, one pixel less on either side is small, and
  // pip wins over any size.
  it.each([
    [300, 400, false, "normal"],
    [400, 300, false, "small"],
    [299, 800, false, "small"],
    [399, 800, false, "normal"],
    [300, 399, false, "small"],
    [412, 860, true, "pip"],
  ] as const)("%i x %i (pip %s): %s", (w, h, pip, expected) => {
    expect(chooseLayout(w, h, pip)).toBe(expected);
  });
});
