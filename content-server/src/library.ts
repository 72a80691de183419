import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import {
  INSERT_CHUNK,
  StorageUnavailable,
  valueRows,
  type Sql,
  type Storage,
  type StorageLocation,
} from "./db/storage.js";

export type LibraryEntry = Record<string, unknown>;

/** The library answer, encoded once per library version. */
export interface EncodedLibrary {
  version: number;
  /** How many entries the answer holds. */
  entries: number;
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** Origins of the absolute addresses in the entries, for the app's content policy. */
  origins: string[];
}

/** Joins, hashes and compresses the answer (run in a worker thread: it takes seconds at scale). */
export function encodeAnswer(
  version: number,
  texts: string[],
  origins: string[] = [],
): EncodedLibrary {
  const identity = Buffer.from(`{"all":[${texts.join(",")}]}`, "utf8");
  const etag = `W/"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`;
  const gzip = gzipSync(identity, { level: 6 });
  const br = brotliCompressSync(identity, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: 5,
      [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
  return { version, entries: texts.length, etag, identity, gzip, br, origins };
}

/**
 * The generation readers see. Rows of another one are an import still being written (or one
 * abandoned), or a library replaced whose rows are still being dropped.
 */
const SHOWN_GEN =
  "COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'library_gen'), 0)";
const SHOWN = `gen = ${SHOWN_GEN}`;
// The shipped demo first, then everything else in the order it came in.
export const READ_ALL = `SELECT entry FROM library WHERE ${SHOWN}
  ORDER BY CASE WHEN source = 'demo' THEN 0 ELSE 1 END, id`;
const READ_SOURCE_ROWS = `SELECT id, entry FROM library WHERE source = ? AND ${SHOWN} ORDER BY id`;
const READ_SHOWN_GEN = `SELECT ${SHOWN_GEN} AS gen`;
const SHOW_GEN = `INSERT INTO meta (key, value) VALUES ('library_gen', ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const NEXT_GEN = `INSERT INTO meta (key, value) VALUES ('library_next_gen', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)
  RETURNING value`;
// One meta row per import being written, holding the time of its last slice: a start finds
// those of a process that died by their age, and an import whose row is gone stops.
const STAGING = "library_staging:";
const READ_STAGINGS = `SELECT key, value FROM meta WHERE key LIKE '${STAGING}%'`;
const MARK_STAGING = "INSERT INTO meta (key, value) VALUES (?, ?)";
const BEAT_STAGING = "UPDATE meta SET value = ? WHERE key = ?";
const END_STAGING = "DELETE FROM meta WHERE key = ?";
export const READ_VERSION = "SELECT value FROM meta WHERE key = 'library_version'";
// One statement, so two writers at once still end on two different versions.
const BUMP_VERSION = `INSERT INTO meta (key, value) VALUES ('library_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`;

/** What the worker answers: the answer, or why it could not read the library. */
type WorkerMessage = EncodedLibrary | { failed: string; unavailable: boolean };

/** Prepares the answer from the database in a worker thread, through a connection of its own. */
function prepareInWorker(location: StorageLocation): Promise<EncodedLibrary> {
  return new Promise((resolve, reject) => {
    // Compiled, the worker is the JavaScript beside this file; from the TypeScript (tsx), whose
    // loader a worker thread does not inherit, it is loaded through tsx's API.
    const compiled = import.meta.url.endsWith(".js");
    const source = new URL(`./library-worker.${compiled ? "js" : "ts"}`, import.meta.url);
    const boot = `import("tsx/esm/api").then((tsx) => tsx.tsImport(${JSON.stringify(source.href)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = compiled
      ? new Worker(source, { workerData: { location } })
      : new Worker(boot, { eval: true, workerData: { location } });
    let answer: EncodedLibrary | undefined;
    let failure: Error | undefined;
    worker.once("message", (message: WorkerMessage) => {
      if ("failed" in message) {
        failure = message.unavailable
          ? new StorageUnavailable(message.failed)
          : new Error(message.failed);
        return;
      }
      const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      answer = {
        ...message,
        identity: buffer(message.identity),
        gzip: buffer(message.gzip),
        br: buffer(message.br),
      };
    });
    worker.once("error", reject);
    worker.once("exit", (code) =>
      answer ? resolve(answer) : reject(failure ?? new Error(`library worker ended (${code})`)),
    );
  });
}

export class LibraryError extends Error {}

/** Why a file could not be read, in a few words. */
export function readProblem(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "a folder, not a file";
  if (e instanceof SyntaxError) return `not valid JSON (${e.message})`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * The text of a settings file. Opened without blocking and checked to be a plain file first: a
 * FIFO or a device would otherwise hold the start until something writes to it.
 */
export function readSettingsFile(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (stat.isDirectory()) throw Object.assign(new Error("a folder"), { code: "EISDIR" });
    if (!stat.isFile()) throw new Error("not a plain file (a pipe or a device)");
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Reads {"all": [entries]} from a file; every entry must be an object with a text "url". */
export function readLibraryFile(path: string): LibraryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSettingsFile(path));
  } catch (e) {
    throw new LibraryError(`cannot read ${path}: ${readProblem(e)}`);
  }
  const all = (parsed as { all?: unknown } | null)?.all;
  if (!Array.isArray(all)) throw new LibraryError(`${path} has no "all" list`);
  all.forEach((entry, i) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new LibraryError(`${path}: entry ${i} is not an object`);
    }
    if (typeof (entry as LibraryEntry).url !== "string") {
      throw new LibraryError(`${path}: entry ${i} has no "url"`);
    }
  });
  return all as LibraryEntry[];
}

/** Work of one change goes on this long before the server gets a turn. */
const SLICE_MS = 8;
/**
 * How long each turn lasts at least, so the server's waiting I/O is taken as it completes: a
 * request read, routed and sent from disk takes about a millisecond of it.
 */
const PAUSE_MS = 2;
/** Rows read, and rows deleted, per statement while a change goes through the library. */
const PAGE_ROWS = 2000;

/**
 * Hands the event loop back once the work since the last turn has gone on for SLICE_MS. A change
 * of a million entries takes seconds; in slices, every other request is answered meanwhile.
 * SQLite's statements are synchronous, so without these turns its transaction would hold the
 * whole process; readers see none of it until it commits.
 *
 * The turn is a timer, not setImmediate: an immediate lets the loop only collect what has
 * completed already, one step of each request, so a file sent from disk (realpath, stat, open,
 * read: half a dozen trips to the thread pool) waited a slice per step, 50 ms. While a timer
 * is pending the loop waits for I/O and takes each step as it completes, most often all of them
 * (the import takes about a tenth longer).
 */
export function slicer(
  pauseMs = PAUSE_MS,
  now: () => number = () => performance.now(),
): () => Promise<void> {
  let since = now();
  return async () => {
    if (now() - since < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
    since = now();
  };
}

/** JSON texts of the entries, made in slices. */
async function textsOf(entries: readonly LibraryEntry[], turn: () => Promise<void>) {
  const texts: string[] = [];
  for (const entry of entries) {
    texts.push(JSON.stringify(entry));
    if (texts.length % INSERT_CHUNK === 0) await turn();
  }
  return texts;
}

/** The generation readers see, read inside the transaction that writes into it. */
async function shownGen(tx: Sql): Promise<number> {
  return Number((await tx.get<{ gen: unknown }>(READ_SHOWN_GEN))?.gen ?? 0);
}

async function insertEntries(
  tx: Sql,
  source: string,
  gen: number,
  texts: readonly string[],
  turn: () => Promise<void>,
): Promise<void> {
  for (let i = 0; i < texts.length; i += INSERT_CHUNK) {
    const chunk = texts.slice(i, i + INSERT_CHUNK);
    await tx.run(
      `INSERT INTO library (source, gen, entry) VALUES ${valueRows(chunk.length, 3)}`,
      chunk.flatMap((text) => [source, gen, text]),
    );
    await turn();
  }
}

interface Row {
  id: number | string;
  entry: string;
}

/** The rows of one source (or every row), in id order, read a page at a time, parsed. */
async function eachRow(
  tx: Sql,
  source: string | null,
  turn: () => Promise<void>,
  visit: (row: Row, entry: LibraryEntry) => void | Promise<void>,
): Promise<void> {
  // PostgreSQL's BIGINT ids come back as texts and go back as the parameter as they are.
  let after: number | string = 0;
  for (;;) {
    const rows: Row[] =
      source === null
        ? await tx.all<Row>(
            `SELECT id, entry FROM library WHERE ${SHOWN} AND id > ? ORDER BY id LIMIT ?`,
            [after, PAGE_ROWS],
          )
        : await tx.all<Row>(
            `SELECT id, entry FROM library WHERE source = ? AND ${SHOWN} AND id > ?
               ORDER BY id LIMIT ?`,
            [source, after, PAGE_ROWS],
          );
    for (const row of rows) {
      await visit(row, JSON.parse(row.entry) as LibraryEntry);
      await turn();
    }
    if (rows.length < PAGE_ROWS) return;
    after = rows[rows.length - 1]!.id;
  }
}

/** Deletes the shown rows of one source a page at a time. */
async function deleteRows(tx: Sql, source: string, turn: () => Promise<void>) {
  for (;;) {
    const deleted = await tx.run(
      `DELETE FROM library WHERE id IN
         (SELECT id FROM library WHERE source = ? AND ${SHOWN} ORDER BY id LIMIT ?)`,
      [source, PAGE_ROWS],
    );
    await turn();
    if (deleted < PAGE_ROWS) return;
  }
}

/** Rows written, or id span walked to drop rows, per transaction of a staged import. */
const STAGE_ROWS = 5000;
/** An import whose last slice is older than this belonged to a process that is gone. */
export const STAGING_STALE_MS = 30_000;

/**
 * Drops the rows the condition names, walking the ids PAGE_ROWS at a time up to the highest,
 * STAGE_ROWS of them per transaction: no statement scans more than its span, and no commit is
 * long, wherever the rows lie. Nobody sees these rows, so the commits need not wait for the disk.
 */
async function dropRows(
  db: Storage,
  where: string,
  params: readonly unknown[],
  turn: () => Promise<void>,
): Promise<void> {
  const top = Number((await db.get<{ top: unknown }>("SELECT MAX(id) AS top FROM library"))?.top);
  for (let from = 0; from < top;) {
    await db.transaction(
      async (tx) => {
        for (let walked = 0; walked < STAGE_ROWS && from < top; walked += PAGE_ROWS) {
          await tx.run(`DELETE FROM library WHERE ${where} AND id > ? AND id <= ?`, [
            ...params,
            from,
            from + PAGE_ROWS,
          ]);
          from += PAGE_ROWS;
          await turn();
        }
      },
      { durable: false },
    );
  }
}

/**
 * The library in the database. Entries are kept as their JSON text, so keys stay in the order
 * they came in. A version number in meta tells every process (servers, admin tool) of changes.
 */
export class LibraryStore {
  private cached: EncodedLibrary | null = null;
  private preparing: Promise<EncodedLibrary> | null = null;
  private checkedAt = 0;

  constructor(
    readonly db: Storage,
    private readonly warn: (message: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  async version(): Promise<number> {
    const row = await this.db.get<{ value: string }>(READ_VERSION);
    return Number(row?.value ?? 0);
  }

  /**
   * Replaces the entries of one source, in one transaction; or, with source null, the whole
   * library, staged: see replaceAll.
   */
  async replace(
    source: string | null,
    entries: LibraryEntry[],
    keepSource = source ?? "file",
  ): Promise<void> {
    const turn = slicer();
    if (source === null) {
      await this.replaceAll(keepSource, entries, turn);
    } else {
      const texts = await textsOf(entries, turn);
      await this.db.transaction(async (tx) => {
        // The version row first: it locks out another process's change until this one commits.
        await tx.run(BUMP_VERSION);
        const gen = await shownGen(tx);
        await deleteRows(tx, source, turn);
        await insertEntries(tx, keepSource, gen, texts, turn);
      });
    }
    this.changed();
  }

  /**
   * The whole library replaced without one long transaction: a million rows commit in a time
   * no request should wait (SQLite's commit holds the process). The rows go in under a new
   * generation in transactions of STAGE_ROWS, one small transaction shows that generation, and
   * the rows of the one before are dropped in slices afterwards. Readers see the old library
   * or the new one, whole. A change made meanwhile by anyone else is replaced as well, as if it
   * had come first; of two such imports at once, the one that began last is kept.
   */
  private async replaceAll(
    source: string,
    entries: readonly LibraryEntry[],
    turn: () => Promise<void>,
  ): Promise<void> {
    const { gen, key } = await this.db.transaction(async (tx) => {
      const gen = Number((await tx.get<{ value: string }>(NEXT_GEN))!.value);
      const key = `${STAGING}${gen}`;
      await tx.run(MARK_STAGING, [key, String(this.now())]);
      return { gen, key };
    });
    try {
      for (let i = 0; i < entries.length; i += STAGE_ROWS) {
        // Made a slice at a time, the texts die young: a million made first would outlive
        // many collections of the young generation, each copying them, tens of ms at a time.
        const texts = await textsOf(entries.slice(i, i + STAGE_ROWS), turn);
        await this.db.transaction(
          async (tx) => {
            await this.beat(tx, key);
            await insertEntries(tx, source, gen, texts, turn);
          },
          // Unseen until shown: the commit that shows them brings them to disk.
          { durable: false },
        );
      }
      await this.db.transaction(async (tx) => {
        await tx.run(BUMP_VERSION);
        await this.beat(tx, key);
        await tx.run(END_STAGING, [key]);
        if (gen > (await shownGen(tx))) await tx.run(SHOW_GEN, [String(gen)]);
      });
    } catch (e) {
      // Left for the next start if the database is gone: those rows are never shown.
      await this.db
        .run(END_STAGING, [key])
        .then(() => dropRows(this.db, "gen = ?", [gen], turn))
        .catch(() => {});
      throw e;
    }
    // The new library is shown; rows of the old one left by a failure here go at next start.
    await this.sweep(turn).catch((e: unknown) =>
      this.warn(`old library rows left for the next start: ${(e as Error).message}`),
    );
  }

  /** The import's row gets the time of this slice; gone, the import was taken for dead. */
  private async beat(tx: Sql, key: string): Promise<void> {
    if ((await tx.run(BEAT_STAGING, [String(this.now()), key])) === 0) {
      throw new LibraryError("the import was stopped: its rows were cleared as abandoned");
    }
  }

  /** Drops the rows of generations before the one shown. */
  private async sweep(turn: () => Promise<void>): Promise<void> {
    const gen = await shownGen(this.db);
    await dropRows(this.db, "gen < ?", [gen], turn);
  }

  /**
   * Clears what an import left when its process ended half-way: its rows, never shown, and
   * the rows of a replaced library not yet dropped. Imports that wrote a slice within
   * STAGING_STALE_MS are another process's, still running, and are left alone.
   */
  async recover(): Promise<void> {
    const turn = slicer();
    const live = await this.db.transaction(async (tx) => {
      const live: number[] = [];
      for (const row of await tx.all<{ key: string; value: string }>(READ_STAGINGS)) {
        if (this.now() - Number(row.value) < STAGING_STALE_MS) {
          live.push(Number(row.key.slice(STAGING.length)));
        } else await tx.run(END_STAGING, [row.key]);
      }
      return live;
    });
    const gen = await shownGen(this.db);
    const others = live.map(() => " AND gen <> ?").join("");
    await dropRows(this.db, `gen <> ?${others}`, [gen, ...live], turn);
  }

  /** Adds entries of a source unless an entry with the same "url" is already there. */
  async add(source: string, entries: LibraryEntry[]): Promise<number> {
    const turn = slicer();
    const added = await this.db.transaction(async (tx) => {
      await tx.run(BUMP_VERSION);
      const gen = await shownGen(tx);
      const known = new Set<unknown>();
      await eachRow(tx, null, turn, (_, entry) => void known.add(entry.url));
      const texts: string[] = [];
      for (const entry of entries) {
        if (known.has(entry.url)) continue;
        known.add(entry.url);
        texts.push(JSON.stringify(entry));
        await turn();
      }
      await insertEntries(tx, source, gen, texts, turn);
      return texts.length;
    });
    if (added > 0) this.changed();
    return added;
  }

  /**
   * Adds entries of a source, or replaces in place the entry that `keyOf` says is the same file
   * in another version (new address, new tags); the counts of added and replaced entries.
   */
  async update(
    source: string,
    entries: LibraryEntry[],
    keyOf: (url: string) => string,
  ): Promise<{ added: number; replaced: number; replacedEntries: LibraryEntry[] }> {
    const turn = slicer();
    const result = await this.db.transaction(async (tx) => {
      await tx.run(BUMP_VERSION);
      const gen = await shownGen(tx);
      const byKey = new Map<string, { id: number | string; text: string }>();
      await eachRow(tx, source, turn, (row, entry) => {
        byKey.set(keyOf(String(entry.url)), { id: row.id, text: row.entry });
      });
      const texts: string[] = [];
      const replacedEntries: LibraryEntry[] = [];
      for (const entry of entries) {
        const text = JSON.stringify(entry);
        const known = byKey.get(keyOf(String(entry.url)));
        await turn();
        if (known?.text === text) continue;
        if (known) {
          await tx.run("UPDATE library SET entry = ? WHERE id = ?", [text, known.id]);
          replacedEntries.push(JSON.parse(known.text) as LibraryEntry);
        } else texts.push(text);
        byKey.set(keyOf(String(entry.url)), { id: known?.id ?? -1, text });
      }
      await insertEntries(tx, source, gen, texts, turn);
      return { added: texts.length, replaced: replacedEntries.length, replacedEntries };
    });
    if (result.added + result.replaced > 0) this.changed();
    return result;
  }

  /**
   * Changes the entries of one source in one transaction: drops the ones whose "url" is named,
   * replaces in place those put whose key (`keyOf` of the url; the url itself by default) is
   * there, and adds the others. The entries replaced are given back as they were.
   */
  async amend(
    source: string,
    change: { drop?: readonly string[]; put?: readonly LibraryEntry[] },
    keyOf: (url: string) => string = (url) => url,
  ): Promise<{ dropped: LibraryEntry[]; replaced: LibraryEntry[]; added: number }> {
    const drop = new Set<unknown>(change.drop ?? []);
    const put = new Map((change.put ?? []).map((entry) => [keyOf(String(entry.url)), entry]));
    const turn = slicer();
    const result = await this.db.transaction(async (tx) => {
      await tx.run(BUMP_VERSION);
      const gen = await shownGen(tx);
      const dropped: LibraryEntry[] = [];
      const droppedIds: Array<number | string> = [];
      const present = new Set<string>();
      const replaced: LibraryEntry[] = [];
      await eachRow(tx, source, turn, async (row, entry) => {
        const key = keyOf(String(entry.url));
        if (drop.has(entry.url)) {
          dropped.push(entry);
          droppedIds.push(row.id);
        } else if (put.has(key)) {
          present.add(key);
          await tx.run("UPDATE library SET entry = ? WHERE id = ?", [
            JSON.stringify(put.get(key)),
            row.id,
          ]);
          replaced.push(entry);
        }
      });
      for (let i = 0; i < droppedIds.length; i += INSERT_CHUNK) {
        const ids = droppedIds.slice(i, i + INSERT_CHUNK);
        await tx.run(`DELETE FROM library WHERE id IN (${ids.map(() => "?").join(", ")})`, ids);
        await turn();
      }
      const added = [...put.entries()].filter(([key]) => !present.has(key)).map(([, e]) => e);
      await insertEntries(tx, source, gen, await textsOf(added, turn), turn);
      return { dropped, replaced, added: added.length };
    });
    if (result.dropped.length + result.replaced.length + result.added > 0) this.changed();
    return result;
  }

  /**
   * Adds fields to entries of one source, each named by its "url", in one transaction: an entry
   * changed meanwhile keeps its change, and one taken out meanwhile stays out. How many changed.
   */
  async patch(source: string, fields: ReadonlyMap<string, object>): Promise<number> {
    const turn = slicer();
    const patched = await this.db.transaction(async (tx) => {
      await tx.run(BUMP_VERSION);
      let patched = 0;
      await eachRow(tx, source, turn, async (row, entry) => {
        const more = fields.get(String(entry.url));
        if (!more) return;
        const text = JSON.stringify({ ...entry, ...more });
        if (text === row.entry) return;
        await tx.run("UPDATE library SET entry = ? WHERE id = ?", [text, row.id]);
        patched++;
      });
      return patched;
    });
    if (patched > 0) this.changed();
    return patched;
  }

  /** Every entry, or with a source only that source's, in the order of the answer. */
  async entries(source?: string): Promise<LibraryEntry[]> {
    const rows =
      source === undefined
        ? await this.db.all<{ entry: string }>(READ_ALL)
        : await this.db.all<{ entry: string }>(READ_SOURCE_ROWS, [source]);
    return rows.map((r) => JSON.parse(r.entry) as LibraryEntry);
  }

  /** The answer prepared last, if any (it may be older than the library). */
  get prepared(): EncodedLibrary | null {
    return this.cached;
  }

  /** After a change made here: the answer is prepared anew, and the next request checks. */
  private changed(): void {
    this.checkedAt = 0;
    if (this.cached || this.preparing) this.prepare().catch(() => {});
  }

  /**
   * Prepares the answer for the library as it is now, in a worker thread, one preparation at a
   * time. The server calls it at start, so no request ever waits for the first one.
   */
  prepare(): Promise<EncodedLibrary> {
    const previous = this.preparing ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => prepareInWorker(this.db.location))
      .then((answer) => {
        if (!this.cached || answer.version >= this.cached.version) this.cached = answer;
        return answer;
      });
    this.preparing = run;
    const settle = () => {
      if (this.preparing === run) this.preparing = null;
    };
    run.then(settle, settle);
    return run;
  }

  /**
   * The encoded answer. Another process's change shows in the stored version; that is looked
   * at no more than once a second so the hot path stays a memory read. When the library has
   * changed, the caller waits for the worker's fresh answer (no one else waits). While the
   * database cannot be reached the last answer is kept; without one the request fails (503).
   */
  async encoded(now = Date.now()): Promise<EncodedLibrary> {
    if (this.cached && now - this.checkedAt < 1000) return this.cached;
    this.checkedAt = now;
    try {
      const version = await this.version();
      if (this.cached && this.cached.version >= version && !this.preparing) return this.cached;
      const answer = await (this.preparing ?? this.prepare());
      return answer.version >= version ? answer : await this.prepare();
    } catch (e) {
      if (!this.cached || !(e instanceof StorageUnavailable)) throw e;
      this.warn(`library kept from memory: ${e.message}`);
      return this.cached;
    }
  }
}
