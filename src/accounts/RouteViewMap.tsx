import { useMemo } from "react";
import { latLngBounds } from "leaflet";
import { MapContainer, Polyline } from "react-leaflet";
import "leaflet/dist/leaflet.css";
import type { TrackPoint } from "../geo/points";
import { MapSizeRefresh } from "../ui/MapSizeRefresh";
import { MapTiles } from "../ui/MapTiles";

const lineStyle = { color: "#3b82f6", weight: 4, opacity: 0.8 };


/** A ride's or saved route's path, opened on its bounds. */
export function RouteViewMap(props: { points: TrackPoint[] }) {
  // The points are valid pairs (the route view leaves others out), so the bounds are too.
  const positions = useMemo(() => props.points.map((point): [number, number] => [point[0], point[1]]), [props.points]);
  const bounds = useMemo(() => latLngBounds(positions), [positions]);
  return (
    <MapContainer className="acc-route-map" bounds={bounds} boundsOptions={{ padding: [24, 24] }} zoomControl={false} attributionControl={false}>
      <MapTiles />
      <Polyline positions={positions} pathOptions={lineStyle} />
      {/* The window is still growing when the map first measures it. */}
      <MapSizeRefresh />
    </MapContainer>
  );
}
