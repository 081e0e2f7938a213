import { randomBytes } from "node:crypto";
import type pg from "pg";
import type { WireData, WireFilter } from "../../../src/wire/store.js";
import type { ChangeBatch, ChangedDocument, FeedScope, ReadShape, StoreEngine, StoredDocument } from "../engine.js";
import { refKey } from "../engine.js";
import {
  CommitListeners,
  checkIndexableField,
  commitGroups,
  departureKey,
  documentOf,
  prepareCommit,
  wholeCommits,
  type DocumentRow,
  type GroupMember,
  type MemberOutcome,
  type PreparedCommit,
} from "../commit-protocol.js";
import { matchesFilter } from "../values.js";
import { prepared, storeFailure, type PostgresConnection } from "./connection.js";
import { isWatchLane } from "../lanes.js";

// The engine for several server processes on one PostgreSQL database. The commits that arrive
// together in one process are written as one group, one transaction: it locks every document its
// members touch, reads them, checks and plans each member in turn against the documents as the
// members before it left them (a refused member writes nothing and leaves the others), then takes
// the row of the global sequence in its last statement, one distinct sequence per member, and
// holds it to its end. So commits are ordered exactly as on SQLite, a reader never sees a later
// version before an earlier one, and the sequence row is held once per group rather than once per
// commit. Each member tells the other processes through NOTIFY (sent on commit, in commit order);
// each engine LISTENs and hands their commits to its listeners like its own. Ids sort bytewise
// ("C"), as on SQLite, whatever the database's own collation.
export const changeChannel = "tekerix_store";
// NOTIFY payloads must stay under 8000 bytes; beyond that the changed documents, and then the
// collections, are left unsaid.
const payloadLimit = 7000;
/** The longest text of a changed document's field that a notification tells. */
const toldTextLength = 120;

/** A document's plain fields as another process is told them: scalars, texts only when short. */
function shortFields(data: WireData | null): { told: WireData | null; whole: boolean } {
  if (!data) return { told: null, whole: true };
  const told: WireData = {};
  let whole = true;
  for (const [name, value] of Object.entries(data)) {
    if (value === null || typeof value === "number" || typeof value === "boolean" || (typeof value === "string" && value.length <= toldTextLength)) told[name] = value;
    else whole = false;
  }
  return { told, whole };
}

/**
 * What a commit tells the other processes beside its sequence: the collections it wrote and, when
 * they fit, the short fields of each document before and after, so that their watches wake only
 * where the commit can bear on them (a field left out wakes every query on it). A document whose
 * fields are all short is told whole, marked by a fifth entry, the length of its JSON text: the
 * others may answer its watchers from the notification alone.
 */
function newsOf(prepared: PreparedCommit): string {
  const collections = [...prepared.collections];
  const changed = prepared.changed.map((doc) => {
    const [before, after] = [shortFields(doc.before), shortFields(doc.after)];
    const entry: unknown[] = [doc.collection, doc.id, before.told, after.told];
    if (before.whole && after.whole) entry.push(doc.bytes ?? 0);
    return entry;
  });
  const full = JSON.stringify({ c: collections, x: changed });
  if (full.length <= payloadLimit) return full;
  const text = JSON.stringify({ c: collections });
  return text.length <= payloadLimit ? text : JSON.stringify({ c: null });
}

const isFields = (value: unknown): value is WireData | null => value === null || (typeof value === "object" && !Array.isArray(value));

/** The changed documents a notification told of, or null when it told none (or spoke otherwise). */
function changedOf(told: unknown): ChangedDocument[] | null {
  if (!Array.isArray(told)) return null;
  const changed: ChangedDocument[] = [];
  for (const entry of told) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || typeof entry[1] !== "string" || !isFields(entry[2]) || !isFields(entry[3])) return null;
    const [collection, id, before, after] = entry;
    if (typeof entry[4] === "number") changed.push({ collection, id, before, after, bytes: entry[4] });
    else changed.push({ collection, id, before, after, partial: true });
  }
  return changed;
}

/**
 * Statistics of the documents table: the change feed's reads and the reads by id need the planner
 * to know how the versions and the collections lie. A young database, or one that grew fast (a
 * club's first evening, an import), has none until autovacuum's next round (a minute or more),
 * and without them the planner walks whole collections for every watcher's read. Each process
 * therefore has the table analysed at start and whenever the rows it wrote since the last
 * analysis come to a fifth of the table (and at least this many), at most one at a time.
 */
const analyzeAfterRows = 2000;
const analyzeShare = 0.2;

/**
 * The most narrowed feed reads one statement takes: the reads of a busy turn go in several
 * statements, on several connections at once, rather than all behind one.
 */
const readsPerStatement = 16;

/** How many groups of commits one process writes at once (the next one's locks and reads overlap the last one's disk wait). */
const groupsInFlight = 2;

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
// Reads by id name the whole primary key, one lookup per id (LATERAL), and leave delete markers to
// the caller: a condition on `deleted` would let the planner take a field index (partial on NOT
// deleted) and walk every document of the collection, and a join on a list of ids a scan of the
// whole table, as it does while the table has no statistics yet (a young or busy database).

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
    FROM store_state s LEFT JOIN LATERAL (${shapedRows(where, order, limit)}) d ON d.running - d.size <= coalesce($2::bigint, d.running)
    WHERE s.id = 1 ORDER BY ${order("d.")}`;
}

/** The rows of a shaped read, with their sizes and running byte counts (see `shapedStatement`). */
function shapedRows(where: string, order: (table: string) => string, limit: number | null): string {
  return `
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
      ) counted`;
}

/**
 * What bears on a filter on the field after a cursor: documents that match it now, or matched it
 * when deleted (by the field's JSON text), those that left it after the cursor, and rows from
 * before departures were kept. Each arm has its index: the field's changes, the departures, the
 * old rows. The cursor goes into each arm, in the first as a row comparison that only the field's
 * changes index can take: a plain `version > cursor` would lead the planner (which takes any
 * recent cursor for a rare one) to the collection's change index and every row after it.
 * `$3` and `$4` are the database and the collection.
 */
function narrowedWhere(field: string, value: string, departure: string, cursor: string): string {
  const stored = feedValueOf(field);
  return `database = $3 AND collection = $4 AND (
        (md5(${stored}) = md5(${value}::text) AND ${stored} = ${value}
          AND (database, collection, md5(${stored}), version) > ($3, $4, md5(${value}::text), ${cursor}))
        OR (departed <> '{}'::jsonb AND version > ${cursor} AND (departed ->> ${departure})::bigint > ${cursor})
        OR (departed IS NULL AND version > ${cursor}))`;
}

/**
 * Several narrowed feed reads of one collection, field and shape in one statement: one lateral
 * read per (value, departure, cursor) of `$5`–`$7`, each with its own row limit and byte count,
 * the rows told apart by `place` (from 1).
 */
function narrowedManyStatement(field: string, limit: number): string {
  const order = (t: string) => `${t}version, ${t}id COLLATE "C"`;
  return `SELECT q.place, s.sequence, s.horizon, d.collection, d.id, d.version, d.deleted, d.size,
      CASE WHEN d.within THEN d.data END AS data, d.within
    FROM store_state s
    CROSS JOIN unnest($5::text[], $6::text[], $7::bigint[]) WITH ORDINALITY AS q(value, departure, cursor, place)
    LEFT JOIN LATERAL (${shapedRows(narrowedWhere(field, "q.value", "q.departure", "q.cursor"), order, limit)}) d
      ON d.running - d.size <= coalesce($2::bigint, d.running)
    WHERE s.id = 1 ORDER BY q.place, ${order("d.")}`;
}

interface ShapedRow extends Row {
  horizon: number;
  size: number | string | null;
  within: boolean | null;
}

/** The statement an equality query on the field runs (parameters: database, collection, value). */
export function fieldQueryStatement(field: string): string {
  checkIndexableField(field);
  return `SELECT s.sequence, ${columns} FROM store_state s
    LEFT JOIN store_documents d ON d.database = $1 AND d.collection = $2 AND NOT d.deleted AND (d.data ->> '${field}') = $3
    WHERE s.id = 1 ORDER BY d.id COLLATE "C"`;
}

/**
 * The field's value as a narrowed feed read compares it: from the row's short head (a long route
 * is not parsed for it) unless the value itself is long, and from a delete marker's trace of its
 * indexed fields.
 */
const feedValueOf = (field: string) =>
  `(CASE WHEN head IS NULL OR (large IS NOT NULL AND large::jsonb ? '${field}') THEN data ELSE head END ->> '${field}')`;

/**
 * The indexes of the field, made with the schema, under its lock: the one an equality query uses,
 * and the one a query watch's feed read on it uses (its documents' changes after a cursor; by the
 * value's hash, as a delete marker or another writer may hold a value too long for an index row).
 */
export function fieldIndexStatement(field: string): string {
  checkIndexableField(field);
  return `CREATE INDEX IF NOT EXISTS store_documents_by_${field}
     ON store_documents (database, collection, (data ->> '${field}'), id COLLATE "C") WHERE NOT deleted;
   CREATE INDEX IF NOT EXISTS store_documents_changes_by_${field}
     ON store_documents (database, collection, md5(${feedValueOf(field)}), version)`;
}

/** The engine on a database brought up to the schema, the fields' indexes with it (see the storage). */
export async function openPostgresEngine(connection: PostgresConnection, options: PostgresEngineOptions): Promise<StoreEngine> {
  for (const field of options.indexedFields) checkIndexableField(field);
  const engine = createPostgresEngine(connection, options);
  await engine.ready;
  return engine;
}

function createPostgresEngine(connection: PostgresConnection, options: PostgresEngineOptions): StoreEngine & { ready: Promise<void> } {
  const { pool } = connection;
  const now = options.now ?? Date.now;
  const reconnectDelayMs = options.reconnectDelayMs ?? 500;
  const processTag = randomBytes(6).toString("hex");
  const listeners = new CommitListeners();
  const fieldQueries = new Map(options.indexedFields.map((field) => [field, fieldQueryStatement(field)]));
  let closed = false;

  // Rows of a join carry nulls where no document matched; the callers leave those out first.
  const toDocument = (row: Row): StoredDocument => documentOf(row as DocumentRow);

  const read = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> => {
    try {
      return (await (isWatchLane() ? connection.feedPool : pool).query<R>(prepared(text, values))).rows;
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

  // This process hears its own notifications too (a third of them on three processes): they are
  // known by their start, before any parsing.
  const ownPrefix = `{"p":${JSON.stringify(processTag)},`;
  const onNotification = (message: pg.Notification) => {
    if (message.channel !== changeChannel || !message.payload || message.payload.startsWith(ownPrefix)) return;
    let news: { p?: string; d?: string; s?: number; c?: string[] | null; x?: unknown };
    try {
      news = JSON.parse(message.payload) as typeof news;
    } catch {
      return;
    }
    if (news.p === processTag || typeof news.d !== "string" || typeof news.s !== "number") return;
    // Where another process's commit did not tell what it changed (it would not fit), its
    // listeners treat it as a change to anything in those collections.
    listeners.tell(news.d, news.s, Array.isArray(news.c) ? new Set(news.c) : null, changedOf(news.x));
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
      listeners.tellEveryDatabase(state.sequence);
    } catch {
      // The next commit's notification, or the watchers' own next poll, catches up instead.
    }
  }
  void connectListener();

  const shapedDocuments = (rows: ShapedRow[]) =>
    rows.filter((row) => row.id !== null && row.within).map((row): StoredDocument => ({ ...toDocument(row), bytes: Number(row.size) }));
  const heldBack = (rows: ShapedRow[]) => rows.some((row) => row.id !== null && !row.within);
  /** A batch of a shaped feed read's rows (the rows of one read, in order). */
  const batchOf = (rows: ShapedRow[], limit: number): ChangeBatch => {
    const changes = shapedDocuments(rows);
    const truncated = heldBack(rows) || changes.length > limit;
    return { changes: changes.slice(0, limit), sequence: rows[0].sequence, horizon: rows[0].horizon, truncated };
  };

  /** A filter a feed read can narrow by: an indexed field equal to a text or a number. */
  const narrowedBy = (filter: WireFilter): { field: string; text: string; departure: string } | null => {
    const departure = departureKey(filter.field, filter.value);
    if (departure === null || !options.indexedFields.includes(filter.field)) return null;
    return { field: filter.field, text: typeof filter.value === "number" ? JSON.stringify(filter.value) : String(filter.value), departure };
  };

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
    let where = `database = $3 AND collection = $4 AND version > $5`;
    const params: unknown[] = [scope.fields ?? null, scope.maxBytes ?? null, database, scope.collection, cursor];
    if (scope.id !== undefined) {
      params.push(scope.id);
      where += ` AND id = $${params.length}`;
    }
    const narrowed = scope.id === undefined && scope.filter ? narrowedBy(scope.filter) : null;
    if (narrowed) {
      params.push(narrowed.text, narrowed.departure);
      where = narrowedWhere(narrowed.field, `$${params.length - 1}`, `$${params.length}`, "$5");
    }
    return batchOf(await read<ShapedRow>(shapedStatement(where, (t) => `${t}version, ${t}id COLLATE "C"`, limit + 1), params), limit);
  }

  // ---- the planner's statistics ----
  let writtenSinceAnalysis = 0;
  let rowsAtAnalysis = 0;
  let analysing = false;
  const analyse = () => {
    if (analysing || closed) return;
    analysing = true;
    writtenSinceAnalysis = 0;
    void (async () => {
      try {
        // SKIP_LOCKED: another process analysing now is as good. A user that may not analyse the
        // table gets a warning, not an error; autovacuum then keeps the statistics alone.
        // The columns the reads choose rows by, not the documents: analysing those would read
        // every long route back from its out-of-line storage.
        await pool.query("ANALYZE (SKIP_LOCKED) store_documents (database, collection, id, version, deleted, departed)");
        const [{ rows }] = (await pool.query<{ rows: number }>("SELECT greatest(reltuples, 0)::bigint AS rows FROM pg_class WHERE oid = 'store_documents'::regclass")).rows;
        rowsAtAnalysis = Number(rows);
      } catch (error) {
        if (!closed) console.error("Store statistics not renewed:", error instanceof Error ? error.message : error);
      } finally {
        analysing = false;
      }
    })();
  };
  const wrote = (rows: number) => {
    writtenSinceAnalysis += rows;
    if (writtenSinceAnalysis >= Math.max(analyzeAfterRows, rowsAtAnalysis * analyzeShare)) analyse();
  };
  void ready.then(analyse, () => {});

  /**
   * Several scoped feed reads: the narrowed ones of one collection, field and shape go to the
   * database as one statement (the watches one commit woke are mostly of one collection and
   * field), every other one on its own.
   */
  async function scopedChangesMany(database: string, limit: number, reads: ReadonlyArray<{ cursor: number; scope: FeedScope }>): Promise<ChangeBatch[]> {
    const batches: Array<Promise<ChangeBatch> | null> = reads.map(() => null);
    const together = new Map<string, Array<{ at: number; cursor: number; scope: FeedScope; narrowed: NonNullable<ReturnType<typeof narrowedBy>> }>>();
    reads.forEach(({ cursor, scope }, at) => {
      const narrowed = scope.id === undefined && scope.filter ? narrowedBy(scope.filter) : null;
      if (!narrowed) return;
      const key = JSON.stringify([scope.collection, narrowed.field, scope.fields ?? null, scope.maxBytes ?? null]);
      const list = together.get(key);
      if (list) list.push({ at, cursor, scope, narrowed });
      else together.set(key, [{ at, cursor, scope, narrowed }]);
    });
    const parts = [...together.values()].flatMap((list) =>
      Array.from({ length: Math.ceil(list.length / readsPerStatement) }, (_, i) => list.slice(i * readsPerStatement, (i + 1) * readsPerStatement)),
    );
    for (const list of parts) {
      if (list.length < 2) continue;
      const { scope, narrowed } = list[0];
      const rows = read<ShapedRow & { place: number }>(narrowedManyStatement(narrowed.field, limit + 1), [
        scope.fields ?? null,
        scope.maxBytes ?? null,
        database,
        scope.collection,
        list.map((one) => one.narrowed.text),
        list.map((one) => one.narrowed.departure),
        list.map((one) => one.cursor),
      ]);
      list.forEach((one, i) => {
        batches[one.at] = rows.then((all) => batchOf(all.filter((row) => Number(row.place) === i + 1), limit));
      });
    }
    return Promise.all(reads.map(({ cursor, scope }, at) => batches[at] ?? scopedChanges(database, cursor, limit, scope)));
  }

  // ---- commits ----
  const groupKey = (database: string, collection: string, id: string) => `${database}\u0000${refKey(collection, id)}`;

  /**
   * Writes a group of commits in one transaction. Every document of every member is locked first
   * (in one order, so two groups never wait on each other in a circle) and read as it now stands,
   * with the sequence of that moment. Each member is then checked and planned in turn against the
   * documents as the members before it left them; until the group takes the sequence row, a
   * document a member wrote carries the sequence it read plus the member's place, which is no
   * higher than what it will be stored with and higher than anything a reader can have seen of it,
   * so a later member's check on it is refused as it would be one commit later.
   */
  async function writeGroup(group: GroupMember[]): Promise<MemberOutcome[]> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw storeFailure(error);
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const wanted = group.flatMap(({ database, commit }) => [...commit.refs, ...commit.checks].map((ref) => ({ database, ...ref })));
      const keys = [wanted.map((ref) => ref.database), wanted.map((ref) => ref.collection), wanted.map((ref) => ref.id)];
      if (wanted.length > 0) {
        await client.query(prepared(
          `SELECT pg_advisory_xact_lock(k) FROM (
             SELECT DISTINCT hashtextextended(json_build_array(w.database, w.collection, w.id)::text, 0) AS k
             FROM unnest($1::text[], $2::text[], $3::text[]) AS w(database, collection, id) ORDER BY k
           ) AS locks`,
          keys,
        ));
      }
      const { rows: read } = await client.query<Row & { database: string | null }>(prepared(
        `SELECT s.sequence, d.* FROM store_state s LEFT JOIN LATERAL (
           SELECT d.database, ${columns}
           FROM (SELECT DISTINCT * FROM unnest($1::text[], $2::text[], $3::text[])) AS w(database, collection, id)
           CROSS JOIN LATERAL (SELECT * FROM store_documents d WHERE d.database = w.database AND d.collection = w.collection AND d.id = w.id) d
         ) d ON true
         WHERE s.id = 1`,
        keys,
      ));
      const documents = new Map<string, StoredDocument>();
      for (const row of read) if (row.id !== null && !row.deleted) documents.set(groupKey(row.database!, row.collection!, row.id), toDocument(row));

      const outcomes: MemberOutcome[] = [];
      const accepted: Array<{ database: string; at: number; prepared: PreparedCommit }> = [];
      for (const { database, commit } of group) {
        const current = new Map<string, StoredDocument>();
        for (const ref of [...commit.refs, ...commit.checks]) {
          const document = documents.get(groupKey(database, ref.collection, ref.id));
          if (document) current.set(refKey(ref.collection, ref.id), document);
        }
        let prepared: PreparedCommit;
        try {
          prepared = prepareCommit(commit, current, now(), options.indexedFields);
        } catch (error) {
          outcomes.push({ failed: error });
          continue;
        }
        const at = accepted.length + 1;
        accepted.push({ database, at, prepared });
        for (const { collection, id, after } of prepared.changed) {
          const key = groupKey(database, collection, id);
          if (after) documents.set(key, { collection, id, version: read[0].sequence + at, data: after });
          else documents.delete(key);
        }
        // The member's place for now; its sequence once the group has taken the row.
        outcomes.push({ done: { ...prepared, sequence: at } });
      }
      if (accepted.length === 0) {
        await client.query("ROLLBACK");
        return outcomes;
      }

      // A document written by several members is stored once, as the last of them left it, with
      // the filters it left under any of them (each at the member that made it leave).
      const rows = new Map<string, { database: string; at: number; changedAt: number; row: PreparedCommit["rows"][number]; departed: Record<string, number> }>();
      for (const { database, at, prepared } of accepted) {
        for (const row of prepared.rows) {
          const key = groupKey(database, row.collection, row.id);
          const departed = { ...rows.get(key)?.departed };
          for (const left of row.departed) departed[left] = at;
          rows.set(key, { database, at, changedAt: prepared.commitTime, row, departed });
        }
      }
      const written = [...rows.values()];
      const told = accepted.map(({ prepared }) => newsOf(prepared));
      // The sequence row is the commit order: taken by this one statement, which also writes the
      // documents with their members' versions and queues each member's notification in order,
      // and held only to COMMIT.
      const { rows: taken } = await client.query<{ base: number }>(prepared(
        `WITH seq AS (UPDATE store_state SET sequence = sequence + $1 WHERE id = 1 RETURNING sequence - $1 AS base),
         written AS (
           INSERT INTO store_documents (database, collection, id, version, deleted, changed_at, head, large, data, departed)
           SELECT w.database, w.collection, w.id, (SELECT base FROM seq) + w.at, w.deleted, w.changed_at, w.head::json, w.large::json, w.data::json,
             (SELECT coalesce(jsonb_object_agg(e.key, (SELECT base FROM seq) + e.value::bigint), '{}'::jsonb) FROM jsonb_each_text(w.departed::jsonb) e)
           FROM unnest($2::text[], $3::text[], $4::text[], $5::int[], $6::boolean[], $7::bigint[], $8::text[], $9::text[], $10::text[], $16::text[])
             AS w(database, collection, id, at, deleted, changed_at, head, large, data, departed)
           ON CONFLICT (database, collection, id) DO UPDATE SET
             version = excluded.version, deleted = excluded.deleted, changed_at = excluded.changed_at,
             head = excluded.head, large = excluded.large, data = excluded.data,
             -- Departures add up over the document's life (a row from before they were kept stays unknown).
             departed = store_documents.departed || excluded.departed
           RETURNING 1
         ),
         notified AS (
           SELECT pg_notify($11, '{"p":' || to_json($12::text) || ',"d":' || to_json(n.database) || ',"s":' || (seq.base + n.at) || ',' || substr(n.told, 2))
           FROM seq, unnest($13::text[], $14::int[], $15::text[]) WITH ORDINALITY AS n(database, at, told, place)
           ORDER BY n.place
         )
         SELECT base, (SELECT count(*) FROM notified) AS told FROM seq`,
        [
          accepted.length,
          written.map((w) => w.database),
          written.map((w) => w.row.collection),
          written.map((w) => w.row.id),
          written.map((w) => w.at),
          written.map((w) => w.row.deleted),
          written.map((w) => w.changedAt),
          written.map((w) => w.row.head),
          written.map((w) => w.row.large),
          written.map((w) => w.row.data),
          changeChannel,
          processTag,
          accepted.map((a) => a.database),
          accepted.map((a) => a.at),
          told,
          written.map((w) => JSON.stringify(w.departed)),
        ]),
      );
      await client.query("COMMIT");
      wrote(written.length);
      const base = Number(taken[0].base);
      return outcomes.map((outcome) => ("done" in outcome ? { done: { ...outcome.done, sequence: base + outcome.done.sequence } } : outcome));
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
  }

  return {
    name: "postgres",
    narrowsFeed: true,
    ready,

    async get(database, collection, id) {
      listeners.databases.add(database);
      const [row] = await read<Row>(
        `SELECT s.sequence, ${columns} FROM store_state s
         LEFT JOIN store_documents d ON d.database = $1 AND d.collection = $2 AND d.id = $3
         WHERE s.id = 1`,
        [database, collection, id],
      );
      return { document: row.id === null || row.deleted ? null : toDocument(row), sequence: row.sequence };
    },

    async getMany(database, refs) {
      listeners.databases.add(database);
      if (refs.length === 0) return { documents: [], sequence: (await read<{ sequence: number }>("SELECT sequence FROM store_state WHERE id = 1", []))[0].sequence };
      // One statement: the documents and the sequence of one snapshot, each in its asked place.
      const rows = await read<Row & { place: number }>(
        `SELECT s.sequence, w.place, ${columns} FROM store_state s
         CROSS JOIN unnest($2::text[], $3::text[]) WITH ORDINALITY AS w(collection, id, place)
         LEFT JOIN LATERAL (SELECT * FROM store_documents d WHERE d.database = $1 AND d.collection = w.collection AND d.id = w.id) d ON true
         WHERE s.id = 1`,
        [database, refs.map((ref) => ref.collection), refs.map((ref) => ref.id)],
      );
      const documents: Array<StoredDocument | null> = refs.map(() => null);
      for (const row of rows) if (row.id !== null && !row.deleted) documents[Number(row.place) - 1] = toDocument(row);
      return { documents, sequence: rows[0].sequence };
    },

    async query(database, collection, filter: WireFilter | null, shape?: ReadShape) {
      listeners.databases.add(database);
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

    commit: commitGroups(listeners, writeGroup, groupsInFlight),

    async changesSince(database, cursor, limit, scope): Promise<ChangeBatch> {
      listeners.databases.add(database);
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
      const present = rows.filter((row) => row.id !== null).map(toDocument);
      return wholeCommits(present, limit, rows[0].sequence, rows[0].horizon);
    },

    async changesSinceMany(database, limit, reads) {
      listeners.databases.add(database);
      return scopedChangesMany(database, limit, reads);
    },

    onCommit: (listener) => listeners.add(listener),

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
