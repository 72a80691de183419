/*
 * Drives the app in a browser to download media, then judges the result in three places: what the
 * rows and lists show, what IndexedDB holds, and which bytes a fetch from the page receives. The
 * demo library supplies the entries, the row helpers open their menus and tap, and the expected
 * bytes come straight from the server through the test's own request client. The page must be
 * under the service worker's control before anything is downloaded or read back. Network state,
 * routes and file times that a test changes are put back in `finally` blocks, because later steps
 * or other tests depend on them.
 */
import { expect, test, type Page } from "./test";
import type { APIRequestContext, CDPSession, Route } from "@playwright/test";
import { statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { settled, shot } from "./shots";

// Downloads for listening without the network: fetched from the rows' menus into the device's
// store, answered by the service worker (ranges included) with the network off.

interface Demo {
  n: string;
  cat: string;
  /**
   * Relative, with no leading slash: callers join it as `${baseURL}/${url}`, and the stored
   * records carry the same relative form, so the two can be compared directly.
   */
  url: string;
  t: string;
}

/**
 * Takes the first match in library order, so tests that call this share the same track and clip
 * while the server's list stays the same. A library without either throws here, rather than
 * failing later on an undefined entry.
 */
async function demoEntries(
  request: APIRequestContext,
): Promise<{ track: Demo; clip: Demo; all: Demo[] }> {
  const { all } = (await (await request.get("/mobile_api.php")).json()) as { all: Demo[] };
  const track = all.find((e) => e.t === "a" && e.url.endsWith(".mp3"));
  const clip = all.find((e) => e.t === "v" && e.url.endsWith(".mp4"));
  if (!track || !clip) throw new Error("the demo library has no track or clip");
  return { track, clip, all };
}

/** The download index as the page's store holds it. */
function storedRecords(page: Page) {
  return page.evaluate(
    () =>
      new Promise<
        Array<{
          url: string;
          /**
           * `part` describes an unfinished download and `whole` the copy that can answer. Both can
           * be set at once: while a newer version is being fetched, the kept one stays in `whole`.
           * A finished download leaves `part` null.
           */
          part: { received: number; validator: string | null } | null;
          whole: { received: number; validator: string | null } | null;
          removed: boolean;
        }>
      >((resolve, reject) => {
        // Reads the database directly instead of asking the app, so the answer doesn't depend on
        // what the app has in memory. No version is given, so an existing database opens at its
        // current version without an upgrade.
        const open = indexedDB.open("kestro-downloads");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("items").objectStore("items").getAll();
          get.onsuccess = () => {
            resolve(get.result);
            // A connection left open could block a later upgrade or deletion of the database, so
            // each reading closes its own.
            open.result.close();
          };
        };
      }),
  );
}

/**
 * Loads the app and waits for a service worker to take control of the page. On a first visit the
 * page starts without one, and a fetch made before that moment would go straight to the network
 * and say nothing about kept files.
 */
async function controlled(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}

/** Opens the entry's category in its tab and returns its row. */
async function rowOf(page: Page, entry: Demo) {
  const tab = entry.t === "v" ? 0 : 1;
  await page.getByRole("tab").nth(tab).tap();
  const pageEl = page.locator(`#tab-page-${tab}`);
  const back = pageEl.getByRole("button", { name: `Wróć: ${entry.cat}` });
  // An earlier call may have left this category open, in which case its cards are not there to
  // tap. The back button carries the category's name, so another open category is not mistaken for
  // it. `isVisible` answers at once and doesn't wait.
  if (!(await back.isVisible())) {
    await pageEl.locator(".category-card", { hasText: entry.cat }).first().tap();
  }
  // `hasText` matches part of the text, so a title contained in another one can match several
  // rows; the first is taken.
  return pageEl.locator(".media-row", { hasText: entry.n }).first();
}

/**
 * Returns once the download has been asked for, not once it is done. Callers wait on the returned
 * row for the progress bar or the "Pobrane" mark, and must do so before they cut the network.
 */
async function downloadFromMenu(page: Page, entry: Demo) {
  const row = await rowOf(page, entry);
  await row.getByRole("button", { name: `Więcej: ${entry.n}` }).tap();
  // Names match by substring unless `exact` is set, and "Pobierz" is also the beginning of
  // "Pobierz: Ulubione", the button that downloads a whole set.
  await page.getByRole("button", { name: "Pobierz", exact: true }).tap();
  return row;
}

/** The bytes the page gets for the address with the Range header, through its service worker. */
function fetchThroughWorker(page: Page, url: string, range?: string) {
  return page.evaluate(
    async ([address, r]) => {
      // Without `range` no header is sent at all, so the plain request for the whole file is
      // tested too, not an empty Range header.
      const answer = await fetch(address!, r ? { headers: { range: r } } : {});
      // The body is read completely and handed back as an array of plain numbers, which can cross
      // from the page to the test; callers wrap it in a Buffer to compare it.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return {
        status: answer.status,
        range: answer.headers.get("content-range"),
        length: answer.headers.get("content-length"),
        accept: answer.headers.get("accept-ranges"),
        type: answer.headers.get("content-type"),
        bytes: Array.from(bytes),
      };
    },
    [url, range] as const,
  );
}

/** Plays the address in a fresh media element, seeks to the middle, and waits until it plays on. */
function playAndSeek(page: Page, url: string, kind: "audio" | "video") {
  return page.evaluate(
    async ([address, tag]) => {
      const el = document.createElement(tag as "audio");
      // Browsers let muted media start without a user gesture; with sound, `play()` could be
      // refused here, since nothing was tapped.
      el.muted = true;
      el.src = address!;
      document.body.append(el);
      // Handlers may be attached after `src` is set because media events arrive in a later task,
      // never within the same run of code. The wait for `seeked` below relies on the same rule.
      await new Promise((resolve, reject) => {
        el.onloadedmetadata = resolve;
        el.onerror = () => reject(new Error(`media error ${el.error?.code}`));
      });
      const middle = el.duration / 2;
      el.currentTime = middle;
      await new Promise((resolve) => (el.onseeked = resolve));
      await el.play();
      await new Promise<void>((resolve, reject) => {
        // Going past the middle by 0.3 seconds shows that playback moves on from the seek, not
        // just that the seek landed. For a file of 10 seconds, the middle is 5 and the first time
        // update above 5.3 resolves.
        el.ontimeupdate = () => el.currentTime > middle + 0.3 && resolve();
        el.onerror = () => reject(new Error(`media error ${el.error?.code}`));
      });
      const at = el.currentTime;
      el.remove();
      return { duration: el.duration, middle, at };
    },
    [url, kind] as const,
  );
}

test.describe("downloads", () => {
  test("a track and a clip downloaded from their menus play and seek with the network off", async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(90_000);
    const { track, clip } = await demoEntries(request);
    // Fetched by the test's own client, outside the page and its worker, so it is an independent
    // reference for the bytes the worker returns later.
    const trackFile = await (await request.get(track.url)).body();
    await controlled(page);

    const clipRow = await downloadFromMenu(page, clip);
    await expect(clipRow.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
    const trackRow = await downloadFromMenu(page, track);
    await expect(trackRow.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
    await shot(page, testInfo, "downloads-row-kept");

    // every media request from now on is answered by the worker, none fails
    const media = (url: string) => /\.(mp3|mp4)$/.test(new URL(url).pathname);
    // Listening starts once both downloads are kept, so these two lists cover the replies after
    // that point and not the downloads themselves.
    const answered: boolean[] = [];
    const failed: string[] = [];
    page.on("response", (r) => media(r.url()) && answered.push(r.fromServiceWorker()));
    // (a load the test's own element drops when it goes is aborted, not failed)
    page.on("requestfailed", (r) => {
      const error = r.failure()?.errorText ?? "";
      if (media(r.url()) && error !== "net::ERR_ABORTED") failed.push(`${r.url()} ${error}`);
    });
    await context.setOffline(true);
    try {
      // Reloading with the network already off makes the app itself start from what the device
      // holds, not only its media.
      await page.reload();
      const trackUrl = `${baseURL}/${track.url}`;
      // the worker's answers, checked against the file itself
      const size = trackFile.length;
      // Each case is the Range header, the status, the Content-Range and the first and last byte,
      // both inclusive. With a size of 5000, "bytes=-500" must give "bytes 4500-4999/5000". A
      // range starting at the size lies just past the last byte, so it gets 416 and has no bytes
      // to compare.
      const cases: [string | undefined, number, string | null, [number, number] | null][] = [
        [undefined, 200, null, [0, size - 1]],
        ["bytes=100-199", 206, `bytes 100-199/${size}`, [100, 199]],
        ["bytes=-500", 206, `bytes ${size - 500}-${size - 1}/${size}`, [size - 500, size - 1]],
        ["bytes=1000-", 206, `bytes 1000-${size - 1}/${size}`, [1000, size - 1]],
        [`bytes=${size}-`, 416, `bytes */${size}`, null],
      ];
      for (const [range, status, contentRange, span] of cases) {
        const got = await fetchThroughWorker(page, trackUrl, range);
        // `range` stands on both sides only so that a failure shows which case it was.
        expect([range, got.status, got.range, got.accept, got.type]).toEqual([
          range,
          status,
          contentRange,
          "bytes",
          "audio/mpeg",
        ]);
        // The span is inclusive while `subarray` leaves out its end, hence the added 1: 100 to 199
        // is 199 - 100 + 1 = 100 bytes, cut as `subarray(100, 200)`.
        if (span) {
          expect(Number(got.length)).toBe(span[1] - span[0] + 1);
          expect(Buffer.from(got.bytes).equals(trackFile.subarray(span[0], span[1] + 1))).toBe(
            true,
          );
        }
      }

      const heard = await playAndSeek(page, trackUrl, "audio");
      expect(heard.at).toBeGreaterThan(heard.middle);
      const seen = await playAndSeek(page, `${baseURL}/${clip.url}`, "video");
      expect(seen.at).toBeGreaterThan(seen.middle);

      // the app itself plays the kept track from its row
      const row = await rowOf(page, track);
      await expect(row.getByRole("img", { name: "Pobrane" })).toBeVisible();
      await row.getByRole("button", { name: `Odtwórz ${track.n}` }).tap();
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
        .toBe("playing");
      await shot(page, testInfo, "downloads-offline-playing");
      // The five range cases alone give five answers, so a sixth proves that requests from media
      // elements were seen as well. The count also matters because `every` is true for an empty
      // list.
      expect(answered.length).toBeGreaterThan(5);
      expect(answered.every(Boolean)).toBe(true);
      expect(failed).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });

  test("a download cut off halfway by a closed page resumes with a range, byte for byte", async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(90_000);
    const { clip } = await demoEntries(request);
    const file = await (await request.get(clip.url)).body();
    await controlled(page);
    const asked: Array<{ range: string | undefined; ifRange: string | undefined }> = [];
    context.on("request", (r) => {
      // Listening on the context also covers the page opened later, whose resuming request is the
      // one checked. Requests made by the service worker itself are left out, so a request it
      // passes on is not counted a second time.
      if (r.url().endsWith(clip.url) && r.method() === "GET" && !r.serviceWorker()) {
        const h = r.headers();
        asked.push({ range: h["range"], ifRange: h["if-range"] });
      }
    });
    // At 60,000 bytes per second a clip of about 369 KB takes some six seconds. The limit is set
    // through this page's session.
    const cdp: CDPSession = await context.newCDPSession(page);
    // slow enough that the clip takes seconds, so that the page closes in its middle
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: 60_000,
      uploadThroughput: 60_000,
    });
    const row = await downloadFromMenu(page, clip);
    await expect(row.getByRole("progressbar", { name: `Pobieranie: ${clip.n}` })).toBeVisible();
    // Until the record and its part exist the chain yields 0, so the poll goes on until the first
    // bytes are really stored. Closing the page earlier would leave nothing to resume from.
    await expect
      .poll(async () => (await storedRecords(page))[0]?.part?.received ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await shot(page, testInfo, "downloads-row-progress");
    const cut = (await storedRecords(page))[0]?.part?.received ?? 0;
    expect(cut).toBeLessThan(file.length);
    await page.close();

    // the next start goes on from the stored bytes, for the same version only
    const next = await context.newPage();
    // Nothing is tapped in the new page: starting the app must be enough to take up the unfinished
    // download.
    await next.goto("/");
    await expect
      .poll(async () => (await storedRecords(next))[0]?.whole?.received ?? 0, { timeout: 20_000 })
      .toBe(file.length);
    // Stored bytes count from offset 0, so their number is also the offset of the next one: with
    // 100,000 stored, bytes 0 to 99,999 are there and the request must read "bytes=100000-".
    expect(asked.at(-1)?.range).toBe(`bytes=${cut}-`);
    // A leading quote marks a strong validator; a weak one begins with W/ and cannot be used in
    // If-Range. Should the file have changed, the server then sends it whole instead of a tail
    // that doesn't fit the stored beginning.
    expect(asked.at(-1)?.ifRange).toMatch(/^"/);

    await context.setOffline(true);
    try {
      const whole = await fetchThroughWorker(next, `${baseURL}/${clip.url}`);
      expect(whole.status).toBe(200);
      expect(Buffer.from(whole.bytes).equals(file)).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  test("the Pobrane list shows each download with its size and the space, and deletes one or all", async ({
    page,
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(90_000);
    const { track, clip } = await demoEntries(request);
    await controlled(page);
    const trackRow = await downloadFromMenu(page, track);
    await expect(trackRow.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
    const clipRow = await downloadFromMenu(page, clip);
    await expect(clipRow.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });

    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Pobrane" }).tap();
    // The locator is looked up anew at each use, so the same `items` shows two entries now and one
    // after the deletion.
    const items = page.getByRole("list", { name: "Pobrane" }).getByRole("listitem");
    await expect(items).toHaveCount(2);
    // These sizes belong to the demo files themselves; replacing the files means changing the
    // texts here.
    await expect(items.filter({ hasText: track.n })).toContainText("126 KB");
    await expect(items.filter({ hasText: clip.n })).toContainText("369 KB");
    await expect(page.getByText(/^Zajęte: .* · Wolne: /)).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Konto" })).toHaveCount(0);
    await settled(page);
    await shot(page, testInfo, "downloads-list");

    await page.getByRole("button", { name: `Usuń pobrane: ${clip.n}` }).tap();
    await expect(items).toHaveCount(1);
    // the deleted clip goes to the network again; the track is still answered from the device
    expect((await fetchThroughWorker(page, `${baseURL}/${track.url}`, "bytes=0-9")).status).toBe(
      206,
    );
    await page.getByRole("button", { name: "Usuń wszystkie" }).tap();
    await expect(page.getByText(/Nic nie pobrano/)).toBeVisible();
    expect(await storedRecords(page)).toEqual([]);
  });
});

test.describe("downloads kept in step at start", () => {
  test("a kept file the server changed is fetched again at the next start, the old copy answering until then", async ({
    page,

    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { all } = await demoEntries(request);
    // the last track of a short category: no other test plays or downloads it
    const track = all.filter((e) => e.t === "a" && e.cat === "Wieczorem").at(-1);
    if (!track) throw new Error("the demo library has no evening tracks");
    // Maps the public address to the file on disk by dropping the leading "media/":
    // "media/music/x.mp3" becomes "music/x.mp3" under the library folder.
    const file = join(
      import.meta.dirname,
      "../content-server/media/library",
      track.url.slice("media/".length),
    );
    const address = `${baseURL}/${track.url}`;
    await controlled(page);
    const row = await downloadFromMenu(page, track);
    await expect(row.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
    const before = (await storedRecords(page)).find((r) => r.url === track.url)?.whole;
    expect(before?.validator).toMatch(/^"/);

    // The server's file changes (its validator with it); the next start's download of it is
    // held until the test has seen the old copy still answer.
    const stat = statSync(file);
    const held: Route[] = [];
    const asked: Array<string | undefined> = [];
    await page.route(address, async (route) => {
      // Only a GET is held and noted; other methods, such as a HEAD that reads the headers, pass
      // through.
      if (route.request().method() !== "GET") return route.fallback();
      asked.push(route.request().headers()["range"]);
      held.push(route);
    });
    // Only the modification time moves, by one minute, and the content stays as it was. That is
    // enough for a new etag, as the check below confirms, and it is why the size read beforehand
    // still holds for the new copy.
    utimesSync(file, stat.atime, new Date(stat.mtimeMs + 60_000));
    try {
      const now = (await request.head(track.url)).headers()["etag"];
      expect(now).not.toBe(before?.validator);
      await page.reload();
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      const meanwhile = (await storedRecords(page)).find((r) => r.url === track.url);
      expect(meanwhile?.whole?.validator).toBe(before?.validator);
      expect(meanwhile?.part).not.toBeNull();
      await expect((await rowOf(page, track)).getByRole("img", { name: "Pobrane" })).toBeVisible();
      const old = await fetchThroughWorker(page, address, "bytes=0-9");
      expect([old.status, old.range]).toEqual([206, `bytes 0-9/${before?.received}`]);
      // answered from the device: nothing more reached the network
      expect(held.length).toBe(1);

      // Lets the held request go on to the server. From here the new version may replace the old
      // one, so the checks on the old copy have to come before this.
      await held[0]!.fallback();
      await expect
        .poll(
          async () =>
            (await storedRecords(page)).find((r) => r.url === track.url)?.whole?.validator,
          { timeout: 20_000 },
        )
        .toBe(now);
      // a new version is fetched whole, not appended to the old one
      expect(asked).toEqual([undefined]);
      const after = (await storedRecords(page)).find((r) => r.url === track.url);
      expect(after?.part).toBeNull();
      expect(after?.whole?.received).toBe(stat.size);
    } finally {
      // The file is shared by the whole run, so its time is put back even when a check fails.
      utimesSync(file, stat.atime, stat.mtime);
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  test("storage the browser cleared behind the app is noticed at start: the mark goes, the file plays from the network", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { track } = await demoEntries(request);
    const file = await (await request.get(track.url)).body();
    await controlled(page);
    const row = await downloadFromMenu(page, track);
    await expect(row.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });

    const cdp = await context.newCDPSession(page);
    // Clears IndexedDB alone, so the service worker stays registered and has to find out for
    // itself that the file is gone.
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(page.url()).origin,
      storageTypes: "indexeddb",
    });
    await page.reload();
    const again = await rowOf(page, track);
    // Waits for the row to be drawn first: a count of zero would pass at once on a list that
    // hasn't loaded yet.
    await expect(again.getByRole("button", { name: `Odtwórz ${track.n}` })).toBeVisible();
    await expect(again.getByRole("img", { name: "Pobrane" })).toHaveCount(0);
    // the worker, which knew the file as kept, leaves it to the network now
    const answer = await fetchThroughWorker(page, `${baseURL}/${track.url}`);
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.bytes).equals(file)).toBe(true);
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByRole("button", { name: "Pobrane" }).tap();
    await expect(page.getByText(/Nic nie pobrano/)).toBeVisible();
  });

  test("a kept item the library no longer lists stays playable from Pobrane, marked as removed", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    const { track } = await demoEntries(request);
    await controlled(page);
    const row = await downloadFromMenu(page, track);
    await expect(row.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });

    // the server's library, without the track
    await context.route("**/mobile_api.php", async (route) => {
      // Requests with a query string go through untouched; only the plain library address is
      // answered without the track.
      if (new URL(route.request().url()).search) return route.fallback();
      const answer = await route.fetch();
      const body = (await answer.json()) as { all: Demo[] };
      await route.fulfill({
        response: answer,
        json: { ...body, all: body.all.filter((e) => e.url !== track.url) },
      });
    });
    try {
      await page.reload();
      await page.getByRole("button", { name: "Menu" }).tap();
      await page.getByRole("button", { name: "Pobrane" }).tap();
      const item = page
        .getByRole("list", { name: "Pobrane" })
        .getByRole("listitem")
        .filter({ hasText: track.n });
      await expect(item).toContainText("Usunięte z biblioteki");
      // The network goes only after the list has shown the mark, since the app has to receive the
      // shortened library first.
      await context.setOffline(true);
      await item.getByRole("button", { name: `Odtwórz ${track.n}` }).tap();
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
        .toBe("playing");
      await expect(page.locator(".mini-player")).toContainText(track.n);
    } finally {
      await context.setOffline(false);
      await context.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});

test("a download that runs out of space stops with a message and keeps what it completed", async ({
  page,
  context,
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { track, clip } = await demoEntries(request);
  const trackFile = await (await request.get(track.url)).body();
  // What the origin holds once the track is kept, measured in a context of its own: a quota
  // holds only when set before the origin first opens its storage.
  const other = await browser.newContext();
  const measuring = await other.newPage();
  await controlled(measuring);
  await expect(
    (await downloadFromMenu(measuring, track)).getByRole("img", { name: "Pobrane" }),
  ).toBeVisible({ timeout: 20_000 });
  const used = await measuring.evaluate(
    async () => (await navigator.storage.estimate()).usage ?? 0,
  );
  await other.close();

  // room for that and less than the clip's first chunk
  const cdp = await context.newCDPSession(page);
  // Taken from `baseURL` because the page hasn't navigated yet and has no origin of its own; a
  // check after the load confirms that the two agree.
  const origin = new URL(baseURL!).origin;
  // If the measuring context used 300,000 bytes, the quota becomes 400,000: the track fits, and
  // 100,000 bytes remain for the clip.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: used + 100_000 });
  try {
    await controlled(page);
    expect(new URL(page.url()).origin).toBe(origin);
    const trackRow = await downloadFromMenu(page, track);
    await expect(trackRow.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
    const clipRow = await downloadFromMenu(page, clip);
    await expect(page.locator(".message-bar")).toHaveText(
      "Brak miejsca na urządzeniu – pobieranie wstrzymane",
    );
    await expect(clipRow.getByText(/^Przerwane · /)).toBeVisible();
    await expect(clipRow.getByRole("img", { name: "Pobrane" })).toHaveCount(0);

    await context.setOffline(true);
    const kept = await fetchThroughWorker(page, `${baseURL}/${track.url}`);
    expect(kept.status).toBe(200);
    expect(Buffer.from(kept.bytes).equals(trackFile)).toBe(true);
    const heard = await playAndSeek(page, `${baseURL}/${track.url}`, "audio");
    expect(heard.at).toBeGreaterThan(heard.middle);
  } finally {
    await context.setOffline(false);
    await cdp.detach();
  }
});

test("two tabs downloading the same clip store it once, byte for byte, and both show it kept", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { clip } = await demoEntries(request);
  const file = await (await request.get(clip.url)).body();
  await controlled(page);
  // a window of its own, so that both are drawn and both take a tap at once
  const opened = context.waitForEvent("page");
  // The wait for the new page was started before this call, so its event cannot be missed.
  await page.evaluate(() => window.open("/", "_blank", "popup"));
  const second = await opened;
  await second.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // the clip's download is held until both tabs have asked for it
  const held: Route[] = [];
  // The handler neither continues nor answers, so each request stays pending until it is released
  // below.
  await context.route(`${baseURL}/${clip.url}`, (route) => {
    held.push(route);
  });
  let fetched = 0;
  context.on("request", (r) => {
    if (r.url() === `${baseURL}/${clip.url}` && r.method() === "GET" && !r.serviceWorker()) {
      fetched += 1;
    }
  });
  const rows = [];
  for (const p of [page, second]) {
    const row = await rowOf(p, clip);
    await row.getByRole("button", { name: `Więcej: ${clip.n}` }).tap();
    // The forced taps below don't wait for the button to stand still, so both menus must already
    // be fully in view.
    await expect(p.getByRole("button", { name: "Pobierz", exact: true })).toBeInViewport({
      ratio: 1,
    });
    rows.push(row);
  }
  // both taps at once, before either tab can hear of the other's download (forced: a check
  // for a still button would wait until the other tab's news had changed it)
  await Promise.all(
    [page, second].map((p) =>
      p.getByRole("button", { name: "Pobierz", exact: true }).tap({ force: true }),
    ),
  );
  for (const row of rows) await expect(row.getByRole("progressbar")).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // The route goes before the held requests are released; a request arriving in between would
  // otherwise be held with nobody left to release it.
  await context.unroute(`${baseURL}/${clip.url}`);
  await Promise.all(held.map((r) => r.fallback()));
  for (const row of rows) {
    await expect(row.getByRole("img", { name: "Pobrane" })).toBeVisible({ timeout: 20_000 });
  }
  const stored = await page.evaluate(
    () =>
      new Promise<{ items: number; chunkFiles: string[] }>((resolve, reject) => {
        const open = indexedDB.open("kestro-downloads");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction over both stores reads them in the same state, and its completion
          // means that both results are ready.
          const tx = open.result.transaction(["items", "chunks"]);
          const items = tx.objectStore("items").count();
          const keys = tx.objectStore("chunks").getAllKeys();
          tx.oncomplete = () => {
            // Chunk keys are pairs of a file and a number, so keys ["a", 0], ["a", 1] and ["b", 0]
            // reduce to two files. A second copy of the clip under another file key would show up
            // here.
            const files = (keys.result as Array<[string, number]>).map(([f]) => f);
            resolve({ items: items.result, chunkFiles: [...new Set(files)] });
            open.result.close();
          };
        };
      }),
  );
  // one tab fetched it; the other, given the lock after it, found it done
  expect(fetched).toBe(1);
  expect(stored.items).toBe(1);
  expect(stored.chunkFiles).toHaveLength(1);
  await context.setOffline(true);
  try {
    for (const p of [page, second]) {
      const whole = await fetchThroughWorker(p, `${baseURL}/${clip.url}`);
      expect(whole.status).toBe(200);
      expect(Buffer.from(whole.bytes).equals(file)).toBe(true);
    }
  } finally {
    await context.setOffline(false);
  }
});

declare global {
  interface Window {
    __backgroundFetches: Array<{ id: string; urls: string[]; options: Record<string, unknown> }>;
    /** Whether the test's cancel of the first background fetch came before its end. */
    __cancelled?: Promise<boolean>;
  }
}

/**
 * Notes every background fetch the page starts, with what it asks the browser to show; with
 * `cancel`, cancels the first as soon as it has begun, as a user may from its notification.
 */
function noteBackgroundFetches(cancel: boolean): void {
  // Init scripts run again in each new document, so the list starts empty after every load.
  window.__backgroundFetches = [];
  const proto = (window as unknown as { BackgroundFetchManager?: { prototype: object } })
    .BackgroundFetchManager?.prototype as
    | { fetch(id: string, requests: Request[], options: Record<string, unknown>): unknown }
    | undefined;
  if (!proto) return;
  const fetch = proto.fetch;
  // Replaced on the prototype, so the app's calls are noted whichever registration they come
  // through. The original promise is returned, and the app sees the same outcome as without the
  // wrapper.
  proto.fetch = function (this: unknown, id, requests, options) {
    window.__backgroundFetches.push({ id, urls: requests.map((r) => r.url), options });
    const started = fetch.call(this, id, requests, options) as Promise<{
      abort(): Promise<boolean>;
    }>;
    // `??=` evaluates its right side only while nothing is set, so just the first fetch is aborted
    // and any later one runs on.
    if (cancel) window.__cancelled ??= started.then((f) => f.abort());
    return started;
  };
}

/** A browser without Background Fetch, as most are. */
function withoutBackgroundFetch(): void {
  Object.defineProperty(ServiceWorkerRegistration.prototype, "backgroundFetch", {
    get: () => undefined,
  });
}

// One test body serves three modes. "background" expects one background fetch and no GET from the
// page, "cancelled" expects the abort to succeed and two GETs, and "none" expects no background
// fetch and two GETs. What is stored at the end must be the same in each.
for (const mode of ["background", "cancelled", "none"] as const) {
  const how = {
    background: "goes through the browser's background fetch",
    cancelled: "is fetched by the page once its background fetch is cancelled",
    none: "is fetched by the page where the browser has no background fetch",
  }[mode];
  test(`a set downloaded whole ${how}, kept whole and checked`, async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { all } = await demoEntries(request);
    // Has to be registered before the first load, so that the wrapper is in place before the app's
    // own code runs.
    await page.addInitScript(noteBackgroundFetches, mode === "cancelled");
    if (mode === "none") await page.addInitScript(withoutBackgroundFetch);
    await controlled(page);
    // the first two clips of the first category, made favourites
    const row = await rowOf(
      page,
      all.find((e) => e.t === "v")!,
    );
    const clips = page.locator("#tab-page-0");
    const rowsShown = clips.locator(".media-row");
    const picked: Demo[] = [];
    for (const n of [0, 1]) {
      const title = await rowsShown.nth(n).locator(".media-row-title").innerText();
      // Entries are found by the title shown, so the order on the page need not match the order of
      // the library.
      picked.push(all.find((e) => e.t === "v" && e.n === title)!);
      await rowsShown.nth(n).getByRole("button", { name: "Dodaj do ulubionych" }).tap();
    }
    await expect(row).toBeVisible();
    const files = await Promise.all(picked.map(async (e) => (await request.get(e.url)).body()));
    const pageGets: string[] = [];
    context.on("request", (r) => {
      if (r.method() === "GET" && picked.some((e) => r.url().endsWith(e.url)))
        pageGets.push(r.url());
    });
    await clips.getByRole("button", { name: /^Wróć/ }).tap();
    await clips.getByRole("button", { name: "Pobierz: Ulubione" }).tap();
    // The button changes its name once the whole set is kept; the counts and records read after
    // this are therefore final.
    await expect(clips.getByRole("button", { name: "Pobrane: Ulubione" })).toBeVisible({
      timeout: 30_000,
    });

    const started = await page.evaluate(() => window.__backgroundFetches);
    if (mode === "none") expect(started).toEqual([]);
    if (mode === "cancelled") expect(await page.evaluate(() => window.__cancelled)).toBe(true);
    if (mode !== "background") expect(pageGets).toHaveLength(2);
    else {
      expect(started).toHaveLength(1);
      // Both lists are sorted because the order of the files within the fetch doesn't matter, only
      // that both are in it.
      expect(started[0]!.urls.sort()).toEqual(picked.map((e) => `${baseURL}/${e.url}`).sort());
      expect(started[0]!.options).toMatchObject({
        title: "Pobieranie: 2 pliki",
        downloadTotal: files.reduce((sum, f) => sum + f.length, 0),
        icons: [
          expect.objectContaining({ sizes: "96x96" }),
          expect.objectContaining({ sizes: "192x192" }),
        ],
      });
      // the page fetched none of the files itself
      expect(pageGets).toEqual([]);
    }
    const stored = await storedRecords(page);
    for (const [i, e] of picked.entries()) {
      const rec = stored.find((r) => r.url === e.url);
      expect(rec?.part).toBeNull();
      expect(rec?.whole?.received).toBe(files[i]!.length);
      expect(rec?.whole?.validator).toMatch(/^"/);
    }
    await context.setOffline(true);
    try {
      for (const [i, e] of picked.entries()) {
        const whole = await fetchThroughWorker(page, `${baseURL}/${e.url}`);
        expect(Buffer.from(whole.bytes).equals(files[i]!)).toBe(true);
      }
    } finally {
      await context.setOffline(false);
    }
  });
}
