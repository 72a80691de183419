import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FORM, form, login, nextAddress, testServer, type TestServer } from "./helper.js";
import { IcySource, TestListener, waitFor } from "./radio-support.js";

const dir = mkdtempSync(join(tmpdir(), "kestro-metrics-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The value of one series in a Prometheus text answer; undefined when it is not there. */
function figure(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(",");
  for (const line of text.split("\n")) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? "").split(",").filter(Boolean).sort().join(",");
    if (have === wanted) return Number(m[3]);
  }
  return undefined;
}

describe("health and readiness", () => {
  let t: TestServer;
  beforeAll(async () => (t = await testServer()));
  afterAll(() => t.close());

  it("answers both with JSON that is never cached, without a session", async () => {
    const health = await t.app.inject({ url: "/healthz", remoteAddress: "203.0.113.7" });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: "ok" });
    const ready = await t.app.inject({ url: "/readyz", remoteAddress: "203.0.113.7" });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ status: "ready", database: "ok", library: "ok" });
    for (const res of [health, ready]) {
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
    }
  });
});

describe("who may read /metrics", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });
  const server = async (env: Record<string, string>) => {
    const s = await testServer(env);
    servers.push(s);
    return s;
  };
  const TOKEN = "metryki-0123456789-abcdef";

  // [settings, connection's address, X-Forwarded-For, Authorization, status]
  const cases: Array<
    [Record<string, string>, string, string | undefined, string | undefined, number]
  > = [
    [{}, "127.0.0.1", undefined, undefined, 200],
    [{}, "::1", undefined, undefined, 200],
    [{}, "::ffff:127.0.0.1", undefined, undefined, 200],
    [{}, "203.0.113.7", undefined, undefined, 403],
    [{}, "192.168.1.20", undefined, undefined, 403],
    // A proxy's own address is trusted; the clients it speaks for are not.
    [{ TRUST_PROXY: "10.0.0.0/8" }, "10.1.2.3", undefined, undefined, 200],
    [{ TRUST_PROXY: "10.0.0.0/8" }, "10.0.0.2", "203.0.113.7", undefined, 403],
    [{ TRUST_PROXY: "10.0.0.0/8" }, "203.0.113.7", "127.0.0.1", undefined, 403],
    [{ TRUST_PROXY: "uniquelocal" }, "192.168.1.20", undefined, undefined, 200],
    // A hop count believes any connection's header: naming 127.0.0.1 in it gets nothing.
    [{ TRUST_PROXY: "1" }, "203.0.113.7", "127.0.0.1", undefined, 403],
    [{ TRUST_PROXY: "1" }, "127.0.0.1", "203.0.113.7", undefined, 403],
    [{ TRUST_PROXY: "1" }, "127.0.0.1", undefined, undefined, 200],
    // With a token, everyone shows it, this host included.
    [{ KESTRO_METRICS_TOKEN: TOKEN }, "127.0.0.1", undefined, undefined, 401],
    [{ KESTRO_METRICS_TOKEN: TOKEN }, "127.0.0.1", undefined, `Bearer ${TOKEN}x`, 401],
    [{ KESTRO_METRICS_TOKEN: TOKEN }, "127.0.0.1", undefined, `Basic ${TOKEN}`, 401],
    [{ KESTRO_METRICS_TOKEN: TOKEN }, "203.0.113.7", undefined, `Bearer ${TOKEN}`, 200],
    [{ KESTRO_METRICS_TOKEN: TOKEN }, "203.0.113.7", undefined, `bearer ${TOKEN}`, 200],
  ];

  it("lets in only this host, trusted proxies, or the token's holder", async () => {
    const byEnv = new Map<string, TestServer>();
    const wrong: string[] = [];
    for (const [env, address, forwarded, authorization, status] of cases) {
      const key = JSON.stringify(env);
      if (!byEnv.has(key)) byEnv.set(key, await server(env));
      const res = await byEnv.get(key)!.app.inject({
        url: "/metrics",
        remoteAddress: address,
        headers: {
          ...(forwarded ? { "x-forwarded-for": forwarded } : {}),
          ...(authorization ? { authorization } : {}),
        },
      });
      expect(res.headers["cache-control"]).toBe("no-store");
      if (res.statusCode !== status)
        wrong.push(`${key} ${address} ${forwarded}: ${res.statusCode}`);
      if (res.statusCode === 200) {
        expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
        expect(res.body).toContain("# TYPE kestro_http_request_duration_seconds histogram");
      }
      if (status === 401) expect(res.headers["www-authenticate"]).toMatch(/^Bearer/);
    }
    expect(wrong).toEqual([]);
  });
});

describe("the figures", () => {
  let t: TestServer;
  let source: IcySource;
  let base = "";

  beforeAll(async () => {
    source = new IcySource();
    const stations = join(dir, "stations.json");
    writeFileSync(stations, JSON.stringify({ rock: { url: await source.start() } }));
    t = await testServer({ KESTRO_STATIONS_JSON: stations });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await t.close();
    await source.stop();
  });

  const scrape = async () => {
    const res = await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it("count a listener, the audio relayed, and a lost upstream", async () => {
    const rock = { station: "rock" };
    const before = await scrape();
    expect(figure(before, "kestro_radio_listeners", rock)).toBe(0);
    expect(figure(before, "kestro_radio_upstream_state", { ...rock, state: "closed" })).toBe(1);

    const listener = new TestListener(`${base}/proxy_radio.php?station=rock`);
    try {
      await waitFor(() => source.clients.size === 1 && listener.status === 200, "listener");
      source.send(5000);
      await waitFor(() => listener.received === 5000, "audio");
      const during = await scrape();
      expect(figure(during, "kestro_radio_listeners", rock)).toBe(1);
      expect(figure(during, "kestro_radio_upstream_state", { ...rock, state: "connected" })).toBe(
        1,
      );
      expect(figure(during, "kestro_radio_upstream_bytes_total", rock)).toBe(5000);
      expect(figure(during, "kestro_radio_relayed_bytes_total", rock)).toBe(5000);
      expect(figure(during, "kestro_radio_upstream_reconnects_total", rock)).toBe(0);

      source.dropAll();
      await waitFor(() => source.connections === 2 && source.clients.size === 1, "reconnection");
      const after = await scrape();
      expect(figure(after, "kestro_radio_upstream_reconnects_total", rock)).toBe(1);
      expect(figure(after, "kestro_radio_slow_listeners_dropped_total", rock)).toBe(0);
    } finally {
      listener.close();
    }
  });

  it("count refused logins by reason and requests by route pattern and status", async () => {
    await t.app.accounts.create("ola", "dobre-haslo-1");
    const refusals = (text: string, reason: string) =>
      figure(text, "kestro_login_refusals_total", { reason });
    const before = await scrape();
    const attempt = (p: string, address = nextAddress()) =>
      t.app.inject({
        method: "POST",
        url: "/auth.php?a=login",
        headers: FORM,
        payload: form({ u: "ola", p }),
        remoteAddress: address,
      });
    expect((await attempt("zle-haslo")).statusCode).toBe(401);
    await login(t.app, "ola", "dobre-haslo-1");
    const after = await scrape();
    expect(refusals(after, "wrong_password")).toBe(refusals(before, "wrong_password")! + 1);
    expect(refusals(after, "too_many_attempts")).toBe(refusals(before, "too_many_attempts"));

    // The station asked for is in the address, not in the route: one series for all of them.
    await t.app.inject("/proxy_stats.php?station=nope");
    await t.app.inject("/proxy_stats.php?station=nothing");
    await t.app.inject("/no/such/page/anywhere.txt");
    const text = await scrape();
    const count = (labels: Record<string, string>) =>
      figure(text, "kestro_http_request_duration_seconds_count", labels);
    expect(count({ method: "GET", route: "/proxy_stats.php", status: "404" })).toBe(2);
    expect(count({ method: "POST", route: "/auth.php", status: "401" })).toBe(1);
    expect(count({ method: "POST", route: "/auth.php", status: "200" })).toBe(1);
    expect(text).not.toContain("nothing");
    expect(text).not.toContain("anywhere");
  });
});

describe("the figures of a failing database", () => {
  it("count a 5xx and the database's errors", async () => {
    const t = await testServer({ KESTRO_DEMO: "1", KESTRO_DEMO_PASSWORD: "demo-haslo-1" });
    try {
      const cookie = await login(t.app, "demo", "demo-haslo-1");
      const scrape = async () =>
        (await t.app.inject({ url: "/metrics", remoteAddress: "127.0.0.1" })).body;
      const before = await scrape();
      expect(figure(before, "kestro_database_errors_total", { kind: "failed" })).toBe(0);
      expect(figure(before, "kestro_library_entries")).toBeGreaterThan(0);
      expect(figure(before, "kestro_library_version")).toBeGreaterThan(0);
      // The database file's tables go away under the running server.
      await t.app.db.run("DROP TABLE sessions");
      const res = await t.app.inject({
        url: "/mobile_api.php?action=get_playlists&user=demo",
        headers: { cookie },
      });
      expect(res.statusCode).toBe(500);
      const after = await scrape();
      expect(figure(after, "kestro_database_errors_total", { kind: "failed" })).toBe(1);
      const failed = { method: "GET", route: "/mobile_api.php", status: "500" };
      expect(figure(after, "kestro_http_request_duration_seconds_count", failed)).toBe(1);
    } finally {
      await t.close();
    }
  });
});
