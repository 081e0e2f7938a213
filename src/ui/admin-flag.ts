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
  /** The server's own super-administrator rule for the signed-in caller (its setting counts without a rebuild). */
  serverRule: () => Promise<boolean> = async () => false,
): Unsubscribe {
  let generation = 0;
  let active = true;
  const unsubscribe = auth.watchSignIn((user: AuthUser | null) => {
    const mine = ++generation;
    if (!user) {
      onFlag(false);
      return;
    }
    void Promise.all([readAdministrator(store, user, superAdminEmail), serverRule().catch(() => false)]).then(([isAdmin, isSuper]) => {
      if (active && mine === generation) onFlag(isAdmin || isSuper);
    });
  });
  return () => {
    active = false;
    unsubscribe();
  };
}
