import type { AttemptLimiter, KnownLogins } from "../attempts.js";
import type { Storage } from "./storage.js";

/**
 * Login counters in the database, so every server process on it counts the same attempts. A
 * key's window opens at its first attempt, as in the in-memory limiter; the upsert counts
 * atomically (every SET expression reads the row as it was), and ended windows are swept.
 */
export class SharedRateLimiter implements AttemptLimiter {
  private sweptAt = 0;

  constructor(
    private readonly db: Storage,
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keeps the counters of several limiters apart in the one table. */
    private readonly prefix: string,
  ) {}

  /** Seconds until the key may try again, 0 when it may try now. Counts nothing. */
  async check(key: string, now = Date.now()): Promise<number> {
    const row = await this.db.get<{ window_start: number; count: number }>(
      "SELECT window_start, count FROM login_attempts WHERE key = ? AND window_start > ?",
      [this.prefix + key, now - this.windowMs],
    );
    return row && Number(row.count) >= this.limit ? this.wait(Number(row.window_start), now) : 0;
  }

  /** Counts one attempt; returns the seconds to wait when over the limit, else 0. */
  async record(key: string, now = Date.now()): Promise<number> {
    const ended = now - this.windowMs;
    if (now - this.sweptAt >= this.windowMs) {
      this.sweptAt = now;
      // Only this limiter's keys: the others in the table have windows of their own.
      await sweep(this.db, this.prefix, ended);
    }
    const row = await this.db.get<{ window_start: number; count: number }>(
      `INSERT INTO login_attempts (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN login_attempts.window_start <= ? THEN 1
                      ELSE login_attempts.count + 1 END,
         window_start = CASE WHEN login_attempts.window_start <= ? THEN excluded.window_start
                             ELSE login_attempts.window_start END
       RETURNING window_start, count`,
      [this.prefix + key, now, ended, ended],
    );
    const count = Number(row?.count ?? 1);
    return count > this.limit ? this.wait(Number(row?.window_start ?? now), now) : 0;
  }

  async forgive(key: string, now = Date.now()): Promise<void> {
    await this.db.run(
      "UPDATE login_attempts SET count = count - 1 WHERE key = ? AND window_start > ? AND count > 0",
      [this.prefix + key, now - this.windowMs],
    );
  }

  private wait(windowStart: number, now: number): number {
    return Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000));
  }
}

function sweep(db: Storage, prefix: string, endedBy: number): Promise<number> {
  return db.run("DELETE FROM login_attempts WHERE substr(key, 1, ?) = ? AND window_start <= ?", [
    prefix.length,
    prefix,
    endedBy,
  ]);
}

/** Known logins in the same table: the row's window_start is when the key last signed in. */
export class SharedKnownLogins implements KnownLogins {
  private sweptAt = 0;

  constructor(
    private readonly db: Storage,
    private readonly ttlMs: number,
    private readonly prefix: string,
  ) {}

  async knows(key: string, now = Date.now()): Promise<boolean> {
    const row = await this.db.get(
      "SELECT 1 AS known FROM login_attempts WHERE key = ? AND window_start > ?",
      [this.prefix + key, now - this.ttlMs],
    );
    return row !== undefined;
  }

  async remember(key: string, now = Date.now()): Promise<void> {
    if (now - this.sweptAt >= this.ttlMs / 30) {
      this.sweptAt = now;
      await sweep(this.db, this.prefix, now - this.ttlMs);
    }
    await this.db.run(
      `INSERT INTO login_attempts (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start`,
      [this.prefix + key, now],
    );
  }
}
