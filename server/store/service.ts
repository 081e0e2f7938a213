import { randomBytes } from "node:crypto";
import {
  databaseIdPattern,
  generatedIdLength,
  storeLimits,
  type CommitReply,
  type CommitRequest,
  type GetReply,
  type ListenReply,
  type ListenRequest,
  type ListenResult,
  type QueryReply,
  type WireChange,
  type WireFilter,
  type WireRef,
  type WireWrite,
} from "../../src/wire/store.js";
import type { AccessCaller, AccessRules, AccessSubject, DocumentLookup } from "./access.js";
import { planWrites } from "./commit-plan.js";
import type { ChangeBatch, StoreEngine, StoredDocument } from "./engine.js";
import { refKey } from "./engine.js";
import { StoreError, denied, invalid } from "./errors.js";
import { checkFilter, checkId, checkWriteData, isPlainObject, matchesFilter } from "./values.js";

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
  listen(caller: AccessCaller | null, database: string, body: unknown, signal: AbortSignal): Promise<ListenReply>;
  close(): Promise<void>;
}

export function createDocumentStore(engine: StoreEngine, rules: AccessRules): DocumentStore {
  let closed = false;
  const latest = new Map<string, number>();
  const waiters = new Map<string, Set<() => void>>();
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
  const stopListening = engine.onCommit((database, sequence, collections) => {
    feedCache.clear();
    // Administrator status rests on `users` documents only; other commits leave it as it was.
    if (!collections || collections.has("users")) subjectCache.clear();
    latest.set(database, Math.max(latest.get(database) ?? 0, sequence));
    const set = waiters.get(database);
    if (!set) return;
    waiters.delete(database);
    for (const wake of set) wake();
  });

  const checkDatabase = (database: string) => {
    if (!databaseIdPattern.test(database)) throw invalid("Érvénytelen adatbázis-azonosító.");
  };
  const checkCollection = (collection: unknown): string => {
    if (typeof collection !== "string" || !rules.isKnownCollection(collection)) {
      throw invalid(`Ismeretlen gyűjtemény: ${String(collection).slice(0, 60)}.`);
    }
    return collection;
  };
  const lookupIn = (database: string): DocumentLookup => async (collection, id) =>
    (await engine.get(database, collection, id)).document?.data ?? null;
  // A caller's administrator status rests on a document that only a commit changes, so it is kept
  // until the next commit to `users` (and a few seconds at most, for writes from another process).
  const subjectCache = new Map<string, { at: number; subject: Promise<AccessSubject> }>();
  const subjectFor = (caller: AccessCaller | null, database: string): Promise<AccessSubject> => {
    if (!caller) return rules.subject(null, lookupIn(database));
    const key = `${database}\u0000${caller.uid}\u0000${caller.email ?? ""}\u0000${caller.emailVerified}`;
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

  async function readTarget(subject: AccessSubject, database: string, target: { kind: "document"; collection: string; id: string } | { kind: "query"; collection: string; filter: WireFilter | null }) {
    const lookup = lookupIn(database);
    if (target.kind === "document") {
      const { document, sequence } = await engine.get(database, target.collection, target.id);
      if (!(await rules.canRead(subject, target.collection, target.id, document?.data ?? null, lookup))) throw denied();
      return { documents: document ? [document] : [], sequence };
    }
    if (!(await rules.canQuery(subject, target.collection, target.filter, lookup))) throw denied();
    return engine.query(database, target.collection, target.filter);
  }

  type Target = { kind: "document"; collection: string; id: string } | { kind: "query"; collection: string; filter: WireFilter | null };

  function checkTarget(raw: unknown): Target {
    if (!isPlainObject(raw)) throw invalid("Érvénytelen figyelés.");
    const collection = checkCollection(raw.collection);
    if (raw.kind === "document") return { kind: "document", collection, id: checkId(raw.id) };
    if (raw.kind === "query") return { kind: "query", collection, filter: checkFilter(raw.filter) };
    throw invalid("Érvénytelen figyelés.");
  }

  const errorBody = (error: unknown) => {
    if (error instanceof StoreError) return { code: error.code, message: error.message };
    throw error;
  };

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
      const { documents } = await readTarget(await subjectFor(caller, database), database, target);
      return { documents: documents.map((doc) => ({ id: doc.id, data: doc.data! })) };
    },

    async commit(caller, database, body) {
      checkDatabase(database);
      const { writes, reads } = checkWrites(body as CommitRequest);
      const subject = await subjectFor(caller, database);
      // A read named in a commit is a read: its version, or an "aborted" for a wrong one, tells of
      // the document, so the caller must be allowed to read it.
      const lookup = lookupIn(database);
      for (const read of reads) {
        const { document } = await engine.get(database, read.collection, read.id);
        if (!(await rules.canRead(subject, read.collection, read.id, document?.data ?? null, lookup))) throw denied();
      }
      const refs = new Map<string, WireRef>();
      for (const ref of [...reads, ...writes]) refs.set(refKey(ref.collection, ref.id), { collection: ref.collection, id: ref.id });
      const { sequence } = await engine.commit(database, {
        refs: [...refs.values()],
        checks: reads,
        plan(current, commitTime) {
          const { planned, changes } = planWrites(writes, current, commitTime);
          for (const change of changes) if (!rules.canWrite(subject, change, changes)) throw denied();
          return planned;
        },
      });
      return { ids: writes.map((w) => w.id), sequence };
    },

    async listen(caller, database, body, signal) {
      checkDatabase(database);
      if (!isPlainObject(body) || !Array.isArray(body.watches)) throw invalid("Érvénytelen figyelési kérés.");
      const request = body as unknown as ListenRequest;
      if (request.watches.length > storeLimits.watchesPerChannel) throw invalid("Túl sok figyelés egy csatornán.");
      const waitMs = Math.min(Math.max(Number(request.waitMs ?? storeLimits.maxWaitMs) || 0, 0), storeLimits.maxWaitMs);
      const deadline = Date.now() + waitMs;

      interface Watch {
        watchId: string;
        target: Target | null;
        cursor: number | null;
        result: ListenResult | null;
      }
      const seenIds = new Set<string>();
      const watches: Watch[] = request.watches.map((raw) => {
        const watchId = isPlainObject(raw) && typeof raw.watchId === "string" ? raw.watchId.slice(0, 64) : "";
        if (!watchId || seenIds.has(watchId)) throw invalid("Hiányzó vagy ismétlődő figyelésazonosító.");
        seenIds.add(watchId);
        const cursor = raw.cursor === null || raw.cursor === undefined ? null : Number(raw.cursor);
        if (cursor !== null && !(Number.isSafeInteger(cursor) && cursor >= 0)) throw invalid("Érvénytelen figyelési pozíció.");
        try {
          return { watchId, target: checkTarget(raw.target), cursor, result: null };
        } catch (error) {
          return { watchId, target: null, cursor: cursor ?? 0, result: { watchId, cursor: cursor ?? 0, error: errorBody(error) } };
        }
      });

      // Taken again on every round: a role revoked while the request waits counts from the next change.
      let subject = await subjectFor(caller, database);
      const lookup = lookupIn(database);
      let eventful = watches.some((w) => w.result);

      const reset = async (watch: Watch) => {
        try {
          const { documents, sequence } = await readTarget(subject, database, watch.target!);
          const changes: WireChange[] = documents.map((doc) => ({ id: doc.id, data: doc.data }));
          watch.cursor = sequence;
          watch.result = { watchId: watch.watchId, cursor: sequence, reset: changes };
        } catch (error) {
          watch.result = { watchId: watch.watchId, cursor: watch.cursor ?? 0, error: errorBody(error) };
        }
        eventful = true;
      };

      for (const watch of watches) if (!watch.result && watch.cursor === null) await reset(watch);

      while (!closed) {
        subject = await subjectFor(caller, database);
        const open = watches.filter((w) => !w.result);
        let seen = latest.get(database) ?? 0;
        if (open.length > 0) {
          const from = Math.min(...open.map((w) => w.cursor!));
          const batch = await readFeed(database, from);
          seen = Math.max(seen, batch.sequence);
          for (const watch of open) {
            if (watch.cursor! < batch.horizon) {
              await reset(watch);
              continue;
            }
            const target = watch.target!;
            const relevant: StoredDocument[] = [];
            for (const doc of batch.changes) {
              if (doc.version <= watch.cursor! || !touches(target, doc)) continue;
              // A document outside a query's filter, or deleted, reaches the client only as "gone";
              // even that is told only to callers who could read the document.
              if (target.kind === "query" && !(doc.data && matchesFilter(doc.data, target.filter))) {
                const trace = doc.data ?? doc.former ?? {};
                if (!(await rules.canRead(subject, target.collection, doc.id, trace, lookup))) continue;
              }
              relevant.push(doc);
            }
            if (relevant.length > 0) {
              const latestDoc = relevant[relevant.length - 1];
              const allowed =
                target.kind === "document"
                  ? await rules.canRead(subject, target.collection, target.id, latestDoc.data, lookup)
                  : await rules.canQuery(subject, target.collection, target.filter, lookup);
              if (!allowed) {
                watch.result = { watchId: watch.watchId, cursor: watch.cursor!, error: errorBody(denied()) };
              } else {
                watch.result = { watchId: watch.watchId, cursor: batch.sequence, commits: groupByCommit(target, relevant) };
              }
              eventful = true;
            }
            watch.cursor = Math.max(watch.cursor!, batch.sequence);
          }
        }
        if (eventful || closed || signal.aborted || Date.now() >= deadline) break;
        await waitForCommit(database, seen, deadline - Date.now(), signal);
      }
      return {
        results: watches.map((w) => w.result ?? { watchId: w.watchId, cursor: w.cursor ?? 0 }),
      };
    },

    async close() {
      closed = true;
      stopListening();
      for (const set of waiters.values()) for (const wake of set) wake();
      waiters.clear();
    },
  };

  function waitForCommit(database: string, seen: number, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // A commit between our read and this wait would otherwise sleep until the deadline.
      if ((latest.get(database) ?? 0) > seen) return resolve();
      let set = waiters.get(database);
      if (!set) waiters.set(database, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        waiters.get(database)?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(ms, 0));
      signal.addEventListener("abort", done);
      set.add(done);
    });
  }
}

function touches(target: { kind: string; collection: string; id?: string }, doc: StoredDocument): boolean {
  if (doc.collection !== target.collection) return false;
  return target.kind !== "document" || doc.id === target.id;
}

function groupByCommit(target: { kind: string; filter?: WireFilter | null }, docs: StoredDocument[]) {
  const commits: Array<{ sequence: number; changes: WireChange[] }> = [];
  for (const doc of docs) {
    // A document that no longer matches the filter leaves the query: the client drops it.
    const data = doc.data && (target.kind === "document" || matchesFilter(doc.data, target.filter ?? null)) ? doc.data : null;
    const last = commits[commits.length - 1];
    if (last && last.sequence === doc.version) last.changes.push({ id: doc.id, data });
    else commits.push({ sequence: doc.version, changes: [{ id: doc.id, data }] });
  }
  return commits;
}
