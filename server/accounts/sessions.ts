import { all, exec, one, type SqlDatabase } from "../sql.js";
import { isWatchLane } from "../store/lanes.js";
import { randomToken, tokenHash } from "./secrets.js";
import type { AccountRow } from "./users.js";

/**
 * 2,592,000,000 ms, or 30 days, counted from the last renewal.
 */
export const sessionLifetimeMs = 30 * 24 * 3600 * 1000;
// Renewing on every request would write on every read; once an hour keeps the sliding window close.
const renewAfterMs = 3600 * 1000;

export interface SessionStore {
  open(uid: string): Promise<{ token: string; expiresAt: number }>;
  /** The session's account and expiry, renewing it when due; null when unknown or lapsed. */
  check(token: string): Promise<{ account: AccountRow; expiresAt: number; createdAt: number } | null>;
  revoke(token: string): Promise<void>;
}

type SessionRow = AccountRow & { token_hash: string; session_expires_at: number; session_created_at: number };

// The session and its account in one statement: every request and every round of a waiting
// watch asks, so a second round trip to the database would count.
const sessionColumns = "SELECT a.*, s.token_hash, s.expires_at AS session_expires_at, s.created_at AS session_created_at FROM sessions s LEFT JOIN accounts a ON a.uid = s.uid";
const oneSession = `${sessionColumns} WHERE s.token_hash = ?`;
/** Several sessions at once on PostgreSQL, their hashes given as one JSON list. */
const manySessions = `${sessionColumns} WHERE s.token_hash IN (SELECT json_array_elements_text(?::json))`;
/** The most sessions one statement asks for. */
const sessionsPerRead = 500;

/**
 * Reads sessions by token hash. On PostgreSQL the checks asked for in one turn of the event loop
 * (the requests that came in together, the watches one commit woke) go to the database as one
 * statement, so that a busy server does not queue hundreds of single-row reads; each check still
 * reads the database after it was asked. Checks of the watch lane and of other requests go apart,
 * each on its own connections.
 */
function sessionReader(sql: SqlDatabase): (hash: string) => Promise<SessionRow | undefined> {
  if (sql.kind === "sqlite") return (hash) => sql.run(() => one<SessionRow>(oneSession, hash));
  type Asked = Map<string, Array<{ resolve(row: SessionRow | undefined): void; reject(error: unknown): void }>>;
  const gathering = new Map<boolean, Asked>();
  const read = async (asked: Asked) => {
    const hashes = [...asked.keys()];
    for (let start = 0; start < hashes.length; start += sessionsPerRead) {
      const part = hashes.slice(start, start + sessionsPerRead);
      try {
        const rows = part.length === 1
          ? await sql.run(() => all<SessionRow>(oneSession, part[0]))
          : await sql.run(() => all<SessionRow>(manySessions, JSON.stringify(part)));
        const found = new Map(rows.map((row) => [row.token_hash, row]));
        for (const hash of part) for (const waiter of asked.get(hash)!) waiter.resolve(found.get(hash));
      } catch (error) {
        for (const hash of part) for (const waiter of asked.get(hash)!) waiter.reject(error);
      }
    }
  };
  return (hash) =>
    new Promise((resolve, reject) => {
      const lane = isWatchLane();
      let asked = gathering.get(lane);
      if (!asked) {
        gathering.set(lane, (asked = new Map()));
        const these = asked;
        // Scheduled from the first check's lane, so the read runs on that lane's connections.
        setImmediate(() => {
          gathering.delete(lane);
          void read(these);
        });
      }
      const waiting = asked.get(hash);
      if (waiting) waiting.push({ resolve, reject });
      else asked.set(hash, [{ resolve, reject }]);
    });
}

export function createSessionStore(sql: SqlDatabase, now: () => number = Date.now): SessionStore {
  let lastPurge = 0;
  const lookUp = sessionReader(sql);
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
      const row = await lookUp(key);
      if (!row) return null;
      if (row.session_expires_at <= now()) {
        await sql.run(() => exec("DELETE FROM sessions WHERE token_hash = ?", key));
        return null;
      }
      if (row.uid === null || row.uid === undefined) return null;
      const { session_expires_at: sessionExpiresAt, session_created_at: sessionCreatedAt, token_hash: _hash, ...account } = row;
      let expiresAt = sessionExpiresAt;
      if (now() + sessionLifetimeMs - expiresAt > renewAfterMs) {
        expiresAt = now() + sessionLifetimeMs;
        await sql.run(() => exec("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", expiresAt, key));
      }
      return { account: account as AccountRow, expiresAt, createdAt: Number(sessionCreatedAt) };
    },
    async revoke(token) {
      await sql.run(() => exec("DELETE FROM sessions WHERE token_hash = ?", tokenHash(token)));
    },
  };
}
