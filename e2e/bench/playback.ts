// The playback test page and its server, shared with the browser tests; as a benchmark, the
// palette's time per artwork in its worker. Tap-to-sound is timed in the app itself (app.ts).
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import { showSpread, spread, startServer, Verdicts } from "./_harness";

/**
 * Builds a test page, serves it and measures artwork palette extraction there, in the worker and
 * on the page's own thread. buildTestPages and the window types are usable without the benchmark,
 * and importing the file starts nothing. main passes the built folder to the server, waits for the
 * page to load its library, then runs one batch whose numbers go to Verdicts. The rows over their
 * limit are returned to the caller.
 */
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
    /** The source plays through the audio graph (a library track), not a plain element. */
    throughGraph: boolean;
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
        audioPlayer: {
          stop(): Promise<void>;
          seek(positionMs: number): Promise<void>;
          readonly durationMs: number | null;
          readonly positionMs: number;
          prepare(url: string | null): void;
          setSound(settings: {
            loudnessTarget: -14 | -16 | -18 | null;
            crossfadeSeconds: number;
          }): void;
        };
      };
      play(entry: Entry, fromQueue?: boolean): Promise<void>;
      setQueue(entries: Entry[]): void;
      /** "Next" and "previous", as the notification's buttons press them. */
      next(): void;
      previous(): void;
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

/**
 * Builds the playback test page into a folder of its own; returns the folder. Each build has its
 * own Vite cache too: two test workers build at once, and Vite refuses a second build of one
 * configuration that shares a cache.
 */
export function buildTestPages(): string {
  const dir = mkdtempSync(join(tmpdir(), "kestro-playback-pages-"));
  const out = join(dir, "pages");
  execFileSync(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "-c", "app/vite.test-pages.config.ts", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, TEST_PAGES_OUT: out, TEST_PAGES_CACHE: join(dir, "vite-cache") },
      stdio: "inherit",
    },
  );
  return out;
}

export async function main(): Promise<string[]> {
  const verdicts = new Verdicts();
  const pages = buildTestPages();
  const server = await startServer(pages);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/playback.html`);
    // Waits for library loading to end, so that its work does not overlap the extractions being
    // timed.
    await page.waitForFunction(() => !window.kestro.s.libraryLoading);
    const bench = await page.evaluate(() => window.kestro.paletteBench(50));
    const worker = spread(bench.workerMs);
    // The limit applies to the median, so a few slow extractions among the batch do not fail it;
    // exactly 15 ms still passes.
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
    // The browser closes first, then the server, and the folder it serves goes last.
    await browser.close();
    await server.stop();
    rmSync(pages, { recursive: true, force: true });
  }
  // run.ts puts the file name before each of these rows and exits non-zero if there are any.
  return verdicts.over;
}
