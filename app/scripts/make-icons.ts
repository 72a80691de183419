/**
 * Draws the app icon (a bold "K" with a play glyph cut into its stem on a vibrant gradient) and renders every
 * size that the manifest, the home screen and the browser tab ask for, with Debian's Chromium.
 *
 *   npx tsx app/scripts/make-icons.ts
 *
 * The PNG files are committed; run this again only when the artwork changes.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

export const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512] as const;

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");

/**
 * The artwork on a 512 grid. Everything that matters stays inside the circle of radius 40 %
 * around the centre, so the same drawing serves as a maskable icon that launchers crop freely.
 */
function artwork(rounded: boolean): string {
  const clip = rounded
    ? `<clipPath id="c"><rect width="512" height="512" rx="112"/></clipPath>`
    : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5B21B6"/>
      <stop offset="0.5" stop-color="#DB2777"/>
      <stop offset="1" stop-color="#F97316"/>
    </linearGradient>
    <radialGradient id="h" cx="0.3" cy="0.22" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <filter id="s" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#2a0033" flood-opacity="0.45"/>
    </filter>
    ${clip}
  </defs>
  <g${rounded ? ' clip-path="url(#c)"' : ""}>
    <rect width="512" height="512" fill="url(#g)"/>
    <rect width="512" height="512" fill="url(#h)"/>
    <g filter="url(#s)" fill="#ffffff">
      <rect x="140" y="132" width="76" height="248" rx="14"/>
      <path d="M204 240 L316 132 L396 132 L204 326 Z"/>
      <path d="M262 262 L398 380 L314 380 L218 292 Z"/>
      <path d="M160 218 L160 294 L204 256 Z" fill="#C026D3"/>
    </g>
  </g>
</svg>`;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

async function main(): Promise<void> {
  mkdirSync(join(publicDir, "icons"), { recursive: true });
  writeFileSync(join(publicDir, "favicon.svg"), artwork(true));

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    async function render(svg: string, size: number, file: string): Promise<void> {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace(
          'width="512" height="512">',
          `width="${size}" height="${size}">`,
        )}</body></html>`,
      );
      await page.screenshot({ path: join(publicDir, file), omitBackground: true });
    }
    for (const size of ICON_SIZES) {
      await render(artwork(true), size, `icons/icon-${size}.png`);
      await render(artwork(false), size, `icons/maskable-${size}.png`);
    }
    // iOS puts its own mask over a full square; the favicon PNG is for browsers without SVG icons.
    await render(artwork(false), 180, "apple-touch-icon.png");
    await render(artwork(true), 32, "favicon-32.png");
  } finally {
    await browser.close();
  }
  console.log(`icons written to ${publicDir}`);
}

await main();
