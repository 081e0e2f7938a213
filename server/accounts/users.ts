import { randomBytes } from "node:crypto";
import { authLimits, type AuthUser, type SignInProvider } from "../../src/wire/auth.js";
import { AccountsError } from "./errors.js";
import { all, exec, one, type SqlDatabase, type SqlWork } from "../sql.js";

export interface AccountRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  email_verified: number;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

/** The key an address is unique under: trimmed, without regard to letter case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 28-character id of letters and digits, the shape the store accepts as a document id. */
export function newUid(): string {
  let uid = "";
  // 248 is the largest multiple of 62 below 256: dropping bytes above it keeps every letter equally likely.
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) if (byte < 248 && uid.length < 28) uid += uidAlphabet[byte % 62];
  }
  return uid;
}

/**
 * A name the rider gives: trimmed, at most 50 characters. An empty one is no name (null) where a
 * name is optional, and refused where one is required.
 */
export function checkDisplayName(text: string, required: boolean): string | null {
  const name = text.trim();
  if ([...name].length > authLimits.displayNameMaxChars) {
    throw new AccountsError("invalid-argument", "auth/invalid-display-name", `A név legfeljebb ${authLimits.displayNameMaxChars} karakter lehet.`);
  }
  if (name === "" && required) throw new AccountsError("invalid-argument", "auth/invalid-display-name", "A név nem lehet üres.");
  // A name stands on one line wherever it is shown.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name)) {
    throw new AccountsError("invalid-argument", "auth/invalid-display-name", "A név nem tartalmazhat vezérlőkaraktert.");
  }
  return name === "" ? null : name;
}

export function toAuthUser(row: AccountRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
  };
}

// Each lookup and change is a piece of SQL work (see ../sql.ts): the service runs it on its own
// or inside a transaction, on either engine.

export function* accountByUid(uid: string): SqlWork<AccountRow | undefined> {
  return yield* one<AccountRow>("SELECT * FROM accounts WHERE uid = ?", uid);
}

export function* accountByEmail(email: string): SqlWork<AccountRow | undefined> {
  return yield* one<AccountRow>("SELECT * FROM accounts WHERE email_key = ?", emailKey(email));
}

/** Creates a password account, with the rider's name when they gave one; null when the address is already in use. */
export function* createPasswordAccount(email: string, passwordHash: string, displayName: string | null = null): SqlWork<AccountRow | null> {
  const row: AccountRow = {
    uid: newUid(),
    email: email.trim(),
    email_key: emailKey(email),
    email_verified: 0,
    password_hash: passwordHash,
    display_name: displayName,
    photo_url: null,
    created_at: Date.now(),
  };
  const inserted = yield* exec(
    `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (email_key) DO NOTHING`,
    row.uid,
    row.email,
    row.email_key,
    row.email_verified,
    row.password_hash,
    row.display_name,
    row.photo_url,
    row.created_at,
  );
  return inserted === 1 ? row : null;
}

export interface ProviderProfile {
  provider: SignInProvider;
  subject: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * The account a provider's subject belongs to, created or linked when new (run it as one
 * transaction). A new subject whose address the provider vouches for joins the account of that
 * address; if that account had not proved the address, its password is dropped, since whoever
 * set it never showed they own the mailbox. An address the provider does not vouch for is kept
 * for display but claims nothing.
 */
export function* accountForProvider(profile: ProviderProfile): SqlWork<AccountRow> {
  const link = yield* one<{ uid: string }>("SELECT uid FROM provider_links WHERE provider = ? AND subject = ?", profile.provider, profile.subject);
  if (link) {
    const row = (yield* accountByUid(link.uid))!;
    yield* exec(
      "UPDATE accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?",
      profile.displayName,
      profile.photoURL,
      row.uid,
    );
    if (profile.emailVerified && row.email_key === (profile.email ? emailKey(profile.email) : null) && !row.email_verified) {
      yield* exec("UPDATE accounts SET email_verified = 1 WHERE uid = ?", row.uid);
    }
    return (yield* accountByUid(row.uid))!;
  }
  const vouched = profile.emailVerified && profile.email ? profile.email.trim() : null;
  const existing = vouched ? yield* accountByEmail(vouched) : undefined;
  let uid: string;
  if (existing) {
    uid = existing.uid;
    yield* exec(
      `UPDATE accounts SET email_verified = 1,
         password_hash = CASE WHEN email_verified = 1 THEN password_hash ELSE NULL END,
         display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?)
       WHERE uid = ?`,
      profile.displayName,
      profile.photoURL,
      uid,
    );
    if (!existing.email_verified) yield* exec("DELETE FROM sessions WHERE uid = ?", uid);
  } else {
    uid = newUid();
    yield* exec(
      `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      uid,
      profile.email?.trim() || null,
      vouched ? emailKey(vouched) : null,
      vouched ? 1 : 0,
      profile.displayName,
      profile.photoURL,
      Date.now(),
    );
  }
  yield* exec("INSERT INTO provider_links (provider, subject, uid) VALUES (?, ?, ?)", profile.provider, profile.subject, uid);
  return (yield* accountByUid(uid))!;
}

// ---- for the operator commands and tests ----

/** The account of an address (trimmed, any letter case), or null. */
export async function findUserByEmail(sql: SqlDatabase, email: string): Promise<AuthUser | null> {
  const row = await sql.run(() => accountByEmail(email));
  return row ? toAuthUser(row) : null;
}

/** Marks the account's address verified; false when there is no such account. */
export async function markEmailVerified(sql: SqlDatabase, uid: string): Promise<boolean> {
  return (await sql.run(() => exec("UPDATE accounts SET email_verified = 1 WHERE uid = ?", uid))) === 1;
}

// ---- for the other areas ----

/**
 * The current name of each account that exists among the uids: its display name, else its
 * address. Accounts that no longer exist are left out.
 */
export async function accountNames(sql: SqlDatabase, uids: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const chunk = 500;
  for (let start = 0; start < uids.length; start += chunk) {
    const part = uids.slice(start, start + chunk);
    const placeholders = part.map(() => "?").join(", ");
    const rows = await sql.run(() =>
      all<Pick<AccountRow, "uid" | "display_name" | "email">>(`SELECT uid, display_name, email FROM accounts WHERE uid IN (${placeholders})`, ...part),
    );
    for (const row of rows) names.set(row.uid, row.display_name || row.email || "");
  }
  return names;
}

/** Ends every session of the account and spends its open links (verification, password reset, provider flows). */
export function* endAccountAccess(uid: string): SqlWork<void> {
  yield* exec("DELETE FROM sessions WHERE uid = ?", uid);
  yield* exec("DELETE FROM verification_tokens WHERE uid = ?", uid);
  yield* exec("DELETE FROM password_reset_tokens WHERE uid = ?", uid);
  yield* exec("DELETE FROM provider_flows WHERE uid = ?", uid);
}

/** Removes the account row; its provider links, sessions and tokens go with it. True when it existed. */
export function* deleteAccountRow(uid: string): SqlWork<boolean> {
  yield* endAccountAccess(uid);
  yield* exec("DELETE FROM provider_links WHERE uid = ?", uid);
  return (yield* exec("DELETE FROM accounts WHERE uid = ?", uid)) === 1;
}

/** The providers an account signs in with. */
export function* providersOf(uid: string): SqlWork<string[]> {
  return (yield* all<{ provider: string }>("SELECT provider FROM provider_links WHERE uid = ? ORDER BY provider", uid)).map((row) => row.provider);
}

/** Sets the account's own name (the one its sign-ins and records carry from now on). */
export function* renameAccount(uid: string, displayName: string): SqlWork<boolean> {
  return (yield* exec("UPDATE accounts SET display_name = ? WHERE uid = ?", displayName, uid)) === 1;
}
