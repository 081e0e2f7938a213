// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import L from "leaflet";
import { challengeRecord } from "../../test/client/challenge-record";
import { loadMapRotation } from "./map-setup";
import { deliver, fixAt, renderTracker, trackerKit } from "../../test/client/tracker-kit";


// Every map made in these tests, so that a test can drag the tracker's own map.
const maps: L.Map[] = [];
// Leaflet runs init hooks while a map is being constructed, with the map as `this`. The hook sits
// on the class for the rest of the file, so it catches the map that react-leaflet makes, which no
// test gets a handle to. The array only grows, with the newest map last.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

/**
 * Two points are the fewest that TrackerMap treats as a line to show, since it asks for a length
 * above 1.
 */
const reference = challengeRecord({
  totalDistanceKm: 3,
  referencePoints: [
    { lat: 47.6, lng: 19.1 },
    { lat: 47.61, lng: 19.11 },
  ],
});

describe("the tracker map", () => {
  it("loads the rotation add-on once and sets the default marker images", async () => {
    const first = loadMapRotation();
    // toBe compares the promises themselves: the second call comes before the first load is
    // awaited and must still get the very same promise, not just an equal result.
    expect(loadMapRotation()).toBe(first);
    await first;
    // The tracker's controller calls setBearing with `?.`, so a missing add-on would raise no
    // error there and the map would just stay north-up; hence the direct look at the prototype.
    expect(typeof L.Map.prototype.setBearing).toBe("function");
    const icon = new L.Icon.Default();
    expect(icon.options.imagePath).toBe("/leaflet/");
    // Any other map (route view, planner, previews) gets no rotation button of the add-on.
    const element = document.createElement("div");
    // The init hook records this map too, and remove() does not take it out of the array.
    const plain = L.map(element, { center: [47.5, 19.04], zoom: 10 });
    expect(element.querySelector(".leaflet-control-rotate")).toBeNull();
    plain.remove();
  });

  it("draws tiles with the attribution, the reference and recorded lines, and the rider", async () => {
    const kit = trackerKit({ platform: "web" });
    const view = renderTracker(kit, { activeChallenge: reference });
    await act(async () => {
      await kit.recorder.ready();
      await loadMapRotation();
    });
    // waitFor tries again as long as the callback throws, so the throw means "not yet" and the
    // returned element ends the wait.
    const container = await waitFor(() => {
      const found = view.container.querySelector(".leaflet-container");
      if (!found) throw new Error("no map yet");
      return found as HTMLElement;
    });
    expect(container.querySelector(".leaflet-control-zoom")).toBeNull();
    expect(container.querySelector(".leaflet-control-rotate")).toBeNull();
    // TrackerMap passes attributionControl={false}, so the credit has to come from a child inside
    // the map container.
    const attribution = container.querySelector(".leaflet-control-attribution");
    expect(attribution?.textContent).toContain("© OpenStreetMap contributors");
    expect(attribution?.querySelector("a[href='https://www.openstreetmap.org/copyright']")).not.toBeNull();

    // A function, so that each call reads the DOM afresh. SVG paints in document order: a later
    // path in this array lies above an earlier one.
    const paths = () => Array.from(container.querySelectorAll("path.leaflet-interactive"));
    expect(paths().map((p) => p.getAttribute("stroke"))).toEqual(["#6366f1"]);
    expect(paths()[0].getAttribute("stroke-width")).toBe("6");
    expect(paths()[0].getAttribute("stroke-opacity")).toBe("0.65");

    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
    await act(async () => {});
    // One fix gives a position, enough for the marker, but the recorded line joins the map only
    // from its second point.
    act(() => deliver(kit, fixAt(0)));
    expect(container.querySelector(".custom-bike-icon")).not.toBeNull();
    act(() => deliver(kit, fixAt(30, { timestamp: Date.now() + 2000 })));
    // Recorded above the reference.
    expect(paths().map((p) => p.getAttribute("stroke"))).toEqual(["#6366f1", "#2563eb"]);
    expect(paths()[1].getAttribute("stroke-width")).toBe("5");
  });

  it("pauses following on a drag in heading-up mode and resumes it with the follow button and at Start", async () => {
    const kit = trackerKit({ platform: "web" });
    const view = renderTracker(kit);
    await act(async () => {
      await kit.recorder.ready();
      await loadMapRotation();
    });
    await waitFor(() => {
      if (!view.container.querySelector(".leaflet-container")) throw new Error("no map yet");
    });
    // Read only after the container is there: before that, the last entry could be a map from an
    // earlier test.
    const map = maps.at(-1) as L.Map;
    fireEvent.click(screen.getByTitle("Váltás menetirány felül módra"));
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
    await act(async () => {});
    act(() => deliver(kit, fixAt(0, { speed: 4, heading: 90 })));
    expect(screen.getByText("GPS-irány: 90°")).toBeInTheDocument();
    const follow = screen.getByRole("button", { name: "Saját helyzet követése" });

    // Firing the event reaches the controller's dragstart listener without any pointer simulation.
    // It is not a React event, so act is needed for the state change to be rendered before the
    // next check.
    act(() => {
      map.fire("dragstart");
    });
    expect(screen.getByText("Követés szünetel")).toBeInTheDocument();
    expect(follow).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(follow);
    // No fix came in between, so the 90° shown again is the heading kept during the pause.
    expect(screen.getByText("GPS-irány: 90°")).toBeInTheDocument();
    expect(follow).toHaveAttribute("aria-pressed", "true");

    // Paused a second time, so that the pressed button after the next start shows that Start
    // itself resumed the following.
    act(() => {
      map.fire("dragstart");
    });
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés leállítása" }));
    await act(async () => {});
    expect(screen.getByText("Indítsd el a rögzítést a menetirányhoz.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
    await act(async () => {});
    expect(kit.dialogs.confirms).toHaveLength(1);
    // The old 90° is gone: a new start waits for a heading of its own.
    expect(screen.getByText("GPS-adatokra vár…")).toBeInTheDocument();
    expect(follow).toHaveAttribute("aria-pressed", "true");
  });
});
