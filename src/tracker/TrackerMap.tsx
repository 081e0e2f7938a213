import { useEffect, useRef, useState } from "react";
import L, { type LatLngExpression } from "leaflet";
import { MapContainer, Marker, Popup, useMap } from "react-leaflet";
import "leaflet/dist/leaflet.css";
import { MapTiles } from "../ui/MapTiles";
import { MapSizeRefresh } from "../ui/MapSizeRefresh";
import { bikeIcon } from "./map-setup";
import { TrackerMapController } from "./TrackerMapController";
import { steadyPolyline } from "./steady-polyline";
import { lazyLineRenderer } from "./lazy-renderer";
import { ChallengeRouteLayer } from "./ChallengeRouteLayer";
import type { GuidanceSnapshot } from "../recording/ride-guidance";
import type { TrackPoint } from "../geo/points";
import type { TrackRoute } from "../recording/track-route";

export const DEFAULT_CENTER: [number, number] = [47.4979, 19.0402];
const INITIAL_ZOOM = 15;

const recordedStyle = { color: "#2563eb", weight: 5, opacity: 0.85 };
/** The rider's marker: its popup, and its name for assistive technology. */
const HERE_NOW = "Itt vagy most!";

/**
 * Points per piece of the recorded line. The map view projects and redraws a whole line when a
 * point is added to it, so the line is drawn in pieces of this many points: a new fix costs one
 * short piece's redraw however long the ride, and pieces out of view cost nothing when it moves.
 */
export const RECORDED_PIECE_POINTS = 200;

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
  /** The stopped ride's summary covers the map's lower part: the whole route is fitted above it. */
  fitRoute?: boolean;
  onManualMove: () => void;
  /** The covered parts of the reference and the way back to it, while a challenge is ridden. */
  guidance?: Pick<GuidanceSnapshot, "coverage" | "coverageRevision" | "departure">;
}

/** Share of the map's height at its bottom that the stopped ride's summary covers. */
const SUMMARY_SHARE = 0.6;

/** Fits the recorded route into the part of the map that the summary leaves free, once per route shown. */
function RouteFit(props: { route: TrackRoute; on: boolean }) {
  const { route, on } = props;
  const map = useMap();
  useEffect(() => {
    if (!on || route.length === 0) return;
    const size = map.getSize();
    // A map not laid out yet has no room to fit anything into.
    if (size.x < 100 || size.y < 100) return;
    const points = route.toArray() as unknown as LatLngExpression[];
    const bottom = Math.round(size.y * SUMMARY_SHARE);
    map.fitBounds(L.latLngBounds(points), { paddingTopLeft: [24, 24], paddingBottomRight: [24, bottom + 16], maxZoom: 17, animate: false });
  }, [map, route, on]);
  return null;
}

interface DrawnLine {
  pieces: L.Polyline[];
  /** Route points on the line so far. */
  drawn: number;
  /** The route's point drawn last: a route that does not hold it there is another route. */
  last: TrackPoint | undefined;
  inLastPiece: number;
  onMap: boolean;
}

/**
 * The recorded route as a line, kept up by adding each new point of the route to it: the route
 * only grows during a ride, so only a route that is not a continuation (a new ride, a restored
 * one) draws the line anew.
 */
function RecordedLine(props: { route: TrackRoute; reference: unknown }) {
  const { route, reference } = props;
  const map = useMap();
  const line = useRef<DrawnLine | null>(null);

  useEffect(
    () => () => {
      for (const piece of line.current?.pieces ?? []) piece.remove();
      line.current = null;
    },
    [map],
  );

  useEffect(() => {
    let drawn = line.current;
    if (drawn && (route.length < drawn.drawn || (drawn.drawn > 0 && route.at(drawn.drawn - 1) !== drawn.last))) {
      for (const piece of drawn.pieces) piece.remove();
      drawn = null;
    }
    if (!drawn) line.current = drawn = { pieces: [], drawn: 0, last: undefined, inLastPiece: 0, onMap: false };
    for (let i = drawn.drawn; i < route.length; i++) {
      const point = route.at(i)!;
      let piece = drawn.pieces[drawn.pieces.length - 1];
      if (!piece || drawn.inLastPiece >= RECORDED_PIECE_POINTS) {
        // A new piece starts at the last point of the one before, so the line has no gap.
        const previous = drawn.last;
        piece = steadyPolyline(previous ? [[previous[0], previous[1]]] : [], recordedStyle);
        drawn.pieces.push(piece);
        drawn.inLastPiece = previous ? 1 : 0;
        if (drawn.onMap) piece.addTo(map);
      }
      piece.addLatLng([point[0], point[1]]);
      drawn.inLastPiece++;
      drawn.last = point;
      drawn.drawn = i + 1;
    }
    // A line of one point is no line: it shows from the second point on.
    if (!drawn.onMap && drawn.drawn > 1) {
      drawn.onMap = true;
      for (const piece of drawn.pieces) piece.addTo(map);
    }
  }, [map, route]);

  // The recorded line lies above the reference, also when the reference was drawn after it.
  useEffect(() => {
    for (const piece of line.current?.pieces ?? []) piece.bringToFront();
  }, [reference]);

  return null;
}

export function TrackerMap(props: TrackerMapProps) {
  const { position, reference } = props;
  // The reference line is drawn once per challenge: the screen hands the same array until the
  // shown challenge changes.
  const referenceLine = reference as unknown as LatLngExpression[];
  const showReference = referenceLine.length > 1;
  const [lineRenderer] = useState(lazyLineRenderer);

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
      renderer={lineRenderer}
    >
      <MapTiles />
      {/* The panel above grows and shrinks during a ride; the map measures its box again. */}
      <MapSizeRefresh />
      <ChallengeRouteLayer
        reference={reference}
        coverage={props.guidance?.coverage ?? null}
        coverageRevision={props.guidance?.coverageRevision ?? 0}
        departure={props.guidance?.departure ?? null}
      />
      <RecordedLine route={props.route} reference={showReference ? referenceLine : null} />
      <RouteFit route={props.route} on={props.fitRoute ?? false} />
      {position && (
        <Marker position={position} icon={bikeIcon} title={HERE_NOW}>
          <Popup>{HERE_NOW}</Popup>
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
