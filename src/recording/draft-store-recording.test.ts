/*
 * Drives whole ride recorders, built over fake ports, through rides, stops and restarts, then
 * checks both their snapshots and what their draft store was sent. A restart is a second recorder
 * opened on the same stored data; its ready() has to be awaited before the snapshot is read, since
 * that call runs the restore. Fixes arrive one second apart and the writes settle after each,
 * which makes the number and content of the writes exact. The stores, preferences and locks hold
 * the state that the recorders of one test share, and switches on them make reads or writes fail
 * until they are set back.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDraftFiles } from "../platform/draft-store-contract";
import { createIndexedDbDraftStore, type DraftStore } from "../platform/draft-store";
import { createFileDraftStore } from "../platform/file-draft-store";
import { RIDE_DRAFT_KEY, serializeDraft } from "./draft";
import { FakeDraftStore, FakePreferenceStore, FakeWriterLock, fakePorts, settle, type FakePorts } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "./recorder";
import { initialRideState } from "./ride-state";
import * as texts from "./texts";
import { trackRouteOf } from "./track-route";
import type { RideState } from "./types";
import { challengeRecord } from "../../test/client/challenge-record";

// The recorder over its draft store: what each write sends, what a restart brings back, the
// earlier form moved in, damaged drafts kept, a second tab, and a storage that refuses.

const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

let quiet: ReturnType<typeof vi.spyOn>[] = [];
// Cases that make a read or a lock fail also make the recorder warn, so both console channels are
// muted for the length of each test.
beforeEach(() => {
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
});
// Without the restore, the muted console would stay in place after the test that muted it.
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

/**
 * Hands out the internals next to the public recorder because some cases call writeDraft
 * themselves. snap asks for the current snapshot at each call, so a case that compares with an
 * earlier state has to keep that result.
 */
function recorderOn(ports: FakePorts) {
  const r = createRideRecorderInternals(ports);
  const snap = () => r.recorder.getSnapshot();
  /** One fix `north` metres north, a second after the last, with the clock moved on as far. */
  const ride = (north: number) => {
    // The clock moves first because the fix takes its timestamp from it. The offset counts from
    // latitude 47.5, not from the previous fix: ride(10) followed by ride(20) gives two fixes 10 m
    // apart. A location watch has to exist already, so start must have run.
    ports.clock.advance(1000);
    ports.foregroundLocation.last.onPosition({
      coords: { latitude: 47.5 + north / METERS_PER_DEGREE, longitude: 19.04, accuracy: 5, heading: null, speed: 5 },
      timestamp: ports.clock.time,
    });
  };
  return { r, rec: r.recorder, snap, ride };
}

/** Every 10 m a point, every 2 s a periodic write; waits for the writes to end. */
async function rideFor(t: ReturnType<typeof recorderOn>, seconds: number, fromMetres = 0) {
  // Counting from 1 puts the fixes at 10, 20, 30 m and so on. A second call for the same ride has
  // to pass the metres already ridden, or the rider would jump back to 10 m.
  for (let i = 1; i <= seconds; i++) {
    t.ride(fromMetres + i * 10);
    // Waiting here lets a write begun by this fix end before the next fix comes; otherwise the
    // batches that the cases count could turn out differently.
    await settle();
  }
}

/**
 * The route in the state is an object of its own; toJSON gives the plain coordinate pairs that can
 * be compared with literals and with stored points.
 */
const routeOf = (state: RideState) => state.route.toJSON();

describe("what a draft write sends", () => {
  it("sends only the points added since the last write, and a head alone when none were added", async () => {
    const ports = fakePorts("web");
    const t = recorderOn(ports);
    await t.rec.start(null, "user-1");
    // With 36 fixes the periodic writes fall on fixes 1, 3, 5 up to 35. The first carries one
    // point, the next 17 carry two each, which makes 35 points, and the 36th is left for the stop.
    await rideFor(t, 36);
    await t.rec.stop();
    const sent = ports.draftStore.appends;
    // The start wrote an empty route; the intake wrote at its first fix, then every 2 s.
    expect(sent.map((a) => [a.from, a.points.length])).toEqual([
      [0, 0],
      [0, 1],
      ...Array.from({ length: 17 }, (_, k) => [1 + 2 * k, 2]),
      [35, 1],
    ]);
    // Joined end to end, the batches must give the exact route: a gap or a point sent twice would
    // show here even if the counts above were right.
    expect(sent.flatMap((a) => a.points)).toEqual(routeOf(t.snap()));
    // One key for all batches means that each extended the same stored route and none began a new
    // one.
    expect(new Set(sent.map((a) => a.key)).size).toBe(1);
    // The stop's head came with the last points; heads never carry the route.
    expect(ports.draftStore.writes.at(-1)!.state).toMatchObject({ active: false });
    expect(ports.draftStore.writes.every((head) => !("route" in head.state))).toBe(true);
    await t.rec.prepareSave("user-1");
    // Preparing the save adds no points, so it may send a head only: the batches stay at 1 + 1 +
    // 17 + 1 = 20.
    expect(sent).toHaveLength(20);
  });

  it("writes the whole route anew under a new key when an earlier state comes back", async () => {
    const ports = fakePorts("web");
    const t = recorderOn(ports);
    await t.rec.start(null, null);
    await rideFor(t, 12);
    await t.rec.stop();
    // Kept before the second start, which replaces the ride in the state until the refusal brings
    // this one back.
    const before = t.snap();
    // A start that the browser refuses while its draft is written brings the stopped ride back.
    ports.draftStore.holdWrites = true;
    // Not awaited here, because the start cannot end while its draft write is held; awaiting it
    // would block the test before the refusal is delivered.
    const starting = t.rec.start(null, null);
    await settle();
    ports.foregroundLocation.last.onError({ code: 1, message: "denied" });
    // Releasing one write can let the next one begin and be held in turn, so the loop goes on
    // until nothing is held and the recorder is no longer busy. The settle in each round gives
    // that next write time to show up.
    while (ports.draftStore.heldWrites.length > 0 || t.snap().busy) {
      if (ports.draftStore.heldWrites.length > 0) ports.draftStore.releaseWrite();
      await settle();
    }
    await starting;
    expect(routeOf(t.snap())).toEqual(routeOf(before));
    // The start had already moved the store on to its own empty route, so the old ride cannot be
    // continued by adding points: all 12 have to go out again from position 0.
    const last = ports.draftStore.appends.at(-1)!;
    expect(last.from).toBe(0);
    expect(last.points).toEqual(routeOf(before));
    expect(ports.draftStore.stored()!.state.route).toEqual(routeOf(before));
  });
});

describe("the ride's challenge in the draft", () => {
  // With 500 reference points the challenge is far larger than a head, which is what makes
  // repeating it in each periodic write costly.
  const challenge = challengeRecord({ referencePoints: Array.from({ length: 500 }, (_, i) => ({ lat: 47.5 + i / 1e4, lng: 19.04 })) });

  it("is sent once per challenge beside the heads, and never inside them", async () => {
    const ports = fakePorts("web");
    const t = recorderOn(ports);
    await t.rec.start(challenge, "user-1");
    await rideFor(t, 35);
    await t.rec.stop();
    const store = ports.draftStore;
    // Guards the checks below: they would say little about repetition if only one or two heads had
    // been written.
    expect(store.writes.length).toBeGreaterThan(4);
    expect(store.writes.every((head) => !("challenge" in head.state))).toBe(true);
    expect(store.sideWrites.map((w) => w.value)).toEqual([challenge]);
    expect(store.stored()!.state.challenge).toEqual(challenge);

    // A restart brings it back and its writes only name it; another challenge is sent anew.
    const again = recorderOn({ ...fakePorts("web"), draftStore: store });
    await again.rec.ready();
    expect(again.snap().challenge).toEqual(challenge);
    expect(store.sideWrites).toHaveLength(1);
    // A different id and title make this another challenge, so the one already stored cannot serve
    // for it.
    const other = challengeRecord({ id: "c2", title: "Másik kör" });
    await again.rec.prepareSave("user-1");
    await again.rec.clear();
    expect(store.stored()!.state.challenge).toBeNull();
    await again.rec.start(other, "user-1");
    // Both recorders wrote to this one store, so the list covers the whole history: one value from
    // the first ride, none from the restart or the clear, one from the new ride.
    expect(store.sideWrites.map((w) => w.value)).toEqual([challenge, other]);
    expect(store.stored()!.state.challenge).toEqual(other);
  });

  it("of a head written with the challenge inside it is restored, then stored beside the head", async () => {
    const draftStore = new FakeDraftStore();
    const ride: RideState = { ...initialRideState, ready: true, rideId: "cd".repeat(16), startedAt: 1000, endedAt: 9000, route: trackRouteOf([[47.5, 19], [47.501, 19]]), distance: 0.11, challenge };
    // serializeDraft puts the route and the challenge inside the state. Only the route is taken
    // out here, which leaves a head with its challenge still inline.
    const { route, ...inlineState } = JSON.parse(serializeDraft(ride, null)).state;
    draftStore.seedHead({ version: 1, state: inlineState, nativeWatcher: null }, "seeded", 0);
    const t = recorderOn(fakePorts("web", { draftStore }));
    await t.rec.ready();
    // Shows that the route really was in the serialized state and was taken out of the seeded
    // head.
    expect(route).toHaveLength(2);
    expect(t.snap()).toMatchObject({ rideId: ride.rideId, challenge, error: null });
    expect(draftStore.sideWrites.map((w) => w.value)).toEqual([challenge]);
    expect("challenge" in draftStore.writes.at(-1)!.state).toBe(false);
    expect(draftStore.stored()!.state.challenge).toEqual(challenge);
  });

  it("that the store cannot give back makes the draft unreadable, kept aside, never a ride without its challenge", async () => {
    const draftStore = new FakeDraftStore();
    const first = recorderOn(fakePorts("web", { draftStore }));
    await first.rec.start(challenge, "user-1");
    await rideFor(first, 3);
    // The side value is lost, the head still names it.
    draftStore.dropSides();
    // The restore has to fail as a whole: bringing the ride back with a null challenge would look
    // like a ride recorded without one, and the next write would make that permanent.
    const t = recorderOn(fakePorts("web", { draftStore }));
    await t.rec.ready();
    expect(t.snap()).toMatchObject({ error: texts.DRAFT_LOAD_FAILED, rideId: null, challenge: null });
    // The next write comes from this start. It has to move the unreadable draft aside first, so
    // that the new ride does not replace it.
    await t.rec.start(null, "user-1");
    expect(draftStore.aside).toHaveLength(1);
  });
});

type Backing = { name: string; make: () => () => DraftStore };

/**
 * make sets up one storage and returns a function that opens it. For IndexedDB and the app files
 * each opening builds a new store object over the same data, so a restart reads only what was
 * really stored; the fake hands back the same object, which is its own storage.
 */
const backings: Backing[] = [
  { name: "IndexedDB", make: () => { const factory = new IDBFactory(); return () => createIndexedDbDraftStore(() => factory); } },
  { name: "app files", make: () => { const files = new FakeDraftFiles(); return () => createFileDraftStore(files); } },
  { name: "the tests' fake", make: () => { const store = new FakeDraftStore(); return () => store; } },
];

describe.each(backings)("a restart over $name", ({ make }) => {
  it("brings back every write that ended, the stop included", async () => {
    const open = make();
    // The ports are typed for the fake store. The cast only satisfies the type checker; the store
    // under test is used as it is, so these cases must not touch the fake's own logs or switches.
    const first = recorderOn({ ...fakePorts("web"), draftStore: open() as FakeDraftStore });
    await first.rec.start(null, "user-1");
    await rideFor(first, 25);
    await first.rec.stop();
    const stopped = first.snap();

    const second = recorderOn({ ...fakePorts("web"), draftStore: open() as FakeDraftStore });
    await second.rec.ready();
    const s = second.snap();
    // The second recorder shares nothing with the first but the storage, so equal routes prove
    // that the points were written and read back in order.
    expect(routeOf(s)).toEqual(routeOf(stopped));
    expect(s).toMatchObject({ active: false, endedAt: stopped.endedAt, rideId: stopped.rideId, distance: stopped.distance, ownerId: "user-1" });
  });

  it("brings back the ride's challenge, stored beside the heads", async () => {
    const open = make();
    const challenge = challengeRecord({ id: "c9", title: "Dunakanyar" });
    const first = recorderOn({ ...fakePorts("web"), draftStore: open() as FakeDraftStore });
    await first.rec.start(challenge, "user-1");
    await rideFor(first, 15);
    await first.rec.stop();
    const second = recorderOn({ ...fakePorts("web"), draftStore: open() as FakeDraftStore });
    await second.rec.ready();
    expect(second.snap()).toMatchObject({ challenge, active: false, endedAt: first.snap().endedAt, error: null });
    expect(routeOf(second.snap())).toEqual(routeOf(first.snap()));
  });

  it("moves a draft of the earlier form in once, then reads it from the store", async () => {
    const open = make();
    const ride: RideState = { ...initialRideState, ready: true, rideId: "ab".repeat(16), startedAt: 1000, endedAt: 61_000, route: trackRouteOf([[47.5, 19], [47.501, 19]]), distance: 0.11 };
    const preferences = new FakePreferenceStore();
    // Stored as still active although the ride has an end. For an active draft the restore works
    // out the end from the last fix, or from the start if there is none, and does not take over
    // the stored 61 000.
    preferences.values.set(RIDE_DRAFT_KEY, serializeDraft({ ...ride, active: true }, null));
    const first = recorderOn({ ...fakePorts("web", { preferences }), draftStore: open() as FakeDraftStore });
    await first.rec.ready();
    expect(first.snap()).toMatchObject({ active: false, notice: texts.INTERRUPTED_RIDE_RESTORED });
    expect(preferences.values.has(RIDE_DRAFT_KEY)).toBe(false);

    // The preferences are the same but no longer hold the draft, so this ride can come from the
    // store alone. It was stored as stopped, so its end is now taken over unchanged and equals the
    // first restart's.
    const second = recorderOn({ ...fakePorts("web", { preferences }), draftStore: open() as FakeDraftStore });
    await second.rec.ready();
    expect(routeOf(second.snap())).toEqual([[47.5, 19], [47.501, 19]]);
    expect(second.snap()).toMatchObject({ rideId: ride.rideId, endedAt: first.snap().endedAt, active: false, error: null });
  });
});

describe("the earlier form", () => {
  it("stays where it is until the store holds it", async () => {
    const preferences = new FakePreferenceStore();
    const text = serializeDraft({ ...initialRideState, startedAt: 5, route: trackRouteOf([[1, 2]]) }, null);
    preferences.values.set(RIDE_DRAFT_KEY, text);
    const ports = fakePorts("web", { preferences });
    // Reading still works here and finds no draft, so the restore takes the earlier form; only the
    // write that should move it in fails.
    ports.draftStore.failWrites = true;
    const t = recorderOn(ports);
    await t.rec.ready();
    expect(t.snap().storageError).toBe(texts.DRAFT_WRITE_FAILED);
    expect(preferences.values.get(RIDE_DRAFT_KEY)).toBe(text);
    ports.draftStore.failWrites = false;
    // The first write that succeeds completes the move, and only then does the preference go.
    // Removing it earlier would lose the ride if the app closed in between.
    await t.r.writeDraft();
    expect(preferences.values.has(RIDE_DRAFT_KEY)).toBe(false);
    expect(ports.draftStore.stored()!.state.route).toEqual([[1, 2]]);
  });

  it("comes back when the store cannot be read at all, and moves in once the store works", async () => {
    const preferences = new FakePreferenceStore();
    const ride: RideState = { ...initialRideState, ready: true, active: true, rideId: "ef".repeat(16), startedAt: 1000, route: trackRouteOf([[47.5, 19], [47.501, 19]]), distance: 0.11 };
    const text = serializeDraft(ride, null);
    preferences.values.set(RIDE_DRAFT_KEY, text);
    const ports = fakePorts("web", { preferences });
    // Failing reads differ from the damaged drafts of the next cases: here the store says nothing
    // about what it holds, so the earlier form is used. Failing writes keep it from being moved in
    // yet.
    ports.draftStore.failReads = true;
    ports.draftStore.failWrites = true;
    const t = recorderOn(ports);
    await t.rec.ready();
    // The read failure is not reported as a load error because a ride was found after all; the
    // rider sees only that it cannot be stored at the moment.
    expect(t.snap()).toMatchObject({ rideId: ride.rideId, active: false, notice: texts.INTERRUPTED_RIDE_RESTORED, error: null, storageError: texts.DRAFT_WRITE_FAILED });
    expect(routeOf(t.snap())).toEqual([[47.5, 19], [47.501, 19]]);
    expect(preferences.values.get(RIDE_DRAFT_KEY)).toBe(text);
    ports.draftStore.failReads = false;
    ports.draftStore.failWrites = false;
    await t.r.writeDraft();
    expect(ports.draftStore.stored()!.state).toMatchObject({ rideId: ride.rideId, route: [[47.5, 19], [47.501, 19]] });
    expect(preferences.values.has(RIDE_DRAFT_KEY)).toBe(false);
  });

  // A damaged draft still proves that the store was in use, so an earlier form beside it may be
  // out of date. Showing it would pass an old ride off as the last one, hence the load error and
  // an empty recorder.
  it.each([
    ["a damaged head", (store: FakeDraftStore) => store.seedHead({ version: 1 }, "seeded", -1)],
    ["an invalid draft", (store: FakeDraftStore) => store.seed({ ...JSON.parse(serializeDraft(initialRideState, null)), version: 2 })],
  ])("is not taken in place of %s in the store", async (_what, damage) => {
    const preferences = new FakePreferenceStore();
    preferences.values.set(RIDE_DRAFT_KEY, serializeDraft({ ...initialRideState, startedAt: 5, notice: "régi" }, null));
    const draftStore = new FakeDraftStore();
    damage(draftStore);
    const t = recorderOn(fakePorts("web", { preferences, draftStore }));
    await t.rec.ready();
    expect(t.snap()).toMatchObject({ error: texts.DRAFT_LOAD_FAILED, startedAt: null, notice: null });
  });

  it("is not read while the store holds a draft", async () => {
    const preferences = new FakePreferenceStore();
    preferences.values.set(RIDE_DRAFT_KEY, serializeDraft({ ...initialRideState, startedAt: 5, notice: "régi" }, null));
    const draftStore = new FakeDraftStore();
    draftStore.seed(JSON.parse(serializeDraft({ ...initialRideState, startedAt: 7, notice: "új" }, null)));
    const t = recorderOn(fakePorts("web", { preferences, draftStore }));
    await t.rec.ready();
    expect(t.snap()).toMatchObject({ startedAt: 7, notice: "új" });
    // Counting the reads shows more than the result does: the preference is not even looked at
    // when the store has a draft.
    expect(preferences.reads).toBe(0);
  });
});

describe("a kill in the middle of a point batch on the phone", () => {
  it("drops the cut batch and restores the ride up to the write before it", async () => {
    const files = new FakeDraftFiles();
    const ports = { ...fakePorts("web"), draftStore: createFileDraftStore(files) as unknown as FakeDraftStore };
    const first = recorderOn(ports);
    await first.rec.start(null, null);
    await rideFor(first, 15);
    // The 15th fix falls on a periodic write, so all 15 points are stored at this moment and are
    // what the restart has to bring back.
    const written = routeOf(first.snap()).slice(0, 15);
    // Set only now, so that it hits the next write. Fix 16 starts none; fix 17 sends points 16 and
    // 17 together, and both are lost.
    files.cutNext(12);
    // The next periodic write, 2 s on, is cut short by the kill.
    await rideFor(first, 2, 150);

    const second = recorderOn({ ...fakePorts("web"), draftStore: createFileDraftStore(files) as unknown as FakeDraftStore });
    await second.rec.ready();
    expect(second.snap()).toMatchObject({ active: false, error: null, notice: texts.INTERRUPTED_RIDE_RESTORED });
    expect(routeOf(second.snap())).toEqual(written);
  });
});

describe("a damaged draft", () => {
  // In the first case the store answers with a head whose state is no object, in the second it
  // does not answer at all. The recorder must treat both alike.
  it.each([
    ["an unreadable head", (store: FakeDraftStore) => store.seedHead({ version: 1, state: "nonsense" }, "k", 0)],
    ["a failing read", (store: FakeDraftStore) => ((store.failReads = true), store.seedHead({ version: 1 }))],
  ])("with %s gives the load error and is moved aside by the next write, not overwritten", async (_name, damage) => {
    const draftStore = new FakeDraftStore();
    damage(draftStore);
    const t = recorderOn(fakePorts("web", { draftStore }));
    await t.rec.ready();
    expect(t.snap()).toEqual({ ...initialRideState, ready: true, error: texts.DRAFT_LOAD_FAILED });
    // A write at this point would replace the damaged draft before anything had been kept of it.
    expect(draftStore.writes).toHaveLength(0);
    // Reads work again from here, so the start can reach the old draft and move it aside.
    draftStore.failReads = false;
    await t.rec.start(null, null);
    expect(draftStore.aside).toHaveLength(1);
    expect(draftStore.aside[0].head).not.toBeNull();
    expect(draftStore.stored()!.state).toMatchObject({ active: true });
  });
});

describe("a second tab", () => {
  async function twoTabs() {
    const draftStore = new FakeDraftStore();
    const first = recorderOn(fakePorts("web", { draftStore }));
    await first.rec.start(null, "user-1");
    await rideFor(first, 12);
    const secondPorts = fakePorts("web", { draftStore });
    // This lock refuses the claim, as for a tab opened later, and keeps its handover pending until
    // handOver is called. It has to be set before the recorder is built and asks for it.
    secondPorts.writerLock = new FakeWriterLock(false);
    const second = recorderOn(secondPorts);
    await second.rec.ready();
    return { draftStore, first, second, secondPorts };
  }

  it("shows the first tab's ride as last written, and starts, stops, saves and clears nothing", async () => {
    const { draftStore, first, second, secondPorts } = await twoTabs();
    // Counted after both tabs have settled, so any later write could only come from the second
    // tab.
    const writes = draftStore.writes.length;
    expect(second.snap()).toMatchObject({ ready: true, active: true, rideId: first.snap().rideId, notice: texts.OTHER_INSTANCE_RECORDS });
    // The first tab wrote at fixes 1, 3, 5 up to 11. The 12th point is still only in its memory,
    // so the second tab shows 11.
    expect(routeOf(second.snap())).toEqual(routeOf(first.snap()).slice(0, 11));

    await second.rec.start(null, null);
    expect(second.snap().error).toBe(texts.OTHER_INSTANCE_RECORDS);
    expect(secondPorts.foregroundLocation.watches).toHaveLength(0);
    await second.rec.stop();
    await expect(second.rec.prepareSave("user-1")).rejects.toThrow(texts.OTHER_INSTANCE_RECORDS);
    await expect(second.rec.clear()).rejects.toThrow(texts.OTHER_INSTANCE_RECORDS);
    expect(draftStore.writes).toHaveLength(writes);
    expect(draftStore.stored()!.state).toMatchObject({ active: true, rideId: first.snap().rideId });
  });

  it("takes the ride over when the first tab closes, as after a restart", async () => {
    const { draftStore, first, second, secondPorts } = await twoTabs();
    // The stop also writes the 12th point, so the whole ride is in the store before the lock
    // changes hands.
    await first.rec.stop();
    secondPorts.writerLock.handOver();
    // Nothing returned to the test tells when the takeover is done, so it polls. The end is a
    // usable sign because the ride shown until now was still active and had none.
    await vi.waitFor(() => expect(second.snap().endedAt).toBe(first.snap().endedAt));
    expect(second.snap()).toMatchObject({ ready: true, active: false, error: null, rideId: first.snap().rideId });
    expect(routeOf(second.snap())).toEqual(routeOf(first.snap()));
    // The same call was refused while the tab could only look; after the takeover it starts a ride
    // and writes it.
    await second.rec.start(null, null);
    expect(second.snap()).toMatchObject({ active: true, error: null });
    expect(draftStore.stored()!.state).toMatchObject({ active: true, rideId: second.snap().rideId });
  });
});

describe("a storage that refuses", () => {
  it("shows the storage error, records on in memory, and writes the whole ride once storage works again", async () => {
    const ports = fakePorts("web");
    ports.draftStore.failWrites = true;
    const t = recorderOn(ports);
    await t.rec.start(null, null);
    expect(t.snap()).toMatchObject({ active: true, storageError: texts.DRAFT_WRITE_FAILED });
    await rideFor(t, 25);
    // Failed writes must not cost points: all 25 fixes are still in the route.
    expect(t.snap().route.length).toBe(25);
    expect(t.snap().storageError).toBe(texts.DRAFT_WRITE_FAILED);
    ports.draftStore.failWrites = false;
    // No batch has reached the store so far, so this write has to carry the route from its first
    // point and not just what came after the last attempt.
    await t.rec.stop();
    expect(t.snap().storageError).toBeNull();
    expect(ports.draftStore.stored()!.state.route).toEqual(routeOf(t.snap()));
  });
});
