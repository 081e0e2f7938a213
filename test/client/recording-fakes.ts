// Fakes of the recorder's device facilities with controllable timing, for tests and benchmarks.
import type {
  BackgroundLocation,
  BackgroundLocationError,
  BackgroundLocationReport,
  BackgroundWatcherCallback,
  BackgroundWatcherSettings,
} from "../../src/platform/background-location";
import type { ForegroundLocation, GeoPosition, GeoPositionError, GeoPositionOptions } from "../../src/platform/foreground-location";
import { DraftUnreadableError, isRouteRef, replayBatches, type DraftHead, type DraftPoint, type DraftStore, type PointAppend, type StoredDraft } from "../../src/platform/draft-store";
import type { NotificationPermissionState, NotificationPermissions } from "../../src/platform/notifications";
import { fixedPlatformInfo } from "./platform-fakes";
import type { PreferenceStore } from "../../src/platform/preferences";
import type { WriterLock, WriterLockClaim } from "../../src/platform/writer-lock";
import { draftFromParts, type DraftHeadRecord } from "../../src/recording/draft";
import type { RideDraft, RideRecorderPorts } from "../../src/recording/types";

import { deferred, type Deferred } from "./deferred";

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A preference store kept in memory. Writes go through at once unless `holdWrites` is set; then
 * each waits in `heldWrites` until the test releases it. `failWrites` and `failReads` make the
 * next operations fail.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** Every text that a write was asked for, in order. */
  readonly writes: string[] = [];
  readonly heldWrites: Deferred<void>[] = [];
  holdWrites = false;
  failWrites = false;
  failReads = false;
  reads = 0;

  async get(key: string): Promise<string | null> {
    this.reads++;
    if (this.failReads) throw new Error("storage unreadable");
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.writes.push(value);
    const fail = this.failWrites;
    const apply = () => {
      if (fail) throw new Error("storage full");
      this.values.set(key, value);
    };
    if (!this.holdWrites) return Promise.resolve().then(apply);
    const gate = deferred<void>();
    this.heldWrites.push(gate);
    return gate.promise.then(apply);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("storage full");
    this.values.delete(key);
  }

  /** Lets the oldest held write go on. */
  releaseWrite(): void {
    const gate = this.heldWrites.shift();
    if (!gate) throw new Error("no write is held");
    gate.resolve();
  }
}

/**
 * A draft store kept in memory; what it holds counts as durable once an operation has ended, so
 * a new recorder on the same store is an app restarted after a kill. Operations go through at once
 * unless `holdWrites` is set; then each waits in `heldWrites` until the test releases it.
 * `failWrites` and `failReads` make the next operations fail.
 */
export class FakeDraftStore implements DraftStore {
  /** Every head that a write was asked for, in order. */
  readonly writes: DraftHeadRecord[] = [];
  /** Every point batch that an append was asked for, in order. */
  readonly appends: { key: string; from: number; points: DraftPoint[] }[] = [];
  readonly heldWrites: Deferred<void>[] = [];
  /** Drafts moved aside, as they were. */
  readonly aside: { head: DraftHead | null; batches: Map<string, { from: number; points: DraftPoint[] }[]>; sides: Map<string, unknown> }[] = [];
  /** Every side value that a write was asked to store, by key, in order. */
  readonly sideWrites: { key: string; value: unknown }[] = [];
  holdWrites = false;
  failWrites = false;
  failReads = false;
  reads = 0;
  private head: DraftHead | null = null;
  private batches = new Map<string, { from: number; points: DraftPoint[] }[]>();
  private sides = new Map<string, unknown>();

  write(head: DraftHead, append?: PointAppend): Promise<void> {
    const { side, ...rest } = structuredClone(head) as DraftHead;
    const copy: DraftHead = { ...rest, side: side ? { key: side.key } : null };
    const points = structuredClone(append?.points ?? []) as DraftPoint[];
    this.writes.push(copy.record as DraftHeadRecord);
    if (append) this.appends.push({ key: head.route.key, from: append.from, points });
    if (side && side.value !== undefined) this.sideWrites.push({ key: side.key, value: side.value });
    return this.gate(() => {
      const key = copy.route.key;
      let kept = this.batches.get(key) ?? [];
      if (append) {
        kept = kept.filter((batch) => batch.from < append.from);
        if (points.length > 0) kept.push({ from: append.from, points });
      }
      // Only the side the head names is kept; one named but never stored stays missing.
      const sides = new Map<string, unknown>();
      if (side && side.value !== undefined) sides.set(side.key, side.value);
      else if (side && this.sides.has(side.key)) sides.set(side.key, this.sides.get(side.key));
      this.head = copy;
      this.batches = new Map([[key, kept]]);
      this.sides = sides;
    });
  }

  async read(): Promise<StoredDraft | null> {
    this.reads++;
    if (this.failReads) throw new Error("storage unreadable");
    if (!this.head) return null;
    const { record, route } = this.head;
    if (!isRouteRef(route)) throw new DraftUnreadableError("the stored draft head is damaged");
    const side = this.storedSide();
    if (side === undefined) throw new DraftUnreadableError("the side value the stored draft head names is missing");
    return structuredClone({ record, route, points: replayBatches(this.batches.get(route.key) ?? [], route.length), side });
  }

  keepAside(): Promise<void> {
    return this.gate(() => {
      if (this.head || this.batches.size > 0) this.aside.push({ head: this.head, batches: this.batches, sides: this.sides });
      this.head = null;
      this.batches = new Map();
      this.sides = new Map();
    });
  }

  /** The side the head names with its value: null for none, undefined when its value is not stored. */
  private storedSide(): { key: string; value: unknown } | null | undefined {
    const key = this.head?.side?.key;
    if (key === undefined) return null;
    return this.sides.has(key) ? { key, value: this.sides.get(key) } : undefined;
  }

  /** Puts a whole draft in the store, as a recorder of an earlier run would have left it. */
  seed(draft: RideDraft, key = "seeded"): void {
    const { route, ...state } = draft.state;
    this.head = { record: { ...draft, state }, route: { key, length: route.length } };
    this.batches = new Map([[key, route.length > 0 ? [{ from: 0, points: structuredClone(route) }] : []]]);
    this.sides = new Map();
  }

  /** Replaces the stored head as it is, for damaged heads (a negative length makes it unreadable). */
  seedHead(record: unknown, key = "seeded", length = 0): void {
    this.head = { record: record as Record<string, unknown>, route: { key, length } };
  }

  /** The stored draft in its whole form, or null when none is stored. */
  stored(): RideDraft | null {
    if (!this.head) return null;
    const route = this.head.route;
    const points = isRouteRef(route) ? replayBatches(this.batches.get(route.key) ?? [], route.length) : [];
    return structuredClone(draftFromParts(this.head.record, points, this.storedSide() ?? null)) as RideDraft;
  }

  /** Loses the stored side values, as a damaged storage would. */
  dropSides(): void {
    this.sides = new Map();
  }

  /** Lets the oldest held operation go on. */
  releaseWrite(): void {
    const gate = this.heldWrites.shift();
    if (!gate) throw new Error("no write is held");
    gate.resolve();
  }

  private gate(apply: () => void): Promise<void> {
    const fail = this.failWrites;
    const run = () => {
      if (fail) throw new Error("storage full");
      apply();
    };
    if (!this.holdWrites) return Promise.resolve().then(run);
    const gate = deferred<void>();
    this.heldWrites.push(gate);
    return gate.promise.then(run);
  }
}

/** The draft's writer lock; `held` false makes this instance the second tab until `handOver`. */
export class FakeWriterLock implements WriterLock {
  private handed = deferred<void>();
  claims = 0;
  constructor(public held = true) {}

  async claim(): Promise<WriterLockClaim> {
    this.claims++;
    return this.held ? { held: true } : { held: false, handover: this.handed.promise };
  }

  /** The instance that held the lock has closed. */
  handOver(): void {
    this.held = true;
    this.handed.resolve();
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
  failRemovals = 0;
  failAdd = false;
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
    if (this.failAdd) throw new Error("add failed");
    return watcher.id;
  }

  async removeWatcher(id: string): Promise<void> {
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

  report(location: Partial<BackgroundLocationReport> & Pick<BackgroundLocationReport, "latitude" | "longitude">): void {
    this.last.callback({ accuracy: 5, bearing: null, speed: null, time: null, ...location });
  }

  fail(error: BackgroundLocationError): void {
    this.last.callback(undefined, error);
  }
}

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
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface FakePorts extends RideRecorderPorts {
  draftStore: FakeDraftStore;
  preferences: FakePreferenceStore;
  writerLock: FakeWriterLock;
  backgroundLocation: FakeBackgroundLocation;
  notifications: FakeNotifications;
  foregroundLocation: FakeForegroundLocation;
  clock: FakeClock;
}

/** What a restarted app keeps: the draft store, and the preference store of an earlier version. */
export interface KeptStorage {
  draftStore?: FakeDraftStore;
  preferences?: FakePreferenceStore;
}

/** A full set of fake ports; fresh stores unless some are handed in (a restarted app keeps its stores). */
export function fakePorts(platform: "web" | "android" | "ios" = "android", kept: KeptStorage | FakePreferenceStore = {}): FakePorts {
  const storage = kept instanceof FakePreferenceStore ? { preferences: kept } : kept;
  const clock = new FakeClock();
  let counter = 0;
  return {
    draftStore: storage.draftStore ?? new FakeDraftStore(),
    preferences: storage.preferences ?? new FakePreferenceStore(),
    writerLock: new FakeWriterLock(),
    backgroundLocation: new FakeBackgroundLocation(),
    notifications: new FakeNotifications(),
    foregroundLocation: new FakeForegroundLocation(),
    platform: fixedPlatformInfo(platform),
    clock,
    now: clock.now,
    randomBytes: (length) => Uint8Array.from({ length }, (_, i) => (counter++ * 31 + i * 7) & 0xff),
  };
}
