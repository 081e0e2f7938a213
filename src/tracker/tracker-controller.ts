import type { ChallengeRecord } from "../cloud/challenge-record";
import { referenceLine } from "../cloud/model";
import type { SaveRideRecord } from "../cloud/ride-save";
import type { AuthService, AuthUser } from "../cloud/types";
import type { Dialogs } from "../platform/dialogs";
import { failureMessage } from "../platform/failure-message";
import { PERMISSION_DENIED, type ForegroundLocation } from "../platform/foreground-location";
import type { TrackPoint } from "../geo/points";
import { elapsedSeconds } from "../recording/ride-state";
import { WEB_RECORDING_NOTICE } from "../recording/texts";
import type { PositionFix, RideRecorder, RideState } from "../recording/types";
import { readChallenge } from "./active-challenge";
import { FOLLOWING_PAUSED, initialHeadingState, START_FOR_HEADING, updateHeading, type HeadingState } from "./heading";
import { discardRide, summaryShown } from "./ride-summary";
import type { ReviewEstimate, SaveRideScreen } from "./save-ride";
import { lazyPart, PART_NOT_LOADED } from "../platform/lazy-part";
import * as texts from "./texts";

// The save flow (with the challenge's coverage estimate) is fetched when the rider first saves:
// the first page has no use for it.
const loadSaveFlow = lazyPart(() => import("./save-ride"));
let saveFlow: typeof import("./save-ride") | null = null;

// The tracker screen's state and rules, apart from React: what the screen shows of the ride and
// of its own state, and what each of its buttons does. Work that ends after the screen has gone
// (a position, the map's add-on, a discard) changes nothing.

/** The screen's own values; the ride itself is the recorder's. */
export interface TrackerOwnState {
  /** The challenge for the next start. */
  selectedChallenge: ChallengeRecord | null;
  /** The rider's last known position. */
  position: [number, number] | null;
  /** The time against which the duration and the age of the last fix are shown, Unix ms. */
  clock: number;
  screenError: string | null;
  /** The map's rotation add-on failed to load: there is no map. */
  rotationFailed: boolean;
  /** The add-on has loaded: the map may be created. */
  mapReady: boolean;
  /** A save started from this screen is under way; it also guards against a second one. */
  saving: boolean;
  /** A resume or a discard from the summary is under way. */
  summaryBusy: boolean;
  permissionOpen: boolean;
  /** The dialog that tells a saved challenge ride waits for review. */
  review: { title: string; estimate: ReviewEstimate | null } | null;
  headingUp: boolean;
  following: boolean;
  heading: HeadingState;
  /** Raised by the follow button to force a re-centre. */
  recenter: number;
  signedIn: boolean;
}

/** What the screen draws: the ride, the screen's own values, and what follows from both. */
export interface TrackerView extends TrackerOwnState {
  ride: RideState;
  /** The ride's challenge while a ride is held, else the selected one. */
  shownChallenge: ChallengeRecord | null;
  reference: TrackPoint[];
  /** The stopped ride's summary stands over the map. */
  showSummary: boolean;
  statusLine: string;
  notice: string | null;
  /** The points line while recording. */
  points: { count: number; fixAge: string } | null;
  elapsedSeconds: number;
  /** The error box's text: the recorder's storage error, its error, then the screen's own. */
  shownError: string | null;
  /** The button that opens the phone's settings is offered. */
  canOpenSettings: boolean;
  /** A save is under way, from this screen or one that was left meanwhile. */
  saveUnderWay: boolean;
  /** The summary's buttons wait. */
  summaryLocked: boolean;
  startStopEnabled: boolean;
  /** The challenge banner offers its close button. */
  canLeaveChallenge: boolean;
  headingStatus: string;
  /** The map's first centre: the challenge's start, else the rider; none for the default. */
  initialCenter: [number, number] | null;
}

export interface TrackerControllerDependencies {
  recorder: RideRecorder;
  auth: Pick<AuthService, "signedInUser" | "watchSignIn"> & Partial<Pick<AuthService, "reloadUser">>;
  dialogs: Pick<Dialogs, "alert" | "confirm">;
  location: Pick<ForegroundLocation, "isAvailable" | "getCurrentPosition">;
  saveRideRecord: SaveRideRecord;
  /** The time the saved records carry (the server's clock as the app knows it). */
  recordTime: () => Date;
  /** Whether the app runs natively on a phone. */
  native: boolean;
  /** The load of the map's rotation add-on; the map waits for it. */
  loadMapRotation: () => Promise<void>;
  /** The challenge handed over in the navigation. */
  initialChallenge: ChallengeRecord | null;
  /** Wall-clock Unix milliseconds; defaults to Date.now. */
  now?: () => number;
}

export interface TrackerController {
  getSnapshot(): TrackerView;
  subscribe(listener: () => void): () => void;
  /** The screen appears: the draft restore, the add-on, a first position, and the ride followed. */
  open(): void;
  /** The screen goes: late results change nothing. */
  close(): void;
  /** Sets the clock to now: every second, and when the rider comes back to the page. */
  tick(): void;
  locateOnce(): Promise<void>;
  toggleRecording(): Promise<void>;
  save(title?: string | null): Promise<void>;
  resume(): Promise<void>;
  discard(): Promise<void>;
  leaveChallenge(): void;
  openSettings(): void;
  closePermission(): void;
  closeReview(): void;
  toggleHeadingUp(): void;
  follow(): void;
  /** The rider dragged the map: following ends. */
  manualMove(): void;
}

const LOCATE_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

export function statusLine(ride: RideState, native: boolean): string {
  if (!ride.ready) return texts.STATUS_LOADING;
  if (ride.busy) return texts.STATUS_BUSY;
  if (ride.active) return native ? texts.STATUS_ACTIVE_PHONE : texts.STATUS_ACTIVE_WEB;
  if (ride.route.length > 0) return texts.STATUS_STOPPED;
  return texts.STATUS_IDLE;
}

/** What the screen shows of the ride and its own state; `shown` is the challenge and its line. */
export function trackerView(
  ride: RideState,
  own: TrackerOwnState,
  native: boolean,
  shown: { challenge: ChallengeRecord | null; reference: TrackPoint[] },
): TrackerView {
  const rideHeld = ride.startedAt != null;
  const lastFix = ride.lastFix;
  // The banner can be closed while no ride is held, or while the held, stopped ride has no point:
  // closing it then throws that empty ride away with the challenge.
  const emptyRideHeld = rideHeld && !ride.active && !ride.busy && !ride.saving && ride.route.length === 0;
  // A failed add-on load stays told (there is no map) behind any newer error of the screen.
  const ownError = own.screenError ?? (own.rotationFailed ? texts.ROTATION_LOAD_FAILED : null);
  const startStopEnabled = ride.ready && !ride.busy && !own.saving;
  const saveUnderWay = own.saving || ride.saving;
  let headingStatus: string;
  if (!ride.active) headingStatus = START_FOR_HEADING;
  else if (!own.following) headingStatus = FOLLOWING_PAUSED;
  else headingStatus = own.heading.status;
  const start = shown.reference[0];
  return {
    ...own,
    ride,
    shownChallenge: shown.challenge,
    reference: shown.reference,
    showSummary: summaryShown(ride),
    statusLine: statusLine(ride, native),
    // In a browser the status line already says how web recording works: the notice once.
    notice: ride.active && !native && ride.notice === WEB_RECORDING_NOTICE ? null : ride.notice,
    points: ride.active
      ? {
          count: ride.route.length,
          fixAge: lastFix ? texts.fixAgeText(Math.max(0, Math.floor((own.clock - lastFix.timestamp) / 1000))) : texts.NO_FIX_YET,
        }
      : null,
    elapsedSeconds: elapsedSeconds(ride, own.clock),
    shownError: ride.storageError ?? ride.error ?? ownError,
    canOpenSettings: native && Boolean(ride.error),
    saveUnderWay,
    summaryLocked: saveUnderWay || own.summaryBusy || ride.busy,
    startStopEnabled,
    canLeaveChallenge: (!ride.active && !rideHeld) || emptyRideHeld,
    headingStatus,
    initialCenter: start ? [start[0], start[1]] : own.position,
  };
}

/** The screen's values when it opens. */
export function initialTrackerState(selectedChallenge: ChallengeRecord | null, signedIn: boolean, clock: number): TrackerOwnState {
  return Object.freeze({
    selectedChallenge,
    position: null,
    clock,
    screenError: null,
    rotationFailed: false,
    mapReady: false,
    saving: false,
    summaryBusy: false,
    permissionOpen: false,
    review: null,
    headingUp: false,
    following: true,
    heading: initialHeadingState,
    recenter: 0,
    signedIn,
  });
}

export function createTrackerController(deps: TrackerControllerDependencies): TrackerController {
  const { recorder, native } = deps;
  const now = deps.now ?? Date.now;
  let own: TrackerOwnState = initialTrackerState(deps.initialChallenge, deps.auth.signedInUser() != null, now());
  const listeners = new Set<() => void>();
  let opened = false;
  // Position requests may overlap (Újra pressed again before an answer); only the newest one counts.
  let locateGeneration = 0;
  let stopRide: (() => void) | null = null;
  let stopSignIn: (() => void) | null = null;
  let lastFix: PositionFix | null = null;
  let summaryWasShown = false;

  // The view is made again only when the ride or the screen's own state changed; the challenge and
  // its line only when what they come from did, so the map's layers keep their inputs.
  let view: TrackerView | null = null;
  let viewOf: { ride: RideState; own: TrackerOwnState } | null = null;
  let shownOf: { rideHeld: boolean; rideChallenge: unknown; selected: ChallengeRecord | null } | null = null;
  let shown: { challenge: ChallengeRecord | null; reference: TrackPoint[] } = { challenge: null, reference: [] };

  function getSnapshot(): TrackerView {
    const ride = recorder.getSnapshot();
    if (view && viewOf && viewOf.ride === ride && viewOf.own === own) return view;
    const rideHeld = ride.startedAt != null;
    if (!shownOf || shownOf.rideHeld !== rideHeld || shownOf.rideChallenge !== ride.challenge || shownOf.selected !== own.selectedChallenge) {
      shownOf = { rideHeld, rideChallenge: ride.challenge, selected: own.selectedChallenge };
      const challenge = rideHeld ? readChallenge(ride.challenge) : own.selectedChallenge;
      shown = { challenge, reference: referenceLine(challenge?.referencePoints) };
    }
    view = Object.freeze(trackerView(ride, own, native, shown));
    viewOf = { ride, own };
    return view;
  }

  function notify(): void {
    for (const listener of listeners) listener();
  }

  function set(change: Partial<TrackerOwnState>): void {
    own = Object.freeze({ ...own, ...change });
    notify();
  }

  /** A new fix moves the marker and the heading; a summary that appears ends following. */
  function followRide(): void {
    const ride = recorder.getSnapshot();
    const change: Partial<TrackerOwnState> = {};
    if (ride.lastFix !== lastFix) {
      lastFix = ride.lastFix;
      if (lastFix) {
        change.position = [lastFix.latitude, lastFix.longitude];
        change.heading = updateHeading(own.heading, lastFix, now());
      }
    }
    // The summary fits the whole route on the map; following would pull it back to the rider.
    const summary = summaryShown(ride);
    if (summary && !summaryWasShown) change.following = false;
    summaryWasShown = summary;
    if (Object.keys(change).length > 0) set(change);
    else notify();
  }

  async function locateOnce(): Promise<void> {
    const generation = ++locateGeneration;
    const current = () => opened && generation === locateGeneration;
    if (!deps.location.isAvailable()) {
      set({ screenError: texts.NO_LOCATION_SERVICE });
      return;
    }
    try {
      const found = await deps.location.getCurrentPosition(LOCATE_OPTIONS);
      if (!current()) return;
      set({ position: [found.coords.latitude, found.coords.longitude], screenError: null, permissionOpen: false });
    } catch (error) {
      if (!current()) return;
      if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
        set({ screenError: texts.LOCATION_DENIED, permissionOpen: true });
      } else {
        set({ screenError: texts.locateFailedText(failureMessage(error) ?? "") });
      }
    }
  }

  function open(): void {
    opened = true;
    void recorder.ready();
    deps.loadMapRotation().then(
      () => opened && set({ mapReady: true }),
      () => opened && set({ rotationFailed: true }),
    );
    void locateOnce();
    stopSignIn?.();
    stopSignIn = deps.auth.watchSignIn((user: AuthUser | null) => {
      if (own.signedIn !== (user != null)) set({ signedIn: user != null });
    });
    stopRide?.();
    stopRide = recorder.subscribe(followRide);
    // The ride as the screen finds it: its last fix and its summary count as new.
    lastFix = null;
    summaryWasShown = false;
    followRide();
  }

  function close(): void {
    opened = false;
    stopRide?.();
    stopRide = null;
    stopSignIn?.();
    stopSignIn = null;
  }

  /** A new start or a resume: the map's heading starts afresh, and the map follows the rider. */
  const freshHeading = (): Partial<TrackerOwnState> => ({ heading: initialHeadingState, following: true });

  async function toggleRecording(): Promise<void> {
    const { ride: state, saveUnderWay } = getSnapshot();
    if (state.busy || !state.ready || saveUnderWay) return;
    set({ screenError: null });
    try {
      if (state.active) {
        await recorder.stop();
      } else {
        if (state.route.length > 0 && !deps.dialogs.confirm(texts.DISCARD_QUESTION)) return;
        set(freshHeading());
        await recorder.start(own.selectedChallenge, deps.auth.signedInUser()?.uid ?? null);
      }
      set({ clock: now() });
    } catch (error) {
      set({ clock: now(), screenError: failureMessage(error) ?? texts.TOGGLE_FAILED });
    }
  }

  const saveScreen: SaveRideScreen = {
    saveUnderWay: () => own.saving,
    setSaving: (saving) => set({ saving }),
    openReview: (title, estimate) => set({ review: { title, estimate } }),
    clearSelectedChallenge: () => set({ selectedChallenge: null }),
  };

  async function save(title?: string | null): Promise<void> {
    let flow = saveFlow;
    if (!flow) {
      // The buttons are held as during the save while its code comes; the flow then takes the flag.
      if (own.saving) return;
      set({ saving: true });
      try {
        flow = saveFlow = await loadSaveFlow();
      } catch (error) {
        set({ saving: false });
        deps.dialogs.alert(failureMessage(error) ?? PART_NOT_LOADED);
        return;
      }
      set({ saving: false });
    }
    await flow.saveRide(
      { recorder, auth: deps.auth, saveRideRecord: deps.saveRideRecord, alert: (message) => deps.dialogs.alert(message), now: deps.recordTime },
      saveScreen,
      title,
    );
  }

  async function resume(): Promise<void> {
    if (own.summaryBusy || own.saving) return;
    set({ screenError: null, summaryBusy: true, ...freshHeading() });
    try {
      await recorder.resume();
    } finally {
      set({ clock: now(), ...(opened ? { summaryBusy: false } : {}) });
    }
  }

  async function discard(): Promise<void> {
    if (own.summaryBusy || own.saving) return;
    set({ screenError: null, summaryBusy: true });
    try {
      await discardRide(
        { recorder, confirm: (message) => deps.dialogs.confirm(message) },
        {
          onError: (message) => opened && set({ screenError: message }),
          onDiscarded: () => opened && set({ selectedChallenge: null, following: true }),
        },
      );
    } finally {
      if (opened) set({ summaryBusy: false });
    }
  }

  return Object.freeze({
    getSnapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    open,
    close,
    tick: () => set({ clock: now() }),
    locateOnce,
    toggleRecording,
    save,
    resume,
    discard,
    leaveChallenge() {
      if (recorder.getSnapshot().startedAt == null) set({ selectedChallenge: null });
      else void discard();
    },
    openSettings() {
      recorder.openSettings().catch(() => set({ screenError: texts.SETTINGS_FAILED }));
    },
    closePermission: () => set({ permissionOpen: false }),
    closeReview: () => set({ review: null, selectedChallenge: null }),
    toggleHeadingUp: () => set({ headingUp: !own.headingUp }),
    follow: () => set({ following: true, recenter: own.recenter + 1 }),
    manualMove: () => set({ following: false }),
  });
}
