/**
 * Login attempts counted per key (an address, a user name) in fixed windows. The store is behind
 * this small interface so that several server processes can share one, e.g. in a database.
 */
export interface AttemptLimiter {
  /** Seconds until the key may try again, 0 when it may try now. Counts nothing. */
  check(key: string, now?: number): Promise<number>;
  /** Counts one attempt; the seconds to wait when this attempt went over the limit, else 0. */
  record(key: string, now?: number): Promise<number>;
}

interface Window {
  start: number;
  count: number;
}

/**
 * The in-process store. Each key's window starts at its first attempt. Keys live in two
 * generations that turn over once a window: a key in the older one has expired by the next
 * turn, so expiry costs nothing per attempt. Past `maxKeys` the oldest keys make room.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private current = new Map<string, Window>();
  private previous = new Map<string, Window>();
  private turnedAt: number | undefined;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Keys held, expired ones of the older generation included. */
  get size(): number {
    return this.current.size + this.previous.size;
  }

  async check(key: string, now = Date.now()): Promise<number> {
    const w = this.find(key, now);
    return w && w.count >= this.limit ? this.waitSeconds(w, now) : 0;
  }

  async record(key: string, now = Date.now()): Promise<number> {
    let w = this.find(key, now);
    if (!w) {
      this.previous.delete(key);
      this.makeRoom();
      w = { start: now, count: 0 };
      this.current.set(key, w);
    }
    w.count++;
    return w.count > this.limit ? this.waitSeconds(w, now) : 0;
  }

  private find(key: string, now: number): Window | undefined {
    this.turn(now);
    const w = this.current.get(key) ?? this.previous.get(key);
    return w && now - w.start < this.windowMs ? w : undefined;
  }

  private turn(now: number): void {
    this.turnedAt ??= now;
    if (now - this.turnedAt < this.windowMs) return;
    this.previous = now - this.turnedAt >= 2 * this.windowMs ? new Map() : this.current;
    this.current = new Map();
    this.turnedAt = now;
  }

  private makeRoom(): void {
    if (this.size < this.maxKeys) return;
    const from = this.previous.size > 0 ? this.previous : this.current;
    const oldest = from.keys().next().value;
    if (oldest !== undefined) from.delete(oldest);
  }

  private waitSeconds(w: Window, now: number): number {
    return Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
  }
}
