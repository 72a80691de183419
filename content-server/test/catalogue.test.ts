import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_STATIONS } from "../src/radio/stations.js";
import { readSettings, SettingsError } from "../src/settings.js";
import { testServer } from "./helper.js";

const dir = mkdtempSync(join(tmpdir(), "kestro-catalogue-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, value: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
  return path;
};

const stations = file("stations.json", {
  news: {
    url: "http://radio.example/news",
    name: "WIADOMOŚCI",
    logo: "https://logos.example/n.png",
  },
  rock: { url: "http://radio.example/rock" },
});
const channels = file("channels.json", [
  { name: "KANAŁ 1", url: "https://tv.example/1/live.m3u8", img: "https://tv.example/1.jpg" },
  { name: "KANAŁ 2", url: "https://tv.example/2/live.m3u8" },
]);

describe("the station and channel list", () => {
  it("lists the demo stations and channels by default, and each address it names answers", async () => {
    const server = await testServer({ KESTRO_DEMO: "1" });
    try {
      const res = await server.app.inject({ url: "/catalogue.json" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-cache");
      const body = res.json();
      expect(body.stations.map((s: { id: string }) => s.id)).toEqual(
        DEMO_STATIONS.map((s) => s.id),
      );
      expect(body.stations[10]).toEqual({ id: "lofi", name: "LO-FI", img: "radio/logos/lofi.png" });
      expect(body.channels).toEqual([
        { name: "KESTRO TV", url: "tv/kestro-tv/live.m3u8", img: "tv/kestro-tv.jpg" },
        { name: "KESTRO MUSIC", url: "tv/kestro-music/live.m3u8", img: "tv/kestro-music.jpg" },
      ]);
      const named = [
        ...body.stations.map((s: { img: string }) => s.img),
        ...body.channels.flatMap((c: { url: string; img: string }) => [c.url, c.img]),
      ];
      for (const address of named) {
        expect((await server.app.inject({ url: `/${address}` })).statusCode, address).toBe(200);
      }
    } finally {
      await server.close();
    }
  });

  it("with the demo off lists only the configured ones, in their order, and serves no demo TV", async () => {
    const dist = mkdtempSync(join(dir, "dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kestro Ultimate</title>");
    const server = await testServer({
      KESTRO_DEMO: "0",
      KESTRO_STATIONS_JSON: stations,
      KESTRO_CHANNELS_JSON: channels,
      APP_DIST: dist,
    });
    try {
      const body = (await server.app.inject({ url: "/catalogue.json" })).json();
      expect(body).toEqual({
        stations: [
          { id: "rock", name: "ROCK", img: "radio/logos/rock.png" },
          { id: "news", name: "WIADOMOŚCI", img: "https://logos.example/n.png" },
        ],
        channels: [
          {
            name: "KANAŁ 1",
            url: "https://tv.example/1/live.m3u8",
            img: "https://tv.example/1.jpg",
          },
          {
            name: "KANAŁ 2",
            url: "https://tv.example/2/live.m3u8",
            img: "themes/covers/default.jpg",
          },
        ],
      });
      for (const url of [
        "/tv/kestro-tv/live.m3u8",
        "/tv/kestro-tv/0.ts",
        "/tv/kestro-music.jpg",
        "/proxy_stats.php?station=pop",
      ]) {
        expect((await server.app.inject({ url })).statusCode, url).toBe(404);
      }
      // The app may load what the list points at on other servers.
      const page = await server.app.inject({ url: "/" });
      const policy = String(page.headers["content-security-policy"]);
      expect(policy).toMatch(/media-src [^;]*https:\/\/tv\.example/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/logos\.example/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["an object", { tv: { name: "TV", url: "https://tv.example/live.m3u8" } }],
    ["a channel without a name", [{ url: "https://tv.example/live.m3u8" }]],
    ["a channel address that is no http(s)", [{ name: "TV", url: "file:///etc/passwd" }]],
    [
      "a picture that is no address",
      [{ name: "TV", url: "https://tv.example/a.m3u8", img: "a.jpg" }],
    ],
    ["broken JSON", "["],
  ])("refuses a channel file holding %s in one line", (_name, value) => {
    const path = file("bad-channels.json", value);
    expect(() => readSettings({ KESTRO_CHANNELS_JSON: path })).toThrow(
      expect.objectContaining({
        constructor: SettingsError,
        message: expect.stringMatching(/^KESTRO_CHANNELS_JSON[^\n]*$/),
      }),
    );
  });
});
