// The README's nginx example, taken from the README itself, checked with `nginx -t` and run in
// front of a server: on a loopback port, with a throwaway certificate, from a temporary prefix.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { form } from "./helper.js";
import { IcySource, waitFor } from "./radio-support.js";
import { buildServer } from "../src/server.js";
import { readSettings } from "../src/settings.js";
import type { FastifyInstance } from "fastify";

const README = fileURLToPath(new URL("../../README.md", import.meta.url));
const hasNginx = spawnSync("sh", ["-c", "command -v nginx"]).status === 0;
const REQUIRED = process.env.KESTRO_REQUIRE_NGINX === "1";
const PASSWORD = "nginx-test-password";

/** The README's one nginx block, with this test's upstream, port and certificate put in. */
function readmeNginxBlock(
  readme: string,
  upstream: string,
  port: number,
  cert: string,
  key: string,
): string {
  const blocks = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1] ?? "");
  if (blocks.length !== 1) throw new Error(`the README has ${blocks.length} nginx blocks, not 1`);
  const block = blocks[0] ?? "";
  const replaced = block
    .replace(
      /upstream (\w+) \{[^}]*?\n((?:\s*server [^;]+;\n)+)/,
      (whole, _name, servers: string) => whole.replace(servers, `  server ${upstream};\n`),
    )
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`)
    .replace(/ssl_certificate [^;]+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key [^;]+;/, `ssl_certificate_key ${key};`);
  for (const [what, pattern] of [
    ["the upstream", `server ${upstream};`],
    ["the port", `listen 127.0.0.1:${port} ssl;`],
    ["the certificate", `ssl_certificate ${cert};`],
    ["the key", `ssl_certificate_key ${key};`],
  ]) {
    if (!replaced.includes(pattern!)) throw new Error(`the README's nginx block lacks ${what}`);
  }
  return replaced;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1");
    probe.once("error", reject);
    probe.once("listening", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function request(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: init.method ?? "GET",
        headers: init.headers,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

describe.skipIf(!hasNginx && !REQUIRED)("the README's nginx example", () => {
  const dir = mkdtempSync(join(tmpdir(), "kestro-nginx-"));
  const source = new IcySource();
  let app: FastifyInstance;
  let nginx: ChildProcess | undefined;
  let port = 0;
  let conf = "";
  const nginxArgs = () => ["-p", dir, "-c", conf, "-e", join(dir, "error.log")];

  beforeAll(async () => {
    expect(hasNginx, "nginx is required here (KESTRO_REQUIRE_NGINX=1) but not on PATH").toBe(true);
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    const made = spawnSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { encoding: "utf8" },
    );
    expect(made.status, made.stderr).toBe(0);

    const dist = join(dir, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kestro Ultimate</title>");
    const stations = join(dir, "stations.json");
    writeFileSync(stations, JSON.stringify({ wolna: { url: await source.start() } }));
    app = await buildServer(
      readSettings({
        DATA_DIR: join(dir, "data"),
        APP_DIST: dist,
        TRUST_PROXY: "1",
        KESTRO_DEMO: "1",
        KESTRO_DEMO_RADIO: "0",
        KESTRO_DEMO_PASSWORD: PASSWORD,
        KESTRO_STATIONS_JSON: stations,
        LOG_LEVEL: "silent",
      }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const upstream = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    port = await freePort();
    const block = readmeNginxBlock(readFileSync(README, "utf8"), upstream, port, cert, key);
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
    conf = join(dir, "nginx.conf");
    writeFileSync(
      conf,
      [
        "daemon off;",
        `pid ${join(dir, "nginx.pid")};`,
        `error_log ${join(dir, "error.log")};`,
        // As root the workers would run as nobody, who cannot enter this folder.
        process.getuid?.() === 0 ? "user root;" : "",
        "events { worker_connections 64; }",
        "http {",
        "access_log off;",
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
        block,
        "}",
      ].join("\n"),
    );
    const checked = spawnSync("nginx", ["-t", ...nginxArgs()], { encoding: "utf8" });
    expect(checked.status, checked.stderr).toBe(0);
    nginx = spawn("nginx", nginxArgs(), { stdio: "ignore" });
    // Up once an answer comes through it.
    const until = Date.now() + 30_000;
    while (
      !(await request(port, "/").then(
        () => true,
        () => false,
      ))
    ) {
      expect(nginx.exitCode, readFileSync(join(dir, "error.log"), "utf8")).toBeNull();
      expect(Date.now(), "nginx did not answer").toBeLessThan(until);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, 60_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((done) => nginx?.once("exit", done));
      nginx.kill("SIGTERM");
      await ended;
    }
    await app?.close();
    await source.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the app's page through HTTPS", async () => {
    const page = await request(port, "/");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain("Kestro Ultimate");
    expect(page.headers["strict-transport-security"]).toBeDefined();
  });

  it("accepts a login sent from the page's own origin, port included, with a Secure cookie", async () => {
    const res = await request(port, "/auth.php?a=login", {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: `https://127.0.0.1:${port}`,
      },
      body: form({ u: "demo", p: PASSWORD, api: "1" }),
    });
    expect(res.status, res.body).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ status: "success", user: "demo" });
    expect(String(res.headers["set-cookie"])).toMatch(/;\s*Secure/i);
  });

  it("passes a radio stream on as it comes, not once a buffer is full", async () => {
    let received = 0;
    let status = 0;
    const req = https.get(
      {
        host: "127.0.0.1",
        port,
        path: "/proxy_radio.php?station=wolna",
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.on("data", (chunk: Buffer) => (received += chunk.length));
      },
    );
    req.on("error", () => undefined);
    try {
      await waitFor(() => source.clients.size > 0, "the station's upstream", 15_000);
      // Far less than one of nginx's buffers: held back if the stream were buffered.
      await waitFor(() => status === 200, "the stream's head", 15_000);
      source.send(600);
      await waitFor(() => received >= 600, "the first bytes of the stream", 15_000);
      expect(received).toBe(600);
    } finally {
      req.destroy();
    }
  });
});
