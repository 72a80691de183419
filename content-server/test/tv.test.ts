/*
 * Checks the TV channels that loop a short set of shipped segments as an endless live stream. The
 * first suite calls the playlist function directly with chosen clock values and reads the text
 * back through a small parser. The second registers the plugin on a bare Fastify instance with a
 * clock the tests can move, and checks the routes for playlists, segments and pictures. Both use
 * the media files shipped in the package, so the expected numbers depend on those files.
 */
import Fastify from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGE_DIR, readSettings } from "../src/settings.js";
import { livePlaylist, loadChannel } from "../src/tv/channels.js";
import { tvPlugin } from "../src/tv/plugin.js";

const TV_DIR = join(PACKAGE_DIR, "media", "tv");
const channel = loadChannel(TV_DIR, "kestro-tv");

/** The playlist as [sequence, discontinuity before it] pairs plus its header values. */
function parse(text: string) {
  const lines = text.trim().split("\n");
  // Takes the number after the colon of the first line with this tag. A missing tag gives NaN,
  // which equals none of the expected values.
  const header = (tag: string) => Number(lines.find((l) => l.startsWith(tag))?.split(":")[1]);
  const segments: Array<[number, boolean]> = [];
  let disc = false;
  for (const line of lines) {
    // Needs the whole line to match, because the discontinuity sequence header starts with the
    // same text. The flag applies to the next segment only and is then cleared.
    if (line === "#EXT-X-DISCONTINUITY") disc = true;
    else if (!line.startsWith("#")) {
      segments.push([Number(line.replace(".ts", "")), disc]);
      disc = false;
    }
  }
  return {
    sequence: header("#EXT-X-MEDIA-SEQUENCE"),
    discontinuitySequence: header("#EXT-X-DISCONTINUITY-SEQUENCE"),
    target: header("#EXT-X-TARGETDURATION"),
    segments,
    durations: lines.filter((l) => l.startsWith("#EXTINF:")),
  };
}

describe("live playlist", () => {
  it("ships ten 2-second segments per channel", () => {
    expect(channel.segments).toHaveLength(10);
    expect(channel.durations.every((d) => Math.abs(d - 2) < 0.01)).toBe(true);
  });

  // With ten shipped segments the loop wraps in front of every sequence number divisible by 10.
  it.each([
    // clock (ms), first sequence, discontinuity sequence, sequences with a discontinuity tag
    [0, 0, 0, []],
    [1999, 0, 0, []],
    [2000, 1, 0, []],
    [14_000, 7, 0, [10]],
    [19_999, 9, 0, [10]],
    [20_000, 10, 1, []],
    [30_000, 15, 1, [20]],
    [1_700_000_001_234, 850_000_000, 85_000_000, []],
    [1_700_000_011_000, 850_000_005, 85_000_000, [850_000_010]],
  ])(
    "at %i ms starts at %i, discontinuity sequence %i, wraps before %j",
    (now, first, dsn, wraps) => {
      // The first number is the clock divided by 2000 ms, rounded down. At 14,000 ms it is 7, so
      // the window 7 to 12 holds the wrap at 10. At 20,000 ms the window starts at 10: that wrap
      // has moved into the discontinuity sequence and gets no tag.
      const p = parse(livePlaylist(channel, now));
      expect(p.sequence).toBe(first);
      expect(p.discontinuitySequence).toBe(dsn);
      expect(p.target).toBe(2);
      expect(p.segments.map(([n]) => n)).toEqual([0, 1, 2, 3, 4, 5].map((i) => first + i));
      expect(p.segments.filter(([, d]) => d).map(([n]) => n)).toEqual(wraps);
      expect(p.durations).toHaveLength(6);
    },
  );

  it("keeps the discontinuity count consistent from one reload to the next", () => {
    // A player that saw sequence n at discontinuity number d must see the same pairing later.
    const numbering = (now: number) => {
      const p = parse(livePlaylist(channel, now));
      let d = p.discontinuitySequence;
      return p.segments.map(([n, disc], i) => {
        // The header already gives the number of the first segment, so a tag in front of that one
        // must not count again.
        if (disc && i > 0) d += 1;
        return [n, d] as const;
      });
    };
    const seen = new Map<number, number>();
    // Each step moves the six-segment window by one, so neighbouring playlists share five
    // segments. The 30 steps cover sequences 0 to 34 and cross three wraps.
    for (let now = 0; now < 60_000; now += 2000) {
      for (const [n, d] of numbering(now)) {
        // A sequence seen for the first time is compared with itself; later ones must match the
        // stored number. `??` keeps a stored 0.
        expect(seen.get(n) ?? d).toBe(d);
        seen.set(n, d);
        expect(d).toBe(Math.floor(n / 10));
      }
    }
  });
});

describe("TV routes", () => {
  // The plugin's clock reads this object on each call, so changing `ms` moves time without a new
  // server.
  const now = { ms: 20_000 };
  const app = Fastify();

  beforeAll(async () => {
    await app.register(tvPlugin, { settings: readSettings({}), clock: () => now.ms });
    await app.ready();
  });
  afterAll(() => app.close());

  it("serves the live playlist uncached and following the clock", async () => {
    const res = await app.inject("/tv/kestro-music/live.m3u8");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    // 20,000 ms / 2000 = 10, and 26,000 ms below gives 13.
    expect(parse(res.body).sequence).toBe(10);
    now.ms = 26_000;
    expect(parse((await app.inject("/tv/kestro-music/live.m3u8")).body).sequence).toBe(13);
  });

  it("maps a sequence number onto the looped shipped segment", async () => {
    // 850000003 % 10 = 3, so the answer is the shipped file 03.ts.
    const res = await app.inject("/tv/kestro-tv/850000003.ts");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("video/mp2t");
    expect(res.headers["cache-control"]).toMatch(/max-age=31536000/);
    expect(res.rawPayload.equals(readFileSync(join(TV_DIR, "kestro-tv", "03.ts")))).toBe(true);
    // 13 % 10 is also 3. The 304 shows that the tag follows the file and not the number in the
    // URL.
    const again = await app.inject({
      url: "/tv/kestro-tv/13.ts",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it("serves the channel pictures", async () => {
    const res = await app.inject("/tv/kestro-tv.jpg");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    // A JPEG file starts with the bytes ff d8.
    expect(res.rawPayload.subarray(0, 2).toString("hex")).toBe("ffd8");
  });

  // Covers unknown channels, other file names, a suffix after a valid looking name, an encoded
  // step up, a negative number and one of sixteen digits. All get the same JSON body.
  it.each([
    "/tv/other/live.m3u8",
    "/tv/kestro-tv/index.m3u8",
    "/tv/kestro-tv/00.ts.bak",
    "/tv/kestro-tv/..%2F..%2Fkestro-tv.jpg",
    "/tv/kestro-tv/-1.ts",
    "/tv/kestro-tv/1234567890123456.ts",
    "/tv/other.jpg",
    "/tv/kestro-tv.png",
  ])("answers %s with 404", async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "not found" });
  });
});
