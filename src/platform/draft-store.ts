// The ride draft's own storage: a small head rewritten at every change and the route's points
// appended in batches, so that a write costs what changed, not the length of the ride. A write is
// reported done only once it survives a killed process.
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";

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
function sideKeyOf(head: { side?: unknown }): string | null | undefined {
  const side = head.side as { key?: unknown } | null | undefined;
  if (side === undefined || side === null) return null;
  return typeof side === "object" && typeof side.key === "string" && SIDE_KEY_PATTERN.test(side.key) ? side.key : undefined;
}

function checkSide(side: DraftSide | null | undefined): void {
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

type StoredHead = { record: unknown; route: unknown; side?: unknown };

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

// ---------------------------------------------------------------------------------------------
// The phone: the app's files. Points are appended to one file per route, one line per batch; the
// head is written to a temporary file and renamed over the old one, so a kill leaves either the
// old head or the new one. Both calls return once the data is with the operating system, which
// keeps it when the app's process is killed.

/** The part of the phone's file plugin that the draft uses. */
export interface DraftFiles {
  readFile(options: { path: string; directory: Directory; encoding: Encoding }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; directory: Directory; encoding: Encoding; recursive?: boolean }): Promise<unknown>;
  appendFile(options: { path: string; data: string; directory: Directory; encoding: Encoding }): Promise<void>;
  rename(options: { from: string; to: string; directory: Directory; toDirectory?: Directory }): Promise<void>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
  readdir(options: { path: string; directory: Directory }): Promise<{ files: { name: string }[] }>;
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>;
}

const FOLDER = "ride-draft";
const ASIDE_FOLDER = "ride-draft-aside";
const HEAD_FILE = `${FOLDER}/head.json`;
const HEAD_TEMP = `${FOLDER}/head.json.tmp`;
const POINTS_PREFIX = "points-";
const POINTS_SUFFIX = ".jsonl";
const SIDE_PREFIX = "side-";
const SIDE_SUFFIX = ".json";
const ROUTE_KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

function pointsFile(key: string): string {
  // The key becomes part of a file name: only a plain name may.
  if (!ROUTE_KEY_PATTERN.test(key)) throw new Error("A route key must be a plain name");
  return `${FOLDER}/${POINTS_PREFIX}${key}${POINTS_SUFFIX}`;
}

function sideFile(key: string): string {
  return `${FOLDER}/${SIDE_PREFIX}${key}${SIDE_SUFFIX}`;
}

function isMissing(error: unknown): boolean {
  const text = `${(error as { code?: unknown } | null)?.code ?? ""} ${(error as { message?: unknown } | null)?.message ?? error}`;
  return /not exist|no such file|not found|ENOENT|OS-PLUG-FILE-0008/i.test(text);
}

function parseHead(text: string): StoredHead | null {
  try {
    const head = JSON.parse(text) as StoredHead;
    return typeof head === "object" && head !== null && isRouteRef(head.route) ? head : null;
  } catch {
    return null;
  }
}

/**
 * Batches of a points file. Each batch is a line of its own, with a newline before and after it,
 * so a line cut by a kill never runs into the next batch; it does not parse and is skipped.
 */
function parseBatches(text: string): { from: unknown; points: unknown }[] {
  const batches: { from: unknown; points: unknown }[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      const batch = JSON.parse(line) as { from?: unknown; points?: unknown };
      batches.push({ from: batch?.from, points: batch?.points });
    } catch {
      // cut by a kill
    }
  }
  return batches;
}

export function createFileDraftStore(files: DraftFiles, directory: Directory = Directory.Data): DraftStore {
  const encoding = Encoding.UTF8;
  let folderReady: Promise<void> | null = null;
  let prunedFor: string | null = null;
  let sidePrunedFor: string | null | undefined = undefined;

  function ensureFolder(): Promise<void> {
    folderReady ??= files.mkdir({ path: FOLDER, directory, recursive: true }).catch((error: unknown) => {
      if (/exist/i.test(String((error as { message?: unknown })?.message ?? error))) return;
      folderReady = null;
      throw error;
    });
    return folderReady;
  }

  async function readText(path: string): Promise<string | null> {
    try {
      const { data } = await files.readFile({ path, directory, encoding });
      return typeof data === "string" ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function deleteQuietly(path: string): Promise<void> {
    try {
      await files.deleteFile({ path, directory });
    } catch (error) {
      if (!isMissing(error)) console.warn("Ride draft file could not be removed:", error);
    }
  }

  /** Removes the points of other routes and the side values the head does not name. */
  async function pruneOthers(key: string, side: string | null): Promise<void> {
    const keepPoints = `${POINTS_PREFIX}${key}${POINTS_SUFFIX}`;
    const keepSide = side === null ? null : `${SIDE_PREFIX}${side}${SIDE_SUFFIX}`;
    const { files: entries } = await files.readdir({ path: FOLDER, directory });
    for (const { name } of entries) {
      const other = name.startsWith(POINTS_PREFIX) ? name !== keepPoints : name.startsWith(SIDE_PREFIX) && name !== keepSide;
      if (other) await deleteQuietly(`${FOLDER}/${name}`);
    }
  }

  /** The newest complete head: the renamed one, else a temporary one that a kill left before its rename. */
  async function currentHead(): Promise<{ head: StoredHead | null; found: boolean }> {
    const text = await readText(HEAD_FILE);
    const head = text === null ? null : parseHead(text);
    if (head) return { head, found: true };
    const temp = await readText(HEAD_TEMP);
    const tempHead = temp === null ? null : parseHead(temp);
    // A temporary head is taken only when the real one is gone (a rename that removes the old
    // file first); beside a damaged real head it may be a half-written newer one.
    if (tempHead && text === null) return { head: tempHead, found: true };
    return { head: null, found: text !== null };
  }

  async function appendPoints(key: string, append: PointAppend): Promise<void> {
    const path = pointsFile(key);
    const line = `\n${JSON.stringify({ from: append.from, points: append.points })}\n`;
    if (append.from === 0) await files.writeFile({ path, data: line, directory, encoding, recursive: true });
    else await files.appendFile({ path, data: line, directory, encoding });
  }

  return Object.freeze({
    // The points first: a kill before the head's rename leaves the old head, which ignores them.
    // A side value goes to a file of its own name before the head that names it.
    async write(head: DraftHead, append?: PointAppend): Promise<void> {
      pointsFile(head.route.key);
      checkSide(head.side);
      const side = head.side?.key ?? null;
      await ensureFolder();
      if (append) await appendPoints(head.route.key, append);
      if (side !== null && head.side!.value !== undefined) {
        await files.writeFile({ path: sideFile(side), data: JSON.stringify(head.side!.value), directory, encoding, recursive: true });
      }
      const text = JSON.stringify({
        record: head.record,
        route: { key: head.route.key, length: head.route.length },
        side: side === null ? null : { key: side },
      });
      await files.writeFile({ path: HEAD_TEMP, data: text, directory, encoding, recursive: true });
      try {
        await files.rename({ from: HEAD_TEMP, to: HEAD_FILE, directory, toDirectory: directory });
      } catch {
        // A file system that will not rename onto an existing file: remove the old head first. A
        // kill in between leaves only the new head's temporary file, which `read` takes.
        await deleteQuietly(HEAD_FILE);
        await files.rename({ from: HEAD_TEMP, to: HEAD_FILE, directory, toDirectory: directory });
      }
      if (prunedFor !== head.route.key || sidePrunedFor !== side) {
        await pruneOthers(head.route.key, side).catch((error: unknown) => console.warn("Old ride draft points remain:", error));
        prunedFor = head.route.key;
        sidePrunedFor = side;
      }
    },

    async read(): Promise<StoredDraft | null> {
      const { head, found } = await currentHead();
      if (!head) {
        if (found) throw new DraftUnreadableError("the stored draft head is damaged");
        return null;
      }
      const route = head.route as DraftRouteRef;
      const sideKey = sideKeyOf(head);
      if (sideKey === undefined) throw new DraftUnreadableError("the stored draft head names a damaged side");
      let side: StoredDraft["side"] = null;
      if (sideKey !== null) {
        const sideText = await readText(sideFile(sideKey));
        try {
          if (sideText === null) throw new Error("missing");
          side = { key: sideKey, value: JSON.parse(sideText) as unknown };
        } catch {
          throw new DraftUnreadableError("the side value the stored draft head names is missing or damaged");
        }
      }
      const text = ROUTE_KEY_PATTERN.test(route.key) ? await readText(pointsFile(route.key)) : null;
      const points = text === null ? [] : replayBatches(parseBatches(text), route.length);
      return { record: head.record, route, points, side };
    },

    async keepAside(): Promise<void> {
      let entries: { name: string }[];
      try {
        entries = (await files.readdir({ path: FOLDER, directory })).files;
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      if (entries.length === 0) return;
      const target = `${ASIDE_FOLDER}/${Date.now()}`;
      await files.mkdir({ path: target, directory, recursive: true });
      for (const entry of entries) {
        await files.rename({ from: `${FOLDER}/${entry.name}`, to: `${target}/${entry.name}`, directory, toDirectory: directory });
      }
      prunedFor = null;
      sidePrunedFor = undefined;
    },
  });
}

/** The phone's app files through the file plugin. */
export const capacitorDraftStore: DraftStore = createFileDraftStore(Filesystem as unknown as DraftFiles);

