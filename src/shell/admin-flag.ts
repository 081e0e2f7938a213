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
  const report = (mine: number, value: boolean) => {
    if (active && mine === generation) onFlag(value);
  };
  const unsubscribe = auth.watchSignIn((user: AuthUser | null) => {
    const mine = ++generation;
    if (!user) {
      report(mine, false);
      return;
    }
    const email = user.email?.trim().toLowerCase() ?? "";
    if (superAdminEmail !== "" && user.emailVerified && email === superAdminEmail) {
      report(mine, true);
      return;
    }
    store.getDocument("users", user.uid).then(
      (snapshot) => report(mine, snapshot.exists && snapshot.data?.role === "admin"),
      () => report(mine, false),
    );
  });
  return () => {
    active = false;
    unsubscribe();
  };
}
