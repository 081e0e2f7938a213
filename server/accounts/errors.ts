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

export const statusOfFailure: Record<AccountsFailure, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  conflict: 409,
  throttled: 429,
  unavailable: 503,
};
