import { useSyncExternalStore } from "react";
import type { GuidanceSnapshot, RideGuidance } from "../recording/ride-guidance";

/** The ride guidance's current figures; the component redraws at every change. */
export function useGuidance(guidance: RideGuidance): GuidanceSnapshot {
  return useSyncExternalStore(guidance.subscribe, guidance.getSnapshot, guidance.getSnapshot);
}
