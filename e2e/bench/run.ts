// Runs every browser benchmark in turn; each prints its own figures against its budget.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n== ${file} ==`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      main?: () => Promise<void>;
    };
    await mod.main?.();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
