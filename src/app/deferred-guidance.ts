import { noGuidance, type RideGuidance } from "../recording/guidance-snapshot";
import type { RideGuidancePorts, RideSource } from "../recording/ride-guidance";

// The ride guidance follows challenge rides only, and a ride it meets late is followed from its
// recorded route. Its code is therefore fetched after start-up (or at once when a challenge ride is
// already held), not as part of the entry script that the first page waits on.

type GuidanceModule = Pick<typeof import("../recording/ride-guidance"), "createRideGuidance">;

/** A failed fetch is tried again on the ride's next change, but not sooner than this, ms. */
export const GUIDANCE_RETRY_MS = 30_000;

export function deferredRideGuidance(
  recorder: RideSource,
  ports: RideGuidancePorts,
  options: { load: () => Promise<GuidanceModule>; afterStartUp: (task: () => void) => void; now?: () => number },
): RideGuidance {
  const now = options.now ?? (() => Date.now());
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  let guidance: RideGuidance | null = null;
  let loading = false;
  let failedAt = -Infinity;
  let disposed = false;

  function load(): void {
    if (guidance || loading || disposed || now() - failedAt < GUIDANCE_RETRY_MS) return;
    loading = true;
    options.load().then(
      ({ createRideGuidance }) => {
        loading = false;
        if (disposed) return;
        stopWatching();
        guidance = createRideGuidance(recorder, ports);
        guidance.subscribe(tell);
        tell();
      },
      (error: unknown) => {
        loading = false;
        failedAt = now();
        console.warn("The ride guidance could not be loaded:", error);
      },
    );
  }

  // A challenge ride needs the guidance now: a restored one, or one started before start-up ended.
  const stopWatching = recorder.subscribe(() => {
    if (recorder.getSnapshot().challenge) load();
  });
  if (recorder.getSnapshot().challenge) load();
  options.afterStartUp(load);

  return Object.freeze({
    getSnapshot: () => guidance?.getSnapshot() ?? noGuidance,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      stopWatching();
      guidance?.dispose();
    },
  });
}
