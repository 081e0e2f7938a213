import { createRideRecorderInternals } from "./recorder";
import type { RideRecorder, RideRecorderPorts } from "./types";

/** The process-wide recorder, built on the given device facilities: the recording core's public face. */
export function createRideRecorder(ports: RideRecorderPorts): RideRecorder {
  return createRideRecorderInternals(ports).recorder;
}
