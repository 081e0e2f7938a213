import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundLocationReport,
  BackgroundWatcherCallback,
  BackgroundWatcherSettings,
} from "../platform/background-location";
import {
  PERMISSION_DENIED,
  type ForegroundLocation,
  type ForegroundWatchId,
  type GeoPosition,
  type GeoPositionError,
  type GeoPositionOptions,
} from "../platform/foreground-location";
import * as texts from "./texts";
import type { PositionFix, RideState } from "./types";

const NOT_AUTHORIZED = "NOT_AUTHORIZED";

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

export interface PositionSourceDeps {
  backgroundLocation: BackgroundLocation;
  foregroundLocation: ForegroundLocation;
  /** The phone's background watcher when true, the browser's foreground watch otherwise. */
  native: boolean;
  now(): number;
  acceptFix(fix: PositionFix): void;
  mergeState(change: Partial<RideState>): void;
  state(): RideState;
  /** A stop that the source asks for; it has nobody to report to. */
  stopQuietly(): void;
}

/** The location source of the ride being recorded: set up by a start, taken down by a stop. */
export interface PositionSource {
  /** Id of the running background watcher, or null; stored in the draft. */
  readonly nativeWatcherId: string | null;
  /** Sets up the source for a new start; fails when it cannot be set up or reports a refusal. */
  start(): Promise<void>;
  /** Fails with a refusal that the source reported since `start` began. */
  throwIfStartFailed(): void;
  /** The start has ended: from now on a refusal stops the ride instead of failing the start. */
  endStart(): void;
  /** Takes down what a failed start set up; false when the added watcher cannot be removed. */
  rollBack(): Promise<boolean>;
  /** Takes the source down; on failure the ids stay, so the next stop tries again. */
  stop(): Promise<void>;
  /** A watcher that a previous run of the app left behind; stays set when its removal fails. */
  removeLeftoverWatcher(id: string): Promise<void>;
}

/** One start and the source it set up; callbacks of a source that was taken down are ignored. */
interface SourceRun {
  starting: boolean;
  live: boolean;
  /** A refusal reported by the source while the start was still under way. */
  failure: Error | null;
  watcherAdded: boolean;
}

export function createPositionSource(deps: PositionSourceDeps): PositionSource {
  let nativeWatcherId: string | null = null;
  let foregroundWatchId: ForegroundWatchId | null = null;
  let run: SourceRun | null = null;

  function refuse(current: SourceRun, text: string): void {
    if (current.starting) current.failure ??= new Error(text);
    else if (!deps.state().busy) deps.stopQuietly();
  }

  function backgroundCallback(current: SourceRun): BackgroundWatcherCallback {
    return (location?: BackgroundLocationReport, error?: BackgroundLocationError) => {
      if (!current.live) return;
      if (error) {
        if (error.code === NOT_AUTHORIZED) {
          deps.mergeState({ error: texts.LOCATION_NOT_AUTHORIZED });
          refuse(current, texts.LOCATION_NOT_AUTHORIZED);
        } else {
          deps.mergeState({ error: texts.gpsErrorText(String(error.message)) });
        }
        return;
      }
      if (location) deliver(() => backgroundFix(location), "Background location report unreadable:");
    };
  }

  function backgroundFix(location: BackgroundLocationReport): PositionFix {
    return {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      heading: location.bearing,
      speed: location.speed,
      timestamp: location.time ?? deps.now(),
    };
  }

  function foregroundFix(position: GeoPosition): PositionFix {
    const c = position.coords;
    return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, heading: c.heading, speed: c.speed, timestamp: position.timestamp };
  }

  function deliver(read: () => PositionFix, failureLine: string): void {
    let fix: PositionFix;
    try {
      fix = read();
    } catch (failure) {
      console.error(failureLine, failure);
      return;
    }
    deps.acceptFix(fix);
  }

  function foregroundError(current: SourceRun): (error: GeoPositionError) => void {
    return (error) => {
      if (!current.live) return;
      const text = texts.gpsErrorText(String(error?.message));
      deps.mergeState({ error: text });
      // A refusal during the start cannot be answered by a stop (the start holds `busy`), so it
      // makes the start fail instead of leaving a ride that will never get a position.
      if (error?.code === PERMISSION_DENIED) refuse(current, text);
    };
  }

  async function start(): Promise<void> {
    const current: SourceRun = { starting: true, live: true, failure: null, watcherAdded: false };
    run = current;
    if (deps.native) {
      nativeWatcherId = await deps.backgroundLocation.addWatcher(WATCHER_SETTINGS, backgroundCallback(current));
      current.watcherAdded = true;
    } else {
      if (!deps.foregroundLocation.isAvailable()) throw new Error(texts.NO_BROWSER_LOCATION);
      foregroundWatchId = await deps.foregroundLocation.watchPosition(
        FOREGROUND_WATCH_OPTIONS,
        (position) => current.live && deliver(() => foregroundFix(position), "Browser position unreadable:"),
        foregroundError(current),
      );
    }
    throwIfStartFailed();
  }

  function throwIfStartFailed(): void {
    if (run?.failure) throw run.failure;
  }

  function endStart(): void {
    if (run) run.starting = false;
  }

  async function rollBack(): Promise<boolean> {
    const current = run;
    endStart();
    if (current?.watcherAdded && nativeWatcherId !== null) {
      try {
        await deps.backgroundLocation.removeWatcher(nativeWatcherId);
        nativeWatcherId = null;
      } catch (error) {
        console.warn("Location watcher removal failed:", error);
        return false;
      }
    }
    if (foregroundWatchId !== null) {
      await deps.foregroundLocation
        .clearWatch(foregroundWatchId)
        .catch((error: unknown) => console.warn("Browser location watch could not be cleared:", error));
      foregroundWatchId = null;
    }
    if (current) current.live = false;
    return true;
  }

  async function stop(): Promise<void> {
    if (nativeWatcherId !== null) {
      await deps.backgroundLocation.removeWatcher(nativeWatcherId);
      nativeWatcherId = null;
    }
    if (foregroundWatchId !== null) {
      await deps.foregroundLocation.clearWatch(foregroundWatchId);
      foregroundWatchId = null;
    }
    if (run) run.live = false;
  }

  async function removeLeftoverWatcher(id: string): Promise<void> {
    nativeWatcherId = id;
    await deps.backgroundLocation.removeWatcher(id);
    nativeWatcherId = null;
  }

  return Object.freeze({
    get nativeWatcherId() {
      return nativeWatcherId;
    },
    start,
    throwIfStartFailed,
    endStart,
    rollBack,
    stop,
    removeLeftoverWatcher,
  });
}
