import type { ChallengeRecord } from "../cloud/challenge-record";
import { createDraftWriter } from "./draft-writer";
import { DERIVED_SPEED_MIN_MS, evaluateFix, type RecentPoint } from "./fix-intake";
import { createDraftRestore } from "./draft-restore";
import { createPositionSource } from "./position-source";
import { createRideStateStore } from "./ride-store";
import { initialRideState } from "./ride-state";
import { newRideId } from "../wire/record-values";
import * as texts from "./texts";
import { failureMessage } from "../platform/failure-message";
import type { PositionFix, RideRecorder, RideRecorderPorts, RideState } from "./types";

// The recording core: the recorder together with the operations its parts share (the state merge,
// the fix intake, the draft write, the restore). The app gets only the recorder, through
// `createRideRecorder` (ride-recorder.ts); the recording tests and benchmarks drive the core itself.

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

/** A kill loses at most the fixes of the last this many milliseconds. */
export const PERIODIC_WRITE_MS = 2000;

export function createRideRecorderInternals(ports: RideRecorderPorts): RideRecorderInternals {
  const now = ports.now ?? Date.now;
  const randomBytes = ports.randomBytes;
  // The platform is asked once: it does not change while the app runs.
  const native = ports.platform.isNativePlatform();
  const android = ports.platform.getPlatform() === "android";

  const store = createRideStateStore();
  const mergeState = store.merge;
  const current = store.get;
  let lastPeriodicWrite = 0;
  // The recorded points of the current stretch that a derived speed may still start from.
  let recent: RecentPoint[] = [];

  const source = createPositionSource({
    backgroundLocation: ports.backgroundLocation,
    foregroundLocation: ports.foregroundLocation,
    native,
    now,
    acceptFix,
    mergeState,
    state: store.get,
    stopQuietly: () => void stop().catch(() => undefined),
  });

  const writer = createDraftWriter({
    store: ports.draftStore,
    legacy: ports.preferences,
    state: store.get,
    nativeWatcher: () => source.nativeWatcherId,
    mergeState,
    newRouteKey: () => newRideId(randomBytes).slice(0, 16),
  });

  const restore = createDraftRestore({
    writer,
    lock: ports.writerLock,
    native,
    removeLeftoverWatcher: source.removeLeftoverWatcher,
    mergeState,
    writeDraft,
  });
  const ready = restore.ready;

  function writeDraft(): Promise<void> {
    // Another instance owns the stored draft; this one must never write over it.
    if (restore.viewOnly) return Promise.resolve();
    return writer.write();
  }

  function refuseWhileViewOnly(): boolean {
    if (restore.viewOnly) mergeState({ error: texts.OTHER_INSTANCE_RECORDS });
    return restore.viewOnly;
  }

  function acceptFix(fix: PositionFix): void {
    try {
      const at = now();
      const outcome = evaluateFix(current(), fix, at, recent);
      if (outcome.kind === "dropped") return;
      if (outcome.kind === "accepted") keepRecent(outcome.recorded, outcome.stretchStart);
      mergeState(outcome.change);
      if (outcome.kind === "accepted" && at - lastPeriodicWrite >= PERIODIC_WRITE_MS) {
        lastPeriodicWrite = at;
        void writeDraft();
      }
    } catch (error) {
      console.error("Fix intake failed:", error);
    }
  }

  function keepRecent(point: RecentPoint | null, stretchStart: boolean): void {
    if (stretchStart) recent = [];
    if (!point) return;
    recent.push(point);
    // A later fix starts from the newest point at least 5 s before it at the earliest, so the
    // points before the newest one that is already that old are never needed again.
    let keepFrom = 0;
    for (let i = recent.length - 1; i > 0; i--) {
      if (point.timestamp - recent[i].timestamp >= DERIVED_SPEED_MIN_MS) {
        keepFrom = i;
        break;
      }
    }
    if (keepFrom > 0) recent = recent.slice(keepFrom);
  }

  async function start(challenge: ChallengeRecord | null, ownerId: string | null): Promise<void> {
    await ready();
    if (refuseWhileViewOnly() || current().busy || current().active || current().saving) return;
    mergeState({ busy: true });
    const earlier = current();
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

  /**
   * Records on into the held, stopped ride: same id, route, distance and challenge; the end is
   * set again at the next stop, so the pause counts in the duration. The recorded fix is dropped,
   * so that the first fix after the pause is taken as after a gap (see the intake).
   */
  async function resume(): Promise<void> {
    await ready();
    const held = current();
    if (refuseWhileViewOnly() || held.busy || held.active || held.saving || held.startedAt == null) return;
    mergeState({ busy: true });
    const earlier = current();
    try {
      if (android) await requireNotifications();
      mergeState({ active: true, endedAt: null, speed: null, recordedFix: null, error: null, notice: null });
      await source.start();
      if (!native) mergeState({ notice: texts.WEB_RECORDING_NOTICE });
      await writeDraft();
      source.throwIfStartFailed();
    } catch (failure) {
      console.warn("Recording resume failed:", failure);
      await rollBackStart(earlier, failure);
    } finally {
      source.endStart();
      mergeState({ busy: false });
    }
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
    if (refuseWhileViewOnly() || current().busy || !current().active) return;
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
    if (restore.viewOnly) throw new Error(texts.OTHER_INSTANCE_RECORDS);
    if (current().active || current().busy || current().saving) throw new Error(texts.RECORDING_OR_SAVING);
    if (current().ownerId !== null && current().ownerId !== userId) throw new Error(texts.OTHER_OWNER);
    if (current().rideId === null) mergeState({ rideId: newRideId(randomBytes) });
    mergeState({ ownerId: userId, saving: true });
    await writeDraft();
    // A ride is never sent to the cloud before its id is stored on the phone.
    const storageError = current().storageError;
    if (storageError !== null) {
      mergeState({ saving: false });
      throw new Error(storageError);
    }
    return current();
  }

  function finishSave(): void {
    if (current().saving) mergeState({ saving: false });
  }

  async function clear(rideId?: string | null): Promise<void> {
    if (restore.viewOnly) throw new Error(texts.OTHER_INSTANCE_RECORDS);
    if (rideId != null && rideId !== current().rideId) throw new Error(texts.OTHER_RIDE_ACTIVE);
    if (current().active || current().busy) throw new Error(texts.STOP_FIRST);
    const remembered = current();
    mergeState({ ...initialRideState, ready: true });
    await writeDraft();
    const storageError = current().storageError;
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
    getSnapshot: store.get,
    subscribe: store.subscribe,
    ready,
    start,
    resume,
    stop,
    prepareSave,
    finishSave,
    clear,
    openSettings,
  });

  return Object.freeze({ recorder, mergeState, acceptFix, writeDraft, restoreDraft: restore.restoreDraft });
}
