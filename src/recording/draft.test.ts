/*
 * Checks how a ride outlives the app: the text form of a draft and its validation, the queue that
 * writes drafts, and the restore when a recorder gets ready. The form tests call the draft
 * functions directly; the others build a recorder over fake ports, change its state or feed it
 * fixes, and compare its snapshot with what the fake stores hold. The restore cases hand in a
 * draft of the earlier text form, so they run the fallback behind an empty draft store, while the
 * last group restarts over a shared draft store. Held writes wait until a test releases them, and
 * `settle` runs the promise callbacks before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { challengeRecord } from "../../test/client/challenge-record";
import { draftOf, parseDraft, RIDE_DRAFT_KEY, serializeDraft } from "./draft";
import { FakeDraftStore, FakePreferenceStore, fakePorts, settle } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "./recorder";
import { initialRideState } from "./ride-state";
import { DRAFT_LOAD_FAILED, DRAFT_WRITE_FAILED, INTERRUPTED_RIDE_RESTORED, LEFTOVER_WATCHER_FAILED } from "./texts";
import { trackRouteOf } from "./track-route";
import type { RideState, StoredRideState } from "./types";

/**
 * Milliseconds. The ride below runs from here to T0 + 600_000 with its last fix at T0 + 590_000,
 * so a test can tell an end time taken from the last fix from the stored one.
 */
const T0 = 1_700_000_000_000;
/**
 * Has to match `rideIdPattern`: an id that does not is read back as null, and the checks for the
 * same id after a restore would fail.
 */
const RIDE_ID = "0123456789abcdef0123456789abcdef";
const challenge = challengeRecord({
  title: "Tavaszi kör",
  startDate: "2025-03-01",
  endDate: "2025-05-31",
  totalDistanceKm: 42,
  targetPercentage: 80,
  toleranceMeters: 50,
  referencePoints: [{ lat: 47.5, lng: 19 }],
});

/**
 * Shared by all groups, so tests spread it into a new object instead of changing it. The figures
 * agree with each other: 0.001 degrees of latitude is about 111 m, hence 0.111, and the fix speed
 * 7 times 3.6 gives 25.2. The fixes carry no heading on purpose; the key order test relies on
 * that.
 */
const stoppedRide: RideState = Object.freeze({
  ...initialRideState,
  ready: true,
  rideId: RIDE_ID,
  startedAt: T0,
  endedAt: T0 + 600_000,
  route: trackRouteOf([
    [47.5, 19],
    [47.501, 19],
  ]),
  distance: 0.111,
  speed: 0,
  maxSpeed: 25.2,
  lastFix: { latitude: 47.501, longitude: 19, accuracy: 4, speed: 7, timestamp: T0 + 590_000 },
  recordedFix: { latitude: 47.501, longitude: 19, accuracy: 4, speed: 7, timestamp: T0 + 590_000 },
  challenge,
  ownerId: "user-1",
  notice: "régi értesítés",
});

/**
 * Puts the text straight into the map rather than through `set`, so `writes` stays empty and a
 * test can claim that a restore wrote nothing.
 */
function storeWith(text: string): FakePreferenceStore {
  const store = new FakePreferenceStore();
  store.values.set(RIDE_DRAFT_KEY, text);
  return store;
}

/**
 * The changes go in after `draftOf`, so they skip the codecs and can hold values no writer would
 * produce. A field set to undefined is dropped by `JSON.stringify`, which is how a missing field
 * is made.
 */
function draftText(state: Partial<StoredRideState>, nativeWatcher: string | null = null): string {
  const base = draftOf(stoppedRide, null);
  return JSON.stringify({ ...base, state: { ...base.state, ...state }, nativeWatcher });
}

let quiet: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  // Failed reads and writes are expected here and the draft writer warns about them; without the
  // spies those warnings would fill the test output.
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
});
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

describe("draft form", () => {
  it("writes the keys in the stored order and leaves out fix fields the source did not give", () => {
    const text = serializeDraft(stoppedRide, "watcher-7");
    const draft = JSON.parse(text);
    expect(Object.keys(draft)).toEqual(["version", "state", "nativeWatcher"]);
    // `JSON.parse` keeps the order of such keys and `toEqual` on lists is strict about order, so
    // moving a field in the stored form fails here.
    expect(Object.keys(draft.state)).toEqual([
      "ready", "busy", "active", "rideId", "saving", "startedAt", "endedAt", "route", "distance", "speed",
      "maxSpeed", "lastFix", "recordedFix", "challenge", "ownerId", "error", "storageError", "notice",
    ]);
    // No heading key at all, not a null one: `storedFix` leaves out a heading or speed that is
    // null or undefined.
    expect(Object.keys(draft.state.lastFix)).toEqual(["latitude", "longitude", "accuracy", "speed", "timestamp"]);
    expect(draft.state.route).toEqual([[47.5, 19], [47.501, 19]]);
    expect(draft.state.challenge).toEqual(challenge);
    expect(draft.nativeWatcher).toBe("watcher-7");
    expect(draft.state.error).toBeNull();
  });

  it("reads back what it wrote", () => {
    const { state, nativeWatcher } = parseDraft(serializeDraft(stoppedRide, null));
    // The route read back is a new object, so both sides are compared as point lists. `speed`
    // stays 0 here; it is the recorder's restore, not the parsing, that resets it.
    expect({ ...state, route: state.route.toJSON() }).toEqual({ ...stoppedRide, route: stoppedRide.route.toJSON() });
    expect(nativeWatcher).toBeNull();
  });

  it.each([
    ["not JSON", "{\"version\":1,\"sta"],
    ["version 2", draftText({}).replace("\"version\":1", "\"version\":2")],
    ["no state", JSON.stringify({ version: 1, nativeWatcher: null })],
    ["a point with three numbers", draftText({ route: [[1, 2, 3]] as never })],
    ["a point with a text", draftText({ route: [[1, "2"]] as never })],
    ["a route that is no list", draftText({ route: {} as never })],
    ["a distance that is a text", draftText({ distance: "1" as never })],
    ["a missing greatest speed", draftText({ maxSpeed: undefined as never })],
    ["a start time that is a text", draftText({ startedAt: "2025" as never })],
    ["a JSON null", "null"],
  ])("rejects %s", (_name, text) => {
    // No error class is named because two kinds arrive: the cut text fails in `JSON.parse`, the
    // other rows in `decodeDraft`, whose error class is not exported.
    expect(() => parseDraft(text)).toThrow();
  });

  it("falls back to empty values for damaged fields beyond the validated ones", () => {
    const { state } = parseDraft(
      draftText({ rideId: "not-an-id", ownerId: 5 as never, lastFix: { latitude: 200 } as never, active: "yes" as never }),
    );
    // Each value is of the wrong kind for its field (a text for a flag, a number for a text, a
    // latitude of 200), so `readField` gives the field's initial value instead of throwing. The
    // rest of the ride stays usable.
    expect(state.rideId).toBeNull();
    expect(state.ownerId).toBeNull();
    expect(state.lastFix).toBeNull();
    expect(state.active).toBe(false);
  });
});

describe("write queue", () => {
  it("runs one write at a time and writes only the newest waiting state", async () => {
    const ports = fakePorts("web");
    ports.draftStore.holdWrites = true;
    const r = createRideRecorderInternals(ports);
    r.mergeState({ notice: "1" });
    // Reaches the store before this call returns, so state "1" is already taken. "2", "3" and "4"
    // then replace one another in the single waiting place, and two writes serve four requests.
    const first = r.writeDraft();
    r.mergeState({ notice: "2" });
    const second = r.writeDraft();
    r.mergeState({ notice: "3" });
    r.writeDraft();
    r.mergeState({ notice: "4" });
    const fourth = r.writeDraft();
    // A request made while the loop runs gets the loop's own promise, not one of its own.
    expect(second).toBe(first);
    expect(fourth).toBe(first);
    expect(ports.draftStore.writes).toHaveLength(1);
    ports.draftStore.releaseWrite();
    await settle();
    expect(ports.draftStore.writes).toHaveLength(2);
    expect(ports.draftStore.writes[1].state.notice).toBe("4");
    let done = false;
    // Shows that the promise covers the whole queue: the write of "1" is over, but the one of "4"
    // is still held, so it must not have settled.
    void first.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    ports.draftStore.releaseWrite();
    await first;
    expect(ports.draftStore.stored()!.state.notice).toBe("4");
  });

  it("sets the storage error on a failed write and clears it with the next good one", async () => {
    const ports = fakePorts("web");
    const r = createRideRecorderInternals(ports);
    ports.draftStore.failWrites = true;
    // Resolves although the store fails: the writer turns the error into `storageError`, so
    // callers need no catch.
    await r.writeDraft();
    expect(r.recorder.getSnapshot().storageError).toBe(DRAFT_WRITE_FAILED);
    ports.draftStore.failWrites = false;
    await r.writeDraft();
    expect(r.recorder.getSnapshot().storageError).toBeNull();
    // The state serialised before the clearing still carried the error.
    expect(ports.draftStore.stored()!.state.storageError).toBe(DRAFT_WRITE_FAILED);
  });

  it("goes on with waiting states after a failed write", async () => {
    const ports = fakePorts("web");
    ports.draftStore.holdWrites = true;
    ports.draftStore.failWrites = true;
    const r = createRideRecorderInternals(ports);
    const done = r.writeDraft();
    // Comes after the first write was asked for, which still fails once released; only the second
    // write gets through.
    ports.draftStore.failWrites = false;
    r.mergeState({ notice: "newer" });
    r.writeDraft();
    ports.draftStore.releaseWrite();
    await settle();
    // The loop did not stop at the failure: the error is set while the write of "newer" is already
    // held, and its success clears it below.
    expect(r.recorder.getSnapshot().storageError).toBe(DRAFT_WRITE_FAILED);
    ports.draftStore.releaseWrite();
    await done;
    expect(r.recorder.getSnapshot().storageError).toBeNull();
    expect(ports.draftStore.stored()!.state.notice).toBe("newer");
  });
});

describe("restore", () => {
  // Does not call `ready` itself, so a test can still arm a failure on the ports first. `snap` is
  // a function because a snapshot taken early would not show later changes.
  function restored(platform: "web" | "android", store: FakePreferenceStore) {
    const ports = fakePorts(platform, store);
    const r = createRideRecorderInternals(ports);
    return { ports, r, snap: () => r.recorder.getSnapshot() };
  }

  it("without a stored text ends with the empty recorder and writes nothing", async () => {
    const { ports, r, snap } = restored("android", new FakePreferenceStore());
    await r.recorder.ready();
    expect(snap()).toEqual({ ...initialRideState, ready: true });
    expect(ports.preferences.writes).toHaveLength(0);
    expect(ports.draftStore.writes).toHaveLength(0);
  });

  it("runs once however often ready is called", async () => {
    const { ports, r } = restored("android", new FakePreferenceStore());
    await Promise.all([r.recorder.ready(), r.recorder.ready()]);
    await r.recorder.ready();
    // Three calls share one restore. It asks the draft store first and, as that is empty, the
    // preference store once.
    expect(ports.draftStore.reads).toBe(1);
    expect(ports.preferences.reads).toBe(1);
  });

  it.each([
    ["not JSON", "{\"version\":1,"],
    ["of another version", draftText({}).replace("\"version\":1", "\"version\":2")],
    ["with a damaged route", draftText({ route: [[1, 2, 3]] as never })],
    ["with a distance that is no number", draftText({ distance: null as never })],
  ])("of a draft %s gives the load error and keeps the stored text", async (_name, text) => {
    const store = storeWith(text);
    const { ports, r, snap } = restored("android", store);
    await r.recorder.ready();
    expect(snap()).toEqual({ ...initialRideState, ready: true, error: DRAFT_LOAD_FAILED });
    // Parsing throws before the writer marks the earlier text for removal, so the rider's only
    // copy stays where it was.
    expect(store.values.get(RIDE_DRAFT_KEY)).toBe(text);
    expect(store.writes).toHaveLength(0);
    expect(ports.draftStore.writes).toHaveLength(0);
  });

  it("of an unreadable store gives the load error", async () => {
    const store = new FakePreferenceStore();
    // The draft store answers that it is empty; the failure comes from the fallback read, and the
    // recorder must still become ready.
    store.failReads = true;
    const { r, snap } = restored("android", store);
    await r.recorder.ready();
    expect(snap().error).toBe(DRAFT_LOAD_FAILED);
    expect(snap().ready).toBe(true);
  });

  it("brings a stopped ride back as it was, with its notice", async () => {
    const { r, snap } = restored("android", storeWith(serializeDraft({ ...stoppedRide, error: "x", storageError: "y" }, null)));
    await r.recorder.ready();
    const s = snap();
    // The notice returns, while the stored "x" and "y" do not, as both describe the session that
    // ended. The speed is null rather than the stored 0.
    expect({ ...s, route: s.route.toJSON() }).toEqual({ ...stoppedRide, speed: null, route: stoppedRide.route.toJSON() });
  });

  it("brings a ride whose save was under way back with saving off and the same id", async () => {
    const { r, snap } = restored("web", storeWith(serializeDraft({ ...stoppedRide, saving: true }, null)));
    await r.recorder.ready();
    expect(snap().saving).toBe(false);
    expect(snap().rideId).toBe(RIDE_ID);
  });

  it("stops a ride that was recording at the time of its last fix and writes it again", async () => {
    const store = storeWith(serializeDraft({ ...stoppedRide, active: true, endedAt: null, busy: true }, null));
    const { ports, r, snap } = restored("web", store);
    await r.recorder.ready();
    // The end is the time of the last fix, since nothing is known of the ride after it.
    expect(snap()).toMatchObject({ active: false, busy: false, endedAt: T0 + 590_000, notice: INTERRUPTED_RIDE_RESTORED, ready: true });
    // This one write also carries the ride from the earlier text form into the draft store.
    expect(ports.draftStore.writes).toHaveLength(1);
    expect(ports.draftStore.stored()!.state).toMatchObject({ active: false, endedAt: T0 + 590_000 });
  });

  it("ends a recording ride without fixes at its start", async () => {
    const { r, snap } = restored("web", storeWith(serializeDraft({ ...stoppedRide, active: true, lastFix: null }, null)));
    await r.recorder.ready();
    // Replaces the stored end of T0 + 600_000, and the `recordedFix` still in the draft is not
    // used in place of the missing last fix.
    expect(snap().endedAt).toBe(T0);
  });

  it("removes a leftover watcher on a phone before going on", async () => {
    const text = serializeDraft({ ...stoppedRide, active: true }, "watcher-old");
    const { ports, r, snap } = restored("android", storeWith(text));
    await r.recorder.ready();
    expect(ports.backgroundLocation.removed).toEqual(["watcher-old"]);
    expect(snap().active).toBe(false);
    // The rewritten draft names no watcher, so another restart does not try to remove it again.
    expect(ports.draftStore.stored()!.nativeWatcher).toBeNull();
  });

  it("ignores a stored watcher in a browser", async () => {
    const { ports, r, snap } = restored("web", storeWith(serializeDraft({ ...stoppedRide, active: true }, "watcher-old")));
    await r.recorder.ready();
    // Looks at attempts rather than removals, so a failed try would be noticed too.
    expect(ports.backgroundLocation.removeAttempts).toEqual([]);
    expect(snap().active).toBe(false);
  });

  it("keeps the ride running when the leftover watcher cannot be removed; Stop retries it", async () => {
    const text = serializeDraft({ ...stoppedRide, active: true, endedAt: null, storageError: DRAFT_WRITE_FAILED }, "watcher-old");
    const store = storeWith(text);
    const { ports, r, snap } = restored("android", store);
    // Just the first removal fails: the one during the restore. The one made by `stop` goes
    // through.
    ports.backgroundLocation.failRemovals = 1;
    await r.recorder.ready();
    // The ride must stay active, as a watcher that could not be removed may still be reporting.
    // The stored storage error is dropped even though nothing is written.
    expect(snap()).toMatchObject({ active: true, ready: true, busy: false, error: LEFTOVER_WATCHER_FAILED, storageError: null });
    expect(store.writes).toHaveLength(0);
    expect(ports.draftStore.writes).toHaveLength(0);
    // An hour after the start, so the end below can only be the time of the stop, not that of the
    // last fix.
    ports.clock.time = T0 + 3_600_000;
    await r.recorder.stop();
    expect(ports.backgroundLocation.removeAttempts).toEqual(["watcher-old", "watcher-old"]);
    expect(snap()).toMatchObject({ active: false, endedAt: T0 + 3_600_000, speed: 0 });
  });
});

describe("a killed app", () => {
  it("restores what the last successful write held", async () => {
    const store = new FakeDraftStore();
    const ports = fakePorts("android", { draftStore: store });
    const first = createRideRecorderInternals(ports);
    await first.recorder.start(challenge, "user-1");
    const watcher = ports.backgroundLocation.last;
    // `north` is in metres, at about 111195 m to a degree of latitude: 30 gives some 0.00027
    // degrees.
    const fix = (north: number, seconds: number) =>
      watcher.callback({ latitude: 47.5 + north / 111195, longitude: 19, accuracy: 5, bearing: 90, speed: 5, time: ports.clock.time + seconds * 1000 });
    fix(0, 0); // first fix: periodic write
    await settle();
    ports.clock.advance(10_000);
    fix(30, 0); // 10 s later: periodic write
    await settle();
    store.failWrites = true;
    ports.clock.advance(10_000);
    fix(60, 0); // this write fails: lost with the kill
    await settle();
    expect(first.recorder.getSnapshot().storageError).toBe(DRAFT_WRITE_FAILED);

    // Stands for the restarted app: the first recorder is never stopped, and only the draft store
    // is shared. `failWrites` is still set, so the checks below rest on what was read.
    const second = createRideRecorderInternals(fakePorts("android", { draftStore: store }));
    await second.recorder.ready();
    const s = second.recorder.getSnapshot();
    // Three fixes came in, at 0, 30 and 60 m, but the write with the third failed, so two points
    // return.
    expect(s.route.length).toBe(2);
    expect(s.active).toBe(false);
    expect(s.challenge).toEqual(challenge);
    expect(s.ownerId).toBe("user-1");
    expect(s.rideId).toBe(first.recorder.getSnapshot().rideId);
    expect(s.endedAt).toBe(s.lastFix?.timestamp);
    expect(s.lastFix?.heading).toBe(90);
    expect(s.notice).toBe(INTERRUPTED_RIDE_RESTORED);
  });
});
