import { mkdtempSync, rmSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Storage } from "../src/db/storage.js";
import {
  LibraryStore,
  READ_ALL,
  slicer,
  STAGING_STALE_MS,
  type LibraryEntry,
} from "../src/library.js";
import { backendEnv, BACKENDS, testServer, type TestServer } from "./helper.js";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const entries = (folder: string, count: number): LibraryEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    url: `media/${folder}/${i}.mp3`,
    t: "a",
    n: `Utwór ${i}`,
    cat: `Kategoria ${i % 7}`,
  }));

// How many rows of each import a reader sees.
const COUNTS = `SELECT
  SUM(CASE WHEN entry LIKE '%media/old/%' THEN 1 ELSE 0 END) AS old,
  SUM(CASE WHEN entry LIKE '%media/new/%' THEN 1 ELSE 0 END) AS new
  FROM (${READ_ALL}) AS shown`;
const rowsStored = async (db: Storage) =>
  Number((await db.get<{ n: unknown }>("SELECT COUNT(*) AS n FROM library"))?.n);

/**
 * The storage as one process sees it, held before its transaction after `transactions` of them
 * until let go: on with its work, or ended, after which nothing reaches the database, not even
 * an import's own clearing up.
 */
function heldAfter(db: Storage, transactions: number) {
  let ended = false;
  let reached!: () => void;
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  const alive = () => {
    if (ended) throw new Error("the process has ended");
  };
  const storage: Storage = {
    kind: db.kind,
    location: db.location,
    errors: db.errors,
    all: async (sql, params) => (alive(), db.all(sql, params)),
    get: async (sql, params) => (alive(), db.get(sql, params)),
    run: async (sql, params) => (alive(), db.run(sql, params)),
    transaction: async (work, options) => {
      alive();
      if (transactions-- === 0) {
        reached();
        await gate;
      }
      alive();
      return db.transaction(work, options);
    },
    close: async () => {},
  };
  const release = (end: boolean) => {
    ended = end;
    letGo();
  };
  return { storage, held, release };
}

it("gives a request several file system steps in each turn of an import, not one", async () => {
  // A file answered from disk takes about six trips to the thread pool (realpath, stat, open,
  // reads); a turn that let one through per slice made it wait six slices.
  let clock = 0;
  // A long pause, so the steps fit in it however loaded the machine is.
  const turn = slicer(500, () => clock);
  clock = 1000;
  let steps = 0;
  const file = fileURLToPath(import.meta.url);
  const request = (async () => {
    for (let i = 0; i < 6; i++) {
      await stat(file);
      steps++;
    }
  })();
  await turn();
  expect(steps).toBe(6);
  await request;
});

describe.each(BACKENDS)("the library's changes on %s", (backend) => {
  it("lets other work run through a large import, whose rows readers see all at once", async () => {
    server = await testServer(await backendEnv(backend, "import"));
    const { library, db } = server.app;
    await library.replace(null, entries("old", 3000));
    const version = await library.version();
    const file = db.location.kind === "sqlite" ? db.location.file : null;
    const fileSize = () => (file ? statSync(file).size : 0);
    const sizeBefore = fileSize();
    const fresh = entries("new", 40_000);

    let done = false;
    const importing = library.replace(null, fresh).then(() => (done = true));
    const seen = new Set<string>();
    let readsDuring = 0;
    while (!done) {
      const row = await db.get<{ old: unknown; new: unknown }>(COUNTS);
      const state = `${Number(row?.old ?? 0)} old, ${Number(row?.new ?? 0)} new`;
      seen.add(state);
      if (!done && state === "3000 old, 0 new") readsDuring++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await importing;

    // Reads were answered while the import went on; each saw the library before it or after
    // it (one that ran as it committed), never part of it.
    expect(readsDuring).toBeGreaterThan(1);
    expect([...seen].filter((s) => s !== "3000 old, 0 new" && s !== "0 old, 40000 new")).toEqual(
      [],
    );
    expect(await library.entries()).toEqual(fresh);
    expect(await library.version()).toBe(version + 1);
    // SQLite: the import's log is copied into the database file, in the background.
    if (file) await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(sizeBefore * 2), 10_000);
  });

  it("finds the entries past the first page of rows when adding, updating and amending", async () => {
    server = await testServer(await backendEnv(backend, "pages"));
    const { library } = server.app;
    const many = entries("old", 5000);
    await library.replace("import", many);

    // One known address far down the list, one new.
    const added = await library.add("import", [many[4800]!, { url: "media/x/a.mp3", t: "a" }]);
    expect(added).toBe(1);

    const renamed = { ...many[4900]!, n: "Nowy tytuł" };
    const updated = await library.update("import", [renamed], (url) => url);
    expect({ added: updated.added, replaced: updated.replacedEntries }).toEqual({
      added: 0,
      replaced: [many[4900]],
    });

    const amended = await library.amend("import", { drop: [many[4999]!.url as string] });
    expect(amended.dropped).toEqual([many[4999]]);

    const expected = [...many.slice(0, 4999), { url: "media/x/a.mp3", t: "a" }];
    expected[4900] = renamed;
    expect(await library.entries("import")).toEqual(expected);
  });

  it("keeps the old library whole when an import stops half-way; a later start clears its rows", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kestro-crash-"));
    const env = backend === "sqlite" ? { DATA_DIR: dataDir } : await backendEnv(backend, "crash");
    try {
      server = await testServer(env);
      const old = entries("old", 3000);
      await server.app.library.replace(null, old);
      const version = await server.app.library.version();

      // The import's own mark, then one slice of its rows, then the process is gone.
      const process = heldAfter(server.app.db, 2);
      const stopped = new LibraryStore(process.storage).replace(null, entries("new", 50_000));
      await process.held;
      process.release(true);
      await expect(stopped).rejects.toThrow(/ended/);
      const { library, db } = server.app;
      expect(await rowsStored(db)).toBeGreaterThan(old.length);
      expect(await library.entries()).toEqual(old);
      expect(await library.version()).toBe(version);
      // Written moments ago, the rows could be another process's import still going on.
      await library.recover();
      expect(await rowsStored(db)).toBeGreaterThan(old.length);
      await server.close();
      server = undefined;

      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + STAGING_STALE_MS);
      server = await testServer(env);
      vi.useRealTimers();
      expect(await rowsStored(server.app.db)).toBe(old.length);
      expect(await server.app.library.entries()).toEqual(old);

      const fresh = entries("new", 500);
      await server.app.library.replace(null, fresh);
      expect(await server.app.library.entries()).toEqual(fresh);
      expect(await rowsStored(server.app.db)).toBe(fresh.length);
    } finally {
      vi.useRealTimers();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps the import that began last when two overlap and it ends first", async () => {
    server = await testServer(await backendEnv(backend, "overlap"));
    const { library, db } = server.app;
    // The early one has its generation and a slice of its rows, then waits for the late one.
    const early = heldAfter(db, 2);
    const importing = new LibraryStore(early.storage).replace(null, entries("old", 30_000));
    await early.held;
    const late = entries("new", 10);
    await library.replace(null, late);
    early.release(false);
    await importing;
    expect(await library.entries()).toEqual(late);
    expect(await rowsStored(db)).toBe(late.length);
  });
});
