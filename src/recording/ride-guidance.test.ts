/*
 * Feeds simulated position fixes to a real recorder on fake ports and checks what the guidance
 * built on it shows: progress, goal, departure, vibration and notification. Distances are written
 * as metres east and north of one origin and turned into coordinates. A fix moves the fake clock,
 * goes through the recorder, and its state change makes the guidance update before the next
 * assertion reads the snapshot. Expected progress comes from the estimate function itself, run
 * over the recorded route. App restarts are played by a second setup on the first one's draft
 * store, with its own clock and guidance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { evaluateRouteCoverage } from "../geo/coverage";
import type { RoutePoint } from "../geo/points";
import { fakeGuidancePorts } from "../../test/client/guidance-fakes";
import { fakePorts, settle, type FakePorts } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "./recorder";
import { createRideGuidance, DEPARTURE_NOTIFICATION } from "./ride-guidance";
import { trackRouteOf } from "./track-route";

/**
 * Degrees of latitude in one metre on a sphere of 6,371,000 m radius, about 0.000009.
 */
const perMetre = 180 / (Math.PI * 6371000);
const origin = { lat: 47.5, lng: 19.04 };
/**
 * A degree of longitude is shorter away from the equator, so a metre is more degrees here. The
 * origin's latitude serves for the whole 2 km route; the scale drifts by only about 0.03% on the
 * way.
 */
const lngPerMetre = perMetre / Math.cos((origin.lat * Math.PI) / 180);
const at = (east: number, north: number): RoutePoint => ({ lat: origin.lat + north * perMetre, lng: origin.lng + east * lngPerMetre });

/** Points every `step` metres along straight runs through the corners, [east, north]. */
function along(corners: Array<[number, number]>, step: number): Array<[number, number]> {
  // The first corner goes in once here and the runs add only what follows their start, so no
  // corner is doubled. With a single corner the result is that one point.
  const points: Array<[number, number]> = [corners[0]];
  for (let n = 1; n < corners.length; n++) {
    const [x0, y0] = corners[n - 1];
    const [x1, y1] = corners[n];
    // Rounding the number of parts, not the step, makes each run end exactly on its corner: 300 m
    // at a step of 8 gives 37.5, so 38 parts of 7.9 m. The minimum of 1 keeps a short run from
    // losing its end.
    const parts = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= parts; k++) points.push([x0 + ((x1 - x0) * k) / parts, y0 + ((y1 - y0) * k) / parts]);
  }
  return points;
}

// North 1 km, a 300 m square loop to the east, north again to 2 km: 2.6 km in all.
const routeCorners: Array<[number, number]> = [[0, 0], [0, 1000], [300, 1000], [300, 1300], [0, 1300], [0, 2000]];

function challengeOf(overrides: Partial<ChallengeRecord> = {}): ChallengeRecord {
  return {
    id: "kor",
    title: "Hurok",
    description: "",
    startDate: "2027-01-01",
    endDate: "2027-12-31",
    totalDistanceKm: 2.6,
    targetPercentage: 60,
    toleranceMeters: 25,
    referencePoints: along(routeCorners, 20).map(([x, y]) => at(x, y)),
    ...overrides,
  };
}

let quiet: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  // Silenced for the output, but the last test also asserts on this spy, so it has to be in place
  // before each test.
  quiet = [vi.spyOn(console, "warn").mockImplementation(() => {})];
});
afterEach(() => quiet.forEach((spy) => spy.mockRestore()));

function setup(ports: FakePorts = fakePorts("android")) {
  const r = createRideRecorderInternals(ports);
  const device = fakeGuidancePorts();
  const guidance = createRideGuidance(r.recorder, device);
  const snap = () => guidance.getSnapshot();
  /** One fix `seconds` after the one before, at a point [east, north] in metres. */
  let here: [number, number] = [0, 0];
  const fix = ([east, north]: [number, number], seconds = 1) => {
    // The clock moves before the report, so fixes carry increasing timestamps; the 10 s and 60 s
    // rules are measured on these.
    ports.clock.advance(seconds * 1000);
    const p = at(east, north);
    here = [east, north];
    ports.backgroundLocation.report({ latitude: p.lat, longitude: p.lng, time: ports.clock.time });
  };
  /** From where the last fix was to the point, 8 m a second. */
  const walk = (to: [number, number]) => along([here, to], 8).slice(1).forEach((p) => fix(p));
  /** From the route 200 m up to 48 m east of it (not yet off it), then the first fix 60 m off. */
  const goOff = () => {
    // Off the route means more than 50 m away: the tolerance of 25 plus the margin of 25. A fix at
    // 48 m therefore clears a running count, and the one at 60 m starts a new one.
    walk([48, 200]);
    fix([60, 200]);
  };
  // Unlike `walk`, this ignores the last position and reports the first corner too, so a caller
  // continuing a ride repeats the corner where it stopped.
  const rideThrough = (corners: Array<[number, number]>) => along(corners, 8).forEach((p) => fix(p));
  const progressLine = () => {
    const progress = snap().progress;
    return progress && `${progress.percent}% · ${progress.remainingKm.toFixed(1)} km`;
  };
  return { ports, r, rec: r.recorder, device, guidance, snap, fix, walk, goOff, rideThrough, progressLine };
}

/**
 * The line the guidance should show, computed from scratch over the whole route. It rounds as the
 * guidance and `progressLine` do: percent down, kilometres to one decimal.
 */
function estimateLine(challenge: ChallengeRecord, route: ReadonlyArray<readonly [number, number]>): string {
  const estimate = evaluateRouteCoverage(challenge.referencePoints, route, challenge.toleranceMeters, challenge.targetPercentage);
  const remaining = (estimate.referenceDistanceMeters - estimate.coveredDistanceMeters) / 1000;
  return `${Math.floor(estimate.rawPercentage)}% · ${remaining.toFixed(1)} km`;
}

describe("progress along the challenge", () => {
  it.each<[string, Array<[number, number]>]>([
    ["on the route", routeCorners],
    ["a shortcut across the loop", [[0, 0], [0, 600], [300, 1300], [0, 1300], [0, 2000]]],
    ["the loop missed", [[0, 0], [0, 2000]]],
    ["the route backwards", [...routeCorners].reverse()],
    ["off the route and back", [[0, 0], [0, 800], [200, 800], [200, 1000], [300, 1000], [300, 1300], [0, 1300], [0, 2000]]],
  ])("agrees with the save's estimate while riding and at the end: %s", async (_name, corners) => {
    const { rec, r, snap, rideThrough, progressLine } = setup();
    const challenge = challengeOf();
    await rec.start(challenge, "u1");
    expect(progressLine()).toBe("0% · 2.6 km");
    const half = along(corners, 8).length >> 1;
    rideThrough(corners.slice(0, 2));
    expect(progressLine()).toBe(estimateLine(challenge, rec.getSnapshot().route.toArray()));
    rideThrough(corners.slice(1));
    expect(half).toBeGreaterThan(0);
    const recorded = rec.getSnapshot().route.toArray();
    expect(progressLine()).toBe(estimateLine(challenge, recorded));
    // Stopping switches the guidance from the running sums to the exact leg-by-leg figures; the
    // line must not change with it.
    await rec.stop();
    expect(progressLine()).toBe(estimateLine(challenge, recorded));
    expect(snap().progress?.requiredPercentage).toBe(60);
    void r;
  });

  it("shows nothing for a plain ride, a reference too short to estimate, or before a start", async () => {
    // A null challenge, one reference point where two are needed, and a tolerance of 0, which is
    // not replaced by the default because only null or undefined is.
    for (const challenge of [null, challengeOf({ referencePoints: [at(0, 0)] }), challengeOf({ toleranceMeters: 0 })]) {
      const { rec, snap, fix } = setup();
      expect(snap().progress).toBeNull();
      await rec.start(challenge, "u1");
      fix([0, 0]);
      expect(snap()).toMatchObject({ progress: null, departure: null, coverage: null });
    }
  });

  it("goes on from the recorded route of a restored ride", async () => {
    const first = setup();
    const challenge = challengeOf();
    await first.rec.start(challenge, "u1");
    first.rideThrough([[0, 0], [0, 1000], [300, 1000]]);
    await first.rec.stop();
    const before = first.progressLine();
    // 1000 m and 300 m of 2600 m make 50%. The next percent needs 1326 m, so the 25 m of tolerance
    // beyond the last corner cannot tip the figure.
    expect(before).toBe("50% · 1.3 km");

    // The app starts again on the same phone storage: the stopped ride comes back from the draft.
    const again = setup(fakePorts("android", { draftStore: first.ports.draftStore }));
    await again.rec.ready();
    await settle();
    expect(again.rec.getSnapshot().route.length).toBe(first.rec.getSnapshot().route.length);
    expect(again.progressLine()).toBe(before);
  });

  it("starts over from the route when the recorder's route is not a continuation", async () => {
    const { rec, r, fix, progressLine } = setup();
    const challenge = challengeOf();
    await rec.start(challenge, "u1");
    along([[0, 0], [0, 1000]], 8).forEach((p) => fix(p));
    expect(progressLine()).toBe(estimateLine(challenge, rec.getSnapshot().route.toArray()));
    // A ride resumed from a route of its own: only the loop of the reference.
    const loop = along([[300, 1000], [300, 1300], [0, 1300]], 8).map(([x, y]) => [at(x, y).lat, at(x, y).lng] as const);
    // Ride id and start time stay the same, so only the route can reveal the change: it is shorter
    // than what was already added, or its point at that place is not the last one added.
    r.mergeState({ route: trackRouteOf(loop) });
    expect(progressLine()).toBe(estimateLine(challenge, loop));
    // The rebuilt coverage must also accept a continuation, 8 m past the end of the loop.
    fix([0, 1308]);
    expect(progressLine()).toBe(estimateLine(challenge, rec.getSnapshot().route.toArray()));
  });

  it("tells the goal once per ride, from the fix that reaches it", async () => {
    const { rec, snap, rideThrough, fix } = setup();
    await rec.start(challengeOf({ targetPercentage: 60 }), "u1");
    rideThrough([[0, 0], [0, 1000], [300, 1000]]);
    expect(snap().progress?.percent).toBe(50);
    expect(snap().goalReached).toBeNull();
    rideThrough([[300, 1000], [300, 1300], [100, 1300]]);
    const reached = snap();
    expect(reached.progress!.percent).toBeGreaterThanOrEqual(60);
    // The value is the required percentage, not the one reached: 1800 m of 2600 m is already 69%.
    expect(reached.goalReached).toBe(60);
    fix([90, 1300]);
    expect(snap().goalReached).toBe(60);
    await rec.stop();
    expect(snap().goalReached).toBeNull();

    // A new ride of the same challenge is told again when it gets there.
    await rec.start(challengeOf({ targetPercentage: 60 }), "u1");
    // The goal is remembered by ride id and start time, so the first ride's notice does not
    // silence this one.
    expect(snap().goalReached).toBeNull();
    rideThrough(routeCorners);
    expect(snap().goalReached).toBe(60);
  });

  it("does not tell the goal again for a ride that comes back already past it", async () => {
    const first = setup();
    await first.rec.start(challengeOf({ targetPercentage: 30 }), "u1");
    // 1000 m of 2600 m is 38%, past the target of 30.
    first.rideThrough([[0, 0], [0, 1000]]);
    expect(first.snap().goalReached).toBe(30);
    await first.r.writeDraft();
    // Killed while recording: the restored ride is the same ride, past its goal.
    const again = setup(fakePorts("android", { draftStore: first.ports.draftStore }));
    await again.rec.ready();
    // Whatever resumes it, the ride records on from its route.
    again.r.mergeState({ active: true });
    // The second setup has its own clock; the next fix must be later than the restored ones.
    again.ports.clock.time = first.ports.clock.time + 1000;
    const next = at(0, 1008);
    // `start` was not called in this setup, so the fix goes straight to the intake.
    again.r.acceptFix({ latitude: next.lat, longitude: next.lng, accuracy: 5, timestamp: again.ports.clock.time });
    expect(again.rec.getSnapshot().route.length).toBe(first.rec.getSnapshot().route.length + 1);
    expect(again.snap().progress?.percent).toBeGreaterThanOrEqual(30);
    // The new guidance has no memory of the first notice; it finds the restored route already past
    // the goal and marks it as told.
    expect(again.snap().goalReached).toBeNull();
  });
});

describe("leaving the route", () => {
  /** A recording ride 200 m up the route, then off it: 60 m east, and `seconds` more fixes one a second there. */
  async function offRoute(seconds: number) {
    const t = setup();
    await t.rec.start(challengeOf(), "u1");
    t.rideThrough([[0, 0], [0, 200]]);
    t.goOff();
    // North alternates between 206 and 200 so that the rider keeps moving while the distance to
    // the route stays 60 m.
    for (let s = 0; s < seconds; s++) t.fix([60, 200 + 6 * ((s + 1) % 2)]);
    return t;
  }

  it("shows the banner after 10 s by the fixes' own timestamps off the route, with the distance and the way back", async () => {
    const nine = await offRoute(9);
    expect(nine.snap().departure).toBeNull();
    expect(nine.device.haptics.vibrations).toEqual([]);
    const ten = await offRoute(10);
    expect(ten.snap().departure).toMatchObject({ meters: 60 });
    const { from, to } = ten.snap().departure!;
    // Points are [latitude, longitude]: the nearest point lies due west of the rider, on the
    // route's first leg.
    expect(to[1]).toBeCloseTo(origin.lng, 9);
    expect(to[0]).toBeCloseTo(from[0], 9);
    expect(from[1]).toBeGreaterThan(to[1]);
    expect(ten.device.haptics.vibrations).toEqual([300]);
    // The screen is on: the banner is enough.
    expect(ten.device.notifier.shown).toEqual([]);
  });

  it("changes nothing while no fix arrives, and counts the time of the next one", async () => {
    const t = await offRoute(1);
    t.ports.clock.advance(30_000);
    expect(t.snap().departure).toBeNull();
    // This fix is 32 s after the first one off the route: 1 s, the 30 s of silence and 1 s more.
    // No timer runs, so the departure appears only now.
    t.fix([66, 200]);
    expect(t.snap().departure).toMatchObject({ meters: 66 });
  });

  it("starts the count again after a fix near the route", async () => {
    const t = await offRoute(6);
    // Within the tolerance plus the margin: not off the route, though not within the tolerance.
    t.walk([45, 200]);
    t.goOff();
    for (let s = 0; s < 9; s++) t.fix([60, 200 + 6 * (s % 2)]);
    expect(t.snap().departure).toBeNull();
    t.fix([60, 200]);
    expect(t.snap().departure).not.toBeNull();
  });

  it("updates the distance with each fix and clears only within the tolerance", async () => {
    const t = await offRoute(10);
    t.walk([90, 200]);
    expect(t.snap().departure?.meters).toBe(90);
    t.walk([40, 200]);
    // 40 m would not start a departure, but one that has begun lasts until a fix is within 25 m,
    // so the banner does not flicker around the 50 m limit.
    expect(t.snap().departure?.meters).toBe(40);
    t.walk([26, 200]);
    expect(t.snap().departure?.meters).toBe(26);
    t.fix([20, 200]);
    expect(t.snap().departure).toBeNull();
    // Back on the route, a new departure needs its own 10 s.
    t.goOff();
    for (let s = 0; s < 9; s++) t.fix([60, 200 + 6 * (s % 2)]);
    expect(t.snap().departure).toBeNull();
  });

  it("ends with the recording", async () => {
    const t = await offRoute(10);
    await t.rec.stop();
    expect(t.snap().departure).toBeNull();
  });

  it("notifies a locked phone once per departure and at most once a minute", async () => {
    const t = await offRoute(0);
    t.device.screenHidden = true;
    const depart = () => {
      t.goOff();
      for (let s = 0; s < 10; s++) t.fix([60, 200 + 6 * ((s + 1) % 2)]);
    };
    const comeBack = () => t.walk([0, 200]);
    // `offRoute(0)` already left the route; going back to 48 m first restarts the count, so this
    // departure comes on the tenth fix after.
    depart();
    for (let s = 0; s < 20; s++) t.fix([60, 200 + 6 * (s % 2)]);
    expect(t.device.notifier.shown).toEqual([{ id: expect.any(Number), title: "Tekerix", body: DEPARTURE_NOTIFICATION }]);
    // Back, and off again 28 s after the first notification: felt, not notified.
    comeBack();
    depart();
    expect(t.snap().departure).not.toBeNull();
    // The second departure is announced 45 s after the first: 20 fixes off the route, 8 back, 7
    // out and 10 of waiting. It vibrates without a notification and does not restart the minute.
    expect(t.device.haptics.vibrations).toHaveLength(2);
    expect(t.device.notifier.shown).toHaveLength(1);
    comeBack();
    for (let s = 0; s < 20; s++) t.fix([0, 200 + 6 * (s % 2)]);
    depart();
    // 90 s after the first notification, so the interval has passed.
    expect(t.device.notifier.shown).toHaveLength(2);
    // With the screen on, the banner is enough.
    t.device.screenHidden = false;
    comeBack();
    // With the minute surely over, only the visible screen can hold the notification back.
    t.ports.clock.advance(60_000);
    depart();
    expect(t.device.haptics.vibrations).toHaveLength(4);
    expect(t.device.notifier.shown).toHaveLength(2);
  });

  it("keeps guiding when the phone refuses the notification", async () => {
    const t = await offRoute(0);
    t.device.screenHidden = true;
    t.device.notifier.fail = true;
    for (let s = 0; s < 10; s++) t.fix([60, 200 + 6 * ((s + 1) % 2)]);
    // The refusal arrives as a rejected promise, so its handler has to run before the warning can
    // be checked.
    await settle();
    expect(t.snap().departure).toMatchObject({ meters: 60 });
    expect(console.warn).toHaveBeenCalledWith("Az értesítés nem jeleníthető meg:", expect.any(Error));
  });
});
