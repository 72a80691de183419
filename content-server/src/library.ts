import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import {
  INSERT_CHUNK,
  StorageUnavailable,
  valueRows,
  type Sql,
  type Storage,
} from "./db/storage.js";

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

/** Why a file could not be read, in a few words. */
export function readProblem(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "a folder, not a file";
  if (e instanceof SyntaxError) return `not valid JSON (${e.message})`;
  return e instanceof Error ? e.message : String(e);
}

/** Reads {"all": [entries]} from a file; every entry must be an object with a text "url". */
export function readLibraryFile(path: string): LibraryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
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

const READ_ALL =
  // The shipped demo first, then everything else in the order it came in.
  "SELECT entry FROM library ORDER BY CASE WHEN source = 'demo' THEN 0 ELSE 1 END, id";
const READ_VERSION = "SELECT value FROM meta WHERE key = 'library_version'";
// One statement, so two writers at once still end on two different versions.
const BUMP_VERSION = `INSERT INTO meta (key, value) VALUES ('library_version', '1')
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS INTEGER) + 1 AS TEXT)`;

async function insertEntries(tx: Sql, source: string, texts: string[]): Promise<void> {
  for (let i = 0; i < texts.length; i += INSERT_CHUNK) {
    const chunk = texts.slice(i, i + INSERT_CHUNK);
    await tx.run(
      `INSERT INTO library (source, entry) VALUES ${valueRows(chunk.length, 2)}`,
      chunk.flatMap((text) => [source, text]),
    );
  }
}

/**
 * The library in the database. Entries are kept as their JSON text, so keys stay in the order
 * they came in. A version number in meta tells every process (servers, admin tool) of changes.
 */
export class LibraryStore {
  private cached: EncodedLibrary | null = null;
  private checkedAt = 0;
  private refreshing: Promise<EncodedLibrary> | null = null;

  constructor(
    readonly db: Storage,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  async version(): Promise<number> {
    const row = await this.db.get<{ value: string }>(READ_VERSION);
    return Number(row?.value ?? 0);
  }

  /** Replaces the entries of one source (or, with source null, the whole library). */
  async replace(
    source: string | null,
    entries: LibraryEntry[],
    keepSource = source ?? "file",
  ): Promise<void> {
    const texts = entries.map((entry) => JSON.stringify(entry));
    await this.db.transaction(async (tx) => {
      // The version row first: it locks out another process's change until this one commits.
      await tx.run(BUMP_VERSION);
      if (source === null) await tx.run("DELETE FROM library");
      else await tx.run("DELETE FROM library WHERE source = ?", [source]);
      await insertEntries(tx, keepSource, texts);
    });
    this.cached = null;
  }

  /** Adds entries of a source unless an entry with the same "url" is already there. */
  async add(source: string, entries: LibraryEntry[]): Promise<number> {
    const added = await this.db.transaction(async (tx) => {
      await tx.run(BUMP_VERSION);
      const rows = await tx.all<{ entry: string }>(READ_ALL);
      const known = new Set(rows.map((r) => (JSON.parse(r.entry) as LibraryEntry).url));
      const texts: string[] = [];
      for (const entry of entries) {
        if (known.has(entry.url)) continue;
        known.add(entry.url);
        texts.push(JSON.stringify(entry));
      }
      await insertEntries(tx, source, texts);
      return texts.length;
    });
    this.cached = null;
    return added;
  }

  async entries(): Promise<LibraryEntry[]> {
    const rows = await this.db.all<{ entry: string }>(READ_ALL);
    return rows.map((r) => JSON.parse(r.entry) as LibraryEntry);
  }

  /**
   * The encoded answer. Another process's change shows in the stored version; that is looked
   * at no more than once a second so the hot path stays a memory read. While the database
   * cannot be reached the last answer is kept; without one the request fails (503).
   */
  async encoded(now = Date.now()): Promise<EncodedLibrary> {
    if (this.cached && now - this.checkedAt < 1000) return this.cached;
    this.refreshing ??= this.refresh(now).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(now: number): Promise<EncodedLibrary> {
    let version: number;
    try {
      version = await this.version();
    } catch (e) {
      if (!this.cached || !(e instanceof StorageUnavailable)) throw e;
      this.checkedAt = now;
      this.warn(`library kept from memory: ${e.message}`);
      return this.cached;
    }
    this.checkedAt = now;
    if (this.cached && this.cached.version === version) return this.cached;
    const rows = await this.db.all<{ entry: string }>(READ_ALL);
    const identity = Buffer.from(`{"all":[${rows.map((r) => r.entry).join(",")}]}`, "utf8");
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
