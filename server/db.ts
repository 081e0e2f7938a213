import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type EmbeddedDatabase = Database.Database;

/** Opens (creating when needed) the embedded database file of the data folder. */
export function openEmbeddedDatabase(dataDir: string): EmbeddedDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, "tekerix.sqlite"));
  db.pragma("journal_mode = WAL");
  // FULL: every commit is on the disk before it is acknowledged. NORMAL would keep WAL commits that
  // were acknowledged only in the operating system's cache, lost when a home server loses power.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
