import { useMemo } from "react";
import L from "leaflet";
import { CircleMarker, MapContainer, Marker, Polyline } from "react-leaflet";
import type { TrackPoint } from "../geo/points";
import { MapSizeRefresh } from "../ui/MapSizeRefresh";
import { MapTiles } from "../ui/MapTiles";

// The small map of a challenge's route on its card or in the create form. It is given only valid
// [lat, lng] pairs: a map handed an invalid coordinate throws, so callers filter first.

export type PreviewEnds = "dots" | "badges" | "standard";

export interface RoutePreviewMapProps {
  /** Valid pairs only; the map opens on the first of them. */
  points: readonly TrackPoint[];
  zoom: number;
  color: string;
  /** How the start and stop are marked: circle dots, round badges, or the map view's own pins. */
  ends: PreviewEnds;
  /** Re-measure the map once shortly after it is shown (it opens inside a growing card). */
  refreshSize?: boolean;
  className?: string;
}

function endBadge(color: string): L.DivIcon {
  return L.divIcon({
    className: "ch-end-badge",
    html: `<span style="display:block;width:16px;height:16px;border-radius:50%;background:${color};border:2px solid #ffffff;box-shadow:0 1px 4px rgba(0,0,0,0.35);box-sizing:border-box"></span>`,
    iconSize: [16, 16],
    iconAnchor: [8, 8],
  });
}

// Made on first use, so importing this module creates no map objects.
let badges: { start: L.DivIcon; stop: L.DivIcon } | null = null;
const endBadges = () => (badges ??= { start: endBadge("#10b981"), stop: endBadge("#ef4444") });

export function RoutePreviewMap(props: RoutePreviewMapProps) {
  const { points, zoom, color, ends } = props;
  const positions = useMemo(() => points.map((point): [number, number] => [point[0], point[1]]), [points]);
  if (positions.length === 0) return null;
  const first = positions[0];
  const last = positions.length >= 2 ? positions[positions.length - 1] : null;
  return (
    <MapContainer
      className={props.className ?? "ch-preview-map"}
      center={first}
      zoom={zoom}
      zoomControl={false}
      attributionControl={false}
    >
      <MapTiles />
      <Polyline positions={positions} pathOptions={{ color, weight: 4 }} />
      {ends === "dots" && (
        <>
          <CircleMarker center={first} radius={6} pathOptions={{ color: "#ffffff", weight: 2, fillColor: "#10b981", fillOpacity: 1 }} />
          {last && <CircleMarker center={last} radius={6} pathOptions={{ color: "#ffffff", weight: 2, fillColor: "#ef4444", fillOpacity: 1 }} />}
        </>
      )}
      {ends === "badges" && (
        <>
          <Marker position={first} icon={endBadges().start} />
          {last && <Marker position={last} icon={endBadges().stop} />}
        </>
      )}
      {ends === "standard" && (
        <>
          <Marker position={first} />
          {last && <Marker position={last} />}
        </>
      )}
      {props.refreshSize && <MapSizeRefresh />}
    </MapContainer>
  );
}
