import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "./test";
import { DEMO_PASSWORD } from "./playwright.config";
import { expectReadableRows } from "./layout";
import { expectFingerSizedTargets } from "./reach";

// Reference pictures of every screen, in a state that is the same at every run: demo content,
// a clock that starts at one moment, a seeded Math.random, every entry's artwork one known
// picture (and so one accent), a station's title and history fixed, media held still at a known
// time and the live channel's picture masked, no animation or transition. A change of look is
// approved by updating the pictures (npm run pictures) in the same commit.

const FRACTAL = readFileSync(join(import.meta.dirname, "fixtures", "accent-fractal.png"));
const START = new Date("2025-03-14T18:30:00+01:00");
const STATION_ANSWER = {
  now_playing: "Zespół Próbny - Stały sygnał",
  history: ["Trio Testowe - Pierwszy takt", "Orkiestra Wzorcowa - Druga strona"],
  started_at: START.getTime() - 60_000,
  // 18:26 and 18:21 in Warsaw
  history_started: [START.getTime() - 4 * 60_000, START.getTime() - 9 * 60_000],
};
/** Every tile's second line: a title for most, none for one. */
const TILE_TITLES = Object.fromEntries(
  [
    "kestro",
    "hity",
    "rock",
    "jazz",
    "chill",
    "dance",
    "klasyka",
    "disco",
    "rap",
    "retro",
    "lofi",
    "pop",
  ].map((id, i) => [id, i === 5 ? null : `Wykonawca ${i + 1} - Utwór stacji`]),
);
const PLAYLISTS = [
  { id: 9001, name: "Na wieczór" },
  { id: 9002, name: "Do biegania" },
];
/** A video on a screen (not the unseen holder of the ones no screen shows). */
const SHOWN_VIDEO = ".video-surface-box > video";
/** Where media is held for its picture, in seconds. */
const HELD_AT = 4;

test.use({ serviceWorkers: "block" });

/** Runs in the page before the app: a seeded Math.random and no motion of CSS. */
function stillPage(): void {
  let seed = 0x2f6b3a1d;
  Math.random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const played: HTMLMediaElement[] = [];
  (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  // A sheet of its own, which the page's style policy does not refuse as it would a <style>.
  const still = new CSSStyleSheet();
  still.replaceSync(
    "*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }",
  );
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
}

// The history's start times are local times: the pictures are taken in one zone.
test.use({ timezoneId: "Europe/Warsaw" });

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: START });
  await page.addInitScript(stillPage);
  await page
    .context()
    .route(/\/media\/(clips|music)\/.*\.(jpe?g|png)$/, (route) =>
      route.fulfill({ body: FRACTAL, contentType: "image/png" }),
    );
  await page.route("**/proxy_stats.php*", (route) => route.fulfill({ json: STATION_ANSWER }));
  await page.route("**/radio/now.json", (route) =>
    route.fulfill({ json: { stations: TILE_TITLES } }),
  );
  // The titles channel stays away: the poll's fixed answer is the title shown.
  await page.route("**/radio/titles?**", (route) => route.abort());
});

/**
 * The picture against its reference, then the layout check and the finger-sized targets: a
 * picture that differs does not hide a fault of the layout behind it.
 */
async function picture(page: Page, name: string, mask: string[] = []): Promise<void> {
  await settle(page);
  await expect.soft(page).toHaveScreenshot(`${name}.png`, {
    mask: mask.map((m) => page.locator(m)),
    maxDiffPixelRatio: 0.002,
  });
  await expectReadableRows(page, name);
  await expectFingerSizedTargets(page, name);
}

/**
 * Waits for fonts, for every picture on the screen to have loaded or failed, and for every motion
 * with an end to have come to rest (the seek bar runs on until the held media stops reporting;
 * taking the picture would jump it to its end). Endless ones (a scrolling title) are drawn at
 * their start.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(() => {
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        };
        const images = Array.from(document.images).filter(inView);
        const boxes = Array.from(document.querySelectorAll("[data-status]")).filter(inView);
        const moving = document
          .getAnimations()
          .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
        return (
          images.every((i) => i.complete) &&
          boxes.every((b) => b.getAttribute("data-status") !== "loading") &&
          !moving
        );
      }),
    )
    .toBe(true);
}

async function start(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator(".main-screen")).toHaveAttribute("data-layout", "normal");
  await expect(page.locator("#tab-page-0 .category-card").first()).toBeVisible();
}

async function openTab(page: Page, name: string, index: number): Promise<void> {
  await page.getByRole("tab", { name }).tap();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator(`#tab-page-${index}`)).toBeInViewport({ ratio: 1 });
}

const mini = (page: Page) => page.locator(".mini-player");

/**
 * Waits until the last media asked to play moves, then holds it still at a known time (live
 * media, whose time is the server's, is left to run).
 */
async function holdMedia(page: Page, at: number | null = HELD_AT): Promise<void> {
  await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
    timeout: 20_000,
  });
  const moving = () =>
    page.evaluate(() => {
      const el = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1);
      return !!el && !el.paused && el.currentTime > 0;
    });
  await expect.poll(moving, { timeout: 20_000 }).toBe(true);
  if (at === null) return;
  await page.evaluate((t) => {
    const el = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!;
    // Still playing to the app, yet going nowhere.
    el.playbackRate = 0;
    el.currentTime = t;
  }, at);
  // The seek bar draws how much has loaded: all of it, once the file is in.
  const loaded = () =>
    page.evaluate(() => {
      const el = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!;
      const end = el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0;
      return end >= el.duration - 0.05;
    });
  await expect.poll(loaded, { timeout: 20_000 }).toBe(true);
}

/** Plays a row of a library tab's category and holds it still. */
async function playRow(page: Page, tab: [string, number], category: string, title: string) {
  await openTab(page, ...tab);
  const list = page.locator(`#tab-page-${tab[1]}`);
  await list.locator(`.category-card[data-category="${category}"]`).tap();
  await list.getByRole("button", { name: `Odtwórz ${title}`, exact: true }).tap();
  await expect(mini(page).locator(".marquee-text").first()).toHaveText(title);
  await holdMedia(page);
}

async function openFullPlayer(page: Page): Promise<void> {
  await mini(page).getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  await expect(page.locator(".full-player")).toBeVisible();
}

/**
 * The position display shows the held time. A track's must come from a report made after the
 * whole file loaded: the audio player reports only a position that moved, and the buffered part
 * comes with that report, so held audio is stepped back a second and forth again. A video
 * reports its buffered part with every change, and stays where it was held, on its frame.
 */
async function showsHeldTime(page: Page): Promise<void> {
  const audio = await page.evaluate(
    () =>
      !(
        (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1) instanceof
        HTMLVideoElement
      ),
  );
  for (const at of audio ? [HELD_AT - 1, HELD_AT] : []) {
    await page.evaluate((t) => {
      (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!.currentTime = t;
    }, at);
    await expect(page.locator(".position-elapsed")).toHaveText(`0:0${at}`);
  }
  await expect(page.locator(".position-elapsed")).toHaveText(`0:0${HELD_AT}`);
}

const APP_CODE = /\/assets\/start-[^/]*\.js$/;

test("the first screen, painted from the HTML before the app starts", async ({ page }) => {
  // Neither the app's own code nor the library arrives: the HTML and its styles alone.
  await page.route(APP_CODE, () => undefined);
  await page.route(/\/mobile_api\.php$/, () => undefined);
  await page.goto("/");
  await expect(page.locator("[data-first-screen]")).toBeVisible();
  await picture(page, "first-screen");
});

test("before the app's code, the first screen draws the library as the app does, and its category opens", async ({
  page,
}) => {
  await page.route(APP_CODE, () => undefined);
  await page.goto("/");
  await expect(
    page.locator("[data-first-screen] #tab-page-0 .category-card").first(),
  ).toBeVisible();
  // the same references as the app's own screens: the swap to the app must not show
  await picture(page, "tab-klipy");
  await page.locator('#tab-page-0 .category-card[data-category="Teledyski"]').tap();
  await expect(page.locator("[data-first-screen] #tab-page-0 .media-row")).toHaveCount(3);
  await picture(page, "category-klipy");
  await page.locator("#tab-page-0 .library-back").tap();
  await expect(page.locator("[data-first-screen] #tab-page-0 .category-card")).toHaveCount(3);
});

test("the main screen's tabs, a category, the search and the drawer signed out", async ({
  page,
}) => {
  await start(page);
  await picture(page, "tab-klipy");
  await page.locator('#tab-page-0 .category-card[data-category="Teledyski"]').tap();
  await expect(page.locator("#tab-page-0 .media-row")).toHaveCount(3);
  await picture(page, "category-klipy");
  await page.locator("#tab-page-0 .library-back").tap();
  await openTab(page, "MUZYKA", 1);
  await picture(page, "tab-muzyka");
  await openTab(page, "RADIO", 2);
  await picture(page, "tab-radio");
  await openTab(page, "TV", 3);
  await picture(page, "tab-tv");

  await openTab(page, "MUZYKA", 1);
  await page.locator('#tab-page-1 .category-card[data-category="Relaks"]').tap();
  await expect(page.locator("#tab-page-1 .media-row").first()).toBeVisible();
  await picture(page, "category");

  await page.getByRole("button", { name: "Szukaj" }).tap();
  const field = page.getByRole("searchbox", { name: "Szukaj" });
  await field.fill("a");
  await expect(page.locator(".search-row").first()).toBeVisible();
  // the count keeps its space from the group's name, as drawn
  await expect(page.locator(".search-count").first()).toHaveJSProperty("innerText", " · 8");
  await picture(page, "search-results");
  await field.fill("qqqq");
  await expect(page.locator(".search-empty")).toContainText("Nic nie znaleziono");
  await picture(page, "search-empty");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(field).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).tap();
  await expect(page.getByRole("dialog", { name: "Konto" })).toBeVisible();
  await picture(page, "drawer-signed-out");
});

test("signed in: the login sheet, the drawer, a playlist and the playlist sheet", async ({
  page,
}) => {
  const library = (await (await page.request.get("/mobile_api.php")).json()) as {
    all: Array<Record<string, unknown>>;
  };
  const tracks = library.all.filter((e) => e["t"] !== "v").slice(0, 4);
  // The account's playlists are the same at every run, whatever other tests made.
  await page.route("**/mobile_api.php?action=get_playlists*", (route) =>
    route.fulfill({ json: { playlists: PLAYLISTS } }),
  );
  await page.route("**/mobile_api.php?action=get_playlist_tracks*", (route) =>
    route.fulfill({ json: { tracks } }),
  );
  await start(page);
  await page.locator(".header-user").tap();
  const login = page.getByRole("dialog", { name: "LOGOWANIE KESTRO" });
  await login.getByLabel("Login").fill("demo");
  await login.getByLabel("Hasło").fill(DEMO_PASSWORD);
  await page.locator(".sheet-title").tap();
  await picture(page, "login-sheet");
  await login.getByRole("button", { name: "ZALOGUJ" }).tap();
  await expect(login).toHaveCount(0);
  await expect(page.locator(".header-user")).toHaveText("demo");

  await page.getByRole("button", { name: "Menu" }).tap();
  const drawer = page.getByRole("dialog", { name: "Konto" });
  await expect(drawer.getByRole("button", { name: "Na wieczór" })).toBeVisible();
  await picture(page, "drawer-signed-in");

  await drawer.getByRole("button", { name: "Na wieczór" }).tap();
  // The playlist opens on the tab in view.
  const shown = page.locator(".tab-page:not([inert])");
  await expect(shown.locator(".library-back")).toHaveText("PLAYLISTA: Na wieczór");
  await expect(shown.locator(".media-row")).toHaveCount(tracks.length);
  await holdMedia(page);
  await picture(page, "playlist");

  await shown
    .locator(".media-row")
    .nth(1)
    .getByRole("button", {
      name: "Dodaj do playlisty",
    })
    .tap();
  await expect(page.getByRole("dialog", { name: "DODAJ DO PLAYLISTY" })).toBeVisible();
  await picture(page, "playlist-sheet");
});

/**
 * Puts downloads in the device's store as the app keeps them: a kept track, and one stopped
 * partway, which the app resumes at start. The page has opened the store once already.
 */
function seedDownloads(
  seeds: Array<{
    entry: Record<string, unknown>;
    address: string;
    size: number;
    etag: string;
    stored: number;
  }>,
) {
  return new Promise<void>((resolve, reject) => {
    const open = indexedDB.open("kestro-downloads");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(["items", "chunks"], "readwrite");
      for (const [i, { entry, address, size, etag, stored }] of seeds.entries()) {
        const part = {
          file: `seed-${i}`,
          received: stored,
          total: size,
          validator: etag,
          chunks: 1,
        };
        tx.objectStore("chunks").put(new Blob([new Uint8Array(stored)]), [part.file, 0]);
        tx.objectStore("items").put({
          url: entry["url"],
          address,
          art: [],
          entry,
          type: "audio/mpeg",
          whole: stored === size ? part : null,
          part: stored === size ? null : part,
          paused: false,
          removed: false,
          addedAt: i,
        });
      }
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

test("downloads: a row kept, one coming in, and the Pobrane list", async ({
  page,
  request,
  baseURL,
}) => {
  const { all } = (await (await request.get("/mobile_api.php")).json()) as {
    all: Array<Record<string, unknown>>;
  };
  const [kept, coming] = all.filter((e) => e["cat"] === "Relaks");
  const seeds = await Promise.all(
    [kept!, coming!].map(async (entry, i) => {
      const head = (await request.head(String(entry["url"]))).headers();
      const size = Number(head["content-length"]);
      const address = `${baseURL}/${String(entry["url"])}`;
      return { entry, address, size, etag: head["etag"]!, stored: i === 0 ? size : 64_000 };
    }),
  );
  // the resumed download asks for the rest and gets no answer: it stays where it was
  await page.route(seeds[1]!.address, () => undefined);
  await start(page);
  await page.evaluate(seedDownloads, seeds);
  await page.reload();
  await openTab(page, "MUZYKA", 1);
  await page.locator('#tab-page-1 .category-card[data-category="Relaks"]').tap();
  const bar = page.getByRole("progressbar", { name: `Pobieranie: ${String(coming!["n"])}` });
  await expect(bar).toHaveAttribute("aria-valuetext", /^64 KB z /);
  await expect(bar.locator("xpath=../..")).not.toHaveClass(/is-paused/);
  await picture(page, "downloads-row");

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("button", { name: "Pobrane" }).tap();
  await expect(page.getByRole("list", { name: "Pobrane" }).getByRole("listitem")).toHaveCount(2);
  // the device's space differs from run to run
  await picture(page, "downloads-sheet", [".downloads-space"]);
});

test("a track: the mini player, the full player and the timer sheet", async ({ page }) => {
  await start(page);
  await playRow(page, ["MUZYKA", 1], "Relaks", "Światła miasta");
  await picture(page, "mini-track");
  await openFullPlayer(page);
  await showsHeldTime(page);
  await picture(page, "full-player-track");
  await page.getByRole("button", { name: "Wyłącznik czasowy" }).tap();
  await expect(page.getByRole("dialog", { name: "WYŁĄCZNIK CZASOWY" })).toBeVisible();
  await picture(page, "timer-sheet");
});

test("a clip: the mini player, the full player and the full-screen page", async ({ page }) => {
  await start(page);
  await playRow(page, ["KLIPY", 0], "Teledyski", "Kolorowe sny");
  await picture(page, "mini-clip");
  await openFullPlayer(page);
  await showsHeldTime(page);
  await picture(page, "full-player-clip");
  await page.getByRole("button", { name: "Pełny ekran" }).tap();
  await expect(page.locator(".fs-video-page video")).toHaveCount(1);
  await picture(page, "full-screen");
});

test("a station: the radio tab with its history, the mini player and the full player", async ({
  page,
}) => {
  await start(page);
  await openTab(page, "RADIO", 2);
  await page.locator("#tab-page-2 .radio-tile", { hasText: "JAZZ" }).tap();
  await holdMedia(page, null);
  await expect(page.locator(".station-history-row")).toHaveCount(STATION_ANSWER.history.length);
  await expect(mini(page).locator(".marquee-text").first()).toHaveText(STATION_ANSWER.now_playing);
  // The history is listed under the stations.
  await page.locator(".station-history-row").last().scrollIntoViewIfNeeded();
  await picture(page, "radio-history");
  await openFullPlayer(page);
  await picture(page, "full-player-station");
});

test("a TV channel: the TV tab playing and the full player", async ({ page }) => {
  await start(page);
  await openTab(page, "TV", 3);
  await page.locator("#tab-page-3 .tv-tile").first().tap();
  await holdMedia(page, null);
  // A live channel's picture and time follow the clock of the server.
  await picture(page, "tv-playing", [SHOWN_VIDEO]);
  await openFullPlayer(page);
  await picture(page, "full-player-tv", [SHOWN_VIDEO, ".position-display", ".seek-thumb"]);
});

test("the small layout: black, then the playing clip alone", async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 360 });
  await page.goto("/");
  await expect(page.locator(".main-screen")).toHaveAttribute("data-layout", "small");
  await picture(page, "small");

  await page.setViewportSize({ width: 412, height: 860 });
  await start(page);
  await playRow(page, ["KLIPY", 0], "Teledyski", "Kolorowe sny");
  await page.setViewportSize({ width: 800, height: 360 });
  await expect(page.locator(".main-screen")).toHaveAttribute("data-layout", "small");
  await expect(page.locator(SHOWN_VIDEO)).toBeVisible();
  await picture(page, "small-clip");
});

test("the desktop: the main screen and the full player", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await start(page);
  await playRow(page, ["MUZYKA", 1], "Relaks", "Światła miasta");
  await picture(page, "desktop-main");
  await openFullPlayer(page);
  await showsHeldTime(page);
  await picture(page, "desktop-full-player");
});
