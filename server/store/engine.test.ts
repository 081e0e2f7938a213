/*
 * Runs one set of behavioural cases against two storage engines, SQLite on a temporary file and
 * PostgreSQL on a private test cluster. Each entry of the engine table builds a fixture with a
 * fresh database, an engine on it and hooks for clock, raw statements and query plans. The first
 * suite works mostly through one engine; the second opens another engine on the same database, to
 * show what each learns of the other's commits. Data goes in through single commits and comes back
 * through reads, the change feed and the commit listeners. A suite starts its backend before its
 * tests, and the fixture is closed after each test, even a failed one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChangeBatch, FeedScope, StoreEngine } from "./engine.js";
import { ToldCommits } from "./told-commits.js";
import { refKey } from "./engine.js";
import { createSqliteEngine } from "./sqlite/engine.js";
import { openPostgres, type PostgresConnection } from "./postgres/connection.js";
import { fieldIndexStatement, fieldQueryStatement, openPostgresEngine } from "./postgres/engine.js";
import { migratePostgres, migrateSqlite } from "../schema.js";
import { startTestCluster, type TestCluster } from "../../test/server/postgres-cluster.js";
import { StoreError } from "./errors.js";

// One contract for every engine: the same cases run on SQLite and on a private PostgreSQL cluster.

interface EngineFixture {
  /**
   * The engine under test. It is the one driven by `setClock`; engines from `openOther` are
   * created without a `now`, so they don't follow the test's clock.
   */
  engine: StoreEngine;
  /** How the engine would read the rows of a filtered query (for the no-scan check). */
  queryPlan(field: string): Promise<string>;
  /** The index a filtered query on the field must use. */
  indexName: RegExp;
  /** A second engine on the same database, as another process would open it. */
  openOther(): Promise<StoreEngine>;
  /**
   * Sets the time the engine takes as now. The clock stands still between calls, so the age of a
   * delete marker in a test is exactly the difference between two values set here.
   */
  setClock(ms: number): void;
  /** Runs a statement on the engine's table directly, as a tool outside the store would. */
  exec(statement: string): Promise<void>;
  /** Whether a feed read with a filter leaves out the changes that cannot bear on it. */
  narrowsFeed: boolean;
  /**
   * Also closes whatever `openOther` opened, so a test may open second engines without keeping
   * track of them.
   */
  close(): Promise<void>;
}

/**
 * One list for everything that must agree on it: both engines, the PostgreSQL index statements
 * passed to the migration, and `ToldCommits`. A delete marker keeps these fields and no others, so
 * a change here also changes the expected traces below.
 */
const indexedFields = ["userId", "rideId"];

/**
 * `setup` and `teardown` surround a whole suite and are optional, as SQLite has no server to
 * start. `make` runs inside each test and has to return a database with no documents, since many
 * cases read the feed from cursor 0.
 */
interface EngineKind {
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  make(): Promise<EngineFixture>;
}

/**
 * Filled by `setup` and read by `make` with a non-null assertion, so `setup` has to finish first.
 * Both suites run it, so the second one puts its own cluster here.
 */
let cluster: TestCluster | null = null;

const engines: Array<[string, EngineKind]> = [
  [
    "sqlite",
    {
      // The database is a file and not an in-memory one because `openOther` has to reach the same
      // data through a second connection.
      async make() {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-engine-"));
        const file = path.join(dir, "test.sqlite");
        const db = new Database(file);
        // In write-ahead mode readers and a writer on different connections don't block each
        // other, which the cases with two engines at work on one file lean on.
        db.pragma("journal_mode = WAL");
        migrateSqlite(db);
        let clock = 1_000_000;
        // `now` is a closure over `clock`, so a later `setClock` takes effect without rebuilding
        // the engine. The 50 ms poll keeps the wait for the other connection's commits far below
        // the one second that a case allows.
        const engine = createSqliteEngine(db, { indexedFields, now: () => clock, otherWritersPollMs: 50 });
        const others: Array<{ db: Database.Database; engine: StoreEngine }> = [];
        return {
          engine,
          setClock: (ms) => (clock = ms),
          exec: async (statement) => void db.exec(statement),
          narrowsFeed: false,
          indexName: /USING (COVERING )?INDEX store_documents_by_userId/,
          // The statement is written out here, while the PostgreSQL probe prepares the engine's
          // own. A change to the engine's filtered query has to be carried over by hand, or this
          // check goes on judging the old form.
          queryPlan: async (field) => {
            const plan = db
              .prepare(`EXPLAIN QUERY PLAN SELECT id FROM store_documents WHERE database = 'd' AND collection = 'c' AND deleted = 0 AND json_extract(data, '$.${field}') = 'x' ORDER BY id`)
              .all()
              .map((row) => (row as { detail: string }).detail)
              .join("; ");
            // Reading the whole collection would also sort it apart.
            return plan.includes("TEMP B-TREE") ? `${plan} (sorted apart)` : plan;
          },
          // The busy timeout lets this connection wait up to five seconds for a lock held by the
          // first one before it reports the database as busy. Each engine is remembered in
          // `others` so that `close` can end it.
          async openOther() {
            const otherDb = new Database(file);
            otherDb.pragma("busy_timeout = 5000");
            const other = createSqliteEngine(otherDb, { indexedFields, otherWritersPollMs: 50 });
            others.push({ db: otherDb, engine: other });
            return other;
          },
          // Engines are closed before the connections they use, and the directory is removed last,
          // when no connection has the file open any more.
          async close() {
            for (const other of others) {
              await other.engine.close();
              other.db.close();
            }
            await engine.close();
            db.close();
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
  ],
  [
    "postgres",
    {
      // Starting a cluster is slow, so one serves the whole suite, and each test gets a separate
      // database in it.
      async setup() {
        cluster = await startTestCluster();
      },
      async teardown() {
        await cluster?.stop();
      },
      // The migration receives one index statement for each indexed field and runs before the
      // engine opens, so the tables and the indexes that `queryPlan` looks for are already there.
      async make() {
        const url = await cluster!.createDatabase();
        const connection = openPostgres(url);
        await migratePostgres(connection, indexedFields.map(fieldIndexStatement));
        let clock = 1_000_000;
        const engine = await openPostgresEngine(connection, { indexedFields, now: () => clock });
        const others: Array<{ connection: PostgresConnection; engine: StoreEngine }> = [];
        return {
          engine,
          setClock: (ms) => (clock = ms),
          exec: async (statement) => void (await connection.pool.query(statement)),
          narrowsFeed: true,
          indexName: /Index (Only )?Scan using store_documents_by_userid on/i,
          // All the statements go through one checked-out client because settings and prepared
          // statements belong to a session. Sent through the pool, the `EXPLAIN` could land on a
          // connection that knows neither.
          async queryPlan(field) {
            const client = await connection.pool.connect();
            try {
              // Tiny tables are cheapest to scan; forbid scans to see whether the index serves.
              await client.query("SET enable_seqscan = off");
              // Preparing with typed parameters allows the engine's own statement text to be
              // explained unchanged. The three values are the database, the collection and the
              // wanted field value, in that order.
              await client.query(`PREPARE plan_probe(text, text, text) AS ${fieldQueryStatement(field)}`);
              const { rows } = await client.query<{ "QUERY PLAN": string }>("EXPLAIN EXECUTE plan_probe('d', 'c', 'x')");
              await client.query("DEALLOCATE plan_probe");
              // Sorting the matched rows by id is cheap; reading other rows is what must not happen.
              return rows.map((row) => row["QUERY PLAN"]).join("; ");
            } finally {
              // The client goes back to the pool with its session settings, so without the reset
              // later queries on this connection would still be planned with sequential scans
              // disabled. The `finally` covers a failed probe too.
              await client.query("RESET enable_seqscan");
              client.release();
            }
          },
          async openOther() {
            const otherConnection = openPostgres(url);
            const other = await openPostgresEngine(otherConnection, { indexedFields });
            others.push({ connection: otherConnection, engine: other });
            return other;
          },
          // Each second engine is closed before its connection, and the main pair comes last. The
          // connections have to be gone before `teardown` stops the cluster under them.
          async close() {
            for (const other of others) {
              await other.engine.close();
              await other.connection.close();
            }
            await engine.close();
            await connection.close();
          },
        };
      },
    },
  ],
];

// The cases in this suite get their engine from `make()`, which records the fixture where
// `afterEach` finds it. A test that creates a fixture in another way would have to store it in
// `fixture` itself.
describe.each(engines)("%s engine", (_name, kind) => {
  let fixture: EngineFixture | null = null;
  beforeAll(async () => kind.setup?.());
  afterAll(async () => kind.teardown?.());
  // The optional call covers a test whose `make` failed before there was a fixture. Clearing the
  // variable keeps a later failure of that kind from closing the same fixture twice.
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });
  const make = async () => (fixture = await kind.make());

  // Commits a single document in collection "c"; null data deletes it. Naming the document in
  // `refs` is what gives the commit its former state. Without `checks` the write is unconditional,
  // and a check with version 0 demands that the document does not exist. The plan returns its
  // write directly and does not pass through `planWrites`, so deleting a missing document does
  // reach the engine here.
  const put = (engine: StoreEngine, id: string, data: Record<string, unknown> | null, checks: Array<{ id: string; version: number }> = []) =>
    engine.commit("d", {
      refs: [{ collection: "c", id }],
      checks: checks.map((c) => ({ collection: "c", ...c })),
      plan: () => [{ collection: "c", id, data: data as never }],
    });

  it("versions documents by commit sequence and refuses a commit whose read changed", async () => {
    const { engine } = await make();
    const first = await put(engine, "a", { n: 1 });
    const read = await engine.get("d", "c", "a");
    expect(read.document?.version).toBe(first.sequence);
    await put(engine, "a", { n: 2 }, [{ id: "a", version: first.sequence }]);
    // The commit just before used the same check and succeeded, which moved "a" to a newer
    // version. The repeated check is therefore stale and the commit has to be refused.
    await expect(put(engine, "a", { n: 3 }, [{ id: "a", version: first.sequence }])).rejects.toMatchObject({ code: "aborted" });
    // The checked document "a" is not among the `refs`, which name only "b". `prepareCommit`
    // counts a document absent from its map as version 0, so an engine that loaded only the `refs`
    // would let this check pass. The refusal shows that checked documents are loaded as well.
    await expect(put(engine, "b", { n: 3 }, [{ id: "a", version: 0 }])).rejects.toMatchObject({ code: "aborted" });
    expect((await engine.get("d", "c", "a")).document?.data).toEqual({ n: 2 });
    expect((await engine.get("d", "c", "b")).document).toBeNull();
    // Several at once: each in its asked place (a repeat too), none where none is, one sequence.
    await put(engine, "z", { n: 9 });
    // Leaves a delete marker for "z", so the next read meets both kinds of absence: "b" was never
    // written and "z" was deleted. Both have to come back as null.
    await engine.commit("d", { refs: [{ collection: "c", id: "z" }], checks: [], plan: () => [{ collection: "c", id: "z", data: null }] });
    const many = await engine.getMany("d", [{ collection: "c", id: "b" }, { collection: "c", id: "a" }, { collection: "other", id: "a" }, { collection: "c", id: "z" }, { collection: "c", id: "a" }]);
    expect(many.documents.map((doc) => doc && { id: doc.id, data: doc.data })).toEqual([null, { id: "a", data: { n: 2 } }, null, null, { id: "a", data: { n: 2 } }]);
    expect(many.sequence).toBe((await engine.get("d", "c", "a")).sequence);
    expect((await engine.getMany("d", [])).documents).toEqual([]);
  });

  it("writes nothing when the plan fails, and hands the plan the current documents", async () => {
    const { engine } = await make();
    await put(engine, "a", { n: 1 });
    await expect(
      engine.commit("d", {
        refs: [{ collection: "c", id: "a" }],
        checks: [],
        // The expectation inside the plan counts too: if it failed, the commit would reject with
        // an assertion error, which lacks the `permission-denied` code that the outer check
        // demands.
        plan: (current) => {
          expect(current.get(refKey("c", "a"))?.data).toEqual({ n: 1 });
          throw new StoreError("permission-denied", "nem");
        },
      }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    const { changes } = await engine.changesSince("d", 0, 100);
    expect(changes.map((c) => c.data)).toEqual([{ n: 1 }]);
  });

  it("feeds changes in commit order with delete markers, and moves the horizon when markers are pruned", async () => {
    const { engine } = await make();
    const seen: number[] = [];
    const written: Array<string[] | null> = [];
    // `commitGroups` tells the listeners before it resolves a commit, so these arrays are complete
    // as soon as the commits have been awaited and the test needs no extra waiting.
    engine.onCommit((_db, sequence, collections) => {
      seen.push(sequence);
      written.push(collections && [...collections]);
    });
    const a = await put(engine, "a", { n: 1 });
    await put(engine, "b", { n: 1 });
    fixture!.setClock(2_000_000);
    const deletion = await put(engine, "a", null);
    expect(seen.length).toBe(3);
    // Listeners learn which collections a commit wrote (the store keeps access subjects past others).
    expect(written).toEqual([["c"], ["c"], ["c"]]);
    // The cursor is exclusive, so the first write of "a" is already behind it. The feed holds the
    // latest state of a document and not its history: "a" comes once, as a deletion, and after "b"
    // because its version is now the higher one.
    const batch = await engine.changesSince("d", a.sequence, 100);
    expect(batch.changes.map((c) => [c.id, c.data])).toEqual([["b", { n: 1 }], ["a", null]]);
    expect(batch.sequence).toBe(deletion.sequence);
    expect((await engine.query("d", "c", null)).documents.map((d) => d.id)).toEqual(["b"]);

    // The marker was made at 2,000,000, which is also the present time, so its age is 0 and a
    // retention of 500,000 keeps it. At 3,000,000 its age is 1,000,000 and the same call removes
    // it.
    await engine.pruneDeleteMarkers(500_000);
    expect((await engine.changesSince("d", 0, 100)).horizon).toBe(0);
    fixture!.setClock(3_000_000);
    await engine.pruneDeleteMarkers(500_000);
    const after = await engine.changesSince("d", 0, 100);
    // The horizon rises to the version of the pruned marker: a reader whose cursor is below it can
    // no longer learn of that deletion from the feed. The live "b" stays although it was written
    // earlier, because pruning concerns delete markers alone.
    expect(after.horizon).toBe(deletion.sequence);
    expect(after.changes.map((c) => c.id)).toEqual(["b"]);
  });

  it("tells its listeners what each of its own commits changed, the fields before and after", async () => {
    const { engine } = await make();
    const told: unknown[] = [];
    engine.onCommit((_db, _sequence, _collections, changed) => told.push(changed));
    await put(engine, "a", { userId: "anna" });
    await put(engine, "a", { userId: "bela" });
    await put(engine, "a", null);
    // A written document's size is told as stored: the length of its JSON text.
    const bytes = JSON.stringify({ userId: "anna" }).length;
    // Both written documents have the same length, 17 characters for `{"userId":"anna"}`, so one
    // `bytes` value serves both. The deletion carries no size, since `prepareCommit` adds it only
    // to rows that hold a document.
    expect(told).toEqual([
      [{ collection: "c", id: "a", before: null, after: { userId: "anna" }, bytes }],
      [{ collection: "c", id: "a", before: { userId: "anna" }, after: { userId: "bela" }, bytes }],
      [{ collection: "c", id: "a", before: { userId: "bela" }, after: null }],
    ]);
  });

  it("keeps in a delete marker only the indexed fields of what it deleted", async () => {
    const { engine } = await make();
    const first = await put(engine, "a", { userId: "u1", rideId: "r1", route: "[[47.5,19]]" });
    await put(engine, "a", null);
    await put(engine, "never", null);
    const { changes } = await engine.changesSince("d", first.sequence, 100);
    // `route` is missing from the trace because it is not an indexed field. The marker of "never"
    // has null as its trace, as there was no document to take fields from.
    expect(changes.map((c) => [c.id, c.data, c.former])).toEqual([
      ["a", null, { userId: "u1", rideId: "r1" }],
      ["never", null, null],
    ]);
    expect((await engine.get("d", "c", "a")).document).toBeNull();
    // The marker still holds `userId` "u1" as its trace, so a filtered query has to leave out
    // deleted rows explicitly or it would find this one.
    expect((await engine.query("d", "c", { field: "userId", value: "u1" })).documents).toEqual([]);
  });

  it("narrows a filtered feed read yet brings every document that entered the filter, left it or was deleted", async () => {
    const { engine, narrowsFeed } = await make();
    expect(engine.narrowsFeed === true).toBe(narrowsFeed);
    const filter = { field: "userId", value: "u1" };
    for (const id of ["stays", "leaves", "deleted", "hops", "recreated", "grouped"]) await put(engine, id, { userId: "u1" });
    await put(engine, "enters", { userId: "u2" });
    // The documents and the sequence come from one read. Following the feed from that sequence
    // therefore starts exactly where the result ends, with no change lost or skipped between the
    // two.
    const start = await engine.query("d", "c", filter);
    // What a watcher of the filter holds, following the narrowed feed as the core does.
    const held = new Map(start.documents.map((doc) => [doc.id, doc.data]));
    let cursor = start.sequence;
    const seen: string[] = [];
    const follow = async () => {
      // The combined read is an optional method, so this comparison runs only for an engine that
      // has it.
      if (engine.changesSinceMany) {
        // Reads asked together answer as each would alone: other values, shapes, byte bounds, cursors.
        const scopes = [
          { collection: "c", filter },
          { collection: "c", filter: { field: "userId", value: "u2" } },
          { collection: "c", filter, fields: ["userId"], maxBytes: 60 },
          { collection: "c", id: "hops" },
        ];
        // Four scopes, each from the moving cursor and from the starting one, make eight reads in
        // one call. Mixing cursors shows that a combined read doesn't apply the bounds of one
        // request to another.
        const reads = scopes.flatMap((scope) => [{ cursor, scope }, { cursor: start.sequence, scope }]);
        const alone = await Promise.all(reads.map((one) => engine.changesSince("d", one.cursor, 500, one.scope)));
        expect(await engine.changesSinceMany("d", 500, reads)).toEqual(alone);
      }
      const batch = await engine.changesSince("d", cursor, 500, { collection: "c", filter });
      expect(batch.truncated).toBeFalsy();
      const versions = batch.changes.map((doc) => doc.version);
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      // The first bound means that nothing already read is repeated, the second that the returned
      // cursor covers everything delivered. A change above `batch.sequence` would be delivered
      // again by the next read.
      expect(versions.every((version) => version > cursor && version <= batch.sequence)).toBe(true);
      for (const doc of batch.changes) {
        seen.push(doc.id);
        // A document that left the filter arrives either as a deletion or with its present data
        // under another `userId`, and both end in the `else` branch. Removing an id that was not
        // held does nothing, so unrelated documents from a feed without narrowing do no harm.
        if (doc.data && doc.data.userId === "u1") held.set(doc.id, doc.data);
        else held.delete(doc.id);
      }
      cursor = batch.sequence;
    };
    let others = 0;
    const unrelated = async () => {
      // The counter runs on across calls, so nine documents are rewritten again and again, each
      // time for a new rider. The commits thus make documents enter and leave other filters
      // constantly, but none of them touches "u1".
      for (let i = 0; i < 25; i++, others++) await put(engine, `other${others % 9}`, { userId: `rider${others}`, n: others });
    };
    const steps: Array<() => Promise<unknown>> = [
      () => put(engine, "enters", { userId: "u1" }),
      () => put(engine, "leaves", { userId: "u2" }),
      () => put(engine, "deleted", null),
      // Left by way of another value: still told as gone.
      () => put(engine, "hops", { userId: "u2" }),
      () => put(engine, "hops", { userId: "u3" }),
      // Deleted, then made again outside the filter.
      () => put(engine, "recreated", null),
      () => put(engine, "recreated", { userId: "u4" }),
      // Two commits to one document at once (one PostgreSQL group): the first one makes it leave.
      () => Promise.all([put(engine, "grouped", { userId: "u2" }), put(engine, "grouped", { userId: "u5" })]),
      () => put(engine, "stays", { userId: "u1", n: 1 }),
    ];
    // There are nine steps and a read after every third one, so changes pile up between reads.
    // Both moves of "hops", from u1 to u2 and on to u3, fall between the first and the second
    // read: its present data no longer shows that it was ever in the filter, and only the recorded
    // departure from u1 can bring it up.
    for (const [i, step] of steps.entries()) {
      await unrelated();
      await step();
      if (i % 3 === 2) await follow();
    }
    await unrelated();
    await follow();
    const now = await engine.query("d", "c", filter);
    expect(held).toEqual(new Map(now.documents.map((doc) => [doc.id, doc.data])));
    expect([...held.keys()].sort()).toEqual(["enters", "stays"]);
    // The final state alone would not prove that each document was reported, so every one that was
    // touched has to have appeared in some batch.
    for (const id of ["enters", "leaves", "deleted", "hops", "recreated", "grouped", "stays"]) expect(seen).toContain(id);
    // Where the engine narrows, none of the other riders' commits was read.
    expect(seen.some((id) => id.startsWith("other"))).toBe(!narrowsFeed);
  });

  it("delivers whole commits when a batch is cut", async () => {
    const { engine } = await make();
    for (let i = 0; i < 3; i++) {
      await engine.commit("d", {
        refs: [],
        checks: [],
        // Each commit writes three documents that share one version, which makes the rows of a
        // commit inseparable for the feed.
        plan: () => [0, 1, 2].map((j) => ({ collection: "c", id: `d${i}-${j}`, data: { i } })),
      });
    }
    // A limit of 5 reaches two documents into the second commit. `wholeCommits` drops the rows of
    // the last version it kept, so only the first three remain, and it sets the sequence to one
    // below that version. The next read then delivers the second commit whole, together with the
    // third: six documents.
    const batch = await engine.changesSince("d", 0, 5);
    expect(batch.changes.map((c) => c.id)).toEqual(["d0-0", "d0-1", "d0-2"]);
    const rest = await engine.changesSince("d", batch.sequence, 100);
    expect(rest.changes.length).toBe(6);
  });

  it("commits asked for together: a refused one leaves the others, each has its own sequence, heard in order", async () => {
    const { engine } = await make();
    const first = await put(engine, "a", { n: 0 });
    const heard: number[] = [];
    engine.onCommit((_db, sequence) => heard.push(sequence));
    // All asked for in one turn, so they are written together.
    const outcomes = await Promise.allSettled([
      put(engine, "x", { n: 1 }),
      put(engine, "a", { n: 2 }, [{ id: "a", version: first.sequence }]),
      // The same read, but the commit before it in the group has just changed it.
      put(engine, "a", { n: 3 }, [{ id: "a", version: first.sequence }]),
      engine.commit("d", {
        refs: [{ collection: "c", id: "y" }],
        checks: [],
        // This plan fails after the commit has joined the group. The last commit writes the same
        // document "y" and still succeeds, so a refused member leaves nothing behind that hinders
        // the others.
        plan: () => {
          throw new StoreError("permission-denied", "nem");
        },
      }),
      put(engine, "y", { n: 4 }),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? "ok" : (o.reason as StoreError).code))).toEqual(["ok", "ok", "aborted", "permission-denied", "ok"]);
    // Only the fulfilled outcomes remain, so the three entries belong to "x", the first accepted
    // write of "a", and "y". The later expectations use these positions.
    const sequences = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.sequence] : []));
    expect(sequences[0]).toBeGreaterThan(first.sequence);
    // The set removes duplicates before the comparison, so the check demands strictly rising
    // sequences: two commits of one group must not share one.
    expect(sequences).toEqual([...new Set(sequences)].sort((p, q) => p - q));
    expect(heard).toEqual(sequences);
    const { changes, sequence } = await engine.changesSince("d", first.sequence, 100);
    expect(changes.map((c) => [c.id, c.data, c.version])).toEqual([
      ["x", { n: 1 }, sequences[0]],
      ["a", { n: 2 }, sequences[1]],
      ["y", { n: 4 }, sequences[2]],
    ]);
    expect(sequence).toBe(sequences[2]);
  });

  it("hands each of several commits to one document what the one before it wrote", async () => {
    const { engine } = await make();
    const told: unknown[] = [];
    engine.onCommit((_db, _sequence, _collections, changed) => told.push(changed));
    const increment = () =>
      engine.commit("d", {
        refs: [{ collection: "c", id: "a" }],
        checks: [],
        // A deleted or missing document counts as 0. With the deletion in fourth place the values
        // run 1, 2, 3, deleted, 1; an engine that planned all five against the state before the
        // group would not get these steps.
        plan: (current) => [{ collection: "c", id: "a", data: { userId: "u1", n: Number(current.get(refKey("c", "a"))?.data?.n ?? 0) + 1 } }],
      });
    const results = await Promise.all([increment(), increment(), increment(), put(engine, "a", null), increment()]);
    const { document } = await engine.get("d", "c", "a");
    expect(document).toMatchObject({ data: { userId: "u1", n: 1 }, version: results[4].sequence });
    expect(told.map((changed) => (changed as Array<{ before: unknown; after: unknown }>).map(({ before, after }) => [before, after]))).toEqual([
      [[null, { userId: "u1", n: 1 }]],
      [[{ userId: "u1", n: 1 }, { userId: "u1", n: 2 }]],
      [[{ userId: "u1", n: 2 }, { userId: "u1", n: 3 }]],
      [[{ userId: "u1", n: 3 }, null]],
      [[null, { userId: "u1", n: 1 }]],
    ]);
    // A delete in the middle of a group keeps the trace of what it deleted, for a watcher between.
    const [, deleting] = await Promise.all([put(engine, "b", { userId: "u2" }), put(engine, "b", null)]);
    // The cursor stands after the last commit to "a", so only "b" can appear. It was created and
    // deleted without a read between, and the feed shows just the marker at the version of the
    // deletion.
    const { changes } = await engine.changesSince("d", results[4].sequence, 100);
    expect(changes.map((c) => [c.id, c.data, c.former, c.version])).toEqual([["b", null, { userId: "u2" }, deleting.sequence]]);
  });

  it("queries with strict equality, by id, through an index for the indexed fields", async () => {
    const { engine } = await make();
    await put(engine, "z", { userId: "u1" });
    await put(engine, "m", { userId: "u1" });
    await put(engine, "n", { userId: 5 });
    await put(engine, "o", { userId: "5", flag: true });
    // "z" was written before "m", so the expected order shows sorting by id and not by time of
    // writing. The number 5 and the text "5" are kept apart in the same way by the next query.
    expect((await engine.query("d", "c", { field: "userId", value: "u1" })).documents.map((d) => d.id)).toEqual(["m", "z"]);
    expect((await engine.query("d", "c", { field: "userId", value: 5 })).documents.map((d) => d.id)).toEqual(["n"]);
    // `flag` is not an indexed field, yet a filter on it still has to give the right answer. Only
    // the speed may differ, which is why the plan is checked for `userId` alone.
    expect((await engine.query("d", "c", { field: "flag", value: true })).documents.map((d) => d.id)).toEqual(["o"]);
    const plan = await fixture!.queryPlan("userId");
    expect(plan).toMatch(fixture!.indexName);
    expect(plan).not.toMatch(/sorted apart/);
  });

  it("reads only the named fields, as stored, and stops at the byte bound", async () => {
    const { engine } = await make();
    // The values are picked to expose damage when fields are selected inside the database: a
    // fraction that needs all its digits, a number near the top of the double range, booleans that
    // must not turn into 0 or 1, a stored null and a nested value.
    const exact = { userId: "u1", yes: true, no: false, x: 0.1 + 0.2, big: 1e308, none: null, map: { a: [1, "b"] }, route: "r".repeat(5000) };
    await put(engine, "a", exact);
    await put(engine, "b", { userId: "u1", route: "r".repeat(5000) });
    await put(engine, "c", { userId: "u2", route: "r".repeat(5000) });
    await put(engine, "b", null);
    const fields = ["userId", "yes", "no", "x", "big", "none", "map", "missing"];
    const shaped = await engine.query("d", "c", { field: "userId", value: "u1" }, { fields });
    expect(shaped.documents.map((doc) => doc.data)).toEqual([{ userId: "u1", yes: true, no: false, x: 0.1 + 0.2, big: 1e308, none: null, map: { a: [1, "b"] } }]);
    expect(shaped.overflow).toBe(false);
    // The size counts what was read and not the stored document, whose `route` alone has 5000
    // characters. The byte bound can therefore admit many more documents when few fields are asked
    // for.
    expect(shaped.documents[0].bytes).toBeLessThan(200);
    // Whole documents pass the bound on the second one.
    const bounded = await engine.query("d", "c", null, { maxBytes: 7000 });
    expect({ ids: bounded.documents.map((doc) => doc.id), overflow: bounded.overflow }).toEqual({ ids: ["a"], overflow: true });
    // A scoped feed: one collection or one document, delete markers with their trace, cut short by rows or bytes.
    const feed = await engine.changesSince("d", 0, 10, { collection: "c", fields: ["userId"] });
    // "b" comes last although it was written before "c": its deletion is the newest change, and
    // the feed is ordered by version.
    expect(feed.changes.map((doc) => [doc.id, doc.data, doc.former ?? null])).toEqual([
      ["a", { userId: "u1" }, null],
      ["c", { userId: "u2" }, null],
      ["b", null, { userId: "u1" }],
    ]);
    expect(feed.truncated).toBe(false);
    expect((await engine.changesSince("d", 0, 10, { collection: "c", id: "c" })).changes.map((doc) => doc.id)).toEqual(["c"]);
    // Three changes are waiting, two documents and one marker, so a limit of 2 has to report that
    // the batch was cut.
    expect((await engine.changesSince("d", 0, 2, { collection: "c", fields: ["userId"] })).truncated).toBe(true);
    // "a" takes a little over 5000 bytes and fits into 7000; adding "c" would pass the bound. The
    // batch ends after "a" and says that more is waiting.
    const cut = await engine.changesSince("d", 0, 10, { collection: "c", maxBytes: 7000 });
    expect({ ids: cut.changes.map((doc) => doc.id), truncated: cut.truncated }).toEqual({ ids: ["a"], truncated: true });
    expect((await engine.changesSince("d", 0, 10, { collection: "other" })).changes).toEqual([]);
  });

  it("takes a selection of short fields from the document's head and never reads its long ones", async () => {
    const { engine } = await make();
    // Four hundred points make a text of several thousand characters, long enough to be kept out
    // of the head, while the `route` of "b" is an empty list.
    const route = Array.from({ length: 400 }, (_, i) => [47 + i / 1000, 19]);
    await put(engine, "a", { userId: "u1", status: "pending", yes: true, route });
    await put(engine, "b", { userId: "u1", status: "approved", route: [] });
    // The filter's field is read too: the engine judges the filter on what it read.
    const read = async (fields: string[]) => {
      const { documents } = await engine.query("d", "c", { field: "userId", value: "u1" }, { fields: ["userId", ...fields] });
      // Setting `userId` to undefined hides the field that was added for the filter, because the
      // matchers used on these results treat an undefined property as a missing one.
      return documents.map(({ data, bytes }): Record<string, unknown> => ({ ...data, userId: undefined, bytes }));
    };
    // Naming a long field reads it from the whole document, beside the short ones.
    expect(await read(["status", "route"])).toMatchObject([
      { status: "pending", route },
      { status: "approved", route: [] },
    ]);
    // Spoiling the whole documents behind the store's back shows which column a read takes.
    await fixture!.exec(`UPDATE store_documents SET data = '{"userId":"u1","status":"spoilt"}' WHERE id = 'a'`);
    const short = await read(["status", "yes"]);
    // "pending" is the value from before the direct update, so it can only have come from the
    // head, which that update left as it was.
    expect(short).toEqual([
      { status: "pending", yes: true, bytes: expect.any(Number) as number },
      { status: "approved", bytes: expect.any(Number) as number },
    ]);
    expect(short[0].bytes as number).toBeLessThan(80);
    const feed = await engine.changesSince("d", 0, 10, { collection: "c", fields: ["status"] });
    expect(feed.changes.map((doc) => doc.data)).toEqual([{ status: "pending" }, { status: "approved" }]);
    // The long field has to come from the whole document, and the spoilt one of "a" has no `route`
    // any more, hence undefined. "b" was not touched and still gives its empty list.
    expect((await read(["route"])).map(({ route }) => route)).toEqual([undefined, []]);
    // Rows without a head (written before heads were kept, or copied in by a tool) read whole.
    await fixture!.exec("UPDATE store_documents SET head = NULL, large = NULL");
    // With the heads gone the spoilt text becomes visible: "a" now reports "spoilt" and has no
    // `yes`. "b" reads as before, since its whole document and its head agreed.
    expect((await read(["status", "yes"])).map(({ status, yes }) => [status, yes])).toEqual([["spoilt", undefined], ["approved", undefined]]);
  });
});

describe.each(engines)("%s engine beside another process", (_name, kind) => {
  let fixture: EngineFixture | null = null;
  beforeAll(async () => kind.setup?.());
  afterAll(async () => kind.teardown?.());
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });

  // Differs from the helper of the first suite in taking a collection and one optional version.
  // Leaving the version out makes the write unconditional, whereas passing 0 would demand a
  // missing document.
  const put = (engine: StoreEngine, collection: string, id: string, data: Record<string, unknown> | null, version?: number) =>
    engine.commit("d", {
      refs: [{ collection, id }],
      checks: version === undefined ? [] : [{ collection, id, version }],
      plan: () => [{ collection, id, data: data as never }],
    });

  it("tells its listeners of commits the other makes, and reads them", async () => {
    fixture = await kind.make();
    const { engine } = fixture;
    // Commits of unknown content are passed on for the databases an engine has served, so the
    // engine is used on "d" once before the other one writes.
    await engine.get("d", "c", "a");
    const heard: Array<{ sequence: number; collections: string[] | null }> = [];
    // Starts as a function that does nothing, because the listener can be called before a test has
    // a promise to resolve.
    let wake: () => void = () => {};
    engine.onCommit((_db, sequence, collections) => {
      heard.push({ sequence, collections: collections && [...collections] });
      wake();
    });
    const other = await fixture.openOther();
    // The promise is created before the commit is asked for. Created afterwards, it could miss a
    // notice that had already arrived, and the test would wait until it timed out.
    const heardIt = new Promise<void>((resolve) => (wake = resolve));
    const { sequence } = await put(other, "users", "u1", { role: "admin" });
    const started = Date.now();
    await heardIt;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(heard[0].sequence).toBe(sequence);
    // Told either which collections changed or that they are not known: never a wrong set.
    expect(heard[0].collections === null || heard[0].collections.includes("users")).toBe(true);
    expect((await engine.get("d", "users", "u1")).document?.data).toEqual({ role: "admin" });
    expect((await engine.changesSince("d", 0, 10)).changes.map((c) => c.id)).toEqual(["u1"]);
  });

  it("tells its listeners what the other's commits changed where the other can tell it", async () => {
    fixture = await kind.make();
    const { engine } = fixture;
    await engine.get("d", "c", "a");
    const told: unknown[] = [];
    let wake: () => void = () => {};
    engine.onCommit((_db, _sequence, _collections, changed) => {
      // Unknown content can arrive as null or undefined; both are stored as null so that one
      // expected list fits.
      told.push(changed ?? null);
      wake();
    });
    const other = await fixture.openOther();
    const heard = () => new Promise<void>((resolve) => (wake = resolve));
    // Each commit is awaited until it is heard before the next begins. One notice of unknown
    // content can cover several commits, and then the list would have fewer than the four entries
    // expected.
    let next = heard();
    await put(other, "c", "a", { userId: "u1", n: 1, shared: false, none: null, route: "r".repeat(5000), map: { a: 1 } });
    await next;
    next = heard();
    await put(other, "c", "a", null);
    await next;
    next = heard();
    await put(other, "c", "a", { userId: "u2", n: 2 });
    await next;
    next = heard();
    await put(other, "c", "a", { userId: "u3", title: "t".repeat(200) });
    await next;
    // PostgreSQL tells the short plain fields, and a document that has only such fields whole
    // (SQLite's other connections are only noticed).
    const short = { userId: "u1", n: 1, shared: false, none: null };
    // In the first commit `route` and `map` are not told, so the entry is marked partial and has
    // no size. `{"userId":"u2","n":2}` is told whole and has its 21 characters as `bytes`. The
    // last commit loses its title of 200 characters and is partial again.
    expect(told).toEqual(
      _name === "postgres"
        ? [
            [{ collection: "c", id: "a", before: null, after: short, partial: true }],
            [{ collection: "c", id: "a", before: short, after: null, partial: true }],
            [{ collection: "c", id: "a", before: null, after: { userId: "u2", n: 2 }, bytes: JSON.stringify({ userId: "u2", n: 2 }).length }],
            [{ collection: "c", id: "a", before: { userId: "u2", n: 2 }, after: { userId: "u3" }, partial: true }],
          ]
        : [null, null, null, null],
    );
  });

  it("feeds a reader every commit of both, in order, while both commit at once", async () => {
    fixture = await kind.make();
    const { engine } = fixture;
    const other = await fixture.openOther();
    const acknowledged: Array<{ id: string; sequence: number }> = [];
    const writer = async (e: StoreEngine, name: string) => {
      for (let round = 0; round < 8; round++) {
        const ids = Array.from({ length: 5 }, (_, i) => `${name}-${round}-${i}`);
        // Five commits are asked for at once, so an engine may group them while the other engine
        // does the same. Eight rounds of five from two writers make 80 commits.
        const done = await Promise.all(ids.map((id) => put(e, "c", id, { round })));
        done.forEach(({ sequence }, i) => acknowledged.push({ id: ids[i], sequence }));
      }
    };
    const writing = Promise.all([writer(engine, "one"), writer(other, "two")]);
    let finished = false;
    void writing.then(() => (finished = true));
    // A watcher's cursor: whatever it has passed it must have been given.
    const delivered: Array<{ id: string; version: number }> = [];
    let cursor = 0;
    // `last` takes the value of `finished` before the read, so a read that ends the loop began
    // after all the writing was done. A batch with changes sets it back to false; the loop thus
    // ends only on an empty read made after the last commit.
    for (let last = false; !last; ) {
      last = finished;
      const batch = await engine.changesSince("d", cursor, 7);
      delivered.push(...batch.changes.map(({ id, version }) => ({ id, version })));
      cursor = batch.sequence;
      if (batch.changes.length === 0 && !last) await new Promise((resolve) => setTimeout(resolve, 2));
      else if (batch.changes.length > 0) last = false;
    }
    await writing;
    // Every commit wrote one document, so 80 different sequences mean that the two engines never
    // handed out the same number, even while both were writing.
    expect(new Set(acknowledged.map((a) => a.sequence)).size).toBe(80);
    // Comparing sorted lists and not sets also catches a document delivered twice, besides one
    // that the cursor passed without delivering it.
    expect(delivered.map((d) => d.id).sort()).toEqual(acknowledged.map((a) => a.id).sort());
    expect(delivered.map((d) => d.version)).toEqual([...delivered.map((d) => d.version)].sort((p, q) => p - q));
    const byId = new Map(acknowledged.map((a) => [a.id, a.sequence]));
    for (const d of delivered) expect(d.version).toBe(byId.get(d.id));
  });

  it("answers from the commits it was told exactly as its change feed does, for every cursor it answers", async () => {
    fixture = await kind.make();
    const { engine } = fixture;
    const other = await fixture.openOther();
    const told = new ToldCommits(indexedFields);
    let heard = 0;
    engine.onCommit((database, sequence, collections, changed) => {
      told.tell(database, sequence, collections, changed);
      // The maximum is kept so that a notice for an older sequence, arriving late, can't set the
      // mark back.
      heard = Math.max(heard, sequence);
    });
    const { sequence: start } = await put(engine, "c", "seed", { userId: "u1" });
    // Own and other commits, each a document entering, leaving and re-entering filters, deleted,
    // written twice, another collection, and (from the other) a long field no notification tells.
    const script: Array<[StoreEngine, string, string, Record<string, unknown> | null]> = [
      [engine, "c", "a", { userId: "u1", n: 1 }],
      [other, "c", "b", { userId: "u2", n: 1, rideId: 7 }],
      [engine, "c", "a", { userId: "u2", n: 2 }],
      [other, "c", "a", { userId: "u1", n: 3 }],
      [engine, "k", "a", { userId: "u1" }],
      [other, "c", "b", null],
      [engine, "c", "seed", null],
      [other, "c", "d", { userId: "u1", rideId: 7, note: "x".repeat(300) }],
      [engine, "c", "b", { userId: "u1", n: 4 }],
      [other, "c", "a", { userId: "u2", n: 5 }],
      [engine, "c", "e", { rideId: 7, n: 6 }],
      [engine, "c", "f", { userId: "u1" }],
      [other, "c", "f", { userId: "u2" }],
      [engine, "c", "f", { userId: "u2", n: 9 }],
    ];
    let last = start;
    // The writes run one after the other, so `last` ends as the highest sequence. The final three
    // move "f" from u1 to u2 and then rewrite it under u2: the newest change alone no longer
    // mentions u1, yet a reader whose cursor lies before the move has to be told that "f" left.
    for (const [writer, collection, id, data] of script) ({ sequence: last } = await put(writer, collection, id, data));
    // Every commit heard (SQLite notices the other's a moment later, and without their content).
    await vi.waitFor(
      () => {
        expect(heard).toBe(last);
        expect(told.batch("d", last, { collection: "c" })).not.toBeNull();
      },
      { timeout: 5000 },
    );
    // Seven scopes in all. Where the engine's feed does not narrow, the filter is removed from
    // both sides, because that feed returns the whole collection and would differ from a narrowed
    // answer.
    const scopes: FeedScope[] = [
      { collection: "c" },
      { collection: "c", id: "a" },
      { collection: "c", id: "b", fields: ["n"] },
      ...["u1", "u2", "u3"].map((value) => ({ collection: "c", filter: { field: "userId", value } })),
      { collection: "c", filter: { field: "rideId", value: 7 }, fields: ["userId"] },
    ].map((scope) => (fixture!.narrowsFeed || !scope.filter ? scope : { ...scope, filter: undefined }));
    // Reduces both answers to what a watcher acts on. `former` is compared only for deletions,
    // with undefined and null taken as equal; sizes, the horizon and the truncation mark are left
    // out.
    const plain = (batch: ChangeBatch) => ({
      sequence: batch.sequence,
      changes: batch.changes.map(({ id, version, data, former }) => ({ id, version, data, former: data ? undefined : (former ?? null) })),
    });
    let answered = 0;
    // Starts one below the seed commit, so that commit is itself among the changes asked for, and
    // ends at the newest sequence, where nothing is left to tell.
    for (let cursor = start - 1; cursor <= last; cursor++) {
      for (const scope of scopes) {
        const fromTold = told.batch("d", cursor, scope);
        // Null means that the told commits can't answer for this cursor, which is allowed; a wrong
        // answer is not. The count keeps the test from passing when every cursor was declined.
        if (!fromTold) continue;
        answered++;
        expect(plain(fromTold), `${JSON.stringify(scope)} after ${cursor}`).toEqual(plain(await engine.changesSince("d", cursor, 500, scope)));
      }
    }
    // SQLite hears of the other's commits without their content: only later cursors are answered.
    expect(answered).toBeGreaterThanOrEqual(fixture.narrowsFeed ? 20 : scopes.length);
    expect(told.batch("d", last, { collection: "c" })).toEqual({ changes: [], sequence: last, horizon: 0 });
  });

  it("lets exactly one of two commits on the same read win", async () => {
    fixture = await kind.make();
    const { engine } = fixture;
    const other = await fixture.openOther();
    const first = await put(engine, "c", "a", { n: 0 });
    for (let round = 0; round < 5; round++) {
      const { document } = await engine.get("d", "c", "a");
      // All four commits carry the version read just before. The first to be written raises it, so
      // the three others find a version they did not expect and are aborted, whichever engine they
      // came from.
      const outcomes = await Promise.allSettled(
        [engine, other, engine, other].map((e, i) => put(e, "c", "a", { n: round * 10 + i }, document!.version)),
      );
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toMatchObject({ code: "aborted" });
    }
    const { changes } = await engine.changesSince("d", first.sequence, 100);
    // Five rounds had five winners, but the feed holds a document's latest state only, so they
    // show up as one change.
    expect(changes).toHaveLength(1);
    expect(changes[0].version).toBeGreaterThan(first.sequence);
  });
});
