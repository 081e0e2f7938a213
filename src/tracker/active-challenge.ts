import type { ChallengeRecord } from "../cloud/challenge-record";
import { readChallengeRecord, textOr } from "../cloud/model";

/**
 * The challenge handed over in the navigation state under `activeChallenge`. The state comes from
 * the page's history, which outlives builds and can be anything: a record is read with the
 * challenge list's defaults, anything that is not a record is no challenge.
 */
export function challengeFromNavigation(state: unknown): ChallengeRecord | null {
  if (typeof state !== "object" || state === null) return null;
  return readChallenge((state as { activeChallenge?: unknown }).activeChallenge);
}

export function readChallenge(value: unknown): ChallengeRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  return readChallengeRecord(textOr(fields.id, ""), fields as Parameters<typeof readChallengeRecord>[1]);
}
