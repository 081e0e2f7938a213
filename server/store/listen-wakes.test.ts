/*
 * Runs a document store on an in-memory SQLite engine and judges how listen requests wait, wake
 * and answer, mostly by counting calls to the engine's `changesSince`. A test commits, uses the
 * returned sequence as a watch's cursor, gives the unawaited request time to start waiting, then
 * makes further commits and compares counts and replies. The order matters: a count taken before
 * the request has settled would include its first round. The running test's store and database sit
 * in `opened`, which `afterEach` closes. The ten-second waits are ceilings that a woken request
 * should stay well below.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { WireData } from "../../src/wire/store.js";
import type { AccessRules } from "./access.js";
import type { StoreEngine } from "./engine.js";
import { createDocumentStore, type DocumentStore } from "./service.js";
import { createSqliteEngine } from "./sqlite/engine.js";
import { migrateSqlite } from "../schema.js";

// A waiting listen request is woken by the commits that bear on what it watches, and only by them:
// the rounds it takes show in the change feed reads it makes.

const everyoneMay: AccessRules = {
  isKnownCollection: (collection) => ["rides", "users"].includes(collection),
  indexedFields: ["userId"],
  subject: async (caller) => ({ caller, isAdmin: false }),
  canRead: async () => true,
  canQuery: async () => true,
  relatedRefs: () => [],
  canWrite: () => true,
};
const caller = { uid: "anna", email: "anna@pelda.hu", emailVerified: true };

/**
 * A single slot, not a list: a test that opened a second store would leave the first one unclosed.
 */
let opened: { store: DocumentStore; db: Database.Database } | null = null;
afterEach(async () => {
  // The store closes before the database it works on. The optional calls cover a test that failed
  // before it opened anything.
  await opened?.store.close();
  opened?.db.close();
  opened = null;
});

/**
 * The engine with its commits told without their documents' sizes, as documents too large to keep
 * are: every answer then comes from the change feed, whose reads these tests count.
 */
function toldWithoutSizes(engine: StoreEngine): StoreEngine {
  return {
    ...engine,
    // Only `bytes` is dropped from each changed document. The rest passes through, so the store
    // can still tell which watches a commit bears on, but has to read the feed for the answer.
    onCommit: (listener) =>
      engine.onCommit((database, sequence, collections, changed) => listener(database, sequence, collections, changed?.map(({ bytes: _bytes, ...doc }) => doc))),
  };
}

/**
 * `toldWhole` picks what the store hears of a commit: by default the sizes are stripped, so a wake
 * shows up as a feed read. `feedReads` is an object because callers destructure the result; a bare
 * number would be copied at 0 and never move.
 */
function storeWithFeedReads({ toldWhole = false } = {}) {
  const db = new Database(":memory:");
  // A new in-memory database is empty, so the schema has to be in place before the engine uses it.
  migrateSqlite(db);
  // The in-memory database belongs to this one connection, so there is no other writer to poll
  // for.
  const engine = createSqliteEngine(db, { indexedFields: everyoneMay.indexedFields, otherWritersPollMs: 0 });
  const feedReads = { count: 0 };
  const counted: StoreEngine = {
    ...(toldWhole ? engine : toldWithoutSizes(engine)),
    // Counted before the engine is called, so a read that is still running or that fails is in the
    // count too.
    changesSince: (...args) => {
      feedReads.count++;
      return engine.changesSince(...args);
    },
  };
  // Built on the counting wrapper; given `engine` itself, the store would leave the count at 0.
  const store = createDocumentStore(counted, everyoneMay);
  opened = { store, db };
  // One write per commit, so the sequence it resolves to belongs to that write alone and can serve
  // as a cursor or as the expected answer.
  const set = (collection: string, id: string, data: WireData) =>
    store.commit(caller, "ostrumdb", { writes: [{ op: "set", collection, id, data }] });
  return { store, feedReads, set };
}

/**
 * A fixed pause, not a signal: it gives an unawaited listen request time to finish its first round
 * and start waiting, or an unwanted wake time to show in the count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("waking waiting watches", () => {
  it("leaves a document watch asleep through commits elsewhere and answers the commit to its document", async () => {
    const { store, feedReads, set } = storeWithFeedReads();
    const { sequence } = await set("users", "anna", { n: 0 });
    const target = { kind: "document", collection: "users", id: "anna" };
    const reply = store.listen(caller, "ostrumdb", { waitMs: 10_000, watches: [{ watchId: "w", cursor: sequence, target }] }, new AbortController().signal);
    await settle();
    // The baseline comes after the first round, which may itself read the feed; only reads beyond
    // it count as wakes.
    const first = feedReads.count;
    // Ten commits that miss the target in two ways: five to another document of the same
    // collection, five to another collection.
    for (let i = 0; i < 5; i++) {
      await set("users", "bela", { n: i });
      await set("rides", `r${i}`, { userId: "anna" });
    }
    await settle();
    expect(feedReads.count).toBe(first);
    const { sequence: last } = await set("users", "anna", { n: 1 });
    const { results } = await reply;
    // The cursor moves straight to the last commit, and the ten in between are not mentioned.
    expect(results).toEqual([{ watchId: "w", cursor: last, commits: [{ sequence: last, changes: [{ id: "anna", data: { n: 1 } }] }] }]);
    expect(feedReads.count).toBe(first + 1);
  });

  it("tells a filtered query at once of a document that leaves it, and sleeps through others' documents", async () => {
    const { store, feedReads, set } = storeWithFeedReads();
    const { sequence } = await set("rides", "r1", { userId: "anna" });
    const target = { kind: "query", collection: "rides", filter: { field: "userId", value: "anna" } };
    const started = Date.now();
    const reply = store.listen(caller, "ostrumdb", { waitMs: 10_000, watches: [{ watchId: "q", cursor: sequence, target }] }, new AbortController().signal);
    await settle();
    const first = feedReads.count;
    await set("rides", "r2", { userId: "bela" });
    await settle();
    expect(feedReads.count).toBe(first);
    // The ride matches the filter before this commit and not after it, so a wake judged on the new
    // fields alone would miss it.
    const { sequence: handed } = await set("rides", "r1", { userId: "bela" });
    const { results } = await reply;
    // Half of the wait: a reply that came only when the ten seconds ran out would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The query's client learns the ride is gone (and that Béla's other ride is not its business).
    expect(results[0]).toMatchObject({ watchId: "q", cursor: handed });
    // Only the last entry is pinned, since r2's earlier commit may be told as well. Null data
    // means gone from the query: the ride itself still exists, with another `userId`.
    expect(results[0].commits?.at(-1)).toEqual({ sequence: handed, changes: [{ id: "r1", data: null }] });
  });

  it("ends a wait with no news at its time, and ends it at once when the client goes", async () => {
    const { store, set } = storeWithFeedReads();
    const { sequence } = await set("users", "anna", { n: 0 });
    const watches = [{ watchId: "w", cursor: sequence, target: { kind: "document", collection: "users", id: "anna" } }];
    const started = Date.now();
    expect(await store.listen(caller, "ostrumdb", { waitMs: 150, watches }, new AbortController().signal)).toEqual({ results: [{ watchId: "w", cursor: sequence }] });
    // Ten milliseconds of slack under the 150 asked for, as the timer and the clock need not agree
    // exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const gone = new AbortController();
    const reply = store.listen(caller, "ostrumdb", { waitMs: 10_000, watches }, gone.signal);
    await settle();
    const abortedAt = Date.now();
    gone.abort();
    // The content of the reply is left open, but it must resolve: a rejection on abort would fail
    // the test.
    await reply;
    expect(Date.now() - abortedAt).toBeLessThan(1_000);
  });

  it("does not read the feed for a watch that comes back when nothing it watches changed, and reads it when something did", async () => {
    const { store, feedReads, set } = storeWithFeedReads();
    const { sequence } = await set("users", "anna", { n: 0 });
    const target = { kind: "document", collection: "users", id: "anna" };
    const listen = (cursor: number, waitMs: number) =>
      store.listen(caller, "ostrumdb", { waitMs, watches: [{ watchId: "w", cursor, target }] }, new AbortController().signal);
    expect(await listen(sequence, 50)).toEqual({ results: [{ watchId: "w", cursor: sequence }] });
    const afterFirst = feedReads.count;
    // Back with the same cursor after commits elsewhere: nothing to read.
    await set("users", "bela", { n: 1 });
    expect(await listen(sequence, 50)).toEqual({ results: [{ watchId: "w", cursor: sequence }] });
    expect(feedReads.count).toBe(afterFirst);
    // A commit to the document while no request waited: the next one reads at once and tells it.
    const { sequence: changed } = await set("users", "anna", { n: 2 });
    const started = Date.now();
    const { results } = await listen(sequence, 10_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(results).toEqual([{ watchId: "w", cursor: changed, commits: [{ sequence: changed, changes: [{ id: "anna", data: { n: 2 } }] }] }]);
  });

  it("serves watches of one query woken together by one read, each with only what it has not seen", async () => {
    const { store, feedReads, set } = storeWithFeedReads();
    await set("rides", "r1", { userId: "anna" });
    const { sequence: older } = await set("rides", "r2", { userId: "anna" });
    // Serves only to give a second cursor: `older` stands at r2 and `newer` at this later commit,
    // with no ride written between them.
    const { sequence: newer } = await set("users", "anna", { n: 1 });
    const target = { kind: "query", collection: "rides", filter: { field: "userId", value: "anna" } };
    // Two watchers of the same query, at different cursors, both up to date.
    const waiting = [older, newer].map((cursor, i) =>
      store.listen(caller, "ostrumdb", { waitMs: 10_000, watches: [{ watchId: `w${i}`, cursor, target }] }, new AbortController().signal),
    );
    await settle();
    const before = feedReads.count;
    const { sequence: third } = await set("rides", "r3", { userId: "anna" });
    const replies = await Promise.all(waiting);
    for (const [i, reply] of replies.entries()) {
      expect(reply.results).toEqual([{ watchId: `w${i}`, cursor: third, commits: [{ sequence: third, changes: [{ id: "r3", data: { userId: "anna" } }] }] }]);
    }
    // Two requests woken, one read between them.
    expect(feedReads.count - before).toBe(1);
  });

  it("answers watches from the commits it was told whole, without reading the feed", async () => {
    const { store, feedReads, set } = storeWithFeedReads({ toldWhole: true });
    const { sequence } = await set("rides", "r1", { userId: "anna" });
    const query = { kind: "query", collection: "rides", filter: { field: "userId", value: "anna" } };
    const own = { kind: "document", collection: "users", id: "anna" };
    const reply = store.listen(
      caller,
      "ostrumdb",
      { waitMs: 10_000, watches: [{ watchId: "q", cursor: sequence, target: query }, { watchId: "d", cursor: sequence, target: own }] },
      new AbortController().signal,
    );
    await settle();
    const { sequence: other } = await set("rides", "r2", { userId: "bela" });
    // Both writes share one sequence, so the two watches have news at the same moment and are
    // answered in one reply, each with cursor `left`.
    const { sequence: left } = await store.commit(caller, "ostrumdb", {
      writes: [
        { op: "set", collection: "rides", id: "r1", data: { userId: "bela" } },
        { op: "set", collection: "users", id: "anna", data: { n: 1 } },
      ],
    });
    const { results } = await reply;
    expect(results).toEqual([
      // As the feed on this engine tells it: the collection's every change, Béla's as gone too.
      {
        watchId: "q",
        cursor: left,
        commits: [
          { sequence: other, changes: [{ id: "r2", data: null }] },
          { sequence: left, changes: [{ id: "r1", data: null }] },
        ],
      },
      { watchId: "d", cursor: left, commits: [{ sequence: left, changes: [{ id: "anna", data: { n: 1 } }] }] },
    ]);
    // No baseline here: even the first round must not have read the feed.
    expect(feedReads.count).toBe(0);
  });

  it("lets the others of a shared read that came back cut short read on their own", async () => {
    const db = new Database(":memory:");
    migrateSqlite(db);
    const engine = createSqliteEngine(db, { indexedFields: everyoneMay.indexedFields, otherWritersPollMs: 0 });
    const reads: number[] = [];
    // Null equals no cursor, so reads pass through whole until the test sets this.
    let cutAt: number | null = null;
    // The read from the oldest cursor comes back cut short, as when its changes pass the bounds.
    const cutting: StoreEngine = {
      ...toldWithoutSizes(engine),
      changesSince: async (database, cursor, limit, scope) => {
        reads.push(cursor);
        const batch = await engine.changesSince(database, cursor, limit, scope);
        return cursor === cutAt ? { ...batch, changes: batch.changes.slice(0, 1), truncated: true } : batch;
      },
    };
    const store = createDocumentStore(cutting, everyoneMay);
    opened = { store, db };
    const set = (id: string, data: WireData) => store.commit(caller, "ostrumdb", { writes: [{ op: "set", collection: "rides", id, data }] });
    // A first read, from which on the store knows every commit: the watches below, each up to
    // date, are not read again before the commit that wakes them both, and keep their cursors.
    await store.listen(caller, "ostrumdb", { waitMs: 0, watches: [{ watchId: "x", target: { kind: "document", collection: "users", id: "bela" } }] }, new AbortController().signal);
    await set("r1", { userId: "anna" });
    const { sequence: older } = await set("r2", { userId: "anna" });
    // A later cursor that has seen nothing more of the query: a commit elsewhere.
    const { sequence: newer } = await store.commit(caller, "ostrumdb", { writes: [{ op: "set", collection: "users", id: "anna", data: { n: 1 } }] });
    const target = { kind: "query", collection: "rides", filter: { field: "userId", value: "anna" } };
    const waiting = [older, newer].map((cursor, i) =>
      store.listen(caller, "ostrumdb", { waitMs: 10_000, watches: [{ watchId: `w${i}`, cursor, target }] }, new AbortController().signal),
    );
    await settle();
    // Set only once both requests are waiting, so the cut falls on the read their shared wake
    // makes from the older cursor.
    cutAt = older;
    // Emptied in place, as the engine wrapper keeps pushing to this same array.
    reads.length = 0;
    const { sequence: last } = await set("r4", { userId: "anna" });
    const [behind, ahead] = await Promise.all(waiting);
    // The oldest starts over from what the query holds now; the other is told only its news.
    expect(behind.results[0].reset?.map((change) => change.id)).toEqual(["r1", "r2", "r4"]);
    expect(ahead.results).toEqual([{ watchId: "w1", cursor: last, commits: [{ sequence: last, changes: [{ id: "r4", data: { userId: "anna" } }] }] }]);
    // The shared read starts at the older cursor and comes back cut, then the second watch reads
    // from its own. The first watch's reset adds no third entry, so its documents did not come
    // through `changesSince`.
    expect(reads).toEqual([older, newer]);
  });
});
