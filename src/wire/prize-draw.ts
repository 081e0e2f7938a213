import { sha256 } from "./sha256";

// The season's prize draw, shared by the server (which draws and stores it) and the app (which
// shows it and repeats it). The algorithm is public and written in the README: anyone with the
// stored key and pools gets the same winners.

/** The name of the algorithm below, stored with every draw. */
export const prizeDrawAlgorithm = "sha256-v1";
/** The pool labels that go into the digest. */
export const prizePoolLabels = Object.freeze({ main: "fodij", general: "altalanos" } as const);
/** The name a deleted rider keeps in stored draws. */
export const deletedRiderName = "Törölt felhasználó";

export const prizeDrawLimits = Object.freeze({
  keyMaxChars: 500,
  winnersMax: 1000,
  /** The seasons the organiser may draw: from the first one up to the next year. */
  firstYear: 2000,
});

export const prizeDrawRoutes = Object.freeze({
  pools: "/api/prize-draws/:database/pools",
  draw: "/api/prize-draws/:database/draw",
});

/** The route's path for a database. */
export const prizeDrawPath = (route: keyof typeof prizeDrawRoutes, database: string) =>
  prizeDrawRoutes[route].replace(":database", encodeURIComponent(database));

/** A rider of a pool: the uid and the account's name at the time of the draw. */
export interface PoolEntry {
  uid: string;
  name: string;
}

export interface PrizePoolsRequest {
  year: number;
}

export interface PrizePoolsReply {
  year: number;
  /** The season's challenges, in the order of their ids. */
  challenges: Array<{ id: string; title: string }>;
  mainPool: PoolEntry[];
  generalPool: PoolEntry[];
}

export interface PrizeDrawRequest {
  year: number;
  key: string;
  mainWinnerCount: number;
  generalWinnerCount: number;
}

/** A stored `prize_draws` document as it travels (the server time as a store timestamp). */
export interface PrizeDrawFields {
  year: number;
  key: string;
  drawnAt: { $timestamp: number };
  drawnBy: string;
  algorithm: typeof prizeDrawAlgorithm;
  challengeIds: string[];
  mainPool: PoolEntry[];
  generalPool: PoolEntry[];
  /** How many winners the organiser asked for; a smaller pool gives all its riders. */
  mainWinnerCount: number;
  generalWinnerCount: number;
  mainWinners: PoolEntry[];
  generalWinners: PoolEntry[];
}

export interface PrizeDrawReply {
  draw: PrizeDrawFields;
}

// ---- The season and its pools ----

/** The season a challenge belongs to: the year of its start date, or null without one. */
export function seasonOfStartDate(startDate: unknown): number | null {
  if (typeof startDate !== "string") return null;
  const match = /^(\d{4})-\d{2}-\d{2}$/.exec(startDate);
  return match ? Number(match[1]) : null;
}

/** Distinct texts sorted by UTF-16 code units (the order of JavaScript's default sort). */
export function sortedDistinct(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

export interface AttemptFacts {
  challengeId: unknown;
  userId: unknown;
  status: unknown;
}

/**
 * The two pools from the attempts: every rider with a "completed" attempt at one of the season's
 * challenges, and those with one at every challenge of the season (none when it has none).
 */
export function prizePools(attempts: Iterable<AttemptFacts>, seasonChallengeIds: readonly string[]): { general: string[]; main: string[] } {
  const season = new Set(seasonChallengeIds);
  const completedBy = new Map<string, Set<string>>();
  for (const attempt of attempts) {
    const { challengeId, userId } = attempt;
    if (attempt.status !== "completed" || typeof userId !== "string" || userId === "") continue;
    if (typeof challengeId !== "string" || !season.has(challengeId)) continue;
    let done = completedBy.get(userId);
    if (!done) completedBy.set(userId, (done = new Set()));
    done.add(challengeId);
  }
  const general = sortedDistinct(completedBy.keys());
  const main = season.size === 0 ? [] : general.filter((uid) => completedBy.get(uid)!.size === season.size);
  return { general, main };
}

// ---- The draw ----

const utf8 = new TextEncoder();

/** The position of the k-th winner among `size` riders: the digest's first 8 bytes, big-endian, modulo the size. */
export function drawPosition(key: string, label: string, k: number, size: number): number {
  const digest = sha256(utf8.encode(`${key}\n${label}\n${k}`));
  let value = 0n;
  for (let i = 0; i < 8; i++) value = (value << 8n) | BigInt(digest[i]);
  return Number(value % BigInt(size));
}

/** Up to `count` winners of one pool, in order; every winner leaves the pool. */
export function drawFromPool(key: string, label: string, pool: readonly string[], count: number): string[] {
  const remaining = sortedDistinct(pool);
  const winners: string[] = [];
  for (let k = 0; k < count && remaining.length > 0; k++) {
    winners.push(remaining.splice(drawPosition(key, label, k, remaining.length), 1)[0]);
  }
  return winners;
}

/** The main prize first from its pool, then the other prizes from the rest of the general pool. */
export function drawWinners(
  key: string,
  pools: { main: readonly string[]; general: readonly string[] },
  counts: { main: number; general: number },
): { main: string[]; general: string[] } {
  const main = drawFromPool(key, prizePoolLabels.main, pools.main, counts.main);
  const taken = new Set(main);
  const general = drawFromPool(key, prizePoolLabels.general, pools.general.filter((uid) => !taken.has(uid)), counts.general);
  return { main, general };
}

/** What a stored draw claims, by uids. */
export interface DrawClaim {
  key: string;
  mainPool: readonly string[];
  generalPool: readonly string[];
  mainWinnerCount: number;
  generalWinnerCount: number;
  mainWinners: readonly string[];
  generalWinners: readonly string[];
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/** True when the winners follow from the key, the pools and the counts by this algorithm. */
export function drawFollowsFromKey(claim: DrawClaim): boolean {
  const counts = [claim.mainWinnerCount, claim.generalWinnerCount];
  if (!counts.every((n) => Number.isSafeInteger(n) && n >= 0)) return false;
  const repeated = drawWinners(claim.key, { main: claim.mainPool, general: claim.generalPool }, { main: counts[0], general: counts[1] });
  return sameList(repeated.main, claim.mainWinners) && sameList(repeated.general, claim.generalWinners);
}
