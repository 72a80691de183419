// Start-up benchmark: from process start to the listening line (the banner's address), the
// compiled server with plain node against the same server through tsx, run alternately in the
// same run, beside a bare node HTTP server as the floor. Budget: compiled at most 0.75 of tsx.
// Runs alone with `tsx bench/startup.ts [rounds]`, or through bench/run.ts.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const BUDGET = 0.75;
/** The figure asked of the compiled start on the development machine; printed, not enforced. */
const GOAL_MS = 1000;

const BARE = `require("node:http").createServer().listen(0, "127.0.0.1", function () {
  console.log("Kestro Ultimate: http://localhost:" + this.address().port);
});`;

/** Milliseconds from spawn to the listening line, then the process is stopped. */
function timeToListen(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: PACKAGE,
      env: { ...process.env, PORT: "0", LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    let took = 0;
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (!took && /Kestro Ultimate: http/.test(out)) {
        took = performance.now() - started;
        child.kill("SIGKILL");
      }
    });
    child.on("exit", () => (took ? resolve(took) : reject(new Error(`no listening line: ${out}`))));
  });
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

const show = (name: string, v: number[]) => {
  const s = stats(v);
  return `  ${name.padEnd(28)} min ${s.min.toFixed(0).padStart(5)} ms  median ${s.median.toFixed(0).padStart(5)} ms  max ${s.max.toFixed(0).padStart(5)} ms`;
};

export async function main(rounds = 7): Promise<boolean> {
  const build = spawnSync("npm", ["run", "build", "--silent"], { cwd: PACKAGE, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-startup-"));
  // The demo on, as `npm start` runs it; the first start makes the account, the measured ones
  // find it, as every later start of a real server does.
  const env = { DATA_DIR: dataDir };
  try {
    await timeToListen(["dist/main.js"], env);
    const compiled: number[] = [];
    const viaTsx: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      compiled.push(await timeToListen(["dist/main.js"], env));
      viaTsx.push(await timeToListen(["--import", "tsx", "src/main.ts"], env));
      bare.push(await timeToListen(["-e", BARE], env));
    }
    console.log(`Start-up to the listening line, ${rounds} rounds alternately:`);
    console.log(show("node dist/main.js", compiled));
    console.log(show("tsx src/main.ts", viaTsx));
    console.log(show("bare node http server", bare));
    const ratio = stats(compiled).median / stats(viaTsx).median;
    const ok = ratio <= BUDGET;
    console.log(
      `  compiled / tsx: ${ratio.toFixed(2)} (budget <= ${BUDGET}) ${ok ? "PASS" : "FAIL"}; ` +
        `compiled median ${stats(compiled).median.toFixed(0)} ms (goal <= ${GOAL_MS} ms: ` +
        `${stats(compiled).median <= GOAL_MS ? "met" : "missed"})`,
    );
    return ok;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [rounds] = process.argv.slice(2).map(Number);
  main(rounds || undefined).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
