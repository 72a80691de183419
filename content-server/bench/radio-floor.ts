// The least a relay on Node can be, as a memory floor for the radio benchmark: a bare TCP server
// that answers each request with a head and then writes the upstream's audio, gathered for a
// second, as one shared buffer to every socket. No HTTP server, no framework, no burst, no
// bookkeeping beyond a set of sockets. Relays the address given as the first argument.
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { IcyDemuxer } from "../src/radio/icy.js";

const upstream = process.argv[2];
if (!upstream) throw new Error("usage: radio-floor.ts UPSTREAM_URL");

const sockets = new Set<Socket>();
let pending: Buffer[] = [];
http.get(upstream, { headers: { "Icy-MetaData": "1" } }, (res) => {
  const metaint = Number(res.headers["icy-metaint"] ?? 0);
  const demux = new IcyDemuxer(
    metaint,
    (audio) => pending.push(audio),
    () => {},
  );
  res.on("data", (chunk: Buffer) => demux.push(chunk));
});
setInterval(() => {
  if (pending.length === 0) return;
  const audio = Buffer.concat(pending);
  pending = [];
  for (const socket of sockets) socket.write(audio);
}, 1000);

const server = net.createServer((socket) => {
  socket.once("data", () => {
    socket.write("HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n");
    sockets.add(socket);
  });
  socket.on("error", () => {});
  socket.on("close", () => sockets.delete(socket));
});
server.listen(0, "127.0.0.1", () => {
  console.log(`PORT ${(server.address() as AddressInfo).port}`);
});
process.on("SIGTERM", () => process.exit(0));
