import type { WireData, WireFilter, WireRef } from "../../src/wire/store.js";

// The storage engine: the few operations each driver (SQLite and PostgreSQL) supplies.
// Everything else (validation, sentinels, access rules, watches) lives once, in the core, and
// what the engines do around their SQL (checking and planning a commit, grouping commits, telling
// listeners) lives once in commit-protocol.ts.

/** A document row; data null is a delete marker (kept for a while so watchers learn of deletes). */
export interface StoredDocument {
  collection: string;
  id: string;
  /** The global commit sequence that last wrote it. */
  version: number;
  data: WireData | null;
  /**
   * A delete marker's trace of what it deleted: the indexed fields of the document (null when not
   * known). Watches tell a delete only to callers who could have read the document.
   */
  former?: WireData | null;
  /** The length of the JSON text the engine read for `data` (or the trace), when it counted it. */
  bytes?: number;
}

export interface PlannedWrite {
  collection: string;
  id: string;
  /** The document's new fields; null deletes it. */
  data: WireData | null;
}

export interface EngineCommit {
  /** Every document the commit reads (the transaction's reads and every written document). */
  refs: WireRef[];
  /** Versions a transaction saw; a mismatch refuses the commit with "aborted" before `plan` runs. */
  checks: Array<WireRef & { version: number }>;
  /**
   * Called inside the engine's write transaction with the current live documents (missing: absent).
   * Every document it deletes is among `refs`, so the engine knows what the delete marker replaces.
   */
  plan(current: ReadonlyMap<string, StoredDocument>, commitTime: number): PlannedWrite[];
}

export interface ChangeBatch {
  /** Documents written after the cursor, delete markers included, by version ascending. */
  changes: StoredDocument[];
  /** The sequence the batch reaches: the client has seen everything up to it. */
  sequence: number;
  /** Delete markers at or below this sequence were pruned: an older cursor must read everything again. */
  horizon: number;
  /**
   * A scoped read only: the changes since the cursor did not fit the row limit or the byte bound,
   * so the batch holds only the first of them (and `sequence` says nothing of the rest).
   */
  truncated?: boolean;
}

/** How much of each document a read brings into memory. */
export interface ReadShape {
  /** The top-level fields read of each live document; null or missing reads it whole. */
  fields?: readonly string[] | null;
  /**
   * Stops before the documents read pass this many bytes of JSON text (a delete marker's trace
   * counts too); the read then tells it overflowed. Missing: no bound.
   */
  maxBytes?: number;
}

/** One collection's changes, or one document's, for a watch: a feed read of what it needs. */
export interface FeedScope extends ReadShape {
  collection: string;
  id?: string;
  /**
   * A query watch's filter: the engine may then leave out the changes that do not bear on it,
   * keeping every document that matches it now and every one that stopped matching it after the
   * cursor (an update of the filtered field, a delete). What it keeps is still judged by the core;
   * an engine that cannot narrow (or a filter it cannot narrow by) reads the whole collection.
   */
  filter?: WireFilter | null;
}

/** Keeps documents in order while their byte count stays within the bound. */
export function withinBytes<T extends { bytes?: number }>(rows: Iterable<T>, maxBytes: number | undefined): { kept: T[]; overflow: boolean } {
  const kept: T[] = [];
  let total = 0;
  for (const row of rows) {
    total += row.bytes ?? 0;
    if (maxBytes !== undefined && total > maxBytes) return { kept, overflow: true };
    kept.push(row);
  }
  return { kept, overflow: false };
}

export interface StoreEngine {
  readonly name: string;
  /**
   * Whether a scoped feed read with a filter leaves out the changes that cannot bear on it (see
   * `FeedScope.filter`); where it does not, watches with different filters share one read.
   */
  readonly narrowsFeed?: boolean;
  get(database: string, collection: string, id: string): Promise<{ document: StoredDocument | null; sequence: number }>;
  /** Several documents by reference, as one read of one moment; each null where none is. */
  getMany(database: string, refs: readonly WireRef[]): Promise<{ documents: Array<StoredDocument | null>; sequence: number }>;
  /**
   * Live documents of a collection, optionally with one equality filter, ordered by id; with a
   * shape, only its fields and only while they fit its bytes (`overflow` then tells).
   */
  query(
    database: string,
    collection: string,
    filter: WireFilter | null,
    shape?: ReadShape,
  ): Promise<{ documents: StoredDocument[]; sequence: number; overflow?: boolean }>;
  commit(database: string, commit: EngineCommit): Promise<{ sequence: number; commitTime: number }>;
  /**
   * The changes after the cursor: of the whole database, or, with a scope, of one collection or
   * one document only, shaped by it (a scoped read says when it was cut short).
   */
  changesSince(database: string, cursor: number, limit: number, scope?: FeedScope): Promise<ChangeBatch>;
  /**
   * Several scoped reads at once, each as `changesSince` would answer it; an engine that can
   * serves them with fewer round trips.
   */
  changesSinceMany?(database: string, limit: number, reads: ReadonlyArray<{ cursor: number; scope: FeedScope }>): Promise<ChangeBatch[]>;
  /**
   * Called after every commit of this engine (the PostgreSQL engine adds other processes' commits),
   * with the collections it wrote, or null when they are not known, and the documents it changed
   * when they are known (this process's own commits).
   */
  onCommit(listener: CommitListener): () => void;
  /** Drops delete markers older than the age, moving the horizon. */
  pruneDeleteMarkers(olderThanMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A document a commit wrote: its fields before (null: absent) and after (null: deleted). */
export interface ChangedDocument {
  collection: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /**
   * Only the short plain fields were told (another process's commit): a field missing from
   * `before` or `after` may be there with a long text or a nested value.
   */
  partial?: boolean;
  /** The length of the JSON text of `after`, where the engine knows it. */
  bytes?: number;
}

export type CommitListener = (
  database: string,
  sequence: number,
  collections: ReadonlySet<string> | null,
  changed?: readonly ChangedDocument[] | null,
) => void;

/** What a commit's planned writes change, beside the live documents they replace. */
export function changedDocuments(current: ReadonlyMap<string, StoredDocument>, planned: readonly PlannedWrite[]): ChangedDocument[] {
  return planned.map((write) => ({
    collection: write.collection,
    id: write.id,
    before: current.get(refKey(write.collection, write.id))?.data ?? null,
    after: write.data,
  }));
}

/**
 * A field whose JSON text is longer than this stays out of a document's head: a route's points,
 * never a name, a status or a figure.
 */
export const headFieldBytes = 1024;

/**
 * A live document as the engines store it: its whole JSON text, and beside it its head, the JSON
 * of its small fields, with the names of the fields left out of it (JSON text, null when none).
 * A read that names only small fields takes them from the head and never touches the rest, so
 * a document's long route is neither read from disk nor parsed for it.
 */
export function storedForm(data: WireData): { data: string; head: string; large: string | null } {
  const whole: string[] = [];
  const head: string[] = [];
  const large: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const entry = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
    whole.push(entry);
    if (entry.length - name.length - 3 > headFieldBytes) large.push(name);
    else head.push(entry);
  }
  return { data: `{${whole.join(",")}}`, head: `{${head.join(",")}}`, large: large.length > 0 ? JSON.stringify(large) : null };
}

export const refKey = (collection: string, id: string) => `${collection}\u0000${id}`;
