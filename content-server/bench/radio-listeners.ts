// Listener load for the radio benchmark: opens many plain TCP listeners on one stream address
// and checks that every one receives the source loop's bytes in order. Sent the message
// "report" over IPC, it answers with what each listener got.
import { readFileSync } from "node:fs";
import net from "node:net";

const [url, countText, loopFile] = process.argv.slice(2);
if (!url || !countText || !loopFile) {
  throw new Error("usage: radio-listeners.ts URL COUNT LOOP_FILE");
}
const address = new URL(url);
const count = Number(countText);
const loop = readFileSync(loopFile);
const twice = Buffer.concat([loop, loop]);
const LOCATE = 1024;

interface ListenerState {
  bytes: number;
  inOrder: boolean;
  closed: boolean;
  status: string;
}

const states: ListenerState[] = [];

function listen(): void {
  const state: ListenerState = { bytes: 0, inOrder: true, closed: false, status: "" };
  states.push(state);
  let head: Buffer | undefined = Buffer.alloc(0);
  let start: Buffer | undefined = Buffer.alloc(0);
  let pos = -1;

  const verify = (chunk: Buffer) => {
    let off = 0;
    while (off < chunk.length && state.inOrder) {
      const n = Math.min(loop.length - pos, chunk.length - off);
      if (!loop.subarray(pos, pos + n).equals(chunk.subarray(off, off + n))) state.inOrder = false;
      pos = (pos + n) % loop.length;
      off += n;
    }
  };
  const body = (chunk: Buffer) => {
    state.bytes += chunk.length;
    if (pos >= 0) return verify(chunk);
    // Find where in the loop the stream starts, then check every byte after that.
    start = Buffer.concat([start ?? Buffer.alloc(0), chunk]);
    if (start.length < LOCATE) return;
    const at = twice.indexOf(start.subarray(0, LOCATE));
    if (at < 0) {
      state.inOrder = false;
      pos = 0;
      return;
    }
    pos = at % loop.length;
    const seen = start;
    start = undefined;
    verify(seen);
  };

  const socket = net.connect(Number(address.port), address.hostname, () => {
    socket.write(
      `GET ${address.pathname}${address.search} HTTP/1.0\r\nHost: ${address.host}\r\n\r\n`,
    );
  });
  socket.on("data", (chunk: Buffer) => {
    if (head === undefined) return body(chunk);
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    state.status = head.subarray(0, head.indexOf("\r\n")).toString();
    const rest = head.subarray(end + 4);
    head = undefined;
    if (rest.length > 0) body(rest);
  });
  socket.on("error", () => {});
  socket.on("close", () => (state.closed = true));
}

// Open the connections in small batches (200 a second from each process), so no accept queue
// overflows, and report once every listener has its answer (or after 15 s).
let opened = 0;
const batch = setInterval(() => {
  for (let i = 0; i < 10 && opened < count; i++, opened++) listen();
  if (opened < count) return;
  clearInterval(batch);
  const since = Date.now();
  const answered = setInterval(() => {
    if (states.every((s) => s.status || s.closed) || Date.now() - since > 15_000) {
      clearInterval(answered);
      process.send?.({ type: "opened" });
    }
  }, 100);
}, 50);

process.on("message", (message) => {
  if (message === "report") {
    process.send?.({ type: "report", states }, () => process.exit(0));
  }
});
