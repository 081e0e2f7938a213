import { useSyncExternalStore } from "react";
import type { RideRecorder, RideState } from "../recording/types";

/** The recorder's current state; the component redraws at every change. */
export function useRideState(recorder: RideRecorder): RideState {
  return useSyncExternalStore(recorder.subscribe, recorder.getSnapshot, recorder.getSnapshot);
}
