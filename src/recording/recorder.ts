import type { ChallengeRecord } from "../cloud/challenge-record";
import { createDraftWriter } from "./draft-writer";
import { evaluateFix } from "./fix-intake";
import { createPositionSource } from "./position-source";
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
  let restore: Promise<void> | null = null;
  // Set while another instance of the app (a tab opened earlier) writes the draft: this one only shows it.
  let viewOnly = false;

  const source = createPositionSource({
    backgroundLocation: ports.backgroundLocation,
    foregroundLocation: ports.foregroundLocation,
    native,
    now,
    acceptFix,
    mergeState,
    state: () => state,
    stopQuietly: () => void stop().catch(() => undefined),
  });

  const draft = createDraftWriter({
    store: ports.draftStore,
    legacy: ports.preferences,
    state: () => state,
    nativeWatcher: () => source.nativeWatcherId,
    mergeState,
    newRouteKey: () => newRideId(randomBytes).slice(0, 16),
  });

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
    // Another instance owns the stored draft; this one must never write over it.
    if (viewOnly) return Promise.resolve();
    return draft.write();
  }

  async function restoreDraft(): Promise<void> {
    const claim = await ports.writerLock.claim().catch((error: unknown) => {
      console.warn("Ride draft lock unavailable:", error);
      return { held: true } as const;
    });
    if (!claim.held) {
      await showOtherInstancesRide();
      void claim.handover.then(() => {
        // Whoever waits for `ready` from now on waits for this restore.
        restore = takeOver();
      });
      return;
    }
    await restoreOwnDraft();
  }

  async function restoreOwnDraft(): Promise<void> {
    try {
      const stored = await draft.read();
      if (stored) await applyStoredDraft(stored.state, stored.nativeWatcher);
    } catch (error) {
      console.warn("Ride draft restore failed:", error);
      mergeState({ error: texts.DRAFT_LOAD_FAILED });
    } finally {
      mergeState({ ready: true });
    }
  }

  async function applyStoredDraft(stored: RideState, nativeWatcher: string | null): Promise<void> {
    // A watcher of the previous run may still be reporting into nothing; in a browser there is
    // no such watcher, whatever the draft says.
    if (native && nativeWatcher !== null) {
      const removal = await source.removeLeftoverWatcher(nativeWatcher).then(
        () => null,
        (error: unknown) => error ?? new Error("removal failed"),
      );
      if (removal) {
        console.warn("Leftover location watcher removal failed:", removal);
        mergeState({ ...stored, ready: true, busy: false, saving: false, active: true, storageError: null, error: texts.LEFTOVER_WATCHER_FAILED });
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

  /** The ride as the instance that owns the draft last wrote it, to look at only. */
  async function showOtherInstancesRide(): Promise<void> {
    viewOnly = true;
    try {
      const stored = await draft.read();
      if (stored) mergeState({ ...initialRideState, ...stored.state, busy: false, saving: false, error: null, storageError: null });
      mergeState({ notice: texts.OTHER_INSTANCE_RECORDS });
    } catch (error) {
      console.warn("Ride draft of the other tab unreadable:", error);
      mergeState({ notice: texts.OTHER_INSTANCE_RECORDS });
    } finally {
      mergeState({ ready: true });
    }
  }

  // The instance that owned the draft has closed: this one restores it as after a restart.
  async function takeOver(): Promise<void> {
    viewOnly = false;
    mergeState({ ...initialRideState });
    await restoreOwnDraft();
  }

  function ready(): Promise<void> {
    restore ??= restoreDraft();
    return restore;
  }

  function refuseWhileViewOnly(): boolean {
    if (viewOnly) mergeState({ error: texts.OTHER_INSTANCE_RECORDS });
    return viewOnly;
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

  async function start(challenge: ChallengeRecord | null, ownerId: string | null): Promise<void> {
    await ready();
    if (refuseWhileViewOnly() || state.busy || state.active || state.saving) return;
    mergeState({ busy: true });
    const earlier = state;
    try {
      await beginRide(challenge, ownerId);
    } catch (failure) {
      console.warn("Recording start failed:", failure);
      await rollBackStart(earlier, failure);
    } finally {
      source.endStart();
      mergeState({ busy: false });
    }
  }

  async function beginRide(challenge: ChallengeRecord | null, ownerId: string | null): Promise<void> {
    if (android) await requireNotifications();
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
    await source.start();
    if (!native) mergeState({ notice: texts.WEB_RECORDING_NOTICE });
    await writeDraft();
    source.throwIfStartFailed();
  }

  async function requireNotifications(): Promise<void> {
    let permission = await ports.notifications.checkPermissions();
    if (permission.display !== "granted") permission = await ports.notifications.requestPermissions();
    if (permission.display !== "granted") throw new Error(texts.NOTIFICATIONS_REQUIRED);
  }

  async function rollBackStart(earlier: RideState, failure: unknown): Promise<void> {
    if (!(await source.rollBack())) {
      // The ride stays recording with this watcher, so that Stop can try the removal again.
      mergeState({ error: texts.START_AND_STOP_FAILED });
      await writeDraft();
      return;
    }
    mergeState({ ...earlier, busy: false, error: failureMessage(failure) ?? texts.START_FAILED });
    await writeDraft();
  }

  async function stop(): Promise<void> {
    if (refuseWhileViewOnly() || state.busy || !state.active) return;
    mergeState({ busy: true });
    // When the source cannot be stopped the ride stays recording, so the next Stop retries.
    const failure = await source.stop().then(
      () => null,
      (error: unknown) => ({ error }),
    );
    try {
      if (!failure) mergeState({ active: false, endedAt: now(), speed: 0 });
      await writeDraft();
      if (failure) {
        console.warn("Location source could not be stopped:", failure.error);
        mergeState({ error: texts.STOP_FAILED });
      }
    } finally {
      mergeState({ busy: false });
    }
    if (failure) throw failure.error;
  }

  async function prepareSave(userId: string): Promise<RideState> {
    await ready();
    if (viewOnly) throw new Error(texts.OTHER_INSTANCE_RECORDS);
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
    if (viewOnly) throw new Error(texts.OTHER_INSTANCE_RECORDS);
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
