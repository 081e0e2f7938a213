import { collections } from "../../src/wire/collections.js";
import { defaultUserDisplayName } from "../../src/wire/record-values.js";
import type { WireData } from "../../src/wire/store.js";
import type { StoreEngine } from "../store/engine.js";
import { refKey } from "../store/engine.js";

// The operator's way to grant and withdraw the administrator role; the app never does. Written
// straight through the engine, past the access rules that forbid exactly this to every user.

export interface RoleAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
}

function newUserDocument(account: RoleAccount, role: string): WireData {
  const email = account.email ?? "";
  const displayName = account.displayName || email.split("@")[0] || defaultUserDisplayName;
  return {
    uid: account.uid,
    displayName,
    email,
    photoURL: "",
    role,
    createdAt: new Date().toISOString(),
    totalDistance: 0,
    totalRides: 0,
    totalCalories: 0,
  };
}

async function setRole(engine: StoreEngine, database: string, account: RoleAccount, role: "admin" | "user", createWhenMissing: boolean): Promise<boolean> {
  let changed = false;
  await engine.commit(database, {
    refs: [{ collection: collections.users, id: account.uid }],
    checks: [],
    plan(current) {
      const existing = current.get(refKey(collections.users, account.uid))?.data ?? null;
      if (!existing) {
        if (!createWhenMissing) return [];
        changed = true;
        return [{ collection: collections.users, id: account.uid, data: newUserDocument(account, role) }];
      }
      if (existing.role === role) return [];
      changed = true;
      return [{ collection: collections.users, id: account.uid, data: { ...existing, role } }];
    },
  });
  return changed;
}

/** Writes role "admin" into the user's `users` document, creating it when missing. True when it changed. */
export const grantAdministrator = (engine: StoreEngine, database: string, account: RoleAccount) =>
  setRole(engine, database, account, "admin", true);

/** Sets the role back to "user"; a missing document stays missing. True when it changed. */
export const revokeAdministrator = (engine: StoreEngine, database: string, account: RoleAccount) =>
  setRole(engine, database, account, "user", false);

/** The uids whose `users` document has role "admin". */
export async function listAdministrators(engine: StoreEngine, database: string): Promise<Array<{ uid: string; data: WireData }>> {
  const { documents } = await engine.query(database, collections.users, { field: "role", value: "admin" });
  return documents.map((doc) => ({ uid: doc.id, data: doc.data! }));
}
