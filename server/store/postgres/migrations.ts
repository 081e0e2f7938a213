import type { PostgresConnection } from "./connection.js";

// The schema of the PostgreSQL database as numbered steps, applied once each and recorded in
// schema_migrations. Several processes may start at once: an advisory lock held for the
// transaction lets one of them migrate while the others wait and then find nothing left to do.

export interface Migration {
  version: number;
  name: string;
  statements: string[];
}

export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: "store documents and feed",
    statements: [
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
];

// Any fixed number of our own: it only has to differ from other users of advisory locks.
const migrationLock = 7_305_441_021;

export interface MigrationOutcome {
  applied: number[];
}

/**
 * Applies the missing steps in order, then the extra statements (idempotent ones, such as the
 * indexes of the fields queries use), all in one transaction under the lock.
 */
export async function migratePostgres(
  connection: PostgresConnection,
  migrations: readonly Migration[] = postgresMigrations,
  extra: readonly string[] = [],
): Promise<MigrationOutcome> {
  const client = await connection.pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const done = new Set((await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version));
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.statements) await client.query(statement);
      await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      applied.push(migration.version);
    }
    for (const statement of extra) await client.query(statement);
    await client.query("COMMIT");
    return { applied };
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
