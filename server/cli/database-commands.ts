import fs from "node:fs";
import path from "node:path";
import type pg from "pg";
import { readRemoteConfig, RemoteConfigFileError } from "../accounts/remote-config.js";
import { storeLimits } from "../../src/wire/store.js";
import { indexedFields } from "../rules/index.js";
import { isKeepableText } from "../text.js";
import { openEmbeddedDatabase, type EmbeddedDatabase } from "../db.js";
import { migrateSqlite } from "../schema.js";
import { redactDatabaseUrl } from "../settings.js";
import { openPostgresStorage, StorageError } from "../storage.js";
import { CommandError, expectArgs, UsageError, type AdminCommand } from "./command.js";

// Operator commands for the database itself: a backup of the embedded file while the server
// runs, and the move of a data folder's SQLite database into an empty PostgreSQL database.

export const backupCommand: AdminCommand = {
  args: "<file>",
  summary: "copy the database into a new file (SQLite, also while the server runs)",
  async run(args, io) {
    const [target] = expectArgs(args, ["file"]);
    if (!target.trim()) throw new UsageError("the file name is empty");
    if (io.settings.databaseUrl) {
      throw new CommandError(
        `the server runs on PostgreSQL (${redactDatabaseUrl(io.settings.databaseUrl)}): back it up with pg_dump, e.g. pg_dump --format=custom --file=${target} "<address>"`,
      );
    }
    const file = path.resolve(target);
    if (fs.existsSync(file)) throw new CommandError(`${file} already exists; name a new file`);
    const { sqlite } = await io.storage();
    // SQLite's online backup copies page by page while the server goes on writing.
    await sqlite!.backup(file);
    fs.chmodSync(file, 0o600);
    io.print(`Backed up ${sqlite!.name} to ${file} (${fs.statSync(file).size} bytes).`);
  },
};

interface CopiedTable {
  name: string;
  columns: string[];
  /** PostgreSQL casts of the columns whose SQLite form differs (0/1 for booleans, JSON text). */
  casts?: Record<string, string>;
  convert?: (row: Record<string, unknown>) => Record<string, unknown>;
}

// In dependency order (accounts before what refers to them). Names are ours, never the operator's.
const copiedTables: CopiedTable[] = [
  { name: "store_state", columns: ["id", "sequence", "horizon"] },
  {
    name: "store_documents",
    columns: ["database", "collection", "id", "version", "deleted", "changed_at", "head", "large", "data"],
    casts: { deleted: "boolean", head: "json", large: "json", data: "json" },
    convert: (row) => ({ ...row, deleted: row.deleted ? "true" : "false" }),
  },
  { name: "accounts", columns: ["uid", "email", "email_key", "email_verified", "password_hash", "display_name", "photo_url", "created_at"] },
  { name: "provider_links", columns: ["provider", "subject", "uid"] },
  { name: "sessions", columns: ["token_hash", "uid", "created_at", "expires_at"] },
  { name: "verification_tokens", columns: ["token_hash", "uid", "expires_at"] },
  {
    name: "provider_flows",
    columns: ["flow_id", "secret_hash", "state_hash", "provider", "nonce_hash", "app_origin", "expires_at", "uid", "failure", "handoff_hash"],
  },
  { name: "throttle_hits", columns: ["name", "key", "at"] },
];

const batchRows = 500;

/** Whether a stored value holds a text (or field name) that PostgreSQL cannot keep. */
function holdsUnkeepableText(value: unknown): boolean {
  if (typeof value === "string") return !isKeepableText(value);
  if (Array.isArray(value)) return value.some(holdsUnkeepableText);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).some(([key, item]) => !isKeepableText(key) || holdsUnkeepableText(item));
  }
  return false;
}

/** Whether a queried field holds a text longer than PostgreSQL's index entry takes. */
const holdsOverlongIndexedText = (data: unknown) =>
  data !== null &&
  typeof data === "object" &&
  indexedFields.some((field) => {
    const value = (data as Record<string, unknown>)[field];
    return typeof value === "string" && Buffer.byteLength(value) > storeLimits.indexedTextBytes;
  });

/**
 * Documents an older server let in with a NUL or half a surrogate pair in a text, or an overlong
 * queried field: PostgreSQL refuses them, so the operator is told which ones before anything is
 * copied.
 */
function checkDocumentsKeepable(rows: ReadonlyArray<Record<string, unknown>>): void {
  const found = rows
    .filter((row) => {
      if (typeof row.data !== "string") return false;
      const data: unknown = JSON.parse(row.data);
      // Delete markers are left out of the indexes; their texts must still be keepable.
      return holdsUnkeepableText(data) || (!row.deleted && holdsOverlongIndexedText(data));
    })
    .map((row) => `${String(row.collection)}/${String(row.id)}`);
  if (found.length === 0) return;
  const named = found.slice(0, 10).join(", ") + (found.length > 10 ? ` and ${found.length - 10} more` : "");
  throw new CommandError(
    `${found.length} document(s) hold a text PostgreSQL cannot keep (a NUL character, half a surrogate pair, or over ` +
      `${storeLimits.indexedTextBytes} bytes in ${indexedFields.join("/")}): ${named}; delete or mend them first`,
  );
}

async function insertRows(client: pg.PoolClient, table: CopiedTable, rows: Array<Record<string, unknown>>): Promise<void> {
  for (let start = 0; start < rows.length; start += batchRows) {
    const batch = rows.slice(start, start + batchRows);
    const values: unknown[] = [];
    const tuples = batch.map((raw) => {
      const row = table.convert ? table.convert(raw) : raw;
      const placeholders = table.columns.map((column) => {
        values.push(row[column] ?? null);
        const cast = table.casts?.[column];
        return cast ? `$${values.length}::${cast}` : `$${values.length}`;
      });
      return `(${placeholders.join(", ")})`;
    });
    await client.query(`INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES ${tuples.join(", ")}`, values);
  }
}

export const copyToPostgresCommand: AdminCommand = {
  args: "<address>",
  summary: "copy the data folder's SQLite database into an empty PostgreSQL database",
  async run(args, io) {
    const [address] = expectArgs(args, ["address"]);
    if (!/^postgres(ql)?:\/\//.test(address)) throw new UsageError("the address must be a postgres:// address");
    const source = path.join(io.settings.dataDir, "tekerix.sqlite");
    if (!fs.existsSync(source)) throw new CommandError(`there is no database at ${source}`);
    let remoteConfig: Record<string, string>;
    try {
      remoteConfig = readRemoteConfig(io.settings.dataDir);
    } catch (error) {
      if (error instanceof RemoteConfigFileError) throw new CommandError(`${error.message}; mend or remove it first`);
      throw error;
    }
    const db: EmbeddedDatabase = openEmbeddedDatabase(io.settings.dataDir);
    let target;
    try {
      migrateSqlite(db);
      try {
        target = await openPostgresStorage(address);
      } catch (error) {
        throw new CommandError(error instanceof StorageError ? error.message : String(error));
      }
      const client = await target.postgres!.pool.connect();
      try {
        const empty = await client.query<{ n: number }>(
          `SELECT (SELECT count(*) FROM store_documents) + (SELECT count(*) FROM accounts) + (SELECT count(*) FROM remote_config)
             + (SELECT sequence FROM store_state WHERE id = 1) AS n`,
        );
        if (Number(empty.rows[0].n) !== 0) {
          throw new CommandError(`the database at ${redactDatabaseUrl(address)} is not empty; copy only into a new database`);
        }
        // One read transaction on SQLite (a consistent picture even while a server writes) and
        // one write transaction on PostgreSQL: the copy lands whole or not at all.
        const counts = new Map<string, number>();
        await client.query("BEGIN");
        try {
          const readAll = db.transaction(() => new Map(copiedTables.map((table) => [table.name, db.prepare(`SELECT * FROM ${table.name}`).all() as Array<Record<string, unknown>>])));
          const rowsOf = readAll.deferred();
          checkDocumentsKeepable(rowsOf.get("store_documents")!);
          await client.query("DELETE FROM store_state");
          for (const table of copiedTables) {
            const rows = rowsOf.get(table.name)!;
            await insertRows(client, table, rows);
            counts.set(table.name, rows.length);
          }
          for (const [key, value] of Object.entries(remoteConfig)) {
            await client.query("INSERT INTO remote_config (key, value) VALUES ($1, $2)", [key, value]);
          }
          counts.set("remote_config", Object.keys(remoteConfig).length);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          throw error;
        }
        // Verified by counting what arrived against what was read.
        for (const [name, expected] of counts) {
          const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${name}`);
          const found = Number(rows[0].n);
          if (found !== expected) throw new CommandError(`${name}: copied ${expected} rows but the database holds ${found}`);
          io.print(`${name}: ${found} rows`);
        }
        io.print(`Copied ${source} to ${redactDatabaseUrl(address)}. Start the servers with TEKERIX_DATABASE_URL set to it.`);
      } finally {
        client.release();
      }
    } finally {
      await target?.close();
      db.close();
    }
  },
};
