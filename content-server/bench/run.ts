// Runs the server benchmarks one after the other, each in its own process so that one
// benchmark's memory and CPU figures do not carry into the next. Fails when any misses its budget.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
const benches = ["library.ts", "radio.ts", "hostile.ts"].filter((name) =>
  existsSync(join(HERE, name)),
);
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(HERE, name)], {
    cwd: join(HERE, ".."),
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${name}: FAILED (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
