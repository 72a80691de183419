import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "./test";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** A server of its own with the demo off and two stations and one channel of its settings. */
async function configuredServer(dir: string): Promise<{ origin: string; server: ChildProcess }> {
  const stations = join(dir, "stations.json");
  writeFileSync(
    stations,
    JSON.stringify({
      jazz: { url: "http://127.0.0.1:9/jazz" },
      news: { url: "http://127.0.0.1:9/news", name: "WIADOMOŚCI" },
    }),
  );
  const channels = join(dir, "channels.json");
  writeFileSync(channels, JSON.stringify([{ name: "KANAŁ 1", url: "http://127.0.0.1:9/1.m3u8" }]));
  const server = spawn(process.execPath, ["content-server/dist/main.js"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: join(dir, "data"),
      KESTRO_DEMO: "0",
      KESTRO_STATIONS_JSON: stations,
      KESTRO_CHANNELS_JSON: channels,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The banner names the port it took.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    server.once("exit", (code) => reject(new Error(`server ended (${code}): ${out}`)));
  });
  return { origin, server };
}

test("the radio and TV tabs show the server's own stations and channels", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "kestro-e2e-catalogue-"));
  const { origin, server } = await configuredServer(dir);
  try {
    await page.goto(`${origin}/`);
    await page.getByRole("tab", { name: "RADIO" }).tap();
    await expect(page.locator("#tab-page-2 .radio-name")).toHaveText(["JAZZ", "WIADOMOŚCI"]);
    await page.getByRole("tab", { name: "TV" }).tap();
    await expect(page.locator("#tab-page-3 .tv-name")).toHaveText(["KANAŁ 1"]);
  } finally {
    if (server.exitCode === null) {
      const ended = new Promise((done) => server.once("exit", done));
      server.kill("SIGTERM");
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
