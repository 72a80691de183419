// The playback test page and its server, shared with the browser tests; as a benchmark, the
// palette's time per artwork in its worker. Tap-to-sound is timed in the app itself (app.ts).
import { chromium } from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import { freePort, showSpread, spread, Verdicts } from "./_harness";

const ROOT = resolve(import.meta.dirname, "..", "..");

type Entry = Record<string, unknown>;

/** What the playback test page puts on window. */
export interface PlaybackStatus {
  isPlaying: boolean;
  isSwitching: boolean;
  current: Entry | null;
  nowPlaying: string;
  stationHistory: string[];
  accentColor: string;
  audio: {
    playing: boolean;
    state: string;
    paused: boolean;
    time: number;
    duration: number | null;
    src: string;
  };
  video: { initialized: boolean; playing: boolean; positionMs: number; width: number } | null;
}

declare global {
  interface Window {
    kestro: {
      s: {
        libraryLoading: boolean;
        libraryItems: Entry[];
        stations: Entry[];
        tvChannels: Entry[];
        queue: Entry[];
        handlePlayback(entry: Entry, fromQueue?: boolean): Promise<void>;
        audioPlayer: { stop(): Promise<void> };
      };
      status(): PlaybackStatus;
      tapToSound(entry: Entry): Promise<number>;
      paletteBench(n: number): Promise<{
        workerMs: number[];
        mainThreadMsPerExtraction: number;
        colours: Array<string | null>;
      }>;
      audio: HTMLAudioElement;
    };
  }
}

/** Builds the playback test page into a folder of its own; returns the folder. */
export function buildTestPages(): string {
  const out = mkdtempSync(join(tmpdir(), "kestro-playback-pages-"));
  execFileSync(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "-c", "app/vite.test-pages.config.ts", "--logLevel", "error"],
    { cwd: ROOT, env: { ...process.env, TEST_PAGES_OUT: out }, stdio: "inherit" },
  );
  return out;
}

export interface PlaybackServer {
  base: string;
  stop(): Promise<void>;
}

/** Starts a content server (demo content) that serves the given folder as its app. */
export async function startServer(appDist: string): Promise<PlaybackServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-playback-data-"));
  const child: ChildProcess = spawn(join(ROOT, "node_modules", ".bin", "tsx"), ["src/main.ts"], {
    cwd: join(ROOT, "content-server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      KESTRO_DEMO_PASSWORD: "demo-e2e-password",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode == null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode != null) throw new Error("the content server did not start");
    try {
      const res = await fetch(`${base}/mobile_api.php`);
      if (res.ok) return { base, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error("the content server did not answer within 60 s");
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function main(): Promise<string[]> {
  const verdicts = new Verdicts();
  const pages = buildTestPages();
  const server = await startServer(pages);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/playback.html`);
    await page.waitForFunction(() => !window.kestro.s.libraryLoading);
    const bench = await page.evaluate(() => window.kestro.paletteBench(50));
    const worker = spread(bench.workerMs);
    verdicts.limit(
      "palette, 1000×1000 JPEG, decode to swatch in the worker",
      showSpread(worker),
      worker.median <= 15,
      "15 ms",
    );
    verdicts.limit(
      "palette, page-thread time per extraction",
      `${bench.mainThreadMsPerExtraction.toFixed(3)} ms; colour ${bench.colours.join(", ")}`,
      bench.mainThreadMsPerExtraction <= 1,
      "1 ms",
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(pages, { recursive: true, force: true });
  }
  return verdicts.over;
}
