import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../src/security.js";
import { readSettings, SettingsError } from "../src/settings.js";
import { FORM, form, login, testServer, type TestServer } from "./helper.js";

const LIBRARY = fileURLToPath(new URL("./fixtures/library.json", import.meta.url));

/** A login with an empty name costs no hash but counts against the address. */
const probe = (t: TestServer, remoteAddress: string, headers: Record<string, string>) =>
  t.app.inject({
    method: "POST",
    url: "/auth.php?a=login",
    headers: { ...FORM, ...headers },
    payload: form({ u: "", p: "" }),
    remoteAddress,
  });

describe("trusted proxies", () => {
  it.each([
    ["", false],
    ["0", false],
    ["off", false],
    ["1", 1],
    ["true", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1,loopback", ["10.0.0.0/8", "::1", "loopback"]],
  ])("reads TRUST_PROXY=%j", (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(["maybe", "10.0.0.0/33", "1.2.3", "127.0.0.1/8/1", "::1/129"])(
    "refuses TRUST_PROXY=%j",
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
    },
  );

  it("with one hop, takes the address the proxy saw, not what the client wrote", async () => {
    const t = await testServer({ TRUST_PROXY: "1" });
    try {
      const statuses = [];
      for (let i = 0; i < 11; i++) {
        const res = await probe(t, "127.0.0.1", { "x-forwarded-for": `10.9.9.${i}, 203.0.113.9` });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      const other = await probe(t, "127.0.0.1", { "x-forwarded-for": "203.0.113.9, 203.0.113.10" });
      expect(other.statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });

  it("with a list, believes only those proxies", async () => {
    const t = await testServer({ TRUST_PROXY: "127.0.0.1" });
    try {
      const statuses = [];
      // A client that is not the proxy cannot name another address for itself.
      for (let i = 0; i < 11; i++) {
        const res = await probe(t, "192.0.2.1", { "x-forwarded-for": `10.8.8.${i}` });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      const viaProxy = await probe(t, "127.0.0.1", { "x-forwarded-for": "192.0.2.1" });
      expect(viaProxy.statusCode).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe("cross-site writes", () => {
  let t: TestServer;
  let cookie: string;

  beforeAll(async () => {
    t = await testServer({ TRUST_PROXY: "1" });
    await t.app.accounts.create("ola", "haslo-oli-1");
    cookie = await login(t.app, "ola", "haslo-oli-1");
  });
  afterAll(() => t.close());

  const own = { host: "localhost:8080" };
  const cases: Array<[string, number, Record<string, string>]> = [
    ["no browser headers (a script)", 200, own],
    ["same origin, by Sec-Fetch-Site", 200, { ...own, "sec-fetch-site": "same-origin" }],
    ["same origin, by Origin", 200, { ...own, origin: "http://localhost:8080" }],
    ["npm run dev on 127.0.0.1", 200, { host: "127.0.0.1:5173", origin: "http://127.0.0.1:5173" }],
    [
      "npm run dev on localhost",
      200,
      { host: "localhost:5173", origin: "http://localhost:5173", "sec-fetch-site": "same-origin" },
    ],
    [
      "behind an HTTPS proxy",
      200,
      {
        host: "127.0.0.1:8080",
        "x-forwarded-host": "kestro.example",
        "x-forwarded-proto": "https",
        origin: "https://kestro.example",
      },
    ],
    [
      "a sibling host",
      403,
      { ...own, origin: "http://evil.localhost:8080", "sec-fetch-site": "same-site" },
    ],
    ["another port of this host", 403, { ...own, origin: "http://localhost:9999" }],
    [
      "another site",
      403,
      { ...own, origin: "https://evil.example", "sec-fetch-site": "cross-site" },
    ],
    ["an opaque origin", 403, { ...own, origin: "null" }],
  ];

  it.each(cases)("%s: create playlist answers %i", async (_name, status, headers) => {
    const count = async () =>
      Number((await t.app.db.get<{ n: number }>("SELECT count(*) AS n FROM playlists"))?.n);
    const before = await count();
    const res = await t.app.inject({
      method: "POST",
      url: "/mobile_api.php?action=create_playlist",
      headers: { ...FORM, ...headers, cookie },
      payload: form({ user: "ola", name: "Nowa" }),
    });
    expect(res.statusCode).toBe(status);
    const after = await count();
    expect(after - before).toBe(status === 200 ? 1 : 0);
  });

  it("refuses a cross-site login form and logout, leaving the cookie alone", async () => {
    const evil = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
    const signIn = await t.app.inject({
      method: "POST",
      url: "/auth.php?a=login",
      headers: { ...FORM, ...evil },
      payload: form({ u: "ola", p: "haslo-oli-1" }),
    });
    expect(signIn.statusCode).toBe(403);
    expect(signIn.headers["set-cookie"]).toBeUndefined();
    const signOut = await t.app.inject({
      method: "POST",
      url: "/auth.php?a=logout",
      headers: { ...evil, cookie },
    });
    expect(signOut.statusCode).toBe(403);
    const still = await t.app.inject({
      url: "/mobile_api.php?action=get_playlists&user=ola",
      headers: { cookie },
    });
    expect(still.statusCode).toBe(200);
  });
});

describe("security headers", () => {
  let t: TestServer;
  const dist = mkdtempSync(join(tmpdir(), "kestro-dist-"));

  beforeAll(async () => {
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kestro Ultimate</title>");
    t = await testServer({
      KESTRO_LIBRARY_JSON: LIBRARY,
      KESTRO_MEDIA_ORIGINS: "https://img.example, http://radio.example:8000",
      APP_DIST: dist,
      TRUST_PROXY: "1",
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it("gives the app a policy of its own code, with media from the named servers", async () => {
    const res = await t.app.inject({ url: "/", headers: { accept: "text/html" } });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers["content-security-policy"]);
    const directive = (name: string) =>
      policy
        .split(";")
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `));
    expect(directive("script-src")).toBe("script-src 'self'");
    expect(directive("style-src")).toBe("style-src 'self'");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
    expect(directive("object-src")).toBe("object-src 'none'");
    // The library's own hosts and the configured ones, no others.
    for (const name of ["img-src", "media-src", "connect-src"]) {
      const sources = directive(name)?.split(" ").slice(1) ?? [];
      expect(sources, name).toEqual(
        expect.arrayContaining([
          "'self'",
          "https://cdn.example",
          "https://img.example",
          "http://radio.example:8000",
        ]),
      );
      expect(
        sources.filter((s) => s.includes("*") || s === "https:"),
        name,
      ).toEqual([]);
    }
  });

  it("allows the page's own inline styles by their hashes, those of a new build once it is there", async () => {
    const styleSrc = async () => {
      const res = await t.app.inject({ url: "/", headers: { accept: "text/html" } });
      return String(res.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim())
        .find((d) => d.startsWith("style-src "));
    };
    const sha = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;
    const page = (styles: string[]) =>
      writeFileSync(
        join(dist, "index.html"),
        `<!doctype html><head>${styles.map((c) => `<style>${c}</style>`).join("")}</head>`,
      );
    try {
      page(["body{color:red}", "p{margin:0}\n"]);
      expect(await styleSrc()).toBe(
        `style-src 'self' ${sha("body{color:red}")} ${sha("p{margin:0}\n")}`,
      );
      // rebuilt while the server runs: the old block is no longer allowed
      page(["body{color:blue;margin:1px}"]);
      expect(await styleSrc()).toBe(`style-src 'self' ${sha("body{color:blue;margin:1px}")}`);
      page([]);
      expect(await styleSrc()).toBe("style-src 'self'");
    } finally {
      writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kestro Ultimate</title>");
    }
  });

  it("marks every answer nosniff with a referrer policy, and HTTPS ones with HSTS", async () => {
    for (const url of ["/mobile_api.php", "/themes/covers/default.jpg", "/nothing.js"]) {
      const res = await t.app.inject({ url });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["referrer-policy"], url).toBe("no-referrer");
      expect(res.headers["strict-transport-security"], url).toBeUndefined();
      expect(res.headers["content-security-policy"], url).toBeUndefined();
    }
    const https = await t.app.inject({ url: "/", headers: { "x-forwarded-proto": "https" } });
    expect(https.headers["strict-transport-security"]).toMatch(/^max-age=(\d{8,})/);
    // Without a trusted proxy the header cannot be believed.
    const direct = await testServer({});
    try {
      const res = await direct.app.inject({ url: "/", headers: { "x-forwarded-proto": "https" } });
      expect(res.headers["strict-transport-security"]).toBeUndefined();
    } finally {
      await direct.close();
    }
  });

  it("names schemes instead of hosts when the library names very many", () => {
    const many = Array.from({ length: 100 }, (_, i) => `https://h${i}.example`);
    const policy = contentSecurityPolicy(many);
    expect(policy).toContain("img-src 'self' https: data: blob:");
    expect(policy.length).toBeLessThan(1000);
  });

  it.each(["cdn.example", "ftp://cdn.example", "https://cdn.example/path"])(
    "refuses KESTRO_MEDIA_ORIGINS=%j",
    (value) => {
      expect(() => readSettings({ KESTRO_MEDIA_ORIGINS: value })).toThrow(SettingsError);
    },
  );
});
