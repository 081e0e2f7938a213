import type { AuthUser, CloudStore } from "./types";
import { collections, toTimeText, type UserDocument } from "./model";
import { defaultUserDisplayName } from "../wire/record-values";

export type EnsureUserDocument = (user: AuthUser) => Promise<void>;

/** The display name a `users` document created at sign-in gets. */
function signInDisplayName(user: Pick<AuthUser, "displayName" | "email">): string {
  if (typeof user.displayName === "string" && user.displayName !== "") return user.displayName;
  if (typeof user.email === "string") {
    const local = user.email.split("@")[0];
    if (local !== "") return local;
  }
  return defaultUserDisplayName;
}

/**
 * Creates the user's `users` document when it is missing. Read and write share one transaction,
 * so a ride save or a second sign-in that created it meanwhile wins and its fields stay.
 */
export function createUserDocumentEnsurer(store: CloudStore, now: () => Date = () => store.now()): EnsureUserDocument {
  return async (user) => {
    await store.transact(async (tx) => {
      const existing = await tx.get(collections.users, user.uid);
      if (existing.exists) return;
      const created: UserDocument = {
        uid: user.uid,
        displayName: signInDisplayName(user),
        email: typeof user.email === "string" ? user.email : "",
        role: "user",
        createdAt: toTimeText(now()),
        totalDistance: 0,
        totalRides: 0,
        totalCalories: 0,
        photoURL: typeof user.photoURL === "string" ? user.photoURL : "",
      };
      tx.set(collections.users, user.uid, created);
    });
  };
}
