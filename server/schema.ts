import type Database from "better-sqlite3";
import type { WireData } from "../src/wire/store.js";
import { headFieldBytes, storedForm } from "./store/engine.js";
import type { PostgresConnection } from "./store/postgres/connection.js";

// The server's tables as numbered steps, for each engine, applied once each and recorded in
// schema_migrations. Several processes may start at once: on SQLite the steps run inside one
// IMMEDIATE transaction, on PostgreSQL under an advisory lock held for the transaction, so one
// process migrates while the others wait and then find nothing left to do. The first steps are
// written to be harmless on a data folder from before the table of versions existed.

export interface Migration {
  version: number;
  name: string;
  sqlite: string[] | ((db: Database.Database) => void);
  postgres: string[];
}

// Secrets the accounts keep (sessions, verification tokens, provider-page flows) are stored only
// as their SHA-256 hash; passwords only as a salted scrypt hash.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "store documents and feed",
    sqlite: [
      `CREATE TABLE IF NOT EXISTS store_documents (
        database TEXT NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        changed_at INTEGER NOT NULL,
        data TEXT,
        UNIQUE (database, collection, id)
      )`,
      "CREATE INDEX IF NOT EXISTS store_documents_feed ON store_documents (database, version)",
      `CREATE TABLE IF NOT EXISTS store_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        sequence INTEGER NOT NULL,
        horizon INTEGER NOT NULL
      )`,
      "INSERT OR IGNORE INTO store_state (id, sequence, horizon) VALUES (1, 0, 0)",
    ],
    postgres: [
      `CREATE TABLE store_documents (
        database TEXT NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version BIGINT NOT NULL,
        deleted BOOLEAN NOT NULL DEFAULT false,
        changed_at BIGINT NOT NULL,
        data JSON,
        PRIMARY KEY (database, collection, id)
      )`,
      "CREATE INDEX store_documents_feed ON store_documents (database, version)",
      `CREATE TABLE store_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        sequence BIGINT NOT NULL,
        horizon BIGINT NOT NULL
      )`,
      "INSERT INTO store_state (id, sequence, horizon) VALUES (1, 0, 0)",
    ],
  },
  {
    version: 2,
    name: "accounts, sessions, verification tokens, provider-page flows",
    sqlite: (db) => {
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
      // A folder from before the hand-off code has the table without its column.
      const columns = db.prepare("PRAGMA table_info(provider_flows)").all() as Array<{ name: string }>;
      if (!columns.some((column) => column.name === "handoff_hash")) db.exec("ALTER TABLE provider_flows ADD COLUMN handoff_hash TEXT");
    },
    postgres: [
      `CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE provider_links (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider, subject)
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      "CREATE INDEX sessions_by_uid ON sessions(uid)",
      `CREATE TABLE verification_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE TABLE provider_flows (
        flow_id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        state_hash TEXT NOT NULL UNIQUE,
        provider TEXT NOT NULL,
        nonce_hash TEXT NOT NULL,
        app_origin TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        uid TEXT,
        failure TEXT,
        handoff_hash TEXT
      )`,
    ],
  },
  {
    version: 3,
    name: "throttle counters and remote configuration",
    sqlite: [
      "CREATE TABLE IF NOT EXISTS throttle_hits (name TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL)",
      "CREATE INDEX IF NOT EXISTS throttle_hits_by_key ON throttle_hits (name, key, at)",
      "CREATE INDEX IF NOT EXISTS throttle_hits_by_age ON throttle_hits (at)",
      "CREATE TABLE IF NOT EXISTS remote_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
    ],
    postgres: [
      "CREATE TABLE throttle_hits (name TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL)",
      "CREATE INDEX throttle_hits_by_key ON throttle_hits (name, key, at)",
      "CREATE INDEX throttle_hits_by_age ON throttle_hits (at)",
      "CREATE TABLE remote_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
    ],
  },
  {
    version: 4,
    name: "password reset tokens and mail quotas",
    // mail_quotas held the reset mails' counts of older servers; they are counted by the throttle
    // now (throttle_hits). The table is left in place, so that an older server still running
    // beside a newer one on the same PostgreSQL database keeps working.
    sqlite: [
      `CREATE TABLE IF NOT EXISTS password_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      )`,
      "CREATE INDEX IF NOT EXISTS password_reset_tokens_by_uid ON password_reset_tokens (uid)",
      `CREATE TABLE IF NOT EXISTS mail_quotas (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        next_slot INTEGER NOT NULL,
        slot_0 INTEGER NOT NULL,
        slot_1 INTEGER NOT NULL,
        slot_2 INTEGER NOT NULL,
        slot_3 INTEGER NOT NULL,
        slot_4 INTEGER NOT NULL,
        PRIMARY KEY (name, key)
      )`,
    ],
    postgres: [
      `CREATE TABLE password_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      )`,
      "CREATE INDEX password_reset_tokens_by_uid ON password_reset_tokens (uid)",
      `CREATE TABLE mail_quotas (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        next_slot INTEGER NOT NULL,
        slot_0 BIGINT NOT NULL,
        slot_1 BIGINT NOT NULL,
        slot_2 BIGINT NOT NULL,
        slot_3 BIGINT NOT NULL,
        slot_4 BIGINT NOT NULL,
        PRIMARY KEY (name, key)
      )`,
      ],
    },
    {
      version: 5,
    name: "spent sign-in nonces",
    sqlite: [
      "CREATE TABLE IF NOT EXISTS spent_nonces (nonce_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)",
      "CREATE INDEX IF NOT EXISTS spent_nonces_by_age ON spent_nonces (expires_at)",
    ],
    postgres: [
      "CREATE TABLE spent_nonces (nonce_hash TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)",
      "CREATE INDEX spent_nonces_by_age ON spent_nonces (expires_at)",
    ],
  },
  {
    // Watch cursors are sequences of one database's history. A restore renews the id, so that a
    // cursor of the history before it is known for what it is and its watch starts over.
    version: 6,
    name: "store instance id",
    sqlite: [
      "CREATE TABLE IF NOT EXISTS store_instance (id INTEGER PRIMARY KEY CHECK (id = 1), instance TEXT NOT NULL)",
      "INSERT OR IGNORE INTO store_instance (id, instance) VALUES (1, lower(hex(randomblob(16))))",
    ],
    postgres: [
      "CREATE TABLE store_instance (id INTEGER PRIMARY KEY CHECK (id = 1), instance TEXT NOT NULL)",
      "INSERT INTO store_instance (id, instance) VALUES (1, md5(random()::text || clock_timestamp()::text))",
    ],
  },
  {
    version: 7,
    name: "document heads for field selection",
    // SQLite reads a row's columns in order and walks a long value's overflow pages to pass it,
    // so the head goes before the data: the table is rebuilt with it there. The field indexes go
    // with the old table; the engine makes them again when it opens.
    sqlite: (db) => {
      db.exec(`
        CREATE TABLE store_documents_headed (
          database TEXT NOT NULL,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          version INTEGER NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0,
          changed_at INTEGER NOT NULL,
          head TEXT,
          large TEXT,
          data TEXT,
          UNIQUE (database, collection, id)
        )`);
      const insert = db.prepare(`INSERT INTO store_documents_headed (database, collection, id, version, deleted, changed_at, head, large, data)
        VALUES (@database, @collection, @id, @version, @deleted, @changed_at, @head, @large, @data)`);
      // A page at a time: the connection cannot write while a read of it is open.
      const page = db.prepare<[number], Record<string, unknown> & { at: number; deleted: number; data: string | null }>(
        "SELECT rowid AS at, database, collection, id, version, deleted, changed_at, data FROM store_documents WHERE rowid > ? ORDER BY rowid LIMIT 200",
      );
      for (let after = 0, rows = page.all(after); rows.length > 0; rows = page.all(after)) {
        for (const { at, ...row } of rows) {
          const form = !row.deleted && row.data ? storedForm(JSON.parse(row.data) as WireData) : null;
          insert.run({ ...row, head: form?.head ?? null, large: form?.large ?? null });
          after = at;
        }
      }
      db.exec(`
        DROP TABLE store_documents;
        ALTER TABLE store_documents_headed RENAME TO store_documents;
        CREATE INDEX store_documents_feed ON store_documents (database, version);`);
    },
    // PostgreSQL keeps a long value apart from its row (TOAST), so the columns are only added.
    postgres: [
      "ALTER TABLE store_documents ADD COLUMN head JSON, ADD COLUMN large JSON",
      `UPDATE store_documents SET
         head = (SELECT coalesce(json_object_agg(f.key, f.value), '{}'::json) FROM json_each(data) f WHERE octet_length(f.value::text) <= ${headFieldBytes}),
         large = (SELECT json_agg(f.key) FROM json_each(data) f WHERE octet_length(f.value::text) > ${headFieldBytes})
       WHERE NOT deleted AND data IS NOT NULL`,
    ],
  },
  {
    version: 8,
    name: "filter departures for narrowed feed reads",
    // Per document, the equality filters on indexed fields it stopped matching, each with the
    // version that made it leave, so that a query watch's feed read finds the documents that left
    // its filter without reading the collection's every change. Rows from before carry none
    // (null: not known), and such a row is always read. SQLite reads the whole feed: no change.
    // A watch's feed read is of one collection after a cursor: its index reads only those rows
    // (by the database's feed index or the key, PostgreSQL went through the whole collection).
    sqlite: [],
    postgres: [
      "ALTER TABLE store_documents ADD COLUMN departed JSONB",
      "CREATE INDEX store_documents_collection_feed ON store_documents (database, collection, version)",
    ],
  },
  {
    version: 9,
    name: "indexes of the narrowed feed reads",
    // A query watch's feed read takes the documents of its filter changed after its cursor by the
    // field's changes index (made with the field indexes, per field), and those that left a filter
    // and the rows from before departures were kept by small indexes of their own (few rows have
    // either), instead of every change of the collection since the cursor. SQLite reads the whole
    // feed.
    sqlite: [],
    postgres: [
      "CREATE INDEX store_documents_departures ON store_documents (database, collection, version) WHERE departed <> '{}'::jsonb",
      "CREATE INDEX store_documents_departures_unknown ON store_documents (database, collection, version) WHERE departed IS NULL",
    ],
  },
];

/** A new instance id for a restored database (hex, like the migration's). */
export const renewInstanceSql = {
  sqlite: "UPDATE store_instance SET instance = lower(hex(randomblob(16))) WHERE id = 1",
  postgres: "UPDATE store_instance SET instance = md5(random()::text || clock_timestamp()::text) WHERE id = 1",
};

const versionsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

const ordered = (list: readonly Migration[]) => [...list].sort((a, b) => a.version - b.version);

/** Applies the missing steps to an SQLite database; the versions it applied. */
export function migrateSqlite(db: Database.Database, list: readonly Migration[] = migrations): number[] {
  return db
    .transaction(() => {
      db.exec(versionsTable);
      const done = new Set((db.prepare("SELECT version FROM schema_migrations").all() as Array<{ version: number }>).map((r) => r.version));
      const applied: number[] = [];
      for (const migration of ordered(list)) {
        if (done.has(migration.version)) continue;
        if (typeof migration.sqlite === "function") migration.sqlite(db);
        else for (const statement of migration.sqlite) db.exec(statement);
        db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(migration.version, migration.name, Date.now());
        applied.push(migration.version);
      }
      return applied;
    })
    .immediate();
}

// Any fixed number of our own: it only has to differ from other users of advisory locks.
const migrationLock = 7_305_441_021;

/**
 * Applies the missing steps to the PostgreSQL database, then the extra statements (idempotent
 * ones, such as the indexes of the fields queries use), all in one transaction under the lock.
 */
export async function migratePostgres(
  connection: PostgresConnection,
  extra: readonly string[] = [],
  list: readonly Migration[] = migrations,
): Promise<number[]> {
  const client = await connection.pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(versionsTable);
    const done = new Set((await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version));
    const applied: number[] = [];
    for (const migration of ordered(list)) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.postgres) await client.query(statement);
      await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [migration.version, migration.name, Date.now()]);
      applied.push(migration.version);
    }
    for (const statement of extra) await client.query(statement);
    await client.query("COMMIT");
    return applied;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The start's log line of the schema: the steps this start applied, or that none was due. */
export function describeMigrations(applied: readonly number[], list: readonly Migration[] = migrations): string {
  const latest = Math.max(0, ...list.map((migration) => migration.version));
  if (applied.length === 0) return `Database schema up to date (version ${latest}).`;
  const names = applied.map((version) => `${version} ${list.find((migration) => migration.version === version)?.name ?? ""}`.trim());
  return `Database migrations applied: ${names.join(", ")} (now version ${latest}).`;
}
