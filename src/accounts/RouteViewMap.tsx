import { useMemo } from "react";
import { latLngBounds } from "leaflet";
import { MapContainer, Polyline, TileLayer } from "react-leaflet";
import "leaflet/dist/leaflet.css";
import type { TrackPoint } from "../cloud/model";
import { MapSizeRefresh } from "../shell/helpers";
import { appSettings } from "../shell/settings";

const lineStyle = { color: "#3b82f6", weight: 4, opacity: 0.8 };

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function attribution(licenceUrl: string): string {
  return `© <a href="${escapeAttribute(licenceUrl)}" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors`;
}

/** A ride's or saved route's path, opened on its bounds. */
export function RouteViewMap(props: { points: TrackPoint[] }) {
  const settings = appSettings();
  // The points are valid pairs (the route view leaves others out), so the bounds are too.
  const positions = useMemo(() => props.points.map((point): [number, number] => [point[0], point[1]]), [props.points]);
  const bounds = useMemo(() => latLngBounds(positions), [positions]);
  return (
    <MapContainer className="acc-route-map" bounds={bounds} boundsOptions={{ padding: [24, 24] }} zoomControl={false}>
      <TileLayer url={settings.tileUrlTemplate} attribution={attribution(settings.tileAttributionUrl)} />
      <Polyline positions={positions} pathOptions={lineStyle} />
      {/* The window is still growing when the map first measures it. */}
      <MapSizeRefresh />
    </MapContainer>
  );
}
