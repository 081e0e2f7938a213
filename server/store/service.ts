import { randomBytes } from "node:crypto";
import {
  appDatabaseId,
  generatedIdLength,
  storeLimits,
  type CommitReply,
  type CommitRequest,
  type GetReply,
  type ListenReply,
  type ListenResult,
  type QueryReply,
  type WireChange,
  type WireRef,
  type WireWrite,
} from "../../src/wire/store.js";
import type { AccessCaller, AccessRules, AccessSubject, DocumentLookup } from "./access.js";
import { planWrites } from "./commit-plan.js";
import type { ChangeBatch, StoreEngine, StoredDocument } from "./engine.js";
import { refKey } from "./engine.js";
import { StoreError, denied, invalid } from "./errors.js";
import { checkFieldSelection, selectFields } from "./fields.js";
import { checkFilter, checkId, checkWriteData, isPlainObject, matchesFilter } from "./values.js";
import {
  checkListenRequest,
  errorResult,
  groupByCommit,
  newForDocument,
  newInCollection,
  type QueryTarget,
  type RequestedWatch,
  type Target,
  type Watch,
} from "./watch.js";
import { WatchIndex } from "./watch-index.js";

// The document store's core: validation, access rules, commits and watches over any engine.

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const changeBatchLimit = 2000;

export function generateId(): string {
  // 62 letters from 248 of 256 byte values keeps every letter equally likely.
  let id = "";
  while (id.length < generatedIdLength) {
    for (const byte of randomBytes(generatedIdLength * 2)) {
      if (byte < 248 && id.length < generatedIdLength) id += idAlphabet[byte % 62];
    }
  }
  return id;
}

export interface DocumentStore {
  readonly engine: StoreEngine;
  get(caller: AccessCaller | null, database: string, body: unknown): Promise<GetReply>;
  query(caller: AccessCaller | null, database: string, body: unknown): Promise<QueryReply>;
  commit(caller: AccessCaller | null, database: string, body: unknown): Promise<CommitReply>;
  /** Answers at once when anything is new for the watches, else when something is, or at the wait's end. */
  /**
   * `sessionHolds`, when given, is asked before every round of the wait: once the caller's session
   * is gone the request ends "unauthenticated" rather than deliver to a signed-out device.
   */
  listen(caller: AccessCaller | null, database: string, body: unknown, signal: AbortSignal, sessionHolds?: () => Promise<boolean>): Promise<ListenReply>;
  close(): Promise<void>;
}

export interface DocumentStoreOptions {
  /** The one database name served; any other is unknown. */
  database?: string;
}

export const sessionEnded = () => new StoreError("unauthenticated", "A bejelentkezés lejárt; jelentkezz be újra.");

export function createDocumentStore(engine: StoreEngine, rules: AccessRules, options: DocumentStoreOptions = {}): DocumentStore {
  const served = options.database ?? appDatabaseId;
  let closed = false;
  const watches = new WatchIndex();
  // Woken watchers mostly share a cursor: one feed read per cursor between two commits serves all.
  const feedCache = new Map<string, Promise<ChangeBatch>>();
  const readFeed = (database: string, from: number) => {
    const key = `${database}\u0000${from}`;
    let batch = feedCache.get(key);
    if (!batch) {
      if (feedCache.size > 1000) feedCache.clear();
      batch = engine.changesSince(database, from, changeBatchLimit);
      batch.catch(() => feedCache.delete(key));
      feedCache.set(key, batch);
    }
    return batch;
  };
  const stopListening = engine.onCommit((database, sequence, collections, changed) => {
    feedCache.clear();
    // Administrator status rests on the caller's own `users` document: a commit that tells what it
    // changed drops only the status of those users (a ride save rewrites its rider's totals), one
    // that does not (another process's) drops every cached status.
    if (!collections || collections.has("users")) {
      if (!changed) subjectCache.clear();
      else for (const doc of changed) if (doc.collection === "users") forgetSubjectsOf(database, doc.id);
    }
    watches.wake(database, collections, changed);
  });

  const checkDatabase = (database: string) => {
    if (database !== served) throw new StoreError("not-found", "Ismeretlen adatbázis.");
  };
  const checkCollection = (collection: unknown): string => {
    // Only a text is quoted back: turning a stranger's object into text runs their "toString".
    if (typeof collection !== "string") throw invalid("A gyűjtemény neve szöveg legyen.");
    if (!rules.isKnownCollection(collection)) throw invalid(`Ismeretlen gyűjtemény: ${collection.slice(0, 60)}.`);
    return collection;
  };
  const lookupIn = (database: string): DocumentLookup => async (collection, id) =>
    (await engine.get(database, collection, id)).document?.data ?? null;
  // A caller's administrator status rests on a document that only a commit changes, so it is kept
  // until the next commit to `users`, ours or another process's (the engine tells of both), and a
  // few seconds at most.
  const subjectCache = new Map<string, { at: number; subject: Promise<AccessSubject> }>();
  const forgetSubjectsOf = (database: string, uid: string) => {
    const prefix = `${database}\u0000${uid}\u0000`;
    for (const key of subjectCache.keys()) if (key.startsWith(prefix)) subjectCache.delete(key);
  };
  const subjectFor = (caller: AccessCaller | null, database: string): Promise<AccessSubject> => {
    if (!caller) return rules.subject(null, lookupIn(database));
    const key = [database, caller.uid, caller.email ?? "", caller.emailVerified, caller.displayName ?? "", caller.photoURL ?? ""].join("\u0000");
    const kept = subjectCache.get(key);
    if (kept && Date.now() - kept.at < 5000) return kept.subject;
    if (subjectCache.size > 10_000) subjectCache.clear();
    const subject = rules.subject(caller, lookupIn(database));
    subject.catch(() => subjectCache.delete(key));
    subjectCache.set(key, { at: Date.now(), subject });
    return subject;
  };

  function checkWrites(body: unknown): { writes: Array<WireWrite & { id: string }>; reads: Array<WireRef & { version: number }> } {
    if (!isPlainObject(body) || !Array.isArray(body.writes)) throw invalid("A véglegesítéshez írások listája kell.");
    if (body.writes.length === 0) throw invalid("Üres véglegesítés.");
    if (body.writes.length > storeLimits.writesPerCommit) {
      throw invalid(`Egy véglegesítés legfeljebb ${storeLimits.writesPerCommit} írást tartalmazhat.`);
    }
    const writes = body.writes.map((raw): WireWrite & { id: string } => {
      if (!isPlainObject(raw)) throw invalid("Érvénytelen írás.");
      const collection = checkCollection(raw.collection);
      switch (raw.op) {
        case "set":
        case "update":
          return { op: raw.op, collection, id: checkId(raw.id), data: checkWriteData(raw.data) };
        case "delete":
          return { op: "delete", collection, id: checkId(raw.id) };
        case "add":
          return { op: "add", collection, id: generateId(), data: checkWriteData(raw.data) };
        default:
          throw invalid("Ismeretlen írásművelet.");
      }
    });
    const rawReads = body.reads ?? [];
    if (!Array.isArray(rawReads) || rawReads.length > storeLimits.writesPerCommit) throw invalid("Érvénytelen olvasási lista.");
    const reads = rawReads.map((raw) => {
      if (!isPlainObject(raw) || !Number.isSafeInteger(raw.version) || (raw.version as number) < 0) throw invalid("Érvénytelen olvasás.");
      return { collection: checkCollection(raw.collection), id: checkId(raw.id), version: raw.version as number };
    });
    return { writes, reads };
  }

  /** Ids and the like fit an index entry; a text too long for one is refused on every engine alike. */
  function checkIndexedTexts(writes: readonly WireWrite[]): void {
    for (const write of writes) {
      if (write.op === "delete") continue;
      for (const field of rules.indexedFields) {
        const value = write.data[field];
        if (typeof value === "string" && Buffer.byteLength(value) > storeLimits.indexedTextBytes) {
          throw invalid(`A(z) "${field}" mező legfeljebb ${storeLimits.indexedTextBytes} bájt lehet.`);
        }
      }
    }
  }

  async function readTarget(subject: AccessSubject, database: string, target: Target) {
    const lookup = lookupIn(database);
    if (target.kind === "document") {
      const { document, sequence } = await engine.get(database, target.collection, target.id);
      if (!(await rules.canRead(subject, target.collection, target.id, document?.data ?? null, lookup))) throw denied();
      return { documents: document ? [document] : [], sequence };
    }
    if (!(await rules.canQuery(subject, target.collection, target.filter, lookup))) throw denied();
    return engine.query(database, target.collection, target.filter);
  }

  return {
    engine,
    async get(caller, database, body) {
      checkDatabase(database);
      if (!isPlainObject(body)) throw invalid("Érvénytelen kérés.");
      const target: Target = { kind: "document", collection: checkCollection(body.collection), id: checkId(body.id) };
      const { documents } = await readTarget(await subjectFor(caller, database), database, target);
      const doc = documents[0];
      return { exists: Boolean(doc), data: doc?.data ?? null, version: doc?.version ?? 0 };
    },

    async query(caller, database, body) {
      checkDatabase(database);
      if (!isPlainObject(body)) throw invalid("Érvénytelen kérés.");
      const target: Target = { kind: "query", collection: checkCollection(body.collection), filter: checkFilter(body.filter) };
      const fields = checkFieldSelection(body.fields);
      const { documents } = await readTarget(await subjectFor(caller, database), database, target);
      return { documents: documents.map((doc) => ({ id: doc.id, data: selectFields(doc.data!, fields) })) };
    },

    async commit(caller, database, body) {
      checkDatabase(database);
      const { writes, reads } = checkWrites(body as CommitRequest);
      checkIndexedTexts(writes);
      const subject = await subjectFor(caller, database);
      // A read named in a commit is a read: its version, or an "aborted" for a wrong one, tells of
      // the document, so the caller must be allowed to read it.
      const lookup = lookupIn(database);
      for (const read of reads) {
        const { document } = await engine.get(database, read.collection, read.id);
        if (!(await rules.canRead(subject, read.collection, read.id, document?.data ?? null, lookup))) throw denied();
      }
      const refs = new Map<string, WireRef>();
      for (const ref of [...reads, ...writes, ...rules.relatedRefs(writes)]) refs.set(refKey(ref.collection, ref.id), { collection: ref.collection, id: ref.id });
      const { sequence } = await engine.commit(database, {
        refs: [...refs.values()],
        checks: reads,
        plan(current, commitTime) {
          const { planned, changes } = planWrites(writes, current, commitTime);
          const written = new Map(changes.map((change) => [refKey(change.collection, change.id), change.after]));
          const stored = (collection: string, id: string) => {
            const key = refKey(collection, id);
            return written.has(key) ? written.get(key)! : (current.get(key)?.data ?? null);
          };
          for (const change of changes) if (!rules.canWrite(subject, change, changes, stored)) throw denied();
          return planned;
        },
      });
      return { ids: writes.map((w) => w.id), sequence };
    },

    async listen(caller, database, body, signal, sessionHolds) {
      checkDatabase(database);
      const request = checkListenRequest(body, checkCollection);
      const deadline = Date.now() + request.waitMs;
      const knownTargets = request.watches.flatMap((requested) => (requested.state === "known" ? [requested.watch] : []));
      // Waiting from before the first read, so that a commit while we read wakes the next round.
      const wait = waitUntil(database, knownTargets, request.waitMs, signal);
      try {
        // Taken again on every round: a role revoked while the request waits counts from the next change.
        let subject = await subjectFor(caller, database);
        const answered = new Map<string, ListenResult>();
        const waiting: Watch[] = [];
        for (const requested of request.watches) {
          if (requested.state === "answered") answered.set(requested.result.watchId, requested.result);
          else if (requested.state === "known") waiting.push(requested.watch);
          else answered.set(requested.watchId, await resetResult(subject, database, requested.watchId, requested.target, 0));
        }

        while (!closed) {
          if (caller && sessionHolds && !(await sessionHolds())) throw sessionEnded();
          subject = await subjectFor(caller, database);
          // Any answer ends the request, so every watch stepped here is still waiting.
          if (waiting.length > 0) {
            const batch = await readFeed(database, Math.min(...waiting.map((watch) => watch.cursor)));
            for (const watch of waiting) {
              const result = await stepWatch(subject, database, watch, batch);
              if (result) answered.set(watch.watchId, result);
            }
          }
          if (answered.size > 0 || closed || signal.aborted || wait.expired() || Date.now() >= deadline) break;
          await wait.next();
        }
        return {
          results: request.watches.map((requested) => answered.get(watchIdOf(requested)) ?? idleResult(requested)),
        };
      } finally {
        wait.end();
      }
    },

    async close() {
      closed = true;
      stopListening();
      watches.wakeEveryone();
    },
  };

  /** The whole current state of a target, or the error that ends its watch. */
  async function resetResult(subject: AccessSubject, database: string, watchId: string, target: Target, cursor: number): Promise<ListenResult> {
    try {
      const { documents, sequence } = await readTarget(subject, database, target);
      return { watchId, cursor: sequence, reset: documents.map((doc): WireChange => ({ id: doc.id, data: selectFields(doc.data!, target.fields) })) };
    } catch (error) {
      return errorResult(watchId, cursor, error);
    }
  }

  /**
   * One watch against a batch of the change feed: its result when the batch holds news for it
   * (or it must start over), else none; either way its cursor moves past the batch.
   */
  async function stepWatch(subject: AccessSubject, database: string, watch: Watch, batch: ChangeBatch): Promise<ListenResult | null> {
    if (watch.cursor < batch.horizon) return resetResult(subject, database, watch.watchId, watch, watch.cursor);
    const lookup = lookupIn(database);
    let result: ListenResult | null = null;
    const relevant = watch.kind === "document" ? newForDocument(watch, batch.changes) : await visibleToQuery(subject, watch, batch.changes, lookup);
    if (relevant.length > 0) {
      const allowed =
        watch.kind === "document"
          ? await rules.canRead(subject, watch.collection, watch.id, relevant[relevant.length - 1].data, lookup)
          : await rules.canQuery(subject, watch.collection, watch.filter, lookup);
      result = allowed
        ? { watchId: watch.watchId, cursor: batch.sequence, commits: groupByCommit(watch, relevant) }
        : errorResult(watch.watchId, watch.cursor, denied());
    }
    watch.cursor = Math.max(watch.cursor, batch.sequence);
    return result;
  }

  /**
   * The batch's news for a query watch. A document outside the filter, or deleted, reaches the
   * client only as "gone"; even that is told only to callers who could read the document.
   */
  async function visibleToQuery(subject: AccessSubject, watch: Watch<QueryTarget>, changes: readonly StoredDocument[], lookup: DocumentLookup) {
    const relevant: StoredDocument[] = [];
    for (const doc of newInCollection(watch, changes)) {
      if (!(doc.data && matchesFilter(doc.data, watch.filter))) {
        const trace = doc.data ?? doc.former ?? {};
        if (!(await rules.canRead(subject, watch.collection, doc.id, trace, lookup))) continue;
      }
      relevant.push(doc);
    }
    return relevant;
  }

  /**
   * The waiting of one listen request: registered once with what it watches, one timer for its
   * whole wait and one abort listener, however many rounds it takes. `next` resolves at the next
   * wake, at once when one came while the request was reading.
   */
  function waitUntil(database: string, targets: readonly Target[], waitMs: number, signal: AbortSignal) {
    let woken = false;
    let expired = false;
    let round: (() => void) | null = null;
    const wake = () => {
      woken = true;
      const resolve = round;
      round = null;
      resolve?.();
    };
    const unregister = watches.register(database, targets, { wake });
    const timer = setTimeout(() => {
      expired = true;
      wake();
    }, Math.max(waitMs, 0));
    signal.addEventListener("abort", wake);
    return {
      expired: () => expired,
      next(): Promise<void> {
        if (woken) {
          woken = false;
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          round = () => {
            woken = false;
            resolve();
          };
        });
      },
      end() {
        clearTimeout(timer);
        signal.removeEventListener("abort", wake);
        unregister();
      },
    };
  }
}

function watchIdOf(requested: RequestedWatch): string {
  if (requested.state === "known") return requested.watch.watchId;
  return requested.state === "new" ? requested.watchId : requested.result.watchId;
}

/** A watch that had no news before the wait ended: where its client now stands. */
function idleResult(requested: RequestedWatch): ListenResult {
  return { watchId: watchIdOf(requested), cursor: requested.state === "known" ? requested.watch.cursor : 0 };
}
