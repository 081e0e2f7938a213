import { useEffect, useMemo, useRef } from "react";
import type { LatLngExpression, Polyline as LeafletPolyline } from "leaflet";
import { MapContainer, Marker, Polyline, Popup } from "react-leaflet";
import "leaflet/dist/leaflet.css";
import { MapTiles } from "../ui/MapTiles";
import { MapSizeRefresh } from "../ui/MapSizeRefresh";
import { bikeIcon } from "./map-setup";
import { TrackerMapController } from "./TrackerMapController";
import type { TrackRoute } from "../recording/track-route";

export const DEFAULT_CENTER: [number, number] = [47.4979, 19.0402];
const INITIAL_ZOOM = 15;

const referenceStyle = { color: "#6366f1", weight: 6, opacity: 0.65 };
const recordedStyle = { color: "#2563eb", weight: 5, opacity: 0.85 };


export interface TrackerMapProps {
  /** Where the map opens; later changes move it only through following. */
  initialCenter: [number, number];
  position: [number, number] | null;
  route: TrackRoute;
  /** The shown challenge's reference route as [lat, lng] pairs. */
  reference: ReadonlyArray<readonly [number, number]>;
  heading: number | null;
  headingUp: boolean;
  following: boolean;
  recenter: number;
  onManualMove: () => void;
}

export function TrackerMap(props: TrackerMapProps) {
  const { position, route, reference } = props;
  const recordedLine = useRef<LeafletPolyline | null>(null);
  // The same array object for the same route, so the line is redrawn only when a point was added.
  const recorded = route.toArray() as unknown as LatLngExpression[];
  const referenceLine = useMemo(() => reference as unknown as LatLngExpression[], [reference]);
  const showReference = referenceLine.length > 1;
  const showRecorded = recorded.length > 1;

  // The recorded line lies above the reference, also when the reference was added after it.
  useEffect(() => {
    recordedLine.current?.bringToFront();
  }, [showReference, showRecorded, referenceLine]);

  return (
    <MapContainer
      className="tracker-map"
      center={props.initialCenter}
      zoom={INITIAL_ZOOM}
      zoomControl={false}
      attributionControl={false}
      rotate
      bearing={0}
      rotateControl={false}
      touchRotate={false}
      shiftKeyRotate={false}
      compassBearing={false}
    >
      <MapTiles />
      {/* The panel above grows and shrinks during a ride; the map measures its box again. */}
      <MapSizeRefresh />
      {showReference && <Polyline positions={referenceLine} pathOptions={referenceStyle} />}
      {showRecorded && <Polyline ref={recordedLine} positions={recorded} pathOptions={recordedStyle} />}
      {position && (
        <Marker position={position} icon={bikeIcon}>
          <Popup>Itt vagy most!</Popup>
        </Marker>
      )}
      <TrackerMapController
        center={position}
        heading={props.heading}
        headingUp={props.headingUp}
        following={props.following}
        recenter={props.recenter}
        onManualMove={props.onManualMove}
      />
    </MapContainer>
  );
}
