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

// Values a filter can compare with (strict equality); anything else never matches a filter.
function valueKey(value: unknown): string | null {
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

export class WatchIndex {
  readonly #databases = new Map<string, DatabaseWatches>();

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
  wake(database: string, collections: ReadonlySet<string> | null, changed: readonly ChangedDocument[] | null | undefined): void {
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
          // A field another process did not tell of may hold anything: its queries look again.
          const untold = doc.partial && [doc.before, doc.after].some((data) => data && !Object.hasOwn(data, field));
          if (untold) {
            take(db.byField.get(`${doc.collection}${sep}${field}`));
            continue;
          }
          for (const data of [doc.before, doc.after]) {
            const key = fieldKey(data, field);
            if (key !== null) take(db.byFieldValue.get(`${doc.collection}${sep}${field}${sep}${key}`));
          }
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

function fieldKey(data: WireData | null, field: string): string | null {
  if (!data || !Object.prototype.hasOwnProperty.call(data, field)) return null;
  return valueKey(data[field]);
}
