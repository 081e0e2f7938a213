// Account failures carry the code the client branches on ("auth/…") and the kind of failure,
// which the routes turn into a status.

export type AccountsFailure = "invalid-argument" | "unauthenticated" | "conflict" | "throttled" | "unavailable";

export class AccountsError extends Error {
  constructor(
    readonly failure: AccountsFailure,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AccountsError";
  }
}
