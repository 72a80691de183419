// Every style rule of the app lives in a cascade layer whose order is declared once, in the first
// stylesheet the page loads. Two rules of the same weight in different layers are then settled by
// that order alone, never by which chunk's stylesheet happened to arrive last; a rule outside
// every layer would beat all of them, so there are none. Checked on the sources (a unit test)
// and on the built stylesheets (this plugin fails the build).
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** A rule at the top of a stylesheet: its prelude, and whether a block follows it. */
export interface TopRule {
  prelude: string;
  block: boolean;
}

/** The top-level rules of a stylesheet, with comments and quoted text skipped. */
export function topLevelRules(css: string): TopRule[] {
  const rules: TopRule[] = [];
  let depth = 0;
  let prelude = "";
  for (let i = 0; i < css.length; i++) {
    const ch = css[i];
    if (ch === "/" && css[i + 1] === "*") {
      const end = css.indexOf("*/", i + 2);
      i = end < 0 ? css.length : end + 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== ch) j += css[j] === "\\" ? 2 : 1;
      if (depth === 0) prelude += css.slice(i, j + 1);
      i = j;
      continue;
    }
    if (ch === "{") {
      if (depth === 0) {
        rules.push({ prelude: prelude.trim(), block: true });
        prelude = "";
      }
      depth++;
    } else if (ch === "}") {
      depth = Math.max(0, depth - 1);
    } else if (depth === 0) {
      if (ch === ";") {
        rules.push({ prelude: prelude.trim(), block: false });
        prelude = "";
      } else prelude += ch;
    }
  }
  if (prelude.trim()) rules.push({ prelude: prelude.trim(), block: false });
  return rules;
}

const LAYER = /^@layer(?:\s+([\s\S]*))?$/;

/** The layer names a top-level `@layer` rule names (none for an anonymous block), or null. */
function layerNames(rule: TopRule): string[] | null {
  const m = LAYER.exec(rule.prelude);
  if (!m) return null;
  return (m[1] ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean);
}

/** The order a stylesheet declares by its first rule, `@layer a, b, c;`, or null. */
export function declaredOrder(css: string): string[] | null {
  const first = topLevelRules(css)[0];
  if (!first || first.block) return null;
  const names = layerNames(first);
  return names && names.length > 0 ? names : null;
}

/**
 * What is wrong with a source stylesheet: each rule must be a block of one declared layer. Only
 * the declaring sheet has a statement, the declaration itself, first.
 */
export function sourceFaults(css: string, declared: readonly string[], declares = false): string[] {
  const faults: string[] = [];
  topLevelRules(css).forEach((rule, index) => {
    const names = layerNames(rule);
    if (declares && index === 0) {
      if (rule.block || names?.join() !== declared.join())
        faults.push(`does not begin with @layer ${declared.join(", ")};`);
      return;
    }
    if (!names) faults.push(`"${rule.prelude}" is outside every layer`);
    else if (!rule.block)
      faults.push(`"${rule.prelude};" declares layers: only the first sheet does`);
    else if (names.length !== 1 || !declared.includes(names[0]!))
      faults.push(`"${rule.prelude}" is not one of the layers ${declared.join(", ")}`);
  });
  return faults;
}

/** The layer a source stylesheet puts its rules in, when it uses exactly one. */
export function layerOf(css: string): string | null {
  const used = new Set(
    topLevelRules(css)
      .filter((r) => r.block)
      .map((r) => layerNames(r)?.join(",") ?? ""),
  );
  return used.size === 1 ? [...used][0]! || null : null;
}

/**
 * What is wrong with the built stylesheets: the entry's (the first the page loads) must name the
 * declared layers first, in their order; every sheet must hold nothing outside the declared layers.
 * A minifier may fold the declaration into the layers' first blocks, which keeps the order.
 */
export function builtFaults(
  entry: { name: string; css: string },
  others: ReadonlyArray<{ name: string; css: string }>,
  declared: readonly string[],
): string[] {
  const faults: string[] = [];
  const seen: string[] = [];
  for (const rule of topLevelRules(entry.css)) {
    for (const name of layerNames(rule) ?? []) if (!seen.includes(name)) seen.push(name);
  }
  if (seen.slice(0, declared.length).join() !== declared.join()) {
    faults.push(
      `${entry.name} names its layers in the order ${seen.join(", ") || "(none)"}, not ${declared.join(", ")}`,
    );
  }
  for (const { name, css } of [entry, ...others]) {
    for (const rule of topLevelRules(css)) {
      const names = layerNames(rule);
      if (!names || names.length === 0)
        faults.push(`${name}: "${rule.prelude}" is outside every layer`);
      else
        for (const n of names)
          if (!declared.includes(n)) faults.push(`${name}: layer "${n}" is not declared`);
    }
  }
  return faults;
}

/** The parts of the build output that the check reads. */
interface OutputItem {
  type: "chunk" | "asset";
  isEntry?: boolean;
  source?: string | Uint8Array;
  viteMetadata?: { importedCss?: Set<string> };
}

/** Fails the build when a built stylesheet breaks the layer order of `declaringSheet`. */
export function cssLayers(declaringSheet: string): Plugin {
  return {
    name: "kestro-css-layers",
    apply: "build",
    generateBundle(_options, output) {
      const bundle = output as unknown as Record<string, OutputItem>;
      const declared = declaredOrder(readFileSync(declaringSheet, "utf8"));
      if (!declared) return this.error(`${declaringSheet} declares no layer order`);
      const text = (name: string) => {
        const source = bundle[name]?.source ?? "";
        return typeof source === "string" ? source : new TextDecoder().decode(source);
      };
      const entries = Object.values(bundle).filter((c) => c.type === "chunk" && c.isEntry);
      const entryCss = entries.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
      if (entryCss.length !== 1)
        return this.error(`expected one entry stylesheet, not ${entryCss.length}`);
      const entryName = entryCss[0]!;
      const others = Object.keys(bundle)
        .filter((n) => n.endsWith(".css") && n !== entryName)
        .map((name) => ({ name, css: text(name) }));
      const faults = builtFaults({ name: entryName, css: text(entryName) }, others, declared);
      if (faults.length > 0) this.error(`cascade layers:\n${faults.join("\n")}`);
    },
  };
}
