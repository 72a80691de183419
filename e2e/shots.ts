import type { Page, TestInfo } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** Saves a screenshot as a kept artifact under e2e/screenshots and attaches it to the report. */
export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const dir = join(import.meta.dirname, "screenshots");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
  console.log(`screenshot: e2e/screenshots/${name}.png`);
  return path;
}

/** Waits until what rises or slides has ended (endless motions aside), for a still picture. */
export const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
