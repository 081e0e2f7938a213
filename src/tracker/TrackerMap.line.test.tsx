// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import L from "leaflet";
import { appendTrackPoint, emptyTrackRoute, trackRouteOf, type TrackRoute } from "../recording/track-route";
import { loadMapRotation } from "./map-setup";
import { RECORDED_PIECE_POINTS, TrackerMap, type TrackerMapProps } from "./TrackerMap";

// The recorded line follows the route point by point: a new fix adds one point to the line's last
// piece and leaves the rest of the line alone; a route that is not a continuation draws anew.

const maps: L.Map[] = [];
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

beforeAll(() => loadMapRotation());

const props = (route: TrackRoute): TrackerMapProps => ({
  initialCenter: [47.5, 19.04],
  position: null,
  route,
  reference: [],
  heading: null,
  headingUp: false,
  following: false,
  recenter: 0,
  onManualMove: () => {},
});

/** The recorded line's pieces on the map, in drawing order. */
function recordedPieces(map: L.Map): L.Polyline[] {
  const pieces: L.Polyline[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline && layer.options.color === "#2563eb") pieces.push(layer);
  });
  return pieces;
}

/** The line's points with the joins between pieces taken once. */
function linePoints(map: L.Map): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  recordedPieces(map).forEach((piece, n) => {
    const latlngs = piece.getLatLngs() as L.LatLng[];
    if (n > 0) expect(latlngs[0].equals(L.latLng(points[points.length - 1]))).toBe(true);
    for (const ll of n > 0 ? latlngs.slice(1) : latlngs) points.push([ll.lat, ll.lng]);
  });
  return points;
}

const grown = (route: TrackRoute, count: number, from = 0) => {
  for (let i = 0; i < count; i++) route = appendTrackPoint(route, 47.5 + (from + i) * 0.0001, 19.04);
  return route;
};

describe("the recorded line", () => {
  it("shows from the second point, adds each new point to its last piece only, and keeps every point in order", () => {
    let route = grown(emptyTrackRoute, 1);
    const view = render(<TrackerMap {...props(route)} />);
    const map = maps[maps.length - 1];
    expect(recordedPieces(map)).toHaveLength(0);

    route = grown(route, 2 * RECORDED_PIECE_POINTS + 10, 1);
    view.rerender(<TrackerMap {...props(route)} />);
    expect(recordedPieces(map)).toHaveLength(3);
    expect(linePoints(map)).toEqual(route.toJSON());

    const pieces = recordedPieces(map);
    const redrawn = pieces.map((piece) => vi.spyOn(piece, "redraw"));
    const rebuilt = pieces.map((piece) => vi.spyOn(piece, "setLatLngs"));
    route = grown(route, 1, route.length);
    view.rerender(<TrackerMap {...props(route)} />);
    expect(redrawn.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 1]);
    expect(rebuilt.every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(linePoints(map)).toEqual(route.toJSON());
  });

  it("draws anew for a route that does not continue the drawn one, and takes the line away for an empty one", () => {
    const first = grown(emptyTrackRoute, 30);
    const view = render(<TrackerMap {...props(first)} />);
    const map = maps[maps.length - 1];
    // A restored ride: the same number of points and more, but other points.
    const restored = trackRouteOf(Array.from({ length: 40 }, (_, i): [number, number] => [46 + i * 0.001, 18]));
    view.rerender(<TrackerMap {...props(restored)} />);
    expect(linePoints(map)).toEqual(restored.toJSON());
    view.rerender(<TrackerMap {...props(emptyTrackRoute)} />);
    expect(recordedPieces(map)).toHaveLength(0);
    const next = grown(emptyTrackRoute, 5, 1000);
    view.rerender(<TrackerMap {...props(next)} />);
    expect(linePoints(map)).toEqual(next.toJSON());
  });
});
