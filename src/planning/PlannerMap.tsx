import { useEffect, useMemo } from "react";
import { divIcon } from "leaflet";
import { MapContainer, Marker, Polyline, Popup, useMap, useMapEvents } from "react-leaflet";
import "leaflet/dist/leaflet.css";
import { isValidCoordinate, type TrackPoint } from "../geo/points";
import { MapSizeRefresh } from "../ui/MapSizeRefresh";
import { MapTiles } from "../ui/MapTiles";

export const defaultCenter: TrackPoint = [47.4979, 19.0402];
export const initialZoom = 13;

const routeStyle = { color: "#3b82f6", weight: 5, opacity: 0.8 };

function badge(letter: "A" | "B") {
  return divIcon({
    className: "planner-badge-icon",
    html: `<div class="planner-badge planner-badge--${letter.toLowerCase()}">${letter}</div>`,
    iconSize: [24, 24],
    iconAnchor: [12, 12],
    popupAnchor: [0, -12],
  });
}

const badgeA = badge("A");
const badgeB = badge("B");

/** Hands every tap on the map to `onPick` as [latitude, longitude]. */
export function MapClickPicker(props: { onPick: (point: TrackPoint) => void }) {
  useMapEvents({
    click(event) {
      // A tap on a repeated copy of the world lies beyond ±180°: the same place within the range.
      // Taps within it are kept at full precision.
      const { lat, lng } = Math.abs(event.latlng.lng) > 180 ? event.latlng.wrap() : event.latlng;
      if (isValidCoordinate(lat, lng)) props.onPick([lat, lng]);
    },
  });
  return null;
}

/** Moves the view to the location whenever it changes, keeping the zoom. */
export function RecenterOnLocation(props: { location: TrackPoint }) {
  const map = useMap();
  const [lat, lng] = props.location;
  useEffect(() => {
    map.setView([lat, lng], map.getZoom());
  }, [map, lat, lng]);
  return null;
}

export interface PlannerMapProps {
  userLocation: TrackPoint | null;
  start: TrackPoint | null;
  end: TrackPoint | null;
  route: readonly TrackPoint[];
  onPick: (point: TrackPoint) => void;
}

export function PlannerMap(props: PlannerMapProps) {
  const { userLocation, start, end, route, onPick } = props;
  // Read once: the map is created on the location known at opening, else on the default centre.
  const center = useMemo(() => [...(userLocation ?? defaultCenter)] as [number, number], []); // eslint-disable-line react-hooks/exhaustive-deps
  const positions = useMemo(() => route.map((point): [number, number] => [point[0], point[1]]), [route]);
  return (
    <MapContainer className="planner-map" center={center} zoom={initialZoom} zoomControl={false} attributionControl={false}>
      <MapTiles />
      <MapClickPicker onPick={onPick} />
      {userLocation && <RecenterOnLocation location={userLocation} />}
      {start && (
        <Marker position={[start[0], start[1]]} icon={badgeA}>
          <Popup>Indulás</Popup>
        </Marker>
      )}
      {end && (
        <Marker position={[end[0], end[1]]} icon={badgeB}>
          <Popup>Érkezés</Popup>
        </Marker>
      )}
      {positions.length > 0 && <Polyline positions={positions} pathOptions={routeStyle} />}
      {/* The screen's column is still settling when the map first measures itself. */}
      <MapSizeRefresh />
    </MapContainer>
  );
}
