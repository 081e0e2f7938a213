/*
 * These tests drive a recorder built on fake ports by handing it position fixes one at a time and
 * comparing the snapshots before and after. A fix ends in one of three ways: dropped with the
 * snapshot untouched, answered by a warning that alters only the error, or accepted, which may
 * extend the route and start a draft write. Order matters within a test, because a fix is judged
 * against the last accepted and the last recorded ones. Later groups check that snapshots stay
 * immutable, how listeners are told, and the distance, time and id helpers.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePorts } from "../../test/client/recording-fakes";
import { distanceMeters } from "../geo/distance";
import { createRideRecorderInternals } from "./recorder";
import { elapsedSeconds, initialRideState } from "./ride-state";
import { newRideId } from "../wire/record-values";
import { GAP_NOTICE, JUMP_SKIPPED } from "./texts";
import type { PositionFix, RideState } from "./types";

const LAT = 47.5;
const LNG = 19.04;
/**
 * Length of one degree along a meridian on a sphere of radius 6371000 m, about 111195 m. It does
 * not hold for longitude away from the equator, which is why test fixes move north only.
 */
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;
const T0 = 1_700_000_000_000;

/** A fix `north` metres north of the base point, `seconds` after T0. */
function fixAt(north: number, seconds: number, extra: Partial<PositionFix> = {}): PositionFix {
  // The spread comes last, so a case can replace even the timestamp or the latitude with a bad
  // value.
  return { latitude: LAT + north / METERS_PER_DEGREE, longitude: LNG, accuracy: 5, timestamp: T0 + seconds * 1000, ...extra };
}

/** A recorder that is recording since T0, with the clock at `clockSeconds` after T0. */
function recording(clockSeconds = 1000) {
  const ports = fakePorts("android");
  // With the default clock, fixes stamped up to 1010 s after T0 pass the 10 s future tolerance, so
  // tests can use later fix times without moving the clock.
  ports.clock.time = T0 + clockSeconds * 1000;
  const internals = createRideRecorderInternals(ports);
  // The state is merged in directly, so no location source has to be started. A start time of T0
  // makes T0 - 2000 ms the earliest fix time accepted.
  internals.mergeState({ ready: true, active: true, startedAt: T0, rideId: newRideId() });
  const snap = () => internals.recorder.getSnapshot();
  return { ports, ...internals, snap };
}

function unchangedExceptError(before: RideState, after: RideState) {
  const { error: _a, ...restBefore } = before;
  const { error: _b, ...restAfter } = after;
  expect(restAfter).toEqual(restBefore);
  // Identity is checked on top of equality: a warning must not even replace the route with an
  // equal one.
  expect(after.route).toBe(before.route);
}

describe("fix intake", () => {
  it("records the first passing fix without distance", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 1, { speed: 5 }));
    const s = r.snap();
    expect(s.route.toJSON()).toEqual([[LAT, LNG]]);
    expect(s.distance).toBe(0);
    expect(s.recordedFix?.timestamp).toBe(T0 + 1000);
    // Both fields hold the same frozen copy when a fix is recorded; they part when a later fix is
    // accepted but lies too close to be recorded.
    expect(s.lastFix).toBe(s.recordedFix);
    expect(s.speed).toBeCloseTo(18, 10);
  });

  it.each([
    ["while not active", (r: ReturnType<typeof recording>) => r.mergeState({ active: false }), fixAt(0, 1)],
    ["NaN latitude", () => {}, fixAt(0, 1, { latitude: NaN })],
    ["latitude above 90", () => {}, fixAt(0, 1, { latitude: 90.0001 })],
    ["infinite longitude", () => {}, fixAt(0, 1, { longitude: Infinity })],
    ["longitude below -180", () => {}, fixAt(0, 1, { longitude: -180.5 })],
    ["negative accuracy", () => {}, fixAt(0, 1, { accuracy: -1 })],
    ["missing accuracy", () => {}, { latitude: LAT, longitude: LNG, timestamp: T0 + 1000 } as PositionFix],
    ["zero timestamp", () => {}, fixAt(0, 1, { timestamp: 0 })],
    ["text timestamp", () => {}, fixAt(0, 1, { timestamp: "1" as unknown as number })],
    ["2001 ms before the start", () => {}, fixAt(0, -2.001)],
    ["10001 ms after now", () => {}, fixAt(0, 1010.001)],
  ])("drops a fix %s without a word", (_name, prepare, fix) => {
    const r = recording();
    prepare(r);
    r.mergeState({ error: null });
    // Taken after the preparation and the merge, so only the fix itself could account for a new
    // snapshot.
    const before = r.snap();
    r.acceptFix(fix);
    // Identity, not equality: a dropped fix must not merge anything, or listeners would be told of
    // a change that is none.
    expect(r.snap()).toBe(before);
  });

  it("never throws on garbage input", () => {
    const r = recording();
    const before = r.snap();
    // The non-objects fail the type check at the start of the validation; the array and the empty
    // object get past it and fail on the missing latitude.
    for (const junk of [null, undefined, 42, "fix", [], {}]) r.acceptFix(junk as unknown as PositionFix);
    expect(r.snap()).toBe(before);
  });

  it("accepts fixes at the edges of the time window", () => {
    const early = recording();
    // Exactly 2000 ms before the start still passes, since only an earlier time is dropped;
    // likewise exactly 10000 ms after the clock below.
    early.acceptFix(fixAt(0, -2));
    expect(early.snap().route.length).toBe(1);
    const late = recording();
    late.acceptFix(fixAt(0, 1010));
    expect(late.snap().route.length).toBe(1);
  });

  it("drops repeated and out-of-order timestamps", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 10));
    const before = r.snap();
    // 20 m would be enough for a new route point, so only the timestamp can cause the drop: it
    // must be strictly greater than that of the last accepted fix.
    r.acceptFix(fixAt(20, 10));
    r.acceptFix(fixAt(20, 9));
    expect(r.snap()).toBe(before);
  });

  it("warns of a weak signal and changes nothing else", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 1, { speed: 3 }));
    // Exactly 50 m is still good enough; the weak signal begins above it.
    r.acceptFix(fixAt(0, 2, { accuracy: 50 }));
    expect(r.snap().error).toBeNull();
    const before = r.snap();
    // The raw accuracy is compared and only the text is rounded, so 50.4 m warns although it is
    // shown as 50.
    r.acceptFix(fixAt(30, 3, { accuracy: 50.4, speed: 8 }));
    expect(r.snap().error).toBe("Gyenge GPS-jel (±50 m). Pontosabb helyzetre várunk.");
    unchangedExceptError(before, r.snap());
    r.acceptFix(fixAt(30, 4, { accuracy: 62.5 }));
    expect(r.snap().error).toBe("Gyenge GPS-jel (±63 m). Pontosabb helyzetre várunk.");
  });

  it("skips a jump measured from the last recorded point", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 0));
    const before = r.snap();
    r.acceptFix(fixAt(400, 10)); // 40 m/s
    expect(r.snap().error).toBe(JUMP_SKIPPED);
    unchangedExceptError(before, r.snap());
    // The same timestamp as the skipped jump is not a repeat here: a warning leaves the last fix
    // alone, so this one is compared with the fix at 0 s. It adds 300 m, which is 0.3 km.
    r.acceptFix(fixAt(300, 10)); // 30 m/s from the same recorded point
    const s = r.snap();
    expect(s.error).toBeNull();
    expect(s.route.length).toBe(2);
    expect(s.distance).toBeCloseTo(0.3, 9);
  });

  it("treats more than 120 s since the recorded point as a gap", () => {
    const notGap = recording();
    notGap.acceptFix(fixAt(0, 0));
    notGap.acceptFix(fixAt(5000, 120)); // 41.7 m/s, no gap: the jump test applies
    expect(notGap.snap().error).toBe(JUMP_SKIPPED);
    expect(notGap.snap().route.length).toBe(1);

    const gap = recording();
    // An older notice is put in place to show that the gap overwrites it.
    gap.mergeState({ notice: "earlier notice" });
    gap.acceptFix(fixAt(0, 0));
    // One second more makes it a gap: the point joins the route, but the 5 km are not added to the
    // distance and the jump test is not applied.
    gap.acceptFix(fixAt(5000, 121));
    const s = gap.snap();
    expect(s.route.length).toBe(2);
    expect(s.distance).toBe(0);
    expect(s.notice).toBe(GAP_NOTICE);
    expect(s.error).toBeNull();
    // The intake never clears a notice.
    gap.acceptFix(fixAt(5010, 122));
    expect(gap.snap().notice).toBe(GAP_NOTICE);
  });

  it("adds small movements up until one lies far enough from the recorded point", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 0, { accuracy: 10 }));
    // The minimum step is 0.3 × 10 = 3 m, raised to the floor of 5 m. At 4.9 m the fix updates the
    // last fix and the speed but not the recorded one, so the next step is again measured from the
    // start.
    r.acceptFix(fixAt(4.9, 1, { accuracy: 10, speed: 2 }));
    let s = r.snap();
    expect(s.route.length).toBe(1);
    expect(s.lastFix?.timestamp).toBe(T0 + 1000);
    expect(s.speed).toBeCloseTo(7.2, 10);
    r.acceptFix(fixAt(5.0001, 2, { accuracy: 10 }));
    s = r.snap();
    expect(s.route.length).toBe(2);
    expect(s.distance * 1000).toBeCloseTo(5.0001, 6);
  });

  it.each([
    [40, 11.99, false],
    [40, 12.001, true],
    [50, 14.99, false],
    [50, 15.001, true],
    [16, 5.001, true],
  ])("with accuracy %d m a step of %d m is recorded: %s", (accuracy, step, recorded) => {
    const r = recording();
    r.acceptFix(fixAt(0, 0));
    // The minimum step is 0.3 times the accuracy, kept between 5 and 15 m: accuracy 40 gives 12 m,
    // 50 gives 15 m, and 16 gives 4.8 m, raised to 5 m.
    r.acceptFix(fixAt(step, 10, { accuracy }));
    expect(r.snap().route.length).toBe(recorded ? 2 : 1);
  });

  it.each([
    [10, 36],
    [35, 126],
    [0, 0],
  ])("converts a reported %d m/s into %d km/h", (mps, kmh) => {
    const r = recording();
    // 35 m/s is the highest reported speed taken, and a reported 0 counts as a real speed, not as
    // a missing one.
    r.acceptFix(fixAt(0, 1, { speed: mps }));
    expect(r.snap().speed).toBeCloseTo(kmh, 10);
    expect(r.snap().maxSpeed).toBeCloseTo(kmh, 10);
  });

  it.each([[35.1], [-1], [NaN], [undefined], [null]])("ignores a reported speed of %s", (mps) => {
    const r = recording();
    r.acceptFix(fixAt(0, 1, { speed: 5 }));
    r.acceptFix(fixAt(10, 2, { speed: mps as number | undefined }));
    // With the reported speed unusable, a derived one would need a recorded point at least 5 s
    // old; the only one is 1 s old, so nothing is shown. The greatest speed keeps the earlier 5
    // m/s, 18 km/h.
    expect(r.snap().speed).toBeNull();
    expect(r.snap().maxSpeed).toBeCloseTo(18, 10);
  });

  // Fixes 10 m apart each second (10 m/s), none reporting a speed unless the case says so.
  it.each<[string, Array<[number, number, Partial<PositionFix>?]>, number | null]>([
    ["5 s of recorded points", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5]], 36],
    ["over the newest point at least 5 s old", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5], [62, 6]], 37.44],
    ["the fix too close to be recorded, counted up to the fix", [[0, 0], [10, 2], [20, 4], [30, 6], [32, 7]], (22 * 3.6) / 5],
    ["points too close in time: less than 5 s", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4.9]], null],
    ["fast, within the jump limit", [[0, 0], [170, 5]], 122.4],
    ["a jump is skipped, not measured", [[0, 0], [100, 5], [400, 6]], 72],
    ["a reported speed wins over the derived one", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5, { speed: 2 }]], 7.2],
    ["a reported speed that is unusable falls back", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5, { speed: 36 }]], 36],
    ["standing still after riding", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5], [51, 20], [50, 25]], 0],
    ["the points before a gap do not count", [[0, 0], [10, 1], [20, 2], [30, 3], [40, 4], [50, 5], [60, 200], [70, 201], [80, 202]], null],
  ])("derives the shown speed where the fix has none: %s", (_name, fixes, kmh) => {
    const r = recording();
    // The derived speed runs from the newest recorded point at least 5 s older than the fix. For
    // the fix at 62 m and 6 s that is the point at 10 m and 1 s: 52 m in 5 s, or 37.44 km/h. An
    // unrecorded fix still counts its own step: 32 m at 7 s against 10 m at 2 s gives 22 m in 5 s.
    for (const [north, seconds, extra] of fixes) r.acceptFix(fixAt(north, seconds, extra));
    if (kmh === null) expect(r.snap().speed).toBeNull();
    else expect(r.snap().speed).toBeCloseTo(kmh, 6);
    // The greatest speed comes from reported speeds only.
    const reported = fixes.map(([, , extra]) => extra?.speed).filter((mps): mps is number => typeof mps === "number" && mps <= 35);
    // The leading 0 covers the cases that report no usable speed, where the greatest speed must
    // stay 0.
    expect(r.snap().maxSpeed).toBeCloseTo(Math.max(0, ...reported) * 3.6, 6);
  });

  it("takes the greatest speed only from reported speeds", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 0, { speed: 4 }));
    r.acceptFix(fixAt(300, 10, { speed: 2 })); // 30 m/s implied
    expect(r.snap().maxSpeed).toBeCloseTo(14.4, 10);
  });

  it("clears any error with the next fix that passes", () => {
    const r = recording();
    r.mergeState({ error: "GPS-hiba: timeout" });
    r.acceptFix(fixAt(0, 1));
    expect(r.snap().error).toBeNull();
  });

  it("starts a draft write with the first passing fix, then at most once per 2 s", async () => {
    const r = recording();
    // A weak signal comes first to show that it does not use up the first write.
    r.acceptFix(fixAt(0, 0, { accuracy: 80 }));
    r.acceptFix(fixAt(0, 1));
    expect(r.ports.draftStore.writes).toHaveLength(1);
    for (let i = 2; i < 6; i++) {
      // Four rounds of 400 ms put the clock 1600 ms after the first write, so these accepted fixes
      // start no other.
      r.ports.clock.advance(400);
      r.acceptFix(fixAt(i * 6, i));
    }
    await vi.waitFor(() => expect(r.ports.draftStore.stored()).not.toBeNull());
    expect(r.ports.draftStore.writes).toHaveLength(1);
    r.ports.clock.advance(399); // 1999 ms since the first write
    r.acceptFix(fixAt(40, 7));
    expect(r.ports.draftStore.writes).toHaveLength(1);
    // The limit is inclusive: exactly 2000 ms after the first write the next accepted fix may
    // start another.
    r.ports.clock.advance(1); // 2 s since the first write
    r.acceptFix(fixAt(50, 8));
    expect(r.ports.draftStore.writes).toHaveLength(2);
  });

  it("starts no write for dropped fixes, weak signals or jumps", () => {
    const r = recording();
    r.acceptFix(fixAt(0, -10));
    r.acceptFix(fixAt(0, 1, { accuracy: 99 }));
    expect(r.ports.draftStore.writes).toHaveLength(0);
    r.acceptFix(fixAt(0, 2));
    // The clock moves well past the 2 s limit, so the missing second write is due to the jump and
    // not to the write interval.
    r.ports.clock.advance(20000);
    r.acceptFix(fixAt(1000, 3));
    expect(r.snap().error).toBe(JUMP_SKIPPED);
    expect(r.ports.draftStore.writes).toHaveLength(1);
  });
});

describe("snapshots", () => {
  it("never change once handed out, also while the route grows", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 0));
    r.acceptFix(fixAt(10, 2));
    const first = r.snap();
    const firstArray = first.route.toArray();
    expect(Object.isFrozen(first)).toBe(true);
    expect(r.snap()).toBe(first);
    r.acceptFix(fixAt(20, 4));
    r.acceptFix(fixAt(30, 6));
    expect(r.snap()).not.toBe(first);
    expect(first.route.length).toBe(2);
    expect([...first.route]).toEqual(firstArray);
    // Repeated calls hand out the same array, which must also be frozen, as the push below has to
    // throw.
    expect(first.route.toArray()).toBe(firstArray);
    // The older route ends at its own length, even though the ride has since gained further
    // points.
    expect(first.route.at(2)).toBeUndefined();
    expect(r.snap().route.length).toBe(4);
    expect(() => {
      (first.route.toArray() as [number, number][]).push([0, 0]);
    }).toThrow();
  });

  it("keeps an older route intact when a state with it is merged back and grows again", () => {
    const r = recording();
    r.acceptFix(fixAt(0, 0));
    const older = r.snap();
    r.acceptFix(fixAt(10, 2));
    const newer = r.snap();
    // The route and its recorded fix go back together, because the next step is measured from that
    // fix. The last fix stays at 2 s, so the fix at 4 s is still newer and passes.
    r.mergeState({ route: older.route, recordedFix: older.recordedFix });
    r.acceptFix(fixAt(50, 4));
    expect(older.route.length).toBe(1);
    // Two routes now continue from the same first point; the new second point at 50 m must not
    // overwrite the one at 10 m.
    expect(newer.route.toJSON()).toEqual([[LAT, LNG], [LAT + 10 / METERS_PER_DEGREE, LNG]]);
    expect(r.snap().route.at(1)).toEqual([LAT + 50 / METERS_PER_DEGREE, LNG]);
  });

  it("tells listeners in subscription order before the merge returns, until they unsubscribe", () => {
    const r = recording();
    const seen: string[] = [];
    const offA = r.recorder.subscribe(() => seen.push(`a:${r.snap().notice}`));
    // Placed between the two others to show that its exception neither stops the later listener
    // nor escapes from the merge.
    r.recorder.subscribe(() => {
      throw new Error("a broken listener");
    });
    r.recorder.subscribe(() => seen.push(`c:${r.snap().notice}`));
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    r.mergeState({ notice: "x" });
    // Checked right after the merge without waiting: listeners run synchronously and already read
    // the new state.
    expect(seen).toEqual(["a:x", "c:x"]);
    offA();
    r.mergeState({ notice: "y" });
    expect(seen).toEqual(["a:x", "c:x", "c:y"]);
    quiet.mockRestore();
  });

  it("merges only the fields present in the change", () => {
    const r = recording();
    const before = r.snap();
    // An undefined value counts as absent. Were it copied, the error would turn from null into
    // undefined and the comparison would fail.
    r.mergeState({ notice: "n", error: undefined });
    expect(r.snap()).toEqual({ ...before, notice: "n" });
  });
});

describe("helpers", () => {
  it("measures a thousandth of a degree of latitude as 111.19 m", () => {
    expect(distanceMeters({ latitude: 47, longitude: 19 }, { latitude: 47.001, longitude: 19 })).toBeCloseTo(111.19, 2);
    expect(distanceMeters({ latitude: 10, longitude: 20 }, { latitude: 10, longitude: 20 })).toBe(0);
    // Opposite points on the equator lie half the circumference apart, the largest distance the
    // function can be asked for.
    expect(distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo(Math.PI * 6371000, 3);
  });

  it("gives elapsed whole seconds, never negative", () => {
    const base = { ...initialRideState, startedAt: T0 };
    expect(elapsedSeconds(initialRideState, T0)).toBe(0);
    // A clock behind the start time gives 0 instead of -5 seconds.
    expect(elapsedSeconds({ ...base, active: true }, T0 - 5000)).toBe(0);
    // 61.999 s counts as 61: the part second is cut off, not rounded.
    expect(elapsedSeconds({ ...base, active: true }, T0 + 61999)).toBe(61);
    // Once the ride has ended, the end time counts and the current time is ignored; a ride neither
    // active nor ended gives 0, as the next line shows.
    expect(elapsedSeconds({ ...base, endedAt: T0 + 3600000 }, T0 + 9e9)).toBe(3600);
    expect(elapsedSeconds(base, T0 + 9e9)).toBe(0);
  });

  it("makes ride ids of 32 lower-case hexadecimal digits", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRideId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The byte source can be passed in: 16 bytes become two digits each, keeping the leading zero,
    // and a source giving only 8 is refused.
    expect(newRideId(() => Uint8Array.from({ length: 16 }, (_, i) => i))).toBe("000102030405060708090a0b0c0d0e0f");
    expect(() => newRideId(() => new Uint8Array(8))).toThrow();
  });
});
