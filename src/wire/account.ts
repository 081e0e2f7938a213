// The signed-in rider's own account: what it holds, its data copy and its deletion.

export const accountRoutes = Object.freeze({
  /** GET: how the account proves itself for a deletion. */
  summary: "/api/account",
  /** GET: the data copy. */
  dataCopy: "/api/account/data-copy",
  /** POST: deletes the account and everything of it. */
  delete: "/api/account/delete",
});

export interface AccountSummaryReply {
  /** A password account confirms a deletion with its password, others with a fresh provider sign-in. */
  hasPassword: boolean;
  /** The providers the account signs in with. */
  providers: string[];
}

/** A provider sign-in counts as fresh for a deletion this long. */
export const freshSignInMs = 5 * 60_000;

export const dataCopyFormat = "tekerix-account-data";
export const dataCopyVersion = 1;
