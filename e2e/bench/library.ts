// A library of 100,000 entries in the built app served by the real content server: from
// navigation to the category list painted, beside a bare page on the same server that fetches
// and parses the same answer and paints a heading, run alternately in the same process.
import { chromium, type Browser } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../chromium";
import { buildApp, freshPage, spread, startServer, Verdicts, type RunningServer } from "./_harness";

const ROUNDS = 10;
const BUDGET = {
  library: 1.3,
  longTaskMs: 200,
};

// Installed before any page script: the longest main-thread task, and for each named selector
// the time since navigation at which an element matching it was first painted. Watched from the
// page's first frame, so the figure never waits for the bench's own messages to reach a busy
// page: checked in each frame's callbacks, where the element found is painted in that frame; a
// task posted from there at the highest priority runs once the frame's paint is done.
const instrument = (marks: Record<string, string>) => `(() => {
  const b = { longest: 0, painted: {} };
  window.__bench = b;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const marks = ${JSON.stringify(marks)};
  const left = new Set(Object.keys(marks));
  const afterPaint = (work) =>
    typeof scheduler !== "undefined" && scheduler.postTask
      ? scheduler.postTask(work, { priority: "user-blocking" })
      : setTimeout(work, 0);
  const frame = () => {
    for (const name of [...left]) {
      if (!document.querySelector(marks[name])) continue;
      left.delete(name);
      afterPaint(() => { b.painted[name] = performance.now(); });
    }
    if (left.size) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

// The clips' category list painted, first as the preview of the entries read so far (the same
// first categories, in the same order), then with the whole library in place.
const APP_MARKS = {
  categories: "#tab-page-0 .category-card",
  whole: '#tab-page-0 .category-list [role="list"]:not([aria-busy]) .category-card',
};

interface Painted {
  at: Record<string, number>;
  longest: number;
}

/** From navigation to the first paint of each of `marks`' selectors, and the longest task. */
async function timeToPainted(
  browser: Browser,
  url: string,
  marks: Record<string, string>,
): Promise<Painted> {
  const { context, page } = await freshPage(browser, instrument(marks));
  try {
    await page.goto(url, { waitUntil: "commit" });
    const names = Object.keys(marks);
    await page.waitForFunction(
      (n) => {
        const b = (window as unknown as { __bench?: { painted: Record<string, number> } }).__bench;
        return !!b && n.every((name) => name in b.painted);
      },
      names,
      { polling: 50 },
    );
    return await page.evaluate(() => {
      const b = (
        window as unknown as { __bench: { painted: Record<string, number>; longest: number } }
      ).__bench;
      return { at: b.painted, longest: b.longest };
    });
  } finally {
    await context.close();
  }
}

type Entry = Record<string, unknown>;

/** 100,000 entries: clips and tracks over 200 categories, one clip category of 20,000. */
function bigLibrary(): Entry[] {
  const all: Entry[] = [];
  for (let i = 0; i < 100_000; i++) {
    const big = i % 5 === 0;
    all.push({
      url: `media/bench/${i}.mp4`,
      t: big || i % 2 ? "v" : "a",
      n: `Utwór ${i}`,
      thumb: "themes/covers/default.jpg",
      cat: big ? "Wielka kategoria" : `Kategoria ${i % 200}`,
    });
  }
  return all;
}

export async function main(): Promise<string[]> {
  const verdicts = new Verdicts();
  const dist = buildApp();
  const libraryFile = join(dirname(dist), "library.json");
  writeFileSync(libraryFile, JSON.stringify({ all: bigLibrary() }));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let server: RunningServer | null = null;
  try {
    server = await startServer(dist, { KESTRO_LIBRARY_JSON: libraryFile });
    const base = server.base;
    const app: number[] = [];
    const whole: number[] = [];
    const longest: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await timeToPainted(browser, `${base}/`, APP_MARKS);
      const b = await timeToPainted(browser, `${base}/anchor-library.html`, {
        shown: ".library-shown",
      });
      app.push(a.at.categories!);
      whole.push(a.at.whole!);
      longest.push(a.longest);
      bare.push(b.at.shown!);
    }
    const load = loadavg().map((l) => l.toFixed(2));
    console.log(`\nload average ${load.join(" / ")} (1 / 5 / 15 min)`);
    verdicts.ratio(
      "library of 100,000 entries, navigation to the category list",
      app,
      "fetch",
      bare,
      { max: BUDGET.library },
    );
    verdicts.information(
      "  the whole library in place (the list no longer a preview)",
      whole,
      "fetch",
      bare,
    );
    const worst = Math.max(...longest);
    verdicts.limit(
      "  longest main-thread task while it loads",
      `${worst.toFixed(0)} ms (medians ${spread(longest).median.toFixed(0)} ms)`,
      worst <= BUDGET.longTaskMs,
      `≤ ${BUDGET.longTaskMs} ms`,
    );
  } finally {
    await server?.stop();
    await browser.close();
  }
  return verdicts.over;
}
