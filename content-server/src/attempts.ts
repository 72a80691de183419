/**
 * Login attempts counted per key (an address, a user name) in fixed windows. The store is behind
 * this small interface so that several server processes can share one, e.g. in a database.
 */
export interface AttemptLimiter {
  /** Seconds until the key may try again, 0 when it may try now. Counts nothing. */
  check(key: string, now?: number): Promise<number>;
  /** Counts one attempt; the seconds to wait when this attempt went over the limit, else 0. */
  record(key: string, now?: number): Promise<number>;
  /** Takes back one attempt counted in the key's window (one that turned out not to count). */
  forgive(key: string, now?: number): Promise<void>;
}

/** Keys (a name with an address) that signed in lately, remembered for `ttlMs`. */
export interface KnownLogins {
  knows(key: string, now?: number): Promise<boolean>;
  remember(key: string, now?: number): Promise<void>;
}

/** The in-process store of known logins; past `maxKeys` the least lately seen make room. */
export class MemoryKnownLogins implements KnownLogins {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  async knows(key: string, now = Date.now()): Promise<boolean> {
    const at = this.seen.get(key);
    return at !== undefined && now - at < this.ttlMs;
  }

  async remember(key: string, now = Date.now()): Promise<void> {
    // Map order is insertion order: the first key is the one seen least lately.
    this.seen.delete(key);
    this.seen.set(key, now);
    for (const [oldest, at] of this.seen) {
      if (this.seen.size <= this.maxKeys && now - at < this.ttlMs) break;
      this.seen.delete(oldest);
    }
  }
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

  async forgive(key: string, now = Date.now()): Promise<void> {
    const w = this.find(key, now);
    if (w && w.count > 0) w.count--;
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
