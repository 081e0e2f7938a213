// The document store's wire format, shared by the client (src/cloud/store.ts) and the server (server/store).
// Values travel as JSON; the two values JSON has no form for are tagged maps whose single key starts
// with "$", which is why stored map keys and field names may not start with "$".

/** Document and generated ids: letters, digits, "_" and "-" (so never "/" or ".."). */
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
export const generatedIdLength = 20;
/** The one database the app uses, and the only one the server serves. */
export const appDatabaseId = "ostrumdb";

export const timestampTag = "$timestamp";
export const serverTimeTag = "$serverTime";
export const incrementByTag = "$incrementBy";

import type { WireData } from "./store-values";

export { storeLimits, type WireData, type WireValue } from "./store-values";
export type {
  CommitRequest,
  GetAllRequest,
  GetRequest,
  ListenRequest,
  QueryRequest,
  StoreRequest,
  StoreRoute,
  WatchTarget,
  WireFilter,
  WireRef,
  WireWrite,
} from "./store-requests";

// ---- replies; the requests are the schemas' types, every route is POST /api/store/{database}/{name} ----

export interface GetReply {
  exists: boolean;
  data: WireData | null;
  /** The commit sequence that last wrote the document; 0 when it does not exist. */
  version: number;
}

export interface GetAllReply {
  /** Per ref, in order: the document as `get` gives it, or the refusal of that one read. */
  documents: Array<GetReply | { error: { code: string; message: string } }>;
}

export interface QueryReply {
  documents: Array<{ id: string; data: WireData }>;
}

export interface CommitReply {
  /** Per write, the id written (the generated one for "add"). */
  ids: string[];
  sequence: number;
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

/** What each route answers. */
export interface StoreReplies {
  get: GetReply;
  getAll: GetAllReply;
  query: QueryReply;
  commit: CommitReply;
  listen: ListenReply;
}
