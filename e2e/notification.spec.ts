import { expect, test, type Page } from "./test";

type Entry = Record<string, unknown>;
type Handler = (details: { action: string }) => void;

declare global {
  interface Window {
    __mediaHandlers: Record<string, Handler>;
    __positions: (MediaPositionState | null)[];
    __media: HTMLMediaElement[];
    __forcedRandom: number[];
    __wakeLocks: WakeLockSentinel[];
    __visibility: DocumentVisibilityState;
  }
}

/**
 * Test-only spies, installed before the app runs. Chromium has no way to press a notification
 * button, so the handlers the app registers are kept and called directly; the position state,
 * the media elements that play and the wake locks are recorded; the page's visibility can be
 * switched (a headless page is always visible); `Math.random` can be told its next values.
 */
function spies(): void {
  window.__mediaHandlers = {};
  window.__positions = [];
  window.__media = [];
  window.__forcedRandom = [];
  window.__wakeLocks = [];
  window.__visibility = "visible";
  const session = MediaSession.prototype;
  const setActionHandler = session.setActionHandler;
  // The prototype is patched, so the wrapper must pass `this` on: the native method throws when it
  // is called without its session.
  session.setActionHandler = function (action, handler) {
    // A null handler withdraws an action. Deleting the record makes `press` throw for a button the
    // app has taken away, instead of calling an old handler.
    if (handler) window.__mediaHandlers[action] = handler as Handler;
    else delete window.__mediaHandlers[action];
    return setActionHandler.call(this, action, handler);
  };
  const setPositionState = session.setPositionState;
  session.setPositionState = function (state?: MediaPositionState) {
    // A call without a state clears the position and is stored as null, which the station test
    // uses to tell clearing from a real position.
    window.__positions.push(state ?? null);
    return setPositionState.call(this, state);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    // An element is listed once, at its first play, so the order is that of first plays. After A,
    // B and A again the list is still [A, B], and `at(-1)` gives B.
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.call(this);
  };
  const random = Math.random;
  // The oldest forced value is used first, then the real generator takes over. `??` lets a forced
  // 0 through. Whichever code on the page calls Math.random next takes the value.
  Math.random = () => window.__forcedRandom.shift() ?? random();
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    // Only a granted lock is recorded: a refused request rejects at the await above and leaves the
    // count as it was.
    window.__wakeLocks.push(sentinel);
    return sentinel;
  };
  // The getters read the global at each access, so assigning it switches the page at once. No
  // event comes with that; a test dispatches `visibilitychange` itself.
  Object.defineProperty(Document.prototype, "visibilityState", {
    get: () => window.__visibility,
    configurable: true,
  });
  Object.defineProperty(Document.prototype, "hidden", {
    get: () => window.__visibility === "hidden",
    configurable: true,
  });
}

/**
 * Plain values only, because the result is serialised on its way out of the page and a media
 * element could not make the trip.
 */
interface SessionView {
  title: string | null;
  artwork: string[];
  /**
   * Null until an audio element has played, so a poll for true or for false keeps waiting until
   * there is one.
   */
  paused: boolean | null;
  time: number;
  /**
   * 0 without an element, but NaN while the element does not know its length yet, as `??` replaces
   * only null and undefined.
   */
  duration: number;
  src: string;
}

/** The notification's item and the audio element that plays. */
function session(page: Page): Promise<SessionView> {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    // Videos are left out. While a clip plays, the title and artwork are the clip's, but the
    // paused state, times and source still describe an audio element.
    const audio = window.__media.filter((e) => e instanceof HTMLAudioElement).at(-1);
    return {
      title: m?.title ?? null,
      artwork: m ? [...m.artwork].map((a) => a.src) : [],
      paused: audio ? audio.paused : null,
      time: audio?.currentTime ?? 0,
      duration: audio?.duration ?? 0,
      src: audio?.currentSrc ?? "",
    };
  });
}

/** Presses a notification button; `random` is the next value Math.random gives, if set. */
function press(page: Page, action: string, random?: number): Promise<void> {
  // `evaluate` takes one argument, hence the pair. The random value is queued in the same run of
  // page code as the handler, so nothing else can use it up in between. The promise resolves once
  // the handler has returned, not when the work it started is done.
  return page.evaluate(
    ([a, r]) => {
      const handler = window.__mediaHandlers[a];
      if (!handler) throw new Error(`no handler for ${a}`);
      if (r !== null) window.__forcedRandom.push(r);
      handler({ action: a });
    },
    [action, random ?? null] as const,
  );
}

/**
 * Presses a notification button that switches to another entry, again until the player takes
 * it: a switch refuses the next one for a moment after it has started. A switch names its entry
 * in the notification in the same task as the press, so each press is known taken or refused at
 * once and is never repeated after it was taken.
 */
function pressToSwitch(page: Page, action: string, random?: number): Promise<void> {
  return expect
    .poll(() =>
      page.evaluate(
        ([a, r]) => {
          const before = navigator.mediaSession.metadata?.title;
          const handler = window.__mediaHandlers[a];
          if (!handler) throw new Error(`no handler for ${a}`);
          if (r !== null) window.__forcedRandom.push(r);
          handler({ action: a });
          // a refused press may leave its value behind
          window.__forcedRandom.length = 0;
          return navigator.mediaSession.metadata?.title !== before;
        },
        [action, random ?? null] as const,
      ),
    )
    .toBe(true);
}

/**
 * The thumbnail wins over the image, and `||` skips an empty value as well as a missing one. The
 * result is made absolute because the media session reports absolute addresses.
 */
const artworkOf = (e: Entry, base: string) =>
  new URL(String(e.thumb || e.img || "themes/covers/default.jpg"), base).href;

test.describe("media notification", () => {
  test.beforeEach(async ({ page, context, baseURL }) => {
    await context.grantPermissions(["screen-wake-lock"], { origin: baseURL });
    await page.addInitScript(spies);
  });

  test("a track: its title and artwork, position, play/pause, 10-second seeks, next and previous", async ({
    page,
    request,
    baseURL,
  }) => {
    const library = ((await (await request.get("/mobile_api.php")).json()) as { all: Entry[] }).all;
    const tracks = library.filter((e) => e.t === "a");
    expect(tracks.length).toBeGreaterThan(1);

    await page.goto("/");
    await page.getByRole("tab", { name: "MUZYKA" }).click();
    const music = page.locator("#tab-page-1");
    await music.locator(".category-card").first().click();
    const row = music.locator(".media-row").first();
    const title = (await row.locator(".media-row-title").innerText()).trim();
    const first = tracks.find((e) => e.n === title);
    expect(first, title).toBeDefined();
    await row.locator(".media-row-play").click();

    await expect.poll(async () => (await session(page)).paused).toBe(false);
    // a loaded machine can report playing before the element knows the track's length
    await expect.poll(async () => Number.isFinite((await session(page)).duration)).toBe(true);
    let now = await session(page);
    expect(now.title).toBe(title);
    expect(now.artwork).toEqual([artworkOf(first as Entry, String(baseURL))]);
    // The notification's seek bar: the track's length, a position inside it, normal speed.
    await expect
      .poll(() => page.evaluate(() => window.__positions.at(-1)))
      .toMatchObject({ playbackRate: 1 });
    const position = await page.evaluate(() => window.__positions.at(-1));
    expect(position?.duration).toBeCloseTo(now.duration, 0);
    expect(position?.position).toBeLessThanOrEqual(position?.duration ?? 0);

    await press(page, "pause");
    await expect.poll(async () => (await session(page)).paused).toBe(true);
    // Paused, so the clock does not move between the steps.
    now = await session(page);
    const forward = Math.min(now.time + 10, now.duration);
    await press(page, "seekforward");
    await expect.poll(async () => (await session(page)).time).toBeCloseTo(forward, 0);
    await press(page, "seekbackward");
    await expect
      .poll(async () => (await session(page)).time)
      .toBeCloseTo(Math.max(0, forward - 10), 0);
    await press(page, "play");
    await expect.poll(async () => (await session(page)).paused).toBe(false);

    // With no queue, "next" plays another track of the same category (the first it lists).
    await pressToSwitch(page, "nexttrack");
    const nextTitle = (await session(page)).title;
    const second = tracks.find((e) => e.n === nextTitle && e.cat === first?.cat);
    expect(second, `${nextTitle} of ${String(first?.cat)}`).toBeDefined();
    expect((await session(page)).artwork).toEqual([artworkOf(second as Entry, String(baseURL))]);
    await expect.poll(async () => (await session(page)).paused).toBe(false);

    // "Previous" goes back to the first track.
    await pressToSwitch(page, "previoustrack");
    await expect.poll(async () => (await session(page)).title).toBe(title);
    await expect.poll(async () => (await session(page)).paused).toBe(false);
  });

  test("a pause by the system shows as paused; a clip taking over is named in the notification", async ({
    page,
    request,
    baseURL,
  }) => {
    const library = ((await (await request.get("/mobile_api.php")).json()) as { all: Entry[] }).all;
    await page.goto("/");
    await page.getByRole("tab", { name: "MUZYKA" }).click();
    const music = page.locator("#tab-page-1");
    await music.locator(".category-card").first().click();
    await music.locator(".media-row .media-row-play").first().click();
    await expect.poll(async () => (await session(page)).paused).toBe(false);
    const toggle = page.locator(".mini-player-toggle");
    await expect(toggle).toHaveAccessibleName("Wstrzymaj");
    // Sound under way before anything else pauses it.
    await expect.poll(async () => (await session(page)).time).toBeGreaterThan(0.5);

    // Something else pauses the element (a call, unplugged headphones): the button follows ...
    await page.evaluate(() =>
      window.__media
        .filter((e) => e instanceof HTMLAudioElement)
        .at(-1)
        ?.pause(),
    );
    await expect(toggle).toHaveAccessibleName("Odtwórz");
    // ... and one tap plays again.
    await toggle.click();
    await expect.poll(async () => (await session(page)).paused).toBe(false);
    await expect(toggle).toHaveAccessibleName("Wstrzymaj");

    const clip = library.find((e) => e.t === "v") as Entry;
    await page.getByRole("tab", { name: "KLIPY" }).click();
    const clips = page.locator("#tab-page-0");
    await clips.locator(".category-card", { hasText: String(clip.cat) }).click();
    const play = clips
      .locator(".media-row", { hasText: String(clip.n) })
      .first()
      .locator(".media-row-play");
    // A tap within a moment of the last switch is refused: tapped again until the clip is named
    // (a second tap of a clip already taken only starts it again).
    await expect(async () => {
      await play.click();
      await expect
        .poll(async () => (await session(page)).title, { timeout: 2_000 })
        .toBe(String(clip.n));
    }).toPass();
    expect((await session(page)).artwork).toEqual([artworkOf(clip, String(baseURL))]);
  });

  test("a pause by the system while a tapped track starts is kept", async ({ page }) => {
    await page.goto("/");
    // The system pauses the element the moment it starts, before its source has loaded.
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      let armed = true;
      HTMLMediaElement.prototype.play = function () {
        if (armed && this instanceof HTMLAudioElement) {
          armed = false;
          this.addEventListener("play", () => this.pause(), { once: true });
        }
        return play.call(this);
      };
    });
    await page.getByRole("tab", { name: "MUZYKA" }).click();
    const music = page.locator("#tab-page-1");
    await music.locator(".category-card").first().click();
    await music.locator(".media-row .media-row-play").first().click();
    await expect.poll(async () => (await session(page)).duration).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    expect((await session(page)).paused).toBe(true);
    const toggle = page.locator(".mini-player-toggle");
    await expect(toggle).toHaveAccessibleName("Odtwórz");
    await toggle.click();
    await expect.poll(async () => (await session(page)).paused).toBe(false);
  });

  test('a station: "Kestro" with the station logo and no position', async ({ page }) => {
    await page.goto("/");
    await page.getByRole("tab", { name: "RADIO" }).click();
    const before = await page.evaluate(() => window.__positions.length);
    await page.locator("#tab-page-2 .radio-tile").nth(2).click();
    // play() clears `paused` at once, but the element names its source only a moment later
    await expect
      .poll(
        async () => {
          const s = await session(page);
          return !s.paused && s.src !== "";
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const now = await session(page);
    expect(now.title).toBe("Kestro");
    const id = /proxy_radio\.php\?station=([a-z0-9]+)/.exec(now.src)?.[1];
    expect(id).toBeTruthy();
    expect(now.artwork).toEqual([expect.stringMatching(new RegExp(`/radio/logos/${id}\\.png$`))]);
    // A live stream shows no seek bar: nothing but clearing since the station started.
    const since = await page.evaluate((n) => window.__positions.slice(n), before);
    expect(since.filter((p) => p !== null)).toEqual([]);

    await press(page, "pause");
    await expect.poll(async () => (await session(page)).paused).toBe(true);
    await press(page, "play");
    await expect.poll(async () => (await session(page)).paused, { timeout: 20_000 }).toBe(false);
  });

  test("the system is told what is heard, and a clip's length and position but a channel's none", async ({
    page,
  }) => {
    const playbackState = () => page.evaluate(() => navigator.mediaSession.playbackState);
    const lastPosition = () => page.evaluate(() => window.__positions.at(-1) ?? null);
    /** Taps until the switch is taken: a tap inside the guard after a switch is refused. */
    const tapToPlay = async (
      tile: ReturnType<Page["locator"]>,
      marked: ReturnType<Page["locator"]>,
    ) =>
      expect(async () => {
        await tile.tap();
        await expect(marked).toHaveAttribute("aria-current", "true", { timeout: 1_000 });
      }).toPass();

    await page.goto("/");
    await page.getByRole("tab", { name: "MUZYKA" }).tap();
    const music = page.locator("#tab-page-1");
    await music.locator(".category-card").first().tap();
    await music.locator(".media-row-play").first().tap();
    await expect.poll(async () => (await session(page)).paused).toBe(false);
    await expect.poll(playbackState).toBe("playing");
    await page.locator(".mini-player-toggle").tap();
    await expect.poll(async () => (await session(page)).paused).toBe(true);
    await expect.poll(playbackState).toBe("paused");
    await press(page, "stop");
    await expect.poll(playbackState).toBe("none");

    await page.getByRole("tab", { name: "KLIPY" }).tap();
    const clips = page.locator("#tab-page-0");
    await clips.locator(".category-card").first().tap();
    const row = clips.locator(".media-row").first();
    await tapToPlay(row.locator(".media-row-play"), row.locator(".media-row-play"));
    await expect.poll(playbackState).toBe("playing");
    const video = () =>
      page.evaluate(() => {
        const el = window.__media.filter((e) => e instanceof HTMLVideoElement).at(-1);
        return el ? { duration: el.duration, time: el.currentTime } : null;
      });
    await expect.poll(lastPosition).toMatchObject({ playbackRate: 1 });
    const clipPosition = await lastPosition();
    expect(clipPosition?.duration).toBeCloseTo((await video())?.duration ?? NaN, 0);
    expect(clipPosition?.position).toBeLessThanOrEqual(clipPosition?.duration ?? 0);
    await page.locator(".mini-player-toggle").tap();
    await expect.poll(playbackState).toBe("paused");

    await page.getByRole("tab", { name: "TV" }).tap();
    const channel = page.locator("#tab-page-3 .tv-tile").first();
    const before = await page.evaluate(() => window.__positions.length);
    await tapToPlay(channel, channel);
    await expect.poll(playbackState, { timeout: 30_000 }).toBe("playing");
    const since = await page.evaluate((n) => window.__positions.slice(n), before);
    expect(since.filter((p) => p !== null)).toEqual([]);
  });

  test("the screen stays on while the app is in front, asked again after it comes back", async ({
    page,
  }) => {
    await page.goto("/");
    await expect.poll(() => page.evaluate(() => window.__wakeLocks.length)).toBe(1);

    // What the browser does when the app goes to the background: the lock is let go.
    await page.evaluate(async () => {
      window.__visibility = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
      await window.__wakeLocks[0]?.release();
    });
    expect(await page.evaluate(() => window.__wakeLocks.length)).toBe(1);

    await page.evaluate(() => {
      window.__visibility = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => page.evaluate(() => window.__wakeLocks.length)).toBe(2);
    expect(await page.evaluate(() => window.__wakeLocks[1]?.released)).toBe(false);
  });
});
