import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/db/migrations.js";
import { openStorage } from "../src/db/open.js";
import { LibraryStore } from "../src/library.js";
import { backendEnv, BACKENDS, postForm, startProcess, type ServerProcess } from "./helper.js";

const PASSWORD = "wspolne-haslo-1";

describe.skipIf(!BACKENDS.includes("postgres"))("two server processes on one PostgreSQL", () => {
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "kestro-shared-")));
  let url = "";
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    url = (await backendEnv("postgres", "shared")).DATABASE_URL!;
    // Started at the same moment on an empty database: both migrate, both make the demo.
    const started = await Promise.all(
      dataDirs.map((dir) =>
        startProcess({
          DATABASE_URL: url,
          DATA_DIR: dir,
          KESTRO_DEMO_PASSWORD: PASSWORD,
          TRUST_PROXY: "1",
        }),
      ),
    );
    [a, b] = started as [ServerProcess, ServerProcess];
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  const login = (server: ServerProcess, u: string, p: string, from: string) =>
    postForm(`${server.base}/auth.php?a=login`, { u, p, api: "1" }, "", {
      "x-forwarded-for": from,
    });

  it("applied every migration once and made one demo account", async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const versions = (await c.query("SELECT version FROM schema_migrations ORDER BY version"))
        .rows;
      expect(versions.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      const users = (await c.query("SELECT name FROM users")).rows;
      expect(users).toEqual([{ name: "demo" }]);
      const playlists = (await c.query("SELECT name FROM playlists")).rows;
      expect(playlists).toHaveLength(1);
    } finally {
      await c.end();
    }
  });

  it("takes a session made through one as valid on the other, and shares playlists at once", async () => {
    const res = await login(a, "demo", PASSWORD, "198.51.100.1");
    expect(res.status).toBe(200);
    const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0]!;
    const created = await postForm(
      `${b.base}/mobile_api.php?action=create_playlist`,
      { user: "demo", name: "Wspólna" },
      cookie,
    );
    expect(created.status).toBe(200);
    const id = String(((await created.json()) as { id: number }).id);
    for (let i = 0; i < 6; i++) {
      const through = i % 2 === 0 ? a : b;
      const add = await postForm(
        `${through.base}/mobile_api.php?action=add_to_playlist`,
        { user: "demo", playlist_id: id, media_item: JSON.stringify({ url: `u${i}` }) },
        cookie,
      );
      expect(add.status).toBe(200);
      // Read straight away through the other process.
      const other = through === a ? b : a;
      const tracks = await fetch(
        `${other.base}/mobile_api.php?action=get_playlist_tracks&id=${id}`,
        {
          headers: { cookie },
        },
      );
      const body = (await tracks.json()) as { tracks: Array<{ url: string }> };
      expect(body.tracks.map((t) => t.url)).toEqual(
        Array.from({ length: i + 1 }, (_, k) => `u${k}`),
      );
    }
    // A logout through one ends the session on both.
    await postForm(`${b.base}/auth.php?a=logout`, {}, cookie);
    const after = await fetch(`${a.base}/mobile_api.php?action=get_playlists&user=demo`, {
      headers: { cookie },
    });
    expect(after.status).toBe(403);
  });

  it("serves a library change made elsewhere from both processes within a second or two", async () => {
    const db = await openStorage({ dataDir: dataDirs[0]!, databaseUrl: url }, () => {});
    try {
      await new LibraryStore(db).add("import", [
        { url: "media/imported/nowy.mp3", t: "a", n: "Nowy" },
      ]);
    } finally {
      await db.close();
    }
    const deadline = Date.now() + 3000;
    for (const server of [a, b]) {
      for (;;) {
        const all = (
          (await (await fetch(`${server.base}/mobile_api.php`)).json()) as {
            all: Array<{ url: string }>;
          }
        ).all;
        if (all.some((e) => e.url === "media/imported/nowy.mp3")) break;
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  it("counts failed logins across both processes, by name from an address and by address", async () => {
    const byPair = [];
    for (let i = 0; i < 10; i++) {
      byPair.push(
        (await login(i % 2 ? a : b, i % 2 ? "Marek" : "marek", "zle", "203.0.113.1")).status,
      );
    }
    expect(byPair).toEqual(Array(10).fill(401));
    expect((await login(a, "marek", "zle-haslo", "203.0.113.1")).status).toBe(429);
    expect((await login(b, "marek", "zle-haslo", "203.0.113.1")).status).toBe(429);
    // The same name from another address is still tried.
    expect((await login(b, "marek", "zle-haslo", "203.0.113.2")).status).toBe(401);

    const byAddress = [];
    for (let i = 0; i < 10; i++) {
      byAddress.push((await login(i % 2 ? a : b, `gosc${i}`, "haslo", "192.0.2.9")).status);
    }
    expect(byAddress).toEqual(Array(10).fill(401));
    const blocked = await login(b, "demo", PASSWORD, "192.0.2.9");
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another address still signs in.
    expect((await login(a, "demo", PASSWORD, "192.0.2.10")).status).toBe(200);
  });
});
