// The document store's wire format, shared by the client (src/cloud/store.ts) and the server (server/store).
// Values travel as JSON; the two values JSON has no form for are tagged maps whose single key starts
// with "$", which is why stored map keys and field names may not start with "$".

/** Document and generated ids: letters, digits, "_" and "-" (so never "/" or ".."). */
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
export const databaseIdPattern = /^[a-z][a-z0-9-]{0,62}$/;
export const generatedIdLength = 20;
/** The one database the app uses, and the only one the server serves. */
export const appDatabaseId = "ostrumdb";

export const storeLimits = Object.freeze({
  /** One document's encoded JSON. A 12-hour ride at one fix a second is about 1.5 MB of route text. */
  documentBytes: 4 * 1024 * 1024,
  /** A commit's request body: a ride and its attempt each carry the route once. */
  commitBodyBytes: 16 * 1024 * 1024,
  writesPerCommit: 500,
  /** Documents one read of several names. */
  refsPerGetAll: 20,
  /** Maps and lists inside a field value. */
  nestingDepth: 20,
  fieldNameBytes: 1500,
  /** A text in a field that equality queries use (`userId`, `rideId`, …): the index keeps it whole. */
  indexedTextBytes: 1500,
  watchesPerChannel: 500,
  /** Names in one field selection of a query or a watch. */
  fieldsPerSelection: 100,
  /** The longest a listen request is held open. */
  maxWaitMs: 25_000,
});

export const timestampTag = "$timestamp";
export const serverTimeTag = "$serverTime";
export const incrementByTag = "$incrementBy";

/** A stored value as JSON: timestamps are { "$timestamp": milliseconds }. */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireValue[]
  | { [key: string]: WireValue };

export type WireData = { [field: string]: WireValue };

export interface WireRef {
  collection: string;
  id: string;
}

export type WireWrite =
  | { op: "set"; collection: string; id: string; data: WireData }
  | { op: "update"; collection: string; id: string; data: WireData }
  | { op: "delete"; collection: string; id: string }
  /** Create with an id the store picks; fails when it exists (it never does in practice). */
  | { op: "add"; collection: string; data: WireData };

export interface WireFilter {
  field: string;
  value: string | number | boolean | null;
}

// ---- requests and replies; every route is POST /api/store/{database}/{name} ----

export interface GetRequest extends WireRef {}
export interface GetReply {
  exists: boolean;
  data: WireData | null;
  /** The commit sequence that last wrote the document; 0 when it does not exist. */
  version: number;
}

/** Several documents read in one request (a transaction's reads, declared before it runs). */
export interface GetAllRequest {
  refs: WireRef[];
}
export interface GetAllReply {
  /** Per ref, in order: the document as `get` gives it, or the refusal of that one read. */
  documents: Array<GetReply | { error: { code: string; message: string } }>;
}

/**
 * The top-level fields a query or a watch asks for: the server sends only these of each document
 * (the id always travels). Missing or null asks for every field. It changes what is sent, never
 * what the caller may read or which documents match.
 */
export type FieldSelection = string[];

export interface QueryRequest {
  collection: string;
  filter?: WireFilter | null;
  fields?: FieldSelection | null;
}
export interface QueryReply {
  documents: Array<{ id: string; data: WireData }>;
}

export interface CommitRequest {
  writes: WireWrite[];
  /** The documents a transaction read and the versions it saw (0 for missing). */
  reads?: Array<WireRef & { version: number }>;
}
export interface CommitReply {
  /** Per write, the id written (the generated one for "add"). */
  ids: string[];
  sequence: number;
}

export type WatchTarget =
  | { kind: "document"; collection: string; id: string; fields?: FieldSelection | null }
  | { kind: "query"; collection: string; filter?: WireFilter | null; fields?: FieldSelection | null };

export interface ListenWatch {
  watchId: string;
  target: WatchTarget;
  /** The sequence this client has seen for the watch; null for a new watch (the state comes at once). */
  cursor: number | null;
  /**
   * The database instance the cursor belongs to, as the last result named it. A cursor of another
   * instance (the database was restored since) is a sequence of another history: the watch starts over.
   */
  instance?: string | null;
}

export interface ListenRequest {
  watches: ListenWatch[];
  /** How long to hold the request while nothing changes (capped by the server). */
  waitMs?: number;
}

/** One document's state after a commit; data null when it was deleted or left the query. */
export interface WireChange {
  id: string;
  data: WireData | null;
}

export interface ListenResult {
  watchId: string;
  /** The sequence the client has now seen for this watch. */
  cursor: number;
  /** The database instance the cursor belongs to; sent back with the cursor. */
  instance?: string;
  /**
   * The whole current state: for a new watch, or when its cursor fell behind the kept history,
   * is ahead of the database's sequence or belongs to another instance of it (after a restore).
   */
  reset?: WireChange[];
  /** Changes in commit order, one entry per commit that touched the watch. */
  commits?: Array<{ sequence: number; changes: WireChange[] }>;
  /** The watch ended: access was refused or its target is invalid. */
  error?: { code: string; message: string };
}

export interface ListenReply {
  results: ListenResult[];
}

export interface WireErrorBody {
  error: { code: string; message: string };
}
