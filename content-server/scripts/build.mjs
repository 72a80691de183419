// Compiles the server into a fresh folder and only then puts it in place of dist: a build that
// fails, or cannot run where the development packages are not installed, leaves the compiled
// server that is running or about to run as it was.
import { spawnSync } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = join(dirname(fileURLToPath(import.meta.url)), "..");
const next = join(here, "dist-next");
const dist = join(here, "dist");

let tsc;
try {
  tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
} catch {
  console.error(
    "build: TypeScript is not installed here (a production install); dist is left as it is",
  );
  process.exit(1);
}
rmSync(next, { recursive: true, force: true });
const built = spawnSync(
  process.execPath,
  [tsc, "-p", join(here, "tsconfig.build.json"), "--outDir", next],
  { stdio: "inherit" },
);
if (built.status !== 0) {
  rmSync(next, { recursive: true, force: true });
  process.exit(built.status ?? 1);
}
rmSync(dist, { recursive: true, force: true });
renameSync(next, dist);
