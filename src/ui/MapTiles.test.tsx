// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import L from "leaflet";
import { MapContainer, useMap } from "react-leaflet";
import { describe, expect, it } from "vitest";
import { MapTiles, TILES_FAILED } from "./MapTiles";

/**
 * `useMap` works only below a `MapContainer`, so this child hands the map out to the test.
 */
function CaptureMap(props: { onMap: (map: L.Map) => void }) {
  props.onMap(useMap());
  return null;
}

describe("MapTiles", () => {
  it("tells in one line while tiles fail, and stops once a tile loads again", () => {
    let map: L.Map | null = null;
    render(
      <MapContainer center={[47.5, 19.04]} zoom={12} style={{ height: 100 }} attributionControl={false}>
        <MapTiles />
        <CaptureMap onMap={(found) => (map = found)} />
      </MapContainer>,
    );
    // Looks the layer up among the map's layers, as the component gives no reference to it.
    const tiles = () => {
      let layer: L.TileLayer | null = null;
      map!.eachLayer((each) => {
        if (each instanceof L.TileLayer) layer = each;
      });
      return layer! as L.TileLayer;
    };
    expect(screen.queryByText(TILES_FAILED)).toBeNull();
    // Fired by hand, so no tile server is needed. `act` applies the state change before the query,
    // and `void` keeps the returned layer from being handed to `act`.
    act(() => void tiles().fire("tileerror"));
    expect(screen.getByText(TILES_FAILED)).toBeTruthy();
    act(() => void tiles().fire("tileload"));
    expect(screen.queryByText(TILES_FAILED)).toBeNull();
  });
});
