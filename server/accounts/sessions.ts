import type { EmbeddedDatabase } from "../db.js";
import { randomToken, tokenHash } from "./secrets.js";
import { accountByUid, type AccountRow } from "./users.js";

export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;
// Renewing on every request would write on every read; once an hour keeps the sliding window close.
const renewAfterMs = 3600 * 1000;

export interface SessionStore {
  open(uid: string): { token: string; expiresAt: number };
  /** The session's account and expiry, renewing it when due; null when unknown or lapsed. */
  check(token: string): { account: AccountRow; expiresAt: number } | null;
  revoke(token: string): void;
}

export function createSessionStore(db: EmbeddedDatabase, now: () => number = Date.now): SessionStore {
  const insert = db.prepare("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)");
  const find = db.prepare("SELECT uid, expires_at FROM sessions WHERE token_hash = ?");
  const renew = db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?");
  const remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const purge = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  let lastPurge = 0;
  return {
    open(uid) {
      const token = randomToken();
      const expiresAt = now() + sessionLifetimeMs;
      insert.run(tokenHash(token), uid, now(), expiresAt);
      if (now() - lastPurge > 3600_000) {
        lastPurge = now();
        purge.run(now());
      }
      return { token, expiresAt };
    },
    check(token) {
      const key = tokenHash(token);
      const row = find.get(key) as { uid: string; expires_at: number } | undefined;
      if (!row) return null;
      if (row.expires_at <= now()) {
        remove.run(key);
        return null;
      }
      const account = accountByUid(db, row.uid);
      if (!account) return null;
      let expiresAt = row.expires_at;
      if (now() + sessionLifetimeMs - expiresAt > renewAfterMs) {
        expiresAt = now() + sessionLifetimeMs;
        renew.run(expiresAt, key);
      }
      return { account, expiresAt };
    },
    revoke: (token) => void remove.run(tokenHash(token)),
  };
}
