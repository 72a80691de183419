import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import type { Db } from "./db/database.js";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type LibraryEntry = Record<string, unknown>;

/** The library answer, encoded once per library version. */
export interface EncodedLibrary {
  version: number;
  etag: string;
  identity: Buffer;
  gzip: Promise<Buffer>;
  br: Promise<Buffer>;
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
  private checkedDataVersion = -1;
  private checkedAt = 0;

  constructor(readonly db: Db) {
    this.insert = db.prepare("INSERT INTO library (source, entry) VALUES (?, ?)");
    this.deleteSource = db.prepare("DELETE FROM library WHERE source = ?");
    this.deleteAll = db.prepare("DELETE FROM library");
    // The shipped demo first, then everything else in the order it came in.
    this.readAll = db
      .prepare("SELECT entry FROM library ORDER BY source = 'demo' DESC, id")
      .pluck();
    this.readVersion = db.prepare("SELECT value FROM meta WHERE key = 'library_version'").pluck();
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
    this.cached = null;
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
    this.cached = null;
    return added;
  }

  entries(): LibraryEntry[] {
    return (this.readAll.all() as string[]).map((t) => JSON.parse(t) as LibraryEntry);
  }

  /**
   * The encoded answer. Another process's commit shows in data_version; that is looked at
   * no more than once a second so the hot path stays a memory read.
   */
  encoded(now = Date.now()): EncodedLibrary {
    if (this.cached && now - this.checkedAt < 1000) return this.cached;
    this.checkedAt = now;
    const dataVersion = Number(this.db.pragma("data_version", { simple: true }));
    if (this.cached && dataVersion === this.checkedDataVersion) return this.cached;
    this.checkedDataVersion = dataVersion;
    const version = this.version();
    if (this.cached && this.cached.version === version) return this.cached;
    const texts = this.readAll.all() as string[];
    const identity = Buffer.from(`{"all":[${texts.join(",")}]}`, "utf8");
    const etag = `W/"${createHash("sha256").update(identity).digest("base64url").slice(0, 27)}"`;
    const gz = gzipAsync(identity, { level: 6 });
    const br = brotliAsync(identity, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 5,
        [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    });
    // Failures surface to the request that awaits them; keep them from going unhandled here.
    gz.catch(() => {});
    br.catch(() => {});
    this.cached = { version, etag, identity, gzip: gz, br };
    return this.cached;
  }
}
