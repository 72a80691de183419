// Scroll frames of a long category under the blurred artwork backdrop, against the same page
// with the backdrop drawn as a full-screen backdrop-filter veil (the way it used to be) and
// against no blur at all, alternately in one browser. Software rendering, as on the phones
// where it mattered most.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../chromium";
import { buildApp, spread, startServer, type Spread } from "./_harness";

const CATEGORY = "Dwa tysiące";
const ROUNDS = 5;
// The blurred backdrop may cost at most this much more than no blur, per frame.
const BUDGET_VS_NO_BLUR = 1.5;

// Each variant is a style laid over the built app.
const VARIANTS = {
  app: "",
  "old veil": `.main-backdrop-art { display: none !important; }
    .old-art { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
      opacity: 0.3; }
    .main-veil { backdrop-filter: blur(60px) !important; }`,
  "no blur": `.main-backdrop-art { display: none !important; }
    .old-art { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
      opacity: 0.3; }`,
} as const;
type Variant = keyof typeof VARIANTS;

/** Frame intervals (ms) while a finger flicks the list up and then down again. */
async function scrollFrames(page: Page, cdp: CDPSession): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (const yDistance of [-1600, 1600]) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 206,
      y: 500,
      yDistance,
      speed: 1600,
      gestureSourceType: "touch",
      repeatCount: 1,
    });
  }
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  return stamps.slice(1).map((t, i) => t - (stamps[i] as number));
}

async function prepare(page: Page, base: string, variant: Variant): Promise<void> {
  await page.goto(base);
  await page.addStyleTag({ content: VARIANTS[variant] || "/* the app as built */" });
  const card = page.locator(`#tab-page-0 .category-card[data-category="${CATEGORY}"]`);
  await card.click({ timeout: 60_000 });
  // Something current, so that its artwork lies blurred under the list.
  await page.locator("#tab-page-0 .media-row-play").first().click();
  await page.waitForSelector('.main-backdrop-art[data-status="loaded"]', { state: "attached" });
  // The anchors draw the artwork as the app used to: a plain image under the veil.
  if (variant !== "app") {
    await page.evaluate(() => {
      const img = document.createElement("img");
      img.className = "old-art";
      img.src = new URL("tv/kestro-tv.jpg", location.href).href;
      document.querySelector(".main-veil")?.before(img);
      return img.decode();
    });
  }
  await page.waitForTimeout(600);
}

export async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "kestro-bench-scroll-"));
  const dist = buildApp();
  const all = Array.from({ length: 2000 }, (_, i) => ({
    url: `media/bench/${i}.mp4`,
    t: "v",
    n: `Teledysk ${i}`,
    thumb: "tv/kestro-tv.jpg",
    cat: CATEGORY,
  }));
  const libraryFile = join(work, "library.json");
  writeFileSync(libraryFile, JSON.stringify({ all }));
  const server = await startServer(dist, { KESTRO_LIBRARY_JSON: libraryFile });
  const base = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      serviceWorkers: "block",
      // The anchors are styles laid over the built app, which its policy would refuse.
      bypassCSP: true,
    });
    await context.addInitScript("globalThis.__name = (f) => f");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const frames: Record<Variant, number[]> = { app: [], "old veil": [], "no blur": [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of Object.keys(VARIANTS) as Variant[]) {
        await prepare(page, base, variant);
        frames[variant].push(...(await scrollFrames(page, cdp)));
      }
    }
    const figures = Object.fromEntries(
      (Object.keys(frames) as Variant[]).map((v) => [v, spread(frames[v])]),
    ) as Record<Variant, Spread>;
    for (const v of Object.keys(figures) as Variant[]) {
      const f = figures[v];
      console.log(
        `scroll frames of 2,000 rows, ${v}: min ${f.min.toFixed(1)} / median ${f.median.toFixed(1)}` +
          ` / max ${f.max.toFixed(1)} ms over ${frames[v].length} frames`,
      );
    }
    const vsOld = figures.app.median / figures["old veil"].median;
    const vsNone = figures.app.median / figures["no blur"].median;
    console.log(
      `scroll frame median, app against the old veil: ${vsOld.toFixed(2)}; against no blur:` +
        ` ${vsNone.toFixed(2)} (budget ${BUDGET_VS_NO_BLUR}) ` +
        (vsNone <= BUDGET_VS_NO_BLUR ? "ok" : "OVER BUDGET"),
    );
    if (vsNone > BUDGET_VS_NO_BLUR) throw new Error("scroll frames over budget");
  } finally {
    await browser.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (
  process.argv[1] &&
  existsSync(process.argv[1]) &&
  import.meta.filename === resolve(process.argv[1])
) {
  await main();
}
