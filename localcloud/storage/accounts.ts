/**
 * The accounts' rows (tables users, refresh_tokens and login_failures in the store's schema).
 * The callers that need several writes at once run them in store.transaction.
 */
import type { Store } from "./store";

export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  lastLoginAt: number;
  validSince: number;
}

export class AccountRows {
  constructor(private readonly store: Store) {}

  // --- users ---

  getUser(uid: string): UserRow | undefined {
    return this.userWhere("uid").get(uid) as UserRow | undefined;
  }

  getUserByEmail(email: string): UserRow | undefined {
    return this.userWhere("email").get(email) as UserRow | undefined;
  }

  private userWhere(column: "uid" | "email") {
    return this.store.stmt(
      `SELECT uid, email, password_hash AS passwordHash, created_at AS createdAt, last_login_at AS lastLoginAt,
       valid_since AS validSince FROM users WHERE ${column} = ?`,
    );
  }

  insertUser(u: UserRow): void {
    this.store
      .stmt(
        `INSERT INTO users (uid, email, password_hash, created_at, last_login_at, valid_since) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(u.uid, u.email, u.passwordHash, u.createdAt, u.lastLoginAt, u.validSince);
  }

  updateUser(uid: string, changes: Partial<Omit<UserRow, "uid">>): void {
    const cols: Record<keyof Omit<UserRow, "uid">, string> = {
      email: "email",
      passwordHash: "password_hash",
      createdAt: "created_at",
      lastLoginAt: "last_login_at",
      validSince: "valid_since",
    };
    const keys = Object.keys(changes) as (keyof typeof cols)[];
    if (keys.length === 0) return;
    const sql = `UPDATE users SET ${keys.map((k) => `${cols[k]} = ?`).join(", ")} WHERE uid = ?`;
    this.store.stmt(sql).run(...keys.map((k) => changes[k] as string | number), uid);
  }

  deleteUser(uid: string): void {
    this.store.stmt("DELETE FROM users WHERE uid = ?").run(uid);
    this.store.stmt("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  // --- refresh tokens ---

  insertRefreshToken(hash: string, uid: string, authTime: number, now: number): void {
    this.store
      .stmt("INSERT INTO refresh_tokens (hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)")
      .run(hash, uid, authTime, now);
  }

  getRefreshToken(hash: string): { uid: string; authTime: number; createdAt: number } | undefined {
    return this.store
      .stmt(
        "SELECT uid, auth_time AS authTime, created_at AS createdAt FROM refresh_tokens WHERE hash = ?",
      )
      .get(hash) as { uid: string; authTime: number; createdAt: number } | undefined;
  }

  deleteRefreshTokens(uid: string): void {
    this.store.stmt("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  // --- wrong passwords and locks ---

  getLoginFailures(key: string): { count: number; lockedUntil: number } | undefined {
    return this.store
      .stmt("SELECT count, locked_until AS lockedUntil FROM login_failures WHERE key = ?")
      .get(key) as { count: number; lockedUntil: number } | undefined;
  }

  setLoginFailures(key: string, count: number, lockedUntil: number): void {
    this.store
      .stmt(
        `INSERT INTO login_failures (key, count, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, locked_until = excluded.locked_until`,
      )
      .run(key, count, lockedUntil);
  }

  clearLoginFailures(key: string): void {
    this.store.stmt("DELETE FROM login_failures WHERE key = ?").run(key);
  }
}
