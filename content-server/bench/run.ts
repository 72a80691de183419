// Runs the server benchmarks one after the other, each in its own process so that one
// benchmark's memory and CPU figures do not carry into the next. Exits non-zero when any figure
// is over its budget, naming each.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
const benches = ["startup.ts", "library.ts", "storage.ts", "radio.ts", "hostile.ts"].filter(
  (name) => existsSync(join(HERE, name)),
);
const over: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(HERE, name)], {
    cwd: join(HERE, ".."),
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(run.stdout ?? "");
  // Each benchmark names what is over budget on a line of its own.
  const said = (run.stdout ?? "")
    .split("\n")
    .filter((l) => l.startsWith("OVER BUDGET:") || /\bFAIL\b/.test(l))
    .map((l) => l.replace(/^OVER BUDGET:\s*/, "").trim());
  if (run.status !== 0) {
    over.push(
      ...(said.length
        ? said.map((l) => `${name}: ${l}`)
        : [`${name}: exit ${run.status ?? run.signal}`]),
    );
  }
}
if (over.length) {
  console.log(`\nOver budget (${over.length}):`);
  for (const what of over) console.log(`  ${what}`);
} else console.log("\nEvery server figure within its budget.");
process.exit(over.length ? 1 : 0);
