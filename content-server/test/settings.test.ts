import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "kestro-settings-"));

/** Starts the server as a user would, with the given environment; its exit code and output. */
function start(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: PACKAGE,
      env: { PATH: process.env.PATH, PORT: "0", DATA_DIR: join(dir, "data"), ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
      // A server that starts is a failed case: stop it and report what it said.
      if (stdout.includes("Kestro Ultimate: http")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("a bad setting at start", () => {
  let busy: Server;
  let busyPort = 0;
  let closedPort = 0;

  beforeAll(async () => {
    const json = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    json("broken.json", '{"all": [');
    json("stations-bad-id.json", '{"No Such": {"url": "http://127.0.0.1:1/"}}');
    json("stations-nourl.json", '{"rock": {"charset": "utf-8"}}');
    json("library-noall.json", '{"entries": []}');
    json("library-nourl.json", '{"all": [{"n": "no address"}]}');
    mkdirSync(join(dir, "folder.json"));
    writeFileSync(join(dir, "a-file"), "");
    busy = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => busy.once("listening", r));
    busyPort = (busy.address() as { port: number }).port;
    const probe = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => probe.once("listening", r));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const f = (name: string) => join(dir, name);
  // [environment, the setting the line must name, words the line must hold]
  const cases: Array<[() => Record<string, string>, string, string]> = [
    [() => ({ PORT: "80a" }), "PORT", "80a"],
    [() => ({ PORT: "70000" }), "PORT", "65535"],
    [() => ({ PORT: String(busyPort) }), "PORT", "in use"],
    [() => ({ HOST: "no such host!" }), "HOST", "host name"],
    [() => ({ LOG_LEVEL: "loud" }), "LOG_LEVEL", "loud"],
    [() => ({ TRUST_PROXY: "maybe" }), "TRUST_PROXY", "proxy hops"],
    [() => ({ KESTRO_MEDIA_ORIGINS: "ftp://cdn.example" }), "KESTRO_MEDIA_ORIGINS", "ftp://"],
    [() => ({ KESTRO_DEMO: "perhaps" }), "KESTRO_DEMO", "0 or 1"],
    [() => ({ KESTRO_DEMO_RADIO: "x" }), "KESTRO_DEMO_RADIO", "0 or 1"],
    [() => ({ KESTRO_DEMO_PASSWORD: "short" }), "KESTRO_DEMO_PASSWORD", "8 characters"],
    [() => ({ KESTRO_DEMO_TITLE_SECONDS: "soon" }), "KESTRO_DEMO_TITLE_SECONDS", "seconds"],
    [() => ({ KESTRO_STATIONS_JSON: f("missing.json") }), "KESTRO_STATIONS_JSON", "no such file"],
    [() => ({ KESTRO_STATIONS_JSON: f("folder.json") }), "KESTRO_STATIONS_JSON", "folder"],
    [() => ({ KESTRO_STATIONS_JSON: f("broken.json") }), "KESTRO_STATIONS_JSON", "not valid JSON"],
    [
      () => ({ KESTRO_STATIONS_JSON: f("stations-bad-id.json") }),
      "KESTRO_STATIONS_JSON",
      "No Such",
    ],
    [() => ({ KESTRO_STATIONS_JSON: f("stations-nourl.json") }), "KESTRO_STATIONS_JSON", "url"],
    [() => ({ KESTRO_LIBRARY_JSON: f("missing.json") }), "KESTRO_LIBRARY_JSON", "no such file"],
    [() => ({ KESTRO_LIBRARY_JSON: f("broken.json") }), "KESTRO_LIBRARY_JSON", "not valid JSON"],
    [() => ({ KESTRO_LIBRARY_JSON: f("library-noall.json") }), "KESTRO_LIBRARY_JSON", '"all"'],
    [() => ({ KESTRO_LIBRARY_JSON: f("library-nourl.json") }), "KESTRO_LIBRARY_JSON", "entry 0"],
    [() => ({ DATA_DIR: join(f("a-file"), "data") }), "DATA_DIR", "not a directory"],
    [() => ({ DATABASE_URL: "not an address" }), "DATABASE_URL", "valid address"],
    [() => ({ DATABASE_URL: "mysql://db/kestro" }), "DATABASE_URL", "postgres://"],
    [() => ({ DATABASE_URL: "postgres://127.0.0.1:5432" }), "DATABASE_URL", "no database"],
    [
      () => ({ DATABASE_URL: `postgres://kestro:secret-pw@127.0.0.1:${closedPort}/kestro` }),
      "DATABASE_URL",
      "ECONNREFUSED",
    ],
  ];

  it("ends with one line naming the setting, exit code 2 and no stack trace", async () => {
    const results = await Promise.all(cases.map(([env]) => start(env())));
    const faults: string[] = [];
    results.forEach((r, i) => {
      const [env, setting, words] = cases[i]!;
      const lines = r.stderr.split("\n").filter((l) => l !== "");
      const line = lines[0] ?? "";
      const ok =
        r.code === 2 &&
        lines.length === 1 &&
        r.stdout === "" &&
        line.startsWith(`Kestro Ultimate: ${setting}`) &&
        line.includes(words) &&
        !line.includes("secret-pw");
      if (!ok)
        faults.push(
          `${JSON.stringify(env())}: exit ${r.code}, ${JSON.stringify(r.stderr + r.stdout)}`,
        );
    });
    expect(faults).toEqual([]);
  });
});
