/*
 * Drives real playback in a browser through the page's `window.kestro` object and judges it by a
 * status snapshot read back from the page. The tests share one server, started before them and
 * stopped after, and each loads the page anew before it picks an entry and starts it. Starting is
 * not awaited, so a test first polls until the position or the playing flag shows that media is
 * running, and only then checks the remaining fields.
 */
import { expect, test, type Page } from "./test";
import { startServer, type RunningServer } from "./bench/_harness";
import { buildTestPages } from "./bench/playback";
import { shot } from "./shots";

// The playback engine alone, on its test page, against a content server of its own with the
// demo library, radio and TV.
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startServer(buildTestPages());
});
// The optional call covers a start that failed, when `server` was never assigned.
test.afterAll(async () => server?.stop());

async function open(page: Page) {
  await page.goto(`${server.base}/playback.html`);
  // The tests look up their entry once, without retrying, so a lookup made while the library still
  // loads could find nothing and throw.
  await page.waitForFunction(() => !window.kestro.s.libraryLoading);
}

/**
 * Runs in the page and returns the state at that moment; a poll has to call it again on each try.
 */
const status = (page: Page) => page.evaluate(() => window.kestro.status());

test("a library MP3 track plays, shows its item in the notification and reports playing", async ({
  page,
}, testInfo) => {
  await open(page);
  const title = await page.evaluate(() => {
    const track = window.kestro.s.libraryItems.find(
      (e) => e["t"] === "a" && String(e["url"]).endsWith(".mp3"),
    );
    if (!track) throw new Error("the demo library has no track");
    // `void` drops the promise, so the evaluate returns the title without waiting for playback to
    // start.
    void window.kestro.play(track);
    return track["n"];
  });
  await expect
    .poll(async () => (await status(page)).audio.time, { timeout: 15_000 })
    .toBeGreaterThan(1);
  const st = await status(page);
  expect(st.isPlaying).toBe(true);
  expect(st.audio.paused).toBe(false);
  expect(st.audio.duration).toBeGreaterThan(1_000);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(title);
  // the accent follows the track's artwork
  await expect.poll(async () => (await status(page)).accentColor).not.toBe("#e040fb");
  await shot(page, testInfo, "playback-track");
});

test("a radio station plays through the proxy with its title and history", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const station = window.kestro.s.stations.find((st) => st["id"] === "kestro");
    if (!station) throw new Error("no station kestro");
    void window.kestro.play(station);
  });
  await expect
    .poll(async () => (await status(page)).audio.time, { timeout: 15_000 })
    .toBeGreaterThan(1);
  const st = await status(page);
  expect(st.isPlaying).toBe(true);
  // the connection is named, so that its titles channel can place the titles in its sound
  expect(st.audio.src).toMatch(/\/proxy_radio\.php\?station=kestro&listener=[\w-]{22}$/);
  // A live stream has no length, and the check is exact: undefined or Infinity would fail here.
  expect(st.audio.duration).toBe(null);
  await expect.poll(async () => (await status(page)).nowPlaying).not.toBe("KESTRO RADIO LIVE");
  // The notification keeps the station's name even though `nowPlaying` has already moved on to
  // another title.
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("Kestro");
});

for (const way of ["native HLS", "hls.js"] as const) {
  test(`a live HLS channel plays as video through ${way} and reports playing`, async ({
    page,
  }, testInfo) => {
    if (way === "native HLS") {
      // a browser without Media Source Extensions: only its own HLS can play the channel
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        delete w["MediaSource"];
        delete w["ManagedMediaSource"];
        // Assigning after the delete leaves a plain undefined property, so code that reads
        // `MediaSource` finds no constructor.
        w["MediaSource"] = undefined;
      });
    }
    // Must come after `addInitScript`, which only affects pages loaded later.
    await open(page);
    await page.evaluate(() => {
      const ch = window.kestro.s.tvChannels[0];
      if (!ch) throw new Error("no channel");
      void window.kestro.play({
        t: "v",
        n: ch["name"],
        url: ch["url"],
        thumb: ch["img"],
      });
    });
    // a live stream starts near its edge: what counts is that the position moves on
    await expect.poll(async () => (await status(page)).isPlaying, { timeout: 20_000 }).toBe(true);
    // The baseline for the next poll: a start at 5000 ms has to pass 6000 ms. A missing video
    // counts as 0.
    const startMs = (await status(page)).video?.positionMs ?? 0;
    await expect
      .poll(async () => (await status(page)).video?.positionMs ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(startMs + 1_000);
    const st = await status(page);
    expect(st.isPlaying).toBe(true);
    expect(st.video?.initialized).toBe(true);
    expect(st.video?.width).toBeGreaterThan(0);
    const src = await page.evaluate(() => document.querySelector("video")?.currentSrc ?? "");
    // hls.js feeds the element through a MediaSource object URL, while native playback keeps the
    // playlist's own address.
    if (way === "hls.js") expect(src).toMatch(/^blob:/);
    else expect(src).toMatch(/\/tv\/kestro-tv\/live\.m3u8$/);
    if (way === "native HLS") await shot(page, testInfo, "playback-tv");
  });
}

test("the end of a track moves on to the next one of the queue", async ({ page }) => {
  await open(page);
  const [first, second] = await page.evaluate(() => {
    const { s, play, setQueue } = window.kestro;
    const tracks = s.libraryItems.filter((e) => e["t"] === "a").slice(0, 2);
    if (tracks.length < 2) throw new Error("the demo library needs two tracks");
    setQueue([...tracks]);
    void play(tracks[0] as Record<string, unknown>, true);
    return tracks.map((t) => t["url"]);
  });
  await expect
    .poll(async () => (await status(page)).audio.time, { timeout: 15_000 })
    .toBeGreaterThan(0.5);
  // the switch has settled: its guard no longer holds
  await expect.poll(async () => (await status(page)).isSwitching).toBe(false);
  // through the player: a gapless stream's element also holds the next track behind this one
  await page.evaluate(() => {
    const player = window.kestro.s.audioPlayer;
    // Leaves one second to play: a track of 180000 ms is sought to 179000 ms.
    void player.seek((player.durationMs ?? 0) - 1_000);
  });
  await expect
    .poll(async () => (await status(page)).current?.["url"], { timeout: 10_000 })
    .toBe(second);
  await expect
    .poll(async () => (await status(page)).audio.time, { timeout: 15_000 })
    .toBeGreaterThan(0.5);
  const st = await status(page);
  // Fails if both entries share one url, in which case the poll above could pass without any
  // switch.
  expect(st.current?.["url"]).not.toBe(first);
  expect(st.isPlaying).toBe(true);
});
