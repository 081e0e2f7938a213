import type { WireData } from "../../src/wire/store.js";
import type { ChangedDocument } from "./engine.js";
import { refKey } from "./engine.js";
import type { Target } from "./watch.js";

// The waiting listen requests of the store, found by what they watch, so that a commit wakes only
// the requests whose documents or queries it can change. A request stays in the index for as long
// as it waits, however many rounds it takes; a wake only tells it to look at the change feed again.

/** A listen request as the index knows it: told to look again, any number of times. */
export interface Waiter {
  wake(): void;
}

/** A value a filter can compare with (strict equality) as a key; null for what never matches a filter. */
export function valueKey(value: unknown): string | null {
  switch (typeof value) {
    case "string":
      return `s${value}`;
    case "number":
      return `n${value}`;
    case "boolean":
      return value ? "t" : "f";
    default:
      return value === null ? "z" : null;
  }
}

const sep = "\u0000";

class DatabaseWatches {
  readonly all = new Set<Waiter>();
  readonly inCollection = new Map<string, Set<Waiter>>();
  readonly byDocument = new Map<string, Set<Waiter>>();
  readonly wholeCollection = new Map<string, Set<Waiter>>();
  readonly byFieldValue = new Map<string, Set<Waiter>>();
  /** Filtered queries by collection and field, whatever their value. */
  readonly byField = new Map<string, Set<Waiter>>();
  /** The filtered fields per collection, with the number of registrations on each. */
  readonly filteredFields = new Map<string, Map<string, number>>();
}

function add<K>(map: Map<K, Set<Waiter>>, key: K, waiter: Waiter) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(waiter);
}

function remove<K>(map: Map<K, Set<Waiter>>, key: K, waiter: Waiter) {
  const set = map.get(key);
  if (!set) return;
  set.delete(waiter);
  if (set.size === 0) map.delete(key);
}

function wakeAll(set: Iterable<Waiter> | undefined) {
  if (set) for (const waiter of [...set]) waiter.wake();
}

/** How many marks a database's change log holds before it starts afresh. */
const marksKept = 100_000;

/**
 * The latest sequence at which this process was told of a commit bearing on each document, each
 * collection and each value of the tracked fields: enough to tell, for a watch coming back with
 * its cursor, that nothing it watches changed since, without reading the change feed. Kept per
 * database, whether or not anyone waits; bounded, and when full it starts afresh from the latest
 * sequence it has seen (older cursors count as unknown again).
 */
class ChangeMarks {
  /** Cursors below this are unknown: the process was not yet told of every commit after them. */
  floor = Infinity;
  /** The latest sequence the process has seen, read or told. */
  latest = -Infinity;
  /** A commit told with nothing of what it changed. */
  blindAt = -Infinity;
  readonly collectionBlindAt = new Map<string, number>();
  readonly collectionAt = new Map<string, number>();
  readonly documentAt = new Map<string, number>();
  readonly fieldValueAt = new Map<string, number>();
  /** A commit told in part, leaving the field out: any value of it may have changed. */
  readonly fieldAt = new Map<string, number>();

  size(): number {
    return this.collectionBlindAt.size + this.collectionAt.size + this.documentAt.size + this.fieldValueAt.size + this.fieldAt.size;
  }

  startAfresh(): void {
    for (const map of [this.collectionBlindAt, this.collectionAt, this.documentAt, this.fieldValueAt, this.fieldAt]) map.clear();
    this.blindAt = -Infinity;
    this.floor = this.latest;
  }
}

const raise = (map: Map<string, number>, key: string, sequence: number) => {
  if (!(sequence <= (map.get(key) ?? -Infinity))) map.set(key, sequence);
};
const after = (map: Map<string, number>, key: string, cursor: number) => (map.get(key) ?? -Infinity) > cursor;

export class WatchIndex {
  readonly #databases = new Map<string, DatabaseWatches>();
  readonly #marks = new Map<string, ChangeMarks>();
  readonly #trackedFields: readonly string[];

  /** `trackedFields`: the fields whose values the change marks keep (the fields queries filter on). */
  constructor(trackedFields: readonly string[] = []) {
    this.#trackedFields = trackedFields;
  }

  #marksOf(database: string): ChangeMarks {
    let marks = this.#marks.get(database);
    if (!marks) this.#marks.set(database, (marks = new ChangeMarks()));
    return marks;
  }

  /**
   * A read of the database's state at `sequence`, made after the engine began telling this
   * process of every commit: from the first such read on, the marks know every later commit.
   */
  observe(database: string, sequence: number): void {
    const marks = this.#marksOf(database);
    if (marks.floor === Infinity) marks.floor = sequence;
    if (sequence > marks.latest) marks.latest = sequence;
  }

  /**
   * Whether a commit after `cursor` may bear on the target: true unless this process knows of
   * every commit since and none of them could. A commit told later than it happened wakes the
   * target's registered watchers as usual, so asking after registering misses nothing.
   */
  mayHaveChanged(database: string, target: Target, cursor: number): boolean {
    const marks = this.#marks.get(database);
    if (!marks || cursor < marks.floor || cursor > marks.latest || marks.blindAt > cursor) return true;
    if (after(marks.collectionBlindAt, target.collection, cursor)) return true;
    if (target.kind === "document") return after(marks.documentAt, refKey(target.collection, target.id), cursor);
    if (!target.filter) return after(marks.collectionAt, target.collection, cursor);
    const key = valueKey(target.filter.value);
    if (key === null || !this.#trackedFields.includes(target.filter.field)) return true;
    const fieldKey = `${target.collection}${sep}${target.filter.field}`;
    return after(marks.fieldAt, fieldKey, cursor) || after(marks.fieldValueAt, `${fieldKey}${sep}${key}`, cursor);
  }

  #mark(database: string, sequence: number, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null | undefined): void {
    const marks = this.#marksOf(database);
    if (sequence > marks.latest) marks.latest = sequence;
    if (changed) {
      for (const doc of changed) {
        raise(marks.documentAt, refKey(doc.collection, doc.id), sequence);
        raise(marks.collectionAt, doc.collection, sequence);
        for (const field of this.#trackedFields) {
          const fieldKey = `${doc.collection}${sep}${field}`;
          const keys = valueKeysOf(doc, field);
          if (keys === null) raise(marks.fieldAt, fieldKey, sequence);
          else for (const key of keys) raise(marks.fieldValueAt, `${fieldKey}${sep}${key}`, sequence);
        }
      }
    } else if (collections) {
      for (const collection of collections) raise(marks.collectionBlindAt, collection, sequence);
    } else if (sequence > marks.blindAt) marks.blindAt = sequence;
    if (marks.size() > marksKept) marks.startAfresh();
  }

  /** Registers a request's targets; the returned function takes it out again. */
  register(database: string, targets: readonly Target[], waiter: Waiter): () => void {
    let db = this.#databases.get(database);
    if (!db) this.#databases.set(database, (db = new DatabaseWatches()));
    const entries: Array<() => void> = [];
    const into = <K>(map: Map<K, Set<Waiter>>, key: K) => {
      add(map, key, waiter);
      entries.push(() => remove(map, key, waiter));
    };
    db.all.add(waiter);
    for (const target of targets) {
      into(db.inCollection, target.collection);
      if (target.kind === "document") into(db.byDocument, refKey(target.collection, target.id));
      else if (!target.filter) into(db.wholeCollection, target.collection);
      else {
        const key = valueKey(target.filter.value);
        const { collection, filter } = target;
        let fields = db.filteredFields.get(collection);
        if (!fields) db.filteredFields.set(collection, (fields = new Map()));
        fields.set(filter.field, (fields.get(filter.field) ?? 0) + 1);
        entries.push(() => {
          const count = (fields.get(filter.field) ?? 1) - 1;
          if (count > 0) fields.set(filter.field, count);
          else fields.delete(filter.field);
          if (fields.size === 0 && db.filteredFields.get(collection) === fields) db.filteredFields.delete(collection);
        });
        into(db.byField, `${collection}${sep}${filter.field}`);
        if (key !== null) into(db.byFieldValue, `${collection}${sep}${filter.field}${sep}${key}`);
      }
    }
    let registered = true;
    return () => {
      if (!registered) return;
      registered = false;
      for (const undo of entries) undo();
      db.all.delete(waiter);
      if (db.all.size === 0 && this.#databases.get(database) === db) this.#databases.delete(database);
    };
  }

  /**
   * Wakes the requests a commit can bear on. With its changed documents known: the watches of
   * those documents, whole-collection queries of their collections, and filtered queries whose
   * value the document had before or has now (so that one leaving a query is told too), or, when
   * the commit told only part of the document, every filtered query on a field it left out. With only
   * the collections known, every request watching in them; with nothing known, every request.
   */
  wake(database: string, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null | undefined, sequence?: number): void {
    if (sequence !== undefined) this.#mark(database, sequence, collections, changed);
    const db = this.#databases.get(database);
    if (!db) return;
    if (changed) {
      const woken = new Set<Waiter>();
      const take = (set: Set<Waiter> | undefined) => {
        if (set) for (const waiter of set) woken.add(waiter);
      };
      for (const doc of changed) {
        take(db.byDocument.get(refKey(doc.collection, doc.id)));
        take(db.wholeCollection.get(doc.collection));
        const fields = db.filteredFields.get(doc.collection);
        if (!fields) continue;
        for (const field of fields.keys()) {
          const fieldKey = `${doc.collection}${sep}${field}`;
          const keys = valueKeysOf(doc, field);
          if (keys === null) take(db.byField.get(fieldKey));
          else for (const key of keys) take(db.byFieldValue.get(`${fieldKey}${sep}${key}`));
        }
      }
      wakeAll(woken);
    } else if (collections) {
      const woken = new Set<Waiter>();
      for (const collection of collections) for (const waiter of db.inCollection.get(collection) ?? []) woken.add(waiter);
      wakeAll(woken);
    } else {
      wakeAll(db.all);
    }
  }

  /** Wakes every waiting request (the store is closing). */
  wakeEveryone(): void {
    for (const db of [...this.#databases.values()]) wakeAll(db.all);
  }
}

/**
 * The keys of the field's values in a changed document, before and after (those a filter can
 * compare with); null when another process did not tell of the field, which may then hold anything.
 */
function valueKeysOf(doc: ChangedDocument, field: string): string[] | null {
  if (doc.partial && [doc.before, doc.after].some((data) => data && !Object.hasOwn(data, field))) return null;
  const keys: string[] = [];
  for (const data of [doc.before, doc.after]) {
    const key = fieldKeyOf(data, field);
    if (key !== null) keys.push(key);
  }
  return keys;
}

/** The key of the field's value in the data (see `valueKey`); null when it has none a filter can match. */
export function fieldKeyOf(data: WireData | null, field: string): string | null {
  if (!data || !Object.prototype.hasOwnProperty.call(data, field)) return null;
  return valueKey(data[field]);
}
