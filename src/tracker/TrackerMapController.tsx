import { useEffect, useRef } from "react";
import type { Map as LeafletMap } from "leaflet";
import { useMap } from "react-leaflet";
import { browserAnimationFrames, createBearingTurner, targetBearing, type AnimationFrames, type BearingTurner } from "./turn";

export interface TrackerMapControllerProps {
  /** The rider's position [latitude, longitude], or none. */
  center: readonly [number, number] | null;
  heading: number | null;
  headingUp: boolean;
  following: boolean;
  /** Raised by the follow button to force a re-centre even while already following. */
  recenter: number;
  onManualMove: () => void;
  frames?: AnimationFrames;
}

/** The map's bearing through the rotation add-on; a map without it stays north-up. */
function rotatable(map: LeafletMap) {
  return {
    getBearing: () => map.getBearing?.() ?? 0,
    setBearing: (degrees: number) => map.setBearing?.(degrees),
  };
}

/** An invisible child of the tracker map: following, re-centring and turning. */
export function TrackerMapController(props: TrackerMapControllerProps) {
  const { center, heading, headingUp, following, recenter, onManualMove, frames = browserAnimationFrames } = props;
  const map = useMap();
  const turner = useRef<BearingTurner | null>(null);
  const manualMove = useRef(onManualMove);
  manualMove.current = onManualMove;

  useEffect(() => {
    const onDragStart = () => manualMove.current();
    map.on("dragstart", onDragStart);
    return () => {
      map.off("dragstart", onDragStart);
    };
  }, [map]);

  useEffect(() => {
    const created = createBearingTurner(rotatable(map), frames);
    turner.current = created;
    return () => {
      created.cancel();
      turner.current = null;
    };
  }, [map, frames]);

  const lat = center?.[0];
  const lng = center?.[1];
  useEffect(() => {
    if (lat === undefined || lng === undefined || !following) return;
    map.setView([lat, lng], map.getZoom(), { animate: false });
  }, [map, lat, lng, following, recenter]);

  useEffect(() => {
    const current = turner.current;
    if (!current) return;
    // A newer change ends the running turn, also when it starts none.
    current.cancel();
    // North-up always goes back to 0, also when no heading is known (a new start forgets it
    // while the map may still be turned); heading-up needs a heading and following.
    if (!headingUp) current.turnTo(0);
    else if (heading !== null && following) current.turnTo(targetBearing(heading, true));
  }, [heading, headingUp, following]);

  return null;
}
