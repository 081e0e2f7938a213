// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import L from "leaflet";
import { evaluateRouteCoverage } from "../geo/coverage";
import { challengeRecord } from "../../test/client/challenge-record";
import { coveredStyle, wayBackStyle } from "./ChallengeRouteLayer";
import { loadMapRotation } from "./map-setup";
import { deliver, fixAt, renderTracker, trackerKit, type TrackerKit } from "../../test/client/tracker-kit";

// What the rider sees of the guidance along a challenge: the progress line under the figures, the
// covered parts on the map, the banner and the way back while off the route, the goal notice.

const maps: L.Map[] = [];
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

const perMetre = 180 / (Math.PI * 6371000);
const lngPerMetre = perMetre / Math.cos((47.5 * Math.PI) / 180);
// 1 km due north from where fixAt starts, a point every 100 m.
const challenge = challengeRecord({
  id: "eszak",
  title: "Északi egyenes",
  targetPercentage: 40,
  referencePoints: Array.from({ length: 11 }, (_, n) => ({ lat: 47.5 + n * 100 * perMetre, lng: 19.04 })),
});

beforeAll(() => loadMapRotation());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2027-05-04T08:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

async function ridingTheChallenge(): Promise<TrackerKit> {
  const kit = trackerKit({ platform: "web" });
  renderTracker(kit, { activeChallenge: challenge });
  await act(async () => kit.recorder.ready());
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
  });
  return kit;
}

/** A fix a second after the one before, `north` metres up and `east` metres beside the route. */
function ride(kit: TrackerKit, north: number, east = 0) {
  vi.setSystemTime(Date.now() + 1000);
  const fix = fixAt(north, { speed: null });
  act(() => deliver(kit, { ...fix, longitude: fix.longitude + east * lngPerMetre }));
}

function linesOf(style: { color: string }): L.Polyline[] {
  const found: L.Polyline[] = [];
  maps.at(-1)?.eachLayer((layer) => {
    if (layer instanceof L.Polyline && layer.options.color === style.color) found.push(layer);
  });
  return found;
}

const progressLine = () => screen.getByText(/^Lefedettség:/).textContent;

describe("guidance while a challenge is ridden", () => {
  it("shows the estimate for the points so far under the figures and colours the covered route", async () => {
    const kit = await ridingTheChallenge();
    expect(progressLine()).toBe("Lefedettség: 0% · Hátra: 1.0 km");
    for (let north = 0; north <= 300; north += 10) ride(kit, north);
    const route = kit.recorder.getSnapshot().route.toArray();
    const estimate = evaluateRouteCoverage(challenge.referencePoints, route, 25, 40);
    expect(progressLine()).toBe(`Lefedettség: ${Math.floor(estimate.rawPercentage)}% · Hátra: ${((estimate.referenceDistanceMeters - estimate.coveredDistanceMeters) / 1000).toFixed(1)} km`);
    expect(progressLine()).toBe("Lefedettség: 32% · Hátra: 0.7 km");
    // While the rider covers more, the map draws it a few metres at a time…
    const drawnNorth = () => linesOf(coveredStyle).flatMap((line) => (line.getLatLngs() as L.LatLng[][]).flat().map((p) => (p.lat - 47.5) / perMetre));
    const drawnEnd = () => Math.max(...drawnNorth());
    expect(drawnEnd()).toBeGreaterThan(325 - 50);
    // …and all of it once a fix covers nothing new.
    ride(kit, 302);
    expect(drawnEnd()).toBeCloseTo(325, -1);
    expect(Math.min(...drawnNorth())).toBeCloseTo(0, 6);
    // Drawn all along, without a gap: the covered lines' lengths add up to the covered 325 m.
    const drawnLength = linesOf(coveredStyle)
      .flatMap((line) => line.getLatLngs() as L.LatLng[][])
      .reduce((sum, points) => sum + points.slice(1).reduce((length, p, n) => length + p.distanceTo(points[n]), 0), 0);
    expect(drawnLength).toBeGreaterThan(315);
    expect(drawnLength).toBeLessThan(335);
    expect(screen.queryByText(/^Elérted/)).toBeNull();

    for (let north = 310; north <= 400; north += 10) ride(kit, north);
    expect(screen.getByText("Elérted a szükséges lefedettséget (40%).")).toBeInTheDocument();
  });

  it("warns after 10 s off the route with the distance, draws the way back, and clears on the route", async () => {
    const kit = await ridingTheChallenge();
    for (let north = 0; north <= 200; north += 10) ride(kit, north);
    for (let east = 10; east <= 60; east += 10) ride(kit, 200, east);
    for (let s = 0; s < 9; s++) ride(kit, 200 + 6 * (s % 2), 60);
    expect(screen.queryByText(/^Letértél/)).toBeNull();
    ride(kit, 206, 61);
    expect(screen.getByRole("alert")).toHaveTextContent("Letértél az útvonalról – 61 m");
    const wayBack = linesOf(wayBackStyle);
    expect(wayBack).toHaveLength(1);
    const [from, to] = wayBack[0].getLatLngs() as L.LatLng[];
    expect(to.lng).toBeCloseTo(19.04, 9);
    expect(from.lng).toBeGreaterThan(to.lng);
    ride(kit, 206, 80);
    expect(screen.getByRole("alert")).toHaveTextContent("Letértél az útvonalról – 80 m");
    for (let east = 70; east >= 20; east -= 10) ride(kit, 206, east);
    expect(screen.queryByText(/^Letértél/)).toBeNull();
    expect(linesOf(wayBackStyle)).toHaveLength(0);
  });
});
