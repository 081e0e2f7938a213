// The ride draft's own storage: a small head rewritten at every change and the route's points
// appended in batches, so that a write costs what changed, not the length of the ride. A write is
// reported done only once it survives a killed process.

import { lazyPart } from "./lazy-part";

/** A recorded point, [latitude, longitude]. */
export type DraftPoint = readonly [number, number];

/** The route a head belongs to: the first `length` points stored under `key`. */
export interface DraftRouteRef {
  readonly key: string;
  readonly length: number;
}

/**
 * A large part of the draft that seldom changes, kept beside the head under a key of its own, so
 * that the head's rewrites do not carry it. A key is stored once, with `value`; later heads only
 * name it. A new value always comes under a new key.
 */
export interface DraftSide {
  readonly key: string;
  /** A JSON-compatible value, given with the write that stores the key (absent when only named). */
  readonly value?: unknown;
}

/** Every field of the draft but the route, and where its route stands. */
export interface DraftHead {
  /** A JSON-compatible record; the store keeps it as it is. */
  readonly record: Readonly<Record<string, unknown>>;
  readonly route: DraftRouteRef;
  /** The side value this head goes with; none when it has none. */
  readonly side?: DraftSide | null;
}

/** What `read` found: the head and the points of its route, at most `route.length` of them. */
export interface StoredDraft {
  readonly record: unknown;
  readonly route: DraftRouteRef;
  /** As stored; the reader validates them. Fewer than `route.length` when some were lost. */
  readonly points: readonly unknown[];
  /** The side value the head names, as stored; null when the head names none. */
  readonly side: { readonly key: string; readonly value: unknown } | null;
}

/**
 * Points added to the head's route: they take the places from index `from` on, replacing what was
 * stored there. `from` is 0 or the route length of an earlier write of the same route key.
 */
export interface PointAppend {
  readonly from: number;
  readonly points: readonly DraftPoint[];
}

export interface DraftStore {
  /**
   * Appends the points to the head's route, then replaces the head, so that a head never names
   * points that are not stored. Points of routes other than the head's may be dropped from then on.
   */
  write(head: DraftHead, append?: PointAppend): Promise<void>;
  /** The stored draft, or null when there is none. Fails with DraftUnreadableError for a damaged head. */
  read(): Promise<StoredDraft | null>;
  /** Moves the stored draft out of the way, where it is kept; the store is empty afterwards. */
  keepAside(): Promise<void>;
}

export class DraftUnreadableError extends Error {}

const SIDE_KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

/** The side key a stored head names: null for none, undefined when what it holds is damaged. */
export function sideKeyOf(head: { side?: unknown }): string | null | undefined {
  const side = head.side as { key?: unknown } | null | undefined;
  if (side === undefined || side === null) return null;
  return typeof side === "object" && typeof side.key === "string" && SIDE_KEY_PATTERN.test(side.key) ? side.key : undefined;
}

export function checkSide(side: DraftSide | null | undefined): void {
  // The key becomes part of a file name on the phone: only a plain name may.
  if (side && !SIDE_KEY_PATTERN.test(side.key)) throw new Error("A side key must be a plain name");
}

export function isRouteRef(value: unknown): value is DraftRouteRef {
  const ref = value as { key?: unknown; length?: unknown } | null;
  return (
    typeof ref === "object" && ref !== null && typeof ref.key === "string" &&
    typeof ref.length === "number" && Number.isSafeInteger(ref.length) && ref.length >= 0
  );
}

/**
 * Replays the stored batches of one route in the order they were written: a batch replaces the
 * points from its `from` on. A batch that does not fit (cut by a kill, or after a gap) ends the
 * replay, so a damaged tail costs only the points written after it.
 */
export function replayBatches(batches: Iterable<{ from: unknown; points: unknown }>, length: number): unknown[] {
  const route: unknown[] = [];
  for (const batch of batches) {
    const { from, points } = batch;
    if (typeof from !== "number" || !Number.isSafeInteger(from) || from < 0 || from > route.length) break;
    if (!Array.isArray(points)) break;
    route.length = from;
    for (const point of points) route.push(point);
  }
  if (route.length > length) route.length = length;
  return route;
}

// ---------------------------------------------------------------------------------------------
// The web: IndexedDB, one database, every write a transaction with strict durability.

const DB_NAME = "tekerix-ride-draft";
const HEAD = "head";
const POINTS = "points";
const ASIDE = "aside";
const HEAD_KEY = "current";

export type StoredHead = { record: unknown; route: unknown; side?: unknown };

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

// Keys of the points store are [route key, index of the batch's first point].
const routeRange = (key: string) => IDBKeyRange.bound([key, 0], [key, Infinity]);
const fromOnRange = (key: string, from: number) => IDBKeyRange.bound([key, from], [key, Infinity]);
const routesBefore = (key: string) => IDBKeyRange.upperBound([key], true);
// An array sorts after every number, so [key, []] lies above every batch of `key`.
const routesAfter = (key: string) => IDBKeyRange.lowerBound([key, []], true);
// Side values live in the head store under ["side", key]; the head's own key is a text, which
// sorts before every array.
const SIDE = "side";
const sideKey = (key: string) => [SIDE, key];
const allSides = () => IDBKeyRange.bound([SIDE], [SIDE, []]);
const sidesBefore = (key: string) => IDBKeyRange.bound([SIDE], [SIDE, key], false, true);
const sidesAfter = (key: string) => IDBKeyRange.bound([SIDE, key], [SIDE, []], true, false);

/** The draft in IndexedDB. `factory` is the page's `indexedDB` (Node tests hand in a fake one). */
export function createIndexedDbDraftStore(factory: () => IDBFactory | undefined, name: string = DB_NAME): DraftStore {
  let opening: Promise<IDBDatabase> | null = null;
  // Other routes' points are dropped when a head names a new route, once per route; other side
  // values likewise when it names another side (undefined: not yet done by this store).
  let prunedFor: string | null = null;
  let sidePrunedFor: string | null | undefined = undefined;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) throw new Error("IndexedDB is not available");
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(HEAD);
        db.createObjectStore(POINTS);
        db.createObjectStore(ASIDE, { autoIncrement: true });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Storage cleared by the user or a newer version elsewhere: open again on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    }).catch((error: unknown) => {
      // A refused storage (private mode) may work later; every write tries again.
      opening = null;
      throw error;
    });
    return opening;
  }

  async function write(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
    const db = await open();
    const tx = db.transaction(stores, "readwrite", { durability: "strict" });
    const done = transactionDone(tx);
    try {
      work(tx);
    } catch (error) {
      tx.abort();
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  return Object.freeze({
    // Points and head in one transaction: either both are stored or neither is.
    async write(head: DraftHead, append?: PointAppend): Promise<void> {
      checkSide(head.side);
      const key = head.route.key;
      const side = head.side?.key ?? null;
      const prune = prunedFor !== key;
      const pruneSides = sidePrunedFor !== side;
      await write([HEAD, POINTS], (tx) => {
        const points = tx.objectStore(POINTS);
        const heads = tx.objectStore(HEAD);
        if (append) {
          points.delete(fromOnRange(key, append.from));
          if (append.points.length > 0) points.put({ points: append.points }, [key, append.from]);
        }
        if (side !== null && head.side!.value !== undefined) heads.put({ value: head.side!.value }, sideKey(side));
        const stored: StoredHead = { record: head.record, route: { key, length: head.route.length }, side: side === null ? null : { key: side } };
        heads.put(stored, HEAD_KEY);
        if (prune) {
          points.delete(routesBefore(key));
          points.delete(routesAfter(key));
        }
        if (pruneSides) {
          if (side === null) heads.delete(allSides());
          else {
            heads.delete(sidesBefore(side));
            heads.delete(sidesAfter(side));
          }
        }
      });
      if (prune) prunedFor = key;
      if (pruneSides) sidePrunedFor = side;
    },

    async read(): Promise<StoredDraft | null> {
      const db = await open();
      const tx = db.transaction([HEAD, POINTS], "readonly");
      // Every request is made while the transaction is surely active: in the request callbacks.
      return new Promise<StoredDraft | null>((resolve, reject) => {
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB read failed"));
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB read aborted"));
        const headRequest = tx.objectStore(HEAD).get(HEAD_KEY);
        headRequest.onsuccess = () => {
          const head = headRequest.result as StoredHead | undefined;
          if (head === undefined) return resolve(null);
          if (typeof head !== "object" || head === null || !isRouteRef(head.route)) {
            return reject(new DraftUnreadableError("the stored draft head is damaged"));
          }
          const route = head.route;
          const side = sideKeyOf(head);
          if (side === undefined) return reject(new DraftUnreadableError("the stored draft head names a damaged side"));
          const sideRequest = side === null ? null : tx.objectStore(HEAD).get(sideKey(side));
          const store = tx.objectStore(POINTS);
          const keys = store.getAllKeys(routeRange(route.key));
          const values = store.getAll(routeRange(route.key));
          values.onsuccess = () => {
            const sideRecord = sideRequest?.result as { value?: unknown } | undefined;
            if (side !== null && (typeof sideRecord !== "object" || sideRecord === null || !("value" in sideRecord))) {
              return reject(new DraftUnreadableError("the side value the stored draft head names is missing"));
            }
            const batches = keys.result.map((k, i) => ({
              from: Array.isArray(k) ? k[1] : undefined,
              points: (values.result[i] as { points?: unknown } | undefined)?.points,
            }));
            resolve({
              record: head.record,
              route,
              points: replayBatches(batches, route.length),
              side: side === null ? null : { key: side, value: sideRecord!.value },
            });
          };
        };
      });
    },

    async keepAside(): Promise<void> {
      const db = await open();
      const tx = db.transaction([HEAD, POINTS, ASIDE], "readwrite", { durability: "strict" });
      const done = transactionDone(tx);
      const head = tx.objectStore(HEAD).get(HEAD_KEY);
      const sideKeys = tx.objectStore(HEAD).getAllKeys(allSides());
      const sides = tx.objectStore(HEAD).getAll(allSides());
      const keys = tx.objectStore(POINTS).getAllKeys();
      const values = tx.objectStore(POINTS).getAll();
      values.onsuccess = () => {
        if (head.result === undefined && keys.result.length === 0 && sideKeys.result.length === 0) return;
        tx.objectStore(ASIDE).add({
          at: Date.now(),
          head: head.result ?? null,
          keys: keys.result,
          batches: values.result,
          sideKeys: sideKeys.result,
          sides: sides.result,
        });
        tx.objectStore(HEAD).clear();
        tx.objectStore(POINTS).clear();
      };
      await done;
      prunedFor = null;
      sidePrunedFor = undefined;
    },
  });
}

/** The browser's IndexedDB, when the page has one. */
export const webDraftStore: DraftStore = createIndexedDbDraftStore(() => globalThis.indexedDB);

/**
 * A store whose code is fetched on its first use: the phone's, which a browser never needs, comes
 * from the app's own files. Calls keep their order; the loaded store's failures pass unchanged.
 */
export function deferredDraftStore(load: () => Promise<DraftStore>): DraftStore {
  const store = lazyPart(load);
  return Object.freeze({
    write: async (head: DraftHead, append?: PointAppend) => (await store()).write(head, append),
    read: async () => (await store()).read(),
    keepAside: async () => (await store()).keepAside(),
  });
}
