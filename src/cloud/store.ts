import type { CloudApp } from "./app";
import { cloudError, errorFromBody } from "./errors";
import { timeLimit } from "./time-limit";
import {
  incrementByTag,
  serverTimeTag,
  storeLimits,
  timestampTag,
  type GetAllReply,
  type ListenReply,
  type ListenRequest,
  type ListenResult,
  type StoreReplies,
  type StoreRequest,
  type StoreRoute,
  type WatchTarget,
  type WireChange,
  type WireData,
  type WireValue,
  type WireWrite,
} from "../wire/store";
import type {
  CloudError,
  CloudStore,
  DocumentData,
  DocumentSnapshot,
  EqualityFilter,
  FieldSentinel,
  QueryDocument,
  ReadOptions,
  StoreTimestamp,
  StoreValue,
  Transaction,
  TransactOptions,
  Unsubscribe,
  WriteData,
  WriteValue,
} from "./types";

// The CloudStore client of the tekerix server's document store. It uses nothing of the browser,
// so Node tests and scripts run it against a server URL. All watches of one store share a single
// long-poll channel: one request at a time carries every watch with the position it has seen.

/** Where the client gets the signed-in session's bearer token (the AuthService client has it). */
export interface SessionTokenSource {
  currentSessionToken(): string | null;
  /**
   * Settles once a kept sign-in has been restored; requests wait for it, so a screen that reads
   * at start-up is not answered as if nobody were signed in.
   */
  ready?(): Promise<void>;
  /** Told when the server answered a request of this token that its session is gone. */
  sessionEnded?(token: string): void;
}

export interface CloudStoreOptions {
  auth?: SessionTokenSource | null;
  /** How long the server holds a poll when nothing changes (tests shorten it). */
  pollWaitMs?: number;
  /** How long a request may go unanswered before it fails as "server not reachable" (tests shorten it). */
  requestTimeoutMs?: number;
}

/** A request unanswered this long fails, as one the server never received would. */
export const storeRequestTimeoutMs = 30_000;

export interface OpenedCloudStore extends CloudStore {
  /** Ends the channel and every watch (no callbacks afterwards). */
  close(): void;
}

const transactionAttempts = 5;

class Timestamp implements StoreTimestamp {
  constructor(private readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toJSON(): string {
    return new Date(this.millis).toISOString();
  }
}

const invalidArgument = (message: string) => cloudError("invalid-argument", message);

function isSentinel(value: unknown): value is FieldSentinel {
  return typeof value === "object" && value !== null && "__sentinel" in value;
}

function encodeValue(value: WriteValue | StoreValue, inList: boolean): WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalidArgument("Csak véges szám tárolható.");
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, true));
  if (typeof value === "object") {
    if (isSentinel(value)) {
      if (inList) throw invalidArgument("Különleges mezőérték listán belül nem állhat.");
      return value.__sentinel === "serverTime" ? { [serverTimeTag]: true } : { [incrementByTag]: value.amount };
    }
    if (typeof (value as StoreTimestamp).toMillis === "function") return { [timestampTag]: (value as StoreTimestamp).toMillis() };
    const out: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) throw invalidArgument(`A(z) "${key}" mező értéke hiányzik (undefined).`);
      out[key] = encodeValue(item as WriteValue, inList);
    }
    return out;
  }
  throw invalidArgument("Nem tárolható értéktípus.");
}

function encodeData(data: WriteData): WireData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw invalidArgument("A dokumentum mezői egy objektumban álljanak.");
  return encodeValue(data, false) as WireData;
}

function decodeValue(value: WireValue): StoreValue {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === timestampTag) return new Timestamp(value[timestampTag] as number);
    const out: { [key: string]: StoreValue } = {};
    for (const key of keys) out[key] = decodeValue(value[key]);
    return out;
  }
  return value;
}

const decodeData = (data: WireData): DocumentData => decodeValue(data) as DocumentData;

const snapshotOf = (id: string, data: WireData | null): DocumentSnapshot => ({
  id,
  exists: data !== null,
  data: data === null ? undefined : decodeData(data),
});

/** The selection part of a read: absent when every field is wanted. */
function wireFields(options: ReadOptions | undefined): { fields?: string[] } {
  const fields = options?.fields;
  if (fields === undefined) return {};
  if (!Array.isArray(fields) || fields.some((name) => typeof name !== "string" || name === "")) {
    throw invalidArgument("A mezőválasztás nem üres mezőnevek listája legyen.");
  }
  return { fields: [...fields] };
}

const wireFilter = (filter: EqualityFilter | undefined) => (filter ? { field: filter.field, value: filter.value } : null);

interface Watch {
  target: WatchTarget;
  cursor: number | null;
  /** The database instance the cursor belongs to (a restore renews it, and the server starts the watch over). */
  instance: string | null;
  /** Query watches: the current result, by id. */
  documents: Map<string, WireData>;
  deliver(): void;
  fail(error: CloudError): void;
}

export function openCloudStore(app: CloudApp, databaseId: string, options: CloudStoreOptions = {}): OpenedCloudStore {
  const base = `${app.baseUrl}/api/store/${encodeURIComponent(databaseId)}`;
  const pollWaitMs = options.pollWaitMs ?? storeLimits.maxWaitMs;
  const requestTimeoutMs = options.requestTimeoutMs ?? storeRequestTimeoutMs;
  const unreachable = () => cloudError("unavailable", "A szerver nem érhető el.");

  /**
   * One request. Unanswered within its limit (a poll: its wait and the limit) it fails as
   * "unavailable", like a request that never reached the server: a commit that did arrive is
   * found by the caller's own re-read (the ride save's receipt), so a repeat stores nothing twice.
   */
  async function post<R extends StoreRoute>(route: R, body: StoreRequest<R>, signal?: AbortSignal, limitMs = requestTimeoutMs): Promise<StoreReplies[R]> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    await options.auth?.ready?.().catch(() => undefined);
    const token = options.auth?.currentSessionToken() ?? null;
    if (token) headers.authorization = `Bearer ${token}`;
    const limit = timeLimit(limitMs, signal);
    try {
      let response: Response;
      try {
        response = await app.fetch(`${base}/${route}`, { method: "POST", headers, body: JSON.stringify(body), signal: limit.signal });
      } catch (error) {
        if (signal?.aborted) throw error;
        throw unreachable();
      }
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        if (signal?.aborted) throw cloudError("cancelled", "Megszakítva.");
        if (limit.expired()) throw unreachable();
        throw cloudError("unavailable", `Érvénytelen válasz a szervertől (${response.status}).`);
      }
      // The server no longer knows the session: the sign-in is over, and the auth client hears of it.
      if (response.status === 401 && token) options.auth?.sessionEnded?.(token);
      if (!response.ok) throw errorFromBody(reply, response.status, "unavailable");
      return reply as StoreReplies[R];
    } finally {
      limit.done();
    }
  }

  const commit = (writes: WireWrite[], reads?: Array<{ collection: string; id: string; version: number }>) =>
    post("commit", { writes, reads });

  // ---- the watch channel ----

  const watches = new Map<string, Watch>();
  let nextWatchId = 1;
  let closed = false;
  let running = false;
  let poll: AbortController | null = null;
  /** The running poll carries a watch without a cursor: the server answers it at once. */
  let pollAnswersAtOnce = false;
  let restartQueued = false;

  /**
   * Starts the loop, or makes the running poll start over with the current set of watches. A poll
   * that is answered at once is let finish, and the next one takes the current set: started over,
   * it would have the server read its new watches' documents twice (a feed's whole first page).
   */
  function restart(): void {
    if (restartQueued) return;
    restartQueued = true;
    // Watches added in one go share one new poll.
    setTimeout(() => {
      restartQueued = false;
      if (running) {
        if (!pollAnswersAtOnce) poll?.abort();
      } else if (watches.size > 0 && !closed) void channel();
    }, 0);
  }

  async function channel(): Promise<void> {
    running = true;
    let backoffMs = 250;
    try {
      while (!closed && watches.size > 0) {
        const controller = new AbortController();
        poll = controller;
        const sent = [...watches.entries()];
        pollAnswersAtOnce = sent.some(([, watch]) => watch.cursor === null);
        const request: ListenRequest = {
          waitMs: pollWaitMs,
          watches: sent.map(([watchId, watch]) => ({ watchId, target: watch.target, cursor: watch.cursor, ...(watch.instance ? { instance: watch.instance } : {}) })),
        };
        let reply: ListenReply;
        try {
          reply = await post("listen", request, controller.signal, pollWaitMs + requestTimeoutMs);
        } catch (error) {
          if (controller.signal.aborted || closed) continue;
          const failure = error as CloudError;
          if (failure.code === "unavailable") {
            await new Promise((resolve) => setTimeout(resolve, backoffMs));
            backoffMs = Math.min(backoffMs * 2, 5000);
            continue;
          }
          // The server refused the whole channel: every watch in it ends.
          for (const [watchId, watch] of sent) {
            if (watches.get(watchId) === watch) {
              watches.delete(watchId);
              watch.fail(failure);
            }
          }
          continue;
        }
        backoffMs = 250;
        if (controller.signal.aborted && closed) return;
        for (const result of reply.results) {
          const watch = watches.get(result.watchId);
          if (watch && !closed) apply(result.watchId, watch, result);
        }
      }
    } finally {
      running = false;
      poll = null;
      if (!closed && watches.size > 0) restart();
    }
  }

  function apply(watchId: string, watch: Watch, result: ListenResult): void {
    if (result.error) {
      watches.delete(watchId);
      watch.fail(cloudError(result.error.code, result.error.message));
      return;
    }
    const changeSets: WireChange[][] = [];
    if (result.reset) {
      watch.documents.clear();
      changeSets.push(result.reset);
    }
    for (const entry of result.commits ?? []) changeSets.push(entry.changes);
    watch.cursor = result.cursor;
    if (typeof result.instance === "string") watch.instance = result.instance;
    for (const [index, changes] of changeSets.entries()) {
      let changed = Boolean(result.reset) && index === 0;
      for (const change of changes) {
        if (change.data) {
          watch.documents.set(change.id, change.data);
          changed = true;
        } else if (watch.documents.delete(change.id) || watch.target.kind === "document") {
          changed = true;
        }
      }
      if (changed && watches.get(watchId) === watch) watch.deliver();
    }
  }

  function addWatch(target: WatchTarget, deliver: (watch: Watch) => void, onError: (error: CloudError) => void): Unsubscribe {
    if (closed) throw cloudError("cancelled", "A tároló már be van zárva.");
    const watchId = `w${nextWatchId++}`;
    const watch: Watch = {
      target,
      cursor: null,
      instance: null,
      documents: new Map(),
      deliver: () => {
        try {
          deliver(watch);
        } catch (error) {
          console.error("Store watch callback failed:", error);
        }
      },
      fail: (error) => {
        try {
          onError(error);
        } catch (failure) {
          console.error("Store watch callback failed:", failure);
        }
      },
    };
    watches.set(watchId, watch);
    restart();
    return () => {
      if (watches.get(watchId) !== watch) return;
      watches.delete(watchId);
      restart();
    };
  }

  const store: OpenedCloudStore = {
    async getDocument(collection, id) {
      const reply = await post("get", { collection, id });
      return snapshotOf(id, reply.data);
    },

    watchDocument(collection, id, onNext, onError, options) {
      return addWatch(
        { kind: "document", collection, id, ...wireFields(options) },
        (watch) => onNext(snapshotOf(id, watch.documents.get(id) ?? null)),
        onError,
      );
    },

    async queryDocuments(collection, filter, options) {
      const reply = await post("query", { collection, filter: wireFilter(filter), ...wireFields(options) });
      return reply.documents.map((doc) => ({ id: doc.id, data: decodeData(doc.data) }));
    },

    watchQuery(collection, filter, onNext, onError, options) {
      return addWatch(
        { kind: "query", collection, filter: wireFilter(filter), ...wireFields(options) },
        (watch) => {
          // The store's own order: by id, as the server's queries give it.
          const ids = [...watch.documents.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
          onNext(ids.map((id): QueryDocument => ({ id, data: decodeData(watch.documents.get(id)!) })));
        },
        onError,
      );
    },

    async addDocument(collection, fields) {
      const reply = await commit([{ op: "add", collection, data: encodeData(fields) }]);
      return reply.ids[0];
    },

    async updateDocument(collection, id, fields) {
      await commit([{ op: "update", collection, id, data: encodeData(fields) }]);
    },

    async deleteDocument(collection, id) {
      await commit([{ op: "delete", collection, id }]);
    },

    async transact<T>(body: (transaction: Transaction) => Promise<T>, options?: TransactOptions): Promise<T> {
      let lastError: CloudError | null = null;
      const declared = options?.reads ?? [];
      for (let attempt = 1; attempt <= transactionAttempts; attempt++) {
        const reads = new Map<string, { collection: string; id: string; version: number }>();
        const writes: WireWrite[] = [];
        const refuseLateRead = () => {
          if (writes.length > 0) throw invalidArgument("A tranzakcióban minden olvasás az írások előtt álljon.");
        };
        // Every run fetches its declared documents afresh, all in one request.
        const fetched = new Map<string, GetAllReply["documents"][number]>();
        if (declared.length > 0) {
          const reply = await post("getAll", { refs: declared.map(({ collection, id }) => ({ collection, id })) });
          declared.forEach(({ collection, id }, index) => fetched.set(`${collection}/${id}`, reply.documents[index]));
        }
        const transaction: Transaction = {
          async get(collection, id) {
            refuseLateRead();
            const key = `${collection}/${id}`;
            const known = fetched.get(key);
            if (known && "error" in known) throw cloudError(known.error.code, known.error.message);
            const reply = known ?? (await post("get", { collection, id }));
            if (!reads.has(key)) reads.set(key, { collection, id, version: reply.version });
            return snapshotOf(id, reply.data);
          },
          set(collection, id, data) {
            writes.push({ op: "set", collection, id, data: encodeData(data) });
          },
          update(collection, id, fields) {
            writes.push({ op: "update", collection, id, data: encodeData(fields) });
          },
        };
        const result = await body(transaction);
        // A body that only read has nothing to commit.
        if (writes.length === 0) return result;
        try {
          await commit(writes, [...reads.values()]);
          return result;
        } catch (error) {
          const failure = error as CloudError;
          if (failure.code !== "aborted") throw failure;
          lastError = failure;
        }
      }
      throw cloudError("aborted", lastError?.message ?? "A tranzakció többszöri próbálkozásra sem sikerült.");
    },

    serverTime: () => ({ __sentinel: "serverTime" }),
    incrementBy: (amount: number) => ({ __sentinel: "incrementBy", amount }),
    now: () => app.clock.now(),

    close() {
      closed = true;
      watches.clear();
      poll?.abort();
    },
  };
  return store;
}
