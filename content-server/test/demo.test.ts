import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/server.js";
import { PACKAGE_DIR, readSettings, SettingsError } from "../src/settings.js";
import { backendEnv, BACKENDS, FORM, form } from "./helper.js";

describe.each(BACKENDS)("demo content on %s", (backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-demo-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  let generated = "";
  let storage: Record<string, string> = {};
  beforeAll(async () => {
    storage = await backendEnv(backend);
  });
  const start = (env: Record<string, string> = {}) =>
    buildServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: "silent", ...storage, ...env }));
  const loginAs = (app: Awaited<ReturnType<typeof start>>, p: string) =>
    app.inject({
      method: "POST",
      url: "/auth.php?a=login",
      headers: FORM,
      payload: form({ u: "demo", p, api: "1" }),
    });

  it("ships a library whose every media file and artwork is served with its type", async () => {
    const app = await start();
    try {
      const all = (await app.inject({ url: "/mobile_api.php" })).json().all as Array<
        Record<string, string>
      >;
      expect(all.length).toBeGreaterThanOrEqual(30);
      const cats = (t: string) => new Set(all.filter((e) => e.t === t).map((e) => e.cat));
      expect(cats("v").size).toBeGreaterThanOrEqual(3);
      expect(cats("a").size).toBeGreaterThanOrEqual(3);
      const biggest = Math.max(...[...cats("a")].map((c) => all.filter((e) => e.cat === c).length));
      expect(biggest).toBeGreaterThanOrEqual(26);
      expect(new Set(all.map((e) => e.thumb)).size).toBe(all.length);
      for (const entry of all) {
        // a track has its album tag and what was measured of it as well
        const measured = entry.t === "a" ? ["album", "loudness", "truePeak"] : [];
        expect(Object.keys(entry)).toEqual(["url", "t", "n", "thumb", "cat", ...measured]);
        const media = await app.inject({ method: "HEAD", url: `/${entry.url}` });
        expect(media.statusCode, entry.url).toBe(200);
        expect(media.headers["content-type"]).toBe(entry.t === "v" ? "video/mp4" : "audio/mpeg");
        const art = await app.inject({ method: "HEAD", url: `/${entry.thumb}` });
        expect(art.headers["content-type"], entry.thumb).toBe("image/jpeg");
      }

      // A generated password is handed out to be printed once, and kept nowhere in the clear.
      const password = app.generatedDemoPassword ?? "";
      expect(password.length).toBeGreaterThanOrEqual(20);
      generated = password;
      expect(readdirSync(dataDir).filter((f) => !f.startsWith("kestro.sqlite3"))).toEqual([]);
      const hashes = await app.db.all<{ password_hash: string }>("SELECT password_hash FROM users");
      expect(hashes.map((r) => r.password_hash.includes(password))).toEqual([false]);
      const res = await loginAs(app, password);
      expect(res.json()).toMatchObject({ status: "success", user: "demo" });
    } finally {
      await app.close();
    }
  });

  it("takes the demo password from the setting when one is given, and loads the library once", async () => {
    const app = await start({ KESTRO_DEMO_PASSWORD: "z-ustawienia-1" });
    try {
      expect(app.generatedDemoPassword).toBeUndefined();
      expect((await loginAs(app, "z-ustawienia-1")).statusCode).toBe(200);
      expect((await loginAs(app, generated)).statusCode).toBe(401);
      const manifest = JSON.parse(
        readFileSync(join(PACKAGE_DIR, "media/library/library.json"), "utf8"),
      );
      const all = (await app.inject({ url: "/mobile_api.php" })).json().all;
      expect(all).toHaveLength(manifest.all.length);
    } finally {
      await app.close();
    }
  });
});

describe("settings", () => {
  it("has safe defaults resolved from the package, not the working directory", () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      demo: true,
      trustProxy: false,
      logLevel: "info",
    });
    expect(s.dataDir).toBe(resolve(PACKAGE_DIR, "data"));
    expect(s.appDist).toBe(resolve(PACKAGE_DIR, "..", "app", "dist"));
    expect(readSettings({ KESTRO_DEMO: "0" }).demo).toBe(false);
  });

  it.each([
    [{ PORT: "80a" }],
    [{ PORT: "70000" }],
    [{ LOG_LEVEL: "loud" }],
    [{ TRUST_PROXY: "maybe" }],
    [{ KESTRO_DEMO_PASSWORD: "short" }],
  ])("refuses %o", (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});
