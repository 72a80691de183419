/*
 * Drives single interface parts on a served test page by touch, mouse-free taps and keys, and
 * checks both the drawn page and the log the page keeps of what each part reported. Every test
 * begins by opening the page with the part it needs, so the log starts empty and exact counts can
 * be expected. Gestures aim at screen points measured just beforehand, then the log is read back
 * from the page. Where a result may arrive after the gesture, the test polls or waits on the page
 * first, because reading the log does not wait for anything. One server, started before the tests,
 * answers them all.
 */
import { expectNoAxeViolations } from "./axe";
import { startServer, type RunningServer } from "./bench/_harness";
import { buildTestPages } from "./bench/playback";
import { shot } from "./shots";
import { expect, test, type Page } from "./test";
import { touchDrag, touchPress } from "./touch";

// The queue list, the row menu, the playlist editing parts and the favourites shelf alone on
// their test page, driven by the real queue model; what they report is on window.parts.
let server: RunningServer;

/** What the parts test page reports on window. */
interface PartsReport {
  order: string[];
  /**
   * Null once the queue has been cleared.
   */
  next: string | null;
  moves: Array<[string, number]>;
  removes: string[];
  /**
   * Titles on the menu page, but the tile's index as text on the shelf page, such as "4".
   */
  plays: string[];
  menus: number;
  actions: string[];
  /**
   * Holds each name handed over, the refused ones included, exactly as typed.
   */
  renames: string[];
  confirmed: number;
}

/**
 * The imports make this a module, so Window can only be extended from inside a global block.
 */
declare global {
  interface Window {
    parts: PartsReport;
  }
}

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own time limit, which has to cover building
  // the pages as well as starting the server.
  test.setTimeout(120_000);
  server = await startServer(buildTestPages());
});
// The hook also runs when the start failed, and then there is no server to stop.
test.afterAll(async () => server?.stop());

async function open(page: Page, show: string) {
  await page.goto(`${server.base}/parts.html?show=${show}`);
  // The load event can come before the page's script has drawn the part, so the first child
  // element is awaited too.
  await page.locator(".parts-page > *").first().waitFor();
}

/**
 * The result is a copy made at the moment of the call. It does not follow later changes, so tests
 * ask again after each gesture.
 */
const report = (page: Page) => page.evaluate(() => window.parts);

/** Waits until the sheets and dialogs have finished rising, so a picture shows them in place. */
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

async function centre(page: Page, selector: string): Promise<[number, number]> {
  // The box is measured against the viewport, which is what touch points need, and is null for an
  // element that is not visible. A box at x 10 with width 40 gives 30. The selector must match one
  // element, or the locator throws.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * The text match accepts any row containing the title, so a title used here must not be part of
 * another row's text.
 */
const handleOf = (title: string) => `.queue-row:has-text("${title}") .queue-row-handle`;
const faceOf = (title: string) => `.queue-row:has-text("${title}") .queue-row-face`;

test.describe("the queue list", () => {
  test("a drag by the handle reorders, and what plays next follows the order", async ({ page }) => {
    await open(page, "queue");
    const before = await report(page);
    expect(before.order.slice(0, 3)).toEqual([
      "Zachód nad Wisłą",
      "Nocny tramwaj",
      "Deszcz w sierpniu",
    ]);
    // The second row is the current one, so the third is next.
    expect(before.next).toBe("Deszcz w sierpniu");
    // "Miasto świateł" (sixth) up to just after the current one
    const from = await centre(page, handleOf("Miasto świateł"));
    // The drop point lies 10 px above the middle of this row's face, in its upper half, so that
    // the dragged row lands before it and not after.
    const target = await centre(page, faceOf("Deszcz w sierpniu"));
    await touchDrag(page, from, [from[0], target[1] - 10], 12);
    await expect
      .poll(async () => (await report(page)).order.slice(0, 4))
      .toEqual(["Zachód nad Wisłą", "Nocny tramwaj", "Miasto świateł", "Deszcz w sierpniu"]);
    const after = await report(page);
    expect(after.next).toBe("Miasto świateł");
    // One drag counts as one move, however many rows the finger passed on its way.
    expect(after.moves).toHaveLength(1);
    // the list on screen is in the same order
    await expect(page.locator(".queue-row-title")).toHaveText(after.order);
    // from the keyboard, the handle moves its row a place at a time
    await page.locator(handleOf("Zachód nad Wisłą")).focus();
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(async () => (await report(page)).order.slice(0, 2))
      .toEqual(["Nocny tramwaj", "Zachód nad Wisłą"]);
  });

  test("a drag let go outside the list puts the row back", async ({ page }) => {
    await open(page, "queue");
    const from = await centre(page, handleOf("Góry i doliny"));
    const heading = await centre(page, ".queue-heading");
    const finger = await touchPress(page, from);
    await finger.moveTo([from[0], heading[1]]);
    // while held over the list's first row it stands aside
    await finger.lift();
    // The log would also show no moves before the drop was dealt with, so the lifted state has to
    // be gone before it is read.
    await expect(page.locator(".queue-row.is-lifted")).toHaveCount(0);
    const r = await report(page);
    expect(r.moves).toEqual([]);
    // Index 3 is the place the row started from.
    expect(r.order[3]).toBe("Góry i doliny");
    await expect(page.locator(".queue-row").nth(3)).not.toHaveAttribute("style", /translate/);
  });

  test("a finger held at the bottom edge scrolls the list and drops the row far down", async ({
    page,
  }) => {
    await open(page, "queue");
    const scroller = page.locator(".parts-scroll");
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    expect(await scrollTop()).toBe(0);
    const from = await centre(page, handleOf("Zachód nad Wisłą"));
    const finger = await touchPress(page, from);
    const height = page.viewportSize()!.height;
    // Stops 12 px above the bottom of the viewport. The poll below then waits for the largest
    // possible scrollTop, less 1 px for fractional values: 1000 px of content in a 600 px box ends
    // at 400, and 399 is enough.
    await finger.moveTo([from[0], height - 12], 16);
    // held still: the list scrolls by itself, frame after frame, to its end
    await expect
      .poll(scrollTop)
      .toBeGreaterThanOrEqual(
        await scroller.evaluate((el) => el.scrollHeight - el.clientHeight - 1),
      );
    // The finger is lifted only after the end has been reached, because the row is dropped among
    // the rows then in view. Lifting earlier would leave it somewhere in the middle.
    await finger.lift();
    await expect.poll(async () => (await report(page)).order.at(-1)).toBe("Zachód nad Wisłą");
  });

  test("a swipe to the left or the remove button takes a row out; a short swipe does not", async ({
    page,
  }) => {
    await open(page, "queue");
    // the button first: a tap just after a quick swipe may be taken for stopping a fling
    await page.getByRole("button", { name: "Usuń z kolejki: Góry i doliny" }).tap();
    await expect(page.locator(".queue-row", { hasText: "Góry i doliny" })).toHaveCount(0);
    expect((await report(page)).removes).toHaveLength(1);

    const face = page.locator(faceOf("Deszcz w sierpniu"));
    // Measured after the first removal, which shifts the rows. The same point serves both swipes,
    // since the short one ends with the row back in place.
    const [x, y] = await centre(page, faceOf("Deszcz w sierpniu"));
    await touchDrag(page, [x, y], [x - 40, y], 4);
    // it slides back into place
    await expect(face).toHaveCSS("transform", "none");
    // Still the one removal made by the button.
    expect((await report(page)).removes).toHaveLength(1);

    await touchDrag(page, [x, y], [x - 250, y], 12);
    await expect(page.locator(".queue-row", { hasText: "Deszcz w sierpniu" })).toHaveCount(0);
    const r = await report(page);
    expect(r.removes).toHaveLength(2);
    expect(r.order).not.toContain("Deszcz w sierpniu");
    // the current one ("Nocny tramwaj") goes on to what followed the removed rows
    expect(r.next).toBe("Powrót do domu");
    // the swipe's lift is no tap: nothing played
    expect(r.plays).toEqual([]);
  });

  test("a vertical scroll over the rows moves and removes nothing; a tap plays", async ({
    page,
  }) => {
    await open(page, "queue");
    const [x, y] = await centre(page, faceOf("Powrót do domu"));
    // Travels 300 px up and 20 px sideways, so the gesture has some sideways drift that must not
    // be taken for a swipe.
    await touchDrag(page, [x, y + 100], [x + 20, y - 200], 10);
    await expect
      .poll(() => page.locator(".parts-scroll").evaluate((el) => el.scrollTop))
      .toBeGreaterThan(0);
    let r = await report(page);
    expect([r.moves, r.removes, r.plays]).toEqual([[], [], []]);
    await page.getByRole("button", { name: "Odtwórz Ostatni taniec" }).tap();
    await expect(page.locator(".queue-row.is-current")).toContainText("Ostatni taniec");
    r = await report(page);
    expect(r.plays).toHaveLength(1);
    expect(r.next).toBe("Lato w Gdyni");
  });

  test("clears, offers saving only when signed in, and passes axe", async ({ page }, testInfo) => {
    await open(page, "queue");
    await shot(page, testInfo, "parts-queue");
    await expectNoAxeViolations(page, "queue list");
    await page.getByRole("button", { name: "Zapisz jako playlistę" }).tap();
    expect((await report(page)).actions).toEqual(["save"]);
    await page.getByRole("button", { name: "Wyczyść kolejkę" }).tap();
    await expect(page.locator(".queue-row")).toHaveCount(0);
    expect((await report(page)).next).toBeNull();

    // Loads the page afresh with the other variant. The clear button is awaited first, since the
    // missing save button would prove nothing on a page not yet drawn.
    await open(page, "queue-signed-out");
    await expect(page.getByRole("button", { name: "Wyczyść kolejkę" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Zapisz jako playlistę" })).toHaveCount(0);
  });
});

test.describe("the row menu", () => {
  test("a long press opens it without playing; a tap plays without it; a scroll does neither", async ({
    page,
  }) => {
    await open(page, "menu");
    const row = await centre(page, '.media-row-play[aria-label="Odtwórz Nocny tramwaj"]');
    const finger = await touchPress(page, row);
    const menu = page.getByRole("dialog", { name: "Nocny tramwaj" });
    // Checked while the finger is still down, so it is the holding that opens the menu, and again
    // after the lift, which must neither close it nor count as a tap.
    await expect(menu).toBeVisible();
    await finger.lift();
    await expect(menu).toBeVisible();
    let r = await report(page);
    expect([r.menus, r.plays]).toEqual([1, []]);

    await menu.getByRole("button", { name: "Dodaj do kolejki" }).tap();
    await expect(menu).toHaveCount(0);
    expect((await report(page)).actions).toEqual(["queue"]);

    await page.getByRole("button", { name: "Odtwórz Deszcz w sierpniu" }).tap();
    r = await report(page);
    expect([r.menus, r.plays]).toEqual([1, ["Deszcz w sierpniu"]]);

    const other = await centre(page, '.media-row-play[aria-label="Odtwórz Góry i doliny"]');
    await touchDrag(page, other, [other[0], other[1] - 150], 10);
    r = await report(page);
    // Both values are the same as before the scroll: it added no menu and no play.
    expect([r.menus, r.plays]).toEqual([1, ["Deszcz w sierpniu"]]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("opens from the more button, keeps the focus in, and back or Escape closes it", async ({
    page,
  }, testInfo) => {
    await open(page, "menu");
    await page.getByRole("button", { name: "Więcej: Zachód nad Wisłą" }).tap();
    const menu = page.getByRole("dialog", { name: "Zachód nad Wisłą" });
    await expect(menu).toBeVisible();
    // Given a list, this checks the number of buttons and their order as well as their texts.
    await expect(menu.getByRole("button")).toHaveText([
      "Odtwórz jako następny",
      "Dodaj do kolejki",
      "Dodaj do playlisty",
      "Usuń z playlisty",
    ]);
    await settled(page);
    await shot(page, testInfo, "parts-row-menu");
    await expectNoAxeViolations(page, "row menu");
    // One press more than the menu's four buttons, so the focus has had the chance to run past the
    // last one.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
    expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Going back must close the menu and stay on the page: the steps below go on using it without
    // opening it again.
    await page.goBack();
    await expect(menu).toHaveCount(0);
    expect((await report(page)).actions).toEqual([]);

    await page.getByRole("button", { name: "Więcej: Nocny tramwaj" }).tap();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The focus returns to the button that opened the menu, so a keyboard user keeps their place.
    await expect(page.getByRole("button", { name: "Więcej: Nocny tramwaj" })).toBeFocused();
  });
});

test.describe("playlist editing", () => {
  test("the rename sheet shows the server's reason on a refusal and closes once taken", async ({
    page,
  }, testInfo) => {
    await open(page, "playlist");
    await page.getByRole("button", { name: "Zmień nazwę" }).tap();
    const sheet = page.getByRole("dialog", { name: "ZMIEŃ NAZWĘ PLAYLISTY" });
    const field = sheet.getByRole("textbox", { name: "Nazwa playlisty" });
    await expect(field).toHaveValue("Na drogę");
    // Two refused names: one of spaces alone, and one of 41 characters, a single one over the
    // limit of 40.
    for (const [typed, reason] of [
      ["   ", "Nazwa playlisty nie może być pusta."],
      ["x".repeat(41), "Nazwa playlisty może mieć najwyżej 40 znaków."],
    ] as const) {
      await field.fill(typed);
      await sheet.getByRole("button", { name: "Zapisz" }).tap();
      await expect(sheet.getByRole("alert")).toHaveText(reason);
      await expect(field).toHaveAttribute("aria-invalid", "true");
    }
    await settled(page);
    await shot(page, testInfo, "parts-rename-refused");
    await expectNoAxeViolations(page, "rename sheet");
    // typing again clears the reason
    await field.fill("Na wakacje");
    await expect(sheet.getByRole("alert")).toHaveCount(0);
    await sheet.getByRole("button", { name: "Zapisz" }).tap();
    await expect(sheet).toHaveCount(0);
    await expect(page.locator(".library-back-text")).toHaveText("PLAYLISTA: Na wakacje");
    // The refused names are in the log too, so they were handed over and answered, not held back
    // by the sheet.
    expect((await report(page)).renames).toEqual(["   ", "x".repeat(41), "Na wakacje"]);
  });

  test("deleting asks first; cancel keeps it, Usuń confirms; the header plays all or shuffled", async ({
    page,
  }, testInfo) => {
    await open(page, "playlist");
    await shot(page, testInfo, "parts-playlist-header");
    await page.getByRole("button", { name: "Odtwórz wszystko" }).tap();
    await page.getByRole("button", { name: "Losowo" }).tap();
    expect((await report(page)).actions).toEqual(["all", "shuffle"]);

    await page.getByRole("button", { name: "Usuń playlistę" }).tap();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const ask = page.getByRole("alertdialog", { name: "Usunąć playlistę?" });
    await expect(ask).toContainText("„Na drogę”");
    await settled(page);
    await shot(page, testInfo, "parts-delete-confirm");
    await expectNoAxeViolations(page, "delete confirmation");
    await ask.getByRole("button", { name: "Anuluj" }).tap();
    await expect(ask).toHaveCount(0);
    await page.getByRole("button", { name: "Usuń playlistę" }).tap();
    // The second way to cancel. Like the button, it must leave the confirmed count at zero.
    await page.goBack();
    await expect(ask).toHaveCount(0);
    expect((await report(page)).confirmed).toBe(0);
    await page.getByRole("button", { name: "Usuń playlistę" }).tap();
    // Searched inside the dialog because names match by part, and the page's own "Usuń playlistę"
    // button would match as well.
    await ask.getByRole("button", { name: "Usuń" }).tap();
    await expect(ask).toHaveCount(0);
    expect((await report(page)).confirmed).toBe(1);
  });
});

test("the favourites shelf plays the tapped tile's index, scrolls sideways, and an empty one is not drawn", async ({
  page,
}, testInfo) => {
  await open(page, "shelf");
  await expect(page.getByRole("heading", { name: "Ulubione" })).toHaveCount(2);
  await shot(page, testInfo, "parts-favourites-shelf");
  await expectNoAxeViolations(page, "favourites shelf");
  // The class picks one of the two shelves, as both measuring and scrolling need a single row.
  const row = page.locator(".fav-shelf.is-a .fav-shelf-row");
  const [x, y] = await centre(page, ".fav-shelf.is-a .fav-shelf-row");
  await touchDrag(page, [x + 150, y], [x - 150, y], 10);
  await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  // The swipe began and ended over the row, yet its lift must not count as a tap on a tile.
  expect((await report(page)).plays).toEqual([]);
  await page.getByRole("button", { name: "Odtwórz Powrót do domu" }).first().tap();
  expect((await report(page)).plays).toEqual(["4"]);
});
