import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. No browser is downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/** Flags for a closed network and media tests: autoplay allowed, no background connections. */
export const CHROMIUM_ARGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];
