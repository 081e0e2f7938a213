import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { WireData, WireFilter } from "../../../src/wire/store.js";
import type { ChangeBatch, ChangedDocument, CommitListener, EngineCommit, FeedScope, ReadShape, StoreEngine, StoredDocument } from "../engine.js";
import { changedDocuments, refKey, storedForm } from "../engine.js";
import { StoreError } from "../errors.js";
import { matchesFilter } from "../values.js";
import { storeFailure, type PostgresConnection } from "./connection.js";
import { isWatchLane } from "../lanes.js";

// The engine for several server processes on one PostgreSQL database. A commit locks the
// documents it touches, reads and checks them, then takes the row of the global sequence in its
// last statement and holds it to its end, so commits are ordered exactly as on SQLite and a
// reader never sees a later version before an earlier one. Each commit tells the other processes
// through NOTIFY (sent on commit, in commit order); each engine LISTENs and hands their commits to
// its listeners like its own. Ids sort bytewise ("C"), as on SQLite, whatever the database's own
// collation.

const safeFieldName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const changeChannel = "tekerix_store";
// NOTIFY payloads must stay under 8000 bytes; beyond that the collections are left unsaid.
const payloadLimit = 7000;

export interface PostgresEngineOptions {
  /** Fields that equality queries use: each gets an index so such a query reads no other rows. */
  indexedFields: readonly string[];
  now?: () => number;
  /** Wait before reconnecting the change listener after its connection is lost. */
  reconnectDelayMs?: number;
}

interface Row {
  sequence: number;
  horizon?: number;
  collection: string | null;
  id: string | null;
  version: number | null;
  deleted: boolean | null;
  data: WireData | null;
}


const columns = "d.collection, d.id, d.version, d.deleted, d.data";

/** The named top-level fields ($1) of a JSON column. */
const pickFrom = (column: string) =>
  `(SELECT coalesce(json_object_agg(f.key, f.value), '{}'::json) FROM json_each(store_documents.${column}) f WHERE f.key = ANY ($1::text[]))`;

/**
 * A shaped read in one statement: the documents' data (whole, or only the named top-level fields,
 * picked by PostgreSQL so the rest never reaches this process; from the row's head, when none of
 * them is a long field, so a long route is not even read), with a running count of their
 * JSON bytes in the read's order. Only the rows within the byte bound carry their data; the first
 * row past it comes without (`within` false), so the reader learns that the read overflowed.
 * `$1` is the fields (null: whole), `$2` the byte bound (null: none); `where` names the rest of
 * the parameters, `order` sorts by the columns of the table.
 */
function shapedStatement(where: string, order: (table: string) => string, limit: number | null): string {
  return `SELECT s.sequence, s.horizon, d.collection, d.id, d.version, d.deleted, d.size,
      CASE WHEN d.within THEN d.data END AS data, d.within
    FROM store_state s LEFT JOIN LATERAL (
      SELECT counted.*, ($2::bigint IS NULL OR counted.running <= $2::bigint) AS within FROM (
        SELECT sized.*, sum(sized.size) OVER (ORDER BY ${order("sized.")} ROWS UNBOUNDED PRECEDING) AS running FROM (
          SELECT picked.*, coalesce(octet_length(picked.data::text), 0) AS size FROM (
            SELECT collection, id, version, deleted,
              CASE WHEN deleted OR $1::text[] IS NULL THEN data
                WHEN head IS NOT NULL AND NOT EXISTS (SELECT 1 FROM json_array_elements_text(store_documents.large) l WHERE l = ANY ($1::text[]))
                  THEN ${pickFrom("head")}
                ELSE ${pickFrom("data")} END AS data
            FROM store_documents WHERE ${where}
            ${limit !== null ? `ORDER BY ${order("")} LIMIT ${limit}` : ""}
          ) picked
        ) sized
      ) counted
    ) d ON d.running - d.size <= coalesce($2::bigint, d.running)
    WHERE s.id = 1 ORDER BY ${order("d.")}`;
}

interface ShapedRow extends Row {
  horizon: number;
  size: number | string | null;
  within: boolean | null;
}

/** The statement an equality query on the field runs (parameters: database, collection, value). */
export function fieldQueryStatement(field: string): string {
  if (!safeFieldName.test(field)) throw new Error(`Not an indexable field name: ${field}`);
  return `SELECT s.sequence, ${columns} FROM store_state s
    LEFT JOIN store_documents d ON d.database = $1 AND d.collection = $2 AND NOT d.deleted AND (d.data ->> '${field}') = $3
    WHERE s.id = 1 ORDER BY d.id COLLATE "C"`;
}

/** The index an equality query on the field uses; made with the schema, under its lock. */
export function fieldIndexStatement(field: string): string {
  if (!safeFieldName.test(field)) throw new Error(`Not an indexable field name: ${field}`);
  return `CREATE INDEX IF NOT EXISTS store_documents_by_${field}
   ON store_documents (database, collection, (data ->> '${field}'), id COLLATE "C") WHERE NOT deleted`;
}

/** The engine on a database brought up to the schema, the fields' indexes with it (see the storage). */
export async function openPostgresEngine(connection: PostgresConnection, options: PostgresEngineOptions): Promise<StoreEngine> {
  for (const field of options.indexedFields) if (!safeFieldName.test(field)) throw new Error(`Not an indexable field name: ${field}`);
  const engine = createPostgresEngine(connection, options);
  await engine.ready;
  return engine;
}

function createPostgresEngine(connection: PostgresConnection, options: PostgresEngineOptions): StoreEngine & { ready: Promise<void> } {
  const { pool } = connection;
  const now = options.now ?? Date.now;
  const reconnectDelayMs = options.reconnectDelayMs ?? 500;
  const processTag = randomBytes(6).toString("hex");
  const listeners = new Set<CommitListener>();
  const knownDatabases = new Set<string>();
  const fieldQueries = new Map(options.indexedFields.map((field) => [field, fieldQueryStatement(field)]));
  let closed = false;

  const toDocument = (row: Row): StoredDocument =>
    row.deleted
      ? { collection: row.collection!, id: row.id!, version: row.version!, data: null, former: row.data }
      : { collection: row.collection!, id: row.id!, version: row.version!, data: row.data };
  const traceOf = (deleted: WireData | null | undefined): string | null => {
    if (!deleted) return null;
    const trace: WireData = {};
    for (const field of options.indexedFields) if (Object.hasOwn(deleted, field)) trace[field] = deleted[field];
    return JSON.stringify(trace);
  };
  const emit = (database: string, sequence: number, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null) => {
    for (const listener of listeners) listener(database, sequence, collections, changed);
  };

  const read = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> => {
    try {
      return (await (isWatchLane() ? connection.feedPool : pool).query<R>(text, values)).rows;
    } catch (error) {
      throw storeFailure(error);
    }
  };

  // ---- other processes' commits ----
  let listenClient: pg.Client | null = null;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let everConnected = false;
  let firstConnection: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => (firstConnection = { resolve, reject }));

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== changeChannel || !message.payload) return;
    let news: { p?: string; d?: string; s?: number; c?: string[] | null };
    try {
      news = JSON.parse(message.payload) as typeof news;
    } catch {
      return;
    }
    if (news.p === processTag || typeof news.d !== "string" || typeof news.s !== "number") return;
    knownDatabases.add(news.d);
    // What another process's commit changed is not told (it would not fit): its listeners treat
    // it as a change to anything in those collections.
    emit(news.d, news.s, Array.isArray(news.c) ? new Set(news.c) : null, null);
  };

  const scheduleReconnect = () => {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connectListener();
    }, reconnectDelayMs);
    reconnectTimer.unref();
  };

  async function connectListener(): Promise<void> {
    if (closed) return;
    const client = connection.newClient();
    const lost = () => {
      if (listenClient !== client) return;
      listenClient = null;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${changeChannel}`);
    } catch (error) {
      client.removeAllListeners("error");
      client.on("error", () => {});
      await client.end().catch(() => {});
      if (!everConnected && firstConnection) {
        firstConnection.reject(storeFailure(error));
        firstConnection = null;
        return;
      }
      scheduleReconnect();
      return;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listenClient = client;
    client.on("notification", onNotification);
    if (!everConnected) {
      everConnected = true;
      firstConnection?.resolve();
      firstConnection = null;
      return;
    }
    // Commits made while we were not listening went untold: wake every watcher to read the feed.
    try {
      const [state] = await read<{ sequence: number }>("SELECT sequence FROM store_state WHERE id = 1", []);
      for (const database of knownDatabases) emit(database, state.sequence, null, null);
    } catch {
      // The next commit's notification, or the watchers' own next poll, catches up instead.
    }
  }
  void connectListener();

  const shapedDocuments = (rows: ShapedRow[]) =>
    rows.filter((row) => row.id !== null && row.within).map((row): StoredDocument => ({ ...toDocument(row), bytes: Number(row.size) }));
  const heldBack = (rows: ShapedRow[]) => rows.some((row) => row.id !== null && !row.within);

  async function shapedQuery(database: string, collection: string, filter: WireFilter | null, shape: ReadShape) {
    const value = filter?.value;
    const indexed = filter && (typeof value === "string" || typeof value === "number") && options.indexedFields.includes(filter.field);
    // The filter's strict equality is judged here on the rows sent; the statement narrows by the
    // field's JSON text where it can, so rows outside the filter rarely count against the bound.
    const where = `database = $3 AND collection = $4 AND NOT deleted ${indexed ? `AND (data ->> '${filter.field}') = $5` : ""}`;
    const params: unknown[] = [shape.fields ?? null, shape.maxBytes ?? null, database, collection];
    if (indexed) params.push(typeof value === "number" ? JSON.stringify(value) : value);
    const rows = await read<ShapedRow>(shapedStatement(where, (t) => `${t}id COLLATE "C"`, null), params);
    const documents = shapedDocuments(rows).filter((doc) => matchesFilter(doc.data!, filter));
    return { documents, sequence: rows[0].sequence, overflow: heldBack(rows) };
  }

  async function scopedChanges(database: string, cursor: number, limit: number, scope: FeedScope): Promise<ChangeBatch> {
    const where = `database = $3 AND collection = $4 AND version > $5 ${scope.id !== undefined ? "AND id = $6" : ""}`;
    const params: unknown[] = [scope.fields ?? null, scope.maxBytes ?? null, database, scope.collection, cursor];
    if (scope.id !== undefined) params.push(scope.id);
    const rows = await read<ShapedRow>(shapedStatement(where, (t) => `${t}version, ${t}id COLLATE "C"`, limit + 1), params);
    const changes = shapedDocuments(rows);
    const truncated = heldBack(rows) || changes.length > limit;
    return { changes: changes.slice(0, limit), sequence: rows[0].sequence, horizon: rows[0].horizon, truncated };
  }

  return {
    name: "postgres",
    ready,

    async get(database, collection, id) {
      knownDatabases.add(database);
      const [row] = await read<Row>(
        `SELECT s.sequence, ${columns} FROM store_state s
         LEFT JOIN store_documents d ON d.database = $1 AND d.collection = $2 AND d.id = $3 AND NOT d.deleted
         WHERE s.id = 1`,
        [database, collection, id],
      );
      return { document: row.id === null ? null : toDocument(row), sequence: row.sequence };
    },

    async query(database, collection, filter: WireFilter | null, shape?: ReadShape) {
      knownDatabases.add(database);
      if (shape) return shapedQuery(database, collection, filter, shape);
      const value = filter?.value;
      const byField = filter && (typeof value === "string" || typeof value === "number") ? fieldQueries.get(filter.field) : undefined;
      // The index compares the field's JSON text; the store's own equality is also strict about type.
      const rows = byField
        ? await read<Row>(byField, [database, collection, typeof value === "number" ? JSON.stringify(value) : value])
        : await read<Row>(
            `SELECT s.sequence, ${columns} FROM store_state s
             LEFT JOIN store_documents d ON d.database = $1 AND d.collection = $2 AND NOT d.deleted
             WHERE s.id = 1 ORDER BY d.id COLLATE "C"`,
            [database, collection],
          );
      const documents = rows
        .filter((row) => row.id !== null)
        .map(toDocument)
        .filter((doc) => matchesFilter(doc.data!, filter));
      return { documents, sequence: rows[0].sequence };
    },

    async commit(database, commit: EngineCommit) {
      knownDatabases.add(database);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw storeFailure(error);
      }
      let sequence: number;
      let commitTime: number;
      let collections: Set<string>;
      let changed: ChangedDocument[] = [];
      let broken = false;
      try {
        await client.query("BEGIN");
        const wanted = [...commit.refs, ...commit.checks];
        const current = new Map<string, StoredDocument>();
        if (wanted.length > 0) {
          // The documents the commit reads and writes are locked first (in one order, so two
          // commits never wait on each other in a circle), then read as they now stand.
          await client.query(
            `SELECT pg_advisory_xact_lock(k) FROM (
               SELECT DISTINCT hashtextextended(json_build_array($1::text, w.collection, w.id)::text, 0) AS k
               FROM unnest($2::text[], $3::text[]) AS w(collection, id) ORDER BY k
             ) AS locks`,
            [database, wanted.map((ref) => ref.collection), wanted.map((ref) => ref.id)],
          );
          const rows = await client.query<Row>(
            `SELECT ${columns} FROM store_documents d
             JOIN unnest($2::text[], $3::text[]) AS w(collection, id) ON d.collection = w.collection AND d.id = w.id
             WHERE d.database = $1 AND NOT d.deleted`,
            [database, wanted.map((ref) => ref.collection), wanted.map((ref) => ref.id)],
          );
          for (const row of rows.rows) current.set(refKey(row.collection!, row.id!), toDocument(row));
        }
        for (const check of commit.checks) {
          const seen = current.get(refKey(check.collection, check.id))?.version ?? 0;
          if (seen !== check.version) {
            throw new StoreError("aborted", "A tranzakció közben megváltozott egy olvasott dokumentum.");
          }
        }
        commitTime = now();
        const planned = commit.plan(current, commitTime);
        collections = new Set(planned.map((write) => write.collection));
        changed = changedDocuments(current, planned);
        const forms = planned.map((write) => (write.data ? storedForm(write.data) : null));
        // Which collections changed, when that fits a notification.
        let told = JSON.stringify({ c: [...collections] });
        if (told.length > payloadLimit) told = JSON.stringify({ c: null });
        // The sequence row is the commit order: taken by this one statement, which also writes the
        // documents with the new version and queues the notification, and held only to COMMIT.
        ({ sequence } = (
          await client.query<{ sequence: number }>(
            `WITH seq AS (UPDATE store_state SET sequence = sequence + 1 WHERE id = 1 RETURNING sequence),
             written AS (
               INSERT INTO store_documents (database, collection, id, version, deleted, changed_at, head, large, data)
               SELECT $1, w.collection, w.id, (SELECT sequence FROM seq), w.deleted, $2, w.head::json, w.large::json, w.data::json
               FROM unnest($3::text[], $4::text[], $5::boolean[], $6::text[], $10::text[], $11::text[]) AS w(collection, id, deleted, data, head, large)
               ON CONFLICT (database, collection, id) DO UPDATE SET
                 version = excluded.version, deleted = excluded.deleted, changed_at = excluded.changed_at,
                 head = excluded.head, large = excluded.large, data = excluded.data
               RETURNING 1
             )
             SELECT sequence, pg_notify($7, (json_build_object('p', $8::text, 'd', $1::text, 's', sequence)::jsonb || $9::jsonb)::text) FROM seq`,
            [
              database,
              commitTime,
              planned.map((write) => write.collection),
              planned.map((write) => write.id),
              planned.map((write) => write.data === null),
              forms.map((form, i) => (form ? form.data : traceOf(current.get(refKey(planned[i].collection, planned[i].id))?.data))),
              changeChannel,
              processTag,
              told,
              forms.map((form) => form?.head ?? null),
              forms.map((form) => form?.large ?? null),
            ],
          )
        ).rows[0]);
        await client.query("COMMIT");
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        throw storeFailure(error);
      } finally {
        client.release(broken);
      }
      emit(database, sequence, collections, changed);
      return { sequence, commitTime };
    },

    async changesSince(database, cursor, limit, scope): Promise<ChangeBatch> {
      knownDatabases.add(database);
      if (scope) return scopedChanges(database, cursor, limit, scope);
      const rows = await read<Row & { horizon: number }>(
        `SELECT s.sequence, s.horizon, ${columns} FROM store_state s
         LEFT JOIN LATERAL (
           SELECT collection, id, version, deleted, data FROM store_documents
           WHERE database = $1 AND version > $2 ORDER BY version LIMIT $3
         ) d ON true
         WHERE s.id = 1 ORDER BY d.version`,
        [database, cursor, limit + 1],
      );
      const present = rows.filter((row) => row.id !== null);
      let changes = present.slice(0, limit).map(toDocument);
      let sequence = rows[0].sequence;
      if (present.length > limit) {
        // Stop before the last version seen so no commit is delivered in part.
        const last = changes[changes.length - 1].version;
        changes = changes.filter((doc) => doc.version < last);
        sequence = last - 1;
      }
      return { changes, sequence, horizon: rows[0].horizon };
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async pruneDeleteMarkers(olderThanMs) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw storeFailure(error);
      }
      try {
        await client.query("BEGIN");
        const [{ version }] = (
          await client.query<{ version: number | null }>("SELECT max(version) AS version FROM store_documents WHERE deleted AND changed_at < $1", [
            now() - olderThanMs,
          ])
        ).rows;
        if (version !== null) {
          await client.query("DELETE FROM store_documents WHERE deleted AND version <= $1", [version]);
          await client.query("UPDATE store_state SET horizon = GREATEST(horizon, $1) WHERE id = 1", [version]);
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw storeFailure(error);
      } finally {
        client.release();
      }
    },

    async close() {
      closed = true;
      listeners.clear();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const client = listenClient;
      listenClient = null;
      if (client) await client.end().catch(() => {});
    },
  };
}
