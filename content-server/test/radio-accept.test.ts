import Fastify, { type FastifyInstance } from "fastify";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { streamRequest } from "../src/radio/accept.js";
import { radioPlugin } from "../src/radio/plugin.js";
import { readRadioSettings } from "../src/radio/settings.js";
import { ANSWER_HEADERS } from "../src/security.js";
import { readSettings } from "../src/settings.js";

const STREAM = "GET /proxy_radio.php?station=rock HTTP/1.1\r\nHost: x\r\n";

describe("which first bytes are a plain stream request", () => {
  it.each([
    ["a stream request", `${STREAM}\r\n`, true],
    ["HTTP/1.0 without a Host", "GET /proxy_radio.php?station=rock HTTP/1.0\r\n\r\n", true],
    ["HTTP/1.1 without a Host", "GET /proxy_radio.php?station=rock HTTP/1.1\r\n\r\n", false],
    ["two Hosts", `${STREAM}Host: y\r\n\r\n`, false],
    ["a HEAD", "HEAD /proxy_radio.php?station=rock HTTP/1.1\r\nHost: x\r\n\r\n", false],
    ["a POST with a body", `POST /a?b HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\n\r\nx`, false],
    ["a GET with a length", `${STREAM}Content-Length: 0\r\n\r\n`, false],
    ["a chunked GET", `${STREAM}Transfer-Encoding: chunked\r\n\r\n`, false],
    ["a forwarded request", `${STREAM}X-Forwarded-Proto: https\r\n\r\n`, false],
    ["an upgrade", `${STREAM}Upgrade: websocket\r\n\r\n`, false],
    ["a head not yet complete", STREAM, false],
    ["a second request behind it", `${STREAM}\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n`, false],
    ["a bare line feed in a header", `${STREAM}X-A: b\nc\r\n\r\n`, false],
    ["a control character in a header", `${STREAM}X-A: b\x00c\r\n\r\n`, false],
    ["a header without a name", `${STREAM}: b\r\n\r\n`, false],
    ["a head too long", `${STREAM}X-A: ${"a".repeat(5000)}\r\n\r\n`, false],
  ])("%s", (_what, text, taken) => {
    const request = streamRequest(Buffer.from(text, "latin1"));
    expect(request !== undefined).toBe(taken);
    if (request) {
      expect(request.path).toBe("/proxy_radio.php");
      expect(request.query.get("station")).toBe("rock");
    }
  });
});

/** Sends `parts` on a new connection (a pause between them) and collects what comes back. */
function exchange(port: number, parts: string[], ms = 600): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    socket.on("data", (d: Buffer) => (got += d.toString("latin1")));
    socket.on("error", () => {});
    const send = async () => {
      for (const [i, part] of parts.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        socket.write(part);
      }
      setTimeout(() => {
        socket.destroy();
        resolve(got);
      }, ms);
    };
    socket.once("connect", () => void send());
  });
}

function headOf(answer: string): { status: string; headers: Map<string, string> } {
  const [status = "", ...lines] = answer.slice(0, answer.indexOf("\r\n\r\n")).split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status, headers };
}

describe("station streams taken off new connections", () => {
  let app: FastifyInstance;
  let port: number;
  /** Stream requests the framework saw: those not taken off the connection. */
  let routed = 0;

  beforeAll(async () => {
    app = Fastify();
    // As the server's own hooks do for every answer.
    app.addHook("onRequest", async (req, reply) => {
      if (req.url.startsWith("/proxy_radio.php")) routed++;
      reply.headers(ANSWER_HEADERS);
    });
    app.post("/echo", async (req) => ({ got: req.body }));
    await app.register(radioPlugin, {
      settings: readSettings({}),
      radio: readRadioSettings({}),
      hub: { flushMs: 20 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it("streams a plain request with the head the route gives, without the framework", async () => {
    routed = 0;
    const direct = await exchange(port, [`${STREAM}\r\n`]);
    expect(routed).toBe(0);
    // The same request in two pieces reaches the route.
    const [first, rest] = [STREAM.slice(0, 20), `${STREAM.slice(20)}\r\n`];
    const viaRoute = await exchange(port, [first, rest]);
    expect(routed).toBe(1);
    for (const answer of [direct, viaRoute]) {
      expect(answer.length - answer.indexOf("\r\n\r\n")).toBeGreaterThan(16 * 1024);
    }
    const a = headOf(direct);
    const b = headOf(viaRoute);
    expect(a.status).toBe("HTTP/1.1 200 OK");
    expect(a.headers.get("content-type")).toBe("audio/mpeg");
    expect(a.headers.get("referrer-policy")).toBe("no-referrer");
    expect(new Map([...a.headers].sort())).toEqual(new Map([...b.headers].sort()));
  });

  it("hands every other first request to the HTTP server whole", async () => {
    routed = 0;
    const forwarded = await exchange(port, [`${STREAM}X-Forwarded-Proto: https\r\n\r\n`]);
    expect(headOf(forwarded).status).toBe("HTTP/1.1 200 OK");
    expect(routed).toBe(1);

    const unknown = await exchange(port, [
      "GET /proxy_radio.php?station=nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    ]);
    expect(headOf(unknown).status).toBe("HTTP/1.1 404 Not Found");
    expect(unknown).toContain('"unknown station"');
    expect(routed).toBe(2);

    const body = "u=demo&p=x";
    const posted = await exchange(port, [
      "POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n" +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    ]);
    expect(headOf(posted).status).toBe("HTTP/1.1 200 OK");
    expect(posted).toContain(JSON.stringify({ got: body }));

    // Kept alive: the stream request behind a first one goes through the route.
    const kept = await exchange(port, [
      "GET /radio/logos/rock.png HTTP/1.1\r\nHost: x\r\n\r\n",
      `${STREAM}\r\n`,
    ]);
    expect(kept.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    expect(routed).toBe(3);

    const broken = await exchange(port, ["GET /x HTTP/1.1\r\nHost: x\r\nbad header\r\n\r\n"]);
    expect(headOf(broken).status).toBe("HTTP/1.1 400 Bad Request");
  });

  it("does not let a connection that never speaks hold up closing", async () => {
    const other = Fastify();
    await other.register(radioPlugin, { settings: readSettings({}), radio: readRadioSettings({}) });
    await other.listen({ port: 0, host: "127.0.0.1" });
    const silent = net.connect((other.server.address() as AddressInfo).port, "127.0.0.1");
    silent.on("error", () => {});
    await new Promise((r) => silent.once("connect", r));
    const closed = new Promise((r) => silent.once("close", r));
    const started = Date.now();
    await other.close();
    await closed;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
