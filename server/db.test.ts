/*
 * Opens a database in a temporary folder and reads its durability settings back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { openEmbeddedDatabase } from "./db.js";

it("the embedded database acknowledges a commit only once it is on the disk (WAL, synchronous FULL)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-db-"));
  // SQLite keeps `synchronous` per connection, not in the file, so it must be read through this
  // same handle.
  const db = openEmbeddedDatabase(dir);
  try {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL; NORMAL (1) may lose acknowledged WAL commits when the power goes.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
