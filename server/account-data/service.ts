import { dataCopyFormat, dataCopyVersion, freshSignInMs, type AccountSummaryReply } from "../../src/wire/account.js";
import { authLimits, type SessionReply } from "../../src/wire/auth.js";
import { AccountsError } from "../accounts/errors.js";
import { verifyPassword } from "../accounts/passwords.js";
import { createSessionStore } from "../accounts/sessions.js";
import { createThrottle } from "../accounts/throttle.js";
import {
  checkDisplayName,
  deleteAccountRow,
  endAccountAccess,
  providersOf,
  renameAccount,
  toAuthUser,
} from "../accounts/users.js";
import { copyAccountDocuments, eraseAccountDocuments, renameUserDocument, type ErasureReport } from "../rules/account-records.js";
import type { SqlDatabase } from "../sql.js";
import type { StoreEngine } from "../store/engine.js";

// The signed-in rider's own account as a whole: their name, their data copy and the deletion of
// everything of theirs. It spans the accounts' tables and the document store, so it lives beside
// both and knows HTTP as little as they do.

export interface AccountDataService {
  summary(token: string | null): Promise<AccountSummaryReply>;
  /** Renames the account and its `users` document; the session's new state. */
  changeDisplayName(token: string | null, displayName: string): Promise<SessionReply>;
  dataCopy(token: string | null): Promise<Record<string, unknown>>;
  /** Deletes the account after its password, or, without one, a sign-in of the last few minutes. */
  deleteAccount(token: string | null, password: string | undefined): Promise<ErasureReport>;
}

const signedOut = () => new AccountsError("unauthenticated", "auth/user-token-expired", "A bejelentkezés lejárt; jelentkezz be újra.");
// Not "unauthenticated": that would tell the app its session ended, while only the password was wrong.
const wrongPassword = () => new AccountsError("invalid-argument", "auth/wrong-password", "Hibás jelszó.");
const signInAgain = () =>
  new AccountsError("invalid-argument", "auth/requires-recent-login", "A fiók törléséhez jelentkezz be újra, majd próbáld meg ismét.");
const tooManyRequests = () =>
  new AccountsError("throttled", "auth/too-many-requests", "Túl sok sikertelen próbálkozás. Kérjük, próbáld újra később.");

/**
 * Deletes the account and everything of it, in one operation that may run again: first its
 * sessions and open links end (so no device of it writes meanwhile, and the watches of its
 * sessions stop on every server process), then the erasure steps remove its documents, and last
 * the account itself goes. A run that failed halfway leaves the account in place, so a new run
 * finds it and finishes the rest; a run for an account already gone removes whatever is left.
 */
export async function eraseAccount(sql: SqlDatabase, engine: StoreEngine, database: string, uid: string): Promise<ErasureReport & { accountRemoved: boolean }> {
  await sql.transaction(() => endAccountAccess(uid));
  const report = await eraseAccountDocuments(engine, database, uid);
  const accountRemoved = await sql.transaction(() => deleteAccountRow(uid));
  return { ...report, accountRemoved };
}

export function createAccountDataService(sql: SqlDatabase, engine: StoreEngine, database: string): AccountDataService {
  const sessions = createSessionStore(sql);
  const failedPasswords = createThrottle(sql, "deletion-password", 10, 15 * 60_000);
  const sessionOf = async (token: string | null) => {
    const session = token ? await sessions.check(token) : null;
    if (!session) throw signedOut();
    return session;
  };

  return {
    async summary(token) {
      const { account } = await sessionOf(token);
      return { hasPassword: account.password_hash !== null, providers: await sql.run(() => providersOf(account.uid)) };
    },

    async changeDisplayName(token, displayName) {
      const { account, expiresAt } = await sessionOf(token);
      const name = checkDisplayName(displayName, true)!;
      // The account first: a failure after it leaves a name the next attempt writes again.
      await sql.run(() => renameAccount(account.uid, name));
      await renameUserDocument(engine, database, account.uid, name);
      return { expiresAt, user: toAuthUser({ ...account, display_name: name }) };
    },

    async dataCopy(token) {
      const { account } = await sessionOf(token);
      const documents = await copyAccountDocuments(engine, database, account.uid);
      return {
        format: dataCopyFormat,
        version: dataCopyVersion,
        exportedAt: new Date().toISOString(),
        account: {
          uid: account.uid,
          displayName: account.display_name,
          email: account.email,
          emailVerified: account.email_verified === 1,
          photoURL: account.photo_url,
          createdAt: new Date(Number(account.created_at)).toISOString(),
          signInProviders: await sql.run(() => providersOf(account.uid)),
        },
        ...documents,
      };
    },

    async deleteAccount(token, password) {
      const { account, createdAt } = await sessionOf(token);
      if (password !== undefined) {
        if (await failedPasswords.blocked(account.uid)) throw tooManyRequests();
        const ok =
          account.password_hash !== null && password.length <= authLimits.passwordMaxChars * 2 && (await verifyPassword(password, account.password_hash));
        if (!ok) {
          await failedPasswords.hit(account.uid);
          throw wrongPassword();
        }
      } else if (account.password_hash !== null || Date.now() - createdAt > freshSignInMs) {
        throw signInAgain();
      }
      return eraseAccount(sql, engine, database, account.uid);
    },
  };
}
