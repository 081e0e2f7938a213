import { collections } from "../../src/wire/collections.js";
import { storeLimits, timestampTag, type WireData, type WireRef, type WireValue } from "../../src/wire/store.js";
import type { StoreEngine, StoredDocument } from "../store/engine.js";
import { refKey } from "../store/engine.js";
import { renameDeletedRiderInDraws } from "../prize-draws/service.js";

// What of the app's collections belongs to one account: the documents its erasure removes, in
// order, and the documents its data copy holds. Written straight through the engine, past the
// access rules, which let no rider delete these documents themselves.

export interface ErasureScope {
  engine: StoreEngine;
  database: string;
  uid: string;
  /** Deletes the documents that still exist, in commits of at most the store's write limit; how many went. */
  deleteDocuments(refs: readonly WireRef[]): Promise<number>;
}

export interface ErasureStep {
  /** What the step removes, for the operator's report. */
  what: string;
  /** How many documents it removed (or changed). */
  run(scope: ErasureScope): Promise<number>;
}

const owned = async (scope: ErasureScope, collection: string): Promise<StoredDocument[]> =>
  (await scope.engine.query(scope.database, collection, { field: "userId", value: scope.uid })).documents;

const refsOf = (collection: string, documents: readonly StoredDocument[]): WireRef[] => documents.map((doc) => ({ collection, id: doc.id }));

/**
 * The steps of an account's erasure, run in this order. Each finds its documents afresh, so the
 * whole erasure can run again after a failure, or twice, and only finishes what is left. A step for
 * a new collection that holds a rider's documents or name goes into this list.
 */
export const accountErasureSteps: readonly ErasureStep[] = [
  {
    what: "comments under the rider's rides, whoever wrote them",
    async run(scope) {
      let removed = 0;
      for (const ride of await owned(scope, collections.rides)) {
        const { documents } = await scope.engine.query(scope.database, collections.comments, { field: "rideId", value: ride.id });
        removed += await scope.deleteDocuments(refsOf(collections.comments, documents));
      }
      return removed;
    },
  },
  { what: "the rider's comments under other rides", run: async (scope) => scope.deleteDocuments(refsOf(collections.comments, await owned(scope, collections.comments))) },
  { what: collections.rides, run: async (scope) => scope.deleteDocuments(refsOf(collections.rides, await owned(scope, collections.rides))) },
  { what: "ride save receipts", run: async (scope) => scope.deleteDocuments(refsOf(collections.rideSaveReceipts, await owned(scope, collections.rideSaveReceipts))) },
  { what: "saved routes", run: async (scope) => scope.deleteDocuments(refsOf(collections.savedRoutes, await owned(scope, collections.savedRoutes))) },
  {
    what: "challenge attempts",
    run: async (scope) => scope.deleteDocuments(refsOf(collections.attempts, await owned(scope, collections.attempts))),
  },
  // Stored draws keep the rider's uid (the check repeats the draw from it), only the name goes.
  { what: "names in stored prize draws", run: async (scope) => renameDeletedRiderInDraws(scope.engine, scope.database, scope.uid) },
  { what: "the users document", run: async (scope) => scope.deleteDocuments([{ collection: collections.users, id: scope.uid }]) },
];

export interface ErasureReport {
  steps: Array<{ what: string; count: number }>;
}

/** Runs every erasure step for the account's documents. */
export async function eraseAccountDocuments(engine: StoreEngine, database: string, uid: string): Promise<ErasureReport> {
  const scope: ErasureScope = {
    engine,
    database,
    uid,
    async deleteDocuments(refs) {
      let removed = 0;
      for (let at = 0; at < refs.length; at += storeLimits.writesPerCommit) {
        const batch = refs.slice(at, at + storeLimits.writesPerCommit);
        await engine.commit(database, {
          refs: batch,
          checks: [],
          plan(current) {
            // Only what still exists: a document gone meanwhile (or in an earlier run) is no write.
            const present = batch.filter((ref) => current.has(refKey(ref.collection, ref.id)));
            removed += present.length;
            return present.map((ref) => ({ collection: ref.collection, id: ref.id, data: null }));
          },
        });
      }
      return removed;
    },
  };
  const steps: ErasureReport["steps"] = [];
  for (const step of accountErasureSteps) steps.push({ what: step.what, count: await step.run(scope) });
  return { steps };
}

/** Sets `displayName` of the account's `users` document; a missing document stays missing. */
export async function renameUserDocument(engine: StoreEngine, database: string, uid: string, displayName: string): Promise<void> {
  await engine.commit(database, {
    refs: [{ collection: collections.users, id: uid }],
    checks: [],
    plan(current) {
      const existing = current.get(refKey(collections.users, uid))?.data ?? null;
      if (!existing || existing.displayName === displayName) return [];
      return [{ collection: collections.users, id: uid, data: { ...existing, displayName } }];
    },
  });
}

/** A stored value as plain JSON: a store timestamp becomes its ISO 8601 text. */
function plainValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(plainValue);
  if (value !== null && typeof value === "object") {
    const stamp = value[timestampTag];
    if (Object.keys(value).length === 1 && typeof stamp === "number") return new Date(stamp).toISOString();
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, plainValue(field)]));
  }
  return value;
}

const plainDocument = (doc: StoredDocument) => ({ id: doc.id, ...(plainValue(doc.data as WireData) as Record<string, unknown>) });

/** The account's documents in its data copy (the shape is described in the README). */
export interface AccountDocumentsCopy {
  userDocument: Record<string, unknown> | null;
  rides: Array<Record<string, unknown>>;
  savedRoutes: Array<Record<string, unknown>>;
  comments: Array<Record<string, unknown>>;
  attempts: Array<Record<string, unknown>>;
}

export async function copyAccountDocuments(engine: StoreEngine, database: string, uid: string): Promise<AccountDocumentsCopy> {
  const own = async (collection: string) => {
    const { documents } = await engine.query(database, collection, { field: "userId", value: uid });
    // Oldest first: a copy reads like a history.
    const at = (doc: Record<string, unknown>) => String(doc.createdAt ?? doc.completedAt ?? "");
    return documents.map(plainDocument).sort((a, b) => at(a).localeCompare(at(b)));
  };
  const { document } = await engine.get(database, collections.users, uid);
  return {
    userDocument: document?.data ? (plainValue(document.data) as Record<string, unknown>) : null,
    rides: await own(collections.rides),
    savedRoutes: await own(collections.savedRoutes),
    comments: await own(collections.comments),
    attempts: await own(collections.attempts),
  };
}
