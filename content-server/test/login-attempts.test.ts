import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStorage } from "../src/db/open.js";
import type { Storage } from "../src/db/storage.js";
import { SharedKnownLogins, SharedRateLimiter } from "../src/db/login-attempts.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backendEnv, BACKENDS } from "./helper.js";

describe.each(BACKENDS)("login counters in the database on %s", (backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), "kestro-attempts-"));
  let db: Storage;
  beforeAll(async () => {
    const env = await backendEnv(backend, "attempts");
    db = await openStorage({ dataDir, databaseUrl: env.DATABASE_URL }, () => {});
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens a key's window at its first attempt and counts across limiters on one table", async () => {
    // Two limiters with the same prefix stand for two server processes.
    const one = new SharedRateLimiter(db, 3, 60_000, "name:");
    const two = new SharedRateLimiter(db, 3, 60_000, "name:");
    const other = new SharedRateLimiter(db, 3, 60_000, "address:");
    const t0 = 1_000_000_059_000; // one second before a minute boundary
    expect(await one.record("marek", t0)).toBe(0);
    expect(await two.record("marek", t0 + 500)).toBe(0);
    // Past the minute boundary, still inside the key's own minute.
    expect(await one.record("marek", t0 + 2_000)).toBe(0);
    expect(await two.record("marek", t0 + 3_000)).toBe(57);
    expect(await other.record("marek", t0 + 3_000)).toBe(0);
    expect(await other.check("marek", t0 + 3_000)).toBe(0);
    expect(await one.check("marek", t0 + 3_000)).toBe(57);
    // The window over: counting starts again.
    expect(await one.check("marek", t0 + 60_000)).toBe(0);
    expect(await one.record("marek", t0 + 60_000)).toBe(0);
  });

  it("counts every one of many attempts at once", async () => {
    const limiters = [0, 1, 2, 3].map(() => new SharedRateLimiter(db, 10, 60_000, "burst:"));
    const now = Date.now();
    const waits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => limiters[i % 4]!.record("ip", now)),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  it("takes back an attempt, and sweeps only its own ended windows", async () => {
    const hour = new SharedRateLimiter(db, 2, 3_600_000, "hour:");
    const minute = new SharedRateLimiter(db, 2, 60_000, "minute:");
    const t0 = 2_000_000_000_000;
    await hour.record("ewa", t0);
    await hour.record("ewa", t0);
    expect(await hour.check("ewa", t0)).toBe(3600);
    await hour.forgive("ewa", t0 + 1000);
    expect(await hour.check("ewa", t0 + 1000)).toBe(0);
    await hour.forgive("ewa", t0 + 1000);
    await hour.forgive("ewa", t0 + 1000);
    // Never below nothing: two new attempts reach the limit again.
    await hour.record("ewa", t0 + 2000);
    expect(await hour.check("ewa", t0 + 2000)).toBe(0);
    await hour.record("ewa", t0 + 2000);
    expect(await hour.check("ewa", t0 + 2000)).toBe(3598);
    // Two minutes on, the minute limiter sweeps its ended windows, not the hour's.
    await minute.record("ewa", t0 + 120_000);
    expect(await hour.check("ewa", t0 + 120_000)).toBe(3480);
  });

  it("remembers a known login until it is older than its time", async () => {
    const known = new SharedKnownLogins(db, 86_400_000, "known:");
    const t0 = 2_100_000_000_000;
    expect(await known.knows("10.0.0.1 ewa", t0)).toBe(false);
    await known.remember("10.0.0.1 ewa", t0);
    expect(await known.knows("10.0.0.1 ewa", t0 + 1000)).toBe(true);
    expect(await known.knows("10.0.0.2 ewa", t0 + 1000)).toBe(false);
    // Signing in again restarts its time.
    await known.remember("10.0.0.1 ewa", t0 + 80_000_000);
    expect(await known.knows("10.0.0.1 ewa", t0 + 100_000_000)).toBe(true);
    expect(await known.knows("10.0.0.1 ewa", t0 + 166_400_000)).toBe(false);
  });
});
