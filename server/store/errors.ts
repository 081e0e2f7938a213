// Store failures carry the codes the client hands on to its callers.

export type StoreErrorCode =
  | "invalid-argument"
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "aborted"
  | "unavailable"
  | "unauthenticated"
  | "resource-exhausted";

/**
 * The code is what callers branch on; storeFailure passes an instance through unchanged instead of
 * mapping it again.
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export const invalid = (message: string) => new StoreError("invalid-argument", message);
export const denied = () => new StoreError("permission-denied", "A hozzáférés nem engedélyezett.");

/** What a request answers while the database cannot be reached (the store's and the accounts' alike). */
export const databaseAwayMessage = "Az adatbázis most nem érhető el; próbáld újra később.";
/** The database away (down, restarting, unreachable): the client waits it out and asks again. */
export const databaseAway = () => new StoreError("unavailable", databaseAwayMessage);

/** A watch whose news does not fit one listen reply: it ends, and the rest of the reply goes out. */
export const overflowed = () =>
  new StoreError("resource-exhausted", "A figyelt adatok nem férnek el egy válaszban; kérj kevesebb mezőt vagy kevesebb figyelést.");
