/**
 * Takes the install dialog's screenshots from the running app (phone size, portrait):
 *
 *   npx tsx app/scripts/make-screenshots.ts http://127.0.0.1:8080/
 *
 * The content server must serve a build of the app with its demo content. The JPEG files are
 * committed under public/preview and listed in the manifest.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";

export const SCREENSHOT = { width: 412, height: 892, scale: 2 } as const;

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "preview");

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

async function save(page: Page, name: string): Promise<void> {
  // Let artwork and the accent colour settle before the picture.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(outDir, `${name}.jpg`), type: "jpeg", quality: 82 });
}

async function main(): Promise<void> {
  const base = process.argv[2];
  if (!base) throw new Error("usage: make-screenshots.ts <address of the running app>");
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: SCREENSHOT.width, height: SCREENSHOT.height },
      deviceScaleFactor: SCREENSHOT.scale,
      locale: "pl-PL",
    });
    await page.goto(base);
    await page.locator("#tab-page-0 .category-card").first().waitFor();
    await save(page, "library");

    await page.getByRole("tab", { name: "RADIO" }).click();
    await page.locator("#tab-page-2 .radio-tile").nth(1).click();
    await page.locator(".station-history-row").first().waitFor({ timeout: 20_000 });
    await save(page, "radio");

    await page.getByRole("tab", { name: "MUZYKA" }).click();
    await page.locator("#tab-page-1 .category-card").first().click();
    await page.locator("#tab-page-1 .media-row-play").first().click();
    await page.getByRole("button", { name: "Otwórz odtwarzacz" }).click();
    await save(page, "player");
  } finally {
    await browser.close();
  }
  console.log(`screenshots written to ${outDir}`);
}

await main();
