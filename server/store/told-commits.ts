import type { WireData } from "../../src/wire/store.js";
import type { ChangeBatch, ChangedDocument, FeedScope, StoredDocument } from "./engine.js";
import { selectFields } from "./fields.js";
import { matchesFilter } from "./values.js";

// The recent commits this process was told of in full, in sequence order: a watch coming back with
// a recent cursor, whose scope only such commits touched since, is answered from them as the
// change feed would answer it, without a read. Own commits are told whole (unless a document is
// large); another process's when all of their fields fit its notification. Anything else (a commit
// told in part or blind, a gap in the sequence, a cursor older than what is kept) is left to the
// feed read.

/** How many commits are kept at most. */
const commitsKept = 4096;
/** What the kept documents may come to, in bytes of JSON. */
const bytesKept = 16 * 1024 * 1024;
/** A document larger than this is kept as a change of unknown content (its watchers read the feed). */
const documentBytesKept = 64 * 1024;
/** The most commits one answer looks through; a cursor further behind reads the feed. */
const commitsScanned = 512;
/** How long a gap in the told sequence may stay open before what lies below it counts as unknown. */
const gapPatienceMs = 1000;

interface ToldDocument {
  collection: string;
  id: string;
  /** Null: the document's content is not known (told in part, or too large to keep). */
  change: { before: WireData | null; after: WireData | null; bytes: number } | null;
}

interface ToldCommit {
  database: string;
  /** Null: the commit told nothing of what it changed, beyond `collections`. */
  documents: ToldDocument[] | null;
  /** The collections a commit told without its documents wrote; null: any. */
  collections: ReadonlySet<string> | null;
  bytes: number;
}

/** Whether a told document may bear on the scope: its collection and id, and a side of it in the filter. */
function mayTouch(doc: ToldDocument, { collection, id, filter }: FeedScope): boolean {
  if (doc.collection !== collection || (id !== undefined && doc.id !== id)) return false;
  if (!filter || !doc.change) return true;
  const { before, after } = doc.change;
  return Boolean((before && matchesFilter(before, filter)) || (after && matchesFilter(after, filter)));
}

export class ToldCommits {
  /** Cursors below this cannot be answered: a commit after them is not kept. Null: nothing told yet. */
  #floor: number | null = null;
  /** Every commit up to this one was told (or lies below the floor). */
  #contiguous = 0;
  readonly #commits = new Map<number, ToldCommit>();
  #bytes = 0;
  /** The latest sequence kept. */
  #highest = 0;
  /** When the oldest open gap above `#contiguous` was first seen. */
  #gapSince: number | null = null;
  #instance: string | undefined;
  readonly #indexedFields: readonly string[];
  readonly #now: () => number;

  /** `indexedFields`: the fields a delete marker keeps of the document it deletes. */
  constructor(indexedFields: readonly string[], now: () => number = Date.now) {
    this.#indexedFields = indexedFields;
    this.#now = now;
  }

  /**
   * The database's instance as a request found it: another one (a restore) means the sequence
   * numbers kept belong to another history, and everything kept is dropped.
   */
  instance(instance: string | undefined): void {
    if (instance === undefined || instance === this.#instance) return;
    if (this.#instance !== undefined) this.#reset();
    this.#instance = instance;
  }

  /** A commit as the engine told it (see `CommitListener`). */
  tell(database: string, sequence: number, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null | undefined): void {
    if (this.#floor === null) this.#floor = this.#contiguous = sequence - 1;
    // Told with nothing at all (a reconnect, another writer): anything up to it may have changed.
    if (!changed && !collections) return this.#unknownUpTo(sequence);
    if (sequence <= this.#contiguous || this.#commits.has(sequence)) return;
    const documents = changed ? changed.map((doc) => this.#kept(doc)) : null;
    const bytes = documents?.reduce((sum, doc) => sum + (doc.change?.bytes ?? 0) + 100, 0) ?? 100;
    this.#commits.set(sequence, { database, documents, collections: documents ? null : collections, bytes });
    this.#bytes += bytes;
    if (sequence > this.#highest) this.#highest = sequence;
    this.#advance();
    while (this.#commits.size > commitsKept || this.#bytes > bytesKept) this.#dropOldest();
  }

  /**
   * The feed's answer for `scope` after `cursor`, from what was told; null when it cannot be given
   * from that. Like the feed, each document comes once, as its last commit left it, with the
   * scope's filter's documents (those that match it now or left it since) and its fields.
   */
  batch(database: string, cursor: number, scope: FeedScope): ChangeBatch | null {
    const floor = this.#floor;
    if (floor === null || cursor < floor || cursor > this.#contiguous || this.#contiguous - cursor > commitsScanned) return null;
    const { collection, id, filter } = scope;
    const found = new Map<string, { version: number; change: NonNullable<ToldDocument["change"]>; left: boolean }>();
    for (let sequence = cursor + 1; sequence <= this.#contiguous; sequence++) {
      const commit = this.#commits.get(sequence);
      if (!commit) return null;
      if (commit.database !== database) continue;
      if (!commit.documents) {
        if (!commit.collections || commit.collections.has(collection)) return null;
        continue;
      }
      for (const doc of commit.documents) {
        if (doc.collection !== collection || (id !== undefined && doc.id !== id)) continue;
        if (!doc.change) return null;
        const { before, after } = doc.change;
        // Left the filter: matched before this write and not after it.
        const left = Boolean(filter && before && matchesFilter(before, filter) && !(after && matchesFilter(after, filter)));
        const earlier = found.get(doc.id);
        // Insertion order is version order: a document written again moves to the end.
        found.delete(doc.id);
        found.set(doc.id, { version: sequence, change: doc.change, left: left || (earlier?.left ?? false) });
      }
    }
    // Commits told beyond a gap in the sequence are not answered yet; a scope one of them may bear
    // on is left to the feed read, or its watch, woken by that commit, would learn of it only at the
    // next one. A scope none of them touches is answered up to the gap: a later commit wakes it.
    for (let sequence = this.#contiguous + 1; sequence <= this.#highest; sequence++) {
      const commit = this.#commits.get(sequence);
      if (!commit || commit.database !== database) continue;
      if (!commit.documents) {
        if (!commit.collections || commit.collections.has(collection)) return null;
      } else if (commit.documents.some((doc) => mayTouch(doc, scope))) return null;
    }
    const changes: StoredDocument[] = [];
    let total = 0;
    for (const [docId, { version, change, left }] of found) {
      const { before, after } = change;
      if (filter && !left && !(after && matchesFilter(after, filter))) continue;
      if (after) {
        const data = selectFields(after, scope.fields);
        const bytes = data === after ? change.bytes : JSON.stringify(data).length;
        changes.push({ collection, id: docId, version, data, bytes });
        total += bytes;
      } else {
        const former = this.#traceOf(before);
        const bytes = former ? JSON.stringify(former).length : 0;
        changes.push({ collection, id: docId, version, data: null, former, bytes });
        total += bytes;
      }
      // Past the byte bound the feed read cuts the batch short: it is left to the feed read.
      if (scope.maxBytes !== undefined && total > scope.maxBytes) return null;
    }
    return { changes, sequence: this.#contiguous, horizon: 0 };
  }

  #kept(doc: ChangedDocument): ToldDocument {
    const { collection, id, before, after } = doc;
    const bytes = after ? doc.bytes : 0;
    if (doc.partial || bytes === undefined || bytes > documentBytesKept) return { collection, id, change: null };
    return { collection, id, change: { before, after, bytes } };
  }

  /** What a delete marker keeps of the document it deleted: its indexed fields. */
  #traceOf(before: WireData | null): WireData | null {
    if (!before) return null;
    const trace: WireData = {};
    for (const field of this.#indexedFields) if (Object.hasOwn(before, field)) trace[field] = before[field];
    return trace;
  }

  #advance(): void {
    while (this.#commits.has(this.#contiguous + 1)) this.#contiguous++;
    if (this.#highest <= this.#contiguous) {
      this.#gapSince = null;
      return;
    }
    const now = this.#now();
    this.#gapSince ??= now;
    // A commit that is never told (it should not happen) must not stop every later answer.
    if (now - this.#gapSince >= gapPatienceMs) {
      let next = this.#contiguous + 1;
      while (!this.#commits.has(next)) next++;
      this.#unknownUpTo(next - 1);
    }
  }

  /** Commits up to `sequence` count as unknown: only later cursors are answered. */
  #unknownUpTo(sequence: number): void {
    if (this.#floor === null || sequence <= this.#floor) return;
    for (const at of [...this.#commits.keys()]) if (at <= sequence) this.#drop(at);
    this.#floor = sequence;
    if (this.#contiguous < sequence) this.#contiguous = sequence;
    this.#gapSince = null;
    this.#advance();
  }

  #dropOldest(): void {
    const floor = this.#floor!;
    if (floor >= this.#contiguous) {
      // Only commits above a gap are left: they go, and the gap with them.
      this.#reset();
      return;
    }
    this.#drop(floor + 1);
    this.#floor = floor + 1;
  }

  #drop(sequence: number): void {
    const commit = this.#commits.get(sequence);
    if (!commit) return;
    this.#commits.delete(sequence);
    this.#bytes -= commit.bytes;
  }

  #reset(): void {
    this.#commits.clear();
    this.#bytes = 0;
    this.#floor = null;
    this.#contiguous = this.#highest = 0;
    this.#gapSince = null;
  }
}
