/*
 * Feeds position fixes to updateHeading and checks the heading, the status text and the reference
 * sample that come back, then checks bearingDegrees against known compass directions. Table rows
 * each start from a hand-made state and apply one fix. The later tests pass the returned state on,
 * since repeated fixes and movement added up over several fixes depend on what the state
 * remembers. The clock is an argument of updateHeading, so ages of fixes are exact to the
 * millisecond. Distances are set in metres north of one fixed point.
 */
import { describe, expect, it } from "vitest";
import type { PositionFix } from "../recording/types";
import {
  bearingDegrees,
  initialHeadingState,
  updateHeading,
  UNSURE_MOVEMENT,
  WAITING_FOR_MOVEMENT,
  type HeadingSample,
  type HeadingState,
} from "./heading";

/**
 * Passed to updateHeading as the current time and used as the default timestamp, so a fix made
 * without a timestamp is 0 ms old.
 */
const NOW = 1_700_000_000_000;
const LAT = 47.5;
const LNG = 19.04;
/** Degrees of latitude per metre on the app's sphere. */
const PER_METRE = 180 / (Math.PI * 6371000);

/**
 * Builds a fix `north` metres up the meridian: 10 m adds about 0.00009 degrees to the latitude.
 * `north` is taken out of the overrides because PositionFix has no such field, and the rest is
 * spread last so that a given value replaces its default.
 */
function fix(overrides: Partial<PositionFix> & { north?: number }): PositionFix {
  const { north = 0, ...rest } = overrides;
  return { latitude: LAT + north * PER_METRE, longitude: LNG, accuracy: 3, heading: null, speed: null, timestamp: NOW, ...rest };
}

/**
 * Lies at the same point as a fix with `north` 0, so in the table the distance moved from a
 * default sample equals the fix's `north`.
 */
function sample(overrides: Partial<HeadingSample> = {}): HeadingSample {
  return { lat: LAT, lng: LNG, accuracy: 3, timestamp: NOW, ...overrides };
}

/**
 * Sets the last timestamp to the reference's own time, as updateHeading leaves it after accepting
 * a sample. A fix must be newer than that to be looked at, so rows that use this put their
 * reference before NOW.
 */
function withReference(reference: HeadingSample, extra: Partial<HeadingState> = {}): HeadingState {
  return { ...initialHeadingState, headingReference: reference, lastHeadingTimestamp: reference.timestamp, ...extra };
}

describe("updateHeading", () => {
  // In the `reference` column "sample" means the new fix became the reference, "kept" that the old
  // one stays, and null that it was dropped. The movement needed is the larger of 8 m and the two
  // accuracies added: 3 + 4 gives 8 m, 20 + 20 gives 40 m. The last row moves 36 m in 1 s, which
  // is 36 m/s and just over the limit of 35.
  it.each([
    {
      name: "takes the source's heading at 0.7 m/s",
      state: initialHeadingState,
      fix: fix({ speed: 0.7, heading: 93.5 }),
      heading: 93.5,
      status: "GPS-irány: 94°",
      reference: "sample",
    },
    {
      name: "does not take the source's heading at 0.69 m/s but waits for movement",
      state: initialHeadingState,
      fix: fix({ speed: 0.69, heading: 93.5 }),
      heading: null,
      status: WAITING_FOR_MOVEMENT,
      reference: "sample",
    },
    {
      name: "does not take a heading of exactly 360",
      state: initialHeadingState,
      fix: fix({ speed: 5, heading: 360 }),
      heading: null,
      status: WAITING_FOR_MOVEMENT,
      reference: "sample",
    },
    {
      name: "does not take a negative heading",
      state: initialHeadingState,
      fix: fix({ speed: 5, heading: -1 }),
      heading: null,
      status: WAITING_FOR_MOVEMENT,
      reference: "sample",
    },
    {
      name: "waits for a better fix above 35 m and forgets the reference, keeping the heading",
      state: withReference(sample({ timestamp: NOW - 2000 }), { heading: 45 }),
      fix: fix({ accuracy: 35.5, speed: 5, heading: 10 }),
      heading: 45,
      status: "Pontosabb GPS-re vár (±36 m)",
      reference: null,
    },
    {
      name: "takes an accuracy of exactly 35 m",
      state: initialHeadingState,
      fix: fix({ accuracy: 35, speed: 5, heading: 10 }),
      heading: 10,
      status: "GPS-irány: 10°",
      reference: "sample",
    },
    {
      name: "waits for a better fix when the accuracy is not a number",
      state: initialHeadingState,
      fix: fix({ accuracy: Number.NaN }),
      heading: null,
      status: "Pontosabb GPS-re vár (±? m)",
      reference: null,
    },
    {
      name: "waits for a better fix when the fix is more than 10 s old",
      state: initialHeadingState,
      fix: fix({ timestamp: NOW - 10001, speed: 5, heading: 10 }),
      heading: null,
      status: "Pontosabb GPS-re vár (±3 m)",
      reference: null,
    },
    {
      name: "takes a fix exactly 10 s old",
      state: initialHeadingState,
      fix: fix({ timestamp: NOW - 10000, speed: 5, heading: 10 }),
      heading: 10,
      status: "GPS-irány: 10°",
      reference: "sample",
    },
    {
      name: "computes the bearing of two samples 10 m apart over 2 s (5 m/s), needing 8 m",
      state: withReference(sample({ timestamp: NOW - 2000, accuracy: 3 })),
      fix: fix({ north: 10, accuracy: 4 }),
      heading: 0,
      status: "Pontokból számított irány: 0°",
      reference: "sample",
    },
    {
      name: "gives the slow-movement status for 10 m over 30 s (0.33 m/s) and moves the reference",
      state: withReference(sample({ timestamp: NOW - 30000, accuracy: 3 }), { heading: 200 }),
      fix: fix({ north: 10, accuracy: 4 }),
      heading: 200,
      status: UNSURE_MOVEMENT,
      reference: "sample",
    },
    {
      name: "adds up movement below the needed 40 m from the same reference (accuracies 20 m)",
      state: withReference(sample({ timestamp: NOW - 5000, accuracy: 20 })),
      fix: fix({ north: 30, accuracy: 20 }),
      heading: null,
      status: "Elmozdulás: 30/40 m · GPS ±20 m",
      reference: "kept",
    },
    {
      name: "replaces a reference more than 60 s old",
      state: withReference(sample({ timestamp: NOW - 60001 })),
      fix: fix({ north: 100 }),
      heading: null,
      status: WAITING_FOR_MOVEMENT,
      reference: "sample",
    },
    {
      name: "gives the slow-movement status for an implied speed above 35 m/s",
      state: withReference(sample({ timestamp: NOW - 1000 })),
      fix: fix({ north: 36 }),
      heading: null,
      status: UNSURE_MOVEMENT,
      reference: "sample",
    },
  ])("$name", ({ state, fix: input, heading, status, reference }) => {
    const next = updateHeading(state, input, NOW);
    expect(next.heading).toBe(heading);
    expect(next.status).toBe(status);
    // Holds for the rows that reject the fix as well: a fix that is too old or too inaccurate
    // still uses up its timestamp, and handing it in again changes nothing.
    expect(next.lastHeadingTimestamp).toBe(input.timestamp);
    const made: HeadingSample = { lat: input.latitude, lng: input.longitude, accuracy: input.accuracy, timestamp: input.timestamp };
    // A new reference is compared by value, while "kept" is compared by identity, which shows that
    // the old sample was carried over and not rebuilt.
    if (reference === "sample") expect(next.headingReference).toEqual(made);
    else if (reference === "kept") expect(next.headingReference).toBe(state.headingReference);
    else expect(next.headingReference).toBeNull();
  });

  it("ignores a fix with the same timestamp again, and one without a finite timestamp", () => {
    const first = updateHeading(initialHeadingState, fix({ speed: 5, heading: 10 }), NOW);
    // The second fix differs in its heading, 80 instead of 10, but has the same timestamp. `toBe`
    // asks for the very same state object, so a caller can tell by identity that nothing changed.
    expect(updateHeading(first, fix({ speed: 5, heading: 80 }), NOW)).toBe(first);
    expect(updateHeading(first, fix({ timestamp: NOW - 1, speed: 5, heading: 80 }), NOW)).toBe(first);
    // NaN compares false with any number, so the "not newer" test alone would let this fix
    // through. Stored as the last timestamp, it would then let every later fix through too.
    expect(updateHeading(initialHeadingState, fix({ timestamp: Number.NaN }), NOW)).toBe(initialHeadingState);
  });

  // The first fix sets the heading to 90 and becomes the reference. At 3 m the needed 8 m are not
  // reached, so the reference stays. At 9 m the distance is still measured from the first fix: 9 m
  // in 4 s is 2.25 m/s, which gives the bearing 0. Had the reference moved on at 3 m, only 6 m
  // would count and no bearing would come.
  it("turns from source headings to computed ones along a ride", () => {
    let state = updateHeading(initialHeadingState, fix({ speed: 4, heading: 90 }), NOW);
    // Slower than 0.7 m/s: movement is measured from the last sample, which came with the heading.
    state = updateHeading(state, fix({ timestamp: NOW + 1000, north: 3, speed: 0.2 }), NOW + 1000);
    expect(state.status).toBe("Elmozdulás: 3/8 m · GPS ±3 m");
    state = updateHeading(state, fix({ timestamp: NOW + 4000, north: 9, speed: 0.2 }), NOW + 4000);
    expect(state.heading).toBe(0);
    expect(state.status).toBe("Pontokból számított irány: 0°");
  });
});

// The directions start from latitude 0, where a degree of longitude is as long as a degree of
// latitude. At the other tests' latitude of 47.5 equal steps would give about 34 degrees for
// north-east, not 45.
describe("bearingDegrees", () => {
  it.each([
    ["north", { lat: 1e-4, lng: 0 }, 0],
    ["east", { lat: 0, lng: 1e-4 }, 90],
    ["south", { lat: -1e-4, lng: 0 }, 180],
    ["west", { lat: 0, lng: -1e-4 }, 270],
    ["north-east", { lat: 1e-4, lng: 1e-4 }, 45],
  ])("gives %s as degrees clockwise from north", (_name, to, expected) => {
    const bearing = bearingDegrees(sample({ lat: 0, lng: 0 }), sample(to));
    expect(bearing).toBeCloseTo(expected, 3);
    // The result must lie in [0, 360). West tests the wrap: atan2 gives -90 there, which is
    // normalised to 270.
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
  });
});
