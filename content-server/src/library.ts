import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { Db } from "./db/database.js";

export type LibraryEntry = Record<string, unknown>;

/** The library answer, encoded once per library version. */
export interface EncodedLibrary {
  version: number;
  etag: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** Origins of the absolute addresses in the entries, for the app's content policy. */
  origins: string[];
}

/** The library version and the stored JSON text of every entry, in the answer's order. */
export function readAnswerTexts(db: Db): { version: number; texts: string[] } {
  const version = Number(db.prepare(READ_VERSION).pluck().get() ?? 0);
  const texts = db.prepare(READ_ALL).pluck().all() as string[];
  return { version, texts };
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
  return { version, etag, identity, gzip, br, origins };
}

// The shipped demo first, then everything else in the order it came in.
const READ_ALL = "SELECT entry FROM library ORDER BY source = 'demo' DESC, id";
const READ_VERSION = "SELECT value FROM meta WHERE key = 'library_version'";

/** Prepares the answer from the database file in a worker thread. */
function prepareInWorker(file: string): Promise<EncodedLibrary> {
  return new Promise((resolve, reject) => {
    const source = new URL("./library-worker.ts", import.meta.url).href;
    // The server's TypeScript runs through tsx, whose loader a worker thread does not inherit.
    const boot = `import("tsx/esm/api").then((tsx) => tsx.tsImport(${JSON.stringify(source)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true, workerData: { file } });
    let answer: EncodedLibrary | undefined;
    worker.once("message", (message: EncodedLibrary) => {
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
      answer ? resolve(answer) : reject(new Error(`library worker ended (${code})`)),
    );
  });
}

export class LibraryError extends Error {}

/** Reads {"all": [entries]} from a file; every entry must be an object with a text "url". */
export function readLibraryFile(path: string): LibraryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new LibraryError(`cannot read library ${path}: ${(e as Error).message}`);
  }
  const all = (parsed as { all?: unknown } | null)?.all;
  if (!Array.isArray(all)) throw new LibraryError(`library ${path} has no "all" list`);
  all.forEach((entry, i) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new LibraryError(`library ${path}: entry ${i} is not an object`);
    }
    if (typeof (entry as LibraryEntry).url !== "string") {
      throw new LibraryError(`library ${path}: entry ${i} has no "url"`);
    }
  });
  return all as LibraryEntry[];
}

/**
 * The library in SQLite. Entries are kept as their JSON text, so keys stay in the order they
 * came in. A version number in meta tells every process (server, admin tool) about changes.
 */
export class LibraryStore {
  private readonly insert;
  private readonly deleteSource;
  private readonly deleteAll;
  private readonly readAll;
  private readonly readVersion;
  private readonly writeVersion;
  private cached: EncodedLibrary | null = null;
  private preparing: Promise<EncodedLibrary> | null = null;
  private checkedDataVersion = -1;
  private checkedAt = 0;

  constructor(readonly db: Db) {
    this.insert = db.prepare("INSERT INTO library (source, entry) VALUES (?, ?)");
    this.deleteSource = db.prepare("DELETE FROM library WHERE source = ?");
    this.deleteAll = db.prepare("DELETE FROM library");
    this.readAll = db.prepare(READ_ALL).pluck();
    this.readVersion = db.prepare(READ_VERSION).pluck();
    this.writeVersion = db.prepare(
      `INSERT INTO meta (key, value) VALUES ('library_version', ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    );
  }

  version(): number {
    return Number(this.readVersion.get() ?? 0);
  }

  /** Replaces the entries of one source (or, with source null, the whole library). */
  replace(source: string | null, entries: LibraryEntry[], keepSource = source ?? "file"): void {
    this.db.transaction(() => {
      if (source === null) this.deleteAll.run();
      else this.deleteSource.run(source);
      for (const entry of entries) this.insert.run(keepSource, JSON.stringify(entry));
      this.writeVersion.run(String(this.version() + 1));
    })();
    this.changed();
  }

  /** Adds entries of a source unless an entry with the same "url" is already there. */
  add(source: string, entries: LibraryEntry[]): number {
    const known = new Set(
      (this.readAll.all() as string[]).map((t) => (JSON.parse(t) as LibraryEntry).url),
    );
    let added = 0;
    this.db.transaction(() => {
      for (const entry of entries) {
        if (known.has(entry.url)) continue;
        known.add(entry.url);
        this.insert.run(source, JSON.stringify(entry));
        added++;
      }
      if (added > 0) this.writeVersion.run(String(this.version() + 1));
    })();
    if (added > 0) this.changed();
    return added;
  }

  entries(): LibraryEntry[] {
    return (this.readAll.all() as string[]).map((t) => JSON.parse(t) as LibraryEntry);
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
      .then(() => prepareInWorker(this.db.name))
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
   * The encoded answer. Another process's commit shows in data_version; that is looked at
   * no more than once a second so the hot path stays a memory read. When the library has
   * changed, the caller waits for the worker's fresh answer (no one else waits).
   */
  async encoded(now = Date.now()): Promise<EncodedLibrary> {
    if (this.cached && now - this.checkedAt < 1000) return this.cached;
    this.checkedAt = now;
    const dataVersion = Number(this.db.pragma("data_version", { simple: true }));
    if (this.cached && dataVersion === this.checkedDataVersion && !this.preparing) {
      return this.cached;
    }
    this.checkedDataVersion = dataVersion;
    const version = this.version();
    if (this.cached && this.cached.version >= version) return this.cached;
    const answer = await (this.preparing ?? this.prepare());
    return answer.version >= version ? answer : this.prepare();
  }
}
