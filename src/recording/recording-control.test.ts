/*
 * Drives the recorder core through its public calls, with fake ports in place of the phone, the
 * browser and the draft store, and a clock that the tests move by hand. Most tests make a recorder
 * with `setup`, or take one already holding a finished ride from `withStoppedRide`, then compare
 * the live snapshot with the stored draft. Gates and held writes stop an operation halfway, so
 * that a refusal, a fix or a second call can arrive in the middle of it. A check with `toBe` on a
 * snapshot means that nothing was merged at all, because a merge makes a new state object;
 * `toEqual` allows merges that end in the same values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { RIDE_DRAFT_KEY, serializeDraft } from "./draft";
import { FakePreferenceStore, fakePorts, settle } from "../../test/client/recording-fakes";
import { deferred } from "../../test/client/deferred";
import { createRideRecorderInternals } from "./recorder";
import { elapsedSeconds, initialRideState } from "./ride-state";
import * as texts from "./texts";
import { trackRouteOf } from "./track-route";
import type { RideState } from "./types";

/**
 * Two fields are enough behind the cast: the recorder puts the record into the ride state without
 * reading anything from it.
 */
const challenge = { id: "c1", title: "Kör" } as ChallengeRecord;

/**
 * Pass a store to begin with a draft already in it. `snap` reads the state anew at each call, so a
 * value kept from it serves as the "before" picture. `stored` asserts that a draft exists, so call
 * it after something has been written.
 */
function setup(platform: "web" | "android" | "ios" = "android", store?: FakePreferenceStore) {
  const ports = fakePorts(platform, store);
  const r = createRideRecorderInternals(ports);
  const snap = () => r.recorder.getSnapshot();
  const stored = () => ports.draftStore.stored()!;
  return { ports, r, rec: r.recorder, snap, stored };
}

/** A recorder that holds a stopped, unsaved ride. */
async function withStoppedRide(platform: "web" | "android" = "android", owner: string | null = "user-1") {
  // The ride gets one fix and lasts 60 s. It has used up the first watcher, so in the tests that
  // build on it a further start or resume gets "watcher-2" on a phone, or watch "2" in a browser.
  const t = setup(platform);
  await t.rec.start(challenge, owner);
  if (platform === "web") t.ports.foregroundLocation.last.onPosition({ coords: { latitude: 47.5, longitude: 19, accuracy: 5, heading: null, speed: 3 }, timestamp: t.ports.clock.time });
  else t.ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, time: t.ports.clock.time });
  // Moves the end away from the start, so that a test which brings this ride back can tell its
  // `endedAt` from its `startedAt`.
  t.ports.clock.advance(60_000);
  await t.rec.stop();
  return t;
}

/**
 * The failure paths log through `console.warn` and `console.error`. The spies are kept here so
 * that `afterEach` can give the real functions back.
 */
let quiet: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
});
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

describe("start on a phone", () => {
  it("adds the background watcher with its notification and records", async () => {
    const { ports, rec, snap, stored } = setup("android");
    // The clock stands still unless a test advances it, so this one value serves both as the
    // expected `startedAt` and as the time of the fix below.
    const started = ports.clock.time;
    await rec.start(challenge, "user-1");
    expect(ports.backgroundLocation.last.settings).toEqual({
      backgroundTitle: "Tekerix — túrarögzítés",
      backgroundMessage: "A túra lezárt kijelzővel is rögzül. Leállítás: Stop az alkalmazásban.",
      requestPermissions: true,
      stale: false,
      distanceFilter: 5,
    });
    expect(snap()).toMatchObject({ ready: true, busy: false, active: true, startedAt: started, challenge, ownerId: "user-1", notice: null });
    expect(snap().rideId).toMatch(/^[0-9a-f]{32}$/);
    // The draft says busy because `beginRide` writes it before `start` clears the flag in its
    // `finally`, and clearing the flag writes nothing. The write has to follow the source's start,
    // or the watcher id would be missing from it.
    expect(stored()).toMatchObject({ nativeWatcher: "watcher-1", state: { active: true, busy: true } });
    // A report without a time gets the clock's time, and its `bearing` becomes the fix's
    // `heading`.
    ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, bearing: 80, speed: 4, time: null });
    expect(snap().route.length).toBe(1);
    expect(snap().lastFix).toEqual({ latitude: 47.5, longitude: 19, accuracy: 5, heading: 80, speed: 4, timestamp: started });
  });

  it("waits for the restore and accepts fixes while the watcher is being added", async () => {
    const { ports, rec, snap } = setup("android");
    // Holds the adding of the watcher open, so that `start` waits inside `source.start()` until
    // the gate is resolved.
    ports.backgroundLocation.addGate = deferred();
    const done = rec.start(null, null);
    await settle();
    // `beginRide` marks the ride active before it waits for the source. A fix that comes before
    // the watcher's id is known therefore already belongs to the new ride.
    expect(snap()).toMatchObject({ busy: true, active: true });
    ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, time: ports.clock.time });
    expect(snap().route.length).toBe(1);
    ports.backgroundLocation.addGate.resolve();
    await done;
    expect(snap()).toMatchObject({ busy: false, active: true });
  });

  it.each<[string, Partial<RideState>]>([
    ["busy", { busy: true }],
    ["active", { active: true }],
    ["saving", { saving: true }],
  ])("changes nothing while %s", async (_name, flags) => {
    const { r, rec, ports, snap } = setup("android");
    // The restore runs first, so its own merges cannot be taken for a change made by `start`.
    await rec.ready();
    r.mergeState(flags);
    const before = snap();
    await rec.start(challenge, "u");
    expect(snap()).toBe(before);
    expect(ports.backgroundLocation.watchers).toHaveLength(0);
  });

  it("on Android asks for the notification permission and refuses without it, keeping the earlier ride", async () => {
    const t = await withStoppedRide("android");
    const before = t.snap();
    // Set after the first ride has started, since that start needed the permission too.
    t.ports.notifications.display = "prompt";
    t.ports.notifications.afterRequest = "denied";
    await t.rec.start(null, "user-1");
    expect(t.ports.notifications.requests).toBe(1);
    // The refusal comes before the new ride replaces the state, and the rollback merges the
    // earlier state back with `busy` off, so the error is the one difference.
    expect(t.snap()).toEqual({ ...before, error: texts.NOTIFICATIONS_REQUIRED });
    // The one watcher is that of the earlier ride: the permission is asked for before the source
    // is touched.
    expect(t.ports.backgroundLocation.watchers).toHaveLength(1);
    expect(t.stored().state.rideId).toBe(before.rideId);
  });

  it("on Android starts when the permission is granted on request", async () => {
    const { ports, rec, snap } = setup("android");
    ports.notifications.display = "prompt";
    ports.notifications.afterRequest = "granted";
    await rec.start(null, null);
    expect(snap().active).toBe(true);
  });

  it("on iOS does not ask for notifications", async () => {
    const { ports, rec, snap } = setup("ios");
    // A denied permission would make the start throw if iOS went through the same check, so the
    // active ride below proves that the check is skipped.
    ports.notifications.display = "denied";
    await rec.start(null, null);
    expect(ports.notifications.checks).toBe(0);
    expect(snap().active).toBe(true);
  });

  it("fails when the location permission is refused while the watcher is being added", async () => {
    const t = await withStoppedRide("android");
    const before = t.snap();
    t.ports.backgroundLocation.addGate = deferred();
    const done = t.rec.start(null, "user-1");
    await settle();
    // The refusal arrives while the add is still pending, so there is no id to remove yet. The
    // failure has to be remembered until the gate opens; then the start fails and the rollback
    // removes "watcher-2".
    t.ports.backgroundLocation.fail({ code: "NOT_AUTHORIZED", message: "denied" });
    t.ports.backgroundLocation.addGate.resolve();
    await done;
    expect(t.ports.backgroundLocation.removed).toContain("watcher-2");
    expect(t.snap()).toEqual({ ...before, error: texts.LOCATION_NOT_AUTHORIZED });
    // The rollback writes again after the removal. Without that write the draft would go on naming
    // the new ride and a watcher that is gone.
    expect(t.stored()).toMatchObject({ nativeWatcher: null, state: { rideId: before.rideId, active: false } });
    // The removed watcher is no longer heard.
    t.ports.backgroundLocation.fail({ message: "late" });
    expect(t.snap().error).toBe(texts.LOCATION_NOT_AUTHORIZED);
  });

  it("keeps the new ride running when the failed start cannot remove its watcher", async () => {
    const { ports, rec, snap, stored } = setup("android");
    ports.backgroundLocation.addGate = deferred();
    const done = rec.start(null, null);
    await settle();
    ports.backgroundLocation.fail({ code: "NOT_AUTHORIZED", message: "denied" });
    // One removal fails, which is the one tried by the rollback; the later Stop gets through.
    ports.backgroundLocation.failRemovals = 1;
    ports.backgroundLocation.addGate.resolve();
    await done;
    // With its watcher still alive the new ride is not rolled back. It stays active, because
    // `stop` returns at once for an inactive ride and the watcher could then not be removed
    // through it.
    expect(snap()).toMatchObject({ active: true, busy: false, error: texts.START_AND_STOP_FAILED });
    expect(stored().nativeWatcher).toBe("watcher-1");
    await rec.stop();
    expect(ports.backgroundLocation.removed).toEqual(["watcher-1"]);
    expect(snap().active).toBe(false);
  });

  it("reports a failed add with its message, or the fallback without one", async () => {
    const { ports, rec, snap } = setup("android");
    ports.backgroundLocation.failAdd = true;
    await rec.start(null, null);
    expect(snap()).toMatchObject({ ...initialRideState, ready: true, error: "add failed" });
    // An object without a message leaves `failureMessage` nothing to show, so the fallback text is
    // used. A second start is possible because the first one was rolled back to an idle state.
    ports.backgroundLocation.addWatcher = async () => {
      throw {};
    };
    await rec.start(null, null);
    expect(snap().error).toBe(texts.START_FAILED);
    // Neither add returned an id, so there was nothing to remove, and the rollback counts as
    // successful without an attempt.
    expect(ports.backgroundLocation.removeAttempts).toEqual([]);
  });
});

describe("watcher reports during recording", () => {
  it("stops the ride on NOT_AUTHORIZED and keeps the message", async () => {
    const { ports, rec, snap } = setup("android");
    await rec.start(null, null);
    // Five seconds on, `endedAt` can be told from the start time.
    ports.clock.advance(5000);
    ports.backgroundLocation.fail({ code: "NOT_AUTHORIZED", message: "denied" });
    // The source ends the ride through `stopQuietly`, which nobody awaits, so the pending promises
    // must run before the check. The message survives because a successful `stop` merges no
    // `error`.
    await settle();
    expect(snap()).toMatchObject({ active: false, endedAt: ports.clock.time, speed: 0, error: texts.LOCATION_NOT_AUTHORIZED });
  });

  it("keeps recording on other errors until a fix clears the message", async () => {
    const { ports, rec, snap } = setup("android");
    await rec.start(null, null);
    ports.backgroundLocation.fail({ code: "OTHER", message: "nincs jel" });
    expect(snap()).toMatchObject({ active: true, error: "GPS-hiba: nincs jel" });
    // A callback with neither a position nor an error is no sign of recovery, so the message must
    // stay until a real fix arrives.
    ports.backgroundLocation.last.callback();
    expect(snap().error).toBe("GPS-hiba: nincs jel");
    ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, time: ports.clock.time });
    expect(snap().error).toBeNull();
  });
});

describe("start in a browser", () => {
  it("starts the foreground watch and shows the web notice", async () => {
    const { ports, rec, snap, stored } = setup("web");
    await rec.start(null, "u");
    expect(ports.foregroundLocation.last.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 });
    expect(snap()).toMatchObject({ active: true, notice: texts.WEB_RECORDING_NOTICE });
    expect(stored().nativeWatcher).toBeNull();
    expect(ports.notifications.checks).toBe(0);
    ports.foregroundLocation.last.onPosition({ coords: { latitude: 1, longitude: 2, accuracy: 3, heading: 4, speed: 5 }, timestamp: ports.clock.time });
    expect(snap().lastFix).toEqual({ latitude: 1, longitude: 2, accuracy: 3, heading: 4, speed: 5, timestamp: ports.clock.time });
  });

  it("refuses without a location service", async () => {
    const { ports, rec, snap } = setup("web");
    ports.foregroundLocation.available = false;
    await rec.start(null, null);
    // `beginRide` had already set `active` when the source refused, so the false value here is the
    // work of the rollback.
    expect(snap()).toMatchObject({ active: false, busy: false, error: texts.NO_BROWSER_LOCATION });
  });

  it("stops on a denied permission and keeps recording on other errors", async () => {
    const { ports, rec, snap } = setup("web");
    await rec.start(null, null);
    // In the Geolocation API code 3 is a timeout, after which the watch can still deliver
    // positions, and code 1 is a denied permission, which ends the ride.
    ports.foregroundLocation.last.onError({ code: 3, message: "Timeout expired" });
    expect(snap()).toMatchObject({ active: true, error: "GPS-hiba: Timeout expired" });
    ports.foregroundLocation.last.onError({ code: 1, message: "User denied Geolocation" });
    await settle();
    expect(snap()).toMatchObject({ active: false, error: "GPS-hiba: User denied Geolocation" });
    expect(ports.foregroundLocation.cleared).toEqual(["1"]);
  });

  it("fails the start when the permission is denied while it runs", async () => {
    const t = await withStoppedRide("web");
    const before = t.snap();
    t.ports.foregroundLocation.watchGate = deferred();
    const done = t.rec.start(null, "user-1");
    await settle();
    t.ports.foregroundLocation.last.onError({ code: 1, message: "denied" });
    t.ports.foregroundLocation.watchGate.resolve();
    await done;
    expect(t.snap()).toEqual({ ...before, error: "GPS-hiba: denied" });
    // Watch "1" was cleared when the earlier ride stopped, "2" by the rollback of the failed
    // start.
    expect(t.ports.foregroundLocation.cleared).toEqual(["1", "2"]);
  });
});

describe("a refusal while the start writes its draft", () => {
  // Each row holds the platform, the way its source reports a refusal, and the message expected
  // afterwards.
  it.each<["web" | "android", (t: Awaited<ReturnType<typeof withStoppedRide>>) => void, string]>([
    ["android", (t) => t.ports.backgroundLocation.fail({ code: "NOT_AUTHORIZED", message: "denied" }), texts.LOCATION_NOT_AUTHORIZED],
    ["web", (t) => t.ports.foregroundLocation.last.onError({ code: 1, message: "denied" }), "GPS-hiba: denied"],
  ])("on %s still fails the start and brings the earlier ride back", async (platform, refuse, text) => {
    const t = await withStoppedRide(platform);
    const before = t.snap();
    // Switched on after the earlier ride is complete, so the first write held is the one made by
    // the new start.
    t.ports.draftStore.holdWrites = true;
    const done = t.rec.start(null, "user-1");
    await settle();
    expect(t.snap()).toMatchObject({ active: true, busy: true });
    // The source has already started here, so `source.start()` can no longer throw. The
    // `throwIfStartFailed` call after the write catches this refusal; a `stop` at this moment
    // would return at once because the ride is busy.
    refuse(t);
    // Releasing the start's write leads to a further one from the rollback. Between the two the
    // queue can be empty while the recorder is still busy, so both conditions are needed to reach
    // the end.
    while (t.ports.draftStore.heldWrites.length > 0 || t.snap().busy) {
      if (t.ports.draftStore.heldWrites.length > 0) t.ports.draftStore.releaseWrite();
      await settle();
    }
    await done;
    expect(t.snap()).toEqual({ ...before, error: text });
    if (platform === "android") expect(t.ports.backgroundLocation.removed).toEqual(["watcher-1", "watcher-2"]);
    else expect(t.ports.foregroundLocation.cleared).toEqual(["1", "2"]);
    // The rollback's write comes last, so the draft ends with the earlier ride and not with the
    // one that failed.
    expect(t.stored()).toMatchObject({ nativeWatcher: null, state: { rideId: before.rideId, active: false } });
  });
});

describe("stop", () => {
  it("ends the ride with speed 0 and writes it", async () => {
    const { ports, rec, snap, stored } = setup("android");
    await rec.start(null, null);
    ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, speed: 5, time: ports.clock.time });
    ports.clock.advance(90_000);
    await rec.stop();
    expect(snap()).toMatchObject({ active: false, busy: false, speed: 0, endedAt: ports.clock.time });
    // The source is stopped before the draft is written, which is why the stored watcher is
    // already null.
    expect(stored()).toMatchObject({ nativeWatcher: null, state: { active: false, speed: 0 } });
  });

  it("does nothing while not recording or while busy", async () => {
    const { r, rec, snap } = setup("android");
    await rec.ready();
    const before = snap();
    await rec.stop();
    expect(snap()).toBe(before);
    // The flags are merged directly, without a source, to reach the busy check on its own: an
    // inactive ride would be refused anyway.
    r.mergeState({ active: true, busy: true });
    const busy = snap();
    await rec.stop();
    expect(snap()).toBe(busy);
  });

  it("keeps the ride recording when the watcher cannot be removed, and retries the same id", async () => {
    const { ports, rec, snap } = setup("android");
    await rec.start(null, null);
    ports.backgroundLocation.failRemovals = 1;
    // `stop` first shows `STOP_FAILED` and clears `busy`, then rethrows the source's own error, so
    // the caller and the screen both learn of it.
    await expect(rec.stop()).rejects.toThrow("removal failed");
    expect(snap()).toMatchObject({ active: true, busy: false, error: texts.STOP_FAILED });
    // The watcher that could not be removed goes on reporting, and because the ride is still
    // active its fixes are still recorded.
    ports.backgroundLocation.report({ latitude: 47.5, longitude: 19, time: ports.clock.time });
    expect(snap().route.length).toBe(1);
    await rec.stop();
    expect(ports.backgroundLocation.removeAttempts).toEqual(["watcher-1", "watcher-1"]);
    expect(snap().active).toBe(false);
  });

  it("keeps start and stop apart while one waits", async () => {
    const { ports, rec, snap } = setup("android");
    await rec.start(null, null);
    ports.backgroundLocation.removeGate = deferred();
    const stopping = rec.stop();
    // The first `stop` sets `busy` before it waits for anything, so this call returns at once, and
    // so does the start below. Hence one watcher and one removal attempt at the end.
    await rec.stop();
    await rec.start(null, null);
    expect(snap()).toMatchObject({ active: true, busy: true });
    ports.backgroundLocation.removeGate.resolve();
    await stopping;
    expect(ports.backgroundLocation.watchers).toHaveLength(1);
    expect(ports.backgroundLocation.removeAttempts).toHaveLength(1);
  });
});

describe("resume", () => {
  // Length of one degree of latitude on a sphere of radius 6371 km, about 111,195 m. It holds for
  // steps to the north, which is why `phoneFix` leaves the longitude alone: 100 m is about 0.0009
  // degrees.
  const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;
  /** A phone fix `north` metres north of the start point, at the clock's time. */
  const phoneFix = (t: ReturnType<typeof setup>, north: number, extra: { speed?: number } = {}) =>
    t.ports.backgroundLocation.report({ latitude: 47.5 + north / METERS_PER_DEGREE, longitude: 19, accuracy: 5, time: t.ports.clock.time, ...extra });

  it("records on into the same ride on the phone's source, the pause in the duration but not in the distance", async () => {
    const t = setup("android");
    await t.rec.start(challenge, "user-1");
    const { rideId, startedAt } = t.snap();
    phoneFix(t, 0);
    t.ports.clock.advance(10_000);
    // The reported 9 m/s gives the top speed of 32.4 km/h that must still stand after the resume.
    phoneFix(t, 100, { speed: 9 });
    await t.rec.stop();
    expect(t.snap().endedAt).toBe(t.ports.clock.time);
    t.ports.clock.advance(30_000); // a coffee stop, 500 m on
    await t.rec.resume();
    expect(t.snap()).toMatchObject({ active: true, busy: false, rideId, startedAt, endedAt: null, challenge, ownerId: "user-1", notice: null, error: null });
    // The stop removed the first watcher, so the resume adds a second one, and the draft must name
    // that one.
    expect(t.ports.backgroundLocation.watchers).toHaveLength(2);
    expect(t.stored()).toMatchObject({ nativeWatcher: "watcher-2", state: { active: true, endedAt: null, rideId } });
    // 500 m in 1 s after the last point would be a jump; after a resume it is not measured.
    t.ports.clock.advance(1000);
    phoneFix(t, 600);
    expect(t.snap()).toMatchObject({ error: null, notice: texts.RESUMED_NOTICE, maxSpeed: 9 * 3.6 });
    expect(t.snap().route.length).toBe(3);
    // Distance is in kilometres. The third point joins the route, but the 500 m from the old end
    // to it are left out, because `resume` cleared `recordedFix`. Six digits mean a tolerance of
    // half a millimetre.
    expect(t.snap().distance).toBeCloseTo(0.1, 6);
    t.ports.clock.advance(10_000);
    phoneFix(t, 700);
    // Measuring goes on from the first point after the pause: 0.1 km before it plus the 100 m from
    // 600 to 700.
    expect(t.snap().distance).toBeCloseTo(0.2, 6);
    expect(t.snap().notice).toBe(texts.RESUMED_NOTICE);
    t.ports.clock.advance(5_000);
    await t.rec.stop();
    expect(t.snap()).toMatchObject({ active: false, endedAt: t.ports.clock.time, rideId });
    // From the first start to the last stop: 10 + 30 + 1 + 10 + 5 = 56 s, with the 30 s pause
    // counted in.
    expect(elapsedSeconds(t.snap())).toBe(56);
  });

  it("records on in a browser with the web notice until the first fix", async () => {
    const t = await withStoppedRide("web");
    const before = t.snap();
    await t.rec.resume();
    expect(t.snap()).toMatchObject({ active: true, rideId: before.rideId, notice: texts.WEB_RECORDING_NOTICE });
    expect(t.ports.foregroundLocation.last.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 });
    t.ports.clock.advance(1000);
    // A tenth of a degree north is about 11 km, yet the distance must not change, since this is
    // the first fix after the pause. It also replaces the web notice with the resumed one.
    t.ports.foregroundLocation.last.onPosition({ coords: { latitude: 47.6, longitude: 19, accuracy: 5, heading: null, speed: null }, timestamp: t.ports.clock.time });
    expect(t.snap()).toMatchObject({ notice: texts.RESUMED_NOTICE, distance: before.distance });
    expect(t.snap().route.length).toBe(before.route.length + 1);
  });

  it("records on into a ride restored after an interruption", async () => {
    const first = setup("android");
    await first.rec.start(null, "user-1");
    phoneFix(first, 0);
    first.ports.clock.advance(10_000);
    phoneFix(first, 100);
    // The second fix comes 10 s after the first, over the 2 s limit for periodic writes, so it
    // starts a write that nobody awaits. Letting it finish puts both points into the draft.
    await settle();
    const killed = first.snap();
    // The first recorder is left without a stop, as when the app is killed. The new one shares
    // just the draft store with it, so whatever it knows of the ride comes from the draft.
    const again = createRideRecorderInternals({ ...fakePorts("android"), draftStore: first.ports.draftStore });
    await again.recorder.ready();
    expect(again.recorder.getSnapshot()).toMatchObject({ active: false, notice: texts.INTERRUPTED_RIDE_RESTORED });
    await again.recorder.resume();
    expect(again.recorder.getSnapshot()).toMatchObject({ active: true, endedAt: null, rideId: killed.rideId, startedAt: killed.startedAt, notice: null });
    expect(again.recorder.getSnapshot().route.length).toBe(2);
    expect(again.recorder.getSnapshot().distance).toBeCloseTo(0.1, 6);
  });

  it("does nothing without a held ride, or while it records, starts, stops or saves", async () => {
    const empty = setup("android");
    await empty.rec.ready();
    const nothing = empty.snap();
    await empty.rec.resume();
    expect(empty.snap()).toBe(nothing);
    // Each flag gets its own stopped ride, because a merged flag would stay on and hide which
    // check did the refusing.
    for (const flags of [{ busy: true }, { active: true }, { saving: true }]) {
      const t = await withStoppedRide("android");
      t.r.mergeState(flags);
      const before = t.snap();
      await t.rec.resume();
      expect(t.snap()).toBe(before);
      expect(t.ports.backgroundLocation.watchers).toHaveLength(1);
    }
  });

  it("keeps the stopped ride as it was when the source refuses", async () => {
    const t = await withStoppedRide("android");
    const before = t.snap();
    t.ports.backgroundLocation.failAdd = true;
    await t.rec.resume();
    // By the time the add fails `resume` has already cleared `endedAt` and `speed`; the rollback
    // brings them back from the state kept at the beginning.
    expect(t.snap()).toEqual({ ...before, error: "add failed" });
    expect(t.stored().state).toMatchObject({ active: false, endedAt: before.endedAt });
    // The second refusal comes one step earlier, at the permission and before the ride is marked
    // active, and must leave the same stopped ride.
    t.ports.backgroundLocation.failAdd = false;
    t.ports.notifications.display = "prompt";
    t.ports.notifications.afterRequest = "denied";
    await t.rec.resume();
    expect(t.snap()).toEqual({ ...before, error: texts.NOTIFICATIONS_REQUIRED });
  });
});

describe("save preparation and clear", () => {
  it("stores the owner and saving flag before giving the ride", async () => {
    // A ride recorded without an owner can be claimed by whoever saves it; `prepareSave` refuses
    // only when another owner is already set.
    const t = await withStoppedRide("android", null);
    const ride = await t.rec.prepareSave("user-2");
    expect(ride).toBe(t.snap());
    expect(ride).toMatchObject({ ownerId: "user-2", saving: true });
    expect(t.stored().state).toMatchObject({ ownerId: "user-2", saving: true, rideId: ride.rideId });
    // While `saving` is on, `start` returns without a merge, so the ride being saved cannot be
    // replaced under the save.
    await t.rec.start(null, null);
    expect(t.snap()).toBe(ride);
    t.rec.finishSave();
    expect(t.snap().saving).toBe(false);
    const after = t.snap();
    t.rec.finishSave();
    // A repeated `finishSave` merges nothing, so listeners are not told of a change that did not
    // happen.
    expect(t.snap()).toBe(after);
  });

  it("refuses another user's ride and anything under way", async () => {
    const t = await withStoppedRide("android", "user-1");
    const before = t.snap();
    await expect(t.rec.prepareSave("user-2")).rejects.toThrow(texts.OTHER_OWNER);
    expect(t.snap()).toBe(before);
    // This succeeds and leaves `saving` on, which is what makes the same call fail on the next
    // line.
    await t.rec.prepareSave("user-1");
    await expect(t.rec.prepareSave("user-1")).rejects.toThrow(texts.RECORDING_OR_SAVING);
    const recording = setup("android");
    await recording.rec.start(null, null);
    await expect(recording.rec.prepareSave("user-1")).rejects.toThrow(texts.RECORDING_OR_SAVING);
  });

  it("gives a ride id to a stored ride that had none", async () => {
    const store = new FakePreferenceStore();
    store.values.set(
      RIDE_DRAFT_KEY,
      serializeDraft({ ...initialRideState, startedAt: 1, endedAt: 2, route: trackRouteOf([[1, 2]]) }, null),
    );
    const { rec } = setup("android", store);
    // `prepareSave` waits for the restore, so the seeded ride is in the state before the missing
    // id is looked for.
    const ride = await rec.prepareSave("u");
    expect(ride.rideId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("fails when the ride id cannot be stored on the phone", async () => {
    const t = await withStoppedRide("android");
    t.ports.draftStore.failWrites = true;
    // The draft write itself does not reject. `prepareSave` finds the failure in `storageError`,
    // takes `saving` back so that the save can be tried again, and throws that text.
    await expect(t.rec.prepareSave("user-1")).rejects.toThrow(texts.DRAFT_WRITE_FAILED);
    expect(t.snap()).toMatchObject({ saving: false, storageError: texts.DRAFT_WRITE_FAILED });
  });

  it("empties the recorder after a save, also while saving", async () => {
    const t = await withStoppedRide("android");
    const ride = await t.rec.prepareSave("user-1");
    // `clear` refuses an active or busy recorder but not a saving one, because it is called before
    // `finishSave`.
    await t.rec.clear(ride.rideId);
    expect(t.snap()).toEqual({ ...initialRideState, ready: true });
    // The expected state goes through the same serializer and JSON, so the comparison does not
    // depend on how the draft writes its fields.
    expect(t.stored().state).toEqual(JSON.parse(serializeDraft({ ...initialRideState, ready: true }, null)).state);
    t.rec.finishSave();
    expect(t.snap()).toEqual({ ...initialRideState, ready: true });
  });

  it("refuses to clear another ride or a running one", async () => {
    const t = await withStoppedRide("android");
    const before = t.snap();
    // The id is compared first, so a late clear for another ride cannot empty the one now held.
    await expect(t.rec.clear("ffffffffffffffffffffffffffffffff")).rejects.toThrow(texts.OTHER_RIDE_ACTIVE);
    expect(t.snap()).toBe(before);
    await t.rec.start(null, null);
    // Without an id the comparison is skipped, and the running ride is protected by the `active`
    // check alone.
    await expect(t.rec.clear()).rejects.toThrow(texts.STOP_FIRST);
  });

  it("brings the ride back when the clearing write fails", async () => {
    const t = await withStoppedRide("android");
    const ride = await t.rec.prepareSave("user-1");
    t.ports.draftStore.failWrites = true;
    await expect(t.rec.clear(ride.rideId)).rejects.toThrow(texts.DRAFT_WRITE_FAILED);
    // The state was already emptied when the write failed. The remembered ride is merged back
    // whole, including `saving: true`, so `finishSave` is still needed below to release it.
    expect(t.snap()).toEqual({ ...ride, storageError: texts.DRAFT_WRITE_FAILED });
    expect(t.stored().state.rideId).toBe(ride.rideId);
    t.rec.finishSave();
    expect(t.snap()).toMatchObject({ saving: false, rideId: ride.rideId });
  });
});

describe("settings", () => {
  it("opens the phone's settings through the background watcher", async () => {
    const { ports, rec } = setup("android");
    await rec.openSettings();
    expect(ports.backgroundLocation.settingsOpened).toBe(1);
    ports.backgroundLocation.openSettings = async () => {
      throw new Error("no settings");
    };
    // The port's promise is handed on as it is, so the caller receives the original error.
    await expect(rec.openSettings()).rejects.toThrow("no settings");
  });
});
