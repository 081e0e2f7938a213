import type { ChallengeRecord } from "../cloud/challenge-record";
import { toDateText } from "../cloud/model";
import { budapestYear } from "../wire/challenge-dates";
import { seasonLabel, seasonText } from "./texts";
import type { QueryDocument } from "../cloud/types";

// What the riders' challenge list derives from the challenges and the rider's attempts.

export type SummaryStatus = "completed" | "pending" | "rejected";

/** The rider's best attempt at one challenge. */
export interface AttemptSummary {
  challengeId: string;
  status: SummaryStatus;
  /** The stored time text, or "" when it has none. */
  completedAt: string;
  /** The organiser's note on the decision, or "" when there is none. */
  reviewNote: string;
}

/** The attempt fields the challenge list reads: its watch asks for no others (never the route). */
export const attemptSummaryFields: readonly string[] = Object.freeze(["challengeId", "status", "matchedPercentage", "completedAt", "reviewNote"]);

const rank: Record<SummaryStatus, number> = { completed: 3, pending: 2, rejected: 1 };

/**
 * The best attempt per challenge: accepted over waiting over rejected, and among equals the later
 * `completedAt` text; on a full tie the first one stays. Documents without a text challenge id are
 * not attempts at anything and are skipped.
 */
export function bestAttemptsOf(documents: readonly QueryDocument[]): Map<string, AttemptSummary> {
  const best = new Map<string, AttemptSummary>();
  for (const { data } of documents) {
    const challengeId = data?.challengeId;
    if (typeof challengeId !== "string") continue;
    const status: SummaryStatus = data.status === "completed" || data.status === "rejected" ? data.status : "pending";
    const completedAt = typeof data.completedAt === "string" ? data.completedAt : "";
    const kept = best.get(challengeId);
    if (
      kept === undefined ||
      rank[status] > rank[kept.status] ||
      (rank[status] === rank[kept.status] && completedAt > kept.completedAt)
    ) {
      best.set(challengeId, { challengeId, status, completedAt, reviewNote: typeof data.reviewNote === "string" ? data.reviewNote : "" });
    }
  }
  return best;
}

/** Today's calendar date in UTC, as the challenges' date texts are compared with it. */
export function todayUtc(now: Date = new Date()): string {
  return toDateText(now);
}

export interface ChallengeDates {
  coming: boolean;
  closed: boolean;
  open: boolean;
}

/** Date texts compare as texts; an empty date bounds nothing. */
export function challengeDates(challenge: Pick<ChallengeRecord, "startDate" | "endDate">, today: string): ChallengeDates {
  const coming = challenge.startDate !== "" && challenge.startDate > today;
  const closed = challenge.endDate !== "" && challenge.endDate < today;
  return { coming, closed, open: !coming && !closed };
}

/** How many of the listed challenges the rider completed; attempts at unlisted ones do not count. */
export function completedCount(challenges: readonly ChallengeRecord[], best: ReadonlyMap<string, AttemptSummary>): number {
  return challenges.filter((challenge) => best.get(challenge.id)?.status === "completed").length;
}

/**
 * The season's challenges: those whose start date lies in the current year by Budapest's calendar,
 * the organiser's, whatever the device's time zone.
 */
export function seasonChallenges<T extends Pick<ChallengeRecord, "startDate">>(challenges: readonly T[], now: Date = new Date()): T[] {
  const year = `${String(budapestYear(now)).padStart(4, "0")}-`;
  return challenges.filter((challenge) => challenge.startDate.startsWith(year));
}

/** The season banner's label and text: the year in Budapest and the number of the season's challenges. */
export function seasonBanner(challenges: ReadonlyArray<Pick<ChallengeRecord, "startDate">>, now: Date = new Date()): { label: string; text: string } {
  return { label: seasonLabel(budapestYear(now)), text: seasonText(seasonChallenges(challenges, now).length) };
}
