import { randomBytes } from "node:crypto";
import type { AuthUser, SignInProvider } from "../../src/wire/auth.js";
import type { EmbeddedDatabase } from "../db.js";
import type Database from "better-sqlite3";
import { ensureAccountsSchema } from "./schema.js";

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

export function toAuthUser(row: AccountRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
  };
}

// Every signed-in request looks its account up: prepare these lookups once per database.
const lookups = new WeakMap<EmbeddedDatabase, { byUid: Database.Statement; byEmail: Database.Statement }>();

function lookupsOf(db: EmbeddedDatabase) {
  let prepared = lookups.get(db);
  if (!prepared) {
    prepared = {
      byUid: db.prepare("SELECT * FROM accounts WHERE uid = ?"),
      byEmail: db.prepare("SELECT * FROM accounts WHERE email_key = ?"),
    };
    lookups.set(db, prepared);
  }
  return prepared;
}

export function accountByUid(db: EmbeddedDatabase, uid: string): AccountRow | undefined {
  return lookupsOf(db).byUid.get(uid) as AccountRow | undefined;
}

export function accountByEmail(db: EmbeddedDatabase, email: string): AccountRow | undefined {
  return lookupsOf(db).byEmail.get(emailKey(email)) as AccountRow | undefined;
}

/** Creates a password account; null when the address is already in use. */
export function createPasswordAccount(db: EmbeddedDatabase, email: string, passwordHash: string): AccountRow | null {
  const row: AccountRow = {
    uid: newUid(),
    email: email.trim(),
    email_key: emailKey(email),
    email_verified: 0,
    password_hash: passwordHash,
    display_name: null,
    photo_url: null,
    created_at: Date.now(),
  };
  const inserted = db
    .prepare(
      `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, created_at)
       VALUES (@uid, @email, @email_key, @email_verified, @password_hash, @display_name, @photo_url, @created_at)
       ON CONFLICT(email_key) DO NOTHING`,
    )
    .run(row);
  return inserted.changes === 1 ? row : null;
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
 * The account a provider's subject belongs to, created or linked when new. A new subject whose
 * address the provider vouches for joins the account of that address; if that account had not
 * proved the address, its password is dropped, since whoever set it never showed they own the
 * mailbox. An address the provider does not vouch for is kept for display but claims nothing.
 */
export function accountForProvider(db: EmbeddedDatabase, profile: ProviderProfile): AccountRow {
  return db.transaction((): AccountRow => {
    const link = db
      .prepare("SELECT uid FROM provider_links WHERE provider = ? AND subject = ?")
      .get(profile.provider, profile.subject) as { uid: string } | undefined;
    if (link) {
      const row = accountByUid(db, link.uid)!;
      db.prepare(
        `UPDATE accounts SET display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
      ).run(profile.displayName, profile.photoURL, row.uid);
      if (profile.emailVerified && row.email_key === (profile.email ? emailKey(profile.email) : null) && !row.email_verified) {
        db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(row.uid);
      }
      return accountByUid(db, row.uid)!;
    }
    const vouched = profile.emailVerified && profile.email ? profile.email.trim() : null;
    const existing = vouched ? accountByEmail(db, vouched) : undefined;
    let uid: string;
    if (existing) {
      uid = existing.uid;
      db.prepare(
        `UPDATE accounts SET email_verified = 1,
           password_hash = CASE WHEN email_verified = 1 THEN password_hash ELSE NULL END,
           display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?)
         WHERE uid = ?`,
      ).run(profile.displayName, profile.photoURL, uid);
      if (!existing.email_verified) db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
    } else {
      uid = newUid();
      db.prepare(
        `INSERT INTO accounts (uid, email, email_key, email_verified, password_hash, display_name, photo_url, created_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?)`,
      ).run(
        uid,
        profile.email?.trim() || null,
        vouched ? emailKey(vouched) : null,
        vouched ? 1 : 0,
        profile.displayName,
        profile.photoURL,
        Date.now(),
      );
    }
    db.prepare("INSERT INTO provider_links (provider, subject, uid) VALUES (?, ?, ?)").run(profile.provider, profile.subject, uid);
    return accountByUid(db, uid)!;
  })();
}

// ---- for the operator commands ----

/** The account of an address (trimmed, any letter case), or null. */
export function findUserByEmail(db: EmbeddedDatabase, email: string): AuthUser | null {
  ensureAccountsSchema(db);
  const row = accountByEmail(db, email);
  return row ? toAuthUser(row) : null;
}

/** Marks the account's address verified; false when there is no such account. */
export function markEmailVerified(db: EmbeddedDatabase, uid: string): boolean {
  ensureAccountsSchema(db);
  return db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(uid).changes === 1;
}
