import { randomBytes } from "node:crypto";
import {
  appDatabaseId,
  generatedIdLength,
  storeLimits,
  type CommitReply,
  type CommitRequest,
  type GetAllReply,
  type GetAllRequest,
  type GetReply,
  type GetRequest,
  type ListenReply,
  type ListenResult,
  type QueryReply,
  type QueryRequest,
  type WireChange,
  type WireData,
  type WireRef,
  type WireWrite,
} from "../../src/wire/store.js";
import type { ListenEdgeRequest } from "../../src/wire/store-requests.js";
import type { AccessCaller, AccessRules, AccessSubject, DocumentLookup } from "./access.js";
import { planWrites } from "./commit-plan.js";
import type { ChangeBatch, FeedScope, ReadShape, StoreEngine, StoredDocument } from "./engine.js";
import { refKey } from "./engine.js";
import { StoreError, denied, invalid, overflowed } from "./errors.js";
import { checkFieldSelection, selectFields } from "./fields.js";
import { checkFilter, checkId, checkWriteData, matchesFilter } from "./values.js";
import {
  checkListenRequest,
  errorResult,
  groupByCommit,
  newForDocument,
  newInCollection,
  type DocumentTarget,
  type QueryTarget,
  type RequestedWatch,
  type Target,
  type Watch,
} from "./watch.js";
import { ToldCommits } from "./told-commits.js";
import { WatchIndex } from "./watch-index.js";
import { defaultClientLimits } from "../settings.js";

// The document store's core: validation, access rules, commits and watches over any engine.

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Changes of one watch's collection read at once; a watch further behind starts over instead. */
const feedRowLimit = 500;
/**
 * The most one feed read of a watch takes in, in bytes of JSON: a watch whose changes since its
 * cursor come to more reads what it watches as it now stands instead.
 */
const feedReadBytes = 4 * 1024 * 1024;
/** How long a caller's access status (and the `users` document it rests on) is kept at most. */
const subjectKeptMs = 5000;
/** What the feed reads kept between two commits may hold, in bytes of JSON. */
const feedCacheBytes = 32 * 1024 * 1024;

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
  get(caller: AccessCaller | null, database: string, body: GetRequest): Promise<GetReply>;
  /** Several documents by id in one request; a read the caller may not make is refused alone. */
  getAll(caller: AccessCaller | null, database: string, body: GetAllRequest): Promise<GetAllReply>;
  query(caller: AccessCaller | null, database: string, body: QueryRequest): Promise<QueryReply>;
  commit(caller: AccessCaller | null, database: string, body: CommitRequest): Promise<CommitReply>;
  /**
   * Answers at once when anything is new for the watches, else when something is, or at the wait's
   * end. `sessionHolds`, when given, is asked before every round of the wait: once the caller's
   * session is gone the request ends "unauthenticated" rather than deliver to a signed-out device.
   */
  listen(caller: AccessCaller | null, database: string, body: ListenEdgeRequest, signal: AbortSignal, sessionHolds?: () => Promise<boolean>): Promise<ListenReply>;
  close(): Promise<void>;
}

export interface DocumentStoreOptions {
  /** The one database name served; any other is unknown. */
  database?: string;
  /** The documents one listen reply carries, in bytes of JSON (see the client limits' setting). */
  listenReplyBytes?: number;
  /** The database's instance id, renewed by a restore; results carry it with their cursors. */
  instance?: () => Promise<string>;
}

export const sessionEnded = () => new StoreError("unauthenticated", "A bejelentkezés lejárt; jelentkezz be újra.");

export function createDocumentStore(engine: StoreEngine, rules: AccessRules, options: DocumentStoreOptions = {}): DocumentStore {
  const served = options.database ?? appDatabaseId;
  const listenReplyBytes = options.listenReplyBytes ?? defaultClientLimits.listenReplyBytes;
  let closed = false;
  const watches = new WatchIndex(rules.indexedFields);
  // Woken watchers mostly share a cursor: one feed read per scope and cursor between two commits
  // serves them all. The reads kept are bounded in bytes; the oldest go first.
  const feedCache = new Map<string, { batch: Promise<ChangeBatch>; bytes: number }>();
  let feedCacheTotal = 0;
  const clearFeedCache = () => {
    feedCache.clear();
    feedCacheTotal = 0;
  };
  // Watches woken by the same commit mostly ask in the same turn of the event loop, each from its
  // own cursor: those of one scope are served by one read from the oldest of their cursors, and
  // the reads of the turn go to the engine together (which may serve them in one round trip). A
  // read that came back cut short serves only that oldest cursor; the others read on their own.
  type FeedAsk = { cursor: number; resolve(batch: Promise<ChangeBatch>): void };
  const gathering = new Map<string, { database: string; scope: FeedScope; asks: FeedAsk[] }>();
  const readGathered = (database: string, cursor: number, scope: FeedScope): Promise<ChangeBatch> => {
    const key = JSON.stringify([database, scope.collection, scope.id ?? null, scope.filter ?? null, scope.fields ?? null, scope.maxBytes ?? null]);
    if (gathering.size === 0) setImmediate(readTurn);
    let gathered = gathering.get(key);
    if (!gathered) gathering.set(key, (gathered = { database, scope, asks: [] }));
    const { asks } = gathered;
    return new Promise((resolve) => asks.push({ cursor, resolve }));
  };
  const readTurn = () => {
    const turn = [...gathering.values()];
    gathering.clear();
    const byDatabase = new Map<string, typeof turn>();
    for (const gathered of turn) {
      const list = byDatabase.get(gathered.database);
      if (list) list.push(gathered);
      else byDatabase.set(gathered.database, [gathered]);
    }
    for (const [database, list] of byDatabase) {
      const reads = list.map(({ scope, asks }) => ({ cursor: Math.min(...asks.map((one) => one.cursor)), scope }));
      const many = engine.changesSinceMany
        ? engine.changesSinceMany(database, feedRowLimit, reads)
        : Promise.all(reads.map((one) => engine.changesSince(database, one.cursor, feedRowLimit, one.scope)));
      list.forEach(({ scope, asks }, i) => {
        const oldest = reads[i].cursor;
        const shared = many.then((batches) => batches[i]);
        for (const one of asks) {
          one.resolve(
            one.cursor === oldest
              ? shared
              : shared.then((batch) =>
                  batch.truncated
                    ? engine.changesSince(database, one.cursor, feedRowLimit, scope)
                    : { ...batch, changes: batch.changes.filter((doc) => doc.version > one.cursor) },
                ),
          );
        }
      });
    }
  };
  // Commits this process was told of in full answer the watches they alone changed since their
  // cursor (most of them, when commits are small), without a feed read.
  const told = new ToldCommits(rules.indexedFields);
  const readFeed = (database: string, cursor: number, scope: FeedScope): Promise<ChangeBatch> => {
    const answered = told.batch(database, cursor, scope);
    if (answered) {
      watches.observe(database, answered.sequence);
      return Promise.resolve(answered);
    }
    const key = JSON.stringify([database, cursor, scope.collection, scope.id ?? null, scope.filter ?? null, scope.fields ?? null, scope.maxBytes ?? null]);
    const kept = feedCache.get(key);
    if (kept) return kept.batch;
    const entry = { batch: readGathered(database, cursor, scope), bytes: 0 };
    feedCache.set(key, entry);
    entry.batch.then(
      (batch) => {
        watches.observe(database, batch.sequence);
        if (feedCache.get(key) !== entry) return;
        entry.bytes = 200 + batch.changes.reduce((sum, doc) => sum + (doc.bytes ?? 0) + 100, 0);
        feedCacheTotal += entry.bytes;
        for (const [oldKey, old] of feedCache) {
          if (feedCacheTotal <= feedCacheBytes) break;
          feedCache.delete(oldKey);
          feedCacheTotal -= old.bytes;
        }
      },
      () => {
        if (feedCache.get(key) === entry) feedCache.delete(key);
      },
    );
    return entry.batch;
  };
  const stopListening = engine.onCommit((database, sequence, collections, changed) => {
    clearFeedCache();
    // Administrator status rests on the caller's own `users` document: a commit that tells what it
    // changed drops only the status of those users (a ride save rewrites its rider's totals), one
    // that does not (another process's) drops every cached status.
    if (!collections || collections.has("users")) {
      if (!changed) clearSubjects();
      else for (const doc of changed) if (doc.collection === "users") forgetSubjectsOf(database, doc.id, sequence, doc.partial ? undefined : doc.after);
    }
    told.tell(database, sequence, collections, changed);
    watches.wake(database, collections, changed, sequence);
  });

  const checkDatabase = (database: string) => {
    if (database !== served) throw new StoreError("not-found", "Ismeretlen adatbázis.");
  };
  const checkCollection = (collection: string): string => {
    if (!rules.isKnownCollection(collection)) throw invalid(`Ismeretlen gyűjtemény: ${collection.slice(0, 60)}.`);
    return collection;
  };
  const lookupIn = (database: string): DocumentLookup => async (collection, id) =>
    (await engine.get(database, collection, id)).document?.data ?? null;
  // A caller's administrator status rests on a document that only a commit changes, so it is kept
  // until the next commit to `users`, ours or another process's (the engine tells of both), and a
  // few seconds at most.
  // The cache is kept per user, so that a commit to one rider's document drops that rider's
  // entries without looking at anyone else's: its cost does not grow with the callers waiting.
  const subjectCache = new Map<string, Map<string, { at: number; subject: Promise<AccessSubject> }>>();
  let subjectCount = 0;
  // The `users` document as the latest commit told of it left it, where it was told whole (this
  // process's own, or another's that fitted its notification): the next status of its user is
  // judged from it rather than read back (a ride save rewrites its rider's totals, and the rider's
  // next request, on whichever process, would read the document again). News of an older commit,
  // told late, leaves it; news in part drops it.
  const writtenUsers = new Map<string, { at: number; sequence: number; data: WireData | null }>();
  const clearSubjects = () => {
    subjectCache.clear();
    writtenUsers.clear();
    subjectCount = 0;
  };
  const forgetSubjectsOf = (database: string, uid: string, sequence: number, written?: WireData | null) => {
    const key = `${database}\u0000${uid}`;
    subjectCount -= subjectCache.get(key)?.size ?? 0;
    subjectCache.delete(key);
    if (written === undefined) writtenUsers.delete(key);
    else if (!((writtenUsers.get(key)?.sequence ?? -Infinity) > sequence)) {
      // Insertion order is age order: a renewed entry moves to the end.
      writtenUsers.delete(key);
      writtenUsers.set(key, { at: Date.now(), sequence, data: written });
      if (writtenUsers.size > 10_000) writtenUsers.delete(writtenUsers.keys().next().value!);
    }
  };
  const subjectLookup = (database: string, uid: string): DocumentLookup => {
    const written = writtenUsers.get(`${database}\u0000${uid}`);
    if (!written || Date.now() - written.at >= subjectKeptMs) return lookupIn(database);
    const read = lookupIn(database);
    return async (collection, id) => (collection === "users" && id === uid ? written.data : read(collection, id));
  };
  const subjectFor = (caller: AccessCaller | null, database: string): Promise<AccessSubject> => {
    if (!caller) return rules.subject(null, lookupIn(database));
    const userKey = `${database}\u0000${caller.uid}`;
    const key = [caller.email ?? "", caller.emailVerified, caller.displayName ?? "", caller.photoURL ?? ""].join("\u0000");
    let entries = subjectCache.get(userKey);
    const kept = entries?.get(key);
    if (kept && Date.now() - kept.at < subjectKeptMs) return kept.subject;
    if (subjectCount > 10_000) clearSubjects();
    entries = subjectCache.get(userKey);
    if (!entries) subjectCache.set(userKey, (entries = new Map()));
    const subject = rules.subject(caller, subjectLookup(database, caller.uid));
    const entry = { at: Date.now(), subject };
    const own = entries;
    subject.catch(() => {
      if (own.get(key) === entry && subjectCache.get(userKey) === own) {
        own.delete(key);
        subjectCount--;
      }
    });
    if (!own.has(key)) subjectCount++;
    own.set(key, entry);
    return subject;
  };

  function checkWrites(body: CommitRequest): { writes: Array<WireWrite & { id: string }>; reads: Array<WireRef & { version: number }> } {
    if (body.writes.length === 0) throw invalid("Üres véglegesítés.");
    if (body.writes.length > storeLimits.writesPerCommit) {
      throw invalid(`Egy véglegesítés legfeljebb ${storeLimits.writesPerCommit} írást tartalmazhat.`);
    }
    const writes = body.writes.map((raw): WireWrite & { id: string } => {
      const collection = checkCollection(raw.collection);
      switch (raw.op) {
        case "set":
        case "update":
          return { op: raw.op, collection, id: checkId(raw.id), data: checkWriteData(raw.data) };
        case "delete":
          return { op: "delete", collection, id: checkId(raw.id) };
        case "add":
          return { op: "add", collection, id: generateId(), data: checkWriteData(raw.data) };
      }
    });
    const rawReads = body.reads ?? [];
    if (rawReads.length > storeLimits.writesPerCommit) throw invalid("Érvénytelen olvasási lista.");
    const reads = rawReads.map((raw) => ({ collection: checkCollection(raw.collection), id: checkId(raw.id), version: raw.version }));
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

  /** A target as it now stands; with a shape, only what it names (and `overflow` past its bytes). */
  async function readTarget(
    subject: AccessSubject,
    database: string,
    target: Target,
    shape?: ReadShape,
  ): Promise<{ documents: StoredDocument[]; sequence: number; overflow?: boolean }> {
    const lookup = lookupIn(database);
    if (target.kind === "document") {
      let document: StoredDocument | null;
      let sequence: number;
      let overflow = false;
      if (shape) {
        const batch = await engine.changesSince(database, 0, 1, { collection: target.collection, id: target.id, ...shape });
        document = batch.changes.find((doc) => doc.data !== null) ?? null;
        ({ sequence } = batch);
        overflow = batch.truncated === true;
      } else {
        ({ document, sequence } = await engine.get(database, target.collection, target.id));
      }
      if (!(await rules.canRead(subject, target.collection, target.id, document?.data ?? null, lookup))) throw denied();
      return { documents: document ? [document] : [], sequence, overflow };
    }
    if (!(await rules.canQuery(subject, target.collection, target.filter, lookup))) throw denied();
    return engine.query(database, target.collection, target.filter, shape);
  }

  /**
   * The fields a watch's reads take of each document: those it asks for, and those the access
   * rules and its filter judge by; every field when it asks for all.
   */
  function readFieldsOf(target: Target): readonly string[] | null {
    if (!target.fields) return null;
    const filterField = target.kind === "query" && target.filter ? [target.filter.field] : [];
    return [...new Set([...target.fields, ...rules.indexedFields, ...filterField])];
  }

  return {
    engine,
    async get(caller, database, body) {
      checkDatabase(database);
      const target: Target = { kind: "document", collection: checkCollection(body.collection), id: checkId(body.id) };
      const { documents } = await readTarget(await subjectFor(caller, database), database, target);
      const doc = documents[0];
      return { exists: Boolean(doc), data: doc?.data ?? null, version: doc?.version ?? 0 };
    },

    async getAll(caller, database, body) {
      checkDatabase(database);
      const targets = body.refs.map((ref): DocumentTarget => ({ kind: "document", collection: checkCollection(ref.collection), id: checkId(ref.id) }));
      const subject = await subjectFor(caller, database);
      // The documents in one read; then each judged on its own.
      const { documents: read } = await engine.getMany(database, targets);
      const lookup = lookupIn(database);
      const documents = await Promise.all(
        targets.map(async (target, i) => {
          try {
            const doc = read[i];
            if (!(await rules.canRead(subject, target.collection, target.id, doc?.data ?? null, lookup))) throw denied();
            return { exists: Boolean(doc), data: doc?.data ?? null, version: doc?.version ?? 0 };
          } catch (error) {
            if (error instanceof StoreError) return { error: { code: error.code, message: error.message } };
            throw error;
          }
        }),
      );
      return { documents };
    },

    async query(caller, database, body) {
      checkDatabase(database);
      const target: Target = { kind: "query", collection: checkCollection(body.collection), filter: checkFilter(body.filter) };
      const fields = checkFieldSelection(body.fields);
      // A selection is read in the engine: the named fields and those the rules judge by, never
      // the rest of the documents.
      const shape = fields ? { fields: readFieldsOf({ ...target, fields }) } : undefined;
      const { documents } = await readTarget(await subjectFor(caller, database), database, target, shape);
      return { documents: documents.map((doc) => ({ id: doc.id, data: selectFields(doc.data!, fields) })) };
    },

    async commit(caller, database, body) {
      checkDatabase(database);
      const { writes, reads } = checkWrites(body);
      checkIndexedTexts(writes);
      const subject = await subjectFor(caller, database);
      // A read named in a commit is a read: its version, or an "aborted" for a wrong one, tells of
      // the document, so the caller must be allowed to read it.
      const lookup = lookupIn(database);
      if (reads.length > 0) {
        const { documents } = await engine.getMany(database, reads);
        for (const [i, read] of reads.entries()) {
          if (!(await rules.canRead(subject, read.collection, read.id, documents[i]?.data ?? null, lookup))) throw denied();
        }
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
          for (const change of changes) if (!rules.canWrite(subject, change, changes, stored, commitTime)) throw denied();
          return planned;
        },
      });
      return { ids: writes.map((w) => w.id), sequence };
    },

    async listen(caller, database, body, signal, sessionHolds) {
      checkDatabase(database);
      const request = checkListenRequest(body, checkCollection);
      // A signed-out caller may watch only what a signed-out caller may read: the rest ends at
      // once, before anything is read for it.
      if (!caller) request.watches = request.watches.map(refusedSignedOut);
      const deadline = Date.now() + request.waitMs;
      const knownTargets = request.watches.flatMap((requested) => (requested.state === "known" ? [requested.watch] : []));
      // Waiting from before the first read, so that a commit while we read wakes the next round.
      const wait = waitUntil(database, knownTargets, request.waitMs, signal);
      // The reply's documents, in bytes of JSON: a watch whose news would pass it ends instead.
      const budget = { left: listenReplyBytes };
      try {
        // Taken again on every round: a role revoked while the request waits counts from the next change.
        let subject = await subjectFor(caller, database);
        const answered = new Map<string, ListenResult>();
        const waiting: Watch[] = [];
        // Watches of the same target in one round are read once.
        let shared = new Map<string, ReturnType<typeof readTarget>>();
        const instance = options.instance ? await options.instance() : undefined;
        told.instance(instance);
        for (const requested of request.watches) {
          if (requested.state === "answered") answered.set(requested.result.watchId, requested.result);
          else if (requested.state === "known" && instance !== undefined && requested.watch.instance && requested.watch.instance !== instance) {
            // A cursor of the history before a restore: its numbers mean other commits here.
            answered.set(requested.watch.watchId, await resetResult(subject, database, requested.watch.watchId, requested.watch, requested.watch.cursor, budget, shared));
          } else if (requested.state === "known") waiting.push(requested.watch);
          else answered.set(requested.watchId, await resetResult(subject, database, requested.watchId, requested.target, 0, budget, shared));
        }

        // The session was checked as the request came in; every later round asks again.
        let firstRound = true;
        while (!closed) {
          // A client that went away gets no answer: its round would be work for nobody.
          if (!firstRound && signal.aborted) break;
          // The session is asked while the round reads; nothing the round found is answered
          // before it is known to hold.
          const holds = !firstRound && caller && sessionHolds ? sessionHolds() : null;
          holds?.catch(() => {});
          firstRound = false;
          subject = await subjectFor(caller, database);
          shared = new Map();
          // Any answer ends the request, so every watch stepped here is still waiting. Once the
          // budget is spent the rest stay where they are, for the client's next request. A watch
          // that no commit since its cursor can bear on (as this process was told) is not read.
          for (const watch of waiting) {
            if (budget.left <= 0) break;
            if (!watches.mayHaveChanged(database, watch, watch.cursor)) continue;
            const result = await stepWatch(subject, database, watch, budget, shared);
            if (result) answered.set(watch.watchId, result);
          }
          if (holds && !(await holds)) throw sessionEnded();
          if (answered.size > 0 || closed || signal.aborted || wait.expired() || Date.now() >= deadline) break;
          await wait.next();
        }
        const results = request.watches.map((requested) => answered.get(watchIdOf(requested)) ?? idleResult(requested));
        // An ended watch has no cursor to go on from; the others carry the instance theirs belongs to.
        return { results: instance === undefined ? results : results.map((result) => (result.error ? result : { ...result, instance })) };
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

  function refusedSignedOut(requested: RequestedWatch): RequestedWatch {
    if (requested.state === "answered") return requested;
    const [watchId, target, cursor] =
      requested.state === "new" ? [requested.watchId, requested.target, 0] : [requested.watch.watchId, requested.watch, requested.watch.cursor];
    if (rules.readableSignedOut?.(target.collection)) return requested;
    return { state: "answered", result: errorResult(watchId, cursor, denied()) };
  }

  /** The result's documents taken from the budget; false when they do not fit what is left of it. */
  function charge(budget: { left: number }, documents: readonly StoredDocument[]): boolean {
    const bytes = documents.reduce((sum, doc) => sum + (doc.data ? (doc.bytes ?? 0) : 0) + doc.id.length + 20, 0);
    if (bytes > budget.left) return false;
    budget.left -= bytes;
    return true;
  }

  /** The whole current state of a target, or the error that ends its watch. */
  async function resetResult(
    subject: AccessSubject,
    database: string,
    watchId: string,
    target: Target,
    cursor: number,
    budget: { left: number },
    shared: Map<string, ReturnType<typeof readTarget>>,
  ): Promise<ListenResult> {
    try {
      if (budget.left <= 0) throw overflowed();
      const key = JSON.stringify(target.kind === "document" ? [target.collection, target.id, target.fields] : [target.collection, target.filter, target.fields]);
      let read = shared.get(key);
      if (!read) shared.set(key, (read = readTarget(subject, database, target, { fields: readFieldsOf(target), maxBytes: budget.left })));
      const { documents, sequence, overflow } = await read;
      watches.observe(database, sequence);
      if (overflow || !charge(budget, documents)) throw overflowed();
      return { watchId, cursor: sequence, reset: documents.map((doc): WireChange => ({ id: doc.id, data: selectFields(doc.data!, target.fields) })) };
    } catch (error) {
      return errorResult(watchId, cursor, error);
    }
  }

  /**
   * One watch against the change feed of what it watches: its result when there is news for it
   * (or it must start over: its cursor is older than the feed keeps, or so far behind that the
   * changes since do not fit one read), else none; either way its cursor moves past the read.
   */
  async function stepWatch(
    subject: AccessSubject,
    database: string,
    watch: Watch,
    budget: { left: number },
    shared: Map<string, ReturnType<typeof readTarget>>,
  ): Promise<ListenResult | null> {
    const scope: FeedScope = {
      collection: watch.collection,
      // A query watch's read leaves out what cannot bear on its filter, where the engine can.
      ...(watch.kind === "document" ? { id: watch.id } : engine.narrowsFeed ? { filter: watch.filter } : {}),
      fields: readFieldsOf(watch),
      maxBytes: feedReadBytes,
    };
    const batch = await readFeed(database, watch.cursor, scope);
    // A cursor ahead of the sequence was given by a database whose history went further (one
    // restored from an older backup since): what it has not seen cannot be told, so it starts over.
    const ahead = watch.cursor > batch.sequence && !batch.truncated;
    if (watch.cursor < batch.horizon || batch.truncated || ahead) return resetResult(subject, database, watch.watchId, watch, watch.cursor, budget, shared);
    const lookup = lookupIn(database);
    let result: ListenResult | null = null;
    const relevant = watch.kind === "document" ? newForDocument(watch, batch.changes) : await visibleToQuery(subject, watch, batch.changes, lookup);
    if (relevant.length > 0) {
      const allowed =
        watch.kind === "document"
          ? await rules.canRead(subject, watch.collection, watch.id, relevant[relevant.length - 1].data, lookup)
          : await rules.canQuery(subject, watch.collection, watch.filter, lookup);
      if (!allowed) result = errorResult(watch.watchId, watch.cursor, denied());
      else if (!charge(budget, relevant.map((doc) => (isSent(watch, doc) ? doc : { ...doc, data: null })))) result = errorResult(watch.watchId, watch.cursor, overflowed());
      else result = { watchId: watch.watchId, cursor: batch.sequence, commits: groupByCommit(watch, relevant) };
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

/** Whether a changed document reaches the watch's client with its data (not only as gone). */
function isSent(watch: Watch, doc: StoredDocument): boolean {
  return doc.data !== null && (watch.kind === "document" || matchesFilter(doc.data, watch.filter));
}

function watchIdOf(requested: RequestedWatch): string {
  if (requested.state === "known") return requested.watch.watchId;
  return requested.state === "new" ? requested.watchId : requested.result.watchId;
}

/** A watch that had no news before the wait ended: where its client now stands. */
function idleResult(requested: RequestedWatch): ListenResult {
  return { watchId: watchIdOf(requested), cursor: requested.state === "known" ? requested.watch.cursor : 0 };
}
