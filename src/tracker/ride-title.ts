import type { ChallengeRecord } from "../cloud/challenge-record";
import { nonEmptyTextOr, textOr } from "../cloud/model";
import { untitledChallengeTitle } from "../wire/record-values";

// The title a ride is saved under. The summary shows it before the save, so it lives apart from
// the save flow, which is fetched only when the rider saves.

/** The challenge's id and title as the records store them, whatever a restored draft held. */
export function challengeNames(challenge: ChallengeRecord): { id: string; title: string } {
  return { id: textOr(challenge.id, ""), title: nonEmptyTextOr(challenge.title, untitledChallengeTitle) };
}

/** The day of saving in the "hu-HU" short date form. */
function shortHungarianDate(now: Date): string {
  return new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "numeric", day: "numeric" }).format(now);
}

/** The title of a challenge ride; the rider cannot change it. */
export function challengeRideTitle(challenge: ChallengeRecord): string {
  return `Kihívás: ${challengeNames(challenge).title}`;
}

/** The title of an ordinary ride saved on that day, unless the rider gives another. */
export function plainRideTitle(now: Date): string {
  return `Túra - ${shortHungarianDate(now)}`;
}

/** Longest title of an ordinary ride that the rider may give, in characters. */
export const MAX_RIDE_TITLE_LENGTH = 120;

/** The rider's title for an ordinary ride, trimmed; null when empty, so the day's default applies. */
export function ownRideTitle(title: string | null | undefined): string | null {
  const trimmed = title?.trim().slice(0, MAX_RIDE_TITLE_LENGTH).trim();
  return trimmed ? trimmed : null;
}
