import type { ChallengeRecord } from "../cloud/challenge-record";
import type { BackgroundLocationError, BackgroundLocationReport, BackgroundWatcherCallback, BackgroundWatcherSettings } from "../platform/background-location";
import type { ForegroundWatchId, GeoPosition, GeoPositionError, GeoPositionOptions } from "../platform/foreground-location";
import { parseDraft, RIDE_DRAFT_KEY, serializeDraft } from "./draft";
import { evaluateFix } from "./fix-intake";
import { initialRideState, newRideId } from "./ride-state";
import * as texts from "./texts";
import { failureMessage } from "../ui/failure-message";
import type { PositionFix, RideRecorder, RideRecorderPorts, RideState } from "./types";

/** The recorder together with the operations that only the recording code itself uses. */
export interface RideRecorderInternals {
  readonly recorder: RideRecorder;
  /** Merges a partial record into a new state and tells every listener before returning. */
  mergeState(change: Partial<RideState>): void;
  /** The fix intake; never fails. */
  acceptFix(fix: PositionFix): void;
  /** Asks for the current state to be written; ends when the write queue is empty. Never fails. */
  writeDraft(): Promise<void>;
  /** The one-time restore; use `recorder.ready()`, which runs it once. */
  restoreDraft(): Promise<void>;
}

const PERIODIC_WRITE_MS = 10000;
const NOT_AUTHORIZED = "NOT_AUTHORIZED";
const PERMISSION_DENIED = 1;

const WATCHER_SETTINGS: BackgroundWatcherSettings = Object.freeze({
  backgroundTitle: texts.NOTIFICATION_TITLE,
  backgroundMessage: texts.NOTIFICATION_TEXT,
  requestPermissions: true,
  stale: false,
  distanceFilter: 5,
});

const FOREGROUND_WATCH_OPTIONS: GeoPositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 15000,
});

/** One start and the location source it set up; callbacks of a source that was removed are ignored. */
interface SourceRun {
  starting: boolean;
  live: boolean;
  /** A failure reported by the source while the start was still under way. */
  failure: Error | null;
}

const pick = <T>(changed: T | undefined, current: T): T => (changed !== undefined ? changed : current);

/** A new frozen record: every field of the state, replaced by the change where it has one. */
function mergedState(state: RideState, change: Partial<RideState>): RideState {
  // Spelt out field by field: one fixed record shape keeps the per-fix cost low on long rides.
  return Object.freeze({
    ready: pick(change.ready, state.ready),
    busy: pick(change.busy, state.busy),
    active: pick(change.active, state.active),
    rideId: pick(change.rideId, state.rideId),
    saving: pick(change.saving, state.saving),
    startedAt: pick(change.startedAt, state.startedAt),
    endedAt: pick(change.endedAt, state.endedAt),
    route: pick(change.route, state.route),
    distance: pick(change.distance, state.distance),
    speed: pick(change.speed, state.speed),
    maxSpeed: pick(change.maxSpeed, state.maxSpeed),
    lastFix: pick(change.lastFix, state.lastFix),
    recordedFix: pick(change.recordedFix, state.recordedFix),
    challenge: pick(change.challenge, state.challenge),
    ownerId: pick(change.ownerId, state.ownerId),
    error: pick(change.error, state.error),
    storageError: pick(change.storageError, state.storageError),
    notice: pick(change.notice, state.notice),
  });
}

export function createRideRecorderInternals(ports: RideRecorderPorts): RideRecorderInternals {
  const now = ports.now ?? Date.now;
  const randomBytes = ports.randomBytes;
  // The platform is asked once: it does not change while the app runs.
  const native = ports.platform.isNativePlatform();
  const android = ports.platform.getPlatform() === "android";

  let state: RideState = initialRideState;
  // Replaced, never changed, so that a listener may subscribe or unsubscribe while being told.
  let listeners: ReadonlyArray<{ listener: () => void }> = [];
  let lastPeriodicWrite = 0;
  let nativeWatcherId: string | null = null;
  let foregroundWatchId: ForegroundWatchId | null = null;
  let currentRun: SourceRun | null = null;
  let pendingDraft: { state: RideState; nativeWatcher: string | null } | null = null;
  let draftWriter: Promise<void> | null = null;
  let restore: Promise<void> | null = null;

  function mergeState(change: Partial<RideState>): void {
    state = mergedState(state, change);
    for (const entry of listeners) {
      try {
        entry.listener();
      } catch (error) {
        console.error("Ride state listener failed:", error);
      }
    }
  }

  function subscribe(listener: () => void): () => void {
    const entry = { listener };
    listeners = [...listeners, entry];
    return () => {
      listeners = listeners.filter((e) => e !== entry);
    };
  }

  function writeDraft(): Promise<void> {
    // The record is kept rather than its text: records never change, so serialising it when the
    // loop takes it gives the same text, and a superseded state is never serialised at all.
    pendingDraft = { state, nativeWatcher: nativeWatcherId };
    draftWriter ??= runDraftWriter();
    return draftWriter;
  }

  async function runDraftWriter(): Promise<void> {
    try {
      while (pendingDraft) {
        const draft = pendingDraft;
        pendingDraft = null;
        try {
          await ports.preferences.set(RIDE_DRAFT_KEY, serializeDraft(draft.state, draft.nativeWatcher));
          if (state.storageError !== null) mergeState({ storageError: null });
        } catch (error) {
          console.warn("Ride draft write failed:", error);
          mergeState({ storageError: texts.DRAFT_WRITE_FAILED });
        }
      }
    } finally {
      draftWriter = null;
    }
  }

  async function restoreDraft(): Promise<void> {
    try {
      const raw = await ports.preferences.get(RIDE_DRAFT_KEY);
      if (raw != null && raw !== "") {
        const { state: stored, nativeWatcher } = parseDraft(raw);
        // A watcher of the previous run may still be reporting into nothing; in a browser
        // there is no such watcher, whatever the draft says.
        if (native && nativeWatcher !== null) {
          nativeWatcherId = nativeWatcher;
          try {
            await ports.backgroundLocation.removeWatcher(nativeWatcher);
            nativeWatcherId = null;
          } catch (error) {
            console.warn("Leftover location watcher removal failed:", error);
            mergeState({
              ...stored,
              ready: true,
              busy: false,
              saving: false,
              active: true,
              storageError: null,
              error: texts.LEFTOVER_WATCHER_FAILED,
            });
            return;
          }
        }
        mergeState({
          ...initialRideState,
          ...stored,
          ready: true,
          busy: false,
          saving: false,
          active: false,
          speed: null,
          error: null,
          storageError: null,
          endedAt: stored.active ? (stored.lastFix?.timestamp ?? stored.startedAt) : stored.endedAt,
          notice: stored.active ? texts.INTERRUPTED_RIDE_RESTORED : stored.notice,
        });
        await writeDraft();
      }
    } catch (error) {
      console.warn("Ride draft restore failed:", error);
      mergeState({ error: texts.DRAFT_LOAD_FAILED });
    } finally {
      mergeState({ ready: true });
    }
  }

  function ready(): Promise<void> {
    restore ??= restoreDraft();
    return restore;
  }

  function acceptFix(fix: PositionFix): void {
    try {
      const at = now();
      const outcome = evaluateFix(state, fix, at);
      if (outcome.kind === "dropped") return;
      mergeState(outcome.change);
      if (outcome.kind === "accepted" && at - lastPeriodicWrite >= PERIODIC_WRITE_MS) {
        lastPeriodicWrite = at;
        void writeDraft();
      }
    } catch (error) {
      console.error("Fix intake failed:", error);
    }
  }

  // A stop that the location source asks for has nobody to report to.
  function stopQuietly(): void {
    stop().catch(() => undefined);
  }

  function failStartOrStop(run: SourceRun, text: string): void {
    if (run.starting) run.failure ??= new Error(text);
    else if (!state.busy) stopQuietly();
  }

  function backgroundCallback(run: SourceRun): BackgroundWatcherCallback {
    return (location?: BackgroundLocationReport, error?: BackgroundLocationError) => {
      if (!run.live) return;
      if (error) {
        if (error.code === NOT_AUTHORIZED) {
          mergeState({ error: texts.LOCATION_NOT_AUTHORIZED });
          failStartOrStop(run, texts.LOCATION_NOT_AUTHORIZED);
        } else {
          mergeState({ error: texts.gpsErrorText(String(error.message)) });
        }
        return;
      }
      if (!location) return;
      try {
        acceptFix({
          latitude: location.latitude,
          longitude: location.longitude,
          accuracy: location.accuracy,
          heading: location.bearing,
          speed: location.speed,
          timestamp: location.time ?? now(),
        });
      } catch (failure) {
        console.error("Background location report unreadable:", failure);
      }
    };
  }

  function foregroundPosition(run: SourceRun): (position: GeoPosition) => void {
    return (position) => {
      if (!run.live) return;
      try {
        const c = position.coords;
        acceptFix({
          latitude: c.latitude,
          longitude: c.longitude,
          accuracy: c.accuracy,
          heading: c.heading,
          speed: c.speed,
          timestamp: position.timestamp,
        });
      } catch (failure) {
        console.error("Browser position unreadable:", failure);
      }
    };
  }

  function foregroundError(run: SourceRun): (error: GeoPositionError) => void {
    return (error) => {
      if (!run.live) return;
      const text = texts.gpsErrorText(String(error?.message));
      mergeState({ error: text });
      // A refusal during the start cannot be answered by a stop (the start holds `busy`), so it
      // makes the start fail instead of leaving a ride that will never get a position.
      if (error?.code === PERMISSION_DENIED) failStartOrStop(run, text);
    };
  }

  function throwIfSourceFailed(run: SourceRun): void {
    if (run.failure) throw run.failure;
  }

  async function start(challenge: ChallengeRecord | null, ownerId: string | null): Promise<void> {
    await ready();
    if (state.busy || state.active || state.saving) return;
    mergeState({ busy: true });
    const earlier = state;
    const run: SourceRun = { starting: true, live: true, failure: null };
    let watcherAdded = false;
    try {
      try {
        if (android) {
          let permission = await ports.notifications.checkPermissions();
          if (permission.display !== "granted") permission = await ports.notifications.requestPermissions();
          if (permission.display !== "granted") throw new Error(texts.NOTIFICATIONS_REQUIRED);
        }
        currentRun = run;
        mergeState({
          ...initialRideState,
          ready: true,
          busy: true,
          active: true,
          rideId: newRideId(randomBytes),
          startedAt: now(),
          challenge: challenge ?? null,
          ownerId: ownerId ?? null,
        });
        if (native) {
          nativeWatcherId = await ports.backgroundLocation.addWatcher(WATCHER_SETTINGS, backgroundCallback(run));
          watcherAdded = true;
          throwIfSourceFailed(run);
        } else {
          if (!ports.foregroundLocation.isAvailable()) throw new Error(texts.NO_BROWSER_LOCATION);
          foregroundWatchId = await ports.foregroundLocation.watchPosition(
            FOREGROUND_WATCH_OPTIONS,
            foregroundPosition(run),
            foregroundError(run),
          );
          throwIfSourceFailed(run);
          mergeState({ notice: texts.WEB_RECORDING_NOTICE });
        }
        await writeDraft();
        throwIfSourceFailed(run);
      } catch (failure) {
        console.warn("Recording start failed:", failure);
        run.starting = false;
        await rollBackStart(run, watcherAdded, earlier, failure);
      }
    } finally {
      run.starting = false;
      mergeState({ busy: false });
    }
  }

  async function rollBackStart(run: SourceRun, watcherAdded: boolean, earlier: RideState, failure: unknown): Promise<void> {
    if (watcherAdded && nativeWatcherId !== null) {
      try {
        await ports.backgroundLocation.removeWatcher(nativeWatcherId);
        nativeWatcherId = null;
      } catch (error) {
        // The ride stays recording with this watcher, so that Stop can try the removal again.
        console.warn("Location watcher removal failed:", error);
        mergeState({ error: texts.START_AND_STOP_FAILED });
        await writeDraft();
        return;
      }
    }
    if (foregroundWatchId !== null) {
      try {
        await ports.foregroundLocation.clearWatch(foregroundWatchId);
      } catch (error) {
        console.warn("Browser location watch could not be cleared:", error);
      }
      foregroundWatchId = null;
    }
    run.live = false;
    mergeState({ ...earlier, busy: false, error: failureMessage(failure) ?? texts.START_FAILED });
    await writeDraft();
  }

  async function stop(): Promise<void> {
    if (state.busy || !state.active) return;
    mergeState({ busy: true });
    let failed = false;
    let failure: unknown = null;
    try {
      try {
        if (nativeWatcherId !== null) {
          await ports.backgroundLocation.removeWatcher(nativeWatcherId);
          nativeWatcherId = null;
        }
        if (foregroundWatchId !== null) {
          await ports.foregroundLocation.clearWatch(foregroundWatchId);
          foregroundWatchId = null;
        }
        if (currentRun) currentRun.live = false;
      } catch (error) {
        failed = true;
        failure = error;
      }
      // When the source could not be stopped the ride stays recording, so the next Stop retries.
      if (!failed) mergeState({ active: false, endedAt: now(), speed: 0 });
      await writeDraft();
      if (failed) {
        console.warn("Location source could not be stopped:", failure);
        mergeState({ error: texts.STOP_FAILED });
      }
    } finally {
      mergeState({ busy: false });
    }
    if (failed) throw failure;
  }

  async function prepareSave(userId: string): Promise<RideState> {
    await ready();
    if (state.active || state.busy || state.saving) throw new Error(texts.RECORDING_OR_SAVING);
    if (state.ownerId !== null && state.ownerId !== userId) throw new Error(texts.OTHER_OWNER);
    if (state.rideId === null) mergeState({ rideId: newRideId(randomBytes) });
    mergeState({ ownerId: userId, saving: true });
    await writeDraft();
    // A ride is never sent to the cloud before its id is stored on the phone.
    const storageError = state.storageError;
    if (storageError !== null) {
      mergeState({ saving: false });
      throw new Error(storageError);
    }
    return state;
  }

  function finishSave(): void {
    if (state.saving) mergeState({ saving: false });
  }

  async function clear(rideId?: string | null): Promise<void> {
    if (rideId != null && rideId !== state.rideId) throw new Error(texts.OTHER_RIDE_ACTIVE);
    if (state.active || state.busy) throw new Error(texts.STOP_FIRST);
    const remembered = state;
    mergeState({ ...initialRideState, ready: true });
    await writeDraft();
    const storageError = state.storageError;
    if (storageError !== null) {
      // The stored draft still holds the ride, so it comes back on the screen too.
      mergeState({ ...remembered, storageError });
      throw new Error(storageError);
    }
  }

  function openSettings(): Promise<void> {
    return ports.backgroundLocation.openSettings();
  }

  const recorder: RideRecorder = Object.freeze({
    getSnapshot: () => state,
    subscribe,
    ready,
    start,
    stop,
    prepareSave,
    finishSave,
    clear,
    openSettings,
  });

  return Object.freeze({ recorder, mergeState, acceptFix, writeDraft, restoreDraft });
}

/** The process-wide recorder, built on the given device facilities. */
export function createRideRecorder(ports: RideRecorderPorts): RideRecorder {
  return createRideRecorderInternals(ports).recorder;
}
