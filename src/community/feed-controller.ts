import { collections, type CommentRecord } from "../cloud/model";
import { unknownAuthorName } from "../wire/record-values";
import type { AuthService, AuthUser, CloudStore, Unsubscribe } from "../cloud/types";
import type { AdministratorFlag } from "../ui/admin-flag";
import { createScreenState, type ScreenController } from "../ui/screen-state";
import {
  feedCommentFields,
  feedRideFields,
  newestFirst,
  oldestFirst,
  readFeedComment,
  readFeedRide,
  type FeedComment,
  type FeedRide,
} from "./feed-records";

// The feed's state and operations, apart from React so that the sign-in epoch and the feed
// generation can be driven step by step. Every live callback carries the epoch or generation it
// was started under, and one that belongs to an earlier one changes nothing.

export const feedTexts = Object.freeze({
  ridesFailed: "A túrákat nem sikerült betölteni. Ellenőrizd a kapcsolatot és a jogosultságokat.",
  roleCheckFailed: "A jogosultságok ellenőrzése sikertelen.",
  commentsFailed: "A kommentek betöltése sikertelen.",
  commentSaveFailed: "A komment mentése sikertelen.",
  signInToComment: "Jelentkezz be a kommenteléshez!",
});

export interface FeedState {
  rides: readonly FeedRide[];
  /** Open threads: ride id → its comments, oldest first. */
  comments: ReadonlyMap<string, readonly FeedComment[]>;
  /** Ride id → the comment text typed under it and not yet sent. */
  inputs: ReadonlyMap<string, string>;
  /** Rides whose comment is on its way: their thread sends nothing more until it has ended. */
  sending: ReadonlySet<string>;
  isAdmin: boolean;
  errorMessage: string;
  /**
   * True from the start until the rides arrive, a watch of the user or the rides fails, or the
   * callback reports nobody signed in.
   */
  loading: boolean;
}

export interface FeedControllerDependencies {
  auth: Pick<AuthService, "signedInUser">;
  store: Pick<CloudStore, "watchQuery" | "addDocument" | "now">;
  /** The administrator rule followed live: its sign-in changes drive the feed. */
  administrator: Pick<AdministratorFlag, "follow">;
  alert(message: string): void;
  now?: () => Date;
}

/** Opening follows the sign-in changes and the administrator rule. */
export interface FeedController extends ScreenController<FeedState> {
  openComments(rideId: string): void;
  addComment(rideId: string): Promise<void>;
  setInput(rideId: string, text: string): void;
}

const initialState: FeedState = Object.freeze({
  rides: [],
  comments: new Map(),
  inputs: new Map(),
  sending: new Set<string>(),
  isAdmin: false,
  errorMessage: "",
  loading: true,
});

export function createFeedController(deps: FeedControllerDependencies): FeedController {
  const now = deps.now ?? (() => deps.store.now());
  const cell = createScreenState(initialState);
  const { set, get: state } = cell;

  let signInEpoch = 0;
  // Counts the closings: a send that ends after one marks nothing.
  let openings = 0;
  let feedGeneration = 0;
  let stopAdministrator: Unsubscribe | null = null;
  let signedInUser: AuthUser | null = null;
  let firstFlag = true;
  let stopRides: Unsubscribe | null = null;
  const commentSubscriptions = new Map<string, Unsubscribe>();

  function endFeedSubscriptions(): void {
    stopRides?.();
    stopRides = null;
    for (const stop of commentSubscriptions.values()) stop();
    commentSubscriptions.clear();
  }

  function reset(): void {
    feedGeneration++;
    endFeedSubscriptions();
    set({ rides: [], comments: new Map(), inputs: new Map() });
  }

  function onSignIn(user: AuthUser | null): void {
    ++signInEpoch;
    signedInUser = user;
    firstFlag = true;
    reset();
    set({ isAdmin: false, errorMessage: "", loading: user !== null });
  }

  function onFlag(isAdmin: boolean): void {
    const user = signedInUser;
    if (!user) return;
    // A change that leaves the role as it was (the totals every ride save updates) keeps the
    // feed, its open threads and typed texts; the rides watch brings the new ride.
    if (!firstFlag && isAdmin === state().isAdmin && stopRides) return;
    firstFlag = false;
    startFeed(signInEpoch, user, isAdmin);
  }

  function onRoleCheckFailed(): void {
    reset();
    set({ isAdmin: false, loading: false, errorMessage: feedTexts.roleCheckFailed });
  }

  function startFeed(epoch: number, user: AuthUser, isAdmin: boolean): void {
    reset();
    set({ isAdmin });
    const generation = feedGeneration;
    const current = () => epoch === signInEpoch && generation === feedGeneration;
    stopRides = deps.store.watchQuery(
      collections.rides,
      isAdmin ? undefined : { field: "userId", value: user.uid },
      (documents) => {
        if (!current()) return;
        set({ rides: newestFirst(documents.map(readFeedRide)), errorMessage: "", loading: false });
      },
      () => {
        if (!current()) return;
        reset();
        set({ errorMessage: feedTexts.ridesFailed, loading: false });
      },
      { fields: feedRideFields },
    );
  }

  function openComments(rideId: string): void {
    if (commentSubscriptions.has(rideId) || !deps.auth.signedInUser()) return;
    const generation = feedGeneration;
    let stop: Unsubscribe | null = null;
    const end = () => {
      if (commentSubscriptions.get(rideId) === stop) commentSubscriptions.delete(rideId);
      stop?.();
    };
    stop = deps.store.watchQuery(
      collections.comments,
      { field: "rideId", value: rideId },
      (documents) => {
        if (generation !== feedGeneration) return;
        const comments = new Map(state().comments);
        comments.set(rideId, oldestFirst(documents.map(readFeedComment)));
        set({ comments });
      },
      () => {
        if (generation !== feedGeneration) return;
        const comments = new Map(state().comments);
        comments.delete(rideId);
        end();
        set({ comments, errorMessage: feedTexts.commentsFailed });
      },
      { fields: feedCommentFields },
    );
    commentSubscriptions.set(rideId, stop);
  }

  function setSending(rideId: string, on: boolean): void {
    const sending = new Set(state().sending);
    if (on) sending.add(rideId);
    else sending.delete(rideId);
    set({ sending });
  }

  async function addComment(rideId: string): Promise<void> {
    const user = deps.auth.signedInUser();
    if (!user) {
      deps.alert(feedTexts.signInToComment);
      return;
    }
    // A second tap, or Enter and a tap, on a slow link would post the same comment twice.
    if (state().sending.has(rideId)) return;
    const typed = state().inputs.get(rideId);
    if (typeof typed !== "string" || typed.trim() === "") return;
    const generation = feedGeneration;
    const comment: CommentRecord = {
      rideId,
      userId: user.uid,
      authorName: user.displayName ? user.displayName : unknownAuthorName,
      authorPhoto: user.photoURL ?? "",
      text: typed.trim(),
      createdAt: now().toISOString(),
    };
    const opening = openings;
    setSending(rideId, true);
    try {
      await deps.store.addDocument(collections.comments, comment);
    } catch (error) {
      console.error("Error adding comment:", error);
      if (generation === feedGeneration) set({ errorMessage: feedTexts.commentSaveFailed });
      return;
    } finally {
      // A screen that went meanwhile is told nothing; it starts without marks when it opens again.
      if (opening === openings) setSending(rideId, false);
    }
    if (generation !== feedGeneration) return;
    // Text typed while the comment was on its way is the next comment: it stays.
    if (state().inputs.get(rideId) !== typed) return;
    const inputs = new Map(state().inputs);
    inputs.set(rideId, "");
    set({ inputs });
  }

  return {
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    open() {
      if (state().sending.size > 0) set({ sending: new Set<string>() });
      stopAdministrator?.();
      stopAdministrator = deps.administrator.follow({ signedIn: onSignIn, flag: onFlag, failed: onRoleCheckFailed });
    },
    close() {
      openings++;
      signInEpoch++;
      feedGeneration++;
      stopAdministrator?.();
      stopAdministrator = null;
      signedInUser = null;
      endFeedSubscriptions();
    },
    openComments,
    addComment,
    setInput(rideId, text) {
      const inputs = new Map(state().inputs);
      inputs.set(rideId, text);
      set({ inputs });
    },
  };
}
