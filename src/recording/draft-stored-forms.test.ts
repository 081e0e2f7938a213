/*
 * Restores drafts kept here as literal stored data and compares the resulting state, the head
 * written back and the calls made to the store with equally literal expectations. Each case fills
 * a fake store or a preference, starts a recorder on it through restart, and looks at the result
 * once ready() has ended. The expected head is compared as text, so the order of its fields counts
 * as well as their values. The last case checks the field order of the state itself, on which that
 * text depends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RIDE_DRAFT_KEY } from "./draft";
import { FakeDraftStore, FakePreferenceStore, fakePorts } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "./recorder";
import { rideFieldNames } from "./ride-fields";
import type { RideState } from "./types";

// Drafts as riders' devices hold them: the heads, points and challenge below were written by the
// recorder of this release and are kept here as they were stored, so that a change of the code
// that reads or writes them cannot pass unnoticed. A restored ride must come back as it did, and
// the head written after the restore must be the same text.

const points = [[47.5, 19.04], [47.5002, 19.04], [47.5004, 19.04]];
/**
 * The length is the number of points above. From first to last they span 0.0004 degrees of
 * latitude, about 44.5 m, which is the 0.0444… that the heads hold as distance in kilometres.
 */
const route = { key: "f0163c6288aed4fa", length: 3 };
const challenge = {
  id: "ch-7", title: "Duna-kör", description: "Egy kör", startDate: "2026-05-01", endDate: "2026-09-30",
  totalDistanceKm: 12.5, targetPercentage: 67, toleranceMeters: 25,
  referencePoints: [{ lat: 47.5, lng: 19.04 }, { lat: 47.505, lng: 19.045 }, { lat: 47.51, lng: 19.05 }],
};
/**
 * The challenge is stored once under its own key, beside the heads, which is why neither head
 * below has a challenge field.
 */
const side = { key: "e0062c52789ec4ea", value: challenge };

/** Written by a periodic write while recording on a phone, with its background watcher running. */
const recordingHead = {
  version: 1,
  state: {
    ready: true, busy: false, active: true, rideId: "00264c7298bee40a30567ca2c8ee143a", saving: false,
    startedAt: 1700000000000, endedAt: null, distance: 0.04447797065771984, speed: 18, maxSpeed: 19.8,
    lastFix: { latitude: 47.50041, longitude: 19.04, accuracy: 6, heading: 200, speed: 5, timestamp: 1700000012000 },
    recordedFix: { latitude: 47.5004, longitude: 19.04, accuracy: 6, speed: 5.5, timestamp: 1700000009000 },
    ownerId: "user-1", error: null, storageError: null, notice: null,
  },
  nativeWatcher: "watcher-1",
};

/** Written by the save preparation of the stopped ride: the app died while the cloud save ran. */
const savingHead = {
  version: 1,
  state: {
    ready: true, busy: false, active: false, rideId: "00264c7298bee40a30567ca2c8ee143a", saving: true,
    startedAt: 1700000000000, endedAt: 1700000015000, distance: 0.04447797065771984, speed: 0, maxSpeed: 19.8,
    lastFix: { latitude: 47.50041, longitude: 19.04, accuracy: 6, heading: 200, speed: 5, timestamp: 1700000012000 },
    recordedFix: { latitude: 47.5004, longitude: 19.04, accuracy: 6, speed: 5.5, timestamp: 1700000009000 },
    ownerId: "user-1", error: "Gyenge GPS-jel (±80 m). Pontosabb helyzetre várunk.", storageError: null, notice: null,
  },
  nativeWatcher: null,
};

/** The whole draft as one preference text, as versions before the draft store kept it. */
const legacyText =
  '{"version":1,"state":{"ready":true,"busy":false,"active":true,"rideId":"00264c7298bee40a30567ca2c8ee143a","saving":false,"startedAt":1700000000000,"endedAt":null,"route":[[47.5,19.04],[47.5002,19.04],[47.5004,19.04]],"distance":0.04447797065771984,"speed":18,"maxSpeed":19.8,"lastFix":{"latitude":47.50041,"longitude":19.04,"accuracy":6,"heading":200,"speed":5,"timestamp":1700000012000},"recordedFix":{"latitude":47.5004,"longitude":19.04,"accuracy":6,"speed":5.5,"timestamp":1700000009000},"challenge":{"id":"ch-7","title":"Duna-kör","description":"Egy kör","startDate":"2026-05-01","endDate":"2026-09-30","totalDistanceKm":12.5,"targetPercentage":67,"toleranceMeters":25,"referencePoints":[{"lat":47.5,"lng":19.04},{"lat":47.505,"lng":19.045},{"lat":47.51,"lng":19.05}]},"ownerId":"user-1","error":"Gyenge GPS-jel (±80 m). Pontosabb helyzetre várunk.","storageError":null,"notice":null},"nativeWatcher":"watcher-1"}';

/**
 * Spelled out here and not imported from the texts, so that a changed wording fails the
 * comparison: the notice is part of the head that is written back.
 */
const INTERRUPTED =
  "Megszakadt túrát állítottunk helyre az utolsó mentett pontig. A rögzítés leállt; mentheted a meglévő útvonalat.";
/**
 * The error for a watcher that could not be removed. The ride then stays active, so that Stop
 * remains the way out.
 */
const WATCHER_STUCK = "A korábbi GPS-figyelőt nem sikerült lezárni. Nyomd meg a Stop gombot; ne indíts új túrát.";

/** The restored ride: the fields every case below shares. */
const restoredRide = {
  ready: true, busy: false, active: false, rideId: "00264c7298bee40a30567ca2c8ee143a", saving: false,
  startedAt: 1700000000000, endedAt: 1700000012000, route: points, distance: 0.04447797065771984, speed: null,
  maxSpeed: 19.8,
  lastFix: { latitude: 47.50041, longitude: 19.04, accuracy: 6, heading: 200, speed: 5, timestamp: 1700000012000 },
  recordedFix: { latitude: 47.5004, longitude: 19.04, accuracy: 6, speed: 5.5, timestamp: 1700000009000 },
  challenge, ownerId: "user-1", error: null, storageError: null, notice: INTERRUPTED,
};

/** The head text that the restore writes back, by the ride's end and notice. */
const rewrittenHead = (endedAt: number, notice: string | null) =>
  '{"version":1,"state":{"ready":true,"busy":false,"active":false,"rideId":"00264c7298bee40a30567ca2c8ee143a","saving":false,' +
  `"startedAt":1700000000000,"endedAt":${endedAt},"distance":0.04447797065771984,"speed":null,"maxSpeed":19.8,` +
  '"lastFix":{"latitude":47.50041,"longitude":19.04,"accuracy":6,"heading":200,"speed":5,"timestamp":1700000012000},' +
  '"recordedFix":{"latitude":47.5004,"longitude":19.04,"accuracy":6,"speed":5.5,"timestamp":1700000009000},' +
  `"ownerId":"user-1","error":null,"storageError":null,"notice":${JSON.stringify(notice)}},"nativeWatcher":null}`;

/**
 * Covers the two heads in the present form only; the earlier form is a single text and is tested
 * apart from them.
 */
type Head = typeof recordingHead | typeof savingHead;

/** A draft store that holds the given head with the points and the challenge beside it. */
function storeHolding(head: unknown): FakeDraftStore {
  const store = new FakeDraftStore();
  // Not awaited: the fake has to log the call at once, or the logs emptied below would fill again
  // later and the write would be taken for one of the restore's.
  void store.write({ record: head as Record<string, unknown>, route, side }, { from: 0, points: points as [number, number][] });
  // Empties the logs in place and leaves the stored draft alone, so whatever they hold afterwards
  // was sent by the restore.
  store.writes.length = 0;
  store.appends.length = 0;
  store.sideWrites.length = 0;
  return store;
}

/**
 * Takes out the five statuses that a restore does not carry over. The active flag, the speed and
 * the notice stay, because the restore reads the first and decides on the other two from it.
 */
const withoutStatus = (head: Head) => {
  const { ready: _r, busy: _b, saving: _s, error: _e, storageError: _se, ...state } = head.state;
  return { ...head, state };
};

/**
 * Turns the state into plain data: the route becomes coordinate pairs and the rest goes through
 * JSON, so it can be compared with the literals above.
 */
const plain = (state: RideState) => JSON.parse(JSON.stringify({ ...state, route: state.route.toJSON() }));

let quiet: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  // The case with the stuck watcher makes the restore warn, so the console is muted during each
  // test and given back after it.
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
});
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

/**
 * Runs one start-up on the given storage. ready() ends only after the restore has also written its
 * draft, so callers can check the store's logs without further waiting.
 */
async function restart(platform: "android" | "web", kept: { draftStore?: FakeDraftStore; preferences?: FakePreferenceStore }, failRemoval = false) {
  const ports = fakePorts(platform, kept);
  // Has to be set before ready(), which is when the leftover watcher is removed.
  if (failRemoval) ports.backgroundLocation.failRemovals = 1;
  const r = createRideRecorderInternals(ports);
  await r.recorder.ready();
  return { ports, state: r.recorder.getSnapshot() };
}

describe("drafts stored by this release restore as they did", () => {
  // Each row gives the platform, the stored head, whether the removal fails, the differences from
  // restoredRide, the head written back, and the watcher ids whose removal is tried. An active
  // head ends at its last fix, 1700000012000, while the stopped one keeps its own end,
  // 1700000015000. With a stuck watcher the restore returns before writing, so that row expects no
  // head and the ride stays active at speed 18.
  const cases: [string, "android" | "web", Head, boolean, object, string | null, string[]][] = [
    ["a phone's recording ride, its watcher removed", "android", recordingHead, false, {}, rewrittenHead(1700000012000, INTERRUPTED), ["watcher-1"]],
    ["a recording ride in a browser, the watcher id not acted on", "web", recordingHead, false, {}, rewrittenHead(1700000012000, INTERRUPTED), []],
    [
      "a phone's recording ride whose watcher cannot be removed",
      "android", recordingHead, true,
      { active: true, endedAt: null, speed: 18, error: WATCHER_STUCK, notice: null }, null, ["watcher-1"],
    ],
    ["a ride whose save was under way", "web", savingHead, false, { endedAt: 1700000015000, notice: null }, rewrittenHead(1700000015000, null), []],
  ];

  it.each(cases)("%s", async (_name, platform, head, failRemoval, differs, written, removals) => {
    // Each head is restored twice, with its statuses and without them, and must give the same
    // ride. The saving head shows why: its saving flag and GPS error come from the run that died
    // and must not come back. The store is built anew each time because a restore writes to it.
    for (const stored of [head, withoutStatus(head)]) {
      const draftStore = storeHolding(stored);
      const { ports, state } = await restart(platform, { draftStore }, failRemoval);
      expect(plain(state)).toEqual({ ...restoredRide, ...differs });
      // Attempts are listed, not successes, so the failing removal shows up as well. In a browser
      // the list stays empty although the head names a watcher.
      expect(ports.backgroundLocation.removeAttempts).toEqual(removals);
      // Comparing the text also catches a field that was added or moved, which comparing objects
      // would let pass in the case of order.
      expect(draftStore.writes.map((w) => JSON.stringify(w))).toEqual(written === null ? [] : [written]);
      // The points and the challenge stay where they are; only the head is written again.
      expect(draftStore.appends).toEqual([]);
      expect(draftStore.sideWrites).toEqual([]);
      expect(draftStore.stored()!.state).toMatchObject({ route: points, challenge });
    }
  });

  it("the whole draft of the earlier form, moved into the draft store", async () => {
    const preferences = new FakePreferenceStore();
    preferences.values.set(RIDE_DRAFT_KEY, legacyText);
    const draftStore = new FakeDraftStore();
    const { state } = await restart("web", { draftStore, preferences });
    expect(plain(state)).toEqual(restoredRide);
    expect(draftStore.writes.map((w) => JSON.stringify(w))).toEqual([rewrittenHead(1700000012000, INTERRUPTED)]);
    // Nothing is in the store yet, so unlike the cases above the points go out in one batch from
    // position 0, and the challenge is sent too.
    expect(draftStore.appends.map((a) => [a.from, a.points])).toEqual([[0, points]]);
    expect(draftStore.sideWrites.map((w) => w.value)).toEqual([challenge]);
    // The preference goes once the store has the ride; leaving it would keep two copies of the
    // same draft.
    expect(preferences.values.has(RIDE_DRAFT_KEY)).toBe(false);
  });
});

describe("the state record", () => {
  it("holds every field of the list, in its order, whatever a change holds besides", () => {
    const r = createRideRecorderInternals(fakePorts("web"));
    expect(Object.keys(r.recorder.getSnapshot())).toEqual(rideFieldNames);
    // The cast gets a change past the type checker that it would refuse: an undefined value and a
    // field that is not in the list.
    r.mergeState({ notice: "x", speed: undefined, stray: 1 } as never);
    // Arrays are compared in order, so this fails if the stray field gets in or if a change moves
    // a field.
    expect(Object.keys(r.recorder.getSnapshot())).toEqual(rideFieldNames);
    // The undefined speed reads as null afterwards. That matters for the stored head, because JSON
    // leaves out undefined fields and the text would lose one.
    expect(r.recorder.getSnapshot()).toMatchObject({ notice: "x", speed: null });
  });
});
