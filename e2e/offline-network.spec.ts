import type { Route } from "@playwright/test";
import { expect, test, type Page } from "./test";
import { expectNoAxeViolations } from "./axe";
import { settled, shot } from "./shots";

// Without a network: what cannot play says so at the tap and is drawn dimmed, a source that
// failed for the network says so, and plays on by itself once the network is back. Touch input
// throughout; nothing here waits on a clock, only on what the page shows or its media report.

const NOT_KEPT = "Brak połączenia – to nie jest pobrane";
const CHECK_NETWORK = "Nie można odtworzyć – sprawdź połączenie";

const tabPage = (page: Page, index: number) => page.locator(`#tab-page-${index}`);
const rows = (page: Page, tab: number) => tabPage(page, tab).locator(".media-row");
const mini = (page: Page) => page.locator(".mini-player");
const message = (page: Page) => page.locator(".message-bar");

declare global {
  interface Window {
    __media: HTMLMediaElement[];
  }
}

/**
 * Keeps every media element the app loads a source into or plays, the audio ones outside the
 * page too (a gapless track is fed to its element by the page, which never calls load).
 */
function watchMedia(): void {
  window.__media = [];
  const keep = (el: HTMLMediaElement) => {
    if (!window.__media.includes(el)) window.__media.push(el);
  };
  const { load, play } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    keep(this);
    return load.call(this);
  };
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    keep(this);
    return play.call(this);
  };
}

/**
 * The element that loaded `part` last, or for a track the audio element fed by the page: its
 * time and whether it plays.
 */
function mediaOf(page: Page, part: string) {
  return page.evaluate((part) => {
    const named = (m: HTMLMediaElement) => m.currentSrc.includes(part) || m.src.includes(part);
    const fed = (m: HTMLMediaElement) =>
      part.includes("/music/") && m instanceof HTMLAudioElement && m.src.startsWith("blob:");
    const el = window.__media.findLast(named) ?? window.__media.findLast(fed);
    return el ? { time: el.currentTime, paused: el.paused } : null;
  }, part);
}

async function start(page: Page): Promise<void> {
  await page.addInitScript(watchMedia);
  await page.goto("/");
  await expect(tabPage(page, 0).locator(".category-card").first()).toBeVisible();
}

async function openCategory(page: Page, tab: number, name: string): Promise<void> {
  await page.getByRole("tab", { name }).tap();
  await expect(tabPage(page, tab)).toBeInViewport({ ratio: 1 });
  await tabPage(page, tab).locator(".category-card").first().tap();
  await expect(rows(page, tab).first()).toBeVisible();
}

const rowTitle = (page: Page, tab: number, n: number) =>
  rows(page, tab).nth(n).locator(".media-row-title").innerText();

/**
 * Holds every request for a media file of `pattern` until the test lets it fail; `held` settles
 * with the first one.
 */
async function holdMedia(page: Page, pattern: RegExp) {
  const routes: Route[] = [];
  let first: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (first = resolve));
  const handler = (route: Route) => {
    routes.push(route);
    first();
  };
  await page.route(pattern, handler);
  return {
    held,
    /** The held requests fail as a lost network fails them; later ones reach the server. */
    async cut() {
      await Promise.all(routes.splice(0).map((r) => r.abort("internetdisconnected")));
      await page.unroute(pattern, handler);
    },
  };
}

test("offline, a tap on what is not kept says so and leaves what plays; what cannot play is dimmed", async ({
  page,
  context,
}, testInfo) => {
  await start(page);
  await openCategory(page, 1, "MUZYKA");
  const first = await rowTitle(page, 1, 0);
  const second = await rowTitle(page, 1, 1);
  await rows(page, 1).nth(0).locator(".media-row-play").tap();
  await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible();
  await expect(mini(page)).toContainText(first);

  await context.setOffline(true);
  await expect(rows(page, 1).first()).toHaveClass(/is-unavailable/);
  await rows(page, 1).nth(1).locator(".media-row-play").tap();
  await expect(message(page)).toHaveText(NOT_KEPT);
  await expect(mini(page)).toContainText(first);
  await expect(mini(page)).not.toContainText(second);
  expect(await page.evaluate(() => window.__media.length)).toBe(1);

  // every row is dimmed through its picture only: the title keeps its colour
  const looks = await rows(page, 1)
    .nth(1)
    .evaluate((row) => ({
      art: getComputedStyle(row.querySelector(".artwork") as Element).opacity,
      title: getComputedStyle(row.querySelector(".media-row-title") as Element).opacity,
    }));
  expect(Number(looks.art)).toBeLessThan(0.5);
  expect(looks.title).toBe("1");
  await expect(rows(page, 1).and(page.locator(":not(.is-unavailable)"))).toHaveCount(0);
  await settled(page);
  await shot(page, testInfo, "offline-rows");
  // the bar lies over the mini player while it shows, as every message does
  await expect(message(page)).toHaveCount(0);
  await expectNoAxeViolations(page, "offline rows");

  // a station and a channel cannot play offline at all
  for (const [name, index, tile] of [
    ["RADIO", 2, ".radio-tile"],
    ["TV", 3, ".tv-tile"],
  ] as const) {
    await page.getByRole("tab", { name }).tap();
    await expect(tabPage(page, index)).toBeInViewport({ ratio: 1 });
    const tiles = tabPage(page, index).locator(tile);
    await expect(tiles.first()).toHaveClass(/is-unavailable/);
    await expect(tiles.and(page.locator(":not(.is-unavailable)"))).toHaveCount(0);
    if (name === "RADIO") await shot(page, testInfo, "offline-radio");
    await tiles.first().tap();
    await expect(message(page)).toHaveText(NOT_KEPT);
    await expect(mini(page)).toContainText(first);
  }
  await expect(message(page)).toHaveCount(0);
  await expectNoAxeViolations(page, "offline tiles");

  await context.setOffline(false);
  await expect(tabPage(page, 3).locator(".tv-tile.is-unavailable")).toHaveCount(0);
});

for (const [kind, tab, tabName, pattern] of [
  ["clip", 0, "KLIPY", /\/media\/clips\/.+\.mp4$/],
  ["track", 1, "MUZYKA", /\/media\/music\/.+\.mp3$/],
] as const) {
  test(`a ${kind} that failed offline says so, stands paused, and plays by itself once the network is back`, async ({
    page,
    context,
  }, testInfo) => {
    await start(page);
    await openCategory(page, tab, tabName);
    const media = await holdMedia(page, pattern);
    await rows(page, tab).nth(0).locator(".media-row-play").tap();
    await media.held;
    await context.setOffline(true);
    await media.cut();

    await expect(message(page)).toHaveText(CHECK_NETWORK);
    await expect(mini(page).getByRole("button", { name: "Odtwórz" })).toBeVisible();
    if (kind === "clip") {
      await settled(page);
      await shot(page, testInfo, "offline-failed-clip");
    }

    await context.setOffline(false);
    const part = kind === "clip" ? "/media/clips/" : "/media/music/";
    await expect
      .poll(async () => (await mediaOf(page, part))?.time ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    expect((await mediaOf(page, part))?.paused).toBe(false);
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible();
  });
}
