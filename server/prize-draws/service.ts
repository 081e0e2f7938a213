import { collections } from "../../src/wire/collections.js";
import {
  deletedRiderName,
  drawFollowsFromKey,
  drawWinners,
  prizeDrawAlgorithm,
  prizeDrawLimits,
  prizePools,
  seasonOfStartDate,
  type AttemptFacts,
  type PoolEntry,
  type PrizeDrawFields,
  type PrizeDrawReply,
  type PrizePoolsReply,
} from "../../src/wire/prize-draw.js";
import { nonEmptyText, unknownAuthorName, untitledChallengeTitle } from "../../src/wire/record-values.js";
import { appDatabaseId, timestampTag, type WireData, type WireValue } from "../../src/wire/store.js";
import { accountNames } from "../accounts/users.js";
import type { SqlDatabase } from "../sql.js";
import type { AccessCaller, AccessRules } from "../store/access.js";
import { refKey, type StoreEngine } from "../store/engine.js";
import { StoreError, invalid } from "../store/errors.js";
import { isPlainObject } from "../store/values.js";

// The season's prize draw as a server operation: only an administrator may ask for it, the pools
// come from the stored attempts and the accounts' current names, and the result is stored once per
// season in `prize_draws`, which no client may write. The algorithm is the shared one of the wire
// contract, so every rider's app can repeat it.

export interface PrizeDrawService {
  /** The season's challenges and both pools, as a draw would take them now. */
  pools(caller: AccessCaller | null, body: unknown): Promise<PrizePoolsReply>;
  /** Draws the season's winners and stores the draw; a season already drawn is refused. */
  draw(caller: AccessCaller | null, body: unknown): Promise<PrizeDrawReply>;
}

export interface PrizeDrawServiceOptions {
  engine: StoreEngine;
  rules: AccessRules;
  /** The accounts' tables, for the riders' current names. */
  sql: SqlDatabase;
  database?: string;
  /** The server's clock (tests move it). */
  now?: () => number;
}

export const alreadyDrawnMessage = "Ennek a szezonnak a sorsolása már megtörtént.";

const draws = collections.prizeDraws;

function checkYear(value: unknown, now: number): number {
  const latest = new Date(now).getUTCFullYear() + 1;
  if (!Number.isSafeInteger(value) || (value as number) < prizeDrawLimits.firstYear || (value as number) > latest) {
    throw invalid(`A szezon éve ${prizeDrawLimits.firstYear} és ${latest} közötti egész szám legyen.`);
  }
  return value as number;
}

function checkCount(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > prizeDrawLimits.winnersMax) {
    throw invalid(`${label} 0 és ${prizeDrawLimits.winnersMax} közötti egész szám legyen.`);
  }
  return value as number;
}

function checkKey(value: unknown): string {
  const key = typeof value === "string" ? value.trim() : "";
  if (key === "") throw invalid("Add meg a sorsolási kulcsot.");
  if (key.length > prizeDrawLimits.keyMaxChars) throw invalid(`A sorsolási kulcs legfeljebb ${prizeDrawLimits.keyMaxChars} karakter lehet.`);
  if (/[\u0000-\u001f\u007f]/.test(key)) throw invalid("A sorsolási kulcs nem használható karaktert tartalmaz.");
  return key;
}

const isPoolEntry = (value: WireValue | undefined): value is { uid: string; name: string } =>
  isPlainObject(value) && typeof value.uid === "string" && typeof value.name === "string";

/** The uids of a stored list of riders, or null when it is not one. */
function uidsOf(value: WireValue | undefined): string[] | null {
  if (!Array.isArray(value) || !value.every(isPoolEntry)) return null;
  return value.map((entry) => (entry as PoolEntry).uid);
}

/**
 * True when a draw document is one the algorithm gives: of this algorithm, its pools lists of
 * riders, the main pool inside the general one, and its winners following from its key and pools.
 */
export function isSoundDraw(data: WireData): boolean {
  const [mainPool, generalPool, mainWinners, generalWinners] = [data.mainPool, data.generalPool, data.mainWinners, data.generalWinners].map(uidsOf);
  if (!mainPool || !generalPool || !mainWinners || !generalWinners) return false;
  if (data.algorithm !== prizeDrawAlgorithm || typeof data.key !== "string" || !Number.isSafeInteger(data.year)) return false;
  const general = new Set(generalPool);
  if (general.size !== generalPool.length || new Set(mainPool).size !== mainPool.length || !mainPool.every((uid) => general.has(uid))) return false;
  return drawFollowsFromKey({
    key: data.key,
    mainPool,
    generalPool,
    mainWinnerCount: data.mainWinnerCount as number,
    generalWinnerCount: data.generalWinnerCount as number,
    mainWinners,
    generalWinners,
  });
}

/**
 * Stores a season's draw under its year, the server's commit time as `drawnAt`. Refused when the
 * season was drawn already, and when the document does not follow from its own key and pools.
 */
export async function storePrizeDraw(engine: StoreEngine, database: string, fields: Omit<PrizeDrawFields, "drawnAt">): Promise<PrizeDrawFields> {
  const data = fields as unknown as WireData;
  if (!isSoundDraw(data)) throw invalid("A sorsolás eredménye nem következik a kulcsából és a listáiból.");
  const id = String(fields.year);
  let stored: PrizeDrawFields | null = null;
  await engine.commit(database, {
    refs: [{ collection: draws, id }],
    checks: [],
    plan(current, commitTime) {
      if (current.get(refKey(draws, id))?.data) throw new StoreError("already-exists", alreadyDrawnMessage);
      stored = { ...fields, drawnAt: { [timestampTag]: commitTime } as { $timestamp: number } };
      return [{ collection: draws, id, data: stored as unknown as WireData }];
    },
  });
  return stored!;
}

/**
 * Puts "Törölt felhasználó" in place of a deleted rider's name in every stored draw; the uids, and
 * so the draw's check, stay as they were. The number of draws changed.
 */
export async function renameDeletedRiderInDraws(engine: StoreEngine, database: string, uid: string): Promise<number> {
  const { documents } = await engine.query(database, draws, null);
  const renamed = (list: WireValue | undefined) =>
    Array.isArray(list) ? list.map((entry) => (isPoolEntry(entry) && entry.uid === uid ? { ...entry, name: deletedRiderName } : entry)) : list;
  const listFields = ["mainPool", "generalPool", "mainWinners", "generalWinners"] as const;
  let changed = 0;
  for (const document of documents) {
    await engine.commit(database, {
      refs: [{ collection: draws, id: document.id }],
      checks: [],
      // Read again inside the commit, so a change made meanwhile is not lost.
      plan(current) {
        const data = current.get(refKey(draws, document.id))?.data;
        if (!data) return [];
        const next: WireData = { ...data };
        for (const field of listFields) if (data[field] !== undefined) next[field] = renamed(data[field]) as WireValue;
        if (JSON.stringify(next) === JSON.stringify(data)) return [];
        changed++;
        return [{ collection: draws, id: document.id, data: next }];
      },
    });
  }
  return changed;
}

export function createPrizeDrawService(options: PrizeDrawServiceOptions): PrizeDrawService {
  const { engine, rules, sql } = options;
  const database = options.database ?? appDatabaseId;
  const now = options.now ?? Date.now;

  async function organiser(caller: AccessCaller | null): Promise<AccessCaller> {
    if (!caller) throw new StoreError("unauthenticated", "Jelentkezz be a sorsoláshoz.");
    const subject = await rules.subject(caller, async (collection, id) => (await engine.get(database, collection, id)).document?.data ?? null);
    if (!subject.isAdmin) throw new StoreError("permission-denied", "A sorsolást csak adminisztrátor indíthatja.");
    return caller;
  }

  async function seasonPools(year: number): Promise<PrizePoolsReply & { challengeIds: string[] }> {
    const { documents } = await engine.query(database, collections.challenges, null);
    const season = documents
      .filter((doc) => doc.data && seasonOfStartDate(doc.data.startDate) === year)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const challengeIds = season.map((doc) => doc.id);
    const attempts: AttemptFacts[] = [];
    for (const id of challengeIds) {
      const found = await engine.query(database, collections.attempts, { field: "challengeId", value: id });
      for (const { data } of found.documents) if (data) attempts.push({ challengeId: data.challengeId, userId: data.userId, status: data.status });
    }
    const pools = prizePools(attempts, challengeIds);
    const names = await accountNames(sql, pools.general);
    const entry = (uid: string): PoolEntry => {
      const name = names.get(uid);
      return { uid, name: name === undefined ? deletedRiderName : nonEmptyText(name) ?? unknownAuthorName };
    };
    return {
      year,
      challengeIds,
      challenges: season.map((doc) => ({ id: doc.id, title: nonEmptyText(doc.data!.title) ?? untitledChallengeTitle })),
      mainPool: pools.main.map(entry),
      generalPool: pools.general.map(entry),
    };
  }

  return {
    async pools(caller, body) {
      await organiser(caller);
      if (!isPlainObject(body)) throw invalid("Érvénytelen kérés.");
      const { challengeIds: _ids, ...reply } = await seasonPools(checkYear(body.year, now()));
      return reply;
    },

    async draw(caller, body) {
      const { uid } = await organiser(caller);
      if (!isPlainObject(body)) throw invalid("Érvénytelen kérés.");
      const year = checkYear(body.year, now());
      const key = checkKey(body.key);
      const mainWinnerCount = checkCount(body.mainWinnerCount, "A fődíj nyerteseinek száma");
      const generalWinnerCount = checkCount(body.generalWinnerCount, "A további nyertesek száma");
      if (mainWinnerCount + generalWinnerCount === 0) throw invalid("Legalább egy nyereményt sorsolj ki.");
      if ((await engine.get(database, draws, String(year))).document?.data) throw new StoreError("already-exists", alreadyDrawnMessage);
      const { challengeIds, mainPool, generalPool } = await seasonPools(year);
      const winners = drawWinners(key, { main: mainPool.map((r) => r.uid), general: generalPool.map((r) => r.uid) }, { main: mainWinnerCount, general: generalWinnerCount });
      const byUid = new Map(generalPool.map((rider) => [rider.uid, rider]));
      const draw = await storePrizeDraw(engine, database, {
        year,
        key,
        drawnBy: uid,
        algorithm: prizeDrawAlgorithm,
        challengeIds,
        mainPool,
        generalPool,
        mainWinnerCount,
        generalWinnerCount,
        mainWinners: winners.main.map((id) => byUid.get(id)!),
        generalWinners: winners.general.map((id) => byUid.get(id)!),
      });
      return { draw };
    },
  };
}
