/*
 * Checks the tracker in two layers. The first tables call the pure `trackerView` with a ride, the
 * screen's own values and a challenge, and compare the fields derived from them. The later tests
 * build a whole controller over a real recorder with fake ports, press its methods, and push ride
 * states in through `mergeState`, which reaches the controller by its subscription. Most of these
 * open the controller and wait for `recorder.ready()` first, because Start/Stop ignores presses
 * until the restore has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveRideRecord } from "../cloud/ride-save";
import type { AuthUser } from "../cloud/types";
import type { GeoPosition } from "../platform/foreground-location";
import { fakePorts, settle } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "../recording/recorder";
import { initialRideState } from "../recording/ride-state";
import { WEB_RECORDING_NOTICE } from "../recording/texts";
import { trackRouteOf } from "../recording/track-route";
import type { RideState } from "../recording/types";
import { challengeRecord } from "../../test/client/challenge-record";
import { deferred, type Deferred } from "../../test/client/deferred";
import { FOLLOWING_PAUSED, initialHeadingState, START_FOR_HEADING } from "./heading";
import { createTrackerController, initialTrackerState, trackerView, type TrackerOwnState } from "./tracker-controller";
import * as texts from "./texts";

// The tracker's rules without a screen: what it shows for each state of the ride and of its own,
// which presses it ignores, and what late answers may no longer change.

const T0 = 1_700_000_000_000;

/**
 * The clock stands at `T0`, so the ages in the tables come from the fix's timestamp alone. The
 * heading text is distinctive, to tell it from the two fixed heading texts that can replace it.
 */
const own: TrackerOwnState = {
  ...initialTrackerState(null, true, T0),
  mapReady: true,
  heading: { ...initialHeadingState, status: "GPS-irány: 90°" },
};

const ready: RideState = { ...initialRideState, ready: true };
/**
 * Active with one route point, so the points line counts 1.
 */
const recording: RideState = { ...ready, active: true, startedAt: T0 - 60_000, route: trackRouteOf([[47.5, 19.04]]) };
/**
 * Keeps `startedAt` and the route: the ride is over but still held, so its challenge cannot be
 * left without a discard.
 */
const stopped: RideState = { ...recording, active: false, endedAt: T0 - 1000 };
/**
 * Only the time varies. Against a clock of `T0`, a stamp of `T0 - 5500` gives floor(5.5) = 5
 * seconds, and `T0 + 3000` gives -3, which is raised to 0.
 */
const fixAt = (timestamp: number) => ({ latitude: 47.5, longitude: 19.04, accuracy: 5, timestamp });
const noChallenge = { challenge: null, reference: [] };

describe("what the tracker shows", () => {
  // Each row holds a name, the ride, changes to `own`, whether the app is native, and the fields
  // expected of the view.
  it.each<[string, RideState, Partial<TrackerOwnState>, boolean, Record<string, unknown>]>([
    ["before the restore", initialRideState, {}, false, { statusLine: texts.STATUS_LOADING, startStopEnabled: false, canLeaveChallenge: true }],
    ["a start or stop under way", { ...recording, busy: true }, {}, false, { statusLine: texts.STATUS_BUSY, startStopEnabled: false, summaryLocked: true }],
    [
      "a phone's recording, no fix yet",
      recording, {}, true,
      { statusLine: texts.STATUS_ACTIVE_PHONE, points: { count: 1, fixAge: texts.NO_FIX_YET }, headingStatus: "GPS-irány: 90°", canLeaveChallenge: false, showSummary: false },
    ],
    [
      "a browser's recording: its notice once, in the status line",
      { ...recording, notice: WEB_RECORDING_NOTICE }, {}, false,
      { statusLine: texts.STATUS_ACTIVE_WEB, notice: null },
    ],
    ["a phone's recording keeps the web notice's text", { ...recording, notice: WEB_RECORDING_NOTICE }, {}, true, { notice: WEB_RECORDING_NOTICE }],
    ["the age of the last fix, whole seconds", { ...recording, lastFix: fixAt(T0 - 5500) }, {}, false, { points: { count: 1, fixAge: "5 mp" } }],
    ["a fix stamped after the clock is 0 s old", { ...recording, lastFix: fixAt(T0 + 3000) }, {}, false, { points: { count: 1, fixAge: "0 mp" } }],
    ["following paused while recording", recording, { following: false }, false, { headingStatus: FOLLOWING_PAUSED }],
    ["a stopped ride with points", stopped, {}, false, { statusLine: texts.STATUS_STOPPED, headingStatus: START_FOR_HEADING, canLeaveChallenge: false, showSummary: true, points: null }],
    ["a held ride without points may be left with its challenge", { ...stopped, route: trackRouteOf([]) }, {}, false, { canLeaveChallenge: true }],
    ["nothing held", ready, {}, false, { statusLine: texts.STATUS_IDLE, canLeaveChallenge: true, startStopEnabled: true, showSummary: false }],
    ["the screen's save under way", stopped, { saving: true }, false, { startStopEnabled: false, saveUnderWay: true, summaryLocked: true }],
    ["the recorder's save of a screen that was left", { ...stopped, saving: true }, {}, false, { startStopEnabled: true, saveUnderWay: true, summaryLocked: true }],
    ["a resume or discard under way", stopped, { summaryBusy: true }, false, { saveUnderWay: false, summaryLocked: true }],
  ])("%s", (_name, ride, change, native, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row stays valid when the view
    // gains others.
    expect(trackerView(ride, { ...own, ...change }, native, noChallenge)).toMatchObject(expected);
  });

  // The order is storage error, recorder error, screen error, failed add-on. Each of the first
  // three rows sets a lower-ranked error as well, so a swapped order fails.
  it.each<[string, Partial<RideState>, Partial<TrackerOwnState>, string | null]>([
    ["the storage error before all", { storageError: "tár", error: "gps" }, { screenError: "képernyő", rotationFailed: true }, "tár"],
    ["the recorder's error before the screen's", { error: "gps" }, { screenError: "képernyő" }, "gps"],
    ["the screen's newer error before the failed add-on", {}, { screenError: "képernyő", rotationFailed: true }, "képernyő"],
    ["the failed add-on stays told", {}, { rotationFailed: true }, texts.ROTATION_LOAD_FAILED],
    ["no error", {}, {}, null],
  ])("error box: %s", (_name, ride, change, shown) => {
    expect(trackerView({ ...ready, ...ride }, { ...own, ...change }, false, noChallenge).shownError).toBe(shown);
  });

  // Both conditions are needed: a native app and an error in `ride.error`. The screen's own errors
  // do not bring up the button.
  it.each<[string, boolean, string | null, boolean]>([
    ["a phone with an error", true, "gps", true],
    ["a phone without one", true, null, false],
    ["a browser with an error", false, "gps", false],
  ])("the settings button: %s", (_name, native, error, offered) => {
    expect(trackerView({ ...ready, error }, own, native, noChallenge).canOpenSettings).toBe(offered);
  });

  it.each<[string, [number, number] | null, boolean, [number, number] | null]>([
    ["the challenge's first point before the rider", [47.6, 19.1], true, [47.51, 19.05]],
    ["the rider without a challenge", [47.6, 19.1], false, [47.6, 19.1]],
    ["none: the map's default", null, false, null],
  ])("the map's first centre: %s", (_name, position, withChallenge, centre) => {
    // The line is handed in ready-made, apart from the record, because `trackerView` reads the
    // centre from `reference[0]` and not from the challenge.
    const shown = withChallenge ? { challenge: challengeRecord(), reference: [[47.51, 19.05] as const] } : noChallenge;
    expect(trackerView(ready, { ...own, position }, false, shown).initialCenter).toEqual(centre);
  });
});

/** The one-shot position; each request waits until the test answers it. */
function heldLocation(available = true) {
  // Kept in call order: index 0 is the request `open()` makes, and later `locateOnce` calls
  // follow.
  const requests: Deferred<GeoPosition>[] = [];
  return {
    requests,
    isAvailable: () => available,
    getCurrentPosition: () => {
      const request = deferred<GeoPosition>();
      requests.push(request);
      return request.promise;
    },
    // Throws if request `index` has not been made yet, so a test has to trigger the request before
    // answering it.
    answer: (index: number, latitude: number) =>
      requests[index].resolve({ coords: { latitude, longitude: 19, accuracy: 5, heading: null, speed: null }, timestamp: T0 }),
  };
}

const rider: AuthUser = { uid: "rider-1", email: "r@example.com", emailVerified: true, displayName: "Kata", photoURL: null } as AuthUser;

function trackerOn(options: { location?: ReturnType<typeof heldLocation>; rotation?: Promise<void>; confirm?: boolean; challenge?: ReturnType<typeof challengeRecord> } = {}) {
  const ports = fakePorts("web");
  // Puts the recorder on the same clock as the controller, which falls back to `Date.now` when it
  // is given no `now`.
  ports.now = () => Date.now();
  const internals = createRideRecorderInternals(ports);
  const confirms: string[] = [];
  const saves: string[] = [];
  const location = options.location ?? heldLocation();
  // Succeeds at once and records the ride id, so the length of `saves` is the number of writes
  // attempted.
  const saveRideRecord: SaveRideRecord = async (_user, rideId) => {
    saves.push(rideId);
    return "created";
  };
  const controller = createTrackerController({
    recorder: internals.recorder,
    auth: { signedInUser: () => rider, watchSignIn: (callback) => (callback(rider), () => {}) },
    dialogs: { alert: () => {}, confirm: (message) => (confirms.push(message), options.confirm ?? true) },
    location,
    saveRideRecord,
    recordTime: () => new Date(),
    native: false,
    loadMapRotation: () => options.rotation ?? Promise.resolve(),
    initialChallenge: options.challenge ?? null,
  });
  // `view` is a function because snapshots are frozen and replaced on change; a stored one would
  // go stale.
  return { ports, internals, recorder: internals.recorder, controller, confirms, saves, location, view: () => controller.getSnapshot() };
}

let quiet: ReturnType<typeof vi.spyOn>[] = [];
// Mutes console warnings and errors for each test; the spies are restored afterwards so they do
// not pile up.
beforeEach(() => {
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
});
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

describe("the one-shot position", () => {
  // Rejections are told apart by `code` alone: 1 is the browser's permission refusal, and 3 takes
  // the general path, which puts the error's message into the text.
  it.each<[string, (location: ReturnType<typeof heldLocation>) => void, Partial<TrackerOwnState>]>([
    ["found: the marker, no error, the dialog closed", (l) => l.answer(0, 47.6), { position: [47.6, 19], screenError: null, permissionOpen: false }],
    [
      "refused: the denial and the dialog",
      (l) => l.requests[0].reject(Object.assign(new Error("no"), { code: 1 })),
      { position: null, screenError: texts.LOCATION_DENIED, permissionOpen: true },
    ],
    ["failed otherwise: the failure's message", (l) => l.requests[0].reject(Object.assign(new Error("időtúllépés"), { code: 3 })), { screenError: texts.locateFailedText("időtúllépés") }],
  ])("%s", async (_name, answer, expected) => {
    const t = trackerOn();
    t.controller.open();
    answer(t.location);
    await settle();
    expect(t.view()).toMatchObject(expected);
  });

  it("without a location service tells so", async () => {
    const t = trackerOn({ location: heldLocation(false) });
    t.controller.open();
    await settle();
    expect(t.view().screenError).toBe(texts.NO_LOCATION_SERVICE);
  });

  // Two guards are tried in turn: a request number that must be the latest, and the `opened` flag
  // that `close()` clears.
  it("takes only the newest of two requests, and none that ends after the screen went", async () => {
    const t = trackerOn();
    t.controller.open();
    void t.controller.locateOnce();
    t.location.answer(1, 47.7);
    // The older answer arrives last. Without the request number it would move the marker back to
    // 47.6.
    t.location.answer(0, 47.6);
    await settle();
    expect(t.view().position).toEqual([47.7, 19]);
    void t.controller.locateOnce();
    t.controller.close();
    // This is the newest request, so only the closed screen can reject it.
    t.location.answer(2, 47.8);
    await settle();
    expect(t.view().position).toEqual([47.7, 19]);
  });
});

describe("the buttons' rules", () => {
  it("Start/Stop does nothing while the restore runs, a start or stop runs, or a save runs", async () => {
    const t = trackerOn();
    t.controller.open();
    // The restore has not ended yet: not ready.
    await t.controller.toggleRecording();
    // The press above has already returned by now. Had it queued a start behind the restore, the
    // ride would be active here.
    await t.recorder.ready();
    expect(t.recorder.getSnapshot().active).toBe(false);

    t.internals.mergeState({ busy: true });
    await t.controller.toggleRecording();
    // This flag is the recorder's, not the screen's. The controller joins the two in
    // `saveUnderWay`, so a save begun on a screen that was left blocks Start as well.
    t.internals.mergeState({ busy: false, saving: true });
    await t.controller.toggleRecording();
    expect(t.recorder.getSnapshot().active).toBe(false);
    t.internals.mergeState({ saving: false });
    // The same press now works, which shows that the flags held it back before. The route is
    // empty, so no discard question comes up.
    await t.controller.toggleRecording();
    expect(t.recorder.getSnapshot().active).toBe(true);
  });

  it("a declined discard question changes nothing; a new start resets the heading and follows", async () => {
    const t = trackerOn({ confirm: false });
    t.controller.open();
    await t.recorder.ready();
    // The route's single point is what triggers the question.
    t.internals.mergeState({ ...stopped, ready: true });
    t.controller.manualMove();
    const before = t.recorder.getSnapshot();
    await t.controller.toggleRecording();
    expect(t.confirms).toEqual([texts.DISCARD_QUESTION]);
    // Compared by identity: the recorder has not replaced its state even once, so no start was
    // attempted and undone.
    expect(t.recorder.getSnapshot()).toBe(before);
    // A start would set `following` to true before calling the recorder; the refusal returns ahead
    // of that.
    expect(t.view().following).toBe(false);
  });

  it("a second Save while the first runs saves nothing more, and the one save flag clears at its end", async () => {
    const t = trackerOn();
    t.controller.open();
    await t.recorder.ready();
    t.internals.mergeState({ ...stopped, ready: true, distance: 0.5 });
    const first = t.controller.save();
    expect(t.view()).toMatchObject({ saving: true, saveUnderWay: true, startStopEnabled: false });
    // Returns at once, because the first press already holds the flag while the save module is
    // being fetched.
    await t.controller.save();
    await first;
    expect(t.saves).toHaveLength(1);
    expect(t.view()).toMatchObject({ saving: false, saveUnderWay: false });
    // A null `startedAt` means no ride is held: after a successful save the recorder has let it
    // go.
    expect(t.recorder.getSnapshot().startedAt).toBeNull();
  });

  it("the banner's close drops the selected challenge while no ride is held; Rendben drops it too", async () => {
    const challenge = challengeRecord({ title: "Duna" });
    const t = trackerOn({ challenge });
    t.controller.open();
    await t.recorder.ready();
    expect(t.view().shownChallenge).toBe(challenge);
    // With no ride held this only clears the selection. With one held it would go through
    // `discard` instead.
    t.controller.leaveChallenge();
    expect(t.view().shownChallenge).toBeNull();
    // No question was asked, so the discard path was not taken.
    expect(t.confirms).toEqual([]);
  });
});

describe("following the ride", () => {
  it("a new fix moves the marker and the heading; the summary that appears ends following", async () => {
    const t = trackerOn();
    t.controller.open();
    await t.recorder.ready();
    // `mergeState` notifies subscribers synchronously, so the controller has taken in the fix by
    // the next line.
    t.internals.mergeState({ active: true, startedAt: Date.now(), lastFix: { ...fixAt(Date.now()), latitude: 47.55 } });
    expect(t.view().position).toEqual([47.55, 19.04]);
    expect(t.view().heading).not.toBe(initialHeadingState);
    expect(t.view().following).toBe(true);
    // Following ends only on the change from no summary to a summary, since the map then fits the
    // whole route.
    t.internals.mergeState({ active: false, endedAt: Date.now() });
    expect(t.view()).toMatchObject({ showSummary: true, following: false });
    // The summary is still up, yet following can be switched on again. `recenter` goes from 0 to 1
    // so that the map re-centres even when `following` was already true.
    t.controller.follow();
    expect(t.view()).toMatchObject({ following: true, recenter: 1 });
  });

  it("gives the same view until something changes, and the same challenge line across other changes", async () => {
    const t = trackerOn({ challenge: challengeRecord() });
    t.controller.open();
    await t.recorder.ready();
    const first = t.view();
    // The same object has to come back while nothing changes; a subscriber that compares snapshots
    // by identity would otherwise see endless changes.
    expect(t.view()).toBe(first);
    t.controller.tick();
    const ticked = t.view();
    // A tick replaces the screen's own state even if the clock reads the same millisecond, so the
    // view is rebuilt.
    expect(ticked).not.toBe(first);
    // The line is rebuilt only when the challenge's source or the held state changes. A new array
    // on every tick would hand the map's layers new input each second.
    expect(ticked.reference).toBe(first.reference);
    expect(ticked.reference).toEqual([[47.5, 19.04], [47.51, 19.05]]);
  });

  it("shows no map after the screen went, whenever the add-on loads", async () => {
    const rotation = deferred<void>();
    const t = trackerOn({ rotation: rotation.promise });
    t.controller.open();
    // Closed while the add-on is still loading: the load is not cancelled, and its callback checks
    // `opened` when it ends.
    t.controller.close();
    rotation.resolve();
    await settle();
    expect(t.view().mapReady).toBe(false);
  });
});
