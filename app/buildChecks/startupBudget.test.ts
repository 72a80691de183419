/*
 * Checks the start-up budget on a made-up bundle whose sizes are known in advance. Its start-up
 * chunks gzip to about appKb + 25 KB: index.js and start.js share appKb, and react.js and
 * shared.js add 20 and 5. One test reads the sum from startupJs, the other calls the plugin's hook
 * directly with a small context object.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startupBudget, startupJs, type ChunkInfo } from "./startupBudget";

// Random bytes written in base64 gzip back to about their own size.
const code = (kb: number) => randomBytes(kb * 1024).toString("base64");

// The boot imports its styles and starts the app; the app loads hls.js when it needs it.
function bundle(appKb: number): Record<string, ChunkInfo> {
  // react.js and shared.js import each other, so the walk must remember visited chunks or it would
  // not end.
  return {
    "assets/index.js": {
      type: "chunk",
      isEntry: true,
      imports: ["assets/shared.js"],
      dynamicImports: ["assets/start.js"],
      code: code(2),
    },
    "assets/start.js": {
      type: "chunk",
      imports: ["assets/react.js"],
      dynamicImports: ["assets/hls.js"],
      code: code(appKb - 2),
    },
    "assets/react.js": { type: "chunk", imports: ["assets/shared.js"], code: code(20) },
    "assets/shared.js": { type: "chunk", imports: ["assets/react.js"], code: code(5) },
    "assets/hls.js": { type: "chunk", imports: ["assets/shared.js"], code: code(200) },
    "assets/index.css": { type: "asset" },
  };
}

describe("the start-up JavaScript budget", () => {
  it("counts the boot, the app it starts and their static imports, not chunks loaded on demand", () => {
    const { files, gzipBytes } = startupJs(bundle(50));
    expect(files).toEqual([
      "assets/index.js",
      "assets/react.js",
      "assets/shared.js",
      "assets/start.js",
    ]);
    // 2 + 48 + 20 + 5 = 75 KB of random bytes plus a little gzip overhead; counting hls.js would
    // add 200 more.
    expect(gzipBytes / 1024).toBeGreaterThan(75);
    expect(gzipBytes / 1024).toBeLessThan(80);
  });

  it("fails the build over budget and names the size", () => {
    const plugin = startupBudget(110);
    const generate = plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    const context = {
      error(message: string) {
        throw new Error(message);
      },
    };
    // bundle(80) comes to about 105 KB and passes; bundle(90), at about 115 KB, goes over 110.
    expect(() => generate.call(context, {}, bundle(80))).not.toThrow();
    expect(() => generate.call(context, {}, bundle(90))).toThrow(/over its budget of 110 KB/);
  });
});
