import { expect, test, type Page } from "./test";
import { expectNoAxeViolations } from "./axe";
import { shot } from "./shots";

type Entry = Record<string, unknown>;

// Test-side instruments, installed before the app loads: which media seeks were asked for,
// which orientations were locked, and (through the React DevTools hook that production React
// also reports to) how often each of two components rendered.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const seeks: number[] = [];
  w.__seeks = seeks;
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime")!;
  Object.defineProperty(HTMLMediaElement.prototype, "currentTime", {
    configurable: true,
    get(this: HTMLMediaElement) {
      return desc.get!.call(this);
    },
    set(this: HTMLMediaElement, v: number) {
      seeks.push(v);
      w.__seeked = this;
      desc.set!.call(this, v);
    },
  });

  // the element that was asked to play last
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played = this;
    return play.call(this);
  };

  const locks: string[] = [];
  w.__locks = locks;
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  const lock = orientation.lock?.bind(orientation);
  orientation.lock = (o: string) => {
    locks.push(o);
    return lock ? lock(o) : Promise.resolve();
  };

  // A function component is told by the host element it returns.
  const watched: Record<string, string> = {
    "full-player": "fullPlayer",
    "position-display": "positionDisplay",
    "virtual-list media-list": "mediaList",
  };
  const renders = { fullPlayer: 0, positionDisplay: 0, commits: 0 } as Record<string, number> & {
    commits: number;
  };
  w.__renders = renders;
  // Each instance is known by a key shared by its two fibers (React keeps a current one and one
  // being drawn), so two lists on two pages are counted apart.
  const instanceOf = new WeakMap<object, object>();
  const lastSeen = new WeakMap<object, unknown>();
  type Fiber = {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    flags: number;
    memoizedProps: { className?: unknown } | null;
  };
  const FUNCTION = 0;
  const HOST = 5;
  const PERFORMED_WORK = 1;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      renders.commits += 1;
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const f = stack.pop()!;
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
        const host = f.child;
        if (f.tag !== FUNCTION || !host || host.tag !== HOST) continue;
        const name = watched[String(host.memoizedProps?.className ?? "")];
        if (!name) continue;
        const key = instanceOf.get(f) ?? (f.alternate && instanceOf.get(f.alternate)) ?? {};
        instanceOf.set(f, key);
        // A fiber that rendered in this commit is a new one, with work performed.
        if (lastSeen.get(key) !== f && (f.alternate === null || f.flags & PERFORMED_WORK)) {
          renders[name] = (renders[name] ?? 0) + 1;
        }
        lastSeen.set(key, f);
      }
    },
  };
}

/** The audio category of the demo library with the most tracks. */
async function biggestMusicCategory(page: Page): Promise<{ cat: string; tracks: Entry[] }> {
  const res = await page.request.get("/mobile_api.php");
  const all = ((await res.json()) as { all: Entry[] }).all;
  const byCat = new Map<string, Entry[]>();
  for (const e of all) {
    if (e["t"] === "v" || typeof e["cat"] !== "string") continue;
    byCat.set(e["cat"], [...(byCat.get(e["cat"]) ?? []), e]);
  }
  const [cat, tracks] = [...byCat.entries()].sort((a, b) => b[1].length - a[1].length)[0]!;
  return { cat, tracks };
}

async function showTab(page: Page, name: string) {
  const tab = page.getByRole("tab", { name });
  await expect(async () => {
    await tab.click();
    await expect(tab).toHaveAttribute("aria-selected", "true", { timeout: 1000 });
  }).toPass();
}

async function playFromLibrary(page: Page, tab: "KLIPY" | "MUZYKA", cat: string, title: string) {
  await showTab(page, tab);
  await page.getByRole("button", { name: cat, exact: true }).first().click();
  await page.getByRole("button", { name: `Odtwórz ${title}`, exact: true }).click();
}

async function openFullPlayer(page: Page) {
  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).click();
  const overlay = page.locator(".full-player");
  await expect(overlay).toBeVisible();
  await overlay.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

const upNextTitles = (page: Page) => page.locator(".full-player .up-next-title").allTextContents();

const renders = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __renders: Record<string, number> }).__renders,
  }));

test.beforeEach(async ({ page }) => {
  await page.addInitScript(instrument);
});

test("up next: 20 others of the category, kept across redraws and when reopened", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  expect(tracks.length, "a music category of 26 tracks").toBeGreaterThanOrEqual(26);
  const current = String(tracks[0]!["n"]);
  await playFromLibrary(page, "MUZYKA", cat, current);
  await openFullPlayer(page);

  const title = page.locator(".full-player-title");
  await expect(title).toHaveText(current);
  await expect(page.getByRole("heading", { name: "NASTĘPNIE ODTWARZANE" })).toBeVisible();
  const first = await upNextTitles(page);
  expect(first).toHaveLength(20);
  expect(new Set(first).size).toBe(20);
  expect(first).not.toContain(current);
  const others = new Set(tracks.slice(1).map((t) => String(t["n"])));
  for (const t of first) expect(others.has(t), t).toBe(true);
  await shot(page, testInfo, "full-player-track");
  await expectNoAxeViolations(page, "the full player");

  // play/pause and shuffle redraw the overlay; the list stays as it was
  const toggle = page.locator(".full-player-toggle");
  await expect(toggle).toHaveAccessibleName("Wstrzymaj");
  await toggle.click();
  await expect(toggle).toHaveAccessibleName("Odtwórz");
  await toggle.click();
  await expect(toggle).toHaveAccessibleName("Wstrzymaj");
  const shuffle = page.getByRole("button", { name: "Losowo" });
  await shuffle.click();
  await expect(shuffle).toHaveAttribute("aria-pressed", "true");
  expect(await upNextTitles(page)).toEqual(first);

  // back closes the overlay; reopening it for the same entry shows the same list
  await page.goBack();
  await expect(page.locator(".full-player")).toHaveCount(0);
  await openFullPlayer(page);
  expect(await upNextTitles(page)).toEqual(first);

  // a row plays its entry, and the list is drawn for it
  const next = first[0]!;
  await page.locator(".up-next-row", { hasText: next }).first().click();
  await expect(title).toHaveText(next);
  await expect.poll(async () => (await upNextTitles(page)).includes(next)).toBe(false);
  expect(await upNextTitles(page)).toHaveLength(20);
});

test("next from a category plays the entry listed first, each time", async ({ page }) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  const tab = page.getByRole("tab", { name: "MUZYKA" });
  await expect(async () => {
    await tab.tap();
    await expect(tab).toHaveAttribute("aria-selected", "true", { timeout: 1000 });
  }).toPass();
  await page.getByRole("button", { name: cat, exact: true }).first().tap();
  const start = String(tracks[0]!["n"]);
  await page.getByRole("button", { name: `Odtwórz ${start}`, exact: true }).tap();
  await page.getByRole("button", { name: "Otwórz odtwarzacz" }).tap();
  const title = page.locator(".full-player-title");
  await expect(title).toHaveText(start);

  const elapsed = page.locator(".full-player .position-elapsed");
  for (let press = 0; press < 4; press++) {
    // a switch refuses the next one for a moment after its sound starts; two seconds heard
    // is well past that
    await expect
      .poll(async () => {
        const [m, s] = ((await elapsed.textContent()) ?? "0:00").split(":").map(Number);
        return (m ?? 0) * 60 + (s ?? 0);
      })
      .toBeGreaterThanOrEqual(2);
    const listed = await upNextTitles(page);
    expect(listed, `the list before press ${press + 1}`).toHaveLength(20);
    await page.getByRole("button", { name: "Następny" }).tap();
    await expect(title).toHaveText(listed[0]!);
    await expect(page.locator(".full-player-category")).toHaveText(cat);
    // what was listed after it comes next, in the same order
    await expect.poll(async () => (await upNextTitles(page)).slice(0, 19)).toEqual(listed.slice(1));
  }
});

test("a station shows its title playing now and 0:00 on both sides", async ({ page }, testInfo) => {
  await page.goto("/");
  await showTab(page, "MUZYKA");
  await showTab(page, "RADIO");
  await page.locator(".radio-tile").first().click();
  await openFullPlayer(page);
  // the poll of the station's statistics replaces the default title
  await expect(page.locator(".full-player-title")).not.toHaveText("KESTRO RADIO LIVE", {
    timeout: 15_000,
  });
  await expect(page.locator(".full-player-category")).toHaveText("");
  await expect(page.getByRole("heading", { name: "NASTĘPNIE ODTWARZANE" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Wstrzymaj" }).last()).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.locator(".position-elapsed")).toHaveText("0:00");
  await expect(page.locator(".position-total")).toHaveText("0:00");
  await expect(page.getByRole("slider", { name: "Pasek postępu" })).toHaveAttribute(
    "aria-valuetext",
    "0%",
  );
  await shot(page, testInfo, "full-player-station");
  await expectNoAxeViolations(page, "the full player of a station");
});

test("dragging the bar seeks once, on release, to the time shown", async ({ page }, testInfo) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  await playFromLibrary(page, "MUZYKA", cat, String(tracks[1]!["n"]));
  await openFullPlayer(page);
  const total = page.locator(".position-total");
  await expect(total).not.toHaveText("0:00");
  const totalText = await total.textContent();

  const slider = page.getByRole("slider", { name: "Pasek postępu" });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  const xAt = (f: number) => box.x + 2.5 + f * (box.width - 5);
  const seeksBefore = await page.evaluate(
    () => (window as unknown as { __seeks: number[] }).__seeks.length,
  );

  await page.mouse.move(xAt(0.75), y);
  await page.mouse.down();
  await page.mouse.move(xAt(0.3), y, { steps: 5 });
  await page.mouse.move(xAt(0.5), y, { steps: 5 });
  await expect(slider).toHaveAttribute("data-dragging", "true");
  await expect(slider).toHaveAttribute("aria-valuetext", "50%");
  const shownWhileHeld = (await page.locator(".position-elapsed").textContent())!;
  await page.waitForTimeout(600); // positions reported meanwhile leave the thumb alone
  await expect(page.locator(".position-elapsed")).toHaveText(shownWhileHeld);
  await shot(page, testInfo, "seek-bar-dragging");
  expect(
    await page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks.length),
  ).toBe(seeksBefore);

  await page.mouse.up();
  const seeks = await page.evaluate(() =>
    (window as unknown as { __seeks: number[] }).__seeks.slice(),
  );
  expect(seeks.length - seeksBefore).toBe(1);
  const target = seeks.at(-1)!;
  const [m, s] = shownWhileHeld.split(":").map(Number) as [number, number];
  expect(Math.floor(target)).toBe(m * 60 + s);
  expect(await total.textContent()).toBe(totalText);
  // the player then runs on from there
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __seeked: HTMLMediaElement }).__seeked.currentTime,
      ),
    )
    .toBeGreaterThan(target);

  // the arrow keys step by 5 % and seek at once
  await slider.focus();
  const before = Number(await slider.getAttribute("aria-valuenow"));
  await page.keyboard.press("ArrowRight");
  await expect(slider).toHaveAttribute("aria-valuetext", `${Math.min(100, before + 5)}%`);
  expect(
    await page.evaluate(() => (window as unknown as { __seeks: number[] }).__seeks.length),
  ).toBe(seeks.length + 1);
});

test("full screen turns landscape, back closes it first, and the video plays on", async ({
  page,
}, testInfo) => {
  await page.goto("/");
  const res = await page.request.get("/mobile_api.php");
  const clip = ((await res.json()) as { all: Entry[] }).all.find((e) => e["t"] === "v")!;
  await playFromLibrary(page, "KLIPY", String(clip["cat"]), String(clip["n"]));
  await openFullPlayer(page);
  const fullScreenButton = page.getByRole("button", { name: "Pełny ekran" });
  await expect(fullScreenButton).toBeVisible({ timeout: 15_000 });
  const video = page.locator("video");
  await expect(page.locator(".full-player-video video")).toHaveCount(1);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  await shot(page, testInfo, "full-player-video");
  await expectNoAxeViolations(page, "the full player of a video");

  await fullScreenButton.click();
  const pageLayer = page.locator(".fs-video-page");
  await expect(pageLayer).toBeVisible();
  await expect(page.locator(".fs-video-page video")).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks))
    .toEqual(["landscape"]);
  const exit = page.getByRole("button", { name: "Zamknij pełny ekran" });
  await expect(exit).toBeVisible();
  // The icon where the look puts it; the target around it is a finger's size.
  const iconBox = (await exit.locator("svg").boundingBox())!;
  expect([iconBox.x, iconBox.y, iconBox.width]).toEqual([20, 20, 35]);
  const exitBox = (await exit.boundingBox())!;
  expect([exitBox.width, exitBox.height]).toEqual([48, 48]);
  await expectNoAxeViolations(page, "the full-screen video page");
  await shot(page, testInfo, "player-full-screen");
  // the same element, never restarted: it keeps going while moved
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement, t: number) => !v.paused && v.currentTime > t + 0.5, t0),
    )
    .toBe(true);
  await shot(page, testInfo, "full-screen-video");
  await expectNoAxeViolations(page, "the full-screen video page");

  // a phone turned to landscape: the frame underneath keeps its layout and the page the video
  await page.setViewportSize({ width: 800, height: 380 });
  await page.waitForTimeout(300);
  await expect(page.locator(".fs-video-page video")).toHaveCount(1);
  await expect(page.locator(".main-screen")).toHaveAttribute("data-layout", "normal");
  await shot(page, testInfo, "full-screen-video-landscape");
  await page.setViewportSize({ width: 412, height: 860 });

  await page.goBack();
  await expect(pageLayer).toHaveCount(0);
  await expect(page.locator(".full-player")).toBeVisible();
  await expect(page.locator(".full-player-video video")).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)).toEqual([
    "landscape",
    "portrait",
  ]);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // the exit button closes the page alone too, and takes its history entry with it
  await fullScreenButton.click();
  await expect(pageLayer).toBeVisible();
  await page.getByRole("button", { name: "Zamknij pełny ekran" }).click();
  await expect(pageLayer).toHaveCount(0);
  await expect(page.locator(".full-player-video video")).toHaveCount(1);
  await page.goBack();
  await expect(page.locator(".full-player")).toHaveCount(0);
});

test("a video player released under the full-screen page is no longer drawn", async ({ page }) => {
  await page.goto("/");
  const res = await page.request.get("/mobile_api.php");
  const clips = ((await res.json()) as { all: Entry[] }).all.filter((e) => e["t"] === "v");
  const clip = clips[0]!;
  await playFromLibrary(page, "KLIPY", String(clip["cat"]), String(clip["n"]));
  await openFullPlayer(page);
  await expect(page.getByRole("button", { name: "Pełny ekran" })).toBeVisible({ timeout: 15_000 });
  // near the end, so the clip ends while the page is open and the next entry plays;
  // a click before the clip's length is known would seek nowhere
  await expect(page.locator(".position-total")).not.toHaveText("0:00", { timeout: 15_000 });
  const slider = page.getByRole("slider", { name: "Pasek postępu" });
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width - 8, box.y + box.height / 2);
  await page.getByRole("button", { name: "Pełny ekran" }).click();
  await expect(page.locator(".fs-video-page")).toBeVisible();
  await expect(page.locator(".full-player-title")).not.toHaveText(String(clip["n"]), {
    timeout: 15_000,
  });
  await expect(page.locator(".fs-video-page video")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Zamknij pełny ekran" })).toBeVisible();
});

test("ten seconds of playback redraw the position display alone", async ({ page }) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  await playFromLibrary(page, "MUZYKA", cat, String(tracks[2]!["n"]));
  await openFullPlayer(page);
  await expect(page.locator(".position-total")).not.toHaveText("0:00");
  await expect(page.locator(".full-player-toggle")).toHaveAccessibleName("Wstrzymaj");
  await page.waitForTimeout(1500); // let the start of playback (accent, first reports) settle

  // The display writes its figures into the page itself: count the elapsed time it shows.
  await page.evaluate(() => {
    const w = window as unknown as { elapsedShown: string[] };
    w.elapsedShown = [];
    const elapsed = document.querySelector(".position-elapsed")!;
    new MutationObserver(() => w.elapsedShown.push(elapsed.textContent ?? "")).observe(elapsed, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const before = await renders(page);
  await page.waitForTimeout(10_000);
  const after = await renders(page);
  const shown = await page.evaluate(
    () => (window as unknown as { elapsedShown: string[] }).elapsedShown,
  );
  const fullPlayer = after.fullPlayer! - before.fullPlayer!;
  const positionDisplay = after.positionDisplay! - before.positionDisplay!;
  console.log(
    `10 s of playback: ${after.commits! - before.commits!} commits, ` +
      `${positionDisplay} position display renders, ${fullPlayer} full player renders, ` +
      `elapsed shown ${shown.join(" ")}`,
  );
  // a new time about once a second (a short track may end and start the next one)
  expect(new Set(shown).size).toBeGreaterThanOrEqual(8);
  expect(fullPlayer).toBe(0);

  // the count does see the overlay's own redraws
  await page.getByRole("button", { name: "Losowo" }).click();
  await expect
    .poll(async () => (await renders(page)).fullPlayer)
    .toBeGreaterThan(after.fullPlayer!);
});

test("the bar runs on with the track by itself and stops where the track pauses", async ({
  page,
}) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  await playFromLibrary(page, "MUZYKA", cat, String(tracks[1]!["n"]));
  await openFullPlayer(page);
  await expect(page.locator(".position-total")).not.toHaveText("0:00");
  await page.waitForTimeout(1500);

  // Where the thumb's centre is drawn, beside where the element's time puts it.
  const thumbAndTime = () =>
    page.evaluate(() => {
      const band = document.querySelector(".seek-band")!.getBoundingClientRect();
      const thumb = document.querySelector(".seek-thumb")!;
      const r = thumb.getBoundingClientRect();
      const el = (window as unknown as { __played: HTMLMediaElement }).__played;
      const f = el.currentTime / el.duration;
      return {
        drawn: r.left + r.width / 2 - band.left,
        expected: 2.5 + f * (band.width - 5),
        paused: el.paused,
        running: thumb.getAnimations().filter((a) => a.playState === "running").length,
      };
    });
  const first = await thumbAndTime();
  expect(first.paused).toBe(false);
  expect(first.running).toBe(1);
  expect(Math.abs(first.drawn - first.expected)).toBeLessThan(3);
  await page.waitForTimeout(1000);
  const later = await thumbAndTime();
  expect(later.drawn).toBeGreaterThan(first.drawn + 3);
  expect(Math.abs(later.drawn - later.expected)).toBeLessThan(3);

  await page.locator(".full-player-toggle").click();
  await expect(page.locator(".full-player-toggle")).toHaveAccessibleName("Odtwórz");
  await expect.poll(async () => (await thumbAndTime()).running).toBe(0);
  const paused = await thumbAndTime();
  expect(paused.paused).toBe(true);
  expect(Math.abs(paused.drawn - paused.expected)).toBeLessThan(1.5);
  await page.waitForTimeout(600);
  expect((await thumbAndTime()).drawn).toBe(paused.drawn);

  // played again, it runs on at once, not only from the next report of the position
  await page.locator(".full-player-toggle").click();
  await expect.poll(async () => (await thumbAndTime()).paused).toBe(false);
  await page.waitForTimeout(250);
  expect((await thumbAndTime()).running).toBe(1);
});

test("a switch of track redraws the list once, not at each report of the player", async ({
  page,
}) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  await playFromLibrary(page, "MUZYKA", cat, String(tracks[0]!["n"]));
  const mini = page.locator(".mini-player");
  await expect(mini).toBeVisible();
  await page.waitForTimeout(1500);

  const before = await renders(page);
  const next = page.getByRole("button", {
    name: `Odtwórz ${String(tracks[1]!["n"])}`,
    exact: true,
  });
  await next.click();
  await expect(next).toHaveAttribute("aria-current", "true");
  // loading, playing, duration, position and the new accent all arrive in this time
  await page.waitForTimeout(1500);
  const after = await renders(page);
  const commits = after.commits! - before.commits!;
  const list = after.mediaList! - before.mediaList!;
  console.log(`a switch: ${commits} commits, ${list} list renders`);
  // once for each list showing the category: its tracks, and the clips page beside it
  expect(list).toBeGreaterThanOrEqual(1);
  expect(list).toBeLessThanOrEqual(2);
  // the switch itself was drawn (its reports are gathered into one or two redraws)
  expect(commits).toBeGreaterThanOrEqual(1);
});

test("the full player and the drawer are modal: focus in, Tab kept inside, Escape closes, focus back", async ({
  page,
}) => {
  await page.goto("/");
  const { cat, tracks } = await biggestMusicCategory(page);
  await playFromLibrary(page, "MUZYKA", cat, String(tracks[0]!["n"]));
  const opener = page.getByRole("button", { name: "Otwórz odtwarzacz" });
  await opener.focus();
  await page.keyboard.press("Enter");
  const overlay = page.getByRole("dialog", { name: "Odtwarzacz" });
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveAttribute("aria-modal", "true");
  /** Where the focus is after each of `n` presses of Tab: inside which dialog, or outside. */
  const tabWalk = (n: number) =>
    (async () => {
      const places: string[] = [];
      for (let i = 0; i < n; i++) {
        await page.keyboard.press("Tab");
        places.push(
          await page.evaluate(
            () => document.activeElement?.closest("[role=dialog]")?.ariaLabel ?? "outside",
          ),
        );
      }
      return [...new Set(places)];
    })();
  expect(await page.evaluate(() => document.activeElement?.ariaLabel)).toBe("Odtwarzacz");
  expect(await tabWalk(25)).toEqual(["Odtwarzacz"]);
  // Nothing under it is reachable by a screen reader either: the header, tabs and mini player
  // are inert.
  const underInert = () => page.locator(".main-column").evaluate((el) => (el as HTMLElement).inert);
  expect(await underInert()).toBe(true);
  await page.keyboard.press("Escape");
  await expect(overlay).toHaveCount(0);
  await expect(opener).toBeFocused();
  expect(await underInert()).toBe(false);
  // Escape took its back entry along: back now leaves nothing of the player to close.
  expect(await page.evaluate(() => history.state?.kestroLayer ?? null)).toBeNull();

  const menu = page.getByRole("button", { name: "Menu" });
  await menu.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog", { name: "Konto" })).toBeVisible();
  expect(await tabWalk(10)).toEqual(["Konto"]);
  expect(await underInert()).toBe(true);
  await page.keyboard.press("Escape");
  await expect(menu).toBeFocused();
});
