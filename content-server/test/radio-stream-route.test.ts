import Fastify, { type FastifyInstance } from "fastify";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { radioPlugin } from "../src/radio/plugin.js";
import { readRadioSettings } from "../src/radio/settings.js";
import { readSettings } from "../src/settings.js";

const STREAM = "GET /proxy_radio.php?station=rock HTTP/1.1\r\nHost: x\r\n\r\n";
const HEAD_END = "\r\n\r\n";

/**
 * Sends `text` on a new connection and collects what comes back until the server closes it, or
 * until `answers` heads have come and 16 KiB of audio after the last (5 s at most).
 */
function collect(port: number, text: string, answers = 1): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(Buffer.from(text, "latin1")));
    let got = "";
    const deadline = setTimeout(() => socket.destroy(), 5000);
    socket.on("data", (d: Buffer) => {
      got += d.toString("latin1");
      const heads = got.split(/(?=HTTP\/1\.1 \d{3} )/);
      const last = heads[heads.length - 1]!;
      if (heads.length >= answers && last.length - last.indexOf(HEAD_END) > 16 * 1024) {
        socket.destroy();
      }
    });
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(deadline);
      resolve(got);
    });
  });
}

function headOf(answer: string): { status: string; headers: Map<string, string> } {
  const [status = "", ...lines] = answer.slice(0, answer.indexOf(HEAD_END)).split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status, headers };
}

describe("the stream route on a real connection", () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = Fastify();
    // As the server's own hooks do for every answer.
    app.addHook("onRequest", async (_req, reply) => {
      reply.header("referrer-policy", "no-referrer");
    });
    await app.register(radioPlugin, {
      settings: readSettings({}),
      radio: readRadioSettings({}),
      hub: { flushMs: 20 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it("streams with the headers the hooks set, on a new connection or behind another request", async () => {
    const fresh = await collect(port, STREAM);
    // Sent right behind another request on the connection, before that one is answered.
    const kept = await collect(
      port,
      `GET /radio/logos/rock.png HTTP/1.1\r\nHost: x\r\n\r\n${STREAM}`,
      2,
    );
    const second = kept.slice(kept.lastIndexOf("HTTP/1.1 "));
    expect(kept).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    for (const answer of [fresh, second]) {
      const head = headOf(answer);
      expect(head.status).toBe("HTTP/1.1 200 OK");
      expect(head.headers.get("content-type")).toBe("audio/mpeg");
      expect(head.headers.get("referrer-policy")).toBe("no-referrer");
      expect(answer.length - answer.indexOf(HEAD_END)).toBeGreaterThan(16 * 1024);
    }
  });

  // As the HTTP parser refuses them anywhere in a request line, the query of a stream included.
  it.each(["00", "01", "1f", "7f", "80", "e9", "ff"])(
    "refuses a stream request with the byte 0x%s in its request line",
    async (hex) => {
      const line = `GET /proxy_radio.php?station=rock&a=${String.fromCharCode(parseInt(hex, 16))}`;
      const answer = await collect(port, `${line} HTTP/1.1\r\nHost: x\r\n\r\n`);
      expect(headOf(answer).status).toBe("HTTP/1.1 400 Bad Request");
    },
  );
});
