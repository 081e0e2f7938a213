import { createReferenceIndex, type ReferenceIndex, type RouteCoverage } from "../geo/route-progress";
import { isValidCoordinate, type RoutePoint } from "../geo/points";
import type { Haptics } from "../platform/haptics";
import type { LocalNotifier } from "../platform/notifications";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { defaultRequiredPercentage, defaultToleranceMeters } from "../geo/coverage";
import { distanceMeters } from "../geo/distance";
import { noGuidance, type GuidanceDeparture, type GuidanceProgress, type GuidanceSnapshot, type RideGuidance } from "./guidance-snapshot";
import type { PositionFix, RideState } from "./types";

export type { GuidanceDeparture, GuidanceProgress, GuidanceSnapshot, RideGuidance } from "./guidance-snapshot";
import type { TrackPoint } from "../geo/points";

// Live guidance along a challenge while it is ridden: how much of the reference the recorded
// route covers (the save's estimate, kept up point by point), and a warning when the rider has
// left the route. It follows the recorder's state, whatever changes it: a live fix, a restored
// draft, a resumed ride. Process-wide like the recorder, so that a rider who locks the phone or
// opens another screen is still warned.

export const DEPARTURE_NOTIFICATION = "Letértél a kihívás útvonaláról.";
const NOTIFICATION_TITLE = "Tekerix";
/** One id for every departure notice: a newer one takes the place of the one before. */
const DEPARTURE_NOTIFICATION_ID = 3201;
const NOTIFY_FAILED_LOG = "Az értesítés nem jeleníthető meg:";
const VIBRATE_FAILED_LOG = "A rezgés nem indítható:";

/** Beyond the tolerance by this much, a fix counts as off the route. */
export const DEPARTURE_MARGIN_METERS = 25;
/** Off the route this long by the fixes' own timestamps, the rider has left it. */
export const DEPARTURE_AFTER_MS = 10_000;
/** Newly covered samples (2 m each) worth drawing at once while the rider goes on covering more. */
const DRAW_AFTER_SAMPLES = 25;
/** At most one notification per this long. */
export const NOTIFICATION_INTERVAL_MS = 60_000;
export const DEPARTURE_VIBRATION_MS = 300;


export interface RideGuidancePorts {
  notifier: LocalNotifier;
  haptics: Haptics;
  /** Whether the app is out of sight: the phone locked or another app in front. */
  isScreenHidden(): boolean;
}


export interface RideSource {
  getSnapshot(): RideState;
  subscribe(listener: () => void): () => void;
}

interface ChallengeTerms {
  reference: RoutePoint[];
  toleranceMeters: number;
  requiredPercentage: number;
}

/** The challenge as the save evaluates it; none when the estimate could not be made. */
function challengeTerms(challenge: ChallengeRecord | null): ChallengeTerms | null {
  if (!challenge || typeof challenge !== "object") return null;
  const points: unknown = (challenge as { referencePoints?: unknown }).referencePoints;
  if (!Array.isArray(points) || points.length < 2) return null;
  const reference = points as RoutePoint[];
  if (!reference.every((p) => p != null && isValidCoordinate(p.lat, p.lng))) return null;
  const toleranceMeters = challenge.toleranceMeters ?? defaultToleranceMeters;
  const requiredPercentage = challenge.targetPercentage ?? defaultRequiredPercentage;
  if (!(typeof toleranceMeters === "number" && toleranceMeters > 0 && toleranceMeters <= 1000)) return null;
  if (!(typeof requiredPercentage === "number" && requiredPercentage > 0 && requiredPercentage <= 100)) return null;
  return { reference, toleranceMeters, requiredPercentage };
}

function sameRoute(a: readonly RoutePoint[], b: readonly RoutePoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let n = 0; n < a.length; n++) if (a[n].lat !== b[n].lat || a[n].lng !== b[n].lng) return false;
  return true;
}

/** The ride that the guidance follows: its points so far and where it stands on the route. */
interface FollowedRide {
  rideId: string | null;
  startedAt: number;
  challenge: ChallengeRecord;
  terms: ChallengeTerms;
  index: ReferenceIndex;
  coverage: RouteCoverage;
  /** Route points added to the coverage, and the last of them, to tell a continuation. */
  added: number;
  lastAdded: TrackPoint | undefined;
  lastFix: PositionFix | null;
  /** Timestamp of the first fix of the current run off the route. */
  offSince: number | null;
  departed: boolean;
  goalAnnounced: boolean;
  /** The goal was reached while this ride was followed live: its notice shows while recording. */
  goalShown: boolean;
  /** The coverage as last handed to the map: its revision and covered samples then. */
  drawnRevision: number;
  drawnSamples: number;
  /** Covered samples at the update before. */
  seenSamples: number;
  /** The fix of the last distance to the route, and the most the distance can be since. */
  nearFix: PositionFix | null;
  nearBound: number;
}

export function createRideGuidance(recorder: RideSource, ports: RideGuidancePorts): RideGuidance {
  const listeners = new Set<() => void>();
  let snapshot = noGuidance;
  let ride: FollowedRide | null = null;
  // Indexed once per challenge: a restore brings the same challenge back as a new object.
  let indexed: { challenge: ChallengeRecord; terms: ChallengeTerms; index: ReferenceIndex } | null = null;
  let lastNotifiedAt = -Infinity;
  const goalAnnouncedFor = new Set<string>();

  function indexFor(terms: ChallengeTerms, challenge: ChallengeRecord): ReferenceIndex | null {
    // A restored draft brings the same challenge back as a new object: the same terms keep the index.
    if (indexed && indexed.terms.toleranceMeters === terms.toleranceMeters && sameRoute(indexed.terms.reference, terms.reference)) {
      indexed = { ...indexed, challenge };
      return indexed.index;
    }
    try {
      indexed = { challenge, terms, index: createReferenceIndex(terms.reference, terms.toleranceMeters) };
      return indexed.index;
    } catch {
      // Beyond the estimate's sample budget: the save's estimate fails too, so there is no figure to show.
      indexed = null;
      return null;
    }
  }

  function addRoute(followed: FollowedRide, state: RideState): void {
    const route = state.route;
    for (let n = followed.added; n < route.length; n++) {
      const point = route.at(n)!;
      followed.coverage.add(point[0], point[1]);
      followed.lastAdded = point;
    }
    followed.added = route.length;
  }

  /** A ride held now, followed from its recorded route; a continuation only adds its new points. */
  function follow(state: RideState): FollowedRide | null {
    if (state.startedAt == null || !state.challenge) return null;
    // The challenge object stays the same through a ride: it is checked and indexed once.
    let terms: ChallengeTerms | null;
    let index: ReferenceIndex | null;
    if (indexed?.challenge === state.challenge) {
      ({ terms, index } = indexed);
    } else {
      terms = challengeTerms(state.challenge);
      index = terms && indexFor(terms, state.challenge);
    }
    if (!terms || !index) return null;
    const same = ride !== null && ride.rideId === state.rideId && ride.startedAt === state.startedAt && ride.index === index;
    if (
      same &&
      ride !== null &&
      state.route.length >= ride.added &&
      (ride.added === 0 || state.route.at(ride.added - 1) === ride.lastAdded)
    ) {
      ride.challenge = state.challenge;
      addRoute(ride, state);
      return ride;
    }
    // Not a continuation (a restored or resumed ride, a state merged back): start over from its route.
    const earlier = same ? ride : null;
    const rebuilt: FollowedRide = {
      rideId: state.rideId,
      startedAt: state.startedAt,
      challenge: state.challenge,
      terms,
      index,
      coverage: index.newCoverage(),
      added: 0,
      lastAdded: undefined,
      // A fix of the ride from before the rebuild is no news; the next one is.
      lastFix: state.lastFix,
      offSince: earlier?.offSince ?? null,
      departed: earlier?.departed ?? false,
      goalAnnounced: false,
      goalShown: earlier?.goalShown ?? false,
      drawnRevision: 0,
      drawnSamples: 0,
      seenSamples: 0,
      nearFix: null,
      nearBound: 0,
    };
    addRoute(rebuilt, state);
    // A ride that comes back already past the goal was told so when it got there.
    const key = goalKey(rebuilt);
    if (goalAnnouncedFor.has(key) || percentOf(rebuilt, state) >= terms.requiredPercentage) {
      rebuilt.goalAnnounced = true;
      goalAnnouncedFor.add(key);
    }
    return rebuilt;
  }

  function goalKey(followed: FollowedRide): string {
    return `${followed.rideId ?? ""}/${followed.startedAt}`;
  }

  function percentOf(followed: FollowedRide, state: RideState): number {
    // While recording, the running sums; once stopped, the estimate's own leg-by-leg sum.
    const figures = state.active ? followed.coverage.figures() : followed.coverage.exactFigures();
    return Math.floor(figures.rawPercentage);
  }

  function onFix(followed: FollowedRide, fix: PositionFix): void {
    const tolerance = followed.terms.toleranceMeters;
    const previous = followed.nearFix;
    if (previous && !followed.departed) {
      // The distance to the route grows at most by the distance moved: a rider surely within the
      // tolerance is on the route without a search.
      followed.nearBound += distanceMeters(previous, fix);
      followed.nearFix = fix;
      if (followed.nearBound <= tolerance) {
        followed.offSince = null;
        departure = null;
        return;
      }
    }
    const nearest = followed.index.nearest(fix.latitude, fix.longitude);
    if (!nearest) return;
    followed.nearFix = fix;
    followed.nearBound = nearest.meters;
    if (nearest.meters > tolerance + DEPARTURE_MARGIN_METERS) {
      followed.offSince ??= fix.timestamp;
      if (!followed.departed && fix.timestamp - followed.offSince >= DEPARTURE_AFTER_MS) {
        followed.departed = true;
        announceDeparture(fix.timestamp);
      }
    } else {
      followed.offSince = null;
      if (nearest.meters <= tolerance) followed.departed = false;
    }
    departure = followed.departed
      ? { meters: Math.round(nearest.meters), from: [fix.latitude, fix.longitude], to: nearest.point }
      : null;
  }

  function announceDeparture(at: number): void {
    ports.haptics.vibrate(DEPARTURE_VIBRATION_MS).catch((error: unknown) => console.warn(VIBRATE_FAILED_LOG, error));
    if (!ports.isScreenHidden() || at - lastNotifiedAt < NOTIFICATION_INTERVAL_MS) return;
    lastNotifiedAt = at;
    ports.notifier
      .show({ id: DEPARTURE_NOTIFICATION_ID, title: NOTIFICATION_TITLE, body: DEPARTURE_NOTIFICATION })
      .catch((error: unknown) => console.warn(NOTIFY_FAILED_LOG, error));
  }

  let departure: GuidanceDeparture | null = null;

  function update(): void {
    const state = recorder.getSnapshot();
    const followed = follow(state);
    if (followed !== ride) departure = null;
    ride = followed;
    if (!followed) {
      publish(noGuidance);
      return;
    }
    const newFix = state.active && state.lastFix !== null && state.lastFix !== followed.lastFix;
    if (state.active && state.lastFix && state.lastFix !== followed.lastFix) {
      followed.lastFix = state.lastFix;
      onFix(followed, state.lastFix);
    }
    if (!state.active) {
      departure = null;
      followed.offSince = null;
      followed.departed = false;
    }
    // While recording, the running sums; once stopped, the estimate's own leg-by-leg sum.
    const figures = state.active ? followed.coverage.figures() : followed.coverage.exactFigures();
    const percent = Math.floor(figures.rawPercentage);
    const required = followed.terms.requiredPercentage;
    if (state.active && !followed.goalAnnounced && percent >= required) {
      followed.goalAnnounced = true;
      followed.goalShown = true;
      goalAnnouncedFor.add(goalKey(followed));
    }
    const goalReached = state.active && followed.goalShown ? required : null;
    const coverage = followed.coverage;
    const undrawn = coverage.coveredSamples - followed.drawnSamples;
    // Every newly covered bit is redrawn in a batch: while the rider keeps covering more, once a
    // few metres have gathered; otherwise at once.
    if (
      coverage.revision !== followed.drawnRevision &&
      (!state.active || undrawn >= DRAW_AFTER_SAMPLES || !newFix || coverage.coveredSamples === followed.seenSamples)
    ) {
      followed.drawnRevision = coverage.revision;
      followed.drawnSamples = coverage.coveredSamples;
    }
    followed.seenSamples = coverage.coveredSamples;
    const progress: GuidanceProgress = { percent, remainingKm: figures.remainingMeters / 1000, requiredPercentage: required };
    const previous = snapshot;
    // The same as shown (whole percent, tenth of a kilometre): no news for the screen.
    const sameProgress =
      previous.progress !== null &&
      previous.progress.percent === progress.percent &&
      previous.progress.remainingKm.toFixed(1) === progress.remainingKm.toFixed(1) &&
      previous.progress.requiredPercentage === progress.requiredPercentage;
    const sameDeparture =
      previous.departure === departure ||
      (previous.departure !== null &&
        departure !== null &&
        previous.departure.meters === departure.meters &&
        previous.departure.from[0] === departure.from[0] &&
        previous.departure.from[1] === departure.from[1]);
    if (
      sameProgress &&
      sameDeparture &&
      previous.goalReached === goalReached &&
      previous.coverage === followed.coverage &&
      previous.coverageRevision === followed.drawnRevision
    ) {
      return;
    }
    publish(
      Object.freeze({
        progress: sameProgress ? previous.progress : progress,
        departure: sameDeparture ? previous.departure : departure,
        goalReached,
        coverage: followed.coverage,
        coverageRevision: followed.drawnRevision,
      }),
    );
  }

  function publish(next: GuidanceSnapshot): void {
    if (next === snapshot) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  const unsubscribe = recorder.subscribe(update);
  update();

  return Object.freeze({
    getSnapshot: () => snapshot,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      unsubscribe();
      listeners.clear();
    },
  });
}
