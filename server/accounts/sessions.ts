import { exec, one, type SqlDatabase } from "../sql.js";
import { randomToken, tokenHash } from "./secrets.js";
import type { AccountRow } from "./users.js";

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;
// Renewing on every request would write on every read; once an hour keeps the sliding window close.
const renewAfterMs = 3600 * 1000;

export interface SessionStore {
  open(uid: string): Promise<{ token: string; expiresAt: number }>;
  /** The session's account and expiry, renewing it when due; null when unknown or lapsed. */
  check(token: string): Promise<{ account: AccountRow; expiresAt: number; createdAt: number } | null>;
  revoke(token: string): Promise<void>;
}

export function createSessionStore(sql: SqlDatabase, now: () => number = Date.now): SessionStore {
  let lastPurge = 0;
  return {
    async open(uid) {
      const token = randomToken();
      const expiresAt = now() + sessionLifetimeMs;
      await sql.run(() => exec("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)", tokenHash(token), uid, now(), expiresAt));
      if (now() - lastPurge > 3600_000) {
        lastPurge = now();
        await sql.run(() => exec("DELETE FROM sessions WHERE expires_at <= ?", now()));
      }
      return { token, expiresAt };
    },
    async check(token) {
      const key = tokenHash(token);
      return sql.run(function* () {
        // The session and its account in one statement: every request and every round of a
        // waiting watch asks, so a second round trip to the database would count.
        const row = yield* one<AccountRow & { session_expires_at: number; session_created_at: number }>(
          `SELECT a.*, s.expires_at AS session_expires_at, s.created_at AS session_created_at
           FROM sessions s LEFT JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
          key,
        );
        if (!row) return null;
        if (row.session_expires_at <= now()) {
          yield* exec("DELETE FROM sessions WHERE token_hash = ?", key);
          return null;
        }
        if (row.uid === null || row.uid === undefined) return null;
        const { session_expires_at: sessionExpiresAt, session_created_at: sessionCreatedAt, ...account } = row;
        const session = { expires_at: sessionExpiresAt, created_at: sessionCreatedAt };
        let expiresAt = session.expires_at;
        if (now() + sessionLifetimeMs - expiresAt > renewAfterMs) {
          expiresAt = now() + sessionLifetimeMs;
          yield* exec("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", expiresAt, key);
        }
        return { account: account as AccountRow, expiresAt, createdAt: Number(session.created_at) };
      });
    },
    async revoke(token) {
      await sql.run(() => exec("DELETE FROM sessions WHERE token_hash = ?", tokenHash(token)));
    },
  };
}
