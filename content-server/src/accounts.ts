import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db/database.js";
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

/** Users and sessions. Session tokens are kept only as their SHA-256. */
export class Accounts {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byName: db.prepare("SELECT id, name, role, password_hash AS hash FROM users WHERE name = ?"),
      insertUser: db.prepare(
        "INSERT INTO users (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)",
      ),
      setPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ?"),
      deleteUser: db.prepare("DELETE FROM users WHERE name = ?"),
      deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
      insertSession: db.prepare(
        "INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      ),
      session: db.prepare(
        `SELECT u.id, u.name, u.role FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      deleteExpired: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    };
    // Made now, so even the first unknown name costs one hash and not two.
    dummyHash().catch(() => {});
  }

  find(name: string): (User & { hash: string }) | undefined {
    return this.q.byName.get(name) as (User & { hash: string }) | undefined;
  }

  async create(name: string, password: string, role = "user"): Promise<User> {
    checkUserName(name);
    if (password.length < MIN_PASSWORD) {
      throw new AccountError(`a password has at least ${MIN_PASSWORD} characters`);
    }
    if (this.find(name)) throw new AccountError(`user "${name}" exists already`);
    const hash = await hashPassword(password);
    const info = this.q.insertUser.run(name, role, hash, Date.now());
    return { id: Number(info.lastInsertRowid), name, role };
  }

  /** Sets a new password and ends every session of the user. */
  async setPassword(user: User, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.q.setPassword.run(hash, user.id);
      this.q.deleteSessionsOf.run(user.id);
    })();
  }

  /** Removes a user with its sessions and playlists; false when there was none. */
  remove(name: string): boolean {
    return this.q.deleteUser.run(name).changes > 0;
  }

  /** The user when name and password match, else null; an unknown name costs the same. */
  async verify(name: string, password: string): Promise<User | null> {
    const found = this.find(name);
    const ok = await verifyPassword(password, found?.hash ?? (await dummyHash()));
    return found && ok ? { id: found.id, name: found.name, role: found.role } : null;
  }

  /** A new session; the token goes to the client and only its hash is kept. */
  startSession(user: User, now = Date.now()): { token: string; expires: Date } {
    const token = randomBytes(32).toString("base64url");
    const expires = new Date(now + SESSION_DAYS * 24 * 3600 * 1000);
    this.q.deleteExpired.run(now);
    this.q.insertSession.run(tokenHash(token), user.id, expires.getTime());
    return { token, expires };
  }

  sessionUser(token: string | undefined, now = Date.now()): User | null {
    if (!token || token.length > 200) return null;
    return (this.q.session.get(tokenHash(token), now) as User | undefined) ?? null;
  }

  endSession(token: string): void {
    this.q.deleteSession.run(tokenHash(token));
  }
}
