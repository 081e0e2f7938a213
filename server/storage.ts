import { openEmbeddedDatabase, type EmbeddedDatabase } from "./db.js";
import { indexedFields } from "./rules/index.js";
import { migratePostgres, migrateSqlite } from "./schema.js";
import { redactDatabaseUrl, type ServerSettings } from "./settings.js";
import { postgresDatabase, sqliteDatabase, type SqlDatabase } from "./sql.js";
import type { StoreEngine } from "./store/engine.js";
import { openStoreEngine } from "./store/open-engine.js";
import { checkReachable, openPostgres, type PostgresConnection } from "./store/postgres/connection.js";
import { openPostgresEngine } from "./store/postgres/engine.js";

// The server's database as the operator's commands use it: the same engine the server runs on
// (TEKERIX_DATABASE_URL, else the data folder's SQLite file), migrated like at a start.

export interface Storage {
  sql: SqlDatabase;
  engine: StoreEngine;
  /** The embedded database when that is the engine. */
  sqlite: EmbeddedDatabase | null;
  postgres: PostgresConnection | null;
  /** What it is, for the operator: the file or the address without its password. */
  describe: string;
  close(): Promise<void>;
}

/** A database that cannot be opened: the message is one line for the operator. */
export class StorageError extends Error {}

export async function openStorage(settings: ServerSettings): Promise<Storage> {
  if (settings.databaseUrl) return openPostgresStorage(settings.databaseUrl);
  const db = openEmbeddedDatabase(settings.dataDir);
  migrateSqlite(db);
  const engine = openStoreEngine(db);
  return {
    sql: sqliteDatabase(db),
    engine,
    sqlite: db,
    postgres: null,
    describe: db.name,
    async close() {
      await engine.close();
      db.close();
    },
  };
}

export async function openPostgresStorage(url: string): Promise<Storage> {
  const connection = openPostgres(url, { maxConnections: 4 });
  let engine: StoreEngine;
  try {
    await checkReachable(connection);
    await migratePostgres(connection);
    engine = await openPostgresEngine(connection, { indexedFields });
  } catch (error) {
    await connection.close().catch(() => {});
    const message = (error as Error).message;
    throw new StorageError(message.startsWith("cannot reach") ? message : `the database at ${redactDatabaseUrl(url)} failed: ${message}`);
  }
  return {
    sql: postgresDatabase(connection),
    engine,
    sqlite: null,
    postgres: connection,
    describe: redactDatabaseUrl(url),
    async close() {
      await engine.close();
      await connection.close();
    },
  };
}
