import { expect, test, type Page } from "./test";
import { DEMO_PASSWORD } from "./playwright.config";
import { settled, shot } from "./shots";
import { touchDrag } from "./touch";

// The queue, the row menu, playlist editing and the favourites shelf in the real app, against
// the real server, driven by touch.

const music = (page: Page) => page.locator("#tab-page-1");
const rows = (page: Page) => music(page).locator(".media-row");
const player = (page: Page) => page.locator(".full-player");
const queueTitles = (page: Page) => player(page).locator(".queue-row-title");

async function centre(page: Page, selector: string): Promise<[number, number]> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * "Następny", until the switch guard of the switch before has lifted and takes it (a tap during
 * the guard is dropped by design); then what plays must be `expected`.
 */
async function next(page: Page, expected: string) {
  const title = player(page).locator(".full-player-title");
  const before = await title.innerText();
  await expect(async () => {
    if ((await title.innerText()) === before) {
      await player(page).getByRole("button", { name: "Następny", exact: true }).tap();
    }
    await expect(title).toHaveText(expected, { timeout: 1_000 });
  }).toPass();
}

async function openFirstMusicCategory(page: Page): Promise<string[]> {
  await page.getByRole("tab", { name: "MUZYKA" }).tap();
  await music(page).locator(".category-card").first().tap();
  await expect(rows(page).nth(4)).toBeVisible();
  return (await rows(page).locator(".media-row-title").allTextContents()).map((t) => t.trim());
}

async function menuAction(page: Page, row: number, action: string, viaLongPress = false) {
  const r = rows(page).nth(row);
  if (viaLongPress) {
    const [x, y] = await centre(page, `#tab-page-1 .media-row >> nth=${row}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await expect(page.locator(".row-menu")).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  } else {
    await r.locator(".row-menu-button").tap();
  }
  const menu = page.locator(".row-menu");
  await expect(menu).toBeVisible();
  await settled(page);
  await menu.getByRole("button", { name: action }).tap();
  await expect(menu).toHaveCount(0);
}

test("the queue: built from row menus, reordered by a drag and shortened by a swipe, plays in its order", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  const titles = await openFirstMusicCategory(page);
  const [t0, , t2, t3, t4] = titles as [string, string, string, string, string];
  await rows(page).nth(0).locator(".media-row-play").tap();
  await expect(page.locator(".mini-player")).toContainText(t0);

  await menuAction(page, 2, "Dodaj do kolejki", true);
  await expect(page.getByRole("status")).toHaveText("Dodano do kolejki");
  await rows(page).nth(3).locator(".row-menu-button").tap();
  await expect(
    page.locator(".row-menu").getByRole("button", { name: "Dodaj do playlisty" }),
  ).toBeInViewport({ ratio: 1 });
  await settled(page);
  await shot(page, testInfo, "queue-row-menu");
  await page.locator(".row-menu").getByRole("button", { name: "Odtwórz jako następny" }).tap();
  await expect(page.getByRole("status")).toHaveText("Zagra jako następny");
  await menuAction(page, 4, "Dodaj do kolejki");

  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  await expect(player(page)).toBeVisible();
  // held, so the short track cannot end and move the queue on by itself meanwhile
  await player(page).getByRole("button", { name: "Wstrzymaj" }).tap();
  await expect(player(page).getByRole("button", { name: "Odtwórz", exact: true })).toBeVisible();
  await expect(queueTitles(page)).toHaveText([t0, t3, t2, t4]);
  await player(page).locator(".queue").scrollIntoViewIfNeeded();
  await settled(page);
  await shot(page, testInfo, "queue-full-player");
  // scrolled to its end, so the edge's auto-scroll has nothing to move while the last row is held
  await page
    .locator(".full-player-scroll")
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));

  // the last one dragged by its handle up to just after the one playing
  const from = await centre(page, `.queue-row:has-text("${t4}") .queue-row-handle`);
  const target = await centre(page, `.queue-row:has-text("${t3}") .queue-row-face`);
  await touchDrag(page, from, [from[0], target[1] - 10], 12);
  await expect(queueTitles(page)).toHaveText([t0, t4, t3, t2]);

  // a swipe to the left takes the next but one out
  const [x, y] = await centre(page, `.queue-row:has-text("${t3}") .queue-row-face`);
  await touchDrag(page, [x, y], [x - 250, y], 12);
  await expect(queueTitles(page)).toHaveText([t0, t4, t2]);

  // what plays next is the order shown: the dragged one, then past the removed one
  await next(page, t4);
  await expect(player(page).locator(".queue-row.is-current")).toContainText(t4);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(t4);
  await next(page, t2);

  // the queue is kept across a restart
  await page.reload();
  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  await expect(queueTitles(page)).toHaveText([t0, t4, t2]);
  await expect(player(page).locator(".queue-row.is-current")).toContainText(t2);
  await player(page).getByRole("button", { name: "Wyczyść kolejkę" }).tap();
  await expect(player(page).locator(".queue")).toHaveCount(0);
});

test("favourites: a heart in the full player fills the shelf in the order marked, and a tile plays them as a queue", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  const titles = await openFirstMusicCategory(page);
  const [t0, t1] = titles as [string, string];
  await rows(page).nth(1).getByRole("button", { name: "Dodaj do ulubionych" }).tap();
  await rows(page).nth(0).locator(".media-row-play").tap();
  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  await player(page).getByRole("button", { name: "Dodaj do ulubionych" }).tap();
  await expect(player(page).getByRole("button", { name: "Usuń z ulubionych" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(player(page)).toHaveCount(0);
  await music(page).getByRole("button", { name: /^Wróć/ }).tap();

  const shelf = music(page).locator(".fav-shelf");
  await expect(shelf.getByRole("heading", { name: "Ulubione" })).toBeVisible();
  await expect(shelf.locator(".fav-tile-title")).toHaveText([t1, t0]);
  await settled(page);
  await shot(page, testInfo, "queue-favourites-shelf");
  await shelf.getByRole("button", { name: `Odtwórz ${t1}` }).tap();
  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  await expect(queueTitles(page)).toHaveText([t1, t0]);
  await next(page, t0);
});

test("a playlist shaped in the app: made with its first entry, renamed, an entry removed, deleted", async ({
  page,
}, testInfo) => {
  const name = `Edycja ${testInfo.workerIndex}-${Date.now() % 100000}`;
  await page.goto("/");
  await page.locator(".header-user").tap();
  const login = page.getByRole("dialog", { name: "LOGOWANIE KESTRO" });
  await login.getByLabel("Login").fill("demo");
  await login.getByLabel("Hasło").fill(DEMO_PASSWORD);
  await login.getByRole("button", { name: "ZALOGUJ" }).tap();
  await expect(page.locator(".header-user")).toHaveText("demo");

  const titles = await openFirstMusicCategory(page);
  const [t0, t1] = titles as [string, string];
  const sheet = page.getByRole("dialog", { name: "DODAJ DO PLAYLISTY" });
  await rows(page).nth(0).getByRole("button", { name: "Dodaj do playlisty" }).tap();
  await sheet.getByLabel("Nazwa nowej playlisty").fill(name);
  await sheet.getByRole("button", { name: "Utwórz playlistę" }).tap();
  await expect(page.getByRole("status")).toHaveText(`Utworzono „${name}” i dodano`);
  await menuAction(page, 1, "Dodaj do playlisty");
  await sheet.getByRole("button", { name }).tap();
  await expect(page.getByRole("status")).toHaveText(`Dodano do ${name}`);

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("dialog", { name: "Konto" }).getByRole("button", { name }).tap();
  await expect(rows(page).locator(".media-row-title")).toHaveText([t0, t1]);

  // a name the server refuses keeps the sheet open with its reason
  await music(page).getByRole("button", { name: "Zmień nazwę" }).tap();
  const rename = page.getByRole("dialog", { name: "ZMIEŃ NAZWĘ PLAYLISTY" });
  await rename.getByRole("textbox").fill("");
  await rename.getByRole("button", { name: "Zapisz" }).tap();
  await expect(rename.getByRole("alert")).toHaveText("Nazwa playlisty nie może być pusta.");
  await rename.getByRole("textbox").fill(`${name} 2`);
  await rename.getByRole("button", { name: "Zapisz" }).tap();
  await expect(rename).toHaveCount(0);
  await expect(music(page).locator(".playlist-header")).toContainText(`PLAYLISTA: ${name} 2`);

  await menuAction(page, 0, "Usuń z playlisty");
  await expect(page.getByRole("status")).toHaveText("Usunięto z playlisty");
  await expect(rows(page).locator(".media-row-title")).toHaveText([t1]);
  await settled(page);
  await shot(page, testInfo, "queue-edited-playlist");
  // the server holds what the screen shows
  const listed = await page.request.get(`/mobile_api.php?action=get_playlists&user=demo`);
  const mine = (
    (await listed.json()) as { playlists: Array<{ id: number; name: string }> }
  ).playlists.find((p) => p.name === `${name} 2`);
  expect(mine).toBeDefined();
  const tracks = await page.request.get(
    `/mobile_api.php?action=get_playlist_tracks&id=${mine!.id}`,
  );
  expect(
    ((await tracks.json()) as { tracks: Array<{ n: string }> }).tracks.map((t) => t.n),
  ).toEqual([t1]);

  await music(page).getByRole("button", { name: "Usuń playlistę" }).tap();
  const ask = page.getByRole("alertdialog", { name: "Usunąć playlistę?" });
  await ask.getByRole("button", { name: "Usuń" }).tap();
  await expect(page.getByRole("status")).toHaveText(`Usunięto playlistę „${name} 2”`);
  await expect(music(page).locator(".playlist-header")).toHaveCount(0);
  await page.getByRole("button", { name: "Menu" }).tap();
  await expect(
    page.getByRole("dialog", { name: "Konto" }).getByRole("button", { name }),
  ).toHaveCount(0);
});
