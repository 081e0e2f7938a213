import { storeLimits, type ListenResult, type WireChange, type WireFilter } from "../../src/wire/store.js";
import { watchTargetShape, type ListenEdgeRequest } from "../../src/wire/store-requests.js";
import type { StoredDocument } from "./engine.js";
import { StoreError, invalid } from "./errors.js";
import { checkFieldSelection, selectFields } from "./fields.js";
import { checkFilter, checkId, matchesFilter } from "./values.js";

// The watches of a listen request, as the store core reads them: what each watches, and how a
// batch of changed documents bears on it.

export interface DocumentTarget {
  kind: "document";
  collection: string;
  id: string;
  /** The fields sent of the document; null for all. */
  fields?: readonly string[] | null;
}

export interface QueryTarget {
  kind: "query";
  collection: string;
  filter: WireFilter | null;
  /** The fields sent of each document; null for all. */
  fields?: readonly string[] | null;
}

/** What a read or a watch is of: one document by id, or a query. */
export type Target = DocumentTarget | QueryTarget;

/** A watch waiting for news: its target, and the sequence the client has seen for it. */
export type Watch<T extends Target = Target> = T & { readonly watchId: string; cursor: number; readonly instance?: string | null };

/** One watch of a request as read: a new one (no cursor yet), a known one, or one refused at once. */
export type RequestedWatch =
  | { state: "new"; watchId: string; target: Target }
  | { state: "known"; watch: Watch }
  | { state: "answered"; result: ListenResult };

export interface CheckedListenRequest {
  watches: RequestedWatch[];
  waitMs: number;
}

/**
 * The error part of a result; anything but a store failure is not the watch's fault and is thrown.
 * So is the database being away: an error result ends its watch for good, while the whole request
 * answering "unavailable" makes the client ask again.
 */
export function errorResult(watchId: string, cursor: number, error: unknown): ListenResult {
  if (error instanceof StoreError && error.code !== "unavailable") return { watchId, cursor, error: { code: error.code, message: error.message } };
  throw error;
}

/**
 * Reads a listen request's watches. A repeated id refuses the whole request; a watch whose target
 * is invalid ends alone, with its error.
 */
export function checkListenRequest(body: ListenEdgeRequest, checkCollection: (collection: string) => string): CheckedListenRequest {
  if (body.watches.length > storeLimits.watchesPerChannel) throw invalid("Túl sok figyelés egy csatornán.");
  const waitMs = Math.min(Math.max(body.waitMs ?? storeLimits.maxWaitMs, 0), storeLimits.maxWaitMs);
  const seenIds = new Set<string>();
  const watches = body.watches.map((raw): RequestedWatch => {
    const watchId = raw.watchId.slice(0, 64);
    if (!watchId || seenIds.has(watchId)) throw invalid("Hiányzó vagy ismétlődő figyelésazonosító.");
    seenIds.add(watchId);
    const cursor = raw.cursor ?? null;
    let target: Target;
    try {
      target = checkTarget(raw.target, checkCollection);
    } catch (error) {
      return { state: "answered", result: errorResult(watchId, cursor ?? 0, error) };
    }
    if (cursor === null) return { state: "new", watchId, target };
    const instance = raw.instance ? raw.instance.slice(0, 64) : null;
    return { state: "known", watch: { ...target, watchId, cursor, instance } };
  });
  return { watches, waitMs };
}

/** What a target's first fault is called, by the field at fault. */
const targetFaults: Record<string, string> = {
  // Only a text is quoted back: turning a stranger's object into text runs their "toString".
  collection: "A gyűjtemény neve szöveg legyen.",
  id: "Érvénytelen dokumentumazonosító.",
  filter: "Érvénytelen szűrő.",
  "filter.value": "A szűrő értéke szöveg, szám, logikai érték vagy null lehet.",
  fields: "A mezőválasztás mezőnevek listája legyen.",
};

function checkTarget(raw: unknown, checkCollection: (collection: string) => string): Target {
  const parsed = watchTargetShape.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const path = issue?.path.map(String) ?? [];
    // Too long a collection name or too many fields: the checks below name the fault as for a query.
    if (issue?.code === "too_big" && path.length === 1) {
      const value = (raw as Record<string, unknown>)[path[0]];
      if (path[0] === "collection" && typeof value === "string") checkCollection(value);
      if (path[0] === "fields" && Array.isArray(value)) checkFieldSelection(value as string[]);
    }
    throw invalid(targetFaults[path.slice(0, 2).join(".")] ?? targetFaults[path[0] ?? ""] ?? "Érvénytelen figyelés.");
  }
  const target = parsed.data;
  const collection = checkCollection(target.collection);
  const fields = checkFieldSelection(target.fields);
  if (target.kind === "document") return { kind: "document", collection, id: checkId(target.id), fields };
  return { kind: "query", collection, filter: checkFilter(target.filter), fields };
}

/** Documents of the batch that the client has not seen for this document watch. */
export function newForDocument(watch: Watch<DocumentTarget>, changes: readonly StoredDocument[]): StoredDocument[] {
  return changes.filter((doc) => doc.version > watch.cursor && doc.collection === watch.collection && doc.id === watch.id);
}

/** Documents of the batch, of the query's collection, that the client has not seen for this watch. */
export function newInCollection(watch: Watch<QueryTarget>, changes: readonly StoredDocument[]): StoredDocument[] {
  return changes.filter((doc) => doc.version > watch.cursor && doc.collection === watch.collection);
}

/** Changes in commit order, one entry per commit. */
export function groupByCommit(target: Target, docs: readonly StoredDocument[]) {
  const commits: Array<{ sequence: number; changes: WireChange[] }> = [];
  for (const doc of docs) {
    // A document that no longer matches the filter leaves the query: the client drops it.
    const data = doc.data && (target.kind === "document" || matchesFilter(doc.data, target.filter)) ? selectFields(doc.data, target.fields) : null;
    const last = commits[commits.length - 1];
    if (last && last.sequence === doc.version) last.changes.push({ id: doc.id, data });
    else commits.push({ sequence: doc.version, changes: [{ id: doc.id, data }] });
  }
  return commits;
}
