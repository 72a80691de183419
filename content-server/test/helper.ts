import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type BuildOptions } from "../src/server.js";
import { readSettings, type ServerSettings } from "../src/settings.js";

export interface TestServer {
  app: FastifyInstance;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** A server on a fresh data folder, demo off unless the environment given turns it on. */
export async function testServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-test-"));
  const settings = {
    ...readSettings({ DATA_DIR: dataDir, KESTRO_DEMO: "0", LOG_LEVEL: "silent", ...env }),
    ...overrides,
  };
  const app = await buildServer(settings, options);
  return {
    app,
    settings,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

let addresses = 0;

/** A new client address each time, so tests do not run into the per-address login limit. */
export function nextAddress(): string {
  addresses++;
  return `10.0.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
}

/** Logs in and returns the Cookie header value for later requests. */
export async function login(app: FastifyInstance, u: string, p: string): Promise<string> {
  const res = await app.inject({
    method: "POST",
    url: "/auth.php?a=login",
    headers: FORM,
    payload: form({ u, p, api: "1" }),
    remoteAddress: nextAddress(),
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  const cookie = res.cookies.find((c) => c.name === "kestro_session");
  if (!cookie) throw new Error("no session cookie");
  return `kestro_session=${cookie.value}`;
}
