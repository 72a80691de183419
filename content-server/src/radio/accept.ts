import type { Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Takes a connection whose request is a station's stream and answers it; false leaves the
 * connection to the HTTP server.
 */
export type TakeStream = (socket: Socket, path: string, query: URLSearchParams) => boolean;

/** A player's stream request is a few hundred bytes; anything longer goes the ordinary way. */
const MAX_HEAD = 4096;
const REQUEST_LINE = /^GET (\/[^\s?#]*)\?([^\s#]*) HTTP\/1\.([01])$/;
/** A header as HTTP allows it: a token, a colon, a value without control characters. */
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t\x20-\x7e\x80-\xff]*$/;
/**
 * A body, an upgrade, or a forwarded request is the HTTP server's: the proxy rules (who is
 * trusted, which scheme was used) are applied there, as for every other request.
 */
const ORDINARY_HEADER =
  /^(?:content-length|transfer-encoding|upgrade|expect|forwarded|x-forwarded-.*)$/i;

/** The target of a complete, plain stream request in a connection's first bytes, if it is one. */
export function streamRequest(first: Buffer): { path: string; query: URLSearchParams } | undefined {
  if (first.length > MAX_HEAD || first.length < 4) return undefined;
  const text = first.toString("latin1");
  // Also refuses a second request sent right behind the first.
  if (!text.endsWith("\r\n\r\n")) return undefined;
  const lines = text.slice(0, -4).split("\r\n");
  const request = REQUEST_LINE.exec(lines[0] ?? "");
  if (!request) return undefined;
  let hosts = 0;
  for (let i = 1; i < lines.length; i++) {
    const name = HEADER_LINE.exec(lines[i]!)?.[1];
    if (name === undefined || ORDINARY_HEADER.test(name)) return undefined;
    if (name.toLowerCase() === "host") hosts++;
  }
  // HTTP/1.1 asks for exactly one Host; the HTTP server answers the others with an error.
  if (hosts > 1 || (request[3] === "1" && hosts === 0)) return undefined;
  return { path: request[1]!, query: new URLSearchParams(request[2]) };
}

/** Node's own handler of a new connection on an HTTP server, which starts its parser. */
function httpConnectionHandler(server: Server): ((socket: Socket) => void) | undefined {
  return server
    .listeners("connection")
    .find((fn): fn is (socket: Socket) => void => fn.name === "connectionListener");
}

function dropOnError(this: Socket): void {
  this.destroy();
}

/**
 * Answers station streams straight off new connections. A listener stays connected for hours,
 * and everything made for its request (the HTTP parser, the request and response objects, the
 * framework's) is garbage the moment the stream starts; when many players join at once, it
 * outweighs the listeners themselves until the runtime collects it. So a connection's first
 * bytes are read here: a complete plain stream request is given to `take`, and everything else
 * (another request, a partial one, a second request on the connection) is handed to the HTTP
 * server as if it had just arrived. Returns what ends the connections still waiting for their
 * first bytes, or undefined when the server is not one this can sit in front of (HTTPS).
 */
export function takeStreamsOffConnections(
  server: Server,
  take: TakeStream,
): (() => void) | undefined {
  const http = httpConnectionHandler(server);
  if (!http) return undefined;
  const waiting = new Set<Socket>();
  function forget(this: Socket): void {
    waiting.delete(this);
  }
  const onFirstBytes = (socket: Socket, first: Buffer): void => {
    waiting.delete(socket);
    socket.removeListener("close", forget);
    socket.removeListener("error", dropOnError);
    const request = streamRequest(first);
    if (request && take(socket, request.path, request.query)) return;
    // Back into the stream, paused, so the HTTP server's parser reads it first.
    socket.pause();
    socket.unshift(first);
    http.call(server, socket);
    socket.resume();
  };
  function onData(this: Socket, first: Buffer): void {
    onFirstBytes(this, first);
  }
  server.removeListener("connection", http);
  server.on("connection", (socket: Socket) => {
    waiting.add(socket);
    socket.on("error", dropOnError);
    socket.on("close", forget);
    socket.once("data", onData);
  });
  return () => {
    for (const socket of waiting) socket.destroy();
  };
}
