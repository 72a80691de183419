import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { inject } from "vitest";
import { createDatabase } from "./postgres.js";
import { buildServer, type BuildOptions } from "../src/server.js";
import { readSettings, type ServerSettings } from "../src/settings.js";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));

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

export type Backend = "sqlite" | "postgres";

/** The storages the storage tests run on: SQLite always, PostgreSQL when it is installed. */
export const BACKENDS: Backend[] = inject("postgresAdminUrl") ? ["sqlite", "postgres"] : ["sqlite"];

/** The settings that put a server on the backend: a new database of its own for PostgreSQL. */
export async function backendEnv(
  backend: Backend,
  label = "test",
): Promise<Record<string, string>> {
  if (backend === "sqlite") return {};
  return { DATABASE_URL: await createDatabase(inject("postgresAdminUrl"), label) };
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

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server as its own process (from the TypeScript) and waits for its address. With
 * `descriptors`, the server may hold no more open files than that.
 */
export function startProcess(
  env: Record<string, string>,
  { descriptors }: { descriptors?: number } = {},
): Promise<ServerProcess> {
  const server = [process.execPath, "--import", "tsx", "src/main.ts"];
  // The shell lowers the limit of the server alone, then becomes it (same process id).
  const [command, ...args] = descriptors
    ? ["bash", "-c", `ulimit -n ${descriptors} && exec "$0" "$@"`, ...server]
    : server;
  const child = spawn(command!, args, {
    cwd: PACKAGE,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const take = (d: Buffer) => {
      text += d.toString();
      const m = /Kestro Ultimate: http:\/\/localhost:(\d+)/.exec(text);
      if (m) {
        resolve({
          base: `http://127.0.0.1:${m[1]}`,
          child,
          output: () => text,
          async stop(signal = "SIGTERM") {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
        });
      }
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.once("exit", (code) => reject(new Error(`server ended early (${code}): ${text}`)));
  });
}

/** A form POST with an optional cookie and extra headers. */
export function postForm(
  url: string,
  fields: Record<string, string>,
  cookie = "",
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { ...FORM, ...(cookie ? { cookie } : {}), ...headers },
    body: form(fields),
  });
}
