import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite, type SqliteStorage } from "../src/db/sqlite.js";

// One SQLite connection serves the whole process, so its transactions must take turns.
describe("SQLite transactions", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-storage-"));
  let db: SqliteStorage;
  beforeAll(async () => {
    db = openSqlite(dataDir);
    await db.run("CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
    await db.run("INSERT INTO counter (id, n) VALUES (1, 0)");
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Reads the counter, lets other work run, then writes it one higher: lost updates show. */
  const increment = () =>
    db.transaction(async (tx) => {
      const row = await tx.get<{ n: number }>("SELECT n FROM counter WHERE id = 1");
      await new Promise((r) => setImmediate(r));
      await tx.run("UPDATE counter SET n = ? WHERE id = 1", [Number(row?.n) + 1]);
    });

  const count = async () =>
    Number((await db.get<{ n: number }>("SELECT n FROM counter WHERE id = 1"))?.n);

  it("runs transactions started together one after another", async () => {
    const before = await count();
    await Promise.all(Array.from({ length: 8 }, increment));
    expect(await count()).toBe(before + 8);
  });

  it("queues transactions and statements that arrive while one waits", async () => {
    const before = await count();
    let opened!: () => void;
    const isOpen = new Promise<void>((r) => (opened = r));
    let finish!: () => void;
    const held = db.transaction(async (tx) => {
      await tx.run("UPDATE counter SET n = n + 100 WHERE id = 1");
      opened();
      await new Promise<void>((r) => (finish = r));
      throw new Error("rolled back");
    });
    await isOpen;
    const waiting = [increment(), increment(), db.run("UPDATE counter SET n = n + 1 WHERE id = 1")];
    finish();
    await expect(held).rejects.toThrow("rolled back");
    await Promise.all(waiting);
    // The rolled-back transaction took none of the others' writes with it.
    expect(await count()).toBe(before + 3);
  });
});
