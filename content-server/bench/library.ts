// Library benchmark: mobile_api.php with a 100,000-entry library under concurrent load, against
// the same bytes served as a static file by the same server in the same run. Budget: the
// library answer reaches at least 0.8 of the static file's requests per second.
// Runs alone with `tsx bench/library.ts [entries] [seconds]`, or through bench/run.ts.
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const BUDGET = 0.8;
const CONNECTIONS = 32;
const WORKERS = 4;
const CATEGORIES = ["Relaks", "Energia", "Wieczorem", "Teledyski", "Na żywo", "Animacje"];

function makeLibrary(count: number): string {
  const all = Array.from({ length: count }, (_, i) => {
    const cat = CATEGORIES[i % CATEGORIES.length]!;
    const video = cat === "Teledyski" || cat === "Na żywo" || cat === "Animacje";
    const dir = `media/${video ? "clips" : "music"}/${cat.toLowerCase().replace(/\W+/g, "-")}`;
    return {
      url: `${dir}/${i.toString(36)}.${video ? "mp4" : "mp3"}`,
      t: video ? "v" : "a",
      n: `Utwór numer ${i} – ${["Poranna kawa", "Światła miasta", "Golden Hour"][i % 3]}`,
      thumb: `${dir}/${i.toString(36)}.jpg`,
      cat,
    };
  });
  return JSON.stringify({ all });
}

async function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: PACKAGE,
    env: { ...process.env, PORT: "0", KESTRO_DEMO: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
  return { child, base };
}

interface Run {
  rps: number;
  mbPerSecond: number;
  p99: number;
  errors: number;
  non2xx: number;
  notModified: number;
}

async function load(url: string, seconds: number, headers: Record<string, string>): Promise<Run> {
  // Several client threads, so the client is not what limits a 1 MB answer.
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    workers: WORKERS,
  });
  return {
    rps: r.requests.average,
    mbPerSecond: r.throughput.average / 1e6,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    notModified: r["3xx"] ?? 0,
  };
}

function line(name: string, r: Run): string {
  return `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  ${r.mbPerSecond.toFixed(1).padStart(7)} MB/s  p99 ${String(r.p99).padStart(5)} ms  errors ${r.errors + r.non2xx - r.notModified}`;
}

export async function main(entries = 100_000, seconds = 10): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "kestro-bench-"));
  const libraryFile = join(dir, "library.json");
  writeFileSync(libraryFile, makeLibrary(entries));
  const dataDir = join(dir, "data");
  const { child, base } = await startServer({
    DATA_DIR: dataDir,
    KESTRO_LIBRARY_JSON: libraryFile,
  });
  try {
    const gzip = { "accept-encoding": "gzip" };
    const first = await fetch(`${base}/mobile_api.php`, { headers: gzip });
    const raw = Buffer.from(await first.arrayBuffer());
    const identityBytes = raw.length;
    // fetch decodes the body; fetch the encoded bytes themselves for the static twin.
    const encoded = await new Promise<Buffer>((resolve, reject) => {
      import("node:http")
        .then(({ get }) =>
          get(`${base}/mobile_api.php`, { headers: gzip }, (res) => {
            const parts: Buffer[] = [];
            res.on("data", (d: Buffer) => parts.push(d));
            res.on("end", () => resolve(Buffer.concat(parts)));
          }).on("error", reject),
        )
        .catch(reject);
    });
    const staticDir = join(dataDir, "imported", "bench");
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, "library.json.gz"), encoded);
    const etag = first.headers.get("etag") ?? "";

    console.log(
      `Library: ${entries} entries, ${(identityBytes / 1e6).toFixed(1)} MB of JSON, ` +
        `${(encoded.length / 1e6).toFixed(2)} MB gzip; ${CONNECTIONS} connections, ${seconds} s per run`,
    );
    // Short warm-up of both paths, then the measured runs.
    await load(`${base}/mobile_api.php`, 2, gzip);
    await load(`${base}/media/imported/bench/library.json.gz`, 2, gzip);
    const staticRun = await load(`${base}/media/imported/bench/library.json.gz`, seconds, gzip);
    const apiRun = await load(`${base}/mobile_api.php`, seconds, gzip);
    const revalidate = await load(`${base}/mobile_api.php`, Math.min(seconds, 5), {
      ...gzip,
      "if-none-match": etag,
    });
    const ratio = apiRun.rps / staticRun.rps;
    console.log(line("static file, same bytes", staticRun));
    console.log(line("mobile_api.php (gzip)", apiRun));
    console.log(line("mobile_api.php revalidation (304)", revalidate));
    const ok = ratio >= BUDGET && apiRun.errors + apiRun.non2xx === 0;
    console.log(
      `  ratio to static: ${ratio.toFixed(2)} (budget >= ${BUDGET}) ${ok ? "PASS" : "FAIL"}`,
    );
    return ok;
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [entries, seconds] = process.argv.slice(2).map(Number);
  main(entries || undefined, seconds || undefined).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
