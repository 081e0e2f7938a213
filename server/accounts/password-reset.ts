import { exec, one, type SqlDatabase } from "../sql.js";
import type { Mailer } from "./mail.js";
import { passwordResetMail } from "./pages.js";
import { randomToken, tokenHash } from "./secrets.js";
import type { AccountRow } from "./users.js";

/** A reset link holds for an hour and for one use. */
export const passwordResetLifetimeMs = 3600 * 1000;

export interface PasswordReset {
  /** A fresh one-time link for the account, for the operator to hand on (nothing is mailed). */
  link(account: Pick<AccountRow, "uid">): Promise<string>;
  /** Mails a fresh link to the account's address; earlier unexpired links keep working until one is used. */
  send(account: AccountRow): Promise<void>;
  /** Whether the link's token can still set a password (unknown, spent and lapsed ones cannot). */
  holds(token: string): Promise<boolean>;
  /**
   * Spends the token and sets the password hash in one transaction, ending every session of the
   * account and every other reset link of it. False when the token is unknown, spent or lapsed.
   */
  redeem(token: string, passwordHash: string): Promise<boolean>;
}

export function createPasswordReset(sql: SqlDatabase, mailer: Mailer, linkBase: () => string, now: () => number = Date.now): PasswordReset {
  const link = async (account: Pick<AccountRow, "uid">) => {
    const token = randomToken();
    await sql.transaction(function* () {
      yield* exec("DELETE FROM password_reset_tokens WHERE expires_at <= ?", now());
      yield* exec("INSERT INTO password_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)", tokenHash(token), account.uid, now() + passwordResetLifetimeMs);
    });
    return `${linkBase()}?token=${encodeURIComponent(token)}`;
  };
  return {
    link,
    async send(account) {
      if (!account.email) return;
      await mailer.send({ to: account.email, ...passwordResetMail(await link(account)) });
    },

    async holds(token) {
      const row = await sql.run(() => one<{ expires_at: number }>("SELECT expires_at FROM password_reset_tokens WHERE token_hash = ?", tokenHash(token)));
      return row !== undefined && Number(row.expires_at) > now();
    },

    redeem(token, passwordHash) {
      const key = tokenHash(token);
      return sql.transaction(function* () {
        const row = yield* one<{ uid: string; expires_at: number }>("SELECT uid, expires_at FROM password_reset_tokens WHERE token_hash = ?", key);
        if (!row) return false;
        if (Number(row.expires_at) <= now()) {
          yield* exec("DELETE FROM password_reset_tokens WHERE token_hash = ?", key);
          return false;
        }
        yield* exec("DELETE FROM password_reset_tokens WHERE uid = ?", row.uid);
        // The link reached the mailbox, which proves the address as a verification link would.
        yield* exec("UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?", passwordHash, row.uid);
        yield* exec("DELETE FROM sessions WHERE uid = ?", row.uid);
        return true;
      });
    },
  };
}
