import type { Storage } from "./storage.js";

/**
 * Login counters in the database, so every server process on it counts the same attempts. A
 * key's window opens at its first attempt, as in the in-memory limiter; the upsert counts
 * atomically (every SET expression reads the row as it was), and ended windows are swept.
 */
export class SharedRateLimiter {
  private sweptAt = 0;

  constructor(
    private readonly db: Storage,
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keeps the counters of several limiters apart in the one table. */
    private readonly prefix: string,
  ) {}

  /** Counts one attempt; returns the seconds to wait when over the limit, else 0. */
  async hit(key: string, now = Date.now()): Promise<number> {
    const ended = now - this.windowMs;
    if (now - this.sweptAt >= this.windowMs) {
      this.sweptAt = now;
      await this.db.run("DELETE FROM login_attempts WHERE window_start <= ?", [ended]);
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
    const start = Number(row?.window_start ?? now);
    return count > this.limit ? Math.max(1, Math.ceil((start + this.windowMs - now) / 1000)) : 0;
  }
}
