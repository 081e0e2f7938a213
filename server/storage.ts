import fs from "node:fs";
import path from "node:path";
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

export interface OpenStorageOptions {
  /**
   * Only the server's start makes a new database. An operator's command run without the server's
   * TEKERIX_DATA_DIR or TEKERIX_DATABASE_URL must not quietly make an empty one and then report
   * that no account has the address asked for.
   */
  create?: boolean;
}

/** What the operator reads: which database a command works on. */
export function describeDatabase(settings: ServerSettings): string {
  return settings.databaseUrl ? `PostgreSQL at ${redactDatabaseUrl(settings.databaseUrl)}` : `SQLite file ${path.join(settings.dataDir, "tekerix.sqlite")}`;
}

export async function openStorage(settings: ServerSettings, options: OpenStorageOptions = {}): Promise<Storage> {
  const create = options.create ?? true;
  if (settings.databaseUrl) return openPostgresStorage(settings.databaseUrl, { create });
  const file = path.join(settings.dataDir, "tekerix.sqlite");
  if (!create && !fs.existsSync(file)) {
    throw new StorageError(
      `there is no database in the data folder ${settings.dataDir} (no tekerix.sqlite): set TEKERIX_DATA_DIR to the server's data folder, or TEKERIX_DATABASE_URL to its PostgreSQL database`,
    );
  }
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

export async function openPostgresStorage(url: string, options: OpenStorageOptions = {}): Promise<Storage> {
  const connection = openPostgres(url, { maxConnections: 4 });
  let engine: StoreEngine;
  try {
    await checkReachable(connection);
    if (options.create === false) {
      const { rows } = await connection.pool.query<{ found: string | null }>("SELECT to_regclass('schema_migrations')::text AS found");
      if (!rows[0].found) {
        throw new StorageError(`the database at ${redactDatabaseUrl(url)} holds no Tekerix tables: is TEKERIX_DATABASE_URL the servers' database? (only a server's start makes them)`);
      }
    }
    await migratePostgres(connection);
    engine = await openPostgresEngine(connection, { indexedFields });
  } catch (error) {
    await connection.close().catch(() => {});
    if (error instanceof StorageError) throw error;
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
