import type { Storage } from "./storage.js";

/**
 * Fixed-window login counters in the database, so every server process on it counts the same
 * attempts. One row per key and window; the upsert counts atomically, old windows are swept.
 */
export class SharedRateLimiter {
  private sweptBucket = -1;

  constructor(
    private readonly db: Storage,
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keeps the counters of several limiters apart in the one table. */
    private readonly prefix: string,
  ) {}

  /** Counts one attempt; returns the seconds to wait when over the limit, else 0. */
  async hit(key: string, now = Date.now()): Promise<number> {
    const bucket = Math.floor(now / this.windowMs);
    if (bucket !== this.sweptBucket) {
      this.sweptBucket = bucket;
      await this.db.run("DELETE FROM login_attempts WHERE bucket < ?", [bucket]);
    }
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO login_attempts (key, bucket, count) VALUES (?, ?, 1)
       ON CONFLICT (key, bucket) DO UPDATE SET count = login_attempts.count + 1
       RETURNING count`,
      [this.prefix + key, bucket],
    );
    const count = Number(row?.count ?? 1);
    return count > this.limit
      ? Math.max(1, Math.ceil(((bucket + 1) * this.windowMs - now) / 1000))
      : 0;
  }
}
