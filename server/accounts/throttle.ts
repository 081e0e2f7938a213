import { exec, one, type SqlDatabase } from "../sql.js";

// Counts attempts per key in a sliding window, in the server's database, so that a limit holds
// across every process that serves the same accounts (and across a restart).
export interface Throttle {
  /**
   * Counts one attempt when the key is under its limit, checked and counted as one step (so that
   * attempts sent at once each take their own place); false, counting nothing, when it is not.
   */
  take(key: string): Promise<boolean>;
  /** Whether the key is over its limit now. */
  blocked(key: string): Promise<boolean>;
  /** Counts one attempt. */
  hit(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** `name` tells this throttle's counts apart from the others' in the shared table. */
export function createThrottle(sql: SqlDatabase, name: string, limit: number, windowMs: number, now: () => number = Date.now): Throttle {
  let lastPurge = 0;
  const purgeNowAndThen = async () => {
    // Counts older than the window tell nothing; drop them now and then, not on every hit.
    if (now() - lastPurge > 60_000) {
      lastPurge = now();
      await sql.run(() => exec("DELETE FROM throttle_hits WHERE name = ? AND at <= ?", name, now() - windowMs));
    }
  };
  return {
    async take(key) {
      const at = now();
      const taken = await sql.exclusive(JSON.stringify(["throttle", name, key]), function* () {
        const row = yield* one<{ n: number }>("SELECT COUNT(*) AS n FROM throttle_hits WHERE name = ? AND key = ? AND at > ?", name, key, at - windowMs);
        if (Number(row?.n ?? 0) >= limit) return false;
        yield* exec("INSERT INTO throttle_hits (name, key, at) VALUES (?, ?, ?)", name, key, at);
        return true;
      });
      if (taken) await purgeNowAndThen();
      return taken;
    },
    async blocked(key) {
      const row = await sql.run(() => one<{ n: number }>("SELECT COUNT(*) AS n FROM throttle_hits WHERE name = ? AND key = ? AND at > ?", name, key, now() - windowMs));
      return Number(row?.n ?? 0) >= limit;
    },
    async hit(key) {
      await sql.run(() => exec("INSERT INTO throttle_hits (name, key, at) VALUES (?, ?, ?)", name, key, now()));
      await purgeNowAndThen();
    },
    async clear(key) {
      await sql.run(() => exec("DELETE FROM throttle_hits WHERE name = ? AND key = ?", name, key));
    },
  };
}
