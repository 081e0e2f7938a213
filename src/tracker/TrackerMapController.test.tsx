// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { Map as LeafletMap } from "leaflet";
import { MapContainer, useMap } from "react-leaflet";
import { loadMapRotation } from "./map-setup";
import { TrackerMapController, type TrackerMapControllerProps } from "./TrackerMapController";
import type { AnimationFrames } from "./turn";

beforeAll(async () => {
  await loadMapRotation();
});

/**
 * A clock and frame queue moved by hand: a callback waits until run is called, so a turn advances
 * at exactly the times the test picks.
 */
class StepFrames implements AnimationFrames {
  time = 0;
  private queued = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void) {
    const id = this.next++;
    this.queued.set(id, callback);
    return id;
  }
  cancel(id: number) {
    this.queued.delete(id);
  }
  now() {
    return this.time;
  }
  /**
   * Time moves first, so callbacks read the new time. The queue is copied and emptied before they
   * run, so a frame requested by a callback waits for the next run: run(450) is one frame at 450
   * ms, not a series of them.
   */
  run(ms: number) {
    this.time += ms;
    const due = [...this.queued.values()];
    this.queued.clear();
    due.forEach((callback) => callback());
  }
  get pending() {
    return this.queued.size;
  }
}

function setUp(initial: Partial<TrackerMapControllerProps> = {}) {
  const frames = new StepFrames();
  const onManualMove = vi.fn();
  let map!: LeafletMap;
  let bearing = 0;
  // Stands before the controller in the tree, so the map's bearing methods are replaced by the
  // time the controller's effects use them.
  function Grab() {
    map = useMap();
    // The layout-free test document cannot turn panes; the bearing is what the controller sets.
    map.getBearing = () => ((bearing % 360) + 360) % 360;
    // Keeps the number as it was given; the readers bring it into range, so -90 is read as 270 and
    // 360 as 0.
    map.setBearing = (degrees: number) => {
      bearing = degrees;
    };
    return null;
  }
  // Later spreads win: defaults, then the set-up's values, then this update's. Updates do not add
  // up, so a field left out of one falls back to its initial value, not to the previous update's.
  const props = (over: Partial<TrackerMapControllerProps>): TrackerMapControllerProps => ({
    center: null,
    heading: null,
    headingUp: false,
    following: true,
    recenter: 0,
    onManualMove,
    frames,
    ...initial,
    ...over,
  });
  const tree = (over: Partial<TrackerMapControllerProps>) => (
    <MapContainer center={[47.5, 19.04]} zoom={15} style={{ width: 400, height: 400 }}>
      <Grab />
      <TrackerMapController {...props(over)} />
    </MapContainer>
  );
  const view = render(tree({}));
  // Spied on after the first render, so calls made while mounting are not counted.
  const setView = vi.spyOn(map, "setView");
  return {
    frames,
    onManualMove,
    map,
    setView,
    /** The bearing as the map reads it, in [0, 360). */
    bearing: () => ((bearing % 360) + 360) % 360,
    update: (over: Partial<TrackerMapControllerProps>) => view.rerender(tree(over)),
  };
}

describe("TrackerMapController", () => {
  it("ends following at the start of a drag", () => {
    const kit = setUp();
    act(() => {
      kit.map.fire("dragstart");
    });
    expect(kit.onManualMove).toHaveBeenCalledTimes(1);
  });

  it("re-centres without animation while following, and again when the counter rises", () => {
    const kit = setUp();
    kit.update({ center: [47.6, 19.1] });
    expect(kit.setView).toHaveBeenLastCalledWith([47.6, 19.1], 15, expect.objectContaining({ animate: false }));
    kit.update({ center: [47.6, 19.1], following: false });
    // The centre moves while following is off, and the count stays at 1.
    kit.update({ center: [47.7, 19.2], following: false });
    expect(kit.setView).toHaveBeenCalledTimes(1);
    kit.update({ center: [47.7, 19.2], following: true });
    expect(kit.setView).toHaveBeenCalledTimes(2);
    // Centre and following are unchanged here; the counter alone causes the third call.
    kit.update({ center: [47.7, 19.2], following: true, recenter: 1 });
    expect(kit.setView).toHaveBeenCalledTimes(3);
  });

  it("turns to -heading in heading-up mode, keeps the bearing after a drag, and goes back to 0 north-up", () => {
    const kit = setUp({ center: [47.5, 19.04] });
    kit.update({ heading: 90, headingUp: true });
    // One frame at 450 ms completes the turn: heading 90 gives bearing -90, read as 270.
    act(() => kit.frames.run(450));
    expect(kit.bearing()).toBeCloseTo(270, 6);
    // Heading 120 would mean 240, but with following off no frame is queued and 270 stays.
    kit.update({ heading: 120, headingUp: true, following: false });
    expect(kit.frames.pending).toBe(0);
    expect(kit.bearing()).toBeCloseTo(270, 6);
    // A new start forgets the heading; north-up still turns the map back.
    kit.update({ heading: null, headingUp: false, following: true });
    act(() => kit.frames.run(450));
    expect(kit.bearing()).toBeCloseTo(0, 6);
  });

  it("stays north-up without turning while no heading is known in heading-up mode", () => {
    const kit = setUp({ center: [47.5, 19.04] });
    kit.update({ headingUp: true });
    expect(kit.frames.pending).toBe(0);
  });
});
