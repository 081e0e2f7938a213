import type Database from "better-sqlite3";
import type { WireData, WireFilter } from "../../../src/wire/store.js";
import type { ChangeBatch, CommitListener, EngineCommit, FeedScope, ReadShape, StoreEngine, StoredDocument } from "../engine.js";
import { changedDocuments, refKey, storedForm, withinBytes } from "../engine.js";
import { StoreError } from "../errors.js";
import { matchesFilter } from "../values.js";

// The embedded engine on the server's SQLite file. better-sqlite3 is synchronous, so a commit's
// read-check-write runs inside one IMMEDIATE transaction with no other commit in between.
// Commits by other connections to the file (the operator's commands, another process) are
// noticed by polling SQLite's data_version, which moves only for other connections' writes, and
// told to the listeners like our own.
//
// The file is written with synchronous = FULL, so every transaction waits for the disk, and on
// the server's one thread. Commits that arrive together are therefore grouped: each runs in a
// savepoint of its own (a refused one leaves the others alone), and the group is one transaction,
// one wait for the disk. A commit is acknowledged only after its group is on the disk.

const safeFieldName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export interface SqliteEngineOptions {
  /** Fields that equality queries use: each gets an index so such a query reads no other rows. */
  indexedFields: readonly string[];
  now?: () => number;
  /** How often to look for other connections' commits; 0 never looks. */
  otherWritersPollMs?: number;
}

interface Row {
  collection: string;
  id: string;
  version: number;
  deleted: number;
  data: string | null;
}

/**
 * The data column as a shaped read takes it: whole, or only the named top-level fields, picked by
 * SQLite itself so the rest of a large document never reaches the server's memory. When none of
 * the named fields is a long one they come from the row's head, and the data itself (a route's
 * points) is neither read nor parsed. JSON true and false come out of json_each as 1 and 0 and
 * are put back; a delete marker's trace stays whole.
 */
const pickFrom = (column: string) =>
  `(SELECT json_group_object(key, CASE type WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') ELSE value END)
     FROM json_each(store_documents.${column}) WHERE key IN (SELECT value FROM json_each(@fields)))`;
const shapedData = (fields: readonly string[] | null | undefined) =>
  fields
    ? `CASE WHEN deleted THEN data
        WHEN head IS NOT NULL AND NOT EXISTS (SELECT 1 FROM json_each(store_documents.large) l WHERE l.value IN (SELECT value FROM json_each(@fields)))
          THEN ${pickFrom("head")}
        ELSE ${pickFrom("data")} END`
    : "data";

export function createSqliteEngine(db: Database.Database, options: SqliteEngineOptions): StoreEngine {
  const now = options.now ?? Date.now;
  for (const field of options.indexedFields) {
    if (!safeFieldName.test(field)) throw new Error(`Not an indexable field name: ${field}`);
    db.exec(`CREATE INDEX IF NOT EXISTS store_documents_by_${field}
      ON store_documents (database, collection, json_extract(data, '$.${field}'), id) WHERE deleted = 0`);
  }

  const selectOne = db.prepare<[string, string, string], Row>(
    "SELECT collection, id, version, deleted, data FROM store_documents WHERE database = ? AND collection = ? AND id = ?",
  );
  const selectState = db.prepare<[], { sequence: number; horizon: number }>("SELECT sequence, horizon FROM store_state WHERE id = 1");
  const bumpSequence = db.prepare("UPDATE store_state SET sequence = sequence + 1 WHERE id = 1");
  const upsert = db.prepare(`
    INSERT INTO store_documents (database, collection, id, version, deleted, changed_at, head, large, data)
    VALUES (@database, @collection, @id, @version, @deleted, @changedAt, @head, @large, @data)
    ON CONFLICT (database, collection, id) DO UPDATE SET
      version = excluded.version, deleted = excluded.deleted, changed_at = excluded.changed_at,
      head = excluded.head, large = excluded.large, data = excluded.data`);
  const selectAll = db.prepare<[string, string], Row>(
    "SELECT collection, id, version, deleted, data FROM store_documents WHERE database = ? AND collection = ? AND deleted = 0 ORDER BY id",
  );
  const selectByField = new Map(
    options.indexedFields.map((field) => [
      field,
      db.prepare<[string, string, string | number], Row>(
        `SELECT collection, id, version, deleted, data FROM store_documents
         WHERE database = ? AND collection = ? AND deleted = 0 AND json_extract(data, '$.${field}') = ? ORDER BY id`,
      ),
    ]),
  );
  const selectChanges = db.prepare<[string, number, number], Row>(
    "SELECT collection, id, version, deleted, data FROM store_documents WHERE database = ? AND version > ? ORDER BY version LIMIT ?",
  );
  const selectPrunable = db.prepare<[number], { version: number | null }>(
    "SELECT max(version) AS version FROM store_documents WHERE deleted = 1 AND changed_at < ?",
  );
  const deleteMarkers = db.prepare("DELETE FROM store_documents WHERE deleted = 1 AND version <= ?");
  const raiseHorizon = db.prepare("UPDATE store_state SET horizon = max(horizon, ?) WHERE id = 1");

  // A delete marker keeps the deleted document's indexed fields in its data column (live rows
  // alone are indexed and queried), so the feed can tell whose document went away.
  const toDocument = (row: Row): StoredDocument =>
    row.deleted
      ? { collection: row.collection, id: row.id, version: row.version, data: null, former: row.data ? (JSON.parse(row.data) as WireData) : null }
      : { collection: row.collection, id: row.id, version: row.version, data: JSON.parse(row.data as string) as WireData };
  const traceOf = (deleted: WireData | null | undefined): string | null => {
    if (!deleted) return null;
    const trace: WireData = {};
    for (const field of options.indexedFields) if (Object.hasOwn(deleted, field)) trace[field] = deleted[field];
    return JSON.stringify(trace);
  };

  const listeners = new Set<CommitListener>();
  const knownDatabases = new Set<string>();
  const dataVersion = db.prepare<[], { data_version: number }>("PRAGMA data_version");
  let seenDataVersion = dataVersion.get()!.data_version;
  let seenSequence = selectState.get()!.sequence;
  const pollMs = options.otherWritersPollMs ?? 200;
  const poller =
    pollMs > 0
      ? setInterval(() => {
          try {
            const version = dataVersion.get()!.data_version;
            if (version === seenDataVersion) return;
            seenDataVersion = version;
            const { sequence } = selectState.get()!;
            // Writes that left the store alone (a session renewed elsewhere) wake nobody.
            if (sequence === seenSequence) return;
            seenSequence = sequence;
            for (const database of knownDatabases) for (const listener of listeners) listener(database, sequence, null);
          } catch (error) {
            if (!db.open) clearInterval(poller!);
            else console.error("Store change check failed:", error instanceof Error ? error.message : error);
          }
        }, pollMs)
      : null;
  poller?.unref();

  const commitTx = db.transaction((database: string, commit: EngineCommit) => {
    const current = new Map<string, StoredDocument>();
    for (const ref of [...commit.refs, ...commit.checks]) {
      const row = selectOne.get(database, ref.collection, ref.id);
      if (row && !row.deleted) current.set(refKey(ref.collection, ref.id), toDocument(row));
    }
    for (const check of commit.checks) {
      const seen = current.get(refKey(check.collection, check.id))?.version ?? 0;
      if (seen !== check.version) {
        throw new StoreError("aborted", "A tranzakció közben megváltozott egy olvasott dokumentum.");
      }
    }
    const commitTime = now();
    const planned = commit.plan(current, commitTime);
    bumpSequence.run();
    const { sequence } = selectState.get()!;
    for (const write of planned) {
      const form = write.data ? storedForm(write.data) : null;
      upsert.run({
        database,
        collection: write.collection,
        id: write.id,
        version: sequence,
        deleted: write.data ? 0 : 1,
        changedAt: commitTime,
        head: form?.head ?? null,
        large: form?.large ?? null,
        data: form ? form.data : traceOf(current.get(refKey(write.collection, write.id))?.data),
      });
    }
    return { sequence, commitTime, collections: new Set(planned.map((write) => write.collection)), changed: changedDocuments(current, planned) };
  });

  // One wrapper per kind of read, made once: each read is a deferred transaction so that its rows
  // and the sequence it reports belong to the same moment.
  const getTx = db.transaction((database: string, collection: string, id: string) => {
    const row = selectOne.get(database, collection, id);
    return { document: row && !row.deleted ? toDocument(row) : null, sequence: selectState.get()!.sequence };
  });
  const queryTx = db.transaction((database: string, collection: string, filter: WireFilter | null) => {
    const value = filter?.value;
    const byField = filter && (typeof value === "string" || typeof value === "number") ? selectByField.get(filter.field) : undefined;
    const rows = byField ? byField.all(database, collection, value as string | number) : selectAll.all(database, collection);
    // The index narrows by SQL equality; the store's own equality is also strict about type.
    const documents = rows.map(toDocument).filter((doc) => matchesFilter(doc.data!, filter));
    return { documents, sequence: selectState.get()!.sequence };
  });
  const changesTx = db.transaction((database: string, cursor: number, limit: number): ChangeBatch => {
    const state = selectState.get()!;
    const rows = selectChanges.all(database, cursor, limit + 1);
    let changes = rows.slice(0, limit).map(toDocument);
    let sequence = state.sequence;
    if (rows.length > limit) {
      // Stop before the last version seen so no commit is delivered in part (a commit has
      // fewer writes than the limit, so something always remains).
      const last = changes[changes.length - 1].version;
      changes = changes.filter((doc) => doc.version < last);
      sequence = last - 1;
    }
    return { changes, sequence, horizon: state.horizon };
  });

  // Shaped reads: rows are taken one by one and the reading stops at the byte bound, so a read
  // never holds more than the bound (and one row) of documents.
  const shapedStatements = new Map<string, Database.Statement>();
  const shaped = (sql: string) => {
    let statement = shapedStatements.get(sql);
    if (!statement) shapedStatements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const sizedDocuments = function* (rows: Iterable<unknown>, filter: WireFilter | null = null) {
    for (const row of rows as Iterable<Row>) {
      const doc: StoredDocument = { ...toDocument(row), bytes: row.data?.length ?? 0 };
      // The index narrows by SQL equality; the store's own equality is also strict about type.
      if (!filter || matchesFilter(doc.data!, filter)) yield doc;
    }
  };
  const shapedQueryTx = db.transaction((database: string, collection: string, filter: WireFilter | null, shape: ReadShape) => {
    const value = filter?.value;
    const indexed = filter && (typeof value === "string" || typeof value === "number") && options.indexedFields.includes(filter.field);
    const statement = shaped(
      `SELECT collection, id, version, deleted, ${shapedData(shape.fields)} AS data FROM store_documents
       WHERE database = @database AND collection = @collection AND deleted = 0
       ${indexed ? `AND json_extract(data, '$.${filter.field}') = @value` : ""} ORDER BY id`,
    );
    const params = { database, collection, value: indexed ? value : undefined, fields: shape.fields ? JSON.stringify(shape.fields) : undefined };
    const { kept, overflow } = withinBytes(sizedDocuments(statement.iterate(stripUndefined(params)), filter), shape.maxBytes);
    return { documents: kept, sequence: selectState.get()!.sequence, overflow };
  });
  const scopedChangesTx = db.transaction((database: string, cursor: number, limit: number, scope: FeedScope): ChangeBatch => {
    const state = selectState.get()!;
    const statement = shaped(
      `SELECT collection, id, version, deleted, ${shapedData(scope.fields)} AS data FROM store_documents
       WHERE database = @database AND collection = @collection ${scope.id !== undefined ? "AND id = @id" : ""} AND version > @cursor
       ORDER BY version LIMIT @limit`,
    );
    const params = { database, collection: scope.collection, id: scope.id, cursor, limit: limit + 1, fields: scope.fields ? JSON.stringify(scope.fields) : undefined };
    const { kept: changes, overflow } = withinBytes(sizedDocuments(statement.iterate(stripUndefined(params))), scope.maxBytes);
    const truncated = overflow || changes.length > limit;
    return { changes: changes.slice(0, limit), sequence: state.sequence, horizon: state.horizon, truncated };
  });

  interface Waiting {
    database: string;
    commit: EngineCommit;
    resolve(result: { sequence: number; commitTime: number }): void;
    reject(error: unknown): void;
  }
  type Outcome = { done: ReturnType<typeof commitTx> } | { failed: unknown };
  const groupTx = db.transaction((group: Waiting[]): Outcome[] =>
    group.map((waiting) => {
      try {
        // Inside the group's transaction this runs in a savepoint, undone alone when it throws.
        return { done: commitTx(waiting.database, waiting.commit) };
      } catch (error) {
        return { failed: error };
      }
    }),
  );
  let waiting: Waiting[] = [];
  const commitGroup = () => {
    const group = waiting;
    waiting = [];
    let outcomes: Outcome[];
    try {
      outcomes = groupTx.immediate(group);
    } catch (error) {
      // The group did not reach the disk: none of its commits happened.
      for (const entry of group) entry.reject(error);
      return;
    }
    group.forEach((entry, i) => {
      const outcome = outcomes[i];
      if ("failed" in outcome) {
        entry.reject(outcome.failed);
        return;
      }
      const { sequence, commitTime, collections, changed } = outcome.done;
      for (const listener of listeners) listener(entry.database, sequence, collections, changed);
      entry.resolve({ sequence, commitTime });
    });
  };

  return {
    name: "sqlite",
    async get(database, collection, id) {
      knownDatabases.add(database);
      return getTx.deferred(database, collection, id);
    },
    async query(database, collection, filter: WireFilter | null, shape) {
      knownDatabases.add(database);
      if (shape) return shapedQueryTx.deferred(database, collection, filter, shape);
      return queryTx.deferred(database, collection, filter);
    },
    commit(database, commit) {
      knownDatabases.add(database);
      return new Promise((resolve, reject) => {
        // Every commit asked for in this turn of the event loop joins the group.
        if (waiting.length === 0) setImmediate(commitGroup);
        waiting.push({ database, commit, resolve, reject });
      });
    },
    async changesSince(database, cursor, limit, scope): Promise<ChangeBatch> {
      knownDatabases.add(database);
      if (scope) return scopedChangesTx.deferred(database, cursor, limit, scope);
      return changesTx.deferred(database, cursor, limit);
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async pruneDeleteMarkers(olderThanMs) {
      db.transaction(() => {
        const { version } = selectPrunable.get(now() - olderThanMs)!;
        if (version === null) return;
        deleteMarkers.run(version);
        raiseHorizon.run(version);
      }).immediate();
    },
    async close() {
      if (poller) clearInterval(poller);
      listeners.clear();
    },
  };
}

/** better-sqlite3 refuses named parameters that the statement does not use, and undefined values. */
function stripUndefined(params: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
}
