import { memo, useEffect, useMemo } from "react";
import { latLngBounds } from "leaflet";
import { CircleMarker, MapContainer, Polyline, useMap } from "react-leaflet";
import type { TrackPoint } from "../geo/points";
import { MapTiles } from "../ui/MapTiles";

/** Delay before the comparison map measures itself and fits its points (its card is still opening). */
export const fitDelayMs = 100;

/**
 * An invisible child of a map: 100 ms after the map or the points change, the map recomputes its
 * size and fits the points with 25 pixels free around them, zooming in no further than 16.
 */
export function FitMapToPoints({ points }: { points: readonly TrackPoint[] }) {
  const map = useMap();
  useEffect(() => {
    const timer = setTimeout(() => {
      map.invalidateSize();
      if (points.length > 0) {
        map.fitBounds(latLngBounds(points.map(([lat, lng]) => [lat, lng] as [number, number])), { padding: [25, 25], maxZoom: 16 });
      }
    }, fitDelayMs);
    return () => clearTimeout(timer);
  }, [map, points]);
  return null;
}

export interface ComparisonMapProps {
  /** Valid pairs only, at least one. */
  recorded: readonly TrackPoint[];
  reference: readonly TrackPoint[];
  uncovered: readonly TrackPoint[][];
}

const referenceStyle = { color: "#2563eb", weight: 6, opacity: 0.5 };
const uncoveredStyle = { color: "#dc2626", weight: 6, opacity: 0.85 };
const recordedStyle = { color: "#059669", weight: 4 };
const startStyle = { color: "#059669", fillColor: "#059669", fillOpacity: 1 };
const stopStyle = { color: "#dc2626", fillColor: "#dc2626", fillOpacity: 1 };

/** The recorded ride drawn over the challenge's route, with the stretches no recorded point came near. */
export const ComparisonMap = memo(function ComparisonMap({ recorded, reference, uncovered }: ComparisonMapProps) {
  const recordedLine = useMemo(() => recorded.map(([lat, lng]): [number, number] => [lat, lng]), [recorded]);
  const referenceLine = useMemo(() => reference.map(([lat, lng]): [number, number] => [lat, lng]), [reference]);
  const fitPoints = useMemo(() => [...reference, ...recorded], [reference, recorded]);
  const first = recordedLine[0];
  const last = recordedLine.length >= 2 ? recordedLine[recordedLine.length - 1] : null;
  return (
    <MapContainer className="ch-compare-map" center={first} zoom={12} zoomControl={false} attributionControl={false} data-testid="comparison-map">
      <MapTiles />
      {referenceLine.length > 0 && <Polyline positions={referenceLine} pathOptions={referenceStyle} />}
      {uncovered.map((stretch, n) => (
        <Polyline key={n} positions={stretch as [number, number][]} pathOptions={uncoveredStyle} />
      ))}
      <Polyline positions={recordedLine} pathOptions={recordedStyle} />
      <CircleMarker center={first} radius={7} pathOptions={startStyle} />
      {last && <CircleMarker center={last} radius={7} pathOptions={stopStyle} />}
      <FitMapToPoints points={fitPoints} />
    </MapContainer>
  );
});
