/*
 * Runs the schema steps against real databases left in an earlier state and checks that existing
 * rows survive and become readable through the current store engines. Each case builds the old
 * shape first, either by hand or by applying a filtered prefix of migrations, inserts rows with
 * plain SQL, and then migrates the rest. The SQLite cases work in temporary folders recorded in a
 * shared list that is emptied after each test. The PostgreSQL case starts its own cluster and
 * stops it in a finally block.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { migratePostgres, migrateSqlite, migrations } from "./schema.js";

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a folder is removed once and the
// next test starts with an empty list. The hook also runs after a failed test.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

it("brings a data folder from before the table of versions up to date, keeping its rows, once", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-schema-"));
  dirs.push(dir);
  const db = new Database(path.join(dir, "tekerix.sqlite"));
  // The shape an older server left: accounts and flows without the hand-off column, no versions.
  db.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT, email_key TEXT UNIQUE, email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT, display_name TEXT, photo_url TEXT, created_at INTEGER NOT NULL);
    INSERT INTO accounts (uid, email, email_key, created_at) VALUES ('u1', 'a@example.hu', 'a@example.hu', 1);
    CREATE TABLE provider_flows (flow_id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, state_hash TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL, nonce_hash TEXT NOT NULL, app_origin TEXT NOT NULL, expires_at INTEGER NOT NULL, uid TEXT, failure TEXT);
  `);
  // With no schema_migrations table beforehand, no step counts as done, so even steps whose tables
  // already exist run and are recorded. IF NOT EXISTS makes them pass over the old accounts table,
  // which keeps row u1.
  expect(migrateSqlite(db)).toEqual(migrations.map((m) => m.version));
  expect(db.prepare("SELECT uid FROM accounts").all()).toEqual([{ uid: "u1" }]);
  const columns = (db.prepare("PRAGMA table_info(provider_flows)").all() as Array<{ name: string }>).map((c) => c.name);
  // CREATE TABLE IF NOT EXISTS leaves the old provider_flows as it was, so this column can only
  // come from the ALTER TABLE in step 2.
  expect(columns).toContain("handoff_hash");
  // A second start, or a second process, finds nothing left to do.
  const other = new Database(path.join(dir, "tekerix.sqlite"));
  expect(migrateSqlite(other)).toEqual([]);
  expect(migrateSqlite(db)).toEqual([]);
  expect((db.prepare("SELECT count(*) AS n FROM schema_migrations").get() as { n: number }).n).toBe(migrations.length);
  other.close();
  db.close();
});

it("gives the documents a store kept before heads their heads, so selected reads of them skip long fields", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-schema-"));
  dirs.push(dir);
  const db = new Database(path.join(dir, "tekerix.sqlite"));
  // Stopping at step 6 leaves store_documents without the head and large columns, which is the
  // shape the rows below are inserted into.
  migrateSqlite(db, migrations.filter((m) => m.version < 7));
  // 300 coordinate pairs give more than 3,500 characters of JSON, long enough for the field to be
  // left out of the head.
  const route = JSON.stringify(Array.from({ length: 300 }, (_, i) => [47 + i / 1000, 19]));
  db.exec(`INSERT INTO store_documents (database, collection, id, version, deleted, changed_at, data) VALUES
    ('d', 'c', 'a', 1, 0, 1, '{"userId":"u1","ok":true,"route":${route}}'),
    ('d', 'c', 'gone', 2, 1, 1, '{"userId":"u1"}')`);
  expect(migrateSqlite(db, migrations.filter((m) => m.version <= 7))).toEqual([7]);
  const { createSqliteEngine } = await import("./store/sqlite/engine.js");
  const engine = createSqliteEngine(db, { indexedFields: ["userId"], otherWritersPollMs: 0 });
  // Step 7 splits a live row into its short fields and the names of its long ones. The deleted row
  // gets null for both although it still has data.
  expect(db.prepare("SELECT id, head, large FROM store_documents ORDER BY id").all()).toEqual([
    { id: "a", head: '{"userId":"u1","ok":true}', large: '["route"]' },
    { id: "gone", head: null, large: null },
  ]);
  const { documents } = await engine.query("d", "c", { field: "userId", value: "u1" }, { fields: ["userId", "ok"] });
  expect(documents.map((doc) => [doc.id, doc.data])).toEqual([["a", { userId: "u1", ok: true }]]);
  // A full read still returns the route, which shows that the table rebuild copied data unchanged
  // beside the new head.
  expect((await engine.get("d", "c", "a")).document?.data).toEqual({ userId: "u1", ok: true, route: JSON.parse(route) });
  expect((await engine.changesSince("d", 0, 10)).changes.map((doc) => [doc.id, doc.former ?? null])).toEqual([["a", null], ["gone", { userId: "u1" }]]);
  await engine.close();
  db.close();
});

it("gives PostgreSQL's documents from before heads their heads", async () => {
  const { startTestCluster } = await import("../test/server/postgres-cluster.js");
  const { openPostgres } = await import("./store/postgres/connection.js");
  const { fieldIndexStatement, openPostgresEngine } = await import("./store/postgres/engine.js");
  const cluster = await startTestCluster();
  const connection = openPostgres(await cluster.createDatabase());
  try {
    await migratePostgres(connection, [], migrations.filter((m) => m.version < 7));
    const route = JSON.stringify(Array.from({ length: 300 }, (_, i) => [47 + i / 1000, 19]));
    await connection.pool.query(`INSERT INTO store_documents (database, collection, id, version, deleted, changed_at, data) VALUES
      ('d', 'c', 'a', 1, false, 1, '{"userId":"u1","ok":true,"route":${route}}'), ('d', 'c', 'gone', 2, true, 1, '{"userId":"u1"}')`);
    // Applies the steps from 7 on, then the field index in the same transaction, once the columns
    // those steps add exist.
    await migratePostgres(connection, [fieldIndexStatement("userId")]);
    const engine = await openPostgresEngine(connection, { indexedFields: ["userId"] });
    const { rows } = await connection.pool.query<{ id: string; head: unknown; large: unknown }>("SELECT id, head, large FROM store_documents ORDER BY id");
    // The driver parses JSON columns, so these are objects and arrays where SQLite gave text.
    expect(rows).toEqual([
      { id: "a", head: { userId: "u1", ok: true }, large: ["route"] },
      { id: "gone", head: null, large: null },
    ]);
    const { documents } = await engine.query("d", "c", { field: "userId", value: "u1" }, { fields: ["userId", "ok"] });
    expect(documents.map((doc) => [doc.id, doc.data])).toEqual([["a", { userId: "u1", ok: true }]]);
    // Rows from before departures were kept may have left any filter: a narrowed feed read takes
    // them, also once rewritten.
    await engine.commit("d", { refs: [{ collection: "c", id: "a" }], checks: [], plan: () => [{ collection: "c", id: "a", data: { userId: "u2" } }] });
    // Document a now holds u2 and no longer matches the u1 filter, yet it must be reported so that
    // a watcher can drop it.
    const batch = await engine.changesSince("d", 0, 10, { collection: "c", filter: { field: "userId", value: "u1" } });
    expect(batch.changes.map((doc) => [doc.id, doc.data])).toEqual([["a", { userId: "u2" }], ["gone", null]]);
    await engine.close();
  } finally {
    // Runs after a failed expectation too, and closes the connection before its server stops.
    await connection.close();
    await cluster.stop();
  }
});
