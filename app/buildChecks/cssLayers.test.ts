import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { builtFaults, declaredOrder, layerOf, sourceFaults, topLevelRules } from "./cssLayers";

const SRC = join(import.meta.dirname, "..", "src");
const DECLARING = "ui/theme.css";
const ORDER = ["base", "parts", "screens", "overlays"];

const sheets = readdirSync(SRC, { recursive: true, encoding: "utf8" })
  .filter((f) => f.endsWith(".css"))
  .map((f) => ({ path: relative(SRC, join(SRC, f)), css: readFileSync(join(SRC, f), "utf8") }));

describe("the app's stylesheets", () => {
  const declared = declaredOrder(readFileSync(join(SRC, DECLARING), "utf8")) ?? [];

  it("are all inside layers of the order the first sheet the page loads declares", () => {
    expect(declared.length).toBeGreaterThan(1);
    // the boot imports the declaring sheet before any other
    const boot = readFileSync(join(SRC, "main.ts"), "utf8");
    expect(/^import\s+"([^"]+\.css)";/m.exec(boot)?.[1]).toBe(`./${DECLARING}`);
    const faults = sheets.flatMap(({ path, css }) =>
      sourceFaults(css, declared, path === DECLARING).map((f) => `${path}: ${f}`),
    );
    expect(faults).toEqual([]);
  });

  it("put the shared pieces under every screen and overlay that adjusts them", () => {
    const rank = (path: string) =>
      declared.indexOf(layerOf(sheets.find((s) => s.path === path)!.css) ?? "");
    const shared = sheets.filter((s) => s.path.startsWith("ui/") && s.path !== DECLARING);
    const others = sheets.filter((s) => !s.path.startsWith("ui/"));
    expect(shared.length * others.length).toBeGreaterThan(0);
    for (const s of [...shared, ...others]) expect(rank(s.path), s.path).toBeGreaterThan(0);
    const highestShared = Math.max(...shared.map((s) => rank(s.path)));
    for (const s of others) expect(rank(s.path), s.path).toBeGreaterThan(highestShared);
  });
});

describe("the layer check of a source sheet", () => {
  it.each([
    ["a rule outside every layer", ".a { width: 1px }", ['".a" is outside every layer']],
    [
      "a media query outside every layer",
      "@layer parts { .a {} } @media (width > 1px) { .a {} }",
      ['"@media (width > 1px)" is outside every layer'],
    ],
    [
      "a layer not declared",
      "@layer extra { .a {} }",
      ['"@layer extra" is not one of the layers base, parts, screens, overlays'],
    ],
    [
      "an anonymous layer",
      "@layer { .a {} }",
      ['"@layer" is not one of the layers base, parts, screens, overlays'],
    ],
    [
      "a second declaration",
      "@layer overlays, parts;",
      ['"@layer overlays, parts;" declares layers: only the first sheet does'],
    ],
    [
      "braces and semicolons in comments and quoted text",
      '/* } .x { */ @layer parts { .a::before { content: "} ;" } } /* ; */',
      [],
    ],
  ])("%s", (_what, css, faults) => {
    expect(sourceFaults(css, ORDER)).toEqual(faults);
  });

  it("wants the declaring sheet to begin with the whole order", () => {
    expect(
      sourceFaults("@layer base, parts, screens, overlays; @layer base { :root {} }", ORDER, true),
    ).toEqual([]);
    expect(sourceFaults("@layer base { :root {} }", ORDER, true)).toEqual([
      "does not begin with @layer base, parts, screens, overlays;",
    ]);
    expect(sourceFaults("@layer parts, base; @layer base {}", ORDER, true)).toHaveLength(1);
  });

  it("reads nested blocks as one top-level rule", () => {
    expect(topLevelRules("@layer a { @media x { .b { c: d } } } @layer e;")).toEqual([
      { prelude: "@layer a", block: true },
      { prelude: "@layer e", block: false },
    ]);
  });
});

describe("the layer check of the built sheets", () => {
  // As the minifier writes it: the declaration folded into the first blocks of each layer.
  const entry = {
    name: "index.css",
    css: "@layer base{:root{color:red}}@layer parts;@layer screens{.a{width:50px}}@layer overlays;",
  };
  const chunk = { name: "start.css", css: "@layer parts{.b{width:100%}}@layer overlays{.c{}}" };

  it.each([
    ["the built app as it is", entry, [chunk], []],
    [
      "an entry that names a layer late",
      { name: "index.css", css: "@layer base{}@layer screens{}@layer parts;@layer overlays;" },
      [chunk],
      [
        "index.css names its layers in the order base, screens, parts, overlays, not base, parts, screens, overlays",
      ],
    ],
    [
      "an entry that leaves a layer to a later chunk",
      { name: "index.css", css: "@layer base{}@layer parts{}@layer screens{}" },
      [chunk],
      [
        "index.css names its layers in the order base, parts, screens, not base, parts, screens, overlays",
      ],
    ],
    [
      "an unlayered rule in a chunk",
      entry,
      [{ name: "start.css", css: ".artwork{width:100%}@layer parts{}" }],
      ['start.css: ".artwork" is outside every layer'],
    ],
    [
      "a layer no one declared",
      entry,
      [{ name: "start.css", css: "@layer extra{.a{}}" }],
      ['start.css: layer "extra" is not declared'],
    ],
  ])("%s", (_what, first, others, faults) => {
    expect(builtFaults(first, others, ORDER)).toEqual(faults);
  });
});
