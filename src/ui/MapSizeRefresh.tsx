import { useEffect } from "react";
import { useMap } from "react-leaflet";

/** Delay before a newly shown map recomputes its size (its container has its final size by then). */
export const mapSizeRefreshDelayMs = 150;

/**
 * An invisible child of a map: once, shortly after the map is shown, it makes the map recompute
 * its size, so a map opened inside a card or dialog that was still growing fills it.
 */
export function MapSizeRefresh() {
  const map = useMap();
  useEffect(() => {
    const timer = setTimeout(() => map.invalidateSize(), mapSizeRefreshDelayMs);
    return () => clearTimeout(timer);
  }, [map]);
  return null;
}
