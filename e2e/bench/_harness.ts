// Shared pieces of the browser benchmarks: the built app served by the real content server,
// bare anchor pages beside it, and figures printed as min / median / max with their ratio.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, createServer as createHttpServer, Agent } from "node:http";
import { createServer, type Socket } from "node:net";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export interface Spread {
  min: number;
  median: number;
  max: number;
  n: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  const n = sorted.length;
  const mid = n >> 1;
  const median = n === 0 ? NaN : n % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[n - 1] ?? NaN, n };
}

const fmt = (v: number, unit: string, digits = 1) => `${v.toFixed(digits)}${unit}`;

export function showSpread(s: Spread, unit = " ms", digits = 1): string {
  return `${fmt(s.median, unit, digits)} median (min ${fmt(s.min, unit, digits)}, max ${fmt(s.max, unit, digits)}, n=${s.n})`;
}

/** The machine's load averages over 1, 5 and 15 minutes, printed beside every row. */
export function loadAverage(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`;
}

/** Collects the rows over budget, so that the run can name them at its end. */
export class Verdicts {
  readonly over: string[] = [];

  #print(
    what: string,
    app: Spread,
    anchorName: string,
    anchor: Spread,
    unit: string,
    verdict: string,
  ) {
    console.log(
      `${what}\n    app:    ${showSpread(app, unit)}\n    ${anchorName.padEnd(7)} ${showSpread(anchor, unit)}\n` +
        `    ${verdict}; ${loadAverage()}`,
    );
  }

  /** A figure against an anchor measured in the same run; the budget is a ratio. */
  ratio(
    what: string,
    app: number[],
    anchorName: string,
    anchor: number[],
    budget: { max?: number; min?: number },
    unit = " ms",
  ): void {
    const a = spread(app);
    const b = spread(anchor);
    const r = a.median / b.median;
    const ok =
      Number.isFinite(r) &&
      (budget.max === undefined || r <= budget.max) &&
      (budget.min === undefined || r >= budget.min);
    const limit = budget.max !== undefined ? `≤ ${budget.max}×` : `≥ ${budget.min}×`;
    this.#print(
      what,
      a,
      anchorName,
      b,
      unit,
      `ratio ${r.toFixed(2)}× (budget ${limit}) ${ok ? "ok" : "OVER BUDGET"}`,
    );
    if (!ok) this.over.push(`${what}: ratio ${r.toFixed(2)}× (budget ${limit})`);
  }

  /** A figure against an anchor, printed with its ratio for information: no budget. */
  information(what: string, app: number[], anchorName: string, anchor: number[], unit = " ms") {
    const a = spread(app);
    const b = spread(anchor);
    this.#print(what, a, anchorName, b, unit, `ratio ${(a.median / b.median).toFixed(2)}×`);
  }

  /**
   * A figure against an anchor whose own size is too small to hold a ratio (a few
   * milliseconds, known to about half): the budget is the anchor's median plus `marginMs`.
   * The ratio is printed beside.
   */
  margin(
    what: string,
    app: number[],
    anchorName: string,
    anchor: number[],
    marginMs: number,
  ): void {
    const a = spread(app);
    const b = spread(anchor);
    const over = a.median - b.median;
    const ok = Number.isFinite(over) && over <= marginMs;
    const sign = over >= 0 ? "+" : "−";
    const verdict =
      `${sign}${Math.abs(over).toFixed(1)} ms, ratio ${(a.median / b.median).toFixed(2)}× ` +
      `(budget ≤ ${anchorName.trim()} + ${marginMs} ms) ${ok ? "ok" : "OVER BUDGET"}`;
    this.#print(what, a, anchorName, b, " ms", verdict);
    if (!ok)
      this.over.push(`${what}: ${sign}${Math.abs(over).toFixed(1)} ms (budget + ${marginMs} ms)`);
  }

  /**
   * A figure with fixed limits on its median and its maximum, printed beside an anchor measured
   * the same way in the same run (today's way, for the size of the change).
   */
  absolute(
    what: string,
    app: number[],
    anchorName: string,
    anchor: number[],
    budget: { medianMs: number; maxMs: number },
  ): void {
    const a = spread(app);
    const b = spread(anchor);
    const ok = a.median <= budget.medianMs && a.max <= budget.maxMs;
    const limit = `median ≤ ${budget.medianMs} ms, max ≤ ${budget.maxMs} ms`;
    this.#print(
      what,
      a,
      anchorName,
      b,
      " ms",
      `ratio ${(a.median / b.median).toFixed(2)}× (budget ${limit}) ${ok ? "ok" : "OVER BUDGET"}`,
    );
    if (!ok) this.over.push(`${what}: ${showSpread(a)} (budget ${limit})`);
  }

  /** A figure with a fixed limit (sizes, or what the issue names in absolute terms). */
  limit(what: string, value: string, ok: boolean, budget: string): void {
    console.log(
      `${what}: ${value} (budget ${budget}) ${ok ? "ok" : "OVER BUDGET"}; ${loadAverage()}`,
    );
    if (!ok) this.over.push(`${what}: ${value} (budget ${budget})`);
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

/** Builds the app into a fresh folder and adds the bare anchor pages next to it. */
export function buildApp(): string {
  // BENCH_APP_DIST times a build made elsewhere (another version of the app, to compare with).
  const given = process.env.BENCH_APP_DIST;
  if (given) {
    writeAnchors(given);
    return given;
  }
  const dist = join(mkdtempSync(join(tmpdir(), "kestro-bench-app-")), "dist");
  execFileSync("npm", ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "ignore",
  });
  writeAnchors(dist);
  return dist;
}

/**
 * The anchors: a bare `<audio>`, a bare hls.js page, a bare fetch + JSON.parse and a static
 * one-heading page, served by the same server as the app. Each records on window when its
 * figure is reached, measured the same way as the app's.
 */
export function writeAnchors(dist: string): void {
  // The hls.js anchor runs the very build the app loads (its chunk and its worker), with the
  // app's settings: a different build or a worker it cannot start would time something else.
  const assets = readdirSync(join(dist, "assets"));
  const asset = (pattern: RegExp) => {
    const found = assets.find((f) => pattern.test(f));
    if (!found) throw new Error(`the build has no ${pattern.source}`);
    return `/assets/${found}`;
  };
  const hlsChunk = asset(/^hls\.light-[\w-]+\.js$/);
  const hlsWorker = asset(/^hls\.worker-[\w-]+\.js$/);
  // Scripts and styles in files of their own: the server's Content-Security-Policy allows no
  // inline ones, for the anchors as for the app.
  const page = (title: string, body: string, script?: string, styled = true) =>
    `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    (styled ? `<link rel="stylesheet" href="/anchor.css">` : "") +
    `<title>${title}</title></head><body>${body}` +
    (script ? `<script type="module" src="/${script}"></script>` : "") +
    `</body></html>`;
  writeFileSync(
    join(dist, "anchor.css"),
    "body{background:#000;color:#fff}button{display:block;height:60px;width:100%}video{width:100%}",
  );
  const buttons = (onTap: string) => `window.addButtons = (urls) => {
  for (const [i, url] of urls.entries()) {
    const b = document.createElement("button");
    b.id = "b" + i;
    b.textContent = url;
    b.onclick = () => { ${onTap} };
    document.getElementById("buttons").append(b);
  }
};`;
  writeFileSync(
    join(dist, "anchor-static.html"),
    page("Kestro Ultimate", "<h1>Kestro Ultimate</h1>", undefined, false),
  );
  writeFileSync(
    join(dist, "anchor-audio.html"),
    page("audio", `<div id="buttons"></div><audio id="a"></audio>`, "anchor-audio.js"),
  );
  writeFileSync(
    join(dist, "anchor-audio.js"),
    `const a = document.getElementById("a");\n${buttons("a.src = url; a.play();")}\n`,
  );
  writeFileSync(
    join(dist, "anchor-hls.html"),
    page("hls.js", `<div id="buttons"></div><video id="v" playsinline></video>`, "anchor-hls.js"),
  );
  writeFileSync(
    join(dist, "anchor-hls.js"),
    `import Hls from "${hlsChunk}";\nconst v = document.getElementById("v");\nlet hls = null;\n` +
      buttons(
        `if (hls) hls.destroy(); ` +
          `hls = new Hls({ lowLatencyMode: false, backBufferLength: 30, enableWorker: true, workerPath: "${hlsWorker}", startFragPrefetch: true }); ` +
          `hls.attachMedia(v); hls.loadSource(url); v.play().catch(() => {});`,
      ) +
      "\n",
  );
  // The library drawn as a plain list of its clip categories, fetched from the HTML the way the
  // app's is (a preload, then the script takes its answer); a tap on a row heads the page with it.
  writeFileSync(
    join(dist, "anchor-list.html"),
    `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<link rel="preload" href="/mobile_api.php" as="fetch" crossorigin="anonymous">` +
      `<script type="module" src="/anchor-list.js"></script>` +
      `<title>lista</title></head><body><h1 id="h">Kestro Ultimate</h1><ul id="list"></ul></body></html>`,
  );
  writeFileSync(
    join(dist, "anchor-list.js"),
    `fetch("/mobile_api.php", { credentials: "same-origin" }).then((r) => r.json()).then(({ all }) => {
  const list = document.getElementById("list");
  for (const cat of new Set(all.filter((e) => e.t === "v").map((e) => e.cat))) {
    const b = document.createElement("button");
    b.className = "list-row";
    b.textContent = cat;
    b.onclick = () => { document.getElementById("h").textContent = cat; document.body.className = "list-opened"; };
    list.append(b);
  }
});
`,
  );
  // The library asked for from the HTML, as the app's is: the page's script takes the preload's
  // answer, so the anchor's request starts no later than the app's.
  writeFileSync(
    join(dist, "anchor-library.html"),
    `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<link rel="preload" href="/mobile_api.php" as="fetch" crossorigin="anonymous">` +
      `<script type="module" src="/anchor-library.js"></script>` +
      `<title>library</title></head><body><h1 id="h">…</h1></body></html>`,
  );
  writeFileSync(
    join(dist, "anchor-library.js"),
    `fetch("/mobile_api.php", { credentials: "same-origin" }).then((r) => r.text()).then((t) => {
  const all = JSON.parse(t).all;
  const h = document.getElementById("h");
  h.textContent = all.length + " pozycji";
  h.className = "library-shown";
});
`,
  );
}

export interface RunningServer {
  base: string;
  stop(): Promise<void>;
}

/** The real content server on a free loopback port, serving `dist` as its app. */
export async function startServer(
  dist: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-bench-data-"));
  const child: ChildProcess = spawn(join(ROOT, "node_modules", ".bin", "tsx"), ["src/main.ts"], {
    cwd: join(ROOT, "content-server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: dist,
      KESTRO_DEMO_PASSWORD: "bench-demo-password",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("the content server did not start");
    try {
      const res = await fetch(`${base}/mobile_api.php`);
      if (res.ok) {
        await res.arrayBuffer();
        return { base, stop };
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error("the content server did not answer within 120 s");
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** A network between the browser and the server: a delay on every request, a shared bandwidth. */
export interface Network {
  name: string;
  /** Added to every request before it reaches the server. */
  latencyMs: number;
  /** Bytes per second of every answer together; unlimited when absent. */
  downBytesPerS?: number;
}

/** The "fast 3G" profile of Chromium's developer tools: 562.5 ms, 1.6 Mbit/s × 0.9 down. */
export const FAST_3G: Network = {
  name: "fast 3G",
  latencyMs: 562.5,
  downBytesPerS: (1.6e6 / 8) * 0.9,
};

const PROXY_MAX_CONNECTIONS = 64;
const PROXY_TIMEOUT_MS = 60_000;
const PROXY_SLICE = 8 * 1024;

/**
 * A reverse proxy of the bench's own on loopback, in front of `target`: it holds each request
 * for the network's latency and lets answers through at its bandwidth, shared by all of them.
 * Unlike the browser's own emulation it also slows what a service worker fetches. Bounded: a
 * fixed number of connections, each closed when idle or stuck.
 */
export async function startNetworkProxy(target: string, net: Network): Promise<RunningServer> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: PROXY_MAX_CONNECTIONS });
  // When the shared link is free again; each slice of an answer books its time on it.
  let linkFreeAt = 0;
  const sockets = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    const forward = () => {
      const up = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent,
          timeout: PROXY_TIMEOUT_MS,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          const rate = net.downBytesPerS;
          if (!rate) {
            answer.pipe(res);
            return;
          }
          // Each slice books its time on the shared link and goes out when that time has passed;
          // the next chunk is taken only then, and the answer ends after its last slice.
          const paced = new Writable({
            write(chunk: Buffer, _encoding, done) {
              let sent = 0;
              const next = () => {
                if (res.destroyed) return done(new Error("closed"));
                if (sent >= chunk.length) return done();
                const slice = chunk.subarray(sent, sent + PROXY_SLICE);
                sent += slice.length;
                const now = performance.now();
                const at = Math.max(now, linkFreeAt) + (slice.length / rate) * 1000;
                linkFreeAt = at;
                setTimeout(() => {
                  res.write(slice);
                  next();
                }, at - now);
              };
              next();
            },
            final(done) {
              res.end();
              done();
            },
          });
          pipeline(answer, paced).catch(() => res.destroy());
        },
      );
      up.on("timeout", () => up.destroy());
      up.on("error", () => res.destroy());
      res.on("close", () => up.destroy());
      req.pipe(up);
    };
    setTimeout(forward, net.latencyMs);
  });
  server.maxConnections = PROXY_MAX_CONNECTIONS;
  server.setTimeout(PROXY_TIMEOUT_MS);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await freePort();
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The phone's screen, with touch and Polish, nothing cached and no service worker. */
export const PHONE = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 1,
  hasTouch: true,
  locale: "pl-PL",
  serviceWorkers: "block",
} as const;

/**
 * A first visit in a fresh profile (nothing cached, no service worker) on the phone's screen,
 * with touch and Polish, and `instrument` run before any of the page's own scripts.
 */
export async function freshPage(
  browser: Browser,
  instrument: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(instrument);
  return { context, page: await context.newPage() };
}
