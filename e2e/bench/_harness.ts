// Shared pieces of the browser benchmarks: the built app served by the real content server,
// bare anchor pages beside it, and figures printed as min / median / max with their ratio.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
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

/** Collects the rows over budget, so that the run can name them at its end. */
export class Verdicts {
  readonly over: string[] = [];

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
    console.log(
      `${what}\n    app:    ${showSpread(a, unit)}\n    ${anchorName.padEnd(7)} ${showSpread(b, unit)}\n` +
        `    ratio ${r.toFixed(2)}× (budget ${limit}) ${ok ? "ok" : "OVER BUDGET"}`,
    );
    if (!ok) this.over.push(`${what}: ratio ${r.toFixed(2)}× (budget ${limit})`);
  }

  /** A figure with a fixed limit (sizes, or what the issue names in absolute terms). */
  limit(what: string, value: string, ok: boolean, budget: string): void {
    console.log(`${what}: ${value} (budget ${budget}) ${ok ? "ok" : "OVER BUDGET"}`);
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
  copyFileSync(
    join(ROOT, "node_modules", "hls.js", "dist", "hls.min.js"),
    join(dist, "hls.min.js"),
  );
  // Scripts and styles in files of their own: the server's Content-Security-Policy allows no
  // inline ones, for the anchors as for the app.
  const page = (title: string, body: string, script?: string, styled = true) =>
    `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    (styled ? `<link rel="stylesheet" href="/anchor.css">` : "") +
    `<title>${title}</title></head><body>${body}` +
    (script ? `<script src="/${script}"></script>` : "") +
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
    page(
      "hls.js",
      `<div id="buttons"></div><video id="v" playsinline></video><script src="/hls.min.js"></script>`,
      "anchor-hls.js",
    ),
  );
  writeFileSync(
    join(dist, "anchor-hls.js"),
    `const v = document.getElementById("v");\nlet hls = null;\n` +
      buttons(
        `if (hls) hls.destroy(); hls = new Hls(); hls.loadSource(url); hls.attachMedia(v); v.play().catch(() => {});`,
      ) +
      "\n",
  );
  writeFileSync(
    join(dist, "anchor-library.html"),
    page("library", `<h1 id="h">…</h1>`, "anchor-library.js"),
  );
  writeFileSync(
    join(dist, "anchor-library.js"),
    `fetch("/mobile_api.php").then((r) => r.text()).then((t) => {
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
