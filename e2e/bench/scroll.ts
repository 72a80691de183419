// Scroll frames of a long category under the blurred artwork backdrop, against the same page
// with the backdrop drawn as a full-screen backdrop-filter veil (the way it used to be) and
// against no blur at all, alternately in one browser. Software rendering, as on the phones
// where it mattered most.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync, existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "../chromium";

const ROOT = resolve(import.meta.dirname, "..", "..");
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

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 240; i++) {
    if (child.exitCode !== null) throw new Error("the content server stopped");
    try {
      if ((await fetch(`${base}/mobile_api.php`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("the content server did not start");
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
};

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
  const dist = join(work, "dist");
  execFileSync("npm", ["run", "build", "-w", "app", "--", "--outDir", dist, "--emptyOutDir"], {
    cwd: ROOT,
    stdio: "ignore",
  });
  const all = Array.from({ length: 2000 }, (_, i) => ({
    url: `media/bench/${i}.mp4`,
    t: "v",
    n: `Teledysk ${i}`,
    thumb: "tv/kestro-tv.jpg",
    cat: CATEGORY,
  }));
  const libraryFile = join(work, "library.json");
  writeFileSync(libraryFile, JSON.stringify({ all }));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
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
      (Object.keys(frames) as Variant[]).map((v) => [v, stats(frames[v])]),
    ) as Record<Variant, ReturnType<typeof stats>>;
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
    if (server.pid && server.exitCode === null) {
      try {
        process.kill(-server.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}

if (
  process.argv[1] &&
  existsSync(process.argv[1]) &&
  import.meta.filename === resolve(process.argv[1])
) {
  await main();
}
