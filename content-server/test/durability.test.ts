/*
 * Kills a running server in the middle of many writes and checks that what it had confirmed is in
 * the database. The server runs as its own process, so the signal ends it without touching the
 * test. Workers record a number only after a 200 answer; once the process is gone, the database is
 * read directly and compared with that record.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { backendEnv, BACKENDS, postForm, startProcess } from "./helper.js";

describe.each(BACKENDS)("on %s", (backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-kill-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** The numbers of the entries the database holds for the playlist, after the kill. */
  async function storedNumbers(
    env: Record<string, string>,
    playlistId: string,
  ): Promise<Set<number>> {
    const sql = "SELECT media_item FROM playlist_entries WHERE playlist_id = $1";
    let texts: string[];
    if (env.DATABASE_URL) {
      const c = new pg.Client({ connectionString: env.DATABASE_URL });
      await c.connect();
      texts = (await c.query(sql, [playlistId])).rows.map((r) => r.media_item as string);
      await c.end();
    } else {
      const db = new Database(join(dataDir, "kestro.sqlite3"));
      // SQLite gets the same query with its own placeholder, and pluck returns the bare column
      // values instead of row objects.
      texts = db.prepare(sql.replace("$1", "?")).pluck().all(playlistId) as string[];
      db.close();
    }
    return new Set(texts.map((t) => (JSON.parse(t) as { n: number }).n));
  }

  it("keeps every acknowledged playlist entry when the server is killed with SIGKILL", async () => {
    const env = { ...(await backendEnv(backend, "kill")), DATA_DIR: dataDir };
    const server = await startProcess({ ...env, KESTRO_DEMO_PASSWORD: "durable-password" });
    const login = await postForm(`${server.base}/auth.php?a=login`, {
      u: "demo",
      p: "durable-password",
      api: "1",
    });
    expect(login.status).toBe(200);
    // Keeps only the name=value part of the cookie and drops its attributes.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
    const created = await postForm(
      `${server.base}/mobile_api.php?action=create_playlist`,
      { user: "demo", name: "kill" },
      cookie,
    );
    const playlistId = String(((await created.json()) as { id: number }).id);

    const acknowledged: number[] = [];
    let next = 0;
    let stop = false;
    const worker = async () => {
      while (!stop) {
        // Taken and raised with no await between, so two workers never send the same number.
        const n = next++;
        try {
          const res = await postForm(
            `${server.base}/mobile_api.php?action=add_to_playlist`,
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
    // The signal goes out before stop is set, so workers are still sending when the server dies.
    // Waiting for them afterwards lets answers that had already arrived be recorded before the
    // comparison.
    const killed = server.stop("SIGKILL");
    stop = true;
    await Promise.all(workers);
    await killed;

    const stored = await storedNumbers(env, playlistId);
    expect(acknowledged.length).toBeGreaterThanOrEqual(300);
    // Checked in one direction only: an entry may be stored although the kill swallowed its
    // answer, but a confirmed one may not be absent.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  });
});
