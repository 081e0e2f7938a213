import type { WireData, WireFilter, WireRef, WireWrite } from "../../src/wire/store.js";
import type { DocumentChange } from "./commit-plan.js";

// What the store core asks of the access rules. The core knows no collection; the rules module
// (server/rules) is the one place that does.

/** Reads a live document of the same database, for rules that depend on another document. */
export type DocumentLookup = (collection: string, id: string) => Promise<WireData | null>;

/** A document of the commit's state by collection and id, or null. */
export type StoredLookup = (collection: string, id: string) => WireData | null;

/** Who asks, as the store and its rules know them (the HTTP layer's caller has this shape). */
export interface AccessCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The account's own name and picture address; null or missing when it has none. */
  displayName?: string | null;
  photoURL?: string | null;
}

export interface AccessSubject {
  caller: AccessCaller | null;
  isAdmin: boolean;
}

export interface AccessRules {
  isKnownCollection(collection: string): boolean;
  /** Fields that equality queries use; the engine indexes them. */
  readonly indexedFields: readonly string[];
  subject(caller: AccessCaller | null, lookup: DocumentLookup): Promise<AccessSubject>;
  /**
   * Whether a signed-out caller may read anything of the collection; a signed-out watch of any
   * other collection is refused before it reads. Missing: nothing.
   */
  readableSignedOut?(collection: string): boolean;
  /**
   * A read by id; data null when the document does not exist. It judges by the id and the
   * indexed fields alone: watches read only those of documents they do not send whole.
   */
  canRead(subject: AccessSubject, collection: string, id: string, data: WireData | null, lookup: DocumentLookup): Promise<boolean>;
  /** A query may run only when its filter alone keeps it inside what the subject may read. */
  canQuery(subject: AccessSubject, collection: string, filter: WireFilter | null, lookup: DocumentLookup): Promise<boolean>;
  /**
   * Documents besides the written ones that judging these writes needs (a comment's ride); the
   * commit reads them with its own documents, so the judgement and the commit see one state.
   */
  relatedRefs(writes: readonly WireWrite[]): WireRef[];
  /**
   * One document's change in a commit, as it stands after all the commit's writes; `commit` holds
   * every change of the commit, for rules that tie documents written together, and `stored` gives
   * any written or related document as it will stand after the commit (null: missing);
   * `commitTime` is what `serverTime` became in this commit.
   */
  canWrite(subject: AccessSubject, change: DocumentChange, commit: readonly DocumentChange[], stored: StoredLookup, commitTime: number): boolean;
}
