/**
 * Lighthouse audit of the production build, served by the content server, on mobile settings.
 * Prints the performance, accessibility and best-practices scores and Chromium's installability
 * verdict; fails only on accessibility below 100 or an installability error, since timing scores
 * move with the load of a shared machine.
 *
 *   npx tsx e2e/audit/lighthouse.ts      (APP_DIST names another build folder than app/dist)
 */
import type { RunnerResult } from "lighthouse";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";

export const BUDGETS = { performance: 95, accessibility: 100, "best-practices": 100 } as const;
type Category = keyof typeof BUDGETS;
const CATEGORIES = Object.keys(BUDGETS) as Category[];

export interface AuditResult {
  url: string;
  scores: Record<Category, number>;
  /** Failing audits of each category, as "id: title". */
  failing: Record<Category, string[]>;
  installabilityErrors: string[];
}

/** The repository root: the folder holding both workspaces, found from wherever this runs. */
function repoRoot(): string {
  let dir = process.cwd();
  for (;;) {
    if (existsSync(join(dir, "content-server", "package.json")) && existsSync(join(dir, "app"))) {
      return dir;
    }
    const up = dirname(dir);
    if (up === dir) throw new Error("run the audit from inside the repository");
    dir = up;
  }
}

interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the content server on a free port with a fresh data folder and the given build. */
async function startContentServer(root: string, appDist: string): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-audit-"));
  const req = createRequire(join(root, "package.json"));
  const tsxCli = join(dirname(req.resolve("tsx/package.json")), "dist", "cli.mjs");
  const child: ChildProcess = spawn(process.execPath, [tsxCli, "src/main.ts"], {
    cwd: join(root, "content-server"),
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      KESTRO_DEMO_PASSWORD: "audit-demo-password",
      LOG_LEVEL: "warn",
      KESTRO_ENV_FILE: "off",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      let out = "";
      const timer = setTimeout(
        () => fail(new Error(`content server did not start:\n${out}`)),
        60_000,
      );
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /http:\/\/localhost:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          done(`http://127.0.0.1:${m[1]}/`);
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`content server exited (${code}):\n${out}`));
      });
    });
    return { url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Chromium's own verdict on installability, from a page of the same browser profile. */
async function installabilityErrors(debugPort: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    // The launcher's default profile: a fresh context would be incognito, never installable.
    const context = browser.contexts()[0];
    if (!context) throw new Error("no browser context to check installability in");
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    // The app adds its manifest link only once the first screen has painted, and the worker
    // Lighthouse left in this profile is ready before that: wait for the link, then have the
    // browser fetch the manifest, so the verdict is never read from a page without one yet.
    await page.locator('link[rel="manifest"]').waitFor({ state: "attached", timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    if (!manifest.url || manifest.errors.length || !manifest.data) {
      throw new Error(
        `the manifest was not served: ${manifest.url || "no link"} ${JSON.stringify(manifest.errors)}`,
      );
    }
    // Installability is judged once the service worker is active; a broken one fails below.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready,
        new Promise((done) => setTimeout(done, 20_000)),
      ]),
    );
    const { installabilityErrors: errors } = await cdp.send("Page.getInstallabilityErrors");
    await page.close();
    return errors.map(
      (e) =>
        e.errorId +
        (e.errorArguments.length
          ? ` (${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(", ")})`
          : ""),
    );
  } finally {
    await browser.close();
  }
}

/**
 * Runs Lighthouse's mobile configuration (phone screen, throttled network and CPU) on `url` in a
 * Chromium of its own, and hands its report and that browser's debugging port to `read`.
 */
async function withLighthouse<T>(
  url: string,
  onlyCategories: string[],
  read: (lhr: RunnerResult["lhr"], port: number) => Promise<T> | T,
  throttlingMethod: "simulate" | "devtools" = "simulate",
): Promise<T> {
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...(asRoot ? ["--no-sandbox"] : []), ...CHROMIUM_ARGS],
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories,
      throttlingMethod,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    return await read(result.lhr, chrome.port);
  } finally {
    chrome.kill();
  }
}

/** Runs Lighthouse against a running app at `url`. */
export function auditUrl(url: string): Promise<AuditResult> {
  return withLighthouse(url, [...CATEGORIES], async ({ categories, audits }, port) => {
    const scores = {} as Record<Category, number>;
    const failing = {} as Record<Category, string[]>;
    for (const id of CATEGORIES) {
      const category = categories[id];
      if (!category) throw new Error(`Lighthouse has no ${id} category`);
      scores[id] = Math.round((category.score ?? 0) * 100);
      failing[id] = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => audits[ref.id])
        .filter((a) => a !== undefined && a.score !== null && a.score < 1)
        .map((a) => `${a!.id}: ${a!.title}`);
    }
    return { url, scores, failing, installabilityErrors: await installabilityErrors(port, url) };
  });
}

/**
 * Lighthouse's mobile performance score (0 to 100) and largest contentful paint of a page, on
 * the same phone profile applied by the browser while the page loads ("devtools"), not
 * simulated afterwards from an unthrottled load: the simulation counts every early request of
 * high priority as holding the first paint back, so a preloaded script the page does not wait
 * for moves its paint by the script's whole download.
 */
export function performanceOf(url: string): Promise<{ score: number; lcpMs: number }> {
  return withLighthouse(
    url,
    ["performance"],
    (lhr) => ({
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
    }),
    "devtools",
  );
}

/** Serves the build in APP_DIST (default app/dist) on a free port and audits it. */
export async function runAudit(appDist = process.env.APP_DIST): Promise<AuditResult> {
  const root = repoRoot();
  const dist = resolve(appDist ?? join(root, "app", "dist"));
  if (!existsSync(join(dist, "index.html"))) {
    throw new Error(`no app build in ${dist}: run npm run build -w app first`);
  }
  const server = await startContentServer(root, dist);
  try {
    return await auditUrl(server.url);
  } finally {
    await server.stop();
  }
}

/** The scores with their budgets, and what fails the run. */
export function report(result: AuditResult): { lines: string[]; failures: string[] } {
  const lines = [`Lighthouse (mobile) ${result.url}`];
  for (const id of CATEGORIES) {
    const score = result.scores[id];
    const mark = score >= BUDGETS[id] ? "ok" : "below budget";
    lines.push(`  ${id.padEnd(15)} ${String(score).padStart(3)}  (budget ${BUDGETS[id]}, ${mark})`);
    for (const f of result.failing[id]) lines.push(`      - ${f}`);
  }
  lines.push(
    `  installable     ${result.installabilityErrors.length ? `no: ${result.installabilityErrors.join("; ")}` : "yes"}`,
  );
  const failures: string[] = [];
  if (result.scores.accessibility < BUDGETS.accessibility) {
    failures.push(`accessibility ${result.scores.accessibility} < ${BUDGETS.accessibility}`);
  }
  if (result.installabilityErrors.length) {
    failures.push(`not installable: ${result.installabilityErrors.join("; ")}`);
  }
  return { lines, failures };
}

async function main(): Promise<void> {
  const { lines, failures } = report(await runAudit());
  console.log(lines.join("\n"));
  if (failures.length) {
    console.error(`audit failed: ${failures.join(", ")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]).endsWith(join("audit", "lighthouse.ts"))) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
