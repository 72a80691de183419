// Fails the build when the JavaScript that the page loads to start grows past its budget: the
// entry chunk (the boot) and everything it imports, statically or by its own dynamic imports
// (the app, which it starts once the first screen is painted), gzipped. Chunks the app loads on
// demand (hls.js, workers) do not count.
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The parts of an output chunk that the budget reads. */
export interface ChunkInfo {
  type: "chunk" | "asset";
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  code?: string;
}

/** The chunks loaded at start and their gzipped size in bytes. */
export function startupJs(bundle: Record<string, ChunkInfo>): {
  files: string[];
  gzipBytes: number;
} {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== "chunk" || files.has(name)) return;
    files.add(name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [name, chunk] of Object.entries(bundle)) {
    if (chunk.type !== "chunk" || !chunk.isEntry) continue;
    visit(name);
    for (const started of chunk.dynamicImports ?? []) visit(started);
  }
  let gzipBytes = 0;
  for (const name of files) gzipBytes += gzipSync(bundle[name]?.code ?? "", { level: 9 }).length;
  return { files: [...files].sort(), gzipBytes };
}

export function startupBudget(limitKb: number): Plugin {
  return {
    name: "kestro-startup-budget",
    apply: "build",
    generateBundle(_options, bundle) {
      const { files, gzipBytes } = startupJs(bundle as unknown as Record<string, ChunkInfo>);
      const kb = gzipBytes / 1024;
      if (kb > limitKb) {
        this.error(
          `start-up JavaScript is ${kb.toFixed(1)} KB gzip, over its budget of ${limitKb} KB (${files.join(", ")})`,
        );
      }
    },
  };
}
