// Hostile clients: a normal request while 1,000 clients trickle their headers, a real user's
// login during a burst of 50 logins, and the rate-limit answers per second as the table of
// tried names grows. Each figure is printed beside its anchor measured in the same run.
// Runs alone with `tsx bench/hostile.ts`, or through bench/run.ts. BENCH_SERVER_DIR points it
// at another copy of the server package, to measure that one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PACKAGE = process.env.BENCH_SERVER_DIR ?? join(dirname(fileURLToPath(import.meta.url)), "..");
const PASSWORD = "bench-password";
/** Enough descriptors for the tricklers, and a common default that they exhaust. */
const ROOMY = 4096;
const COMMON = 1024;
/** Budgets: ratios to the anchors, and the header limit plus slack for the way back. */
const LATENCY_RATIO = 3;
const RECOVERY_MS = 13_000;
/** A full queue holds eight waiting hashes behind two running: about five hash times. */
const QUEUED_HASHES = 5;
const RATE_RATIO = 0.5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startServer(
  dataDir: string,
  descriptors: number,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${descriptors} && exec "$0" "$@"`,
      process.execPath,
      "--import",
      "tsx",
    ].concat(["src/main.ts"]),
    {
      cwd: PACKAGE,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: dataDir,
        KESTRO_DEMO_PASSWORD: PASSWORD,
        TRUST_PROXY: "1",
        LOG_LEVEL: "silent",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on("exit", (code) => reject(new Error(`server ended (${code})`)));
  });
  return { child, port };
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[Math.floor(s.length / 2)] ?? NaN, max: s.at(-1) ?? NaN };
}

function show(name: string, values: number[], unit: string): string {
  const { min, median, max } = stats(values);
  const f = (v: number) => (unit === "ms" ? v.toFixed(1) : v.toFixed(0));
  return `  ${name.padEnd(46)} ${f(min)} / ${f(median)} / ${f(max)} ${unit}`;
}

/** Milliseconds for one normal request, or Infinity when it is not answered within `limitMs`. */
async function timedGet(port: number, limitMs = 5000): Promise<number> {
  const start = performance.now();
  try {
    const res = await fetch(`http://127.0.0.1:${port}/mobile_api.php`, {
      signal: AbortSignal.timeout(limitMs),
    });
    await res.arrayBuffer();
    return res.status === 200 ? performance.now() - start : Infinity;
  } catch {
    return Infinity;
  }
}

function trickler(port: number): Socket {
  const text = "GET /mobile_api.php HTTP/1.1\r\nHost: x\r\nX-Slow: " + "a".repeat(400);
  const socket = connect(port, "127.0.0.1");
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.writable && sent < text.length) socket.write(text[sent++] ?? "");
  }, 200);
  socket.on("error", () => {});
  socket.on("close", () => clearInterval(timer));
  return socket;
}

/** Descriptors the server process holds (Linux). */
function descriptors(pid: number | undefined): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** A normal request beside 1,000 trickling clients, with descriptors to spare. */
async function trickling(port: number): Promise<boolean> {
  const anchor: number[] = [];
  const loaded: number[] = [];
  const clients = Array.from({ length: 1000 }, () => trickler(port));
  await sleep(1000);
  // Alternately: 1,000 tricklers open, then none, five times.
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 4; i++) loaded.push(await timedGet(port));
    for (const c of clients.splice(0)) c.destroy();
    await sleep(300);
    for (let i = 0; i < 4; i++) anchor.push(await timedGet(port));
    if (round < 4) {
      clients.push(...Array.from({ length: 1000 }, () => trickler(port)));
      await sleep(1000);
    }
  }
  const ratio = stats(loaded).median / stats(anchor).median;
  const ok = ratio <= LATENCY_RATIO;
  console.log(`Trickling headers (server with ${ROOMY} descriptors):`);
  console.log(show("normal request, nothing else open (anchor)", anchor, "ms"));
  console.log(show("normal request, 1,000 trickling clients open", loaded, "ms"));
  console.log(`  ratio ${ratio.toFixed(2)} (budget <= ${LATENCY_RATIO}) ${ok ? "PASS" : "FAIL"}`);
  return ok;
}

/** Trickling clients take every descriptor: how soon is a normal request answered? */
async function exhausted(port: number, pid: number | undefined): Promise<boolean> {
  const clients = Array.from({ length: 1100 }, () => trickler(port));
  const waitStart = performance.now();
  while (descriptors(pid) < COMMON && performance.now() - waitStart < 5000) await sleep(100);
  const held = descriptors(pid);
  const start = performance.now();
  let back = Infinity;
  while (performance.now() - start < 30_000) {
    if ((await timedGet(port, 1000)) < Infinity) {
      back = performance.now() - start;
      break;
    }
    await sleep(200);
  }
  for (const c of clients) c.destroy();
  const ok = back <= RECOVERY_MS;
  const after = Number.isFinite(back) ? `${(back / 1000).toFixed(1)} s` : "more than 30 s";
  console.log(`Trickling headers (server with ${COMMON} descriptors, ${held} in use):`);
  console.log(
    `  a normal request answered after ${after} (budget <= ${RECOVERY_MS / 1000} s) ${ok ? "PASS" : "FAIL"}`,
  );
  return ok;
}

function login(
  port: number,
  user: string,
  address: string,
): Promise<{ status: number; retryAfter: number }> {
  return fetch(`http://127.0.0.1:${port}/auth.php?a=login`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": address,
    },
    body: new URLSearchParams({ u: user, p: user === "demo" ? PASSWORD : "wrong-password" }),
  }).then(async (res) => {
    await res.arrayBuffer();
    return { status: res.status, retryAfter: Number(res.headers.get("retry-after") ?? 0) };
  });
}

async function loginBurst(port: number): Promise<boolean> {
  const alone: number[] = [];
  const during: number[] = [];
  const signedIn: number[] = [];
  const statuses: number[] = [];
  for (let round = 0; round < 3; round++) {
    let start = performance.now();
    await login(port, "demo", `198.51.100.${round + 1}`);
    alone.push(performance.now() - start);

    const burst = Array.from({ length: 50 }, (_, i) =>
      login(port, `attacker${round}-${i}`, `10.${round}.${i >> 8}.${i & 255}`),
    );
    await sleep(50);
    start = performance.now();
    // The real user taps again when told to come back, until signed in.
    for (let attempt = 0; attempt < 8; attempt++) {
      const answer = await login(port, "demo", `198.51.100.${round + 1}`);
      if (attempt === 0) {
        during.push(performance.now() - start);
        statuses.push(answer.status);
      }
      if (answer.status === 200) break;
      await sleep(Math.max(1, answer.retryAfter) * 1000);
    }
    signedIn.push(performance.now() - start);
    await Promise.all(burst);
  }
  const anchor = stats(alone).median;
  // Answered before any hash is made; signed in after the queue's worth of hashes, plus the
  // rounding of Retry-After up to whole seconds and one more try.
  const signedBudget = anchor * QUEUED_HASHES + 2000;
  const ok = stats(during).median <= anchor && stats(signedIn).median <= signedBudget;
  console.log("Login during a burst of 50 logins:");
  console.log(show("login alone (anchor)", alone, "ms"));
  console.log(show(`first answer in the burst (${statuses.join(", ")})`, during, "ms"));
  console.log(show("signed in, coming back after Retry-After", signedIn, "ms"));
  console.log(
    `  ratios ${(stats(during).median / anchor).toFixed(2)} (budget <= 1) and ` +
      `${(stats(signedIn).median / anchor).toFixed(2)} (budget <= ${(signedBudget / anchor).toFixed(2)}) ${ok ? "PASS" : "FAIL"}`,
  );
  return ok;
}

/** Attempts with a new name each from one blocked address, answered per second. */
async function spray(port: number, seconds: number, from: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  let next = from;
  let answered = 0;
  const until = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const body = `u=n${next++}&p=x`;
      await new Promise<void>((resolve) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            path: "/auth.php?a=login",
            method: "POST",
            agent,
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "content-length": Buffer.byteLength(body),
              "x-forwarded-for": "203.0.113.66",
            },
          },
          (res) => {
            res.resume();
            res.on("end", () => {
              if (res.statusCode === 429) answered++;
              resolve();
            });
          },
        );
        req.on("error", () => resolve());
        req.end(body);
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
  return answered / seconds;
}

async function rateLimitTable(port: number): Promise<boolean> {
  // Block the address, then measure, send 60,000 more new names, and measure again.
  for (let i = 0; i < 12; i++) await login(port, `warm${i}`, "203.0.113.66");
  await spray(port, 2, 0); // warm-up
  const first = await spray(port, 3, 50_000);
  let sent = 0;
  const fillStart = performance.now();
  while (sent < 60_000 && performance.now() - fillStart < 120_000) {
    sent += await spray(port, 1, 100_000 + sent);
  }
  const later = await spray(port, 3, 1_000_000);
  const ratio = later / first;
  const ok = ratio >= RATE_RATIO;
  console.log("Refused logins from a blocked address, a new name each:");
  console.log(`  at the start (anchor)                          ${first.toFixed(0)} answers/s`);
  console.log(
    `  after ${sent.toFixed(0)} more names                     ${later.toFixed(0)} answers/s`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (budget >= ${RATE_RATIO}) ${ok ? "PASS" : "FAIL"}`);
  return ok;
}

async function withServer<T>(
  descriptors: number,
  run: (port: number, pid: number | undefined) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "kestro-hostile-"));
  const { child, port } = await startServer(join(dir, "data"), descriptors);
  try {
    return await run(port, child.pid);
  } finally {
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<boolean> {
  const results = [
    await withServer(ROOMY, (port) => trickling(port)),
    await withServer(COMMON, exhausted),
    await withServer(ROOMY, loginBurst),
    await withServer(ROOMY, rateLimitTable),
  ];
  return results.every(Boolean);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
