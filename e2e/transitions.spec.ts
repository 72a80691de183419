// What the listener hears between and across tracks in the app, through the audio tap: two
// tracks mastered 14 LU apart each played at the loudness target, or as mastered with the target
// off; and a crossfade whose two tracks sum to a steady power. The tracks are tones made with
// ffmpeg (toneLibrary.ts), served by the real content server as its whole library.
import type { BrowserContext } from "@playwright/test";
import { crossfadePower, integratedLoudness, toneSpans, type FadeReport } from "./audioAnalysis";
import {
  installTap,
  readHeard,
  waitForAudioGraph,
  waitForRecorded,
  type Recorded,
} from "./audioTap";
import { expect, test, type Page } from "./test";
import {
  FADE,
  FADE_CATEGORY,
  LOUDNESS,
  LOUDNESS_CATEGORY,
  startToneServer,
  type ToneServer,
  type ToneTrack,
} from "./toneLibrary";

let server: ToneServer;
test.beforeAll(async () => {
  server = await startToneServer([...LOUDNESS, ...FADE]);
});
test.afterAll(async () => server?.stop());
// The tap's worklet module is one of the server's files, which a service worker would not pass.
test.use({ serviceWorkers: "block" });
// Each test listens to some twenty seconds of music, read out of the page every second.
test.describe.configure({ timeout: 150_000 });

/** Opens the app with the device settings given (stored before it loads) and the tap in. */
async function openApp(context: BrowserContext, settings: Record<string, string>): Promise<Page> {
  await installTap(context, server.recorderPath);
  await context.addInitScript((settings) => {
    for (const [key, value] of Object.entries(settings)) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  }, settings);
  const page = await context.newPage();
  await page.goto(server.base);
  return page;
}

/** Plays the track from its category's list with a tap, as the listener does. */
async function playFromCategory(page: Page, category: string, track: ToneTrack): Promise<void> {
  await page.getByRole("tab", { name: "MUZYKA" }).tap();
  const music = page.locator("#tab-page-1");
  await music.locator(".category-card", { hasText: category }).tap();
  const row = music
    .locator(".media-row")
    .filter({ has: page.getByText(track.name, { exact: true }) });
  await row.locator(".media-row-play").tap();
}

const measured = (track: ToneTrack) =>
  server.entries.find((e) => e.n === track.name)!["loudness"] as number;

/**
 * Where the track was heard longest: its tone's stretches in a row, with nothing else between
 * them (a frame the renderer skipped splits a stretch, and is a moment of silence in it).
 */
function stretchOf(r: Recorded, track: ToneTrack): { start: number; end: number } | undefined {
  const runs: Array<{ start: number; end: number }> = [];
  let run: { start: number; end: number } | null = null;
  for (const s of toneSpans(r.channels[0]!, r.sampleRate)) {
    if (Math.abs(s.hz / track.hz - 1) >= 0.02) {
      run = null;
    } else if (run) {
      run.end = s.end;
    } else {
      runs.push((run = { start: s.start, end: s.end }));
    }
  }
  return runs.sort((a, b) => b.end - b.start - (a.end - a.start))[0];
}

/**
 * Waits until each track has been heard for at least `seconds`, reading the tap again every
 * second; returns the recording.
 */
async function heardEach(page: Page, tracks: ToneTrack[], seconds: number): Promise<Recorded> {
  await waitForAudioGraph(page);
  await waitForRecorded(page, tracks.length * seconds);
  let heard: Recorded | null = null;
  await expect
    .poll(
      async () => {
        heard = await readHeard(page).catch(() => null);
        if (!heard) return "nothing heard yet";
        const r = heard;
        return tracks.every((t) => {
          const s = stretchOf(r, t);
          return !!s && (s.end - s.start) / r.sampleRate >= seconds;
        });
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(true);
  return heard!;
}

/** Integrated loudness of the track's stretch, a second in from either end (past the ramps). */
function loudnessHeard(r: Recorded, track: ToneTrack): number {
  const s = stretchOf(r, track)!;
  const margin = r.sampleRate;
  return integratedLoudness(
    r.channels.map((c) => c.subarray(s.start + margin, s.end - margin)),
    r.sampleRate,
  );
}

test.describe("loudness after the app's gain", () => {
  const [quiet, loud] = LOUDNESS as [ToneTrack, ToneTrack];

  test("tracks mastered 14 LU apart both play within 1 LU of the default −16 LUFS", async ({
    context,
  }) => {
    // Nothing stored: the default target.
    const page = await openApp(context, {});
    await playFromCategory(page, LOUDNESS_CATEGORY, quiet);
    const heard = await heardEach(page, [quiet, loud], 4);
    for (const track of [quiet, loud]) {
      expect(Math.abs(loudnessHeard(heard, track) - -16), track.name).toBeLessThanOrEqual(1);
    }
  });

  test("a target of −14 LUFS lifts both to it", async ({ context }) => {
    const page = await openApp(context, { loudnessTarget: "-14" });
    await playFromCategory(page, LOUDNESS_CATEGORY, loud);
    const heard = await heardEach(page, [loud, quiet], 4);
    for (const track of [quiet, loud]) {
      expect(Math.abs(loudnessHeard(heard, track) - -14), track.name).toBeLessThanOrEqual(1);
    }
  });

  test("with the target off they play as mastered", async ({ context }) => {
    const page = await openApp(context, { loudnessTarget: "off" });
    await playFromCategory(page, LOUDNESS_CATEGORY, quiet);
    const heard = await heardEach(page, [quiet, loud], 4);
    for (const track of [quiet, loud]) {
      expect(
        Math.abs(loudnessHeard(heard, track) - measured(track)),
        track.name,
      ).toBeLessThanOrEqual(1);
    }
  });
});

test("a 4 s crossfade sums the two tracks to a steady power, within 1 dB", async ({ context }) => {
  const [first, second] = FADE as [ToneTrack, ToneTrack];
  const page = await openApp(context, { crossfadeSeconds: "4" });
  await playFromCategory(page, FADE_CATEGORY, first);
  // The fade ends with the first track; two seconds of the second alone follow it.
  let fade: FadeReport | null = null;
  await waitForAudioGraph(page);
  await waitForRecorded(page, 12);
  await expect
    .poll(
      async () => {
        const heard = await readHeard(page).catch(() => null);
        if (!heard) return "nothing heard yet";
        fade = crossfadePower(
          heard.channels[0]!,
          heard.sampleRate,
          first.hz,
          second.hz,
          heard.holes,
        );
        const seconds = heard.channels[0]!.length / heard.sampleRate;
        return fade !== null && seconds - fade.end >= 2;
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(true);
  const heard = fade as FadeReport | null;
  if (!heard) throw new Error("no crossfade heard");
  // Both tracks are heard together for about the fade's length (where neither is 30 dB down).
  expect(heard.end - heard.start).toBeGreaterThan(3);
  expect(heard.end - heard.start).toBeLessThan(5);
  expect(heard.lowest).toBeGreaterThan(-1);
  expect(heard.highest).toBeLessThan(1);
});
