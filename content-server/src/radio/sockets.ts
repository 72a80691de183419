import type { ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";

/** What Node's HTTP server keeps on a connection's socket while it parses requests on it. */
interface ParserHold {
  _consumed?: boolean;
  unconsume?(): void;
  remove?(): void;
  close?(): void;
  incoming?: unknown;
  outgoing?: unknown;
  socket?: unknown;
}

/** Node's own per-connection listeners (the server's parser and timeout glue), by name. */
const SERVER_LISTENER = /^(?:bound )?(?:socketOn|onSocket)/;
const SERVER_EVENTS = ["data", "end", "close", "drain", "error", "timeout", "resume", "pause"];

/**
 * Takes a response's socket away from Node's HTTP server, as the server does itself for an
 * upgraded connection: the parser, the request and response objects (and the framework's, which
 * hang off them) can then be collected, and the connection no longer counts for the server's
 * request timeouts. The caller writes the answer on the socket itself. Headers already set on the
 * response are returned, so that hooks which set them are not lost.
 */
export function takeSocket(res: ServerResponse): {
  socket: Socket;
  headers: Record<string, string>;
} {
  const socket = res.socket as Socket;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.getHeaders())) {
    if (value !== undefined)
      headers[name] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  res.detachSocket(socket);
  for (const event of SERVER_EVENTS) {
    for (const fn of socket.listeners(event)) {
      if (SERVER_LISTENER.test(fn.name)) socket.removeListener(event, fn as () => void);
    }
  }
  socket.setTimeout(0);
  const held = socket as Socket & { parser?: ParserHold | null };
  const parser = held.parser;
  held.parser = null;
  if (parser) {
    // The handler may run inside the parser's own callback; let its stack unwind first.
    setImmediate(() => {
      if (parser._consumed) parser.unconsume?.();
      parser._consumed = false;
      parser.incoming = parser.outgoing = parser.socket = null;
      parser.remove?.();
      parser.close?.();
    });
  }
  return { socket, headers };
}

type SockOpt = (fd: number, level: number, name: number, value: number[], size: number) => number;
type GetSockOpt = (
  fd: number,
  level: number,
  name: number,
  value: number[],
  size: number[],
) => number;

let sockopt: { set: SockOpt; get: GetSockOpt } | null | undefined;

/** setsockopt/getsockopt through the C library, where that can be reached (Linux). */
function socketOptions(): { set: SockOpt; get: GetSockOpt } | null {
  if (sockopt !== undefined) return sockopt;
  sockopt = null;
  if (process.platform !== "linux") return sockopt;
  try {
    const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
    const libc = koffi.load(null);
    sockopt = {
      set: libc.func("int setsockopt(int, int, int, _In_ int *, uint32_t)") as SockOpt,
      get: libc.func(
        "int getsockopt(int, int, int, _Out_ int *, _Inout_ uint32_t *)",
      ) as GetSockOpt,
    };
  } catch {
    // Without it, only the bytes not yet handed to the kernel can be counted.
  }
  return sockopt;
}

const SOL_SOCKET = 1;
const SO_SNDBUF = 7;

/**
 * Caps the kernel's send buffer of a socket (Linux lets it grow to megabytes for a receiver that
 * does not read) and returns the size the kernel then allows, or 0 when it cannot be set.
 */
export function limitSendBuffer(socket: Socket, bytes: number): number {
  const fd = (socket as Socket & { _handle?: { fd?: number } })._handle?.fd;
  const opts = socketOptions();
  if (!opts || typeof fd !== "number" || fd < 0) return 0;
  if (opts.set(fd, SOL_SOCKET, SO_SNDBUF, [bytes], 4) !== 0) return 0;
  const value = [0];
  if (opts.get(fd, SOL_SOCKET, SO_SNDBUF, value, [4]) !== 0) return 0;
  return value[0] ?? 0;
}
