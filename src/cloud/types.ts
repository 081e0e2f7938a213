import type { AuthUser, SignInProvider } from "../wire/auth";
import type { AccountSummaryReply } from "../wire/account";

// The app's view of the three cloud services: what every screen may call. The client modules in
// this folder implement these types against the tekerix server; tests implement them as fakes.

export type Unsubscribe = () => void;

/** A failure of a cloud call: `code` is what callers branch on ("permission-denied", "auth/…"). */
export interface CloudError extends Error {
  code: string;
}

// ---- Document store ----

/** The value a field written with `serverTime` reads back as. */
export interface StoreTimestamp {
  toMillis(): number;
}

/** A value kept in a document. */
export type StoreValue =
  | string
  | number
  | boolean
  | null
  | StoreTimestamp
  | StoreValue[]
  | { [key: string]: StoreValue };

export type DocumentData = { [field: string]: StoreValue };

/** Stands in for a field value: filled in by the store at commit. */
export type FieldSentinel =
  | { readonly __sentinel: "serverTime" }
  | { readonly __sentinel: "incrementBy"; readonly amount: number };

/** A value in a write: a stored value, or a sentinel anywhere a value may stand. */
export type WriteValue =
  | string
  | number
  | boolean
  | null
  | FieldSentinel
  | WriteValue[]
  | { [key: string]: WriteValue };

export type WriteData = { [field: string]: WriteValue };

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** The fields; undefined when the document does not exist. */
  data: DocumentData | undefined;
}

export interface QueryDocument {
  id: string;
  data: DocumentData;
}

/** The one equality filter a query may carry. */
export interface EqualityFilter {
  field: string;
  value: string | number | boolean | null;
}

/** How a query or a watch reads its documents. */
export interface ReadOptions {
  /**
   * The top-level fields the caller needs: the store sends only these of each document (others
   * are absent from its data). Without it every field comes. Which documents match, and who may
   * read them, do not change.
   */
  fields?: readonly string[];
}

export interface Transaction {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Create or replace. */
  set(collection: string, id: string, data: WriteData): void;
  /** Change the named fields; the commit fails with "not-found" when the document is missing. */
  update(collection: string, id: string, fields: WriteData): void;
}

export interface TransactOptions {
  /** Documents the body will read, fetched up front in one request. */
  reads?: ReadonlyArray<{ collection: string; id: string }>;
}

export interface CloudStore {
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: CloudError) => void,
    options?: ReadOptions,
  ): Unsubscribe;
  queryDocuments(collection: string, filter?: EqualityFilter, options?: ReadOptions): Promise<QueryDocument[]>;
  watchQuery(
    collection: string,
    filter: EqualityFilter | undefined,
    onNext: (documents: QueryDocument[]) => void,
    onError: (error: CloudError) => void,
    options?: ReadOptions,
  ): Unsubscribe;
  addDocument(collection: string, fields: WriteData): Promise<string>;
  updateDocument(collection: string, id: string, fields: WriteData): Promise<void>;
  deleteDocument(collection: string, id: string): Promise<void>;
  /**
   * Runs `body`, commits its writes together; runs it again when a document it read changed. The
   * documents named in `reads` are fetched together in one request before each run, and the
   * body's gets of them are answered from that; a run counts only the ones it got as read.
   */
  transact<T>(body: (transaction: Transaction) => Promise<T>, options?: TransactOptions): Promise<T>;
  /** The commit time, as a field value. */
  serverTime(): FieldSentinel;
  /** An atomic addition to a number field, as a field value. */
  incrementBy(amount: number): FieldSentinel;
  /**
   * The current time for the record times the app writes (`createdAt`, `completedAt`): the
   * device's clock corrected by the server's, as the server's replies tell it.
   */
  now(): Date;
}

// ---- Authentication ----

// The signed-in user and the providers travel on the wire; their one definition is the contract's.
export type { AuthUser, SignInProvider };

export interface AuthService {
  signedInUser(): AuthUser | null;
  /** Called at once (after the kept sign-in is restored) and at every sign-in and sign-out. */
  watchSignIn(callback: (user: AuthUser | null) => void): Unsubscribe;
  signInWithPassword(email: string, password: string): Promise<AuthUser>;
  /** `displayName`, when given, becomes the new account's name. */
  registerWithPassword(email: string, password: string, displayName?: string): Promise<AuthUser>;
  sendVerificationEmail(user: AuthUser): Promise<void>;
  /** Asks for a reset link to the address; the answer never tells whether an account has it. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Renames the signed-in account (and its `users` document); the signed-in user with the new name. */
  changeDisplayName(displayName: string): Promise<AuthUser>;
  /** How the signed-in account confirms its deletion. */
  accountSummary(): Promise<AccountSummaryReply>;
  /** The signed-in account's data copy as JSON text. */
  fetchDataCopy(): Promise<string>;
  /**
   * Deletes the signed-in account and everything of it, confirmed by its password or, without one,
   * by a provider sign-in just before; signs out when done.
   */
  deleteAccount(password?: string): Promise<void>;
  /**
   * After a refused sign-in of an unverified address: asks for a fresh link; true when one was
   * sent now (the server sends at most one per interval).
   */
  sendVerificationReminder(user: AuthUser): Promise<boolean>;
  signInWithIdToken(provider: SignInProvider, idToken: string, rawNonce?: string): Promise<AuthUser>;
  signInWithProviderPage(provider: SignInProvider): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * The signed-in user read afresh from the server (the name may have changed since the sign-in);
   * null when nobody is signed in. Fails when the server cannot be reached.
   */
  reloadUser(): Promise<AuthUser | null>;
}

// ---- Remote configuration ----

export interface RemoteConfig {
  setMinimumFetchIntervalMillis(milliseconds: number): void;
  setDefaults(defaults: Record<string, string>): void;
  /** Fetches the values and makes them active; true when anything new was activated. */
  fetchAndActivate(): Promise<boolean>;
  /** The active value, else the in-app default, else "". */
  getString(key: string): string;
}
