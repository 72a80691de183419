import { defineConfig } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, CHROMIUM_ARGS } from "./chromium";

export const PORT = Number(process.env.E2E_PORT ?? 8181);
export const BASE = `http://127.0.0.1:${PORT}`;
export const DEMO_PASSWORD = "demo-e2e-password";
/**
 * Without E2E_DATA_DIR, each load of this config makes a fresh empty folder, so no earlier run's
 * data carries over.
 */
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "kestro-e2e-"));

export default defineConfig({
  testDir: ".",
  testMatch: /.*\.spec\.ts/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // The reference pictures (pictures.spec.ts), made with Debian's Chromium and fonts.
  snapshotPathTemplate: "{testDir}/pictures/{arg}{ext}",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    baseURL: BASE,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: "pl-PL",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: "off",
    screenshot: "only-on-failure",
  },
  webServer: {
    command: "npm run start -w content-server",
    cwd: "..",
    url: `${BASE}/mobile_api.php`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
    env: {
      PORT: String(PORT),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      KESTRO_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: "warn",
      // The checkout's own settings file, if any, is not this server's.
      KESTRO_ENV_FILE: "off",
      // A build of the app in another folder, so that parallel runs do not share one dist.
      ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
    },
  },
});
