import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "./test";
import { startServer, type RunningServer } from "./bench/_harness";
import { buildTestPages } from "./bench/playback";

// The audio engine on the playback test page: library tracks through the audio graph, gapless
// from one to the next on the same element, and today's plain element wherever the browser
// cannot take a track through the graph.
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startServer(buildTestPages());
});
test.afterAll(async () => server?.stop());

type Entry = Record<string, unknown>;

async function open(page: Page) {
  await page.goto(`${server.base}/playback.html`);
  await page.waitForFunction(() => !window.kestro.s.libraryLoading);
}

const status = (page: Page) => page.evaluate(() => window.kestro.status());

/** Two MP3 tracks of one category, queued, the first started. */
async function playTwo(page: Page): Promise<[Entry, Entry]> {
  return page.evaluate(() => {
    const { s, play, setQueue } = window.kestro;
    const mp3 = s.libraryItems.filter((e) => e["t"] === "a" && String(e["url"]).endsWith(".mp3"));
    const first = mp3[0] as Entry;
    const second = mp3.find((e) => e !== first && e["cat"] === first["cat"]) as Entry;
    if (!second) throw new Error("the demo library needs two MP3 tracks of one category");
    // without album tags, so two tracks of one album never make a crossfade a gapless step
    const untagged = [first, second].map((e): Entry => ({
      ...e,
      album: undefined,
      track: undefined,
    }));
    setQueue(untagged);
    void play(untagged[0] as Entry, true);
    return untagged as [Entry, Entry];
  });
}

/** Seeks the track that plays to this long before its end. */
const seekBeforeEnd = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    const player = window.kestro.s.audioPlayer;
    void player.seek((player.durationMs ?? 0) - ms);
  }, ms);

async function soundUnderWay(page: Page) {
  await expect
    .poll(async () => (await status(page)).audio.time, { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  await expect.poll(async () => (await status(page)).isSwitching).toBe(false);
}

test("a track plays through the graph and the next follows on the same element without a load", async ({
  page,
}) => {
  await open(page);
  const [, second] = await playTwo(page);
  await soundUnderWay(page);
  const before = await status(page);
  expect(before.audio.throughGraph).toBe(true);
  expect(before.audio.src).toMatch(/^blob:/);
  const firstLength = (before.audio.duration ?? 0) / 1000;
  expect(firstLength).toBeGreaterThan(3);

  // near the end: the next track is readied behind it and taken over at the boundary
  await seekBeforeEnd(page, 2_500);
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 15_000 })
    .toBe(second["url"]);
  await expect.poll(async () => (await status(page)).audio.state).toBe("ready");
  const after = await status(page);
  // the same stream went on: no new source, the element's clock past the first track
  expect(after.audio.src).toBe(before.audio.src);
  expect(after.audio.time).toBeGreaterThan(firstLength);
  expect(after.isPlaying).toBe(true);
  // what the screens show is the new track's own time and length
  const shown = await page.evaluate(() => window.kestro.s.audioPlayer.positionMs);
  expect(shown).toBeLessThan(5_000);
  expect(after.audio.duration).toBeGreaterThan(3_000);
});

test("the track taken over without a gap still ends when nothing is readied after it", async ({
  page,
}) => {
  await open(page);
  const [first, second] = await playTwo(page);
  await soundUnderWay(page);
  await seekBeforeEnd(page, 2_500);
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 15_000 })
    .toBe(second["url"]);
  await soundUnderWay(page);
  // nothing follows it on the stream: its end is the stream's, and the queue moves on from it
  await page.evaluate(() => {
    const player = window.kestro.s.audioPlayer;
    player.prepare(null);
    void player.seek((player.durationMs ?? 0) - 1_000);
  });
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 15_000 })
    .toBe(first["url"]);
});

test("a user's next and previous switch at once, each on the other element of the graph", async ({
  page,
}) => {
  await open(page);
  const [first, second] = await playTwo(page);
  await soundUnderWay(page);
  const src = (await status(page)).audio.src;
  await page.evaluate(() => window.kestro.next());
  await expect.poll(async () => (await status(page)).current?.["url"]).toBe(second["url"]);
  await soundUnderWay(page);
  // the skipped track fades out on its own element while this one starts
  let st = await status(page);
  expect([st.audio.throughGraph, st.audio.src === src]).toEqual([true, false]);

  await page.evaluate(() => window.kestro.previous());
  await expect.poll(async () => (await status(page)).current?.["url"]).toBe(first["url"]);
  await soundUnderWay(page);
  st = await status(page);
  expect([st.audio.throughGraph, st.isPlaying]).toEqual([true, true]);
});

test("a measured track plays at its levelled gain, ramped to a new target at once", async ({
  page,
}) => {
  // the gain nodes the app makes, to read their values
  await page.addInitScript(() => {
    const made: GainNode[] = [];
    (window as unknown as { __gains: GainNode[] }).__gains = made;
    const createGain = BaseAudioContext.prototype.createGain;
    BaseAudioContext.prototype.createGain = function () {
      const node = createGain.call(this);
      made.push(node);
      return node;
    };
  });
  await open(page);
  await page.evaluate(() => {
    const { s, play } = window.kestro;
    const track = s.libraryItems.find((e) => e["t"] === "a") as Entry;
    // mastered loud: −10 LUFS, peaks at −3 dBTP
    void play({ ...track, loudness: -10, truePeak: -3 });
  });
  await soundUnderWay(page);
  const gain = () =>
    page.evaluate(() => (window as unknown as { __gains: GainNode[] }).__gains[0]?.gain.value);
  const db = (value: number) => expect.poll(gain).toBeCloseTo(10 ** (value / 20), 2);
  await db(-6);
  const target = (loudnessTarget: -14 | null) =>
    page.evaluate(
      (t) => window.kestro.s.audioPlayer.setSound({ loudnessTarget: t, crossfadeSeconds: 0 }),
      loudnessTarget,
    );
  await target(-14);
  await db(-4);
  await target(null);
  await db(0);
});

test("with crossfade set, the next track fades in on a second element while the first fades out", async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem("crossfadeSeconds", JSON.stringify("4"));
    const started: HTMLMediaElement[] = [];
    (window as unknown as { __started: HTMLMediaElement[] }).__started = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
  await open(page);
  const heard = () =>
    page.evaluate(
      () =>
        (window as unknown as { __started: HTMLMediaElement[] }).__started.filter((e) => !e.paused)
          .length,
    );
  const [, second] = await playTwo(page);
  await soundUnderWay(page);
  const firstElement = await page.evaluate(() => window.kestro.audio.currentSrc);
  await seekBeforeEnd(page, 8_000);
  // both are heard together for a while, then only the new one
  await expect.poll(heard, { timeout: 15_000 }).toBe(2);
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 15_000 })
    .toBe(second["url"]);
  await expect.poll(heard, { timeout: 15_000 }).toBe(1);
  const st = await status(page);
  expect(st.audio.throughGraph).toBe(true);
  expect(st.audio.src).not.toBe(firstElement);
  expect(st.isPlaying).toBe(true);
});

test("two gapless-encoded MP3s follow each other with no silence and no jump between them", async ({
  page,
}) => {
  // 3 s of a 50 Hz sine, a whole number of periods: two in a row make one unbroken sine, and
  // a 20 ms period shows any shift of up to ±10 ms as a jump of its phase
  const dir = mkdtempSync(join(tmpdir(), "kestro-gapless-"));
  const file = join(dir, "sine.mp3");
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", "sine=frequency=50:sample_rate=44100:duration=3", "-c:a", "libmp3lame", file],
  ]);
  const mp3 = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  await page.route("**/gapless/*.mp3", (route) =>
    route.fulfill({ body: mp3, contentType: "audio/mpeg" }),
  );
  // everything that reaches the speakers, recorded
  await page.addInitScript(() => {
    const heard: number[] = [];
    const w = window as unknown as { __heard: number[]; __rate: number };
    w.__heard = heard;
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    const tapped = new WeakSet<AudioNode>();
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const out = connect.apply(this, args);
      if (args[0] instanceof AudioDestinationNode && !tapped.has(this)) {
        tapped.add(this);
        const ctx = this.context as AudioContext;
        const recorder = ctx.createScriptProcessor(1024, 1, 1);
        recorder.onaudioprocess = (e) => heard.push(...e.inputBuffer.getChannelData(0));
        const mute = ctx.createGain();
        mute.gain.value = 0;
        connect.call(this, recorder);
        connect.call(recorder, mute);
        connect.call(mute, args[0]);
        w.__rate = ctx.sampleRate;
      }
      return out;
    } as typeof AudioNode.prototype.connect;
  });
  await open(page);
  await page.evaluate(() => {
    const { s, play, setQueue } = window.kestro;
    const a = { t: "a", n: "A", url: "/gapless/a.mp3" };
    const b = { t: "a", n: "B", url: "/gapless/b.mp3" };
    // the library holds them, so the queue plays them
    (s as unknown as { libraryItems: Entry[] }).libraryItems = [...s.libraryItems, a, b];
    setQueue([a, b]);
    void play(a, true);
  });
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 20_000 })
    .toBe("/gapless/b.mp3");
  await expect
    .poll(() => page.evaluate(() => window.kestro.s.audioPlayer.positionMs), { timeout: 20_000 })
    .toBeGreaterThan(500);
  const found = await page.evaluate(() => {
    const { __heard: heard, __rate: rate } = window as unknown as {
      __heard: number[];
      __rate: number;
    };
    const first = heard.findIndex((v) => Math.abs(v) > 0.05);
    const boundary = first + 3 * rate;
    // the longest run of silence near the boundary, in ms
    let run = 0;
    let longest = 0;
    for (let i = boundary - rate / 10; i < boundary + rate / 10; i++) {
      run = Math.abs(heard[i] ?? 0) < 0.002 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    // the sine's phase 20 ms before and after the boundary, as a shift in ms
    const phase = (from: number) => {
      let s = 0;
      let c = 0;
      for (let i = from; i < from + rate / 50; i++) {
        const t = (2 * Math.PI * 50 * (i - first)) / rate;
        s += (heard[i] ?? 0) * Math.sin(t);
        c += (heard[i] ?? 0) * Math.cos(t);
      }
      return Math.atan2(c, s);
    };
    let jump = phase(boundary + rate / 50) - phase(boundary - (2 * rate) / 50);
    jump = Math.atan2(Math.sin(jump), Math.cos(jump));
    return { silenceMs: (longest / rate) * 1000, shiftMs: (jump / (2 * Math.PI * 50)) * 1000 };
  });
  // a sine passes zero for a few samples at a time, never for a millisecond
  expect(found.silenceMs).toBeLessThan(1);
  expect(Math.abs(found.shiftMs)).toBeLessThan(1);
});

const fallbacks: Array<[string, () => void, boolean]> = [
  [
    "no Web Audio: a plain element",
    () => {
      const w = window as unknown as Record<string, unknown>;
      delete w["AudioContext"];
      w["AudioContext"] = undefined;
    },
    false,
  ],
  [
    "a context that will not start: a plain element",
    () => {
      Object.defineProperty(BaseAudioContext.prototype, "state", { get: () => "suspended" });
      AudioContext.prototype.resume = () => new Promise<void>(() => undefined);
    },
    false,
  ],
  [
    "no Media Source Extensions: the graph, with the file as a plain source",
    () => {
      const w = window as unknown as Record<string, unknown>;
      delete w["MediaSource"];
      delete w["ManagedMediaSource"];
      w["MediaSource"] = undefined;
    },
    true,
  ],
];

for (const [name, breakIt, throughGraph] of fallbacks) {
  test(`a track still plays with ${name}`, async ({ page }) => {
    await page.addInitScript(breakIt);
    await open(page);
    await playTwo(page);
    await soundUnderWay(page);
    const st = await status(page);
    expect(st.isPlaying).toBe(true);
    expect(st.audio.throughGraph).toBe(throughGraph);
    expect(st.audio.src).toMatch(/\.mp3$/);
    expect(st.audio.duration).toBeGreaterThan(3_000);
  });
}

test("a station never goes through the graph, even after a track did", async ({ page }) => {
  await open(page);
  await playTwo(page);
  await soundUnderWay(page);
  expect((await status(page)).audio.throughGraph).toBe(true);
  await page.evaluate(() => {
    const station = window.kestro.s.stations.find((st) => st["id"] === "kestro");
    if (!station) throw new Error("no station kestro");
    void window.kestro.play(station);
  });
  await expect
    .poll(async () => (await status(page)).audio.src, { timeout: 15_000 })
    .toMatch(/proxy_radio\.php/);
  await soundUnderWay(page);
  const st = await status(page);
  expect(st.audio.throughGraph).toBe(false);
  expect(st.audio.paused).toBe(false);
});

test("the drawer's sound choices are kept on the device and shown again on the next visit", async ({
  page,
}) => {
  await page.goto("/");
  const open = async () => {
    await page.getByRole("button", { name: "Menu" }).tap();
    const drawer = page.getByRole("dialog", { name: "Konto" });
    await drawer.getByText("Dźwięk").tap();
    return drawer;
  };
  let drawer = await open();
  const level = () => drawer.getByRole("radiogroup", { name: "Wyrównanie głośności" });
  const fade = () => drawer.getByRole("radiogroup", { name: "Przenikanie" });
  // the defaults: −16 LUFS, no crossfade
  await expect(level().getByRole("radio", { name: "−16 LUFS" })).toBeChecked();
  await expect(fade().getByRole("radio", { name: "Wyłączone" })).toBeChecked();
  await level().getByRole("radio", { name: "−18 LUFS" }).tap();
  await fade().getByRole("radio", { name: "6 s" }).tap();
  await expect(level().getByRole("radio", { name: "−18 LUFS" })).toBeChecked();
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem("loudnessTarget"),
        localStorage.getItem("crossfadeSeconds"),
      ]),
    )
    .toEqual(['"-18"', '"6"']);
  await page.reload();
  drawer = await open();
  await expect(level().getByRole("radio", { name: "−18 LUFS" })).toBeChecked();
  await expect(fade().getByRole("radio", { name: "6 s" })).toBeChecked();
});
