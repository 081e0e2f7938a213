import { readAdministrator, watchAdministrator } from "../cloud/model";
import type { AuthService, AuthUser, CloudStore, Unsubscribe } from "../cloud/types";

// The administrator rule of the running app, in one place: the build's super-administrator address,
// the `role` of the user's `users` document and the server's own super-administrator rule (whose
// setting counts without a rebuild). Start-up creates it once and hands it to every screen that asks.

/** What a live follower is told, always about the latest sign-in only. */
export interface AdministratorListener {
  /** Every sign-in change, before any flag that belongs to it. */
  signedIn(user: AuthUser | null): void;
  /** While signed in: the rule's answer, at once where the address decides, else at the document's first delivery and each change. */
  flag(isAdmin: boolean): void;
  /** The user document could not be watched (after `flag` with the server's answer alone). */
  failed?(error: Error): void;
}

export interface AdministratorFlag {
  /** The rule applied once at every sign-in change (the user document read once): for views that do not listen on. */
  followAtSignIn(onFlag: (isAdmin: boolean) => void): Unsubscribe;
  /** The rule followed live: a change of the user's `role` applies at once. */
  follow(listener: AdministratorListener): Unsubscribe;
}

export interface AdministratorFlagDependencies {
  auth: Pick<AuthService, "watchSignIn">;
  store: Pick<CloudStore, "getDocument" | "watchDocument">;
  /** The build's super-administrator address, lower case; empty: only the role counts. */
  superAdminEmail: string;
  /** The server's super-administrator rule for the signed-in caller. */
  serverRule?: () => Promise<boolean>;
}

export function createAdministratorFlag(deps: AdministratorFlagDependencies): AdministratorFlag {
  const serverRule = () => (deps.serverRule ? deps.serverRule().catch(() => false) : Promise.resolve(false));

  return Object.freeze({
    followAtSignIn(onFlag: (isAdmin: boolean) => void): Unsubscribe {
      // Only the read started for the latest change may report: a slow read of an earlier sign-in
      // that finishes later is dropped.
      let generation = 0;
      let active = true;
      const stop = deps.auth.watchSignIn((user) => {
        const mine = ++generation;
        if (!user) {
          onFlag(false);
          return;
        }
        void Promise.all([readAdministrator(deps.store, user, deps.superAdminEmail), serverRule()]).then(([isAdmin, isSuper]) => {
          if (active && mine === generation) onFlag(isAdmin || isSuper);
        });
      });
      return () => {
        active = false;
        stop();
      };
    },

    follow(listener: AdministratorListener): Unsubscribe {
      let generation = 0;
      let active = true;
      let stopDocument: Unsubscribe | null = null;
      const stopSignIn = deps.auth.watchSignIn((user) => {
        const mine = ++generation;
        stopDocument?.();
        stopDocument = null;
        listener.signedIn(user);
        if (!user) return;
        const current = () => active && mine === generation;
        let byServer = false;
        void serverRule().then((isSuper) => {
          if (!isSuper || !current()) return;
          byServer = true;
          listener.flag(true);
        });
        stopDocument = watchAdministrator(
          deps.store,
          user,
          deps.superAdminEmail,
          (isAdmin) => {
            if (current()) listener.flag(isAdmin || byServer);
          },
          (error) => {
            if (current()) listener.failed?.(error);
          },
        );
      });
      return () => {
        active = false;
        generation++;
        stopSignIn();
        stopDocument?.();
        stopDocument = null;
      };
    },
  });
}
