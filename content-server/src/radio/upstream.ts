import net from "node:net";
import tls from "node:tls";

/**
 * The client side of a radio upstream. Written on a plain socket rather than Node's HTTP client
 * because broadcasters of the older kind answer with an "ICY 200 OK" status line, which an HTTP
 * parser refuses, and because the whole answer head must arrive within a deadline (a server that
 * trickles its header lines would otherwise hold the station forever).
 */

export interface UpstreamHead {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface UpstreamOptions {
  /** The status line and every header line must have arrived this long after the start. */
  headerTimeoutMs: number;
  /** No bytes for this long, once connected, counts as lost. */
  stallMs: number;
  headers: Record<string, string>;
}

export interface UpstreamHandlers {
  head(head: UpstreamHead): void;
  data(chunk: Buffer): void;
  /** Called once, for any end: refused, failed, stalled or closed. */
  end(err: Error): void;
}

const MAX_HEAD = 16 * 1024;
const STATUS = /^(?:HTTP\/1\.[01]|ICY) (\d{3})(?: |$)/;

/** Parses an answer head (the text before the empty line); undefined when it is malformed. */
export function parseHead(text: string): UpstreamHead | undefined {
  const lines = text.split(/\r?\n/);
  const status = STATUS.exec(lines[0] ?? "");
  if (!status) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}

/** Requests a stream (as HTTP/1.0, so the body comes unframed until the server closes). */
export function openUpstream(
  address: URL,
  opts: UpstreamOptions,
  on: UpstreamHandlers,
): { close(): void } {
  const secure = address.protocol === "https:";
  const port = Number(address.port) || (secure ? 443 : 80);
  const host = address.hostname.replace(/^\[|\]$/g, "");
  const socket = secure
    ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
    : net.connect({ host, port });
  let ended = false;
  let head: Buffer | undefined = Buffer.alloc(0);
  const finish = (err: Error) => {
    if (ended) return;
    ended = true;
    clearTimeout(headTimer);
    socket.destroy();
    on.end(err);
  };
  const headTimer = setTimeout(
    () => finish(new Error("upstream headers too slow")),
    opts.headerTimeoutMs,
  );
  socket.setTimeout(opts.stallMs, () => finish(new Error("upstream stalled")));
  socket.once(secure ? "secureConnect" : "connect", () => {
    const lines = [`GET ${address.pathname}${address.search} HTTP/1.0`, `Host: ${address.host}`];
    for (const [name, value] of Object.entries(opts.headers)) lines.push(`${name}: ${value}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
  socket.on("data", (chunk: Buffer) => {
    if (ended) return;
    if (head === undefined) {
      on.data(chunk);
      return;
    }
    head = Buffer.concat([head, chunk]);
    const text = head.toString("latin1");
    const blank = /\r?\n\r?\n/.exec(text);
    if (!blank) {
      if (head.length > MAX_HEAD) finish(new Error("upstream headers too long"));
      return;
    }
    if (blank.index > MAX_HEAD) return finish(new Error("upstream headers too long"));
    const parsed = parseHead(text.slice(0, blank.index));
    const rest = head.subarray(blank.index + blank[0].length);
    head = undefined;
    clearTimeout(headTimer);
    if (!parsed) return finish(new Error("upstream answer malformed"));
    const coding = parsed.headers["transfer-encoding"];
    if (coding && coding.toLowerCase() !== "identity") {
      return finish(new Error(`upstream sent ${coding} framing`));
    }
    on.head(parsed);
    if (!ended && rest.length > 0) on.data(rest);
  });
  socket.on("end", () => finish(new Error("upstream ended")));
  socket.on("error", (err) => finish(err));
  socket.on("close", () => finish(new Error("upstream closed")));
  return { close: () => finish(new Error("upstream closed by us")) };
}
