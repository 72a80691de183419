import { expect, test } from "@playwright/test";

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
  await page.waitForLoadState("networkidle");
  expect(errors).toEqual([]);

  for (const [path, type] of [
    ["/themes/covers/default.jpg", "image/jpeg"],
    ["/logo/kestro_font.png", "image/png"],
  ] as const) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()["content-type"], path).toContain(type);
    expect((await res.body()).length, path).toBeGreaterThan(500);
  }
});

test("the app starts without a media session, only without notification controls", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "mediaSession", { get: () => undefined });
  });
  await page.goto("/");
  expect(await page.evaluate(() => navigator.mediaSession)).toBeUndefined();
  await expect(page.getByRole("tab", { name: "KLIPY" })).toBeVisible();
  await expect(page.getByText("Teledyski", { exact: true }).first()).toBeVisible();
  expect(errors).toEqual([]);
});
