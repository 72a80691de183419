import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SOURCES = join(ROOT, "content-server", "src");

/** Every variable the server's code reads from an environment object. */
function namesRead(): string[] {
  const names = new Set<string>();
  const files = readdirSync(SOURCES, { recursive: true, encoding: "utf8" });
  for (const file of files.filter((f) => f.endsWith(".ts"))) {
    const text = readFileSync(join(SOURCES, file), "utf8");
    for (const m of text.matchAll(
      /\benv(?:\.([A-Z][A-Z0-9_]*)\b|\[\s*["']([A-Z][A-Z0-9_]*)["']\s*\])/g,
    )) {
      names.add(m[1] ?? m[2]!);
    }
  }
  return [...names].sort();
}

/** The names .env.example sets or shows commented out. */
function namesInExample(): string[] {
  const text = readFileSync(join(ROOT, ".env.example"), "utf8");
  return [...text.matchAll(/^#?\s*([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!).sort();
}

/** The names in the first column of the README's settings table. */
function namesInReadme(): string[] {
  const text = readFileSync(join(ROOT, "README.md"), "utf8");
  const table = text.slice(text.indexOf("| Variable |"));
  const rows = table.slice(0, table.search(/\n(?!\|)/));
  return [...rows.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]!).sort();
}

describe("the settings", () => {
  it("are each named in .env.example and in the README's table, and nothing else is", () => {
    const read = namesRead();
    // The scan must see the settings it is known to read, or it checks nothing.
    expect(read).toEqual(expect.arrayContaining(["PORT", "DATABASE_URL", "KESTRO_STATIONS_JSON"]));
    expect(namesInExample()).toEqual(read);
    expect(namesInReadme()).toEqual(read);
  });
});
