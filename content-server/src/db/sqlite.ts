import Database from "better-sqlite3";
import { mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { MIGRATIONS } from "./migrations.js";
import {
  StorageStartError,
  type Sql,
  type Storage,
  type StorageErrors,
  type StorageLocation,
} from "./storage.js";

export const SQLITE_FILE = "kestro.sqlite3";

/**
 * Opens (and migrates) the database in dataDir. WAL with synchronous=FULL: every commit is
 * fsynced to the log before it returns, so an answered write survives a killed process.
 */
export function openSqlite(dataDir: string): SqliteStorage {
  let db: Database.Database;
  try {
    makeFolder(dataDir);
    db = new Database(join(dataDir, SQLITE_FILE));
    db.pragma("journal_mode = WAL");
  } catch (e) {
    throw new StorageStartError(
      `DATA_DIR: cannot open ${join(dataDir, SQLITE_FILE)} (${(e as Error).message})`,
    );
  }
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return new SqliteStorage(db);
}

/**
 * mkdir -p, one level at a time: Node's recursive mkdir loops for ever where a parent exists
 * but refuses new entries with ENOENT (a /proc/PID folder).
 */
function makeFolder(dir: string): void {
  try {
    if (statSync(dir).isDirectory()) return;
  } catch (e) {
    if ((e as { code?: unknown }).code !== "ENOENT") throw e;
    const parent = dirname(dir);
    if (parent !== dir) makeFolder(parent);
    mkdirSync(dir, { mode: 0o700 });
    return;
  }
  throw new Error(`${dir} is not a folder`);
}

/** Applies the missing steps; each step checks again inside its write lock, so two processes starting together apply it once. */
export function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const isApplied = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").pluck();
  const record = db.prepare(
    "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
  );
  for (const step of MIGRATIONS) {
    if (isApplied.get(step.version)) continue;
    db.transaction(() => {
      if (isApplied.get(step.version)) return;
      db.exec(step.sqlite);
      record.run(step.version, step.name, Date.now());
    }).immediate();
  }
}

/**
 * better-sqlite3 is synchronous; the promises only give it the shape PostgreSQL needs. One
 * connection serves everything, so while a transaction awaits, other statements wait for it
 * instead of slipping into it.
 */
export class SqliteStorage implements Storage {
  readonly kind = "sqlite" as const;
  readonly location: StorageLocation;
  private readonly statements = new Map<string, Database.Statement>();
  private busy: Promise<void> | null = null;
  private readonly direct: Sql;
  /** A file on this machine is never out of reach: its errors are all statements refused. */
  readonly errors: StorageErrors = { unavailable: 0, failed: 0 };

  constructor(readonly db: Database.Database) {
    this.location = { kind: "sqlite", file: db.name };
    const counted = <T>(step: () => T): T => {
      try {
        return step();
      } catch (e) {
        this.errors.failed++;
        throw e;
      }
    };
    this.direct = {
      all: async <T>(sql: string, params: readonly unknown[] = []) =>
        counted(() => this.statement(sql).all(...params) as T[]),
      get: async <T>(sql: string, params: readonly unknown[] = []) =>
        counted(() => this.statement(sql).get(...params) as T | undefined),
      run: async (sql: string, params: readonly unknown[] = []) =>
        counted(() => this.statement(sql).run(...params).changes),
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // The wait for a running transaction and what follows it must run in the same step: after
  // an "await" of a function of its own, another transaction could begin before the caller
  // resumes. So each caller loops here itself and acts at once when it sees none.

  async all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    while (this.busy) await this.busy;
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    } finally {
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }
}
