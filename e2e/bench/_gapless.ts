// The silence between two tracks, as the listener hears it: an album of tones encoded gapless
// played through in the app after a tap on its first track, beside today's stop-then-start (a
// bare page whose one <audio> takes the next source when the last ends), rounds alternating in
// one run. Both are heard through the audio tap at the context's destination, sample by sample.
import type { Browser, Page } from "@playwright/test";
import { boundaryGaps, type Boundary } from "../audioAnalysis";
import { installTap, readTap, waitForAudioGraph, waitForRecorded } from "../audioTap";
import { ALBUM, ALBUM_CATEGORY, startToneServer, type ToneServer } from "../toneLibrary";
import { routeTonePages, STOP_THEN_START_PAGE } from "../tonePages";
import { PHONE, type Verdicts } from "./_harness";

const ROUNDS = 2;
/** Boundaries heard per round: ten in all on each side. */
const PER_ROUND = 5;
const BUDGET = { medianMs: 5, maxMs: 20 };
/** Seven tracks of under 3 s play in well under this, however slow each start. */
const LISTEN_LIMIT_S = 90;

interface Heard {
  gaps: Boundary[];
  /** Frames the context skipped without rendering at a boundary (heard as silence, in its gap). */
  holes: number;
}

/**
 * Reads the tap until `count` boundaries are heard after the first tone, each time waiting for a
 * further second of recording; the first `count` are returned.
 */
async function boundaries(page: Page, count: number): Promise<Heard> {
  await waitForAudioGraph(page);
  let found = 0;
  for (let seconds = 1; seconds <= LISTEN_LIMIT_S; seconds++) {
    await waitForRecorded(page, seconds);
    const sounding = (await readTap(page)).filter((r) => r.channels.some((c) => c.some((x) => x)));
    const heard = sounding[0];
    if (sounding.length > 1) throw new Error("more than one audio context made a sound");
    if (!heard) continue;
    const gaps = boundaryGaps(heard.channels[0]!, heard.sampleRate);
    found = gaps.length;
    // The last boundary heard may still be growing its gap: one more after it settles it.
    if (gaps.length > count) {
      const taken = gaps.slice(0, count);
      // Only a skip near a boundary could have counted in its gap.
      const near = (frame: number) =>
        taken.some((b) => Math.abs(frame / heard.sampleRate - b.at) < 0.05);
      const holes = heard.holes.filter((h) => near(h.at)).reduce((n, h) => n + h.frames, 0);
      return { gaps: taken, holes };
    }
  }
  throw new Error(`${found} track boundaries heard in ${LISTEN_LIMIT_S} s of recording`);
}

async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A fresh phone profile with the tap and the bare pages in before its page opens. */
async function tappedPage(browser: Browser, server: ToneServer) {
  const context = await browser.newContext(PHONE);
  await installTap(context, server.recorderPath);
  await routeTonePages(context, server.base);
  return { context, page: await context.newPage() };
}

async function appRound(browser: Browser, server: ToneServer): Promise<Heard> {
  const { context, page } = await tappedPage(browser, server);
  try {
    await page.goto(server.base);
    await tap(page, "#tab-1");
    // The tab strip settled on the music page before its card is tapped.
    await page.waitForFunction(() => {
      const strip = document.querySelector(".tab-strip");
      return !!strip && Math.abs(strip.scrollLeft - strip.clientWidth) < 1;
    });
    await page.locator("#tab-page-1 .category-card", { hasText: ALBUM_CATEGORY }).waitFor();
    await tap(page, "#tab-page-1 .category-card");
    await page.locator("#tab-page-1 .media-row-play").first().waitFor();
    await tap(page, "#tab-page-1 .media-row-play");
    return await boundaries(page, PER_ROUND);
  } finally {
    await context.close();
  }
}

async function anchorRound(browser: Browser, server: ToneServer): Promise<Heard> {
  const { context, page } = await tappedPage(browser, server);
  try {
    await page.goto(`${server.base}${STOP_THEN_START_PAGE}`);
    const urls = server.entries.map((e) => new URL(e.url, `${server.base}/`).href);
    // The album over and over, one more track than boundaries wanted.
    const order = Array.from({ length: PER_ROUND + 2 }, (_, i) => urls[i % urls.length]!);
    await page.evaluate((order) => window.setTracks(order), order);
    await tap(page, "#play");
    return await boundaries(page, PER_ROUND);
  } finally {
    await context.close();
  }
}

/** The gap row: the app's figures against the absolute budget, the anchor's beside them. */
export async function gaplessRow(browser: Browser, dist: string, verdicts: Verdicts) {
  const server = await startToneServer(ALBUM, dist);
  try {
    const app: Heard[] = [];
    const bare: Heard[] = [];
    // An app that plays no audio graph cannot be heard by the tap: the row is over budget then,
    // with the anchor's figures printed all the same.
    let unheard: string | null = null;
    for (let i = 0; i < ROUNDS; i++) {
      if (!unheard) {
        try {
          app.push(await appRound(browser, server));
        } catch (e) {
          unheard = e instanceof Error ? e.message : String(e);
        }
      }
      bare.push(await anchorRound(browser, server));
    }
    console.log("");
    if (unheard) console.log(`the app's gaps were not measured: ${unheard}`);
    const gaps = (rounds: Heard[]) => rounds.flatMap((r) => r.gaps.map((b) => b.gapMs));
    const holes = (rounds: Heard[]) => rounds.reduce((n, r) => n + r.holes, 0);
    verdicts.absolute(
      `gap at a track boundary, album encoded gapless (frames the renderer skipped there: ` +
        `app ${holes(app)}, anchor ${holes(bare)})`,
      gaps(app),
      "stop-then-start",
      gaps(bare),
      BUDGET,
    );
  } finally {
    await server.stop();
  }
}
