// Fakes of the recorder's device facilities with controllable timing, for tests and benchmarks.
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundLocationReport,
  BackgroundWatcherCallback,
  BackgroundWatcherSettings,
} from "../platform/background-location";
import type { ForegroundLocation, GeoPosition, GeoPositionError, GeoPositionOptions } from "../platform/foreground-location";
import type { NotificationPermissionState, NotificationPermissions } from "../platform/notifications";
import { fixedPlatformInfo } from "../platform/platform-info";
import type { PreferenceStore } from "../platform/preferences";
import type { RideRecorderPorts } from "./types";

import { deferred, type Deferred } from "../testing/deferred";

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // One round runs the callbacks that are ready now, and each link of a promise chain needs a
  // further one. Timers are not waited for, and a chain longer than `rounds` is left unfinished.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A preference store kept in memory. Writes go through at once unless `holdWrites` is set; then
 * each waits in `heldWrites` until the test releases it. `failWrites` and `failReads` make the
 * next operations fail.
 */
export class FakePreferenceStore implements PreferenceStore {
  /**
   * Open to tests, which can fill it or look into it without adding to `writes` or `reads`.
   */
  readonly values = new Map<string, string>();
  /** Every text that a write was asked for, in order. */
  readonly writes: string[] = [];
  /**
   * Oldest first. Setting `holdWrites` back to false does not release what already waits here.
   */
  readonly heldWrites: Deferred<void>[] = [];
  holdWrites = false;
  failWrites = false;
  failReads = false;
  reads = 0;

  async get(key: string): Promise<string | null> {
    // Counted before the failure, so failed reads are included.
    this.reads++;
    if (this.failReads) throw new Error("storage unreadable");
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.writes.push(value);
    // Taken when the write is asked for: changing `failWrites` while the write is held does not
    // alter its outcome.
    const fail = this.failWrites;
    const apply = () => {
      if (fail) throw new Error("storage full");
      this.values.set(key, value);
    };
    // Even a write that is not held is applied in a later callback, so the value is not in the map
    // yet when `set` returns, and a failure arrives as a rejection, not as a throw.
    if (!this.holdWrites) return Promise.resolve().then(apply);
    const gate = deferred<void>();
    this.heldWrites.push(gate);
    return gate.promise.then(apply);
  }

  /** Lets the oldest held write go on. */
  releaseWrite(): void {
    const gate = this.heldWrites.shift();
    // Fails the test at this point when the write it counts on was never asked for.
    if (!gate) throw new Error("no write is held");
    gate.resolve();
  }
}

interface FakeWatcher {
  id: string;
  settings: BackgroundWatcherSettings;
  callback: BackgroundWatcherCallback;
}

/** The phone's background watcher. `addGate`/`removeGate` hold the next add or removal until resolved. */
export class FakeBackgroundLocation implements BackgroundLocation {
  readonly watchers: FakeWatcher[] = [];
  readonly removed: string[] = [];
  readonly removeAttempts: string[] = [];
  /**
   * Counts down: with 1, the next removal fails and the one after it succeeds. `failAdd`, in
   * contrast, holds until it is reset.
   */
  failRemovals = 0;
  failAdd = false;
  /**
   * Not cleared after use. Once resolved it holds nothing back, so holding another add takes a new
   * gate.
   */
  addGate: Deferred<void> | null = null;
  removeGate: Deferred<void> | null = null;
  settingsOpened = 0;
  private nextId = 1;

  isAvailable(): boolean {
    return true;
  }

  async addWatcher(settings: BackgroundWatcherSettings, callback: BackgroundWatcherCallback): Promise<string> {
    const watcher = { id: `watcher-${this.nextId++}`, settings, callback };
    // The callback is live as soon as the add is asked for, as on the phone.
    this.watchers.push(watcher);
    if (this.addGate) await this.addGate.promise;
    // Looked at after the gate, so a test can decide on failure while the add is held. The watcher
    // stays in `watchers` even then, and its callback can still be called.
    if (this.failAdd) throw new Error("add failed");
    return watcher.id;
  }

  async removeWatcher(id: string): Promise<void> {
    // Noted before the gate and the failure, whereas `removed` gets only the ids that went
    // through. `watchers` is never shortened, so `last` can still send a late report from a
    // removed watcher.
    this.removeAttempts.push(id);
    if (this.removeGate) await this.removeGate.promise;
    if (this.failRemovals > 0) {
      this.failRemovals--;
      throw new Error("removal failed");
    }
    this.removed.push(id);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  get last(): FakeWatcher {
    const watcher = this.watchers[this.watchers.length - 1];
    if (!watcher) throw new Error("no watcher was added");
    return watcher;
  }

  /**
   * Goes to the newest watcher. Fields not given get the values here, and a null `time` stands for
   * a report without one.
   */
  report(location: Partial<BackgroundLocationReport> & Pick<BackgroundLocationReport, "latitude" | "longitude">): void {
    this.last.callback({ accuracy: 5, bearing: null, speed: null, time: null, ...location });
  }

  fail(error: BackgroundLocationError): void {
    this.last.callback(undefined, error);
  }
}

/**
 * Answers with `display` until permission is requested, then with `afterRequest`. With one
 * argument or none both are the same, so a request changes nothing.
 */
export class FakeNotifications implements NotificationPermissions {
  checks = 0;
  requests = 0;
  constructor(
    public display: NotificationPermissionState = "granted",
    public afterRequest: NotificationPermissionState = display,
  ) {}

  async checkPermissions() {
    this.checks++;
    return { display: this.display };
  }

  async requestPermissions() {
    this.requests++;
    this.display = this.afterRequest;
    return { display: this.display };
  }
}

interface FakeWatch {
  id: string;
  options: GeoPositionOptions;
  onPosition: (position: GeoPosition) => void;
  onError: (error: GeoPositionError) => void;
}

/**
 * Has no report helper: tests call `last.onPosition` or `last.onError` themselves, also before the
 * held id is returned and after `clearWatch`, which only notes the id.
 */
export class FakeForegroundLocation implements ForegroundLocation {
  readonly watches: FakeWatch[] = [];
  readonly cleared: string[] = [];
  watchGate: Deferred<void> | null = null;
  private nextId = 1;

  constructor(public available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  async watchPosition(
    options: GeoPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeoPositionError) => void,
  ): Promise<string> {
    const watch = { id: String(this.nextId++), options, onPosition, onError };
    this.watches.push(watch);
    if (this.watchGate) await this.watchGate.promise;
    return watch.id;
  }

  async clearWatch(id: string): Promise<void> {
    this.cleared.push(id);
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    // As the method is async, the caller gets a rejected promise, not a throw.
    throw new Error("no one-shot position in this fake");
  }

  get last(): FakeWatch {
    const watch = this.watches[this.watches.length - 1];
    if (!watch) throw new Error("no watch was started");
    return watch;
  }
}

export class FakeClock {
  constructor(public time = 1_700_000_000_000) {}
  /**
   * An arrow function bound to the clock, because `fakePorts` hands it out on its own as `now`; a
   * plain method would lose `this` there.
   */
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/**
 * Narrows the ports to their fakes, so tests reach the switches and records without casts.
 */
export interface FakePorts extends RideRecorderPorts {
  preferences: FakePreferenceStore;
  backgroundLocation: FakeBackgroundLocation;
  notifications: FakeNotifications;
  foregroundLocation: FakeForegroundLocation;
  clock: FakeClock;
}

/** A full set of fake ports; a fresh store unless one is handed in (a restarted app keeps its store). */
export function fakePorts(
  platform: "web" | "android" | "ios" = "android",
  preferences: FakePreferenceStore = new FakePreferenceStore(),
): FakePorts {
  const clock = new FakeClock();
  // Belongs to one set of ports, so every new set starts the same byte sequence again.
  let counter = 0;
  return {
    preferences,
    backgroundLocation: new FakeBackgroundLocation(),
    notifications: new FakeNotifications(),
    foregroundLocation: new FakeForegroundLocation(),
    platform: fixedPlatformInfo(platform),
    clock,
    now: clock.now,
    // Repeatable bytes, with the counter moving on by one per byte. A first call for three gives
    // 0, 38 and 76; after a first call for 16, the next starts at 16 * 31 = 496, cut to 240, so
    // successive ids differ.
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (counter++ * 31 + i * 7) & 0xff),
  };
}
