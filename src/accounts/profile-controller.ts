/*
 * Holds the state behind the profile: the shown user, their rides and saved routes, the totals,
 * and the loading, deletion and route view states. Opening starts a fallback timer and a sign-in
 * watch; a report of a new user resets the state and starts a load, which queries both collections
 * and publishes them sorted. Each change replaces the state object and then calls the listeners.
 * Work that waits on the store checks the mounted flag, the generation and the signed-in uid
 * before it writes its results.
 */
import { collections } from "../cloud/model";
import type { TrackPoint } from "../geo/points";
import type { AuthService, AuthUser, CloudStore, Unsubscribe } from "../cloud/types";
import {
  newestFirst,
  readProfileRide,
  readProfileSavedRoute,
  rideTotals,
  routeViewFor,
  zeroTotals,
  type ProfileRide,
  type ProfileSavedRoute,
  type ProfileTotals,
} from "./profile-records";

// The profile screen's state and operations, apart from React so that the generation and
// currency rules can be driven step by step. The screen reads it through a snapshot and a
// change subscription.

export interface ShownUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export type DeletionType = "ride" | "route";

export interface ProfileState {
  user: ShownUser | null;
  rides: ProfileRide[];
  savedRoutes: ProfileSavedRoute[];
  totals: ProfileTotals;
  loading: boolean;
  errorMessage: string;
  /** The last load of the history failed: the totals and lists are unknown, not empty. */
  loadFailed: boolean;
  /**
   * Non-null from the request until the deletion ends, is cancelled, or a sign-in report resets
   * the state.
   */
  pendingDeletion: { id: string; type: DeletionType } | null;
  deleting: boolean;
  routeView: { title: string; points: TrackPoint[] } | null;
}

export interface ProfileControllerDependencies {
  auth: AuthService;
  store: CloudStore;
  alert(message: string): void;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface ProfileController {
  getSnapshot(): ProfileState;
  subscribe(listener: () => void): Unsubscribe;
  /** The screen appears: start the loading fallback and follow sign-in changes. */
  open(): void;
  /** The screen goes: results that arrive afterwards change nothing. */
  close(): void;
  loadUserHistory(uid: string): Promise<void>;
  requestDeletion(id: string, type: DeletionType): void;
  cancelDeletion(): void;
  confirmDeletion(): Promise<void>;
  showRoute(title: string, routeText: string | null | undefined): void;
  closeRouteView(): void;
}

/** Without any sign-in report by then, the spinner gives way. */
export const loadingFallbackMs = 3000;

export const loadFailureMessage =
  "A túrák betöltése sikertelen. Ellenőrizd a kapcsolatot, majd nyisd meg újra a profilt.";
export const deletionFailureMessage = "A törlés nem sikerült. Próbáld újra.";

/**
 * Copies just the four shown fields and turns undefined ones into null.
 */
function shownUser(user: AuthUser | null): ShownUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

export function createProfileController(deps: ProfileControllerDependencies): ProfileController {
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let state: ProfileState = {
    user: shownUser(deps.auth.signedInUser()),
    rides: [],
    savedRoutes: [],
    totals: zeroTotals,
    loading: true,
    errorMessage: "",
    loadFailed: false,
    pendingDeletion: null,
    deleting: false,
    routeView: null,
  };
  const listeners = new Set<() => void>();
  // Raised by each resetting sign-in report, each load and each close. Work started under an older
  // number has lost its right to write results: a first sign-in goes from 0 to 1, and its load to
  // 2.
  let generation = 0;
  let mounted = false;
  let timer: unknown = null;
  let unsubscribe: Unsubscribe | null = null;

  // The new state is in place before any listener runs. Looping over a copy lets listeners
  // unsubscribe or subscribe during the round without disturbing it.
  const update = (change: Partial<ProfileState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  // Asks the auth service afresh each time, as `state.user` only changes with a report and can lag
  // behind.
  const signedInUid = () => deps.auth.signedInUser()?.uid ?? null;

  const controller: ProfileController = {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    open() {
      // A second `open()` would otherwise start another timer and watch, and lose the handles of
      // the first.
      if (mounted) return;
      mounted = true;
      timer = setTimer(() => {
        timer = null;
        if (mounted) update({ loading: false });
      }, loadingFallbackMs);
      unsubscribe = deps.auth.watchSignIn((user) => {
        if (!mounted) return;
        // From here on the load or the signed-out reset ends the spinner, so the fallback must not
        // cut a slow load short.
        stopTimer();
        // The same rider with a new name, or signed in afresh: their history is the same.
        if (user && state.user?.uid === user.uid && !state.loading && !state.loadFailed) {
          update({ user: shownUser(user) });
          return;
        }
        // Needed for a sign-out, where no load follows that would raise the number and outdate a
        // running one.
        generation += 1;
        update({
          user: shownUser(user),
          rides: [],
          savedRoutes: [],
          routeView: null,
          pendingDeletion: null,
          errorMessage: "",
          loadFailed: false,
          totals: zeroTotals,
          ...(user ? {} : { loading: false }),
        });
        if (user) void controller.loadUserHistory(user.uid);
      });
    },

    close() {
      mounted = false;
      // Keeps results from before the close outdated even if the screen is opened again, when
      // `mounted` alone would accept them.
      generation += 1;
      stopTimer();
      unsubscribe?.();
      unsubscribe = null;
    },

    async loadUserHistory(uid) {
      generation += 1;
      const mine = generation;
      const current = () => mounted && generation === mine && signedInUid() === uid;
      update({ loading: true, loadFailed: false });
      try {
        const filter = { field: "userId", value: uid };
        // The queries run one after the other and nothing is published until both are in, so a
        // failure of the second leaves no half-filled lists.
        const rides = newestFirst((await deps.store.queryDocuments(collections.rides, filter)).map(readProfileRide));
        const savedRoutes = newestFirst(
          (await deps.store.queryDocuments(collections.savedRoutes, filter)).map(readProfileSavedRoute),
        );
        const totals = rideTotals(rides);
        if (!current()) return;
        // Clears only the load failure's own message and leaves any other text standing.
        update({ rides, savedRoutes, totals, errorMessage: state.errorMessage === loadFailureMessage ? "" : state.errorMessage });
      } catch (error) {
        console.error("Error fetching user data:", error);
        if (current()) update({ errorMessage: loadFailureMessage, loadFailed: true });
      } finally {
        // An outdated load leaves the spinner alone, since it may belong to a newer load.
        if (current()) update({ loading: false });
      }
    },

    requestDeletion(id, type) {
      update({ pendingDeletion: { id, type } });
    },

    cancelDeletion() {
      // A deletion already sent can't be called back, so its dialog stays until it ends.
      if (!state.deleting) update({ pendingDeletion: null });
    },

    async confirmDeletion() {
      const pending = state.pendingDeletion;
      const user = state.user;
      // `deleting` blocks a second confirmation while the first is running, and the uid check
      // stops a deletion for a user who is no longer signed in.
      if (!pending || !user || state.deleting || signedInUid() !== user.uid) return;
      const uid = user.uid;
      const mine = generation;
      const current = () => mounted && signedInUid() === uid && generation === mine;
      update({ deleting: true });
      try {
        if (pending.type === "ride") {
          await deps.store.deleteDocument(collections.rides, pending.id);
          if (current()) {
            // Filters the list as it is after the wait, and sums the totals from what remains.
            const rides = state.rides.filter((ride) => ride.id !== pending.id);
            update({ rides, totals: rideTotals(rides) });
          }
        } else {
          await deps.store.deleteDocument(collections.savedRoutes, pending.id);
          if (current()) update({ savedRoutes: state.savedRoutes.filter((route) => route.id !== pending.id) });
        }
      } catch (error) {
        console.error("Error deleting item:", error);
        if (current()) deps.alert(deletionFailureMessage);
      } finally {
        // Checks only `mounted`: the reset on a sign-in report doesn't touch `deleting`, so tying
        // this to the generation would leave it true and block later deletions.
        if (mounted) update({ deleting: false });
        // After a change of user the pending entry may be a new request, so only a current
        // deletion closes it.
        if (current()) update({ pendingDeletion: null });
      }
    },

    showRoute(title, routeText) {
      const answer = routeViewFor(routeText);
      if (answer.kind === "view") {
        update({ routeView: { title, points: answer.points } });
        return;
      }
      // Only text that fails to parse carries an error to log; missing or empty routes just alert.
      if (answer.parseError !== undefined) console.error("Error parsing route:", answer.parseError);
      deps.alert(answer.message);
    },

    closeRouteView() {
      update({ routeView: null });
    },
  };
  return controller;
}
