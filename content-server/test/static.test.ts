/*
 * Runs the content server against a throwaway directory tree and checks which file, headers and
 * status each URL gets. The tree is written first, then one server is built with its media, app
 * and data folders pointing into it, and the tests of the first suite share that server. They send
 * requests through Fastify's `inject`, except the path cases, which need a real socket and so make
 * the server listen on a local port. The second suite builds its own server with an app folder
 * that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./helper.js";

/**
 * Byte i holds i % 251, so a slice taken at a slightly wrong offset has different content: byte
 * 900 is 147 and byte 990 is 237. A constant filler would let an off-by-one range pass.
 */
const SONG = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The secret lies beside `media`, `dist` and `data`, so one step up from any of those folders
 * reaches it.
 */
function makeTree(root: string): void {
  const put = (path: string, body: string | Buffer) => {
    // `join` resolves the trailing ".." to the parent folder of the file. With `recursive`, a
    // folder that already exists is no error, which matters because several files share one.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), body);
  };
  put("secret.txt", "TOP-SECRET");
  put("media/music/song.mp3", SONG);
  put("media/music/art.jpg", "jpg");
  // 8192 equal bytes would shrink to almost nothing, so a server that compressed media would show
  // it on this file.
  put("media/music/long.mp3", Buffer.alloc(8192, 7));
  put("media/music/cover.png", "png");
  put("media/clips/clip.mp4", "mp4");
  put("media/live/list.m3u8", "#EXTM3U");
  put("media/live/seg.ts", "ts");
  put("dist/index.html", "<!doctype html><title>Kestro Ultimate</title>");
  put("dist/assets/index-1a2b3c.js", "console.log(1)");
  put("dist/sw.js", "self");
  // The repeated word gives 14,000 characters of very repetitive text, enough for the compression
  // test to expect less than a tenth of the size.
  put("dist/assets/big-4d5e6f.js", `export const words = "${"kestro ".repeat(2000)}";`);
  put("dist/manifest.webmanifest", "{}");
  // Stored under `data`, yet requested below as /media/imported/x.mp3: that URL prefix is served
  // from a second folder.
  put("data/imported/x.mp3", "imported");
}

/** Sends the request line verbatim, so no client tidies the path first. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // The request asks for `Connection: close`, so the server ending the socket marks the full
  // response and no length has to be parsed.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept: text/html\r\nConnection: close\r\n\r\n`,
      );
    });
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
    let text = "";
    socket.on("data", (d) => (text += d.toString("latin1")));
    // "HTTP/1.1 404 Not Found" split at spaces has the status at index 1. An empty answer gives
    // NaN, which matches no expected status. `body` includes the status line and headers.
    socket.on("end", () => resolve({ status: Number(text.split(" ")[1]), body: text }));
    socket.on("error", reject);
  });
}

describe("static files", () => {
  let root: string;
  let t: TestServer;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kestro-static-"));
    makeTree(root);
    t = await testServer(
      {},
      {},
      { mediaDir: join(root, "media"), appDist: join(root, "dist"), dataDir: join(root, "data") },
    );
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket. `address()` may also be a string or null, hence the type check.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  // The server is closed before its files are deleted.
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The steps up come plain, percent-encoded, with encoded slashes and with backslashes. Some
  // paths, such as /media/./music/song.mp3, would resolve to a real file inside the folder and
  // must still be refused.
  it.each([
    "/media/../secret.txt",
    "/media/%2E%2E/secret.txt",
    "/media/%2e%2e%2fsecret.txt",
    "/media/..%2Fsecret.txt",
    "/media/music%2F..%2F..%2Fsecret.txt",
    "/media/..%5Csecret.txt",
    "/media/..\\secret.txt",
    "/media/music/../../secret.txt",
    "/media//music/song.mp3",
    "/media/./music/song.mp3",
    "/media/music/./song.mp3",
    "/media/imported/../../secret.txt",
    "/media/music/song.mp3%00.jpg",
    "/../secret.txt",
    "/%2E%2E/secret.txt",
    "/assets/../../secret.txt",
    "//secret.txt",
    "/.%2E/secret.txt",
  ])("never leaves its folder: %s", async (path) => {
    const res = await rawGet(port, path);
    // Either status counts as a refusal.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("TOP-SECRET");
    // `rawGet` accepts HTML, so the fallback to the app page could answer these paths; that must
    // not happen either.
    expect(res.body).not.toContain("Kestro Ultimate</title>");
  });

  it("gives each kind of file its type and media a year-long immutable cache", async () => {
    const types: Array<[string, string]> = [
      ["/media/music/song.mp3", "audio/mpeg"],
      ["/media/clips/clip.mp4", "video/mp4"],
      ["/media/music/art.jpg", "image/jpeg"],
      ["/media/music/cover.png", "image/png"],
      ["/media/live/list.m3u8", "application/vnd.apple.mpegurl"],
      ["/media/live/seg.ts", "video/mp2t"],
      ["/media/imported/x.mp3", "audio/mpeg"],
    ];
    // The type is compared as a whole string, so an added charset would fail. The URL given to
    // `expect` names the failing row.
    for (const [url, type] of types) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"], url).toBe(type);
      expect(res.headers["cache-control"], url).toBe("public, max-age=31536000, immutable");
    }
    const missing = await t.app.inject({ url: "/media/music/none.mp3" });
    expect(missing.statusCode).toBe(404);
  });

  it("answers single byte ranges, refuses unsatisfiable ones and ignores the rest", async () => {
    const range = async (value: string, extra: Record<string, string> = {}) =>
      t.app.inject({ url: "/media/music/song.mp3", headers: { range: value, ...extra } });

    // Each row is the header, the first and last byte (both inclusive) and the status. "bytes=-10"
    // means the last ten bytes, 1000 - 10 = 990 to 999, and "bytes=990-5000" is cut at the last
    // byte, 999.
    const cases: Array<[string, number, number, number]> = [
      ["bytes=0-99", 0, 99, 206],
      ["bytes=900-", 900, 999, 206],
      ["bytes=-10", 990, 999, 206],
      ["bytes=990-5000", 990, 999, 206],
      ["bytes=0-0", 0, 0, 206],
    ];
    for (const [value, start, end, status] of cases) {
      const res = await range(value);
      expect(res.statusCode, value).toBe(status);
      expect(res.headers["content-range"], value).toBe(`bytes ${start}-${end}/1000`);
      // `subarray` excludes its end while a range includes it, hence the + 1.
      expect(res.rawPayload.equals(SONG.subarray(start, end + 1)), value).toBe(true);
    }
    // The last byte is 999, so a range from 1000 starts past the end, and "-0" asks for the last
    // zero bytes. The 416 answer still tells the client the full length.
    for (const value of ["bytes=1000-", "bytes=-0"]) {
      const res = await range(value);
      expect(res.statusCode, value).toBe(416);
      expect(res.headers["content-range"]).toBe("bytes */1000");
    }
    // Invalid or several ranges are ignored: the whole file, as common servers answer.
    for (const value of [
      "bytes=5-2",
      "bytes=abc",
      "bytes=",
      "bytes=-",
      "items=0-9",
      "bytes=0-1,2-3",
      "bytes=0-499,0-499,0-499",
    ]) {
      const res = await range(value);
      expect(res.statusCode, value).toBe(200);
      expect(res.headers["content-range"], value).toBeUndefined();
      expect(res.rawPayload.equals(SONG), value).toBe(true);
    }
    // HEAD must announce the length of the whole file while sending no body.
    const head = await t.app.inject({ method: "HEAD", url: "/media/music/song.mp3" });
    expect(head.headers["content-length"]).toBe("1000");
    expect(head.headers["accept-ranges"]).toBe("bytes");
    expect(head.body).toBe("");
    // If-Range: the file's strong tag or its exact date keeps the range; a weak or stale tag,
    // or another date, gets the whole file.
    const whole = await t.app.inject({ url: "/media/music/song.mp3" });
    const etag = String(whole.headers.etag);
    // A strong tag starts with a quote, a weak one with W/. The `W/` row below relies on this tag
    // being strong.
    expect(etag).toMatch(/^"/);
    const lastModified = String(whole.headers["last-modified"]);
    // HTTP dates have whole seconds, so 1000 ms is the smallest step that changes the text. A
    // later date is refused too: the match must be exact.
    const ifRange: Array<[string, number]> = [
      [etag, 206],
      [lastModified, 206],
      [`W/${etag}`, 200],
      ['"old"', 200],
      [new Date(Date.parse(lastModified) + 1000).toUTCString(), 200],
    ];
    for (const [value, status] of ifRange) {
      const res = await range("bytes=0-9", { "if-range": value });
      expect(res.statusCode, value).toBe(status);
      // Bytes 0-9 are ten bytes; a refused condition sends all 1000.
      expect(res.rawPayload.length, value).toBe(status === 206 ? 10 : 1000);
    }
  });

  it("revalidates with ETag and Last-Modified", async () => {
    // The tag and date are taken from a real answer, so nothing here depends on how the server
    // computes them.
    const first = await t.app.inject({ url: "/media/music/song.mp3" });
    const etag = String(first.headers.etag);
    const byTag = await t.app.inject({
      url: "/media/music/song.mp3",
      headers: { "if-none-match": etag },
    });
    expect(byTag.statusCode).toBe(304);
    const byDate = await t.app.inject({
      url: "/media/music/song.mp3",
      headers: { "if-modified-since": String(first.headers["last-modified"]) },
    });
    expect(byDate.statusCode).toBe(304);
    const changed = await t.app.inject({
      url: "/media/music/song.mp3",
      headers: { "if-none-match": 'W/"x"' },
    });
    expect(changed.statusCode).toBe(200);
  });

  it("serves the app with its cache rules and falls back to index.html for page routes", async () => {
    // Columns are URL, request headers, status and Cache-Control, where undefined skips the last
    // check. /radio/kestro names no file but gets the page; missing names with an extension stay
    // 404 even when HTML is accepted, so an outdated script URL never receives a page.
    const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
      ["/", { accept: "text/html" }, 200, "no-cache"],
      ["/sw.js", {}, 200, "no-cache"],
      ["/manifest.webmanifest", {}, 200, "no-cache"],
      ["/assets/index-1a2b3c.js", {}, 200, "public, max-age=31536000, immutable"],
      ["/radio/kestro", { accept: "text/html,*/*" }, 200, "no-cache"],
      ["/assets/gone-123.js", { accept: "text/html" }, 404, undefined],
      ["/nothing.php", { accept: "text/html" }, 404, undefined],
      ["/some/data.json", { accept: "application/json" }, 404, undefined],
    ];
    for (const [url, headers, status, cache] of cases) {
      const res = await t.app.inject({ url, headers });
      expect(res.statusCode, url).toBe(status);
      if (cache) expect(res.headers["cache-control"], url).toBe(cache);
    }
    // A 200 alone does not tell which file was sent, so the title is checked.
    const page = await t.app.inject({ url: "/radio/kestro", headers: { accept: "text/html" } });
    expect(page.body).toContain("<title>Kestro Ultimate</title>");
  });

  it("compresses the app's text files once, and never media or ranges", async () => {
    const url = "/assets/big-4d5e6f.js";
    // Sent without Accept-Encoding, this answer is the uncompressed reference for size and
    // content.
    const plain = await t.app.inject({ url });
    // Brotli must win when both are offered, although it is listed last. `as const` keeps each row
    // a tuple, so `unpack` stays callable.
    for (const [accept, encoding, unpack] of [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url, headers: { "accept-encoding": accept } });
      expect(res.headers["content-encoding"], accept).toBe(encoding);
      // Without this header a shared cache could hand a compressed copy to a client that cannot
      // read it.
      expect(res.headers.vary).toBe("accept-encoding");
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
      expect(unpack(res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    const song = await t.app.inject({
      url: "/media/music/long.mp3",
      headers: { "accept-encoding": "br" },
    });
    expect(song.headers["content-encoding"]).toBeUndefined();
    // Range offsets count bytes of the plain file, so a partial answer stays uncompressed even
    // though the same URL is compressed when asked for whole.
    const range = await t.app.inject({
      url,
      headers: { "accept-encoding": "br", range: "bytes=0-9" },
    });
    expect(range.statusCode).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();
  });

  it("serves the shipped cover and logo as images", async () => {
    // `makeTree` writes neither picture, so both must come from outside the temporary tree.
    for (const [url, type] of [
      ["/themes/covers/default.jpg", "image/jpeg"],
      ["/logo/kestro_font.png", "image/png"],
    ]) {
      const res = await t.app.inject({ url: url! });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }
  });
});

describe("without a built app", () => {
  it("answers / with a page that says how to build it", async () => {
    const t = await testServer({}, {}, { appDist: join(tmpdir(), "kestro-no-such-dist") });
    // The `finally` closes this server even when an expectation fails.
    try {
      const res = await t.app.inject({ url: "/", headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("npm run build -w app");
    } finally {
      await t.close();
    }
  });
});
