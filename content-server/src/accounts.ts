import { createHash, randomBytes } from "node:crypto";
import type { Storage } from "./db/storage.js";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.js";

export const SESSION_DAYS = 30;
export const MAX_NAME = 100;
export const MIN_PASSWORD = 8;

export interface User {
  id: number;
  name: string;
  role: string;
}

export class AccountError extends Error {}

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** True when the text holds a control character (C0 or DEL). */
export function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function checkUserName(name: string): void {
  if (name.length === 0 || name.length > MAX_NAME || hasControl(name)) {
    throw new AccountError(`a user name has 1 to ${MAX_NAME} characters and no control characters`);
  }
}

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** Users and sessions. Session tokens are kept only as their SHA-256. */
export class Accounts {
  constructor(private readonly db: Storage) {
    // Made now, so even the first unknown name costs one hash and not two.
    dummyHash().catch(() => {});
  }

  find(name: string): Promise<(User & { hash: string }) | undefined> {
    return this.db.get<User & { hash: string }>(
      "SELECT id, name, role, password_hash AS hash FROM users WHERE name = ?",
      [name],
    );
  }

  async create(name: string, password: string, role = "user"): Promise<User> {
    checkUserName(name);
    if (password.length < MIN_PASSWORD) {
      throw new AccountError(`a password has at least ${MIN_PASSWORD} characters`);
    }
    if (await this.find(name)) throw new AccountError(`user "${name}" exists already`);
    const hash = await hashPassword(password);
    let row: { id: number } | undefined;
    try {
      row = await this.db.get<{ id: number }>(
        "INSERT INTO users (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id",
        [name, role, hash, Date.now()],
      );
    } catch (e) {
      // Another process made the same name while this one was hashing.
      if (isUniqueViolation(e)) throw new AccountError(`user "${name}" exists already`);
      throw e;
    }
    return { id: Number(row?.id), name, role };
  }

  /** Sets a new password and ends every session of the user. */
  async setPassword(user: User, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.db.transaction(async (tx) => {
      await tx.run("UPDATE users SET password_hash = ? WHERE id = ?", [hash, user.id]);
      await tx.run("DELETE FROM sessions WHERE user_id = ?", [user.id]);
    });
  }

  /** Removes a user with its sessions and playlists; false when there was none. */
  async remove(name: string): Promise<boolean> {
    return (await this.db.run("DELETE FROM users WHERE name = ?", [name])) > 0;
  }

  /** The user when name and password match, else null; an unknown name costs the same. */
  async verify(name: string, password: string): Promise<User | null> {
    const found = await this.find(name);
    const ok = await verifyPassword(password, found?.hash ?? (await dummyHash()));
    return found && ok ? { id: Number(found.id), name: found.name, role: found.role } : null;
  }

  /** A new session; the token goes to the client and only its hash is kept. */
  async startSession(user: User, now = Date.now()): Promise<{ token: string; expires: Date }> {
    const token = randomBytes(32).toString("base64url");
    const expires = new Date(now + SESSION_DAYS * 24 * 3600 * 1000);
    await this.db.run("DELETE FROM sessions WHERE expires_at <= ?", [now]);
    await this.db.run("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)", [
      tokenHash(token),
      user.id,
      expires.getTime(),
    ]);
    return { token, expires };
  }

  async sessionUser(token: string | undefined, now = Date.now()): Promise<User | null> {
    if (!token || token.length > 200) return null;
    const row = await this.db.get<User>(
      `SELECT u.id, u.name, u.role FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
      [tokenHash(token), now],
    );
    return row ? { id: Number(row.id), name: row.name, role: row.role } : null;
  }

  async endSession(token: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash(token)]);
  }
}
