import type { WireData } from "../../src/wire/store.js";
import type { ChangeBatch, ChangedDocument, CommitListener, EngineCommit, StoredDocument } from "./engine.js";
import { changedDocuments, refKey, storedForm } from "./engine.js";
import { StoreError } from "./errors.js";

// What every engine does around its SQL: how a stored row becomes a document, how a commit is
// checked and planned into the rows it writes, how a feed batch keeps whole commits, who is told
// of a commit, and how the commits that arrive together are grouped into one transaction (one
// wait for the disk). An engine supplies only its statements and its driver handling.

/** The names an index can be made on: they go into SQL text, so nothing else passes. */
const safeFieldName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Refuses a field name that is not safe to put into an index's SQL text. */
export function checkIndexableField(field: string): string {
  if (!safeFieldName.test(field)) throw new Error(`Not an indexable field name: ${field}`);
  return field;
}

/** A commit refused because a document it read changed meanwhile. */
export const abortedCommit = () => new StoreError("aborted", "A tranzakció közben megváltozott egy olvasott dokumentum.");

/** A document row as the engines read it, its data already parsed. */
export interface DocumentRow {
  collection: string;
  id: string;
  version: number;
  deleted: boolean | number;
  data: WireData | null;
}

/**
 * A delete marker keeps the deleted document's indexed fields in its data column (live rows alone
 * are indexed and queried), so the feed can tell whose document went away.
 */
export function documentOf(row: DocumentRow): StoredDocument {
  const { collection, id, version } = row;
  return row.deleted ? { collection, id, version, data: null, former: row.data } : { collection, id, version, data: row.data };
}

/** What a delete marker keeps of the document it replaces: its indexed fields (null: none known). */
export function traceFieldsOf(indexedFields: readonly string[], deleted: WireData | null | undefined): WireData | null {
  if (!deleted) return null;
  const trace: WireData = {};
  for (const field of indexedFields) if (Object.hasOwn(deleted, field)) trace[field] = deleted[field];
  return trace;
}

/** The delete marker's trace as stored: JSON text. */
export function traceOf(indexedFields: readonly string[], deleted: WireData | null | undefined): string | null {
  const trace = traceFieldsOf(indexedFields, deleted);
  return trace && JSON.stringify(trace);
}

/**
 * The key under which a document's departure from the filter `field == value` is kept: the field
 * and the value's text as the engines compare it (null for values a narrowed feed read never
 * takes: those watches read their collection's whole feed).
 */
export function departureKey(field: string, value: unknown): string | null {
  // Field names of indexes never hold "=". A JSONB key cannot hold NUL: a text with one is never
  // narrowed by, so its departures need not be kept.
  if (typeof value === "string") return value.includes("\u0000") ? null : `${field}=${value}`;
  if (typeof value === "number") return `${field}=${JSON.stringify(value)}`;
  return null;
}

/** The filters on indexed fields that a write from `before` to `after` makes the document leave. */
export function departuresOf(indexedFields: readonly string[], before: WireData | null | undefined, after: WireData | null): string[] {
  if (!before) return [];
  const departed: string[] = [];
  for (const field of indexedFields) {
    const key = Object.hasOwn(before, field) ? departureKey(field, before[field]) : null;
    if (key === null) continue;
    const kept = after && Object.hasOwn(after, field) ? departureKey(field, after[field]) : null;
    if (kept !== key) departed.push(key);
  }
  return departed;
}

/** A row a commit writes, in the stored form: JSON texts for the data and the head. */
export interface StoredRow {
  collection: string;
  id: string;
  deleted: boolean;
  /** The whole document, or for a delete marker the trace of what it deleted. */
  data: string | null;
  head: string | null;
  large: string | null;
  /**
   * The equality filters the document stops matching with this write (`departureKey`s): an
   * indexed field's value it had and no longer has, or every one it had when it is deleted.
   */
  departed: string[];
}

/** A commit checked and planned against the documents as they stand, ready to be written. */
export interface PreparedCommit {
  commitTime: number;
  rows: StoredRow[];
  collections: Set<string>;
  changed: ChangedDocument[];
}

/**
 * Checks the versions the commit's transaction saw against `current` (the live documents it
 * reads, locked or otherwise held still by the engine), then plans its writes. Throws "aborted"
 * for a changed read, and whatever the plan throws; either way nothing is to be written.
 */
export function prepareCommit(
  commit: EngineCommit,
  current: ReadonlyMap<string, StoredDocument>,
  commitTime: number,
  indexedFields: readonly string[],
): PreparedCommit {
  for (const check of commit.checks) {
    const seen = current.get(refKey(check.collection, check.id))?.version ?? 0;
    if (seen !== check.version) throw abortedCommit();
  }
  const planned = commit.plan(current, commitTime);
  const rows = planned.map((write): StoredRow => {
    const former = current.get(refKey(write.collection, write.id))?.data;
    const departed = departuresOf(indexedFields, former, write.data);
    if (write.data) return { collection: write.collection, id: write.id, deleted: false, ...storedForm(write.data), departed };
    return { collection: write.collection, id: write.id, deleted: true, data: traceOf(indexedFields, former), head: null, large: null, departed };
  });
  const changed = changedDocuments(current, planned).map((doc, i) => (rows[i].deleted ? doc : { ...doc, bytes: rows[i].data!.length }));
  return { commitTime, rows, collections: new Set(planned.map((write) => write.collection)), changed };
}

/**
 * A whole-database feed read of up to `limit + 1` changes after the cursor, by version, cut to
 * whole commits: when more than the limit came back, the batch stops before the last version seen
 * so no commit is delivered in part (a commit has fewer writes than the limit, so something always
 * remains).
 */
export function wholeCommits(read: StoredDocument[], limit: number, sequence: number, horizon: number): ChangeBatch {
  let changes = read.slice(0, limit);
  if (read.length <= limit) return { changes, sequence, horizon };
  const last = changes[changes.length - 1].version;
  changes = changes.filter((doc) => doc.version < last);
  return { changes, sequence: last - 1, horizon };
}

/** The engine's listeners, and the databases it has served (told of commits it did not make itself). */
export class CommitListeners {
  private readonly listeners = new Set<CommitListener>();
  readonly databases = new Set<string>();

  add(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(database: string, sequence: number, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null = null): void {
    this.databases.add(database);
    for (const listener of this.listeners) listener(database, sequence, collections, changed);
  }

  /** Commits of unknown content up to the sequence (another writer's): every database hears of them. */
  tellEveryDatabase(sequence: number): void {
    for (const database of this.databases) this.tell(database, sequence, null);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A commit waiting in a group. */
export interface GroupMember {
  database: string;
  commit: EngineCommit;
}

/** A member's outcome: its sequence and what it wrote, or why it was refused (nothing written). */
export type MemberOutcome = { done: PreparedCommit & { sequence: number } } | { failed: unknown };

/**
 * Groups commits: every commit asked for while a group is being gathered or written joins the
 * next group, which the engine writes as one transaction with one wait for the disk. `write`
 * answers each member, in order: a refused member wrote nothing and leaves the others; when
 * `write` itself throws, the group did not reach the disk and none of it happened. A member is
 * acknowledged, and its listeners told, only once its group is durable, in commit order.
 * At most `inFlight` groups are written at once.
 */
export function commitGroups(
  listeners: CommitListeners,
  write: (group: GroupMember[]) => MemberOutcome[] | Promise<MemberOutcome[]>,
  inFlight = 1,
): (database: string, commit: EngineCommit) => Promise<{ sequence: number; commitTime: number }> {
  type Waiting = GroupMember & { resolve(result: { sequence: number; commitTime: number }): void; reject(error: unknown): void };
  let waiting: Waiting[] = [];
  let writing = 0;
  let scheduled = false;

  const startGroup = async () => {
    scheduled = false;
    if (waiting.length === 0 || writing >= inFlight) return;
    const group = waiting;
    waiting = [];
    writing++;
    let outcomes: MemberOutcome[];
    try {
      outcomes = await write(group.map(({ database, commit }) => ({ database, commit })));
    } catch (error) {
      for (const member of group) member.reject(error);
      return;
    } finally {
      writing--;
      schedule();
    }
    group.forEach((member, i) => {
      const outcome = outcomes[i];
      if ("failed" in outcome) return member.reject(outcome.failed);
      const { sequence, commitTime, collections, changed } = outcome.done;
      listeners.tell(member.database, sequence, collections, changed);
      member.resolve({ sequence, commitTime });
    });
  };
  // Every commit asked for in this turn of the event loop joins the same group.
  const schedule = () => {
    if (scheduled || waiting.length === 0 || writing >= inFlight) return;
    scheduled = true;
    setImmediate(() => void startGroup());
  };

  return (database, commit) =>
    new Promise((resolve, reject) => {
      listeners.databases.add(database);
      waiting.push({ database, commit, resolve, reject });
      schedule();
    });
}
