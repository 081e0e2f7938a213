import type { WireData } from "../../src/wire/store.js";
import type { ChangeBatch, ChangedDocument, FeedScope, StoredDocument } from "./engine.js";
import { selectFields } from "./fields.js";
import { matchesFilter } from "./values.js";
import { fieldKeyOf, valueKey } from "./watch-index.js";
import { traceFieldsOf } from "./commit-protocol.js";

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
/** How many commits go before the index is swept of them. */
const sweepEvery = 4096;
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

const key = (...parts: string[]) => parts.join("\u0000");

/** Adds the sequence to the key's ascending list (told mostly in order: at or near its end). */
function insertSorted(index: Map<string, number[]>, indexKey: string, sequence: number): void {
  let list = index.get(indexKey);
  if (!list) index.set(indexKey, (list = []));
  if (list.length === 0 || list[list.length - 1] < sequence) {
    list.push(sequence);
    return;
  }
  let at = list.length;
  while (at > 0 && list[at - 1] > sequence) at--;
  list.splice(at, 0, sequence);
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
  /**
   * The sequences of the commits kept, ascending, by what they touched: a document, a collection,
   * a value of an indexed field (before or after) in a collection, or a collection's documents of
   * unknown content. An answer looks only at the commits that bear on its scope.
   */
  readonly #index = new Map<string, number[]>();
  #droppedSinceSweep = 0;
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
    const commit: ToldCommit = { database, documents, collections: documents ? null : collections, bytes };
    this.#commits.set(sequence, commit);
    for (const indexKey of this.#keysOf(commit)) insertSorted(this.#index, indexKey, sequence);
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
    if (floor === null || cursor < floor || cursor > this.#contiguous) return null;
    const { collection, id, filter } = scope;
    // Documents of unknown content in the collection since the cursor: only the feed can tell.
    if (this.#after(key("u", database, collection), cursor).length > 0) return null;
    const filterKey = filter && this.#indexedFields.includes(filter.field) ? valueKey(filter.value) : null;
    const touching =
      id !== undefined ? key("d", database, collection, id) : filterKey !== null ? key("v", database, collection, filter!.field, filterKey) : key("c", database, collection);
    const hits = this.#after(touching, cursor);
    // A commit told beyond a gap in the sequence is not answered yet: a scope it may bear on is
    // left to the feed read, or its watch, woken by that commit, would learn of it only at the next
    // one. A scope none of them touches is answered up to the gap: a later commit wakes it.
    if (hits.length > 0 && hits[hits.length - 1] > this.#contiguous) return null;
    const touched = new Set<string>();
    for (const sequence of hits) for (const doc of this.#commits.get(sequence)!.documents!) if (mayTouch(doc, scope)) touched.add(doc.id);
    // Each document as its last commit up to the gap left it, and whether it left the filter since.
    const found: Array<{ id: string; version: number; change: NonNullable<ToldDocument["change"]>; left: boolean }> = [];
    for (const docId of touched) {
      let version = 0;
      let last: NonNullable<ToldDocument["change"]> | null = null;
      let left = false;
      for (const sequence of this.#after(key("d", database, collection, docId), cursor)) {
        if (sequence > this.#contiguous) break;
        for (const doc of this.#commits.get(sequence)!.documents!) {
          if (doc.collection !== collection || doc.id !== docId) continue;
          const { before, after } = doc.change!;
          // Left the filter: matched before this write and not after it.
          if (filter && before && matchesFilter(before, filter) && !(after && matchesFilter(after, filter))) left = true;
          [version, last] = [sequence, doc.change];
        }
      }
      if (last) found.push({ id: docId, version, change: last, left });
    }
    found.sort((a, b) => a.version - b.version);
    const changes: StoredDocument[] = [];
    let total = 0;
    for (const { id: docId, version, change, left } of found) {
      const { before, after } = change;
      if (filter && !left && !(after && matchesFilter(after, filter))) continue;
      if (after) {
        const data = selectFields(after, scope.fields);
        const bytes = data === after ? change.bytes : JSON.stringify(data).length;
        changes.push({ collection, id: docId, version, data, bytes });
        total += bytes;
      } else {
        const former = traceFieldsOf(this.#indexedFields, before);
        const bytes = former ? JSON.stringify(former).length : 0;
        changes.push({ collection, id: docId, version, data: null, former, bytes });
        total += bytes;
      }
      // Past the byte bound the feed read cuts the batch short: it is left to the feed read.
      if (scope.maxBytes !== undefined && total > scope.maxBytes) return null;
    }
    return { changes, sequence: this.#contiguous, horizon: 0 };
  }

  #keysOf({ database, documents, collections }: ToldCommit): string[] {
    const keys = new Set<string>();
    if (!documents) for (const collection of collections ?? []) keys.add(key("u", database, collection));
    for (const { collection, id, change } of documents ?? []) {
      keys.add(key("d", database, collection, id));
      keys.add(key("c", database, collection));
      if (!change) {
        keys.add(key("u", database, collection));
        continue;
      }
      for (const field of this.#indexedFields) {
        for (const data of [change.before, change.after]) {
          const value = fieldKeyOf(data, field);
          if (value !== null) keys.add(key("v", database, collection, field, value));
        }
      }
    }
    return [...keys];
  }

  /** The sequences kept under the key that come after the cursor, ascending. */
  #after(indexKey: string, cursor: number): number[] {
    const list = this.#index.get(indexKey);
    if (!list || list[list.length - 1] <= cursor) return [];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle] <= cursor) low = middle + 1;
      else high = middle;
    }
    return list.slice(low);
  }

  #kept(doc: ChangedDocument): ToldDocument {
    const { collection, id, before, after } = doc;
    const bytes = after ? doc.bytes : 0;
    if (doc.partial || bytes === undefined || bytes > documentBytesKept) return { collection, id, change: null };
    return { collection, id, change: { before, after, bytes } };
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
    // The index keeps the sequences at or below the floor until a sweep: no answer looks at them.
    if (++this.#droppedSinceSweep >= sweepEvery) this.#sweep();
  }

  /** Takes the sequences at or below the floor out of the index. */
  #sweep(): void {
    this.#droppedSinceSweep = 0;
    const floor = this.#floor ?? Infinity;
    for (const [indexKey, list] of this.#index) {
      let stale = 0;
      while (stale < list.length && list[stale] <= floor) stale++;
      if (stale === list.length) this.#index.delete(indexKey);
      else if (stale > 0) list.splice(0, stale);
    }
  }

  #reset(): void {
    this.#commits.clear();
    this.#index.clear();
    this.#droppedSinceSweep = 0;
    this.#bytes = 0;
    this.#floor = null;
    this.#contiguous = this.#highest = 0;
    this.#gapSince = null;
  }
}
