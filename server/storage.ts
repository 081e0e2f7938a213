import fs from "node:fs";
import path from "node:path";
import { openEmbeddedDatabase, type EmbeddedDatabase } from "./db.js";
import { indexedFields } from "./rules/index.js";
import { migratePostgres, migrateSqlite } from "./schema.js";
import { redactDatabaseUrl, type ServerSettings } from "./settings.js";
import { postgresDatabase, sqliteDatabase, type SqlDatabase } from "./sql.js";
import type { StoreEngine } from "./store/engine.js";
import { checkReachable, openPostgres, type PostgresConnection } from "./store/postgres/connection.js";
import { fieldIndexStatement, openPostgresEngine } from "./store/postgres/engine.js";
import { createSqliteEngine } from "./store/sqlite/engine.js";

// The server's database, chosen once from the settings (TEKERIX_DATABASE_URL, else the data
// folder's SQLite file), brought up to the current schema once, with the store's engine on it.
// The server's start and the operator's commands open it here alike.

export interface Storage {
  /** The server's own tables (accounts and the like) on whichever engine runs. */
  sql: SqlDatabase;
  /** The document store's engine on the same database. */
  engine: StoreEngine;
  /** The embedded database when that is the engine. */
  sqlite: EmbeddedDatabase | null;
  /** The shared PostgreSQL database when TEKERIX_DATABASE_URL names one. */
  postgres: PostgresConnection | null;
  /** The schema steps this opening applied (none when the database was up to date). */
  applied: number[];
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
  /**
   * "server": a running server's database, with the pool its settings ask for and the watch for
   * other writers to the SQLite file. "command" (the default): a short-lived user's, which watches
   * for no other writers and keeps few connections.
   */
  user?: "server" | "command";
}

/** What the operator reads: which database a command works on. */
export function describeDatabase(settings: ServerSettings): string {
  return settings.databaseUrl ? `PostgreSQL at ${redactDatabaseUrl(settings.databaseUrl)}` : `SQLite file ${path.join(settings.dataDir, "tekerix.sqlite")}`;
}

export async function openStorage(settings: ServerSettings, options: OpenStorageOptions = {}): Promise<Storage> {
  const create = options.create ?? true;
  const server = options.user === "server";
  if (settings.databaseUrl) {
    return openPostgresStorage(settings.databaseUrl, { create, maxConnections: server ? settings.databasePool : commandConnections });
  }
  const file = path.join(settings.dataDir, "tekerix.sqlite");
  if (!create && !fs.existsSync(file)) {
    throw new StorageError(
      `there is no database in the data folder ${settings.dataDir} (no tekerix.sqlite): set TEKERIX_DATA_DIR to the server's data folder, or TEKERIX_DATABASE_URL to its PostgreSQL database`,
    );
  }
  const db = openEmbeddedDatabase(settings.dataDir);
  let applied: number[];
  let engine: StoreEngine;
  try {
    applied = migrateSqlite(db);
    // A short-lived user (the operator's commands) watches for no other writers.
    engine = createSqliteEngine(db, { indexedFields, ...(server ? {} : { otherWritersPollMs: 0 }) });
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    sql: sqliteDatabase(db),
    engine,
    sqlite: db,
    postgres: null,
    applied,
    async close() {
      await engine.close();
      db.close();
    },
  };
}

/** Connections an operator's command keeps to PostgreSQL. */
const commandConnections = 4;

export async function openPostgresStorage(url: string, options: { create?: boolean; maxConnections?: number } = {}): Promise<Storage> {
  const connection = openPostgres(url, { maxConnections: options.maxConnections ?? commandConnections });
  let engine: StoreEngine;
  let applied: number[];
  try {
    await checkReachable(connection);
    if (options.create === false) {
      const { rows } = await connection.pool.query<{ found: string | null }>("SELECT to_regclass('schema_migrations')::text AS found");
      if (!rows[0].found) {
        throw new StorageError(`the database at ${redactDatabaseUrl(url)} holds no Tekerix tables: is TEKERIX_DATABASE_URL the servers' database? (only a server's start makes them)`);
      }
    }
    // The indexes of the fields queries use are made under the schema's lock, as several
    // processes may start at once.
    applied = await migratePostgres(connection, indexedFields.map(fieldIndexStatement)).catch((error: unknown) => {
      throw new StorageError(`the database at ${redactDatabaseUrl(url)} refused the schema: ${(error as Error).message}`);
    });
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
    applied,
    async close() {
      await engine.close();
      await connection.close();
    },
  };
}
