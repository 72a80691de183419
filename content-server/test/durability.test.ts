import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "kestro-kill-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("keeps every acknowledged playlist entry when the server is killed with SIGKILL", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: PACKAGE,
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      KESTRO_DEMO_PASSWORD: "durable-password",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`server ended early (${code})`)));
  });

  const formPost = (path: string, fields: Record<string, string>, cookie = "") =>
    fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams(fields).toString(),
    });
  const login = await formPost("/auth.php?a=login", { u: "demo", p: "durable-password", api: "1" });
  expect(login.status).toBe(200);
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  const created = await formPost(
    "/mobile_api.php?action=create_playlist",
    { user: "demo", name: "kill" },
    cookie,
  );
  const playlistId = String(((await created.json()) as { id: number }).id);

  const acknowledged: number[] = [];
  let next = 0;
  let stop = false;
  const worker = async () => {
    while (!stop) {
      const n = next++;
      try {
        const res = await formPost(
          "/mobile_api.php?action=add_to_playlist",
          {
            user: "demo",
            playlist_id: playlistId,
            media_item: JSON.stringify({ url: `n${n}`, n }),
          },
          cookie,
        );
        if (res.status === 200) acknowledged.push(n);
      } catch {
        return; // the server is gone
      }
    }
  };
  const workers = Array.from({ length: 8 }, worker);
  while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGKILL");
  stop = true;
  await Promise.all(workers);
  await exited;

  const db = new Database(join(dataDir, "kestro.sqlite3"));
  const stored = new Set(
    (
      db
        .prepare("SELECT media_item FROM playlist_entries WHERE playlist_id = ?")
        .pluck()
        .all(playlistId) as string[]
    ).map((t) => (JSON.parse(t) as { n: number }).n),
  );
  db.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);
  expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
});
