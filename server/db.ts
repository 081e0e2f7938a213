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

/** The file a running server keeps in its data folder: its process id. */
export const serverMarkerName = "tekerix.sqlite.server";

/** The process id of a server that runs on the data folder, or null. */
export function runningServer(dataDir: string): number | null {
  const marker = path.join(dataDir, serverMarkerName);
  let pid: number;
  try {
    pid = Number(fs.readFileSync(marker, "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process lives under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/**
 * Marks the data folder as in use by this process until the returned function is called, so that
 * a restore refuses to swap the database under it.
 */
export function markServerRunning(dataDir: string): () => void {
  const marker = path.join(dataDir, serverMarkerName);
  fs.writeFileSync(marker, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (fs.readFileSync(marker, "utf8").trim() === String(process.pid)) fs.rmSync(marker, { force: true });
    } catch {
      // Already gone.
    }
  };
}
