import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

// Cost 2^17 with r=8 needs 128 MiB; maxmem must sit above that.
const COST_LOG2 = 17;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 256 * 1024 * 1024;

/**
 * At most two hashes at a time, so a burst of logins cannot take gigabytes of memory, and a
 * short queue behind them, so no attempt waits for more than a few hashes: past it, work is
 * refused at once with HashQueueFull.
 */
const MAX_RUNNING = 2;
export const MAX_WAITING = 8;
let running = 0;
const waiting: Array<() => void> = [];
/** Smoothed time of one hash, for telling a refused client when to come back. */
let hashMs = 500;

export class HashQueueFull extends Error {
  constructor() {
    super("too many password checks at once");
  }
}

/** True when a new hash would be refused. */
export function hashQueueFull(): boolean {
  return running >= MAX_RUNNING && waiting.length >= MAX_WAITING;
}

/** Seconds after which the queue should have room again. */
export function hashRetrySeconds(): number {
  return Math.max(1, Math.ceil(((waiting.length / MAX_RUNNING + 1) * hashMs) / 1000));
}

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (hashQueueFull()) throw new HashQueueFull();
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  const started = Date.now();
  try {
    return await work();
  } finally {
    hashMs = hashMs * 0.8 + (Date.now() - started) * 0.2;
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, {
    N: 2 ** COST_LOG2,
    r: BLOCK,
    p: PARALLEL,
    maxmem: MAX_MEM,
  });
  return [
    "scrypt",
    COST_LOG2,
    BLOCK,
    PARALLEL,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !logN || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), {
    N: 2 ** Number(logN),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEM,
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

let dummy: Promise<string> | null = null;

/** A hash of a random secret: checked for unknown names so they cost as much as known ones. */
export function dummyHash(): Promise<string> {
  if (!dummy) {
    const made = hashPassword(randomBytes(16).toString("base64url"));
    // A refused first try (a full queue) must not stay cached.
    made.catch(() => {
      if (dummy === made) dummy = null;
    });
    dummy = made;
  }
  return dummy;
}
