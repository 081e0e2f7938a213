import { memo, useEffect, useMemo } from "react";
import L, { latLngBounds, type PointTuple } from "leaflet";
import { MapContainer, Marker, Polyline, useMap } from "react-leaflet";
import type { TrackPoint } from "../geo/points";
import { MapTiles } from "../ui/MapTiles";

/** Delay before the comparison map measures itself and fits its points (its card is still opening). */
export const fitDelayMs = 100;

/** Half the size of the start and finish markers, pixels: they stand centred on their points. */
const endMarkerHalf = 17;

/**
 * Room kept free around the fitted points: 25 pixels plus half a marker on every side, and at the
 * bottom the attribution strip (44 pixels) and the notice of failing tiles above it, so that
 * neither hides the start or the finish.
 */
export const fitPadding: { topLeft: PointTuple; bottomRight: PointTuple } = {
  topLeft: [25 + endMarkerHalf, 25 + endMarkerHalf],
  bottomRight: [25 + endMarkerHalf, 80 + endMarkerHalf],
};

/**
 * An invisible child of a map: 100 ms after the map or the points change, the map recomputes its
 * size and fits the points with the room above free around them, zooming in no further than 16.
 */
export function FitMapToPoints({ points }: { points: readonly TrackPoint[] }) {
  const map = useMap();
  useEffect(() => {
    const timer = setTimeout(() => {
      map.invalidateSize();
      if (points.length > 0) {
        map.fitBounds(latLngBounds(points.map(([lat, lng]) => [lat, lng] as [number, number])), {
          paddingTopLeft: fitPadding.topLeft,
          paddingBottomRight: fitPadding.bottomRight,
          maxZoom: 16,
        });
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

// The challenge's route is a wide, light band under the ride's narrow line, so that where the two
// run together the route still shows on both sides of the ride, and where they part it shows alone.
const referenceStyle = { color: "#3b82f6", weight: 12, opacity: 0.45, lineCap: "round", lineJoin: "round" } as const;
const uncoveredStyle = { color: "#dc2626", weight: 12, opacity: 0.7, lineCap: "round", lineJoin: "round" } as const;
const recordedStyle = { color: "#047857", weight: 3, opacity: 1 };

export const START_LABEL = "Rajt";
export const FINISH_LABEL = "Cél";

/** A labelled end marker: the start a green disc, the finish a dark red square, told apart also without colour. */
function endMarker(kind: "start" | "finish"): L.DivIcon {
  const size = endMarkerHalf * 2;
  return L.divIcon({
    className: `ch-compare-end ch-compare-end--${kind}`,
    html: `<span>${kind === "start" ? START_LABEL : FINISH_LABEL}</span>`,
    iconSize: [size, size],
    iconAnchor: [endMarkerHalf, endMarkerHalf],
  });
}

// Made on first use, so importing this module creates no map objects.
let endMarkers: { start: L.DivIcon; finish: L.DivIcon } | null = null;
const markers = () => (endMarkers ??= { start: endMarker("start"), finish: endMarker("finish") });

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
      {last && <Marker position={last} icon={markers().finish} title={FINISH_LABEL} alt={FINISH_LABEL} />}
      {/* The start comes last so that it lies on top of a finish at the same place (a round trip). */}
      <Marker position={first} icon={markers().start} title={START_LABEL} alt={START_LABEL} zIndexOffset={100} />
      <FitMapToPoints points={fitPoints} />
    </MapContainer>
  );
});
