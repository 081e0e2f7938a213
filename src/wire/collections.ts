// The app's collections, named once for the client's model and the server's access rules.

export const collections = Object.freeze({
  users: "users",
  rides: "rides",
  rideSaveReceipts: "ride_save_receipts",
  challenges: "challenges",
  attempts: "challenge_completions",
  savedRoutes: "savedRoutes",
  comments: "comments",
  prizeDraws: "prize_draws",
} as const);

export type CollectionName = (typeof collections)[keyof typeof collections];

/** Every collection name, in the order above. */
export const collectionNames: readonly CollectionName[] = Object.freeze(Object.values(collections));
