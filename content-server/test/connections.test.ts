/*
 * Runs one server process with a lowered descriptor limit and short time limits, then drives it
 * with raw sockets and fetch to see which connections it closes and when. The tests share that
 * process and its port, which is known only once the server has printed it. Clients that never
 * finish a request, or sit idle after an answer, must be cut near their limit, while answers
 * already under way must outlast all the limits. Expected times are computed from the same limits
 * the server is given.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
/**
 * Sent to the server as JSON in its environment and reused in the expectations, so changing a
 * value here moves both sides together.
 */
const TIMEOUTS = { headersMs: 1000, requestMs: 2000, keepAliveMs: 1000, checkMs: 200 };
/** Below the trickling clients' count, so they would take every descriptor if never cut. */
const DESCRIPTORS = 256;
const BIG = Buffer.alloc(8 * 1024 * 1024, 0x55);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A client that sends `atOnce`, then `slowly` a byte every 100 ms but never its last two
 * bytes, so its request stays incomplete; notes when the server closed it.
 */
function trickle(
  port: number,
  atOnce: string,
  slowly: string,
): { socket: Socket; closed: Promise<number> } {
  const socket = connect(port, "127.0.0.1", () => socket.write(atOnce));
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return;
    // At one byte per 100 ms, about 10 header bytes are out when the 1000 ms header limit passes,
    // and about 20 of 200 body bytes at the 2000 ms request limit.
    if (sent < slowly.length - 2) socket.write(slowly[sent++] ?? "");
  }, 100);
  // Being cut can surface as a reset, and a socket error without a listener would be thrown; close
  // still follows and settles the promise.
  socket.on("error", () => {});
  // Incoming data must be drained, or the end of the stream is never reached and close may not
  // fire.
  socket.resume();
  const closed = new Promise<number>((resolve) =>
    socket.once("close", () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { socket, closed };
}

describe("time limits on connections", () => {
  let child: ChildProcess;
  let port: number;
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-limits-"));

  beforeAll(async () => {
    mkdirSync(join(dataDir, "imported"), { recursive: true });
    writeFileSync(join(dataDir, "imported", "big.mp3"), BIG);
    // The shell lowers the descriptor limit of the server alone, then becomes it.
    child = spawn(
      "bash",
      [
        "-c",
        `ulimit -n ${DESCRIPTORS} && exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
      ].concat(["test/fixtures/limited-server.ts"]),
      {
        cwd: PACKAGE,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          KESTRO_DEMO_PASSWORD: "limits-password",
          LOG_LEVEL: "silent",
          KESTRO_TEST_TIMEOUTS: JSON.stringify(TIMEOUTS),
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Output is gathered because a chunk may end in the middle of the line. The exit handler
    // matters only before the port is found: once the promise has resolved, the later rejection at
    // shutdown does nothing.
    port = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /listening on (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once("exit", (code) => reject(new Error(`server ended early (${code})`)));
    });
  });
  afterAll(async () => {
    // Listen before sending the signal so the exit cannot be missed, and delete the folder only
    // after the process has ended.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("cuts clients whose headers trickle, so others are answered again", async () => {
    const clients = Array.from({ length: 1000 }, () =>
      trickle(
        port,
        "",
        "GET /mobile_api.php HTTP/1.1\r\nHost: x\r\nX-Slow: abcdefghijklmnopqrstuvwxyz\r\n\r\n",
      ),
    );
    // Long enough for the clients to pile up, yet well under the 1000 ms header limit, so they
    // still hold their connections when the normal client starts.
    await sleep(300);
    // A normal client tries until it is answered; the server is out of descriptors until the
    // trickling ones are cut at the header limit.
    const started = Date.now();
    let answered = 0;
    while (Date.now() - started < 8000) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/mobile_api.php`, {
          signal: AbortSignal.timeout(1000),
        });
        if (res.status === 200 && ((await res.json()) as { all: unknown[] }).all.length > 0) {
          answered = Date.now() - started;
          break;
        }
      } catch {
        await sleep(100);
      }
    }
    // A client still open after 6 more seconds counts as Infinity, so a single survivor makes the
    // maximum below fail instead of hanging the test.
    const closedAfter = await Promise.all(
      clients.map((c) => Promise.race([c.closed, sleep(6000).then(() => Infinity)])),
    );
    for (const c of clients) c.socket.destroy();
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(TIMEOUTS.headersMs + 3000);
    // Every trickling client is gone within the header limit and a few checks.
    expect(Math.max(...closedAfter)).toBeLessThan(TIMEOUTS.headersMs + 3000);
  });

  it("cuts a body that trickles and a kept-alive connection left idle", async () => {
    const slowBody = trickle(
      port,
      "POST /auth.php?a=login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n",
      "u=demo&p=".padEnd(200, "x") + "\r\n",
    );
    const idle = connect(port, "127.0.0.1");
    idle.on("error", () => {});
    let reply = "";
    idle.on("data", (d: Buffer) => (reply += d.toString("latin1")));
    // Idle time runs from the first chunk of the answer, since later chunks leave answeredAt
    // alone. If the connection closed with no answer, answeredAt would stay 0 and the result would
    // be the whole epoch time, far over the bound.
    const idleClosed = new Promise<number>((resolve) => {
      let answeredAt = 0;
      idle.on("data", () => (answeredAt ||= Date.now()));
      idle.once("close", () => resolve(Date.now() - answeredAt));
    });
    idle.write("GET /themes/covers/default.jpg HTTP/1.1\r\nHost: x\r\n\r\n");

    const [bodyCut, idleCut] = await Promise.all([
      Promise.race([slowBody.closed, sleep(8000).then(() => Infinity)]),
      Promise.race([idleClosed, sleep(8000).then(() => Infinity)]),
    ]);
    slowBody.socket.destroy();
    idle.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    // The lower bound, 1900 ms, shows that the body fell to the request limit and not to the 1000
    // ms header limit, which its complete headers had already met.
    expect(bodyCut).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 100);
    expect(bodyCut).toBeLessThan(TIMEOUTS.requestMs + 2000);
    expect(idleCut).toBeLessThan(TIMEOUTS.keepAliveMs + 2000);
  });

  it("lets started answers run past every limit: a file to a slow reader, a radio stream", async () => {
    // 2000 + 1000 + 1000 = 4000 ms, longer than any single limit and than the request and
    // keep-alive limits together.
    const longer = TIMEOUTS.requestMs + TIMEOUTS.keepAliveMs + 1000;
    // The file's reader takes nothing until every limit has passed, then reads it all.
    const file = connect(port, "127.0.0.1");
    file.write("GET /media/imported/big.mp3 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    file.pause();
    const radio = await fetch(`http://127.0.0.1:${port}/proxy_radio.php?station=rock`);
    expect(radio.status).toBe(200);
    const reader = radio.body!.getReader();
    let radioBytes = 0;
    const radioStart = Date.now();
    while (Date.now() - radioStart < longer) {
      const { value, done } = await reader.read();
      if (done) break;
      radioBytes += value.length;
    }
    // If the stream ended early, the loop broke before the full time had passed and this is false.
    const radioOpen = Date.now() - radioStart >= longer;
    await reader.cancel();

    let received = 0;
    // Both listeners are attached while the socket is still paused, so no byte goes uncounted. The
    // request asked for Connection: close, so the close event marks the end of the answer.
    const fileDone = new Promise<void>((resolve) => {
      file.on("data", (d: Buffer) => (received += d.length));
      file.on("close", () => resolve());
    });
    file.resume();
    await fileDone;
    expect(radioOpen).toBe(true);
    expect(radioBytes).toBeGreaterThan(64 * 1024);
    // The count includes the response headers, so a complete answer is larger than the file
    // itself.
    expect(received).toBeGreaterThan(BIG.length);
  });
});
