import type { EmbeddedDatabase } from "../db.js";

// Every secret the accounts keep (sessions, verification tokens, provider-page flows) is stored
// only as its SHA-256 hash; passwords only as a salted scrypt hash.
export function ensureAccountsSchema(db: EmbeddedDatabase): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_links (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS verification_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS provider_flows (
      flow_id TEXT PRIMARY KEY,
      secret_hash TEXT NOT NULL,
      state_hash TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL,
      nonce_hash TEXT NOT NULL,
      app_origin TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      uid TEXT,
      failure TEXT,
      handoff_hash TEXT
    );
  `);
  // Flows last minutes: a table from before the hand-off code is simply given the column.
  const columns = db.prepare("PRAGMA table_info(provider_flows)").all() as Array<{ name: string }>;
  if (!columns.some((column) => column.name === "handoff_hash")) {
    db.exec("ALTER TABLE provider_flows ADD COLUMN handoff_hash TEXT");
  }
}
