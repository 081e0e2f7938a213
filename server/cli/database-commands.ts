import fs from "node:fs";
import path from "node:path";
import type pg from "pg";
import { readRemoteConfig, RemoteConfigFileError } from "../accounts/remote-config.js";
import { storeLimits } from "../../src/wire/store.js";
import { indexedFields } from "../rules/index.js";
import { isKeepableText } from "../text.js";
import { runningServer, serverMarkerName } from "../db.js";
import Database from "better-sqlite3";
import { migrateSqlite, renewInstanceSql } from "../schema.js";
import { exec } from "../sql.js";
import { redactDatabaseUrl } from "../settings.js";
import { openPostgresStorage, openStorage, StorageError } from "../storage.js";
import { CommandError, expectArgs, UsageError, type AdminCommand, type AdminIo } from "./command.js";

// Operator commands for the database itself: a backup of the embedded file while the server
// runs, and the move of a data folder's SQLite database into an empty PostgreSQL database.

/** The data folder's files that belong with the database in a backup. */
const keptFiles = ["remote-config.json", "news.json"] as const;

export const backupCommand: AdminCommand = {
  args: "<folder>",
  summary: "copy the database, remote-config.json and news.json into a new folder (SQLite, also while the server runs)",
  async run(args, io) {
    const [target] = expectArgs(args, ["folder"]);
    if (!target.trim()) throw new UsageError("the folder name is empty");
    if (io.settings.databaseUrl) {
      throw new CommandError(
        `the server runs on PostgreSQL (${redactDatabaseUrl(io.settings.databaseUrl)}): back it up with pg_dump, e.g. pg_dump --format=custom --file=${target}.dump "<address>", and copy ${path.join(io.settings.dataDir, "news.json")} beside it (see the README's restore steps)`,
      );
    }
    const folder = path.resolve(target);
    if (fs.existsSync(folder)) throw new CommandError(`${folder} already exists; name a new folder`);
    const { sqlite } = await io.storage();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, "tekerix.sqlite");
    // SQLite's online backup copies page by page while the server goes on writing.
    await sqlite!.backup(file);
    fs.chmodSync(file, 0o600);
    io.print(`Backed up ${sqlite!.name} to ${file} (${fs.statSync(file).size} bytes).`);
    for (const name of keptFiles) {
      const from = path.join(io.settings.dataDir, name);
      if (!fs.existsSync(from)) {
        io.print(`${name}: none in the data folder.`);
        continue;
      }
      fs.copyFileSync(from, path.join(folder, name));
      fs.chmodSync(path.join(folder, name), 0o600);
      io.print(`${name}: copied.`);
    }
    io.print(`Restore it with: npm run admin -- restore ${folder}`);
  },
};

/** Whether the file is an SQLite database of ours; the reason when it is not. */
function checkBackup(file: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
    for (const table of ["schema_migrations", "store_documents", "store_state", "accounts"]) {
      if (!tables.has(table)) return `it holds no ${table} table: not a Tekerix database`;
    }
    const check = db.prepare("PRAGMA quick_check").pluck().get();
    return check === "ok" ? null : `SQLite finds it damaged (${String(check)})`;
  } catch (error) {
    return `it is not a readable SQLite database (${(error as Error).message})`;
  } finally {
    db?.close();
  }
}

export const restoreCommand: AdminCommand = {
  args: "<backup folder or file>",
  summary: "put a backup in place of the data folder's database (SQLite; the server must be stopped)",
  async run(args, io) {
    const [source] = expectArgs(args, ["backup"]);
    if (!source.trim()) throw new UsageError("the backup is empty");
    if (io.settings.databaseUrl) {
      throw new CommandError(`the server runs on PostgreSQL (${redactDatabaseUrl(io.settings.databaseUrl)}): restore it with pg_restore into a new database, as the README's restore steps say`);
    }
    const from = path.resolve(source);
    if (!fs.existsSync(from)) throw new CommandError(`there is no backup at ${from}`);
    const folder = fs.statSync(from).isDirectory() ? from : null;
    const backupFile = folder ? path.join(folder, "tekerix.sqlite") : from;
    if (!fs.existsSync(backupFile)) throw new CommandError(`${from} holds no tekerix.sqlite`);
    const damaged = checkBackup(backupFile);
    if (damaged) throw new CommandError(`${backupFile} cannot be restored: ${damaged}`);
    const { dataDir } = io.settings;
    const pid = runningServer(dataDir);
    if (pid !== null) {
      throw new CommandError(
        `a server (process ${pid}) runs on ${dataDir}: stop it first (if none runs, remove ${path.join(dataDir, serverMarkerName)})`,
      );
    }
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // What is there now is kept aside, never overwritten: a restore of the wrong backup can be undone.
    const aside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`);
    fs.mkdirSync(aside, { mode: 0o700 });
    const live = path.join(dataDir, "tekerix.sqlite");
    if (fs.existsSync(live)) {
      // The write-ahead log belongs to the file; fold it in before the move.
      const current = new Database(live);
      current.pragma("wal_checkpoint(TRUNCATE)");
      current.close();
    }
    for (const name of ["tekerix.sqlite", "tekerix.sqlite-wal", "tekerix.sqlite-shm", ...(folder ? keptFiles : [])]) {
      if (fs.existsSync(path.join(dataDir, name))) fs.renameSync(path.join(dataDir, name), path.join(aside, name));
    }
    const placing = `${live}.restoring`;
    fs.copyFileSync(backupFile, placing);
    fs.chmodSync(placing, 0o600);
    const restored = new Database(placing);
    try {
      migrateSqlite(restored);
      // The restored history is another one than the watches' cursors know: renewing the instance
      // id makes every open app read what it watches afresh.
      restored.prepare(renewInstanceSql.sqlite).run();
      restored.pragma("journal_mode = WAL");
    } finally {
      restored.close();
    }
    fs.renameSync(placing, live);
    io.print(`Restored ${backupFile} to ${live}; the database as it was moved to ${aside}.`);
    for (const name of folder ? keptFiles : []) {
      if (fs.existsSync(path.join(folder!, name))) {
        fs.copyFileSync(path.join(folder!, name), path.join(dataDir, name));
        fs.chmodSync(path.join(dataDir, name), 0o600);
        io.print(`${name}: restored.`);
      } else io.print(`${name}: not in the backup; none now.`);
    }
    if (!folder) io.print("A single database file: remote-config.json and news.json were left as they were.");
    io.print("Start the server: open apps read what they show afresh.");
  },
};

export const markRestoredCommand: AdminCommand = {
  args: "",
  summary: "after a pg_restore: renew the database's instance id, so open apps read what they show afresh",
  async run(args, io) {
    expectArgs(args, []);
    const { sql } = await io.storage();
    await sql.run(() => exec(sql.kind === "postgres" ? renewInstanceSql.postgres : renewInstanceSql.sqlite));
    io.print("Renewed the database's instance id: every open app's watches start over at their next round.");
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
  // The same history goes on on PostgreSQL: open apps keep their cursors.
  { name: "store_instance", columns: ["id", "instance"] },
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

/**
 * The target of the move: TEKERIX_DATABASE_URL, else asked for without echo. Never an argument,
 * which would keep the database's password in the shell's history and show it to `ps`.
 */
async function copyTarget(args: string[], io: AdminIo): Promise<string> {
  if (args.length > 0) {
    throw new UsageError("the target is not given on the command line (the password would stay in the shell's history): set TEKERIX_DATABASE_URL, or leave it unset to be asked");
  }
  const address = io.settings.databaseUrl ?? (await io.ask("The PostgreSQL database to copy into (postgres://user:password@host:port/database): ", true)).trim();
  if (!/^postgres(ql)?:\/\//.test(address)) throw new UsageError("the address must be a postgres:// address");
  return address;
}

export const copyToPostgresCommand: AdminCommand = {
  args: "",
  summary: "copy the data folder's SQLite database into the empty PostgreSQL database of TEKERIX_DATABASE_URL (asked for when unset)",
  usesDatabase: false,
  async run(args, io) {
    const source = path.join(io.settings.dataDir, "tekerix.sqlite");
    if (!fs.existsSync(source)) throw new CommandError(`there is no database at ${source}`);
    const address = await copyTarget(args, io);
    io.print(`From SQLite file ${source} to PostgreSQL at ${redactDatabaseUrl(address)}.`);
    let remoteConfig: Record<string, string>;
    try {
      remoteConfig = readRemoteConfig(io.settings.dataDir);
    } catch (error) {
      if (error instanceof RemoteConfigFileError) throw new CommandError(`${error.message}; mend or remove it first`);
      throw error;
    }
    // The data folder's own database, whatever TEKERIX_DATABASE_URL names (that is the target).
    const from = await openStorage({ ...io.settings, databaseUrl: null }, { create: false });
    const db = from.sqlite!;
    let target;
    try {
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
          await client.query("DELETE FROM store_instance");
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
      await from.close();
    }
  },
};
