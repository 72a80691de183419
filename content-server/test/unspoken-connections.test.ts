import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CONNECTION_TIMEOUTS } from "../src/server.js";
import { startProcess, testServer } from "./helper.js";

const HEADER_LIMIT_MS = CONNECTION_TIMEOUTS.headersMs;
/** The header limit is checked this often, so a silent connection may outlive it by that much. */
const CUT_BY_MS = HEADER_LIMIT_MS + CONNECTION_TIMEOUTS.checkMs + 3000;
const STREAM = "GET /proxy_radio.php?station=rock HTTP/1.1\r\nHost: x\r\n\r\n";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Open descriptors of a process. */
function descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Polls until `ready` holds or `ms` have passed; whether it held. */
async function until(ready: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

type Kind = "closes" | "half-closes" | "half-closes, then closes" | "stays silent";
const KINDS: Kind[] = ["closes", "half-closes", "half-closes, then closes", "stays silent"];

/**
 * A connection that sends no byte and ends as `kind` says; resolves once it is open and has done
 * its part (the client keeps a half-closed or silent one until the server ends it).
 */
function unspoken(port: number, kind: Kind): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => resolve(socket));
    socket.resume();
    socket.once("connect", () => {
      if (kind === "closes") socket.destroy();
      else if (kind === "half-closes") socket.end();
      else if (kind === "half-closes, then closes") socket.end(() => socket.destroy());
      resolve(socket);
    });
  });
}

/** Opens `count` connections of the kinds in turn, a hundred at a time. */
async function openUnspoken(port: number, count: number, kinds: Kind[]): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, j) =>
      unspoken(port, kinds[(i + j) % kinds.length]!),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** The status line a request on a connection of its own gets ("" when none comes in 2 s). */
function ask(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let got = "";
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.on("data", (d: Buffer) => (got += d.toString("latin1")));
    socket.on("error", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(got.slice(0, Math.max(0, got.indexOf("\r\n"))));
    });
  });
}

const LOGO = "/radio/logos/rock.png";

/**
 * A server of its own with the demo stations, its port, and its descriptor count once it has
 * answered a request (on a connection closed with it).
 */
async function withServer(
  run: (pid: number, port: number, baseline: number) => Promise<void>,
  options: { descriptors?: number } = {},
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-unspoken-"));
  const server = await startProcess(
    { DATA_DIR: dataDir, KESTRO_DEMO_PASSWORD: "unspoken-password", LOG_LEVEL: "silent" },
    options,
  );
  try {
    const port = Number(new URL(server.base).port);
    expect(await ask(port, LOGO)).toBe("HTTP/1.1 200 OK");
    const pid = server.child.pid!;
    await run(pid, port, descriptors(pid));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe.concurrent("connections on which no request comes", () => {
  it.each(KINDS)("lets go of a connection that %s before its first byte", (kind) =>
    withServer(async (pid, port, baseline) => {
      const sockets = await openUnspoken(port, 200, [kind]);
      // Silent ones are held until the header limit, so they must show; ended ones may be
      // gone already by the time they are counted.
      if (kind === "stays silent") expect(descriptors(pid)).toBeGreaterThan(baseline);
      // Closed ones at once, as the HTTP server's own are; a silent one at the header limit.
      const within = kind === "stays silent" ? CUT_BY_MS : HEADER_LIMIT_MS / 2;
      const released = await until(() => descriptors(pid) <= baseline, within);
      for (const s of sockets) s.destroy();
      expect(released, `${descriptors(pid)} descriptors, ${baseline} before`).toBe(true);
    }),
  );

  it("answers again once 5,000 of them have come and gone under a low open-file limit", () =>
    withServer(
      async (pid, port, baseline) => {
        const sockets = await openUnspoken(port, 5000, KINDS);
        // Out of descriptors until the silent ones are cut at the header limit, then answered.
        const started = Date.now();
        let answered = false;
        while (!answered && Date.now() - started < CUT_BY_MS + 5000) {
          answered = (await ask(port, LOGO)) === "HTTP/1.1 200 OK";
          if (!answered) await sleep(100);
        }
        for (const s of sockets) s.destroy();
        expect(answered).toBe(true);
        expect(await until(() => descriptors(pid) <= baseline, CUT_BY_MS)).toBe(true);
      },
      { descriptors: 1024 },
    ));

  it("gives no stream to a request sent 12 s after connecting: the header limit has cut it", () =>
    withServer(async (pid, port, baseline) => {
      // Half-open allowed, so the client can still send after the server has ended its side.
      const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      let got = "";
      let endedAt = 0;
      socket.on("data", (d: Buffer) => (got += d.toString("latin1")));
      socket.on("end", () => (endedAt = Date.now()));
      const reset = new Promise((r) => socket.once("error", r));
      await new Promise((r) => socket.once("connect", r));
      const connectedAt = Date.now();
      await sleep(12_000);
      const heldAt12s = descriptors(pid) - baseline;
      // The server's side is gone, so the request is answered by a reset, on the second write.
      socket.write(STREAM, () => socket.write(STREAM));
      const wasReset = await Promise.race([reset.then(() => true), sleep(5000).then(() => false)]);
      socket.destroy();
      expect(got.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
      expect(got).not.toContain("audio/mpeg");
      expect(heldAt12s).toBeLessThanOrEqual(0);
      expect(wasReset).toBe(true);
      // Cut at the header limit, not before it.
      expect(endedAt - connectedAt).toBeGreaterThanOrEqual(HEADER_LIMIT_MS - 100);
    }));

  it(
    "keeps its descriptor count flat under a TCP health check every second for a minute",
    () =>
      withServer(async (pid, port, baseline) => {
        const counts: number[] = [];
        for (let i = 0; i < 60; i++) {
          const next = Date.now() + 1000;
          const socket = await unspoken(port, "closes");
          await new Promise((r) => (socket.destroyed ? r(null) : socket.once("close", r)));
          await sleep(next - Date.now());
          counts.push(descriptors(pid));
        }
        expect(Math.max(...counts), counts.join(" ")).toBeLessThanOrEqual(baseline + 1);
        expect(await until(() => descriptors(pid) <= baseline, 5000)).toBe(true);
      }),
    120_000,
  );
});

describe("closing the server", () => {
  it("is not held up by a connection that never speaks", async () => {
    const server = await testServer();
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const silent = connect((server.app.server.address() as AddressInfo).port, "127.0.0.1");
    silent.on("error", () => {});
    await new Promise((r) => silent.once("connect", r));
    const closed = new Promise((r) => silent.once("close", r));
    const started = Date.now();
    await server.close();
    await closed;
    expect(Date.now() - started).toBeLessThan(HEADER_LIMIT_MS / 2);
  });
});
