import { readAdministrator } from "../cloud/model";
import type { AuthService, AuthUser, CloudStore, Unsubscribe } from "../cloud/types";

/**
 * Follows sign-in changes and reports whether the signed-in user is an administrator, read once
 * per change. Only the read started for the latest change may report: a slow read of an earlier
 * sign-in that finishes later is dropped.
 */
export function followAdministratorFlag(
  auth: AuthService,
  store: CloudStore,
  superAdminEmail: string,
  onFlag: (isAdmin: boolean) => void,
): Unsubscribe {
  let generation = 0;
  let active = true;
  const unsubscribe = auth.watchSignIn((user: AuthUser | null) => {
    const mine = ++generation;
    if (!user) {
      onFlag(false);
      return;
    }
    void readAdministrator(store, user, superAdminEmail).then((isAdmin) => {
      if (active && mine === generation) onFlag(isAdmin);
    });
  });
  return () => {
    active = false;
    unsubscribe();
  };
}
