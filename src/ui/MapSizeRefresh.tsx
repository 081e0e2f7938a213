import { useEffect } from "react";
import { useMap } from "react-leaflet";

/** Delay before a newly shown map recomputes its size (its container has its final size by then). */
export const mapSizeRefreshDelayMs = 150;

/**
 * An invisible child of a map: shortly after the map is shown it makes the map recompute its size,
 * so a map opened inside a card or dialog that was still growing fills it; and whenever the map's
 * box changes size later (a panel above it grows, a line wraps) it measures again, keeping the
 * centre where it was, so a followed rider stays in the middle.
 */
export function MapSizeRefresh() {
  const map = useMap();
  useEffect(() => {
    const timer = setTimeout(() => map.invalidateSize(), mapSizeRefreshDelayMs);
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const observer = Observer ? new Observer(() => map.invalidateSize({ debounceMoveend: true })) : null;
    observer?.observe(map.getContainer());
    return () => {
      clearTimeout(timer);
      observer?.disconnect();
    };
  }, [map]);
  return null;
}
