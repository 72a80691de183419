import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./test";

test("the content server serves the app, its cover and its logo", async ({ page, request }) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await expect(page).toHaveTitle("Kestro Ultimate");
  await expect(page.locator("html")).toHaveAttribute("lang", "pl");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Waits for the network to fall quiet, so that errors from late requests are in the list before
  // it is compared.
  await page.waitForLoadState("networkidle");
  expect(errors).toEqual([]);

  for (const [path, type] of [
    ["/themes/covers/default.jpg", "image/jpeg"],
    ["/logo/kestro_font.png", "image/png"],
  ] as const) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()["content-type"], path).toContain(type);
    // The size guards against an answer with the right status and type but next to no content.
    expect((await res.body()).length, path).toBeGreaterThan(500);
  }
});

test("the header logo comes with the HTML and paints before any script runs", async ({
  browser,
  page,
  baseURL,
}) => {
  // JavaScript can be turned off only for a whole context, so this check needs its own, which the
  // test must also close itself.
  const bare = await browser.newContext({ javaScriptEnabled: false });
  try {
    const noScript = await bare.newPage();
    await noScript.goto(baseURL ?? "/");
    const logo = noScript.locator("img.header-logo");
    await expect(logo).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  } finally {
    await bare.close();
  }
  // Once the app draws, its own header takes the place of the first paint.
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  // Exactly one logo: the one from the HTML must be gone, not left beside the app's.
  await expect(page.locator("img.header-logo")).toHaveCount(1);
});

test("the app's code is asked for with the boot's, and the header logo stays the largest paint", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: Array<{ logo: boolean; at: number }> = [];
    Object.assign(window, { largestPaints: seen });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as LargestContentfulPaint[]) {
        seen.push({ logo: !!e.element?.matches("img.header-logo"), at: e.startTime });
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  await page.goto("/");
  await expect(page.getByText("Teledyski", { exact: true }).first()).toBeVisible();
  // A larger paint of the app's own would be reported a frame or two after it is drawn.
  await page.waitForTimeout(500);
  const { paints, boot, preloaded, scripts } = await page.evaluate(() => ({
    paints: (window as unknown as { largestPaints: Array<{ logo: boolean; at: number }> })
      .largestPaints,
    boot: document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src,
    preloaded: Array.from(
      document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
      (l) => l.href,
    ),
    scripts: (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((r) => /\/assets\/[^/]+\.js$/.test(r.name))
      .map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd })),
  }));
  expect(paints.length).toBeGreaterThan(0);
  // The logo, whether the HTML's first screen or the app's same header drew it first: nothing
  // the app draws later is larger.
  expect(paints.filter((p) => !p.logo)).toEqual([]);
  // The app's chunk is named in the HTML and asked for before the boot script has even arrived.
  const bootLoad = scripts.find((s) => s.name === boot);
  const app = scripts.find((s) => /\/assets\/start-[^/]+\.js$/.test(s.name));
  expect(preloaded).toContain(app?.name);
  expect(app!.start).toBeLessThan(bootLoad!.end);
});

test("the other tabs and the players come after the first screen is playable, not before", async ({
  page,
}) => {
  // When the first category card is put on the page: nothing later may have been asked before.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector("#tab-page-0 .category-card")) return;
      Object.assign(window, { cardsAt: performance.now() });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  const later =
    /\/radio\/logos\/|\/assets\/(RadioTab|TvTab|FullPlayer|MiniPlayer|SearchPage|AccountLayer)-/;
  const asked = () =>
    page.evaluate(
      (source) =>
        (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((r) => new RegExp(source).test(r.name))
          .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime })),
      later.source,
    );
  // With the page idle, they all come without being asked for...
  const parts = [
    "RadioTab",
    "TvTab",
    "FullPlayer",
    "MiniPlayer",
    "SearchPage",
    "AccountLayer",
    "radio/logos",
  ];
  await expect
    .poll(async () => {
      const names = (await asked()).map((r) => r.name);
      return parts.filter((p) => !names.some((n) => n.includes(p)));
    })
    .toEqual([]);
  // ...and none before the categories were drawn.
  const cardsAt = await page.evaluate(() => (window as unknown as { cardsAt: number }).cardsAt);
  expect((await asked()).filter((r) => r.start < cardsAt)).toEqual([]);
});

test("a tap on Menu before the drawer's code has come opens the drawer once it is in", async ({
  page,
}) => {
  // the drawer's chunk is held back until the tap has been made
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\/assets\/AccountLayer-[^/]+\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.locator("#tab-page-0 .category-card").first()).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).tap();
  await expect.poll(() => asked).toBe(true);
  const drawer = page.getByRole("dialog", { name: "Konto" });
  await expect(drawer).toHaveCount(0);
  release();
  await expect(drawer).toBeVisible();
  await expect(drawer.getByText("TWOJE PLAYLISTY")).toBeVisible();
  // it is the top layer as if opened with its code in: back closes it, the app stays
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
});

test("the app starts without a media session, only without notification controls", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(() => {
    // The property is a getter on the prototype, so it is replaced there, before the app's code
    // first reads it.
    Object.defineProperty(Navigator.prototype, "mediaSession", { get: () => undefined });
  });
  await page.goto("/");
  // Confirms that the replacement works; otherwise the rest would prove nothing.
  expect(await page.evaluate(() => navigator.mediaSession)).toBeUndefined();
  await expect(page.getByRole("tab", { name: "KLIPY" })).toBeVisible();
  await expect(page.getByText("Teledyski", { exact: true }).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test("the app comes with its security headers and does not render inside another page", async ({
  page,
  request,
  baseURL,
  policyViolations,
}) => {
  const res = await request.get("/");
  const policy = res.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(res.headers()["x-content-type-options"]).toBe("nosniff");

  // Another site on this machine frames the app: the frame shows the browser's error page.
  const framing = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(`<iframe src="${baseURL}/" width="300" height="300"></iframe>`);
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The different port
  // already makes this page another origin.
  await new Promise<void>((resolve) => framing.listen(0, "127.0.0.1", resolve));
  try {
    const port = (framing.address() as AddressInfo).port;
    await page.goto(`http://localhost:${port}/`, { waitUntil: "load" });
    // The first frame is the page itself, so index 1 is the embedded one; it may not exist yet,
    // hence the poll.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
  } finally {
    framing.close();
  }
  // The refusal, where Chromium reports it to this page, is the one violation expected here.
  const others = policyViolations.filter((v) => !v.includes("frame-ancestors"));
  // Emptied and refilled in place, because the fixture holds this very array and a new one would
  // not reach it.
  policyViolations.splice(0, policyViolations.length, ...others);
});
