// The audio tap and its measures on bare pages whose treatment is known: a track through a gain
// of so many dB, two tracks crossfaded with equal-power curves, tones made in the page back to
// back, and today's stop-then-start between tracks, all heard through the tap as the app is.
import { boundaryGaps, crossfadePower, integratedLoudness, toneSpans } from "./audioAnalysis";
import { installTap, readHeard, waitForContextTime, type Recorded } from "./audioTap";
import { expect, test, type Page } from "./test";
import { ALBUM, FADE, LOUDNESS, startToneServer, type ToneServer } from "./toneLibrary";
import { CHECK_PAGE, routeTonePages, STOP_THEN_START_PAGE } from "./tonePages";

let server: ToneServer;
test.beforeAll(async () => {
  server = await startToneServer([...ALBUM, ...LOUDNESS, ...FADE]);
});
test.afterAll(async () => server?.stop());
// The tap's worklet module is answered by the context's route, which a service worker would bypass.
test.use({ serviceWorkers: "block" });

const urlOf = (name: string) => {
  const entry = server.entries.find((e) => e.n === name);
  if (!entry) throw new Error(`no track ${name}`);
  return new URL(entry.url, `${server.base}/`).href;
};

async function open(context: import("@playwright/test").BrowserContext, path: string) {
  await installTap(context, server.recorderPath);
  await routeTonePages(context, server.base);
  const page = await context.newPage();
  await page.goto(`${server.base}${path}`);
  return page;
}

/**
 * The loudness of the longest stretch of one tone heard, half a second in from either end (past
 * any ramp); a frame the context skipped as it started cuts off the first moment.
 */
function toneLoudness(r: Recorded): number {
  const spans = toneSpans(r.channels[0]!, r.sampleRate);
  const span = spans.sort((a, b) => b.end - b.start - (a.end - a.start))[0];
  expect((span!.end - span!.start) / r.sampleRate, "seconds of the tone").toBeGreaterThan(4);
  const margin = Math.round(0.5 * r.sampleRate);
  const part = r.channels.map((c) => c.subarray(span!.start + margin, span!.end - margin));
  return integratedLoudness(part, r.sampleRate);
}

/** What the page played, once the recording reaches its context time `until`. */
async function heardUntil(page: Page, until: number) {
  await waitForContextTime(page, until + 0.1);
  return readHeard(page);
}

test.describe("the audio tap on bare pages", () => {
  for (const db of [0, -6, 7]) {
    test(`hears a track through a gain of ${db} dB at its loudness ${db >= 0 ? "+" : ""}${db} LU`, async ({
      context,
    }) => {
      const page = await open(context, CHECK_PAGE);
      const [quiet] = LOUDNESS;
      const ended = await page.evaluate(([url, db]) => window.throughGain(url, db), [
        urlOf(quiet!.name),
        db,
      ] as const);
      const heard = await heardUntil(page, ended);
      const measured = server.entries.find((e) => e.n === quiet!.name)!["loudness"] as number;
      expect(Math.abs(toneLoudness(heard) - (measured + db))).toBeLessThanOrEqual(0.5);
    });
  }

  test("hears an equal-power crossfade of two tones at one power level", async ({ context }) => {
    const page = await open(context, CHECK_PAGE);
    const [one, two] = FADE;
    const faded = await page.evaluate(([a, b]) => window.crossfade(a, b, 3, 4), [
      urlOf(one!.name),
      urlOf(two!.name),
    ] as const);
    const heard = await heardUntil(page, faded + 1);
    const fade = crossfadePower(
      heard.channels[0]!,
      heard.sampleRate,
      one!.hz,
      two!.hz,
      heard.holes,
    );
    expect(fade, "a crossfade heard").not.toBeNull();
    expect(fade!.end - fade!.start).toBeGreaterThan(3);
    expect(fade!.lowest).toBeGreaterThan(-1);
    expect(fade!.highest).toBeLessThan(1);
  });

  test("hears tones back to back without a gap, and a pause of 5 ms as 5 ms", async ({
    context,
  }) => {
    const hzs = [480, 600, 800];
    const page = await open(context, CHECK_PAGE);
    const done = await page.evaluate((hzs) => window.backToBack(hzs, 400, 0), hzs);
    const together = boundaryGaps(...channelAndRate(await heardUntil(page, done)));
    expect(together.map((b) => Math.round(b.to))).toEqual([600, 800]);
    for (const b of together) expect(b.gapMs).toBeLessThan(0.1);

    const paused = await open(context, CHECK_PAGE);
    const over = await paused.evaluate((hzs) => window.backToBack(hzs, 400, 5), hzs);
    const apart = boundaryGaps(...channelAndRate(await heardUntil(paused, over)));
    expect(apart).toHaveLength(2);
    for (const b of apart) expect(b.gapMs).toBeCloseTo(5, 0);
  });

  test("hears today's stop-then-start between the album's tracks as gaps", async ({ context }) => {
    const page = await open(context, STOP_THEN_START_PAGE);
    await page.evaluate(
      (urls) => window.setTracks(urls),
      ALBUM.map((t) => urlOf(t.name)),
    );
    await page.locator("#play").tap();
    const ended = (
      await page.waitForFunction(() => window.finished, null, { timeout: 60_000 })
    ).jsonValue();
    const gaps = boundaryGaps(...channelAndRate(await heardUntil(page, (await ended) as number)));
    // Each boundary found, in the album's order.
    expect(gaps.map((b) => Math.round(b.to))).toEqual(ALBUM.slice(1).map((t) => Math.round(t.hz)));
    for (const b of gaps) expect(b.gapMs).toBeGreaterThan(0);
  });
});

function channelAndRate(r: Recorded): [Float32Array, number] {
  return [r.channels[0]!, r.sampleRate];
}
