// What the user feels, in the built app served by the real content server, each figure beside a
// bare anchor page on the same server run alternately in the same process: tap to sound, tap to
// the first TV frame, the main thread while media plays, and Lighthouse's mobile performance.
// Every timing starts at a real touch and ends at what the user perceives (sound moving, a frame
// decoded, rows painted).
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from "@playwright/test";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { performanceOf } from "../audit/lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import {
  buildApp,
  freshPage,
  spread,
  startNetworkProxy,
  startServer,
  Verdicts,
  type RunningServer,
} from "./_harness";
import { gaplessRow } from "./_gapless";

const ROUNDS = 10;
// Each Lighthouse run takes seconds; six give a median that two outliers cannot move.
const LIGHTHOUSE_RUNS = 6;
// BENCH_ONLY=tap,tv,main,lighthouse,gapless runs some of the figures (all by default).
const only = process.env.BENCH_ONLY?.split(",");
const want = (part: string) => !only || only.includes(part);
const BUDGET = {
  startupKb: 110,
  /** Over the bare page's median, in milliseconds: one frame. */
  tapMarginMs: 16,
  tapToFrame: 1.3,
  mainThreadMsPerS: 10,
  tvMainThread: 1.3,
  lighthouseScore: 98,
  lcp: 1.5,
};

// Installed before any page script: which media elements were asked to play, when the last
// touch began (its event's time stamp, and when the page first saw it), the longest main-thread
// task, and a wait for a selector to be painted.
const INSTRUMENT = `(() => {
  const media = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { media.add(this); return play.apply(this, arguments); };
  const b = { media, touchAt: NaN, seenAt: NaN, longest: 0 };
  window.__bench = b;
  // The tap's own time stamp, from whichever of its first events the page sees first.
  const down = (e) => { if (Number.isNaN(b.touchAt)) { b.touchAt = e.timeStamp; b.seenAt = performance.now(); } };
  addEventListener("touchstart", down, { capture: true, passive: true });
  addEventListener("pointerdown", down, { capture: true, passive: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  // Resolves once media of the kind, with a source other than the one it had when armed, moves.
  b.arm = (kind) => {
    const before = new Map([...media].map((el) => [el, el.currentSrc]));
    b.touchAt = NaN;
    b.seenAt = NaN;
    b.done = new Promise((resolve, reject) => {
      const until = performance.now() + 20000;
      const check = () => {
        for (const el of media) {
          if (kind === "video" ? !(el instanceof HTMLVideoElement) : el instanceof HTMLVideoElement) continue;
          if (!el.currentSrc || before.get(el) === el.currentSrc) continue;
          if (el.paused || el.currentTime <= 0) continue;
          if (kind === "video" && !(el.getVideoPlaybackQuality().totalVideoFrames > 0)) continue;
          const now = performance.now();
          return resolve({ fromEvent: now - b.touchAt, fromPage: now - b.seenAt });
        }
        if (performance.now() > until) return reject(new Error("nothing played within 20 s"));
        setTimeout(check, 2);
      };
      check();
    });
  };
  // Resolves with the time since navigation at which an element matching the selector has been
  // painted: checked in each frame's callbacks; a task posted from there runs after the paint.
  b.painted = (selector) => new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(selector)) setTimeout(() => resolve({ at: performance.now(), longest: b.longest }), 0);
      else requestAnimationFrame(check);
    };
    check();
  });
})();`;

declare global {
  interface Window {
    __bench: {
      arm(kind: "audio" | "video"): void;
      done: Promise<Tap>;
      painted(selector: string): Promise<{ at: number; longest: number }>;
    };
  }
}

/**
 * A tap's time to its figure: from the touch event's time stamp (the user's action), and from the
 * moment the page's first touchstart listener ran. The two differ by the touch's way into the
 * page, which includes a wait for the page's next frame while anything animates.
 */
interface Tap {
  fromEvent: number;
  fromPage: number;
}

const newPage = (browser: Browser) => freshPage(browser, INSTRUMENT);

async function touch(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** From the touch on `target` until the new media of the kind moves, in milliseconds. */
async function timedTap(page: Page, target: Locator, kind: "audio" | "video"): Promise<Tap> {
  await page.evaluate((k) => window.__bench.arm(k), kind);
  await touch(page, target);
  return page.evaluate(() => window.__bench.done);
}

async function showTab(page: Page, index: number): Promise<void> {
  await touch(page, page.locator(`#tab-${index}`));
  await page.waitForFunction((i) => {
    const strip = document.querySelector(".tab-strip");
    return !!strip && Math.abs(strip.scrollLeft - i * strip.clientWidth) < 1;
  }, index);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The app accepts the next switch 600 ms after the last.
const GUARD_WAIT_MS = 800;

type Entry = Record<string, unknown>;

/** The first track category of the library and its first three track addresses. */
async function firstTracks(base: string): Promise<{ category: string; urls: string[] }> {
  const all = ((await (await fetch(`${base}/mobile_api.php`)).json()) as { all: Entry[] }).all;
  const tracks = all.filter((e) => e["t"] === "a" && typeof e["cat"] === "string");
  const category = String(tracks[0]?.["cat"]);
  const urls = tracks
    .filter((e) => e["cat"] === category)
    .slice(0, 3)
    .map((e) => new URL(String(e["url"]), `${base}/`).href);
  if (urls.length < 3)
    throw new Error("the demo library has fewer than three tracks in one category");
  return { category, urls };
}

async function appTrackTaps(browser: Browser, base: string): Promise<Tap[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(base);
    await showTab(page, 1);
    await touch(page, page.locator("#tab-page-1 .category-card").first());
    const rows = page.locator("#tab-page-1 .media-row-play");
    await rows.first().waitFor();
    const times: Tap[] = [];
    for (let i = 0; i < 3; i++) {
      if (i) await pause(GUARD_WAIT_MS);
      times.push(await timedTap(page, rows.nth(i), "audio"));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function anchorTaps(
  browser: Browser,
  url: string,
  sources: string[],
  kind: "audio" | "video",
): Promise<Tap[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(url);
    await page.evaluate(
      (s) => (window as unknown as { addButtons(u: string[]): void }).addButtons(s),
      sources,
    );
    const times: Tap[] = [];
    for (let i = 0; i < sources.length; i++) {
      if (i) await pause(GUARD_WAIT_MS);
      times.push(await timedTap(page, page.locator(`#b${i}`), kind));
    }
    return times;
  } finally {
    await context.close();
  }
}

async function appTvTaps(browser: Browser, base: string): Promise<Tap[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(base);
    await page.locator("#tab-page-0 .category-card").first().waitFor();
    await showTab(page, 3);
    const tiles = page.locator("#tab-page-3 .tv-tile");
    const first = await timedTap(page, tiles.nth(0), "video");
    await pause(GUARD_WAIT_MS);
    const later = await timedTap(page, tiles.nth(1), "video");
    return [first, later];
  } finally {
    await context.close();
  }
}

/**
 * Main-thread task time per second of wall time, read through CDP: once the page has settled
 * (two half-second readings in a row within 2 ms/s of each other, or 10 s gone), in WINDOWS
 * windows of WINDOW_S seconds each.
 */
async function mainThreadWindows(context: BrowserContext, page: Page): Promise<number[]> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
  };
  const reading = async (seconds: number) => {
    const t0 = await taskTime();
    const w0 = Date.now();
    await pause(seconds * 1000);
    return (((await taskTime()) - t0) * 1000) / ((Date.now() - w0) / 1000);
  };
  const settleBy = Date.now() + SETTLE_LIMIT_MS;
  let last = await reading(0.5);
  while (Date.now() < settleBy) {
    const next = await reading(0.5);
    if (Math.abs(next - last) <= SETTLED_WITHIN_MS_PER_S) break;
    last = next;
  }
  const windows: number[] = [];
  for (let i = 0; i < WINDOWS; i++) windows.push(await reading(WINDOW_S));
  return windows;
}

const SETTLE_LIMIT_MS = 10_000;
const SETTLED_WITHIN_MS_PER_S = 2;
const WINDOWS = 3;
const WINDOW_S = 2;

async function appFullPlayerTrack(browser: Browser, base: string): Promise<number[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(base);
    await showTab(page, 1);
    await touch(page, page.locator("#tab-page-1 .category-card").first());
    const rows = page.locator("#tab-page-1 .media-row-play");
    await rows.first().waitFor();
    await timedTap(page, rows.first(), "audio");
    await touch(page, page.locator(".mini-player-open"));
    await page.locator(".full-player .seek-band").waitFor();
    return await mainThreadWindows(context, page);
  } finally {
    await context.close();
  }
}

async function appTvMainScreen(browser: Browser, base: string): Promise<number[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(base);
    await page.locator("#tab-page-0 .category-card").first().waitFor();
    await showTab(page, 3);
    await timedTap(page, page.locator("#tab-page-3 .tv-tile").first(), "video");
    return await mainThreadWindows(context, page);
  } finally {
    await context.close();
  }
}

async function anchorPlaying(
  browser: Browser,
  url: string,
  source: string,
  kind: "audio" | "video",
): Promise<number[]> {
  const { context, page } = await newPage(browser);
  try {
    await page.goto(url);
    await page.evaluate(
      (s) => (window as unknown as { addButtons(u: string[]): void }).addButtons([s]),
      source,
    );
    await timedTap(page, page.locator("#b0"), kind);
    return await mainThreadWindows(context, page);
  } finally {
    await context.close();
  }
}

/**
 * The scripts the page loads to start, gzipped: those index.html names (the boot, and the app's
 * chunk it preloads) and what they import statically, as the build's own budget counts them.
 * Chunks fetched only by a later dynamic import (the parts drawn after the first screen, hls.js)
 * do not count: their names also appear in the preload lists, so those are not followed.
 */
function startupKb(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => (m[1] ?? "").replace(/^\//, ""));
  const files = new Set<string>();
  const visit = (ref: string) => {
    if (!ref.endsWith(".js") || files.has(ref)) return;
    files.add(ref);
    const code = readFileSync(join(dist, ref), "utf8");
    // `from"./x.js"` and `import"./x.js"`: static imports; `import("./x.js")` is not one.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      visit(join(dirname(ref), m[1] ?? ""));
    }
  };
  for (const ref of named) visit(ref);
  let bytes = 0;
  for (const ref of files) bytes += gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
  return bytes / 1024;
}

export async function main(): Promise<string[]> {
  const verdicts = new Verdicts();
  const dist = buildApp();
  const kb = startupKb(dist);
  verdicts.limit(
    "start-up JS",
    `${kb.toFixed(1)} KB gzip`,
    kb <= BUDGET.startupKb,
    `${BUDGET.startupKb} KB`,
  );

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let server: RunningServer | null = null;
  try {
    server = await startServer(dist);
    const base = server.base;

    // Tap to sound: first tap after load, then two more, alternately in the app and on a bare
    // <audio> page with the same tracks.
    const { urls } = await firstTracks(base);
    if (want("tap")) {
      const app = { first: [] as Tap[], later: [] as Tap[] };
      const bare = { first: [] as Tap[], later: [] as Tap[] };
      for (let i = 0; i < ROUNDS; i++) {
        const [a0, ...a] = await appTrackTaps(browser, base);
        const [b0, ...b] = await anchorTaps(browser, `${base}/anchor-audio.html`, urls, "audio");
        app.first.push(a0!);
        app.later.push(...a);
        bare.first.push(b0!);
        bare.later.push(...b);
      }
      console.log("");
      // Timed from the touch event's time stamp: the user's action. Once a track plays, the
      // mini player's marquee runs and a tap can wait up to a frame before the page sees it (the
      // bare page never animates); the figures from the moment the page saw the touch are
      // printed beside, to tell that wait from the work the app does after it.
      const fromPage = (taps: Tap[]) => taps.map((t) => t.fromPage);
      const fromEvent = (taps: Tap[]) => taps.map((t) => t.fromEvent);
      const tapRows: Array<["first tap after load" | "later taps", "first" | "later"]> = [
        ["first tap after load", "first"],
        ["later taps", "later"],
      ];
      for (const [name, key] of tapRows) {
        verdicts.margin(
          `tap to sound, library track, ${name}`,
          fromEvent(app[key]),
          "<audio>",
          fromEvent(bare[key]),
          BUDGET.tapMarginMs,
        );
        verdicts.ratio(
          `  the same from the moment the page saw the touch (informative)`,
          fromPage(app[key]),
          "<audio>",
          fromPage(bare[key]),
          { max: Infinity },
        );
      }
    }

    // Tap to the first frame of a TV channel: the first tap after load, then the other channel;
    // on loopback, and through a link that adds 40 ms to every request.
    if (want("tv")) {
      const links: Array<[string, number]> = [
        ["loopback", 0],
        ["40 ms a request", 40],
      ];
      for (const [linkName, latencyMs] of links) {
        const link = latencyMs
          ? await startNetworkProxy(base, { name: linkName, latencyMs })
          : null;
        try {
          const via = link?.base ?? base;
          const channels = ["kestro-tv", "kestro-music"].map((k) => `${via}/tv/${k}/live.m3u8`);
          const tv = { first: [] as number[], later: [] as number[] };
          const hls = { first: [] as number[], later: [] as number[] };
          for (let i = 0; i < ROUNDS; i++) {
            const [a0, a1] = await appTvTaps(browser, via);
            const [b0, b1] = await anchorTaps(browser, `${via}/anchor-hls.html`, channels, "video");
            tv.first.push(a0!.fromEvent);
            tv.later.push(a1!.fromEvent);
            hls.first.push(b0!.fromEvent);
            hls.later.push(b1!.fromEvent);
          }
          console.log("");
          for (const [name, key] of [
            ["first tap after load", "first"],
            ["later tap", "later"],
          ] as const) {
            verdicts.ratio(
              `tap to first frame, TV channel, ${name}, ${linkName}`,
              tv[key],
              "hls.js",
              hls[key],
              { max: BUDGET.tapToFrame },
            );
          }
        } finally {
          await link?.stop();
        }
      }
    }

    // The main thread while media plays.
    const channels = ["kestro-tv", "kestro-music"].map((k) => `${base}/tv/${k}/live.m3u8`);
    if (want("main")) {
      const player: number[] = [];
      const audioAnchor: number[] = [];
      const tvMain: number[] = [];
      const hlsAnchor: number[] = [];
      for (let i = 0; i < 3; i++) {
        player.push(...(await appFullPlayerTrack(browser, base)));
        audioAnchor.push(
          ...(await anchorPlaying(browser, `${base}/anchor-audio.html`, urls[0]!, "audio")),
        );
        tvMain.push(...(await appTvMainScreen(browser, base)));
        hlsAnchor.push(
          ...(await anchorPlaying(browser, `${base}/anchor-hls.html`, channels[0]!, "video")),
        );
      }
      console.log("");
      // The track's row holds the fixed budget: a bare <audio> page costs next to nothing. The
      // TV row is a ratio to the bare hls.js page in the same run, since hls.js alone (parsing
      // and remuxing every segment on the main thread) already costs more than 10 ms/s here.
      const trackRow = "main thread, track playing with the full player open";
      verdicts.ratio(
        `${trackRow} (informative ratio)`,
        player,
        "<audio>",
        audioAnchor,
        { max: Infinity },
        " ms/s",
      );
      const s = spread(player);
      verdicts.limit(
        `  ${trackRow}`,
        `${s.median.toFixed(1)} ms/s median`,
        s.median <= BUDGET.mainThreadMsPerS,
        `${BUDGET.mainThreadMsPerS} ms/s`,
      );
      verdicts.ratio(
        "main thread, TV channel playing on the main screen",
        tvMain,
        "hls.js",
        hlsAnchor,
        { max: BUDGET.tvMainThread },
        " ms/s",
      );
    }

    // The silence at a track boundary of an album encoded gapless, beside stop-then-start.
    if (want("gapless")) await gaplessRow(browser, dist, verdicts);

    // Lighthouse, mobile: the app's start page beside a static one-heading page.
    if (want("lighthouse")) {
      const scores: number[] = [];
      const lcps: number[] = [];
      const staticScores: number[] = [];
      const staticLcps: number[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const a = await performanceOf(`${base}/`);
        const b = await performanceOf(`${base}/anchor-static.html`);
        scores.push(a.score);
        lcps.push(a.lcpMs);
        staticScores.push(b.score);
        staticLcps.push(b.lcpMs);
        console.log(
          `Lighthouse run ${i + 1}: app ${a.score}, LCP ${a.lcpMs.toFixed(0)} ms; static page ${b.score}, LCP ${b.lcpMs.toFixed(0)} ms`,
        );
      }
      console.log("");
      const score = spread(scores);
      verdicts.limit(
        "Lighthouse mobile performance",
        `${score.median} median (min ${score.min}, max ${score.max}); static page ${spread(staticScores).median}`,
        score.median >= BUDGET.lighthouseScore,
        `≥ ${BUDGET.lighthouseScore}`,
      );
      verdicts.ratio("Lighthouse largest contentful paint", lcps, "static", staticLcps, {
        max: BUDGET.lcp,
      });
    }
  } finally {
    await server?.stop();
    await browser.close();
  }
  return verdicts.over;
}
