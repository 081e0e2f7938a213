// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import L from "leaflet";
import { ComparisonMap, FINISH_LABEL, START_LABEL, fitPadding } from "./ComparisonMap";

// The results review's comparison map: the challenge's route stays visible beside the ride drawn
// over it, and the start and the finish are told apart and kept clear of the map's bottom strip.

const maps: L.Map[] = [];
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

const reference: Array<[number, number]> = [
  [47.5, 19.04],
  [47.505, 19.045],
  [47.51, 19.05],
];
const recorded: Array<[number, number]> = [
  [47.50001, 19.04001],
  [47.50502, 19.04498],
  [47.50998, 19.05003],
];

describe("the comparison map", () => {
  it("draws the route as a wide light band under the ride's narrow line, and labels the start and the finish apart", async () => {
    const fits = vi.spyOn(L.Map.prototype, "fitBounds");
    const view = render(<ComparisonMap recorded={recorded} reference={reference} uncovered={[]} />);
    const map = maps[maps.length - 1];
    const lines: L.Polyline[] = [];
    const ends: L.Marker[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.Polyline) lines.push(layer);
      if (layer instanceof L.Marker) ends.push(layer);
    });
    // Drawn in order: the route first (under), the ride last (over).
    expect(lines.map((line) => (line.getLatLngs() as L.LatLng[]).length)).toEqual([3, 3]);
    const [route, ride] = lines;
    expect(route.options.weight!).toBeGreaterThanOrEqual(ride.options.weight! * 3);
    expect(route.options.opacity!).toBeLessThan(1);
    expect(route.options.color).not.toBe(ride.options.color);

    const start = view.container.querySelector(".ch-compare-end--start")!;
    const finish = view.container.querySelector(".ch-compare-end--finish")!;
    expect(start.textContent).toBe(START_LABEL);
    expect(finish.textContent).toBe(FINISH_LABEL);
    expect([START_LABEL, FINISH_LABEL]).toEqual(["Rajt", "Cél"]);
    expect(ends.map((marker) => marker.getLatLng().lat).sort()).toEqual([recorded[0][0], recorded[2][0]].sort());

    // Fitted with room for the markers and, at the bottom, for the attribution strip and the tile notice.
    await vi.waitFor(() => expect(fits).toHaveBeenCalled());
    const options = fits.mock.calls.at(-1)![1]!;
    expect(options).toMatchObject({ paddingTopLeft: fitPadding.topLeft, paddingBottomRight: fitPadding.bottomRight, maxZoom: 16 });
    expect(fitPadding.bottomRight[1]).toBeGreaterThanOrEqual(44 + 17 + 25);
    fits.mockRestore();
  });

  it("marks a ride of one point with its start alone", () => {
    const view = render(<ComparisonMap recorded={recorded.slice(0, 1)} reference={reference} uncovered={[]} />);
    expect(view.container.querySelectorAll(".ch-compare-end--start")).toHaveLength(1);
    expect(view.container.querySelector(".ch-compare-end--finish")).toBeNull();
  });
});
