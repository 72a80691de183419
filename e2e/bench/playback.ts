// Playback figures in Chromium against a content server of our own on loopback: tap to sound
// for a library track and a radio station, and the palette's time per artwork.
import { chromium } from "@playwright/test";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";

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

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once("error", rej);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function main(): Promise<void> {
  const pages = buildTestPages();
  const server = await startServer(pages);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/playback.html`);
    await page.waitForFunction(() => !window.kestro.s.libraryLoading);

    const tap = async (kind: "track" | "station", i: number) =>
      page.evaluate(
        async ([k, n]) => {
          const s = window.kestro.s;
          const tracks = s.libraryItems.filter((e) => e["t"] === "a");
          const entry =
            k === "track" ? tracks[n % tracks.length] : s.stations[n % s.stations.length];
          if (!entry) throw new Error("nothing to play");
          const ms = await window.kestro.tapToSound(entry);
          // the next tap waits out the switch guard
          await new Promise((r) => setTimeout(r, 700));
          return ms;
        },
        [kind, i] as const,
      );
    const report = (what: string, times: number[], budget: number) =>
      console.log(
        `tap to sound, ${what}: median ${fmt(median(times))} of ${times.length} (budget ${budget} ms; min ${fmt(Math.min(...times))}, max ${fmt(Math.max(...times))})`,
      );

    await tap("track", 99); // warm-up: first connection, decoder start
    const tracks: number[] = [];
    for (let i = 0; i < 20; i++) tracks.push(await tap("track", i));
    report("library track", tracks, 100);

    // The proxy opens a station's upstream for its first listener and keeps it for a while;
    // later listeners start from its burst of recent audio. Both cases are shown.
    const cold: number[] = [];
    for (let i = 2; i < 12; i++) cold.push(await tap("station", i));
    const warm: number[] = [];
    for (let i = 0; i < 20; i++) warm.push(await tap("station", 2 + (i % 2)));
    report("station, proxy already relaying it", warm, 150);
    report("station, first listener (proxy opens the upstream)", cold, 150);

    await page.evaluate(() => window.kestro.s.audioPlayer.stop());
    const bench = await page.evaluate(() => window.kestro.paletteBench(50));
    console.log(
      `palette, 1000×1000 JPEG decode to swatch in the worker: median ${fmt(median(bench.workerMs))} of ${bench.workerMs.length} (budget 15 ms)`,
    );
    console.log(
      `palette, page-thread time per extraction: ${bench.mainThreadMsPerExtraction.toFixed(3)} ms (budget 1 ms); colour ${bench.colours.join(", ")}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(pages, { recursive: true, force: true });
  }
}
