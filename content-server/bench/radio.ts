// Radio benchmark: one station, many listeners on loopback, the proxy side by side with Icecast2
// relaying the same stream to the same number of listeners in the same run. Prints CPU seconds
// and resident memory per listener of each relay, and whether every listener got the stream in
// order. Runs alone with `tsx bench/radio.ts [listeners] [seconds]`, or through bench/run.ts.
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { metadataBlock } from "../src/radio/icy.js";
import { readMp3Frames } from "../src/radio/mp3.js";
import { Icecast, installed } from "../test/radio-icecast.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const LOOP = join(HERE, "..", "media", "radio", "loops", "groove.mp3");
const MOUNT = "/kestro.mp3";
const METAINT = 16000;
const BUDGET_KIB_PER_LISTENER = 40;
const LISTENERS_PER_PROCESS = 500;

export interface RadioBenchResult {
  listeners: number;
  seconds: number;
  proxy: RelayFigures;
  icecast: RelayFigures | undefined;
  withinBudget: boolean;
}

interface RelayFigures {
  cpuSeconds: number;
  kibPerListener: number;
  inOrder: number;
  complete: number;
  /** Why listeners fell short: "out of order", "closed early", or a status line other than 200. */
  problems: Record<string, number>;
}

const CLOCK_TICK = Number(spawnSync("getconf", ["CLK_TCK"]).stdout.toString().trim()) || 100;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICK;
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The one source: the shipped loop paced in real time by its byte rate, sent at the same moments
 * to the proxy (as an ICY server, with a title every METAINT bytes) and to Icecast (as its source
 * client), so both relays carry the very same audio.
 */
class Source {
  readonly loop = readFileSync(LOOP);
  private readonly bytesPerSecond = readMp3Frames(this.loop).bytesPerSecond;
  private offset = 0;
  private sent = 0;
  private readonly started = Date.now();
  private readonly icy = new Set<{ socket: http.ServerResponse; untilMeta: number }>();
  private readonly raw = new Set<net.Socket>();
  private readonly server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg", "icy-metaint": String(METAINT) });
    res.flushHeaders();
    const sink = { socket: res, untilMeta: METAINT };
    this.icy.add(sink);
    res.on("close", () => this.icy.delete(sink));
  });
  private timer: NodeJS.Timeout | undefined;

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.timer = setInterval(() => this.tick(), 100);
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/stream`;
  }

  /** Connects to Icecast as its source client (the SOURCE method). */
  async feed(icecast: Icecast): Promise<void> {
    const socket = net.connect(icecast.port, "127.0.0.1");
    const auth = Buffer.from(`source:${icecast.sourcePassword}`).toString("base64");
    socket.write(
      `SOURCE ${MOUNT} HTTP/1.0\r\nAuthorization: Basic ${auth}\r\n` +
        "Content-Type: audio/mpeg\r\nice-name: bench\r\n\r\n",
    );
    await new Promise<void>((resolve, reject) => {
      socket.once("data", (answer) =>
        /^HTTP\/1\.[01] 200/.test(answer.toString())
          ? resolve()
          : reject(new Error(`Icecast refused the source: ${answer.toString().split("\r\n")[0]}`)),
      );
      socket.once("error", reject);
    });
    this.raw.add(socket);
  }

  private tick(): void {
    const due = Math.floor(((Date.now() - this.started) / 1000) * this.bytesPerSecond);
    if (due <= this.sent) return;
    const parts: Buffer[] = [];
    let need = due - this.sent;
    while (need > 0) {
      const n = Math.min(need, this.loop.length - this.offset);
      parts.push(this.loop.subarray(this.offset, this.offset + n));
      this.offset = (this.offset + n) % this.loop.length;
      need -= n;
    }
    this.sent = due;
    const audio = Buffer.concat(parts);
    for (const socket of this.raw) socket.write(audio);
    for (const sink of this.icy) {
      const out: Buffer[] = [];
      let rest = audio;
      while (rest.length > 0) {
        const n = Math.min(sink.untilMeta, rest.length);
        out.push(rest.subarray(0, n));
        rest = rest.subarray(n);
        sink.untilMeta -= n;
        if (sink.untilMeta === 0) {
          out.push(metadataBlock("Bench - Pętla"));
          sink.untilMeta = METAINT;
        }
      }
      sink.socket.write(Buffer.concat(out));
    }
  }

  stop(): void {
    clearInterval(this.timer);
    for (const socket of this.raw) socket.destroy();
    for (const sink of this.icy) sink.socket.destroy();
    this.server.close();
  }
}

async function startProxy(upstream: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(HERE, "radio-server.ts"), upstream],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`proxy exited with ${code}`)));
  });
  return { child, port };
}

interface ListenerReport {
  bytes: number;
  inOrder: boolean;
  closed: boolean;
  status: string;
}

/** Opens the listeners in worker processes; resolves once all are connected. */
async function openListeners(url: string, count: number) {
  const workers: ChildProcess[] = [];
  const opened: Promise<void>[] = [];
  for (let left = count; left > 0; left -= LISTENERS_PER_PROCESS) {
    const n = Math.min(LISTENERS_PER_PROCESS, left);
    const worker = fork(join(HERE, "radio-listeners.ts"), [url, String(n), LOOP], {
      execArgv: ["--import", "tsx"],
    });
    workers.push(worker);
    opened.push(
      new Promise((resolve) =>
        worker.on("message", (m: { type: string }) => m.type === "opened" && resolve()),
      ),
    );
  }
  await Promise.all(opened);
  return {
    report: async (): Promise<ListenerReport[]> => {
      const parts = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<ListenerReport[]>((resolve) => {
              worker.on("message", (m: { type: string; states: ListenerReport[] }) => {
                if (m.type === "report") resolve(m.states);
              });
              worker.send("report");
            }),
        ),
      );
      return parts.flat();
    },
  };
}

function figures(
  reports: ListenerReport[],
  cpu: number,
  rssBefore: number,
  rssAfter: number,
  minBytes: number,
): RelayFigures {
  const problems: Record<string, number> = {};
  for (const r of reports) {
    const problem = !r.status.includes(" 200")
      ? r.status || "no answer"
      : !r.inOrder
        ? "out of order"
        : r.closed
          ? "closed early"
          : r.bytes < minBytes
            ? "too few bytes"
            : undefined;
    if (problem) problems[problem] = (problems[problem] ?? 0) + 1;
  }
  return {
    problems,
    cpuSeconds: cpu,
    kibPerListener: (rssAfter - rssBefore) / reports.length,
    inOrder: reports.filter((r) => r.inOrder && r.status.includes(" 200")).length,
    complete: reports.filter((r) => r.inOrder && !r.closed && r.bytes >= minBytes).length,
  };
}

export async function main(listeners = 2000, seconds = 30): Promise<RadioBenchResult> {
  const source = new Source();
  const upstream = await source.start();
  const proxy = await startProxy(upstream);
  const proxyPid = proxy.child.pid as number;
  const haveIcecast = installed("icecast2");
  const icecast = haveIcecast ? await Icecast.start(listeners) : undefined;
  try {
    if (icecast) await source.feed(icecast);
    // One listener first, so both relays have their upstream open and their burst filled.
    const warmUp = [
      `http://127.0.0.1:${proxy.port}/proxy_radio.php?station=rock`,
      ...(icecast ? [icecast.url(MOUNT)] : []),
    ].map((url) => http.get(url, { agent: false }));
    await sleep(9000);
    const icecastPid = icecast?.pid;
    const rssBefore = { proxy: rssKiB(proxyPid), icecast: icecastPid ? rssKiB(icecastPid) : 0 };

    const proxyListeners = await openListeners(
      `http://127.0.0.1:${proxy.port}/proxy_radio.php?station=rock`,
      listeners,
    );
    const icecastListeners = icecast
      ? await openListeners(icecast.url(MOUNT), listeners)
      : undefined;
    await sleep(1000);
    const cpuStart = {
      proxy: cpuSeconds(proxyPid),
      icecast: icecastPid ? cpuSeconds(icecastPid) : 0,
    };
    await sleep(seconds * 1000);
    const cpu = {
      proxy: cpuSeconds(proxyPid) - cpuStart.proxy,
      icecast: icecastPid ? cpuSeconds(icecastPid) - cpuStart.icecast : 0,
    };
    const rssAfter = { proxy: rssKiB(proxyPid), icecast: icecastPid ? rssKiB(icecastPid) : 0 };
    // At least the stream's rate over the measured time, whatever the burst was.
    const minBytes = Math.floor(readMp3Frames(source.loop).bytesPerSecond * seconds * 0.95);
    const proxyFigures = figures(
      await proxyListeners.report(),
      cpu.proxy,
      rssBefore.proxy,
      rssAfter.proxy,
      minBytes,
    );
    const icecastFigures = icecastListeners
      ? figures(
          await icecastListeners.report(),
          cpu.icecast,
          rssBefore.icecast,
          rssAfter.icecast,
          minBytes,
        )
      : undefined;
    for (const req of warmUp) req.destroy();

    const withinBudget =
      proxyFigures.complete === listeners &&
      proxyFigures.kibPerListener <= BUDGET_KIB_PER_LISTENER &&
      (!icecastFigures || proxyFigures.cpuSeconds <= icecastFigures.cpuSeconds);
    const row = (name: string, f: RelayFigures | undefined) =>
      f
        ? `${name.padEnd(8)} cpu ${f.cpuSeconds.toFixed(2).padStart(6)} s   ` +
          `rss/listener ${f.kibPerListener.toFixed(1).padStart(6)} KiB   ` +
          `in order ${f.inOrder}/${listeners}   complete ${f.complete}/${listeners}` +
          (Object.keys(f.problems).length ? `   ${JSON.stringify(f.problems)}` : "")
        : `${name.padEnd(8)} not installed, skipped`;
    console.log(`radio: one station, ${listeners} listeners, ${seconds} s on loopback`);
    console.log(`  ${row("proxy", proxyFigures)}`);
    console.log(`  ${row("icecast2", icecastFigures)}`);
    console.log(
      `  budget (all complete, cpu <= icecast2, <= ${BUDGET_KIB_PER_LISTENER} KiB/listener): ` +
        (withinBudget ? "met" : "NOT met"),
    );
    return {
      listeners,
      seconds,
      proxy: proxyFigures,
      icecast: icecastFigures,
      withinBudget,
    };
  } finally {
    proxy.child.kill("SIGTERM");
    icecast?.stop();
    source.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [listeners, seconds] = process.argv.slice(2).map(Number);
  main(listeners || undefined, seconds || undefined).then(
    (result) => process.exit(result.withinBudget ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
