import type Database from "better-sqlite3";
import type { WireData, WireFilter, WireRef } from "../../../src/wire/store.js";
import type { ChangeBatch, EngineCommit, FeedScope, ReadShape, StoreEngine, StoredDocument } from "../engine.js";
import { refKey, withinBytes } from "../engine.js";
import { CommitListeners, checkIndexableField, commitGroups, documentOf, prepareCommit, wholeCommits, type GroupMember, type MemberOutcome } from "../commit-protocol.js";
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
    checkIndexableField(field);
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

  const toDocument = (row: Row): StoredDocument => documentOf({ ...row, data: row.data === null ? null : (JSON.parse(row.data) as WireData) });

  const listeners = new CommitListeners();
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
            listeners.tellEveryDatabase(sequence);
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
    const prepared = prepareCommit(commit, current, now(), options.indexedFields);
    bumpSequence.run();
    const { sequence } = selectState.get()!;
    // The departures are not kept here: a feed read on SQLite takes the collection's every change.
    for (const { departed: _departed, ...row } of prepared.rows) upsert.run({ database, ...row, version: sequence, deleted: row.deleted ? 1 : 0, changedAt: prepared.commitTime });
    return { ...prepared, sequence };
  });

  // One wrapper per kind of read, made once: each read is a deferred transaction so that its rows
  // and the sequence it reports belong to the same moment.
  const getTx = db.transaction((database: string, collection: string, id: string) => {
    const row = selectOne.get(database, collection, id);
    return { document: row && !row.deleted ? toDocument(row) : null, sequence: selectState.get()!.sequence };
  });
  const getManyTx = db.transaction((database: string, refs: readonly WireRef[]) => {
    const documents = refs.map((ref) => {
      const row = selectOne.get(database, ref.collection, ref.id);
      return row && !row.deleted ? toDocument(row) : null;
    });
    return { documents, sequence: selectState.get()!.sequence };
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
    return wholeCommits(selectChanges.all(database, cursor, limit + 1).map(toDocument), limit, state.sequence, state.horizon);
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

  // Inside the group's transaction each member runs in a savepoint, undone alone when it throws.
  const groupTx = db.transaction((group: GroupMember[]): MemberOutcome[] =>
    group.map((member) => {
      try {
        return { done: commitTx(member.database, member.commit) };
      } catch (error) {
        return { failed: error };
      }
    }),
  );
  const commit = commitGroups(listeners, (group) => groupTx.immediate(group));

  return {
    name: "sqlite",
    async get(database, collection, id) {
      listeners.databases.add(database);
      return getTx.deferred(database, collection, id);
    },
    async getMany(database, refs) {
      listeners.databases.add(database);
      return getManyTx.deferred(database, refs);
    },
    async query(database, collection, filter: WireFilter | null, shape) {
      listeners.databases.add(database);
      if (shape) return shapedQueryTx.deferred(database, collection, filter, shape);
      return queryTx.deferred(database, collection, filter);
    },
    commit,
    async changesSince(database, cursor, limit, scope): Promise<ChangeBatch> {
      listeners.databases.add(database);
      if (scope) return scopedChangesTx.deferred(database, cursor, limit, scope);
      return changesTx.deferred(database, cursor, limit);
    },
    onCommit: (listener) => listeners.add(listener),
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
