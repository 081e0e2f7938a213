// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { MapContainer } from "react-leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import L from "leaflet";
import { MapSizeRefresh, mapSizeRefreshDelayMs } from "./MapSizeRefresh";

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("MapSizeRefresh", () => {
  it("recomputes the map's size once, after the delay, and not after unmounting", () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(L.Map.prototype, "invalidateSize");
    const view = render(
      <MapContainer center={[47.5, 19.04]} zoom={12} style={{ height: 100 }}>
        <MapSizeRefresh />
      </MapContainer>,
    );
    // Drops whatever was counted while mounting, so the counts below belong to the timer alone.
    spy.mockClear();
    // Stops at 149 ms; the single millisecond that follows reaches the 150 ms delay.
    vi.advanceTimersByTime(mapSizeRefreshDelayMs - 1);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(spy).toHaveBeenCalledTimes(1);
    view.unmount();

    spy.mockClear();
    const second = render(
      <MapContainer center={[47.5, 19.04]} zoom={12} style={{ height: 100 }}>
        <MapSizeRefresh />
      </MapContainer>,
    );
    // Unmounted before the delay has passed, so only the effect's cleanup keeps the pending timer
    // from touching a removed map.
    second.unmount();
    spy.mockClear();
    vi.advanceTimersByTime(1000);
    expect(spy).not.toHaveBeenCalled();
  });

  it("measures again whenever the map's box changes size, and stops watching when it goes", () => {
    // jsdom has no ResizeObserver, so the component watches nothing in the test above; here a fake
    // one lets the test report size changes by hand.
    const watched: Array<{ target: Element; callback: () => void; disconnected: boolean }> = [];
    class FakeResizeObserver {
      private entry: { target: Element; callback: () => void; disconnected: boolean } | null = null;
      constructor(private readonly callback: () => void) {}
      observe(target: Element) {
        this.entry = { target, callback: this.callback, disconnected: false };
        // The list holds the same object as `entry`, so a later `disconnect` shows up in it.
        watched.push(this.entry);
      }
      disconnect() {
        if (this.entry) this.entry.disconnected = true;
      }
    }
    // Must precede the render, because the effect looks the observer up on the global object when
    // it runs.
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const spy = vi.spyOn(L.Map.prototype, "invalidateSize");
    const view = render(
      <MapContainer className="the-map" center={[47.5, 19.04]} zoom={12} style={{ height: 100 }}>
        <MapSizeRefresh />
      </MapContainer>,
    );
    expect(watched).toHaveLength(1);
    expect(watched[0].target.classList.contains("the-map")).toBe(true);
    spy.mockClear();
    // The test runs without a pause on real timers, so the 150 ms timer cannot add a call; the two
    // counted calls come from these two lines.
    watched[0].callback();
    watched[0].callback();
    expect(spy).toHaveBeenCalledTimes(2);
    // The centre is kept (the default pan), so a followed position stays in the middle.
    expect(spy.mock.calls[0][0]).not.toMatchObject({ pan: false });
    view.unmount();
    expect(watched[0].disconnected).toBe(true);
    vi.unstubAllGlobals();
  });
});
