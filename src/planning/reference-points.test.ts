/*
 * Checks which points of a route survive thinning, with positions written as metres along one line
 * so that the gaps can be read off the numbers. Inputs and expected results go through the same
 * conversion, which makes exact comparison possible.
 */
import { describe, expect, it } from "vitest";
import type { RoutePoint } from "../geo/points";
import { distanceMeters } from "../geo/distance";
import { thinReferencePoints } from "./reference-points";

// Points along a meridian near Budapest, `metres` north of the first one on the app's sphere.
const north = (metres: number): RoutePoint => ({ lat: 47.5 + (metres * 180) / (Math.PI * 6371000), lng: 19.04 });
const along = (...metres: number[]) => metres.map(north);

describe("thinReferencePoints", () => {
  // In the fourth row 30 is kept, 40 is skipped at 10 m from it, and 60 is kept at 30 m. Measured
  // from the point just before, no gap would reach 25 m. The last point stays whatever its
  // distance, so four equal points leave two.
  it.each([
    { name: "an empty list", input: [], spacing: 25, kept: [] },
    { name: "one point", input: [0], spacing: 25, kept: [0] },
    { name: "two points closer than the spacing", input: [0, 3], spacing: 25, kept: [0, 3] },
    { name: "points kept from the last kept one, not from the last seen one", input: [0, 10, 30, 40, 60], spacing: 25, kept: [0, 30, 60] },
    { name: "a last point too close, appended all the same", input: [0, 30, 40], spacing: 25, kept: [0, 30, 40] },
    { name: "a last point that is kept, not appended twice", input: [0, 10, 20, 50], spacing: 25, kept: [0, 50] },
    { name: "a larger spacing", input: [0, 40, 80, 120, 130], spacing: 100, kept: [0, 120, 130] },
    { name: "a route that comes back to its start", input: [0, 30, 60, 30, 0], spacing: 25, kept: [0, 30, 60, 30, 0] },
    { name: "all points on one spot", input: [0, 0, 0, 0], spacing: 25, kept: [0, 0] },
  ])("keeps the right points of $name", ({ input, spacing, kept }) => {
    expect(thinReferencePoints(along(...input), spacing)).toEqual(along(...kept));
  });

  it("keeps a point exactly at the spacing", () => {
    const first = north(0);
    const exact = north(25);
    // Measured instead of written as 25, because rounding in the conversion and the distance
    // formula could put the result a hair to either side.
    const spacing = distanceMeters({ latitude: first.lat, longitude: first.lng }, { latitude: exact.lat, longitude: exact.lng });
    const points = [first, north(10), exact, north(30)];
    expect(thinReferencePoints(points, spacing)).toEqual([first, exact, north(30)]);
    // A hair beyond the measured distance the same point is skipped.
    expect(thinReferencePoints(points, spacing + 1e-9)).toEqual([first, north(30)]);
  });

  // With 25 m, 24 is skipped and 26 kept; 49 is then 23 m away and skipped, and 52 is kept. `toBe`
  // compares identity: the points are passed on uncopied, but the list is new even when nothing
  // was dropped.
  it("uses 25 m when no spacing is given and returns a new list of the input's own points", () => {
    const points = along(0, 24, 26, 49, 52);
    const thinned = thinReferencePoints(points);
    expect(thinned).toEqual(along(0, 26, 52));
    expect(thinned[1]).toBe(points[2]);
    const pair = along(0, 1);
    expect(thinReferencePoints(pair)).not.toBe(pair);
  });
});
