// Main screen figures: start-up JavaScript, the library at scale, and the main thread while a
// video plays. Builds the app into a temporary folder and runs the real content server on it.
import { chromium, type Page } from "@playwright/test";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { indexLibrary } from "../../app/src/screens/categories";
import { chromiumPath, CHROMIUM_ARGS } from "../chromium";

/**
 * Measures a fresh build of the app in Chromium and prints the figures, judged against BUDGETS
 * where a limit is set there. main runs one fixed sequence: build, weigh the start-up scripts,
 * write a generated library, start the server on it, then take one page through the category list,
 * a large category and TV playback. Those page steps share state, so each relies on the screen the
 * one before it left showing. Tap and list timings are taken inside the page and come back as
 * plain numbers, which median reduces to one figure.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
const BUDGETS = { startupKb: 110, categoryListMs: 20, categoryViewMs: 50, mainThreadMsPerS: 30 };
/**
 * Used both as data in bigLibrary and inside a quoted attribute selector in main, so the two stay
 * in step; a double quote in the name would break that selector.
 */
const BIG_CATEGORY = "Wielka kategoria";

/**
 * A value equal to its budget passes. NaN, which median gives for no samples, fails the comparison
 * and so reads as over budget.
 */
function verdict(value: number, budget: number): string {
  return value <= budget ? "ok" : "OVER BUDGET";
}

/**
 * Sorts a copy, leaving the caller's array in its measured order. Seven samples give index 3, the
 * true middle; an even count gives the upper of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the number is handed over once this listener has released it and the content server
 * can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

/** The scripts that index.html loads before anything draws, gzipped. */
function startupJs(dist: string): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] ?? "");
  // A file named by both a script tag and a preload link is downloaded once, so the Set counts it
  // once.
  const files = [...new Set(refs)].filter(Boolean);
  let gzipBytes = 0;
  for (const ref of files) {
    const path = join(dist, ref.replace(/^\//, ""));
    // Each file is compressed on its own, as it would be sent; gzipping them joined together would
    // give a different total.
    gzipBytes += gzipSync(readFileSync(path), { level: 9 }).length;
  }
  return { files, gzipBytes };
}

/** 100,000 entries: clips and tracks over 200 categories, one clip category of 20,000. */
function bigLibrary(): Record<string, unknown>[] {
  const all: Record<string, unknown>[] = [];
  for (let i = 0; i < 100_000; i++) {
    // Every fifth entry goes to the big category, which makes 20,000 of 100,000. The rest keep the
    // parity of i in both type and category number: entry 7 is a "v" in Kategoria 7, entry 8 an
    // "a" in Kategoria 8, so a numbered category holds one type only.
    const big = i % 5 === 0;
    all.push({
      url: `media/bench/${i}.mp4`,
      t: big || i % 2 ? "v" : "a",
      n: `Utwór ${i}`,
      thumb: "themes/covers/default.jpg",
      cat: big ? BIG_CATEGORY : `Kategoria ${i % 200}`,
    });
  }
  return all;
}

/**
 * Polls up to 240 times with 250 ms pauses, about a minute plus the time the requests take. A
 * refused connection counts as "not yet", while a child that has exited ends the wait at once.
 */
async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 240; i++) {
    if (child.exitCode !== null) throw new Error("the content server stopped");
    try {
      const res = await fetch(`${base}/mobile_api.php`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("the content server did not start");
}

/**
 * From a tap to the first element matching `selector`: when the DOM has it (built) and when
 * the frame that shows it has been painted (drawn).
 */
function timeTapUntil(
  page: Page,
  tap: string,
  selector: string,
): Promise<{ builtMs: number; drawnMs: number }> {
  // The selector must not match before the tap, or the first frame check would succeed on the old
  // screen. A missing tap target throws inside the promise executor, which rejects the promise and
  // fails the run.
  return page.evaluate(
    ([tapSelector, until]) =>
      new Promise<{ builtMs: number; drawnMs: number }>((done) => {
        const target = document.querySelector<HTMLElement>(tapSelector);
        if (!target) throw new Error(`nothing to tap: ${tapSelector}`);
        let builtMs = NaN;
        // Observer callbacks run as microtasks after the current script, so t0 is already set when
        // this reads it, although it is declared further down.
        const observer = new MutationObserver(() => {
          if (!document.querySelector(until)) return;
          builtMs = performance.now() - t0;
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const t0 = performance.now();
        target.click();
        // Checked in each frame's callbacks, after the app's redraw; a task posted from there
        // runs once that frame has been painted.
        const check = () => {
          if (document.querySelector(until)) {
            setTimeout(() => done({ builtMs, drawnMs: performance.now() - t0 }), 0);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tap, selector] as const,
  );
}

export async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "kestro-bench-main-"));
  const dist = join(work, "dist");
  // The output folder lies outside the project, so a working build there is left alone. A failing
  // build throws here, before any server or browser exists.
  execFileSync("npm", ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "ignore",
  });

  const startup = startupJs(dist);
  const kb = startup.gzipBytes / 1024;
  console.log(
    `start-up JS before the first frame: ${kb.toFixed(1)} KB gzip in ${startup.files.length} file(s)` +
      ` (budget ${BUDGETS.startupKb} KB) ${verdict(kb, BUDGETS.startupKb)}`,
  );

  const library = bigLibrary();
  const libraryFile = join(work, "library.json");
  writeFileSync(libraryFile, JSON.stringify({ all: library }));

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // detached gives the child a process group of its own, so the cleanup at the end can stop npx
  // and the processes it starts together.
  const server = spawn("npx", ["tsx", "src/main.ts"], {
    cwd: join(ROOT, "content-server"),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: join(work, "data"),
      APP_DIST: dist,
      KESTRO_LIBRARY_JSON: libraryFile,
      KESTRO_DEMO_PASSWORD: "bench-demo-password",
      LOG_LEVEL: "warn",
    },
    stdio: "ignore",
    detached: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitForServer(base, server);
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: "block",
    });
    // tsx names the functions it compiles with a helper that the page does not have.
    await context.addInitScript("globalThis.__name = (f) => f");
    const page = await context.newPage();
    await page.goto(base);
    await page.locator("#tab-page-0 .category-card").first().waitFor({ timeout: 60_000 });
    const served = await page.evaluate(async () => {
      const res = await fetch("/mobile_api.php");
      return ((await res.json()) as { all: unknown[] }).all.length;
    });
    // A different count is reported without stopping the run; the figures below then describe the
    // list that was served.
    if (served !== library.length) {
      console.log(`the server answered ${served} entries instead of ${library.length}`);
    }

    // The category list: its one pass over the library (which also groups the entries of every
    // category), run in Chromium on the served list.
    const passes = await page.evaluate(async (source) => {
      // The function travels as source text and is rebuilt in the page, so indexLibrary has to be
      // self-contained: imports or outer variables would be undefined there.
      const build = new Function(`return (${source})`)() as (
        items: unknown[],
      ) => Map<string, Map<string, unknown[]>>;
      const items = ((await (await fetch("/mobile_api.php")).json()) as { all: unknown[] }).all;
      const times: number[] = [];
      let count = 0;
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        count = build(items).get("v")?.size ?? 0;
        times.push(performance.now() - t0);
      }
      return { times, count };
    }, indexLibrary.toString());
    const listMs = median(passes.times);
    console.log(
      `category list of 100,000 entries (${passes.count} categories): ${listMs.toFixed(2)} ms` +
        ` median (budget ${BUDGETS.categoryListMs} ms) ${verdict(listMs, BUDGETS.categoryListMs)}`,
    );

    // A category of 20,000 entries: from the tap on its card to its rows on screen.
    const bigCard = `#tab-page-0 .category-card[data-category="${BIG_CATEGORY}"]`;
    const openTimes: { builtMs: number; drawnMs: number }[] = [];
    const backTimes: { builtMs: number; drawnMs: number }[] = [];
    // Opening needs the card on screen and going back needs the open category, so the two taps
    // stay paired and each round ends on the list where it began.
    for (let i = 0; i < 7; i++) {
      openTimes.push(await timeTapUntil(page, bigCard, "#tab-page-0 .media-row"));
      backTimes.push(await timeTapUntil(page, "#tab-page-0 .library-back", bigCard));
    }
    // One more opening, outside the timed rounds, counts the row elements present in the DOM,
    // which need not equal the 20,000 entries.
    await page.locator(bigCard).click();
    const rows = await page.locator("#tab-page-0 .media-row").count();
    await page.locator("#tab-page-0 .library-back").click();
    const openMs = median(openTimes.map((t) => t.drawnMs));
    console.log(
      `category view of 20,000 entries: drawn ${openMs.toFixed(1)} ms median after the tap` +
        ` (built ${median(openTimes.map((t) => t.builtMs)).toFixed(1)} ms, the redraw waiting` +
        ` for the next frame) (budget ${BUDGETS.categoryViewMs} ms)` +
        ` ${verdict(openMs, BUDGETS.categoryViewMs)}; ${rows} rows built`,
    );
    console.log(
      `back to the category list: drawn ${median(backTimes.map((t) => t.drawnMs)).toFixed(1)} ms` +
        ` (built ${median(backTimes.map((t) => t.builtMs)).toFixed(1)} ms)`,
    );

    // The main thread while a TV channel plays with the main screen showing.
    await page.getByRole("tab", { name: "TV" }).click();
    await page.locator("#tab-page-3").waitFor();
    // Waits until the strip rests on its fourth page: at a width of 412 px, scrollLeft must be
    // within 1 px of 1236. Measuring or tapping earlier would catch the slide.
    await page.waitForFunction(() => {
      const strip = document.querySelector(".tab-strip");
      return !!strip && Math.abs(strip.scrollLeft - 3 * strip.clientWidth) < 1;
    });
    await page.locator("#tab-page-3 .tv-tile").first().click();
    // A timeout becomes false instead of an error, so a video that does not start costs only this
    // last figure.
    const playing = await page
      .locator(".mini-player")
      .getByRole("button", { name: "Wstrzymaj" })
      .waitFor({ timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    if (!playing) {
      console.log("main thread while a video plays: not measured, the video did not start");
    } else {
      // Lets the work of starting playback settle, so that it stays out of the measured window.
      await page.waitForTimeout(2000);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      const taskTime = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
      };
      const seconds = 10;
      const t0 = await taskTime();
      await page.waitForTimeout(seconds * 1000);
      const t1 = await taskTime();
      // TaskDuration is a running total in seconds, so only the difference counts: a rise of 0.25
      // s over 10 s gives 25 ms per second, within the budget of 30.
      const perSecond = ((t1 - t0) * 1000) / seconds;
      console.log(
        `main thread while a video plays: ${perSecond.toFixed(1)} ms per second` +
          ` (budget ${BUDGETS.mainThreadMsPerS} ms) ${verdict(perSecond, BUDGETS.mainThreadMsPerS)}`,
      );
    }
  } finally {
    await browser.close();
    if (server.pid && server.exitCode === null) {
      try {
        // The negative pid addresses the whole process group, not just npx.
        process.kill(-server.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}

// True only when the file is started directly. run.ts imports it and calls main itself, so without
// this check the benchmark would run twice.
if (
  process.argv[1] &&
  existsSync(process.argv[1]) &&
  import.meta.filename === resolve(process.argv[1])
) {
  await main();
}
