// Runs every browser benchmark in turn; each prints its figures beside their anchors and
// returns the rows over budget. The run exits non-zero when any row is over, and names them.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
const over: string[] = [];
for (const file of files) {
  console.log(`\n== ${file} ==`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      main?: () => Promise<string[] | void>;
    };
    over.push(...((await mod.main?.()) ?? []).map((row) => `${file}: ${row}`));
  } catch (error) {
    over.push(`${file}: failed to run`);
    console.error(`${file} failed:`, error);
  }
}
if (over.length) {
  console.error(`\nOVER BUDGET (${over.length}):\n${over.map((o) => `  - ${o}`).join("\n")}`);
  process.exitCode = 1;
} else {
  console.log("\nevery figure within its budget");
}
