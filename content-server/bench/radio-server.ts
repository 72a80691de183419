// The radio proxy alone, as a process of its own, so the benchmark can measure just it.
// Relays one station ("rock") from the address given as the first argument. Sent "heap" over
// IPC (started with --expose-gc), it collects its garbage in full and answers the heap in use.
import Fastify from "fastify";
import type { AddressInfo } from "node:net";
import { radioPlugin } from "../src/radio/plugin.js";
import { readSettings } from "../src/settings.js";

const upstream = process.argv[2];
if (!upstream) throw new Error("usage: radio-server.ts UPSTREAM_URL");

const app = Fastify({ logger: { level: "warn" } });
await app.register(radioPlugin, {
  settings: readSettings({}),
  radio: {
    stations: new Map([["rock", { url: upstream, charset: "utf-8" }]]),
    demo: false,
    demoTitleSeconds: undefined,
  },
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`PORT ${(app.server.address() as AddressInfo).port}`);
process.on("message", (message) => {
  if (message !== "heap") return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ type: "heap", bytes: process.memoryUsage().heapUsed });
});
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
