import { z } from "zod";
import { storeLimits, type WireValue } from "./store-values";

// The store's request bodies, as schemas: the server checks every body against them before its
// core sees it, and the request types that the client sends are inferred from them. A field of the
// wrong kind (an object where a name belongs, a text where a number belongs) is refused at the
// edge, so no later step ever turns a stranger's object into text or a number.
// Only the schemas' types reach the client (this module is imported there as types only), so the
// app's bundle carries no schema code.

const name = z.string().max(1024);
const version = z.number().int().min(0);

const wireRef = z.object({ collection: name, id: name });

const wireFilter = z.object({ field: name, value: z.union([z.string(), z.number(), z.boolean(), z.null()]) });

/**
 * The top-level fields a query or a watch asks for: the server sends only these of each document
 * (the id always travels). Missing or null asks for every field. It changes what is sent, never
 * what the caller may read or which documents match. One name more than the limit passes here, so
 * that the core can name the limit.
 */
const fieldSelection = z.array(name).max(storeLimits.fieldsPerSelection + 1);

// A document's fields travel on as they came: the server's core judges names and values one by
// one, with messages that name the fault (a sentinel inside a list, a text it cannot keep, too deep
// a nesting, a "__proto__" that a copy would silently drop).
const wireData = z.custom<{ [field: string]: WireValue }>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

const wireWrite = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), collection: name, id: name, data: wireData }),
  z.object({ op: z.literal("update"), collection: name, id: name, data: wireData }),
  z.object({ op: z.literal("delete"), collection: name, id: name }),
  /** Create with an id the store picks; fails when it exists (it never does in practice). */
  z.object({ op: z.literal("add"), collection: name, data: wireData }),
]);

export const watchTargetShape = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("document"), collection: name, id: name, fields: fieldSelection.nullish() }),
  z.object({ kind: z.literal("query"), collection: name, filter: wireFilter.nullish(), fields: fieldSelection.nullish() }),
]);

const listenWatchOf = <T extends z.ZodType>(target: T) =>
  z.object({
    watchId: name,
    target,
    /** The sequence this client has seen for the watch; null for a new watch (the state comes at once). */
    cursor: version.nullish(),
    /**
     * The database instance the cursor belongs to, as the last result named it. A cursor of another
     * instance (the database was restored since) is a sequence of another history: the watch starts
     * over. Anything but a text names no instance.
     */
    instance: z.string().nullish().catch(null),
  });

const listenRequestOf = <T extends z.ZodType>(target: T) =>
  z.object({
    watches: z.array(listenWatchOf(target)).max(storeLimits.watchesPerChannel + 1),
    /** How long to hold the request while nothing changes (capped by the server). */
    waitMs: z.number().finite().optional(),
  });

/**
 * A listen request as the server's edge checks it: each watch's target is judged by the core watch
 * by watch against `watchTargetShape`, so that a bad one ends that watch alone, with its error, and
 * the channel's other watches go on.
 */
export const listenEdgeShape = listenRequestOf(z.unknown());
export type ListenEdgeRequest = z.infer<typeof listenEdgeShape>;

/** Every route is POST /api/store/{database}/{name}. */
export const storeRequestShapes = {
  get: wireRef,
  /** Several documents read in one request (a transaction's reads, declared before it runs). */
  getAll: z.object({ refs: z.array(wireRef).min(1).max(storeLimits.refsPerGetAll) }),
  query: z.object({ collection: name, filter: wireFilter.nullish(), fields: fieldSelection.nullish() }),
  commit: z.object({
    // The core tells an empty or an oversized commit apart with messages of its own.
    writes: z.array(wireWrite).max(storeLimits.writesPerCommit + 1),
    /** The documents a transaction read and the versions it saw (0 for missing). */
    reads: z.array(wireRef.extend({ version })).max(storeLimits.writesPerCommit + 1).optional(),
  }),
  listen: listenRequestOf(watchTargetShape),
} as const;

export type StoreRoute = keyof typeof storeRequestShapes;

/** What a client sends to a route. */
export type StoreRequest<R extends StoreRoute> = z.input<(typeof storeRequestShapes)[R]>;

export type WireRef = z.infer<typeof wireRef>;
export type WireFilter = z.infer<typeof wireFilter>;
export type WireWrite = z.infer<typeof wireWrite>;
export type WatchTarget = z.infer<typeof watchTargetShape>;

export type GetRequest = z.infer<typeof storeRequestShapes.get>;
export type GetAllRequest = z.infer<typeof storeRequestShapes.getAll>;
export type QueryRequest = z.infer<typeof storeRequestShapes.query>;
export type CommitRequest = z.infer<typeof storeRequestShapes.commit>;
export type ListenRequest = z.input<typeof storeRequestShapes.listen>;
