import { exec, one, type SqlDatabase } from "../sql.js";

// Counts attempts per key in a sliding window, in the server's database, so that a limit holds
// across every process that serves the same accounts (and across a restart).
export interface Throttle {
  /** Whether the key is over its limit now. */
  blocked(key: string): Promise<boolean>;
  /** Counts one attempt. */
  hit(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** `name` tells this throttle's counts apart from the others' in the shared table. */
export function createThrottle(sql: SqlDatabase, name: string, limit: number, windowMs: number, now: () => number = Date.now): Throttle {
  let lastPurge = 0;
  return {
    async blocked(key) {
      const row = await sql.run(() => one<{ n: number }>("SELECT COUNT(*) AS n FROM throttle_hits WHERE name = ? AND key = ? AND at > ?", name, key, now() - windowMs));
      return Number(row?.n ?? 0) >= limit;
    },
    async hit(key) {
      await sql.run(() => exec("INSERT INTO throttle_hits (name, key, at) VALUES (?, ?, ?)", name, key, now()));
      // Counts older than the window tell nothing; drop them now and then, not on every hit.
      if (now() - lastPurge > 60_000) {
        lastPurge = now();
        await sql.run(() => exec("DELETE FROM throttle_hits WHERE name = ? AND at <= ?", name, now() - windowMs));
      }
    },
    async clear(key) {
      await sql.run(() => exec("DELETE FROM throttle_hits WHERE name = ? AND key = ?", name, key));
    },
  };
}
