import type { WriterLock } from "../platform/writer-lock";
import type { DraftWriter } from "./draft-writer";
import { storedRideOf, type StoredRide } from "./ride-fields";
import { initialRideState } from "./ride-state";
import * as texts from "./texts";
import type { RideState } from "./types";

export interface DraftRestoreDeps {
  writer: DraftWriter;
  lock: WriterLock;
  /** On a phone a watcher of the previous run may still be running. */
  native: boolean;
  removeLeftoverWatcher(id: string): Promise<void>;
  mergeState(change: Partial<RideState>): void;
  writeDraft(): Promise<void>;
}

/** The one restore of the stored draft at start-up, and the second tab that only looks. */
export interface DraftRestore {
  /** The completion of the restore; the first call starts it. */
  ready(): Promise<void>;
  /** The restore itself; `ready` runs it once. */
  restoreDraft(): Promise<void>;
  /** True while another instance of the app (a tab opened earlier) owns the draft: this one only shows it. */
  readonly viewOnly: boolean;
}

export function createDraftRestore(deps: DraftRestoreDeps): DraftRestore {
  let restore: Promise<void> | null = null;
  let viewOnly = false;

  async function restoreDraft(): Promise<void> {
    const claim = await deps.lock.claim().catch((error: unknown) => {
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
      const stored = await deps.writer.read();
      if (stored) await applyStoredDraft(storedRideOf(stored.state), stored.nativeWatcher);
    } catch (error) {
      console.warn("Ride draft restore failed:", error);
      deps.mergeState({ error: texts.DRAFT_LOAD_FAILED });
    } finally {
      deps.mergeState({ ready: true });
    }
  }

  // The statuses of the run that wrote the draft (restore, start, save, its failures) are not taken
  // over: they start as in an empty recorder, and the restore sets `ready` and its own error.
  async function applyStoredDraft(stored: StoredRide, nativeWatcher: string | null): Promise<void> {
    // A watcher of the previous run may still be reporting into nothing; in a browser there is
    // no such watcher, whatever the draft says.
    if (deps.native && nativeWatcher !== null) {
      const removal = await deps.removeLeftoverWatcher(nativeWatcher).then(
        () => null,
        (error: unknown) => error ?? new Error("removal failed"),
      );
      if (removal) {
        console.warn("Leftover location watcher removal failed:", removal);
        deps.mergeState({ ...initialRideState, ...stored, ready: true, active: true, error: texts.LEFTOVER_WATCHER_FAILED });
        return;
      }
    }
    deps.mergeState({
      ...initialRideState,
      ...stored,
      ready: true,
      active: false,
      speed: null,
      endedAt: stored.active ? (stored.lastFix?.timestamp ?? stored.startedAt) : stored.endedAt,
      notice: stored.active ? texts.INTERRUPTED_RIDE_RESTORED : stored.notice,
    });
    await deps.writeDraft();
  }

  /** The ride as the instance that owns the draft last wrote it, to look at only. */
  async function showOtherInstancesRide(): Promise<void> {
    viewOnly = true;
    try {
      const stored = await deps.writer.read();
      if (stored) deps.mergeState({ ...initialRideState, ...storedRideOf(stored.state) });
      deps.mergeState({ notice: texts.OTHER_INSTANCE_RECORDS });
    } catch (error) {
      console.warn("Ride draft of the other tab unreadable:", error);
      deps.mergeState({ notice: texts.OTHER_INSTANCE_RECORDS });
    } finally {
      deps.mergeState({ ready: true });
    }
  }

  // The instance that owned the draft has closed: this one restores it as after a restart.
  async function takeOver(): Promise<void> {
    viewOnly = false;
    deps.mergeState({ ...initialRideState });
    await restoreOwnDraft();
  }

  function ready(): Promise<void> {
    restore ??= restoreDraft();
    return restore;
  }

  return Object.freeze({
    ready,
    restoreDraft,
    get viewOnly() {
      return viewOnly;
    },
  });
}
