import { textOr, toMillis } from "../cloud/model";
import type { DocumentData } from "../cloud/types";
import { formatBudapestDate } from "../wire/challenge-dates";
import { drawFollowsFromKey, prizeDrawAlgorithm, type PoolEntry, type PrizeDrawFields } from "../wire/prize-draw";
import * as texts from "./texts";

// A stored season's draw as the app reads it, what it tells one rider, and the check that repeats
// it from the stored key and pools.

/** A stored draw as the app reads it: the draw's time in milliseconds (0 when unreadable). */
export type PrizeDrawView = Omit<PrizeDrawFields, "drawnAt" | "drawnBy" | "algorithm" | "challengeIds"> & { drawnAt: number; algorithm: string };

function readRiders(value: unknown): PoolEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const fields = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    return typeof fields.uid === "string" ? [{ uid: fields.uid, name: textOr(fields.name, texts.UNKNOWN_RIDER) }] : [];
  });
}

const countOr = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

export function readPrizeDraw(data: DocumentData | undefined): PrizeDrawView {
  const fields: Record<string, unknown> = data ?? {};
  return {
    year: countOr(fields.year),
    key: textOr(fields.key, ""),
    drawnAt: toMillis(fields.drawnAt),
    algorithm: textOr(fields.algorithm, ""),
    mainPool: readRiders(fields.mainPool),
    generalPool: readRiders(fields.generalPool),
    mainWinnerCount: countOr(fields.mainWinnerCount),
    generalWinnerCount: countOr(fields.generalWinnerCount),
    mainWinners: readRiders(fields.mainWinners),
    generalWinners: readRiders(fields.generalWinners),
  };
}

const uids = (riders: readonly PoolEntry[]) => riders.map((rider) => rider.uid);

/** Repeats the draw from the stored key and pools: true when it gives the stored winners. */
export function drawMatchesKey(draw: PrizeDrawView): boolean {
  if (draw.algorithm !== prizeDrawAlgorithm) return false;
  return drawFollowsFromKey({
    key: draw.key,
    mainPool: uids(draw.mainPool),
    generalPool: uids(draw.generalPool),
    mainWinnerCount: draw.mainWinnerCount,
    generalWinnerCount: draw.generalWinnerCount,
    mainWinners: uids(draw.mainWinners),
    generalWinners: uids(draw.generalWinners),
  });
}

/** Every winner, the main prize's first. */
export const allWinners = (draw: PrizeDrawView) => [...draw.mainWinners, ...draw.generalWinners];

export interface RiderStanding {
  won: boolean;
  inMainPool: boolean;
  inGeneralPool: boolean;
}

export function riderStanding(draw: PrizeDrawView, uid: string): RiderStanding {
  const has = (riders: readonly PoolEntry[]) => riders.some((rider) => rider.uid === uid);
  return { won: has(allWinners(draw)), inMainPool: has(draw.mainPool), inGeneralPool: has(draw.generalPool) };
}

/**
 * The pools that held fewer riders than winners were asked for (every rider of such a pool won).
 * The general pool is counted without the main prize's winners, as the draw takes it.
 */
export function exhaustedPools(draw: PrizeDrawView): Array<{ label: string; asked: number; riders: number }> {
  const main = draw.mainPool.length;
  const taken = new Set(uids(draw.mainWinners));
  const general = draw.generalPool.filter((rider) => !taken.has(rider.uid)).length;
  const out: Array<{ label: string; asked: number; riders: number }> = [];
  if (draw.mainWinnerCount > main) out.push({ label: texts.MAIN_POOL, asked: draw.mainWinnerCount, riders: main });
  if (draw.generalWinnerCount > general) out.push({ label: texts.GENERAL_POOL, asked: draw.generalWinnerCount, riders: general });
  return out;
}

/** "Sorsolás: {date} – Nyertesek: {names}". */
export function drawSummary(draw: PrizeDrawView): string {
  const date = draw.drawnAt > 0 ? formatBudapestDate(draw.drawnAt) : texts.NOT_RECORDED;
  const names = allWinners(draw).map((rider) => rider.name);
  return texts.drawSummary(date, names.length > 0 ? names.join(", ") : texts.NO_WINNERS);
}
