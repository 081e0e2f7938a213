import type { WireData, WireFilter, WireRef } from "../../src/wire/store.js";

// The storage engine: the few operations each driver (SQLite now, PostgreSQL later) supplies.
// Everything else (validation, sentinels, access rules, watches) lives once, in the core.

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
}

export interface StoreEngine {
  readonly name: string;
  get(database: string, collection: string, id: string): Promise<{ document: StoredDocument | null; sequence: number }>;
  /** Live documents of a collection, optionally with one equality filter, ordered by id. */
  query(database: string, collection: string, filter: WireFilter | null): Promise<{ documents: StoredDocument[]; sequence: number }>;
  commit(database: string, commit: EngineCommit): Promise<{ sequence: number; commitTime: number }>;
  changesSince(database: string, cursor: number, limit: number): Promise<ChangeBatch>;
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

export const refKey = (collection: string, id: string) => `${collection}\u0000${id}`;
