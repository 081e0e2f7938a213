// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { MapContainer } from "react-leaflet";
import { afterEach, describe, expect, it, vi } from "vitest";
import L from "leaflet";
import { MapSizeRefresh, mapSizeRefreshDelayMs } from "./MapSizeRefresh";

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
    spy.mockClear();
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
    second.unmount();
    spy.mockClear();
    vi.advanceTimersByTime(1000);
    expect(spy).not.toHaveBeenCalled();
  });
});
