import { exec, one, type SqlDatabase } from "../sql.js";
import type { Mailer } from "./mail.js";
import { verificationMail } from "./pages.js";
import { randomToken, tokenHash } from "./secrets.js";
import type { AccountRow } from "./users.js";

export const verificationLifetimeMs = 24 * 3600 * 1000;

export interface Verification {
  /**
   * Sends a fresh link to the account's address. Earlier unexpired links of the account keep
   * working: a rider may open the first mail after a second one was sent.
   */
  send(account: AccountRow): Promise<void>;
  /** Marks the address of the token's account verified; false for an unknown, used or lapsed token. */
  redeem(token: string): Promise<boolean>;
}

export function createVerification(sql: SqlDatabase, mailer: Mailer, linkBase: () => string): Verification {
  return {
    async send(account) {
      if (!account.email) return;
      const token = randomToken();
      // One account's sends one after the other: sent at once, they would only spoil each other's
      // transactions. Earlier links stay valid until they expire.
      await sql.exclusive(JSON.stringify(["verification", account.uid]), function* () {
        yield* exec("DELETE FROM verification_tokens WHERE expires_at <= ?", Date.now());
        yield* exec("INSERT INTO verification_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)", tokenHash(token), account.uid, Date.now() + verificationLifetimeMs);
      });
      const link = `${linkBase()}?token=${encodeURIComponent(token)}`;
      await mailer.send({ to: account.email, ...verificationMail(link) });
    },
    redeem(token) {
      const key = tokenHash(token);
      return sql.transaction(function* () {
        const row = yield* one<{ uid: string; expires_at: number }>("SELECT uid, expires_at FROM verification_tokens WHERE token_hash = ?", key);
        if (!row) return false;
        yield* exec("DELETE FROM verification_tokens WHERE token_hash = ?", key);
        if (row.expires_at <= Date.now()) return false;
        yield* exec("UPDATE accounts SET email_verified = 1 WHERE uid = ?", row.uid);
        return true;
      });
    },
  };
}
