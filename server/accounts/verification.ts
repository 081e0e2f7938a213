import type { EmbeddedDatabase } from "../db.js";
import type { Mailer } from "./mail.js";
import { verificationMail } from "./pages.js";
import { randomToken, tokenHash } from "./secrets.js";
import type { AccountRow } from "./users.js";

export const verificationLifetimeMs = 24 * 3600 * 1000;

export interface Verification {
  /** Sends a fresh link to the account's address; earlier links of the account stop working. */
  send(account: AccountRow): Promise<void>;
  /** Marks the address of the token's account verified; false for an unknown, used or lapsed token. */
  redeem(token: string): boolean;
}

export function createVerification(db: EmbeddedDatabase, mailer: Mailer, linkBase: () => string): Verification {
  return {
    async send(account) {
      if (!account.email) return;
      const token = randomToken();
      db.transaction(() => {
        db.prepare("DELETE FROM verification_tokens WHERE uid = ? OR expires_at <= ?").run(account.uid, Date.now());
        db.prepare("INSERT INTO verification_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)").run(
          tokenHash(token),
          account.uid,
          Date.now() + verificationLifetimeMs,
        );
      })();
      const link = `${linkBase()}?token=${encodeURIComponent(token)}`;
      await mailer.send({ to: account.email, ...verificationMail(link) });
    },
    redeem(token) {
      return db.transaction(() => {
        const key = tokenHash(token);
        const row = db.prepare("SELECT uid, expires_at FROM verification_tokens WHERE token_hash = ?").get(key) as
          | { uid: string; expires_at: number }
          | undefined;
        if (!row) return false;
        db.prepare("DELETE FROM verification_tokens WHERE token_hash = ?").run(key);
        if (row.expires_at <= Date.now()) return false;
        db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(row.uid);
        return true;
      })();
    },
  };
}
