/*
 * Drives the app's main screen in a real browser page: its tabs, mini player, full player and
 * layouts, and the first screen that answers before the app's chunk arrives. The helpers at the
 * top build locators, serve artwork of a chosen colour, measure contrast and hold the app chunk
 * back. Each test then navigates and judges what the page shows, through roles, classes and
 * computed styles. Anything that must shape the page from its first moment (init scripts, routes,
 * reduced motion) is set before the navigation, since it would not act on a page already loaded.
 * The tests share no state beyond these helpers, but most lean on the demo library's titles and
 * counts.
 */
import { expect, test, type Page } from "./test";
import { expectNoAxeViolations } from "./axe";
import { expectPolishNames } from "./names";
import { deflateSync } from "node:zlib";
import { shot } from "./shots";
import { touchPress } from "./touch";

/**
 * Locators, not elements: each use looks the node up again, so they stay valid when the app
 * replaces the first screen or redraws a row.
 */
const frame = (page: Page) => page.locator(".main-screen");
const tabPage = (page: Page, index: number) => page.locator(`#tab-page-${index}`);
const mini = (page: Page) => page.locator(".mini-player");

/** Taps a tab label and waits until its page has come fully into view. */
async function openTab(page: Page, name: string, index: number): Promise<void> {
  await page.getByRole("tab", { name }).click();
  // The label is marked selected separately from the page's scroll, so both are awaited. With the
  // label alone, a following tap could land on a page still sliding past.
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
  await expect(tabPage(page, index)).toBeInViewport({ ratio: 1 });
}

/** A PNG of one colour, for artwork whose accent a test decides. */
function solidPng(rgb: [number, number, number], size = 16): Buffer {
  // The CRC-32 table that PNG checksums use, one entry per byte value. For n = 128, seven shifts
  // bring c down to 1, and the eighth step finds the low bit set and gives 0xedb88320. The closing
  // `>>> 0` matters because JavaScript's XOR yields a signed 32-bit number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // PNG's checksum starts from all ones and is inverted at the end. The result must be made
    // unsigned again, as writeUInt32BE throws on a negative number.
    let c = 0xffffffff;
    for (const b of buf) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // One PNG chunk: a 4-byte length, the type, the data, a 4-byte checksum. The length counts the
  // data only, while the checksum covers type and data, which is why body joins those two. The 8
  // extra bytes are the length and the checksum, so the empty IEND chunk comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width and height take the first 8 of the 13 bytes. The rest say 8 bits per channel, colour
  // type 2 (plain RGB, no alpha), and the standard compression and filter with no interlacing. The
  // rows below must match this: 3 bytes per pixel.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with a filter byte, 0 for "stored as is". At the default size of 16 that makes
  // 1 + 16 × 3 = 49 bytes a row, and 784 bytes for the picture before it is deflated.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(Array(size).fill(row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Every artwork (not the logo) served as one colour, so the accent is what the test decides. */
async function artworkOfOneColour(page: Page, rgb: [number, number, number]): Promise<void> {
  // Built once and served for each match, .jpg addresses included: the answer's content type tells
  // the browser it is a PNG. The pattern is anchored at the end, so an address with a query string
  // is not replaced. Call this before the page loads, or artwork already fetched keeps its own
  // colour.
  const png = solidPng(rgb);
  await page
    .context()
    .route(/\.(jpe?g|png)$/, (route) =>
      route.request().url().includes("/logo/")
        ? route.continue()
        : route.fulfill({ body: png, contentType: "image/png" }),
    );
}

/** The contrast ratio of an element's colour (or other colour property) on a background. */
function contrastIn(
  page: Page,
  selector: string,
  background: string,
  property: "color" | "outlineColor" = "color",
): Promise<number> {
  // The callback runs inside the page, where nothing from this module is in scope. Its helpers
  // therefore live within it, and the arguments travel as one serialised array.
  return page.evaluate(
    ([sel, bg, prop]) => {
      // Lets the browser turn a colour notation into numbers: "#2e2e2e" comes back as "rgb(46, 46,
      // 46)", so [46, 46, 46]. The probe has to be in the document, since a detached element has
      // no computed colour to read. A fourth number, the alpha, is cut off, so a translucent
      // colour is measured as if it were opaque.
      const parse = (c: string) => {
        const probe = document.createElement("i");
        probe.style.color = c;
        document.body.append(probe);
        const m = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        probe.remove();
        return m.slice(0, 3);
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
      // made linear before it is weighted: for 46, 46 / 255 = 0.180 becomes about 0.027, and a
      // grey has that same value as its luminance.
      const lum = (c: string) => {
        const [r, g, b] = parse(c).map((v) => {
          const x = v / 255;
          return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const el = document.querySelector(sel);
      // A missing element counts as contrast 0, which is below each threshold used here: a plain
      // check fails, and a polled one tries again until the element exists.
      if (!el) return 0;
      const fg = getComputedStyle(el)[prop];
      // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever of the two is
      // the text. On #2e2e2e (luminance 0.027) a ratio of 4.5 asks for a text luminance of about
      // 0.30; on the lighter #4d4d4d (0.074) it asks for about 0.51.
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    },
    [selector, background, property] as const,
  );
}

/**
 * For windows that get the normal layout only: in a small one the attribute never reads "normal"
 * and this would time out, so the layout tests navigate by themselves. Routes and init scripts
 * must be in place before the call.
 */
async function start(page: Page): Promise<void> {
  await page.goto("/");
  await expect(frame(page)).toHaveAttribute("data-layout", "normal");
}

/** Holds the app's own chunk back until the returned release: the first screen answers alone. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so by the time this function returns,
  // `release` is already the real resolver and not the empty placeholder. Once it has been called,
  // the promise stays resolved and later requests for the chunk pass straight through.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Opens the app with its chunk held back, and a category on the first screen. */
async function openOnFirstScreen(page: Page, category: string): Promise<() => void> {
  // The hold has to be in place before the navigation, or the chunk could slip through and the app
  // replace the first screen before the tap.
  const release = await holdAppCode(page);
  await page.goto("/");
  // Scoped to the first screen, so this tap can't be answered by a card the app has drawn. The
  // caller gets the release and must call it before expecting anything of the app.
  await page.locator(`[data-first-screen] .category-card[data-category="${category}"]`).tap();
  return release;
}

test.describe("main screen", () => {
  test("a screen reader hears Polish names on the main screen, the full player and the drawer", async ({
    page,
  }) => {
    await start(page);
    await expectPolishNames(page, "the main screen");

    await page.getByRole("tab", { name: "MUZYKA" }).tap();
    await tabPage(page, 1).locator(".category-card").first().tap();
    await tabPage(page, 1).locator(".media-row-play").first().tap();
    await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
    const player = page.getByRole("dialog", { name: "Odtwarzacz" });
    // The slider is awaited so that the names are read from a player whose controls are drawn, not
    // from a dialog still empty.
    await expect(player.getByRole("slider")).toBeVisible();
    await expectPolishNames(page, "the full player");
    await page.keyboard.press("Escape");
    // The player has to be gone before Menu is tapped, and its names must not be mixed into the
    // drawer's check.
    await expect(player).toHaveCount(0);

    await page.getByRole("button", { name: "Menu" }).tap();
    await expect(page.getByRole("dialog", { name: "Konto" })).toBeVisible();
    await expectPolishNames(page, "the drawer");
  });

  test("a clip: pick a category, play a row, see it marked; a tab change closes the category", async ({
    page,
  }, testInfo) => {
    await start(page);
    const clips = tabPage(page, 0);
    const cards = clips.locator(".category-card");
    await expect(cards.first()).toBeVisible();
    // The category and, later, the row's title are read from the list instead of being written
    // here, so what the mini player shows is compared with what was actually tapped.
    const category = (await cards.first().innerText()).trim();
    await shot(page, testInfo, "main-categories");
    await expectNoAxeViolations(page, "category list");

    await cards.first().click();
    await expect(clips.locator(".library-back")).toContainText(category);
    const rows = clips.locator(".media-row");
    // allInnerTexts does not wait: on a list not yet drawn it returns an empty array, and the loop
    // below would pass without checking a single row.
    await expect(rows.first()).toBeVisible();
    // Every row of the category view carries that category as its subtitle.
    for (const cat of await clips.locator(".media-row-cat").allInnerTexts()) {
      expect(cat).toBe(category);
    }
    // The starting point for the mark: no row has it before the tap, so the one found afterwards
    // comes from playing.
    await expect(clips.locator(".media-row.is-current")).toHaveCount(0);

    const title = (await rows.first().locator(".media-row-title").innerText()).trim();
    await rows.first().locator(".media-row-play").click();
    await expect(rows.first()).toHaveClass(/is-current/);
    await expect(clips.locator(".media-row.is-current")).toHaveCount(1);
    await expect(mini(page)).toBeVisible();
    // The first match is taken because a locator that finds several elements fails a
    // single-element check, and a scrolling track may repeat its text.
    await expect(mini(page).locator(".marquee-text").first()).toHaveText(title);
    await expect(mini(page).locator(".mini-player-cat")).toHaveText(category);
    // The button is called "Wstrzymaj" (pause) only while something plays, so it doubles as the
    // sign that playback has begun. The longer timeout leaves room for the media to load.
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 15_000,
    });
    await shot(page, testInfo, "main-category-playing");
    await expectNoAxeViolations(page, "category view with a playing row");

    // Another tab and back: the category list again.
    await openTab(page, "MUZYKA", 1);
    await openTab(page, "KLIPY", 0);
    await expect(clips.locator(".library-back")).toHaveCount(0);
    await expect(cards.first()).toBeVisible();
  });

  test("a category opened and a row touched before the app's code arrives are carried over by the app", async ({
    page,
  }) => {
    const release = await openOnFirstScreen(page, "Teledyski");
    const first = page.locator("[data-first-screen]");
    const row = first.locator(".media-row").nth(1);
    await expect(row).toBeVisible();
    await expect(first.getByRole("list", { name: "Utwory" })).toBeVisible();
    await expectNoAxeViolations(page, "the first screen's category view");
    // Tapped while the app's chunk is still held, so the mark that follows can only be the first
    // screen's own doing.
    await row.locator(".media-row-play").tap();
    // heard at once, as the app will draw it
    await expect(row).toHaveClass(/is-current/);

    release();
    await expect(frame(page)).toHaveAttribute("data-layout", "normal");
    // Once the first screen is gone, the checks that follow can only be met by the app: the open
    // category, the marked second row and its title all had to be handed over.
    await expect(first).toHaveCount(0);
    const clips = tabPage(page, 0);
    await expect(clips.locator(".library-back")).toContainText("Teledyski");
    await expect(clips.locator(".media-row").nth(1)).toHaveClass(/is-current/);
    await expect(mini(page).locator(".marquee-text").first()).toHaveText("Electric Hearts");
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 15_000,
    });
    // the app's own back button answers
    await clips.locator(".library-back").tap();
    await expect(clips.locator(".category-card")).toHaveCount(3);
  });

  test("a finger resting on a row before the app's code arrives opens its menu once the app is there", async ({
    page,
  }) => {
    const release = await openOnFirstScreen(page, "Teledyski");
    const first = page.locator("[data-first-screen]");
    const box = (await first.locator(".media-row-play").first().boundingBox())!;
    const finger = await touchPress(page, [box.x + box.width / 2, box.y + box.height / 2]);
    // The busy mark is the sign that the press was taken as a long one. Lifting the finger before
    // it appears could make the gesture an ordinary tap, which plays the row.
    await expect(first.locator(".media-row").first()).toHaveAttribute("aria-busy", "true");
    await finger.lift();
    // a menu, not a play
    await expect(first.locator(".media-row.is-current")).toHaveCount(0);

    release();
    await expect(page.getByRole("dialog", { name: "Kolorowe sny" })).toBeVisible();
    // No mini player means nothing was started: the press was carried over as a menu request
    // alone.
    await expect(mini(page)).toHaveCount(0);
  });

  test("a library too large to read at once is left to the app: the first screen waits, and the one request serves the app", async ({
    page,
  }) => {
    // 3,000 clips in one category, sent uncompressed: well over what the first screen reads whole
    const all = Array.from({ length: 3000 }, (_, i) => ({
      n: `Klip ${i}`,
      t: "v",
      cat: "Duża",
      url: `media/clips/duza-${i}.mp4`,
      thumb: "",
    }));
    let requests = 0;
    // The pattern ends at ".php", so calls that carry a query string are neither answered nor
    // counted here. The counter is what later shows that the app did not ask for the library a
    // second time.
    await page.route(/\/mobile_api\.php$/, (route) => {
      requests++;
      return route.fulfill({ json: { all } });
    });
    const release = await holdAppCode(page);
    // The wait is set up before the navigation and awaited after it, since a response that came
    // during goto would otherwise be missed. finished() then holds on until the whole body has
    // arrived, not just its headers.
    const answered = page.waitForResponse(/\/mobile_api\.php$/);
    await page.goto("/");
    await (await answered).finished();
    // past the time the first screen would take to read and draw it
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(requests).toBe(1);
    // the answer is in, yet the first screen keeps its spinner
    await expect(page.locator("[data-first-screen] .library-loading")).toBeVisible();
    // Paired with the spinner check: the answer has fully arrived and still no card is drawn, so
    // the first screen has left the list alone.
    await expect(page.locator("[data-first-screen] .category-card")).toHaveCount(0);

    release();
    await expect(tabPage(page, 0).locator('.category-card[data-category="Duża"]')).toBeVisible();
    // Still one after the app has drawn the category: it used the answer already fetched.
    expect(requests).toBe(1);
  });

  test("the mini player's title scrolls on from where it was when the title changes", async ({
    page,
  }) => {
    await start(page);
    const clips = tabPage(page, 0);
    await clips.locator(".category-card").first().click();
    const rows = clips.locator(".media-row");
    await expect(rows.nth(1)).toBeVisible();
    await rows.first().locator(".media-row-play").click();
    await expect(mini(page)).toBeVisible();
    // At 30 px/s this moves the title about 45 px. Without some distance covered, a title that
    // starts afresh would look the same as one that scrolls on.
    await page.waitForTimeout(1500);

    // Offset now, then a new title; the offset after it must be the distance travelled at
    // 30 px/s, taken modulo the new cycle (text width + 50), not a fresh start. Times are the
    // timeline's, which the computed transform is sampled at: on a loaded machine the frame can
    // lag the clock by a tenth of a second.
    const next = (await rows.nth(1).locator(".media-row-title").innerText()).trim();
    // Offset and time are read in one call so that they belong to the same frame. m41 is the
    // horizontal shift, negative because the text moves left, hence the minus signs further down.
    const before = await page.evaluate(() => {
      const track = document.querySelector(".mini-player .marquee-track")!;
      return {
        x: new DOMMatrix(getComputedStyle(track).transform).m41,
        t: Number(document.timeline.currentTime),
      };
    });
    await rows.nth(1).locator(".media-row-play").click();
    await expect(mini(page).locator(".marquee-text").first()).toHaveText(next);
    const after = await page.evaluate(() => {
      const track = document.querySelector(".mini-player .marquee-track")!;
      const first = document.querySelector(".mini-player .marquee-text")!;
      return {
        x: new DOMMatrix(getComputedStyle(track).transform).m41,
        t: Number(document.timeline.currentTime),
        cycle: first.getBoundingClientRect().width + 50,
      };
    });
    // For example, from x = -45 with 600 ms between the samples: 45 + 18 = 63 px travelled. With a
    // cycle of 200 the new title should stand at -63; with a cycle of 50 it would have wrapped to
    // -13.
    const travelled = -before.x + (30 * (after.t - before.t)) / 1000;
    const expected = travelled % after.cycle;
    const diff = Math.abs(-after.x - expected);
    // Distance around the cycle, so a wrap between the two values does no harm: with a cycle of
    // 200, an expected 199 and a measured 1 differ by 198 one way but by 2 the other. The
    // allowance of 4 px is about 0.13 s of travel.
    expect(Math.min(diff, after.cycle - diff)).toBeLessThan(4);
    // Guards the test itself: had the title hardly moved before the change, a fresh start would
    // have passed the check above.
    expect(-before.x).toBeGreaterThan(20);
  });

  test("under the open full player the title stands still, and moves on once it closes", async ({
    page,
  }) => {
    await start(page);
    await openTab(page, "TV", 3);
    await tabPage(page, 3).locator(".tv-tile").first().click();
    await expect(mini(page)).toBeVisible();
    const offset = () =>
      page.evaluate(() => {
        const track = document.querySelector(".mini-player .marquee-track")!;
        return new DOMMatrix(getComputedStyle(track).transform).m41;
      });
    await mini(page).locator(".mini-player-open").click();
    await expect(page.locator(".full-player")).toBeVisible();
    const held = await offset();
    await page.waitForTimeout(700);
    // Compared exactly: at 30 px/s a title still running would have moved about 21 px during the
    // wait.
    expect(await offset()).toBe(held);
    await page.keyboard.press("Escape");
    await expect(page.locator(".full-player")).toHaveCount(0);
    await page.waitForTimeout(700);
    // 30 px/s: about 20 px in 0.7 s, from where it stood
    const moved = Math.abs((await offset()) - held);
    // The lower bound shows that it moves again. The upper one is loose because the title also
    // travels while the closing is awaited and the timer may run late, yet 60 px is still only two
    // seconds' worth.
    expect(moved).toBeGreaterThan(8);
    expect(moved).toBeLessThan(60);
  });

  test("with reduced motion the title stands still", async ({ page }) => {
    // Set before the page loads, so the app finds the preference on its first read.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await start(page);
    await openTab(page, "TV", 3);
    await tabPage(page, 3).locator(".tv-tile").first().click();
    await expect(mini(page).locator(".marquee")).toHaveClass(/marquee-still/);
    // The class alone would not prove stillness, so the track is also asked for its running
    // animations.
    expect(
      await page.evaluate(
        () => document.querySelector(".mini-player .marquee-track")!.getAnimations().length,
      ),
    ).toBe(0);
  });

  test("a sideways swipe changes the tab; a scroll nobody made does not", async ({ page }) => {
    await start(page);
    // Playwright's own touch input offers a tap but no drag, so the swipe is sent through
    // Chromium's DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const swipeLeft = async () => {
      const y = 450;
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      // A drag from x = 360 to 60 in fifteen moves of 20 px, so the browser sees a finger
      // travelling and scrolls the strip itself. The end event carries no points, since no finger
      // is left on the screen.
      await touch("touchStart", 360);
      for (let x = 340; x >= 60; x -= 20) await touch("touchMove", x);
      await touch("touchEnd", 60);
    };
    await swipeLeft();
    await expect(page.getByRole("tab", { name: "MUZYKA" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // The strip must have settled before the next swipe, or that one would start in the middle of
    // a scroll.
    await expect(tabPage(page, 1)).toBeInViewport({ ratio: 1 });
    await swipeLeft();
    await expect(page.getByRole("tab", { name: "RADIO" })).toHaveAttribute("aria-selected", "true");
    await expect(tabPage(page, 2).locator(".radio-tile")).toHaveCount(12);

    // A scroll that no finger made (a re-snap after a layout change, say) comes back to the
    // selected page instead of selecting the page it passed.
    const strip = page.locator(".tab-strip");
    // One page width from the left is where page 1 begins, while page 2 is the selected one. The
    // jump is instant, so page 2 is out of view at once and the check below can only pass after
    // the strip has come back.
    await strip.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: "instant" }));
    await expect(tabPage(page, 2)).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole("tab", { name: "RADIO" })).toHaveAttribute("aria-selected", "true");
  });

  test("a new station shows the stand-in, not the last station's song, until its own title", async ({
    page,
  }) => {
    await start(page);
    await openTab(page, "RADIO", 2);
    const tiles = tabPage(page, 2).locator(".radio-tile");
    const title = mini(page).locator(".marquee-text").first();
    await tiles.nth(0).tap();
    await expect(title).not.toHaveText("KESTRO RADIO LIVE", { timeout: 20_000 });
    const song = await title.innerText();

    // the next station's statistics and titles channel are held back until the test lets
    // them through
    const held: Array<() => Promise<void>> = [];
    // Read anew for each request. While it is true, the handler stores a way to continue and
    // leaves the request pending; afterwards requests pass straight on.
    let holding = true;
    for (const path of ["**/proxy_stats.php*", "**/radio/titles?**"]) {
      await page.route(path, (route) =>
        holding ? void held.push(() => route.continue()) : route.continue(),
      );
    }
    // a tap inside the guard after a switch is refused: tap until the station is taken
    await expect(async () => {
      await tiles.nth(1).tap();
      await expect(tiles.nth(1)).toHaveAttribute("aria-current", "true", { timeout: 1_000 });
    }).toPass();
    await expect(title).toHaveText("KESTRO RADIO LIVE");
    await mini(page).getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
    const fullTitle = page.locator(".full-player-title");
    await expect(fullTitle).toHaveText("KESTRO RADIO LIVE");
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // The flag goes down before the list is emptied: a request arriving during the releases then
    // passes by itself instead of joining a list that nobody will empty again.
    holding = false;
    for (const release of held.splice(0)) await release();
    await expect(fullTitle).not.toHaveText("KESTRO RADIO LIVE", { timeout: 20_000 });
    expect(await fullTitle.innerText()).not.toBe(song);
  });

  test("a station: marked without a change of size, its history, pause and resume", async ({
    page,
  }, testInfo) => {
    // The longest waits below may take 20, 50 and 20 seconds, 90 in all, so the test gets a limit
    // of its own.
    test.setTimeout(90_000);
    await start(page);
    await openTab(page, "RADIO", 2);
    const radio = tabPage(page, 2);
    const tiles = radio.locator(".radio-tile");
    await expect(tiles).toHaveCount(12);
    // Width and height only: the position is left out, so a tile that merely moved on the screen
    // would not count as resized.
    const size = async () => {
      const box = await tiles.nth(1).boundingBox();
      return box && { width: box.width, height: box.height };
    };
    const before = await size();

    await tiles.nth(1).click();
    await expect(tiles.nth(1)).toHaveAttribute("aria-current", "true");
    await expect(radio.locator(".radio-tile[aria-current]")).toHaveCount(1);
    expect(await size()).toEqual(before);

    // Looked up again at each use, so the same locator serves for the first start and for the
    // resume, although the button bears another name in between.
    const pause = mini(page).getByRole("button", { name: "Wstrzymaj" });
    await expect(pause).toBeVisible({ timeout: 20_000 });
    // The demo stations change title every 20 to 30 s, and the statistics come every 15 s.
    await expect(radio.getByText("HISTORIA STACJI")).toBeVisible({ timeout: 50_000 });
    await expect(radio.locator(".station-history-row").first()).not.toBeEmpty();
    // The second line is empty for a station.
    await expect(mini(page).locator(".mini-player-cat")).toHaveText("");
    await shot(page, testInfo, "main-radio");
    await expectNoAxeViolations(page, "radio tab with its history");

    await pause.click();
    const play = mini(page).getByRole("button", { name: "Odtwórz" });
    await expect(play).toBeVisible();
    await play.click();
    await expect(pause).toBeVisible({ timeout: 20_000 });
  });

  test("a TV channel asks for its first segment before its media source has opened", async ({
    page,
  }) => {
    // The page's media sources stay closed until the test opens them: a start that waits for
    // the open source before it asks for a segment never asks while they are held.
    await page.addInitScript(() => {
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      (window as unknown as { openMediaSources(): void }).openMediaSources = () => open();
      // The native method is kept so the replacement can still register listeners through it.
      const add = MediaSource.prototype.addEventListener;
      MediaSource.prototype.addEventListener = function (
        this: MediaSource,
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: boolean | AddEventListenerOptions,
      ) {
        // Only function listeners for "sourceopen" are delayed; other events and listener objects
        // are registered untouched.
        if (type !== "sourceopen" || typeof listener !== "function") {
          return add.call(this, type, listener, options);
        }
        // The event fires as usual, but the listener runs only once the gate is open, with the
        // media source as its `this` as the browser would have it. An event that comes after the
        // opening is passed on almost at once.
        return add.call(this, type, (e) => void gate.then(() => listener.call(this, e)), options);
      } as typeof MediaSource.prototype.addEventListener;
    });
    await start(page);
    await openTab(page, "TV", 3);
    // Started before the tap so that a request sent immediately is not missed. It is then awaited
    // while the gate is still shut, which is the proof that the segment did not wait for the
    // source.
    const segment = page.waitForRequest((r) => /\/tv\/[^/]+\/[^/]+\.ts$/.test(r.url()));
    await tabPage(page, 3).locator(".tv-tile").first().tap();
    await segment;
    // Opened only after the request was seen. The playback that follows shows that a start made
    // this early still completes.
    await page.evaluate(() =>
      (window as unknown as { openMediaSources(): void }).openMediaSources(),
    );
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 30_000,
    });
  });

  test("a TV channel: the video plays and its tile is marked; back closes the full player", async ({
    page,
  }, testInfo) => {
    await start(page);
    await openTab(page, "TV", 3);
    const tv = tabPage(page, 3);
    const tiles = tv.locator(".tv-tile");
    await expect(tiles).toHaveCount(2);
    await tiles.first().click();
    await expect(tiles.first()).toHaveAttribute("aria-current", "true");
    await expect(tiles.nth(1)).not.toHaveAttribute("aria-current", "true");
    await expect(mini(page).locator(".marquee-text").first()).toHaveText("KESTRO TV");
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 30_000,
    });
    await shot(page, testInfo, "main-tv");
    await expectNoAxeViolations(page, "TV tab with a playing channel");

    // Pause and resume act on the video.
    await mini(page).getByRole("button", { name: "Wstrzymaj" }).click();
    await expect(mini(page).getByRole("button", { name: "Odtwórz" })).toBeVisible();
    await mini(page).getByRole("button", { name: "Odtwórz" }).click();
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 20_000,
    });

    // Kept to show that going back closes the player and does not leave the page.
    const url = page.url();
    await mini(page).getByRole("button", { name: "Otwórz odtwarzacz" }).click();
    await expect(frame(page)).toHaveAttribute("data-full-player-open", "true");
    // Gives -1 for a paused or missing video, so one number tells both whether it plays and how
    // far it has come.
    const playingAt = () =>
      page.evaluate(() => {
        const video = document.querySelector("video");
        return video && !video.paused ? video.currentTime : -1;
      });
    // Moving the picture into the full player does not interrupt it.
    const shownAt = await playingAt();
    expect(shownAt).toBeGreaterThanOrEqual(0);
    // More than a second of progress: from 3.2 the video must get past 4.2, so a picture that
    // stalled in the move fails.
    await expect.poll(playingAt, { timeout: 10_000 }).toBeGreaterThan(shownAt + 1);
    await page.goBack();
    await expect(frame(page)).toHaveAttribute("data-full-player-open", "false");
    expect(page.url()).toBe(url);
    await expect(mini(page)).toBeVisible();
    // The picture left with the full player but stays in the document: a media element taken
    // out of the document stops playing.
    await expect(page.locator(".full-player")).toHaveCount(0);
    expect(
      await page.evaluate(() => {
        const video = document.querySelector("video");
        return !!video && video.isConnected && !video.closest(".full-player");
      }),
    ).toBe(true);
    const leftAt = await playingAt();
    // The same proof for the way out of the full player: being in the document is not enough, the
    // time must go on.
    await expect.poll(playingAt, { timeout: 10_000 }).toBeGreaterThan(leftAt + 1);
  });

  // The cases sit on either side of a height of 400: 399 gives the small layout even at a width of
  // 800, while 400 gives the normal one at a width of only 300.
  for (const { width, height, layout } of [
    { width: 800, height: 399, layout: "small" },
    { width: 399, height: 300, layout: "small" },
    { width: 300, height: 400, layout: "normal" },
  ]) {
    test(`${width}x${height} gets the ${layout} layout`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await expect(frame(page)).toHaveAttribute("data-layout", layout);
      // The header exists in the normal layout alone; in the small one it is absent, not merely
      // hidden.
      await expect(page.locator(".main-header")).toHaveCount(layout === "normal" ? 1 : 0);
      await shot(page, testInfo, `main-${layout}-${width}x${height}`);
    });
  }

  test("the small layout shows only the playing video, centred", async ({ page }, testInfo) => {
    await start(page);
    await openTab(page, "TV", 3);
    await tabPage(page, 3).locator(".tv-tile").first().click();
    await expect(mini(page).getByRole("button", { name: "Wstrzymaj" })).toBeVisible({
      timeout: 30_000,
    });
    // The window shrinks only after playback has begun, because the channel is chosen through the
    // tabs of the normal layout.
    await page.setViewportSize({ width: 800, height: 360 });
    await expect(frame(page)).toHaveAttribute("data-layout", "small");
    const video = page.locator(".video-surface-box video");
    await expect(video).toBeVisible();
    // The window is 800 wide, so the picture's middle should lie at 400: one 640 wide would run
    // from 80 to 720.
    const box = await video.boundingBox();
    expect(box).not.toBeNull();
    // Centred horizontally, and as high as the window since the video is wider than tall.
    expect(Math.abs(box!.x + box!.width / 2 - 400)).toBeLessThan(2);
    expect(Math.round(box!.height)).toBe(360);
    await shot(page, testInfo, "main-small-video");
  });

  test("a long user name keeps to one line beside a centred logo; an untitled row has a name", async ({
    page,
  }, testInfo) => {
    const name = "Bartłomiej Szczepańczyk-Wiśniewski z Wrocławia";
    // Runs before the page's own scripts, so the app finds the user logged in on its first read.
    // The name is stored as JSON, in quotes, while the login flag is the bare text "true".
    await page.addInitScript((n) => {
      localStorage.setItem("isLoggedIn", "true");
      localStorage.setItem("userName", JSON.stringify(n));
    }, name);
    await page.route("**/mobile_api.php?action=get_playlists*", (route) =>
      route.fulfill({ json: { playlists: [] } }),
    );
    // Without a wildcard at the end this matches only the library request, not the playlists call
    // with its query string. The first entry has no `n` on purpose: it is the untitled row checked
    // at the end.
    await page.route("**/mobile_api.php", (route) =>
      route.fulfill({
        json: {
          all: [
            { url: "media/none.mp3", t: "a", cat: "Różne" },
            { url: "media/some.mp3", t: "a", n: "Z tytułem", cat: "Różne" },
          ],
        },
      }),
    );
    await start(page);
    const user = page.locator(".header-user-name");
    await expect(user).toHaveText(name);
    // All boxes are measured in one call, so they describe the same layout. toJSON turns them into
    // plain objects that can be sent back, and a line height of "normal", which parses to NaN,
    // falls back to 20.
    const boxes = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON();
      const el = document.querySelector(".header-user-name") as HTMLElement;
      return {
        logo: box(".header-logo"),
        user: box(".header-user"),
        menu: box(".header-menu"),
        clipped: el.scrollWidth > el.clientWidth,
        lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 20,
        nameHeight: el.getBoundingClientRect().height,
      };
    });
    // Shows that the name really is too long for its place; a name that fits would make the
    // one-line check meaningless. With a line of 20 px the limit is 30, which two lines would
    // exceed.
    expect(boxes.clipped).toBe(true);
    expect(boxes.nameHeight).toBeLessThan(boxes.lineHeight * 1.5);
    // The logo's centre has to be within half a pixel of 206, the middle of a window 412 px wide.
    expect(boxes.logo.x + boxes.logo.width / 2).toBeCloseTo(412 / 2, 0);
    expect(boxes.user.x).toBeGreaterThanOrEqual(boxes.logo.x + boxes.logo.width);
    expect(boxes.menu.x + boxes.menu.width).toBeLessThanOrEqual(boxes.logo.x);
    await shot(page, testInfo, "main-long-name");

    await openTab(page, "MUZYKA", 1);
    await tabPage(page, 1).locator(".category-card").first().click();
    // The row without a title is announced as "Kestro", and just one row is, since the other has a
    // title of its own.
    await expect(tabPage(page, 1).getByRole("button", { name: "Odtwórz Kestro" })).toHaveCount(1);
    await expectNoAxeViolations(page, "rows with and without a title");
  });

  test("a dark accent stays the accent of fills and is lightened where it is text", async ({
    page,
  }, testInfo) => {
    await artworkOfOneColour(page, [0x20, 0x40, 0xc0]);
    await start(page);
    await openTab(page, "MUZYKA", 1);
    await tabPage(page, 1).locator(".category-card").first().click();
    await tabPage(page, 1).locator(".media-row-play").first().click();
    const accent = () =>
      frame(page).evaluate((el) => getComputedStyle(el).getPropertyValue("--accent").trim());
    // The same colour as served, 0x20, 0x40, 0xc0 in decimal: the accent itself stays dark, and
    // only the text made from it is lightened.
    await expect.poll(accent, { timeout: 15_000 }).toBe("rgb(32, 64, 192)");
    await page.waitForTimeout(500); // the accent's own transition
    // On the lightest the main screen's backdrop gets, and on the full player's.
    for (const sel of [
      ".header-user-name",
      ".mini-player-cat",
      ".media-row.is-current .media-row-title",
    ])
      expect(await contrastIn(page, sel, "#2e2e2e"), sel).toBeGreaterThanOrEqual(4.5);
    await shot(page, testInfo, "main-dark-accent");
    await page.getByRole("button", { name: "Otwórz odtwarzacz" }).click();
    // The overlay's own opening animations have to end first, so the colours and the picture are
    // taken from the player at rest.
    await page
      .locator(".full-player")
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    for (const sel of [".full-player-category", ".up-next-cat"])
      expect(await contrastIn(page, sel, "#4d4d4d"), sel).toBeGreaterThanOrEqual(4.5);
    await shot(page, testInfo, "player-dark-accent");
  });

  test("the focus ring of a dark red accent stands out on the dark screen", async ({ page }) => {
    await artworkOfOneColour(page, [0xb0, 0x18, 0x18]);
    await start(page);
    await page.getByRole("tab", { name: "MUZYKA" }).tap();
    await expect(tabPage(page, 1)).toBeInViewport({ ratio: 1 });
    await tabPage(page, 1).locator(".category-card").first().tap();
    await tabPage(page, 1).locator(".media-row-play").first().tap();
    await expect
      .poll(() => frame(page).evaluate((el) => getComputedStyle(el).getPropertyValue("--accent")))
      .toBe("rgb(176, 24, 24)");
    // the ring is drawn as the keyboard moves the focus; its colour settles with the accent's
    await page.keyboard.press("Tab");
    // Polled because the ring's colour follows the accent's transition. The ratio is 3, the WCAG
    // minimum for interface parts, where text needs 4.5.
    await expect
      .poll(() => contrastIn(page, ".main-screen :focus-visible", "#2e2e2e", "outlineColor"))
      .toBeGreaterThanOrEqual(3);
    await mini(page).getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
    // the overlay takes the focus as it opens
    await expect(page.locator(".full-player")).toBeFocused();
    // The overlay itself holds the focus at this point, and the selector below looks only inside
    // it, so one Tab is needed to reach a control.
    await page.keyboard.press("Tab");
    await expect
      .poll(() => contrastIn(page, ".full-player :focus-visible", "#4d4d4d", "outlineColor"))
      .toBeGreaterThanOrEqual(3);
  });
});
