// Search at scale: from a real key press in the search field of the built app, served by the
// real content server with 100,000 entries, to the updated results on screen. Beside it, the
// anchor: a bare page whose input shows its value, run alternately in the same browser.
import { chromium, type Page } from "@playwright/test";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../chromium";
import { buildApp, spread, startServer, type Spread } from "./_harness";

/** Keystroke to updated results, median, with 100,000 entries. */
const BUDGET_MS = 16;
const ENTRIES = 100_000;
/**
 * Typed and then deleted again, letter by letter: from every entry matching to a few. Each
 * query is new to the search, so no answer is remembered from an earlier one.
 */
const QUERIES = ["kategoria 17", "utwor 4242", "zolc", "kategoria 123", "utwor 99", "zol 5"];

/** Clips and tracks over 200 categories, some with Polish letters in their titles. */
function bigLibrary(): Record<string, unknown>[] {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    url: `media/bench/${i}.mp3`,
    t: i % 2 ? "v" : "a",
    n: i % 1000 === 0 ? `Żółć ${i}` : `Utwór ${i}`,
    thumb: "themes/covers/default.jpg",
    cat: `Kategoria ${i % 200}`,
  }));
}

const ANCHOR_HTML = `<!doctype html><meta charset="utf-8"><title>anchor</title>
<input id="q" aria-label="q" autofocus><p id="out" data-query=""></p>
<script>
  const q = document.getElementById("q"), out = document.getElementById("out");
  q.addEventListener("input", () => { out.textContent = q.value; out.dataset.query = q.value; });
</script>`;

/**
 * Arms the page for one key press: the time runs from the press's own event time to the
 * first frame painted after `selector` carries `data-query` equal to the field's new value.
 */
function arm(page: Page, field: string, selector: string): Promise<void> {
  return page.evaluate(
    ([fieldSelector, until]) => {
      const w = window as unknown as { __drawn?: Promise<number> };
      w.__drawn = new Promise<number>((done) => {
        const input = document.querySelector<HTMLInputElement>(fieldSelector)!;
        input.addEventListener(
          "keydown",
          (e) => {
            const t0 = e.timeStamp;
            const check = () => {
              const shown = document.querySelector<HTMLElement>(until)?.dataset.query;
              if (shown === input.value) {
                // a task posted from the frame's callbacks runs once that frame is painted
                setTimeout(() => done(performance.now() - t0), 0);
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { once: true, capture: true },
        );
      });
    },
    [field, selector] as const,
  );
}

const drawn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);

const fmt = (f: Spread) => `${f.min.toFixed(1)} / ${f.median.toFixed(1)} / ${f.max.toFixed(1)} ms`;

/** Prints the figures; returns the rows over budget (none when within it). */
export async function main(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), "kestro-bench-search-"));
  const dist = buildApp();
  const libraryFile = join(work, "library.json");
  writeFileSync(libraryFile, JSON.stringify({ all: bigLibrary() }));
  const server = await startServer(dist, { KESTRO_LIBRARY_JSON: libraryFile });
  const base = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const overBudget: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      serviceWorkers: "block",
    });
    await context.addInitScript("globalThis.__name = (f) => f");
    const app = await context.newPage();
    await app.goto(base);
    await app.locator("#tab-page-0 .category-card").first().waitFor({ timeout: 60_000 });
    // From the tap's own event time to the first painted frame with the field, and with the
    // index ready (the page then names the query its results are for).
    await app.evaluate(() => {
      const w = window as unknown as { __opened?: Promise<[number, number]> };
      w.__opened = new Promise((done) => {
        addEventListener(
          "pointerdown",
          (e) => {
            const t0 = e.timeStamp;
            let field = NaN;
            const check = () => {
              if (Number.isNaN(field) && document.querySelector(".search-field"))
                setTimeout(() => (field = performance.now() - t0), 0);
              if (document.querySelector(".search-page[data-query]"))
                setTimeout(() => done([field, performance.now() - t0]), 0);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { once: true, capture: true },
        );
      });
    });
    await app.getByRole("button", { name: "Szukaj" }).tap();
    const [fieldMs, readyMs] = await app.evaluate(
      () => (window as unknown as { __opened: Promise<[number, number]> }).__opened,
    );
    console.log(
      `search opened: field drawn ${fieldMs.toFixed(0)} ms, index of ${ENTRIES} entries ready` +
        ` ${readyMs.toFixed(0)} ms after the tap`,
    );
    await app.locator(".search-field:focus").waitFor();

    const anchor = await context.newPage();
    await anchor.setContent(ANCHOR_HTML);

    const appTimes: number[] = [];
    const anchorTimes: number[] = [];
    let results = 0;
    const press = async (page: Page, key: string, field: string, until: string) => {
      await page.bringToFront();
      await page.locator(field).focus();
      await arm(page, field, until);
      await page.keyboard.press(key);
      return drawn(page);
    };
    for (const query of QUERIES) {
      const keys = [...query, ...Array.from(query, () => "Backspace")];
      for (const [i, key] of keys.entries()) {
        appTimes.push(await press(app, key, ".search-field", ".search-page"));
        anchorTimes.push(await press(anchor, key, "#q", "#out"));
        if (i === query.length - 1) results = await app.locator(".search-row").count();
      }
    }
    const a = spread(appTimes);
    const b = spread(anchorTimes);
    const ratio = a.median / b.median;
    const over = a.median > BUDGET_MS;
    console.log(
      `search, key press to updated results, ${ENTRIES} entries, ${appTimes.length} presses:` +
        ` ${fmt(a)} (min / median / max); anchor (bare input showing its value): ${fmt(b)};` +
        ` ratio ${ratio.toFixed(2)}; budget median ${BUDGET_MS} ms ${over ? "OVER BUDGET" : "ok"}` +
        ` (${results} result rows drawn for the last query)`,
    );
    if (over) overBudget.push(`search median ${a.median.toFixed(1)} ms > ${BUDGET_MS} ms`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return overBudget;
}

if (
  process.argv[1] &&
  existsSync(process.argv[1]) &&
  import.meta.filename === resolve(process.argv[1])
) {
  if ((await main()).length > 0) process.exitCode = 1;
}
