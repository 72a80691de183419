import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
const manifest = JSON.parse(readFileSync(join(PACKAGE, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory()
      ? sources(join(dir, d.name))
      : d.name.endsWith(".ts")
        ? [join(dir, d.name)]
        : [],
  );
}

/** The package a bare import names: "pg", "@fastify/cookie" from "@fastify/cookie/x". */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

it("runs with production dependencies only: every package the server imports is one of them, and each is used", () => {
  const imported = new Set<string>();
  for (const file of sources(join(PACKAGE, "src"))) {
    const text = readFileSync(file, "utf8");
    const imports = text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+"([^"]+)"/gm);
    // Loaded on demand: createRequire(...)("name"), or await import("name").
    const required = text.matchAll(/(?:\brequire|\bawait import|\))\("([^".][^"]*)"\)/g);
    for (const m of [...imports, ...required]) {
      const specifier = m[1]!;
      if (specifier.startsWith(".") || specifier.startsWith("node:")) continue;
      if (builtinModules.includes(specifier)) continue;
      imported.add(packageOf(specifier));
    }
  }
  const declared = Object.keys(manifest.dependencies);
  expect([...imported].filter((p) => !declared.includes(p))).toEqual([]);
  expect(declared.filter((p) => !imported.has(p))).toEqual([]);
  // The server starts compiled, with plain node: tsx is only for development.
  expect(manifest.scripts.start).toMatch(/^node dist\//);
  expect(manifest.scripts.admin).toMatch(/^node dist\//);
});
