// Storage benchmark: the same server on SQLite and on PostgreSQL (a throwaway cluster made here),
// in the same run: mobile_api.php with a 100,000-entry library, and playlist writes per second
// (add_to_playlist over several playlists, each answered once committed). Runs alternate.
// Budgets: PostgreSQL keeps at least 0.8 of SQLite's library answers per second (both answer
// from memory) and at least 0.5 of its writes per second.
// Runs alone with `tsx bench/storage.ts [entries] [seconds] [rounds]`, or through bench/run.ts.
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Cluster } from "../test/postgres.js";

const PACKAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const LIBRARY_BUDGET = 0.8;
const WRITE_BUDGET = 0.5;
const PASSWORD = "bench-password-1";
/**
 * With 16 playlists per run, 8000 writes come to 500 entries in each playlist; raising this number
 * or lowering the playlist count brings each one nearer its cap.
 */
const WRITES_PER_RUN = 8000;
const PLAYLISTS_PER_RUN = 16;

/**
 * Builds the library file's text. The base-36 index keeps every url distinct (entry 35 is z.mp3,
 * entry 36 is 10.mp3), and the categories repeat in turn, so entry 4 falls in Energia.
 */
function makeLibrary(count: number): string {
  const all = Array.from({ length: count }, (_, i) => ({
    url: `media/music/relaks/${i.toString(36)}.mp3`,
    t: "a",
    n: `Utwór numer ${i} – Światła miasta`,
    thumb: `media/music/relaks/${i.toString(36)}.jpg`,
    cat: ["Relaks", "Energia", "Wieczorem"][i % 3],
  }));
  return JSON.stringify({ all });
}

interface Server {
  name: string;
  child: ChildProcess;
  base: string;
  cookie: string;
  startMs: number;
}

/**
 * Spawns a server from the sources, waits until it prints its address, then logs in as the demo
 * user. The same PASSWORD constant goes into the child's environment and into the login form, so
 * the two must stay in step.
 */
async function startServer(name: string, env: Record<string, string>): Promise<Server> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: PACKAGE,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "warn", KESTRO_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // PORT is 0, so the system picks a free port and the printed address is the one place to learn
  // it. Output is gathered across chunks because a line may arrive in pieces. Once the promise has
  // resolved, further matches and a later exit have no effect on it.
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
  // Taken before the login, so the start figure leaves out the cost of checking the password.
  const startMs = performance.now() - started;
  const form = { "content-type": "application/x-www-form-urlencoded" };
  const login = await fetch(`${base}/auth.php?a=login`, {
    method: "POST",
    headers: form,
    body: new URLSearchParams({ u: "demo", p: PASSWORD }).toString(),
  });
  // Keeps just the name=value part before the first semicolon; attributes such as Path or HttpOnly
  // do not belong in a request's Cookie header.
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  return { name, child, base, cookie, startMs };
}

async function libraryRps(s: Server, seconds: number): Promise<number> {
  const r = await autocannon({
    url: `${s.base}/mobile_api.php`,
    connections: 16,
    duration: seconds,
    headers: { "accept-encoding": "gzip" },
  });
  // One failed, timed-out or non-2xx answer voids the run, since quick error answers would
  // otherwise count towards the rate.
  if (r.errors + r.timeouts + r.non2xx > 0) throw new Error(`${s.name}: library requests failed`);
  return r.requests.average;
}

/** A fresh playlist each run, so a run's writes stay under the entries a playlist may hold. */
async function newPlaylist(s: Server): Promise<string> {
  const created = await fetch(`${s.base}/mobile_api.php?action=create_playlist`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: s.cookie },
    body: new URLSearchParams({ user: "demo", name: "bench" }).toString(),
  });
  return String(((await created.json()) as { id: number }).id);
}

/**
 * Writes spread over several playlists, as many users write (each playlist stays under its cap),
 * from 16 clients that each send the next write once the last is answered.
 */
async function writesPerSecond(s: Server, writes: number): Promise<number> {
  const ids: string[] = [];
  // Made one after the other, before the clock starts, so creating playlists is not part of the
  // write figure.
  for (let i = 0; i < PLAYLISTS_PER_RUN; i++) ids.push(await newPlaylist(s));
  const item = JSON.stringify({ url: "media/music/relaks/a.mp3", t: "a", n: "Zapis" });
  let sent = 0;
  const client = async () => {
    while (sent < writes) {
      // No await stands between the check and the increment, so the 16 clients share the counter
      // without taking a number twice, and exactly the requested number of writes is sent. The
      // number also picks the playlist: with 16 of them, writes 0 and 16 both go to the first.
      const n = sent++;
      const res = await fetch(`${s.base}/mobile_api.php?action=add_to_playlist`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: s.cookie },
        body: new URLSearchParams({
          user: "demo",
          playlist_id: ids[n % ids.length]!,
          media_item: item,
        }).toString(),
      });
      // Reading the body to its end completes the exchange, so the connection can serve the next
      // write.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${s.name}: a write answered ${res.status}`);
    }
  };
  const started = performance.now();
  // The first client to throw rejects the whole run, so no rate is worked out from a partly failed
  // one.
  await Promise.all(Array.from({ length: 16 }, client));
  const took = (performance.now() - started) / 1000;
  return writes / took;
}

/**
 * Sorts a copy, leaving the caller's rounds in order. Three rounds give the middle value; an even
 * count gives the upper of the two middle ones, index 2 of 4. Expects at least one value.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
}

const show = (name: string, unit: string, v: number[]) => {
  const s = stats(v);
  return `  ${name.padEnd(34)} min ${s.min.toFixed(0).padStart(6)}  median ${s.median.toFixed(0).padStart(6)}  max ${s.max.toFixed(0).padStart(6)} ${unit}`;
};

export async function main(entries = 100_000, seconds = 4, rounds = 3): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "kestro-bench-storage-"));
  const cluster = await Cluster.start();
  const servers: Server[] = [];
  try {
    const libraryFile = join(dir, "library.json");
    writeFileSync(libraryFile, makeLibrary(entries));
    const common = { KESTRO_LIBRARY_JSON: libraryFile };
    // Both servers read the same library file but get a data directory of their own. The names
    // given here are also the keys under which the rounds are stored below.
    servers.push(await startServer("SQLite", { ...common, DATA_DIR: join(dir, "sqlite") }));
    servers.push(
      await startServer("PostgreSQL", {
        ...common,
        DATA_DIR: join(dir, "pg"),
        DATABASE_URL: await cluster.database("bench"),
      }),
    );
    // Relies on the order of the two pushes above: SQLite first, PostgreSQL second.
    const [sqlite, postgres] = servers as [Server, Server];
    // The first answer reads all entries from the database and encodes them.
    const firstMs = async (s: Server) => {
      // The clock runs until the whole body has been read, so transfer and unpacking count as well
      // as the server's own work.
      const t = performance.now();
      await (
        await fetch(`${s.base}/mobile_api.php`, { headers: { "accept-encoding": "gzip" } })
      ).arrayBuffer();
      return performance.now() - t;
    };
    // Asked one after the other so the servers do not compete for the processor, and before the
    // rounds, so this one-off cost stays out of the rates.
    const first = [await firstMs(sqlite), await firstMs(postgres)];
    const library: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
    const writes: Record<string, number[]> = { SQLite: [], PostgreSQL: [] };
    // Each round measures both servers on the library and then both on writes, so a machine that
    // slows down midway affects the two sides about equally.
    for (let i = 0; i < rounds; i++) {
      for (const s of servers) library[s.name]!.push(await libraryRps(s, seconds));
      for (const s of servers) writes[s.name]!.push(await writesPerSecond(s, WRITES_PER_RUN));
    }
    console.log(
      `Storage: ${entries} library entries, 16 connections, ${rounds} alternating rounds ` +
        `(${seconds} s of library answers, ${WRITES_PER_RUN} writes over ${PLAYLISTS_PER_RUN} playlists)`,
    );
    console.log(
      `  start with the library loaded: SQLite ${sqlite.startMs.toFixed(0)} ms, PostgreSQL ${postgres.startMs.toFixed(0)} ms; ` +
        `first answer (read + encode): SQLite ${first[0]!.toFixed(0)} ms, PostgreSQL ${first[1]!.toFixed(0)} ms`,
    );
    console.log(show("mobile_api.php on SQLite", "req/s", library.SQLite!));
    console.log(show("mobile_api.php on PostgreSQL", "req/s", library.PostgreSQL!));
    console.log(show("add_to_playlist on SQLite", "writes/s", writes.SQLite!));
    console.log(show("add_to_playlist on PostgreSQL", "writes/s", writes.PostgreSQL!));
    // Compares medians, so one odd round has little effect. With 1000 answers per second on SQLite
    // and 850 on PostgreSQL the ratio is 0.85, which meets the 0.8 budget; the writes must meet
    // theirs too for a PASS.
    const libraryRatio = stats(library.PostgreSQL!).median / stats(library.SQLite!).median;
    const writeRatio = stats(writes.PostgreSQL!).median / stats(writes.SQLite!).median;
    const ok = libraryRatio >= LIBRARY_BUDGET && writeRatio >= WRITE_BUDGET;
    console.log(
      `  PostgreSQL / SQLite: library ${libraryRatio.toFixed(2)} (budget >= ${LIBRARY_BUDGET}), ` +
        `writes ${writeRatio.toFixed(2)} (budget >= ${WRITE_BUDGET}) ${ok ? "PASS" : "FAIL"}`,
    );
    return ok;
  } finally {
    // Each server's exit is awaited before the cluster and the directory go, because until then it
    // may still hold database connections and open files.
    for (const s of servers) {
      s.child.kill("SIGTERM");
      await new Promise((r) => s.child.once("exit", r));
    }
    await cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [entries, seconds, rounds] = process.argv.slice(2).map(Number);
  // An argument that is no number becomes NaN and, like 0 or a missing one, turns into undefined
  // here, so main's default applies.
  main(entries || undefined, seconds || undefined, rounds || undefined).then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
