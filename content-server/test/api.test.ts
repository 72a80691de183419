import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  backendEnv,
  BACKENDS,
  FORM,
  form,
  login,
  nextAddress,
  testServer,
  type TestServer,
} from "./helper.js";

const LIBRARY = fileURLToPath(new URL("./fixtures/library.json", import.meta.url));

describe.each(BACKENDS)("library and playlists on %s", (backend) => {
  let t: TestServer;
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    t = await testServer({ ...(await backendEnv(backend)), KESTRO_LIBRARY_JSON: LIBRARY });
    await t.app.accounts.create("alice", "alice-password", "owner");
    await t.app.accounts.create("bob", "bob-password-1");
    alice = await login(t.app, "alice", "alice-password");
    bob = await login(t.app, "bob", "bob-password-1");
  });
  afterAll(() => t.close());

  const get = (url: string, cookie?: string) =>
    t.app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
  const post = (url: string, fields: Record<string, string>, cookie?: string) =>
    t.app.inject({
      method: "POST",
      url,
      headers: { ...FORM, ...(cookie ? { cookie } : {}) },
      payload: form(fields),
    });

  async function newPlaylist(cookie: string, user: string, name: string): Promise<number> {
    const res = await post("/mobile_api.php?action=create_playlist", { user, name }, cookie);
    expect(res.statusCode).toBe(200);
    const list = (await get(`/mobile_api.php?action=get_playlists&user=${user}`, cookie)).json();
    const found = list.playlists.filter((p: { name: string }) => p.name === name).at(-1);
    return found.id;
  }

  it("answers the library as stored, keys in their order, compressed and revalidated", async () => {
    const res = await get("/mobile_api.php");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    // Entry texts are given back byte for byte, so key order and extra keys survive.
    expect(res.body).toContain('{"t":"v","url":"https://cdn.example/clip.mp4"');
    const body = res.json();
    expect(body.all).toHaveLength(3);
    expect(Object.keys(body.all[0])).toEqual(["url", "t", "n", "thumb", "cat", "extra"]);
    expect(body.all[0].n).toBe("Zażółć gęślą jaźń");

    const gz = await t.app.inject({
      url: "/mobile_api.php",
      headers: { "accept-encoding": "gzip" },
    });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(res.body);
    const br = await t.app.inject({
      url: "/mobile_api.php",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(res.body);

    const etag = String(res.headers.etag);
    const again = await t.app.inject({
      url: "/mobile_api.php",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("creates, lists, fills and reads a playlist, keeping the media item exactly", async () => {
    const id = await newPlaylist(alice, "alice", "Moje ulubione + inne");
    // Not compact and with non-ASCII letters: it must come back as the very same text.
    const item = '{"url":"media/a.mp3", "n":"Gęś & łabędź + 1", "t":"a","x":{"y":[1,2]}}';
    const add = await post(
      "/mobile_api.php?action=add_to_playlist",
      { user: "alice", playlist_id: String(id), media_item: item },
      alice,
    );
    expect(add.statusCode).toBe(200);
    await post(
      "/mobile_api.php?action=add_to_playlist",
      { user: "alice", playlist_id: String(id), media_item: '{"url":"b"}' },
      alice,
    );

    const lists = (await get("/mobile_api.php?action=get_playlists&user=alice", alice)).json();
    expect(lists.playlists).toContainEqual({ id, name: "Moje ulubione + inne" });

    const tracks = await get(`/mobile_api.php?action=get_playlist_tracks&id=${id}`, alice);
    expect(tracks.statusCode).toBe(200);
    expect(tracks.body).toBe(`{"tracks":[${item},{"url":"b"}]}`);
  });

  it("decodes form bodies as UTF-8 with '+' as a space, the way browsers send them", async () => {
    const raw = "user=alice&name=Zaż%C3%B3łć+gęślą%20jaźń%2B";
    const res = await t.app.inject({
      method: "POST",
      url: "/mobile_api.php?action=create_playlist",
      headers: { ...FORM, cookie: alice },
      payload: raw,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toBe("Zażółć gęślą jaźń+");
  });

  it("refuses every playlist request that does not come from the named user's session", async () => {
    const bobs = await newPlaylist(bob, "bob", "Prywatna");
    await post(
      "/mobile_api.php?action=add_to_playlist",
      { user: "bob", playlist_id: String(bobs), media_item: '{"url":"secret"}' },
      bob,
    );
    const refused = [
      get("/mobile_api.php?action=get_playlists&user=bob"),
      get("/mobile_api.php?action=get_playlists&user=bob", alice),
      get("/mobile_api.php?action=get_playlists&user=bob", "kestro_session=forged"),
      get(`/mobile_api.php?action=get_playlist_tracks&id=${bobs}`, alice),
      get(`/mobile_api.php?action=get_playlist_tracks&id=999999`, alice),
      post("/mobile_api.php?action=create_playlist", { user: "bob", name: "x" }, alice),
      // Alice names herself but a playlist she does not own.
      post(
        "/mobile_api.php?action=add_to_playlist",
        { user: "alice", playlist_id: String(bobs), media_item: '{"url":"evil"}' },
        alice,
      ),
      post("/mobile_api.php?action=add_to_playlist", {
        user: "bob",
        playlist_id: String(bobs),
        media_item: '{"url":"evil"}',
      }),
    ];
    for (const res of await Promise.all(refused)) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: "forbidden" });
    }
    const tracks = await get(`/mobile_api.php?action=get_playlist_tracks&id=${bobs}`, bob);
    expect(tracks.body).toBe('{"tracks":[{"url":"secret"}]}');
    const lists = (await get("/mobile_api.php?action=get_playlists&user=bob", bob)).json();
    expect(lists.playlists.map((p: { name: string }) => p.name)).toEqual(["Prywatna"]);
  });

  it("answers bad input with 400 or 413 and changes nothing", async () => {
    const id = await newPlaylist(alice, "alice", "Nietykalna");
    const add = (fields: Record<string, string>) =>
      post(
        "/mobile_api.php?action=add_to_playlist",
        { user: "alice", playlist_id: String(id), ...fields },
        alice,
      );
    const cases: Array<[string, Promise<{ statusCode: number; json(): unknown }>, number]> = [
      ["media item is an array", add({ media_item: "[1,2]" }), 400],
      ["media item is a string", add({ media_item: '"text"' }), 400],
      ["media item is null", add({ media_item: "null" }), 400],
      ["media item is not JSON", add({ media_item: "{url:" }), 400],
      ["media item missing", add({}), 400],
      [
        "media item over 16 KiB",
        add({ media_item: JSON.stringify({ url: "x".repeat(16 * 1024) }) }),
        400,
      ],
      [
        "body over 32 KiB",
        add({ media_item: JSON.stringify({ url: "x".repeat(40 * 1024) }) }),
        413,
      ],
      [
        "playlist id not a number",
        post(
          "/mobile_api.php?action=add_to_playlist",
          { user: "alice", playlist_id: "1 OR 1=1", media_item: "{}" },
          alice,
        ),
        400,
      ],
      [
        "field given twice",
        t.app.inject({
          method: "POST",
          url: "/mobile_api.php?action=add_to_playlist",
          headers: { ...FORM, cookie: alice },
          payload: `user=alice&playlist_id=${id}&media_item=%7B%7D&media_item=%7B%7D`,
        }),
        400,
      ],
      [
        "playlist name empty",
        post("/mobile_api.php?action=create_playlist", { user: "alice", name: "" }, alice),
        400,
      ],
      [
        "playlist name over 100 characters",
        post(
          "/mobile_api.php?action=create_playlist",
          { user: "alice", name: "n".repeat(101) },
          alice,
        ),
        400,
      ],
      ["user empty", get("/mobile_api.php?action=get_playlists&user=", alice), 400],
      ["unknown action", get("/mobile_api.php?action=drop_tables", alice), 400],
      ["unknown auth action", post("/auth.php?a=register", { u: "x", p: "y" }), 400],
    ];
    for (const [name, pending, status] of cases) {
      const res = await pending;
      expect(res.statusCode, name).toBe(status);
      expect(res.json(), name).toHaveProperty("error");
    }
    const tracks = await get(`/mobile_api.php?action=get_playlist_tracks&id=${id}`, alice);
    expect(tracks.body).toBe('{"tracks":[]}');
    const names = (await get("/mobile_api.php?action=get_playlists&user=alice", alice))
      .json()
      .playlists.map((p: { name: string }) => p.name);
    expect(names).not.toContain("");
  });
});

describe.each(BACKENDS)("login on %s", (backend) => {
  let t: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    t = await testServer(
      { ...(await backendEnv(backend)), LOG_LEVEL: "trace" },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    await t.app.accounts.create("ewa", "prawdziwe-hasło", "owner");
  });
  afterAll(() => t.close());

  const attempt = (u: string, p: string, remoteAddress = nextAddress(), headers = {}) =>
    t.app.inject({
      method: "POST",
      url: "/auth.php?a=login",
      headers: { ...FORM, ...headers },
      payload: form({ u, p, api: "1" }),
      remoteAddress,
    });

  it("signs in with a hashed-token session cookie and logs no secret", async () => {
    const res = await attempt("ewa", "prawdziwe-hasło");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "success", user: "ewa", role: "owner" });
    const cookie = res.cookies.find((c) => c.name === "kestro_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });
    expect(cookie?.secure).toBeFalsy();
    expect(cookie?.value).toMatch(/^[\w-]{43}$/);
    const days = ((cookie?.expires?.getTime() ?? 0) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);

    const stored = (
      await t.app.db.all<{ token_hash: string }>("SELECT token_hash FROM sessions")
    ).map((r) => r.token_hash);
    expect(stored).not.toContain(cookie?.value);
    const hash = (await t.app.db.get<{ password_hash: string }>("SELECT password_hash FROM users"))
      ?.password_hash;
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);

    // A request that carries the cookie, so its header would be logged if not redacted.
    await t.app.inject({
      url: "/mobile_api.php?action=get_playlists&user=ewa",
      headers: { cookie: `kestro_session=${cookie?.value}` },
    });
    const log = lines.join("");
    expect(log.length).toBeGreaterThan(0);
    expect(log).not.toContain(cookie?.value);
    expect(log).not.toContain("prawdziwe");
  });

  it("marks the cookie Secure behind HTTPS only when the proxy is trusted", async () => {
    const plain = await attempt("ewa", "prawdziwe-hasło", nextAddress(), {
      "x-forwarded-proto": "https",
    });
    expect(plain.cookies[0]?.secure).toBeFalsy();
    const trusted = await testServer({ ...(await backendEnv(backend)), TRUST_PROXY: "1" });
    try {
      await trusted.app.accounts.create("ewa", "prawdziwe-hasło");
      const res = await trusted.app.inject({
        method: "POST",
        url: "/auth.php?a=login",
        headers: { ...FORM, "x-forwarded-proto": "https" },
        payload: form({ u: "ewa", p: "prawdziwe-hasło" }),
      });
      expect(res.cookies[0]?.secure).toBe(true);
    } finally {
      await trusted.close();
    }
  });

  it("refuses a wrong password, an unknown name and empty fields alike", async () => {
    for (const [u, p] of [
      ["ewa", "zle-haslo"],
      ["ewa", "PRAWDZIWE-HASŁO"],
      ["nikt", "prawdziwe-hasło"],
      ["", ""],
    ]) {
      const res = await attempt(u!, p!);
      expect(res.statusCode, `${u}/${p}`).toBe(401);
      expect(res.json()).toEqual({ status: "error" });
      expect(res.cookies).toHaveLength(0);
    }
  });

  it("limits attempts per address and per name to ten a minute", async () => {
    // Ten different names from one address.
    const address = "192.0.2.7";
    const first = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt(`gosc${i}`, "haslo", address)),
    );
    expect(first.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    // Even the right password is refused from that address now.
    const blocked = await attempt("ewa", "prawdziwe-hasło", address);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);

    // One name from many addresses.
    const byName = [];
    for (let i = 0; i < 10; i++) byName.push(attempt("Marek", "zle-haslo"));
    expect((await Promise.all(byName)).map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    expect((await attempt("marek", "zle-haslo")).statusCode).toBe(429);
  });
});
