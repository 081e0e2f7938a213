import type { GuidanceDeparture, GuidanceSnapshot } from "../recording/ride-guidance";
import * as texts from "./texts";

// What the tracker shows of the guidance along a challenge: the progress line under the figures,
// the goal notice, and the banner over the map while the rider is off the route.

/** "Lefedettség: …" and, once reached, the goal notice; nothing without a challenge's progress. */
export function ChallengeProgress(props: { guidance: GuidanceSnapshot }) {
  const { progress, goalReached } = props.guidance;
  if (!progress) return null;
  return (
    <div className="tracker-guidance">
      {/* Not a live region: it changes every few fixes, and the goal notice is what must be heard. */}
      <p className="tracker-progress">{texts.progressLine(progress.percent, progress.remainingKm)}</p>
      {goalReached !== null && (
        <p className="tracker-goal" role="status">
          {texts.goalReachedNotice(goalReached)}
        </p>
      )}
    </div>
  );
}

/** Shown over the map while the rider is off the route; the map draws the way back. */
export function DepartureBanner(props: { departure: GuidanceDeparture | null }) {
  if (!props.departure) return null;
  return (
    <div className="tracker-departure" role="alert">
      {texts.departureBanner(props.departure.meters)}
    </div>
  );
}
