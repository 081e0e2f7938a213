/*
 * Runs the prize draw from the client, through the HTTP routes, to the stored documents, on one
 * server shared by all the cases. The setup stores the challenges and attempts once, and the cases
 * then build on each other in the order written. The refusals come first because they expect no
 * draw to be stored; the later cases store the 2026 and 2024 draws, which the renaming case then
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, writeStoredDocument, type Account, type StoreHarness } from "../../test/world/store-harness.js";
import { grantAdministrator } from "../rules/admin-role.js";
import { setAccountProfile } from "../../test/server/account-profile.js";
import { createPrizeDrawClient, type PrizeDrawClient } from "../../src/cloud/prize-draws.js";
import type { CloudError } from "../../src/cloud/types.js";
import { drawWinners, type PrizeDrawFields } from "../../src/wire/prize-draw.js";
import { renameDeletedRiderInDraws, storePrizeDraw } from "./service.js";

// The draw over real HTTP: the season's pools from stored attempts and the accounts' names, the
// organiser's draw stored once, and what nobody may do.

let harness: StoreHarness;
let organiser: Account;
/**
 * In the order anna, bela, cili, dora, which the cases rely on when they pick riders by index or
 * destructuring.
 */
let riders: Account[];
const clients = new Map<Account, PrizeDrawClient>();
const client = (account: Account) => clients.get(account)!;
const engine = () => harness.server.context.storage.engine;

const attempt = (rider: Account, challengeId: string, status: string) => ({ userId: rider.uid, challengeId, status, rideId: "r", matchedPercentage: 80 });
/**
 * Gives each attempt its own document id, so two attempts of one rider at one challenge stay two
 * documents instead of the second overwriting the first.
 */
let attemptSeq = 0;
const putAttempt = (rider: Account, challengeId: string, status = "completed") =>
  writeStoredDocument(harness.server, "challenge_completions", `attempt-${++attemptSeq}`, attempt(rider, challengeId, status));

beforeAll(async () => {
  harness = await startStoreHarness();
  const accounts = await harness.register(["org", "anna", "bela", "cili", "dora"].map((name) => ({ email: `${name}@pelda.hu`, verified: true })));
  [organiser, ...riders] = accounts;
  // Only this account gets the role; the riders stay plain accounts, which the permission case
  // needs.
  await grantAdministrator(engine(), "ostrumdb", { uid: organiser.uid, email: organiser.email, displayName: null });
  for (const account of accounts) clients.set(account, createPrizeDrawClient(harness.app, "ostrumdb", account.auth));
  const [anna, bela, cili, dora] = riders;
  // The other accounts get no display name here, so bela shows up in the pools under the email
  // address.
  await setAccountProfile(harness.server.context.storage.sql, anna.uid, { displayName: "Kiss Anna" });
  // All four end on the same day, so only the start date can tell the seasons apart: ch-a and ch-b
  // fall in 2026, ch-old in 2025, ch-next in 2027.
  for (const [id, startDate] of [["ch-a", "2026-03-01"], ["ch-b", "2026-09-30"], ["ch-old", "2025-06-01"], ["ch-next", "2027-01-01"]]) {
    await writeStoredDocument(harness.server, "challenges", id, { title: `Kihívás ${id}`, startDate, endDate: "2027-12-31" });
  }
  // For 2026 only completed attempts at ch-a and ch-b count. anna has both, the repeat at ch-a
  // adding nothing, so she is in both pools. bela has completed only ch-b, the ch-a attempt being
  // pending, so he is in the general pool alone. cili's rejected attempt and dora's attempts, at
  // another season's challenge and at one with no document, bring neither into a pool.
  await putAttempt(anna, "ch-a");
  await putAttempt(anna, "ch-a");
  await putAttempt(anna, "ch-b");
  await putAttempt(bela, "ch-b");
  await putAttempt(bela, "ch-a", "pending");
  await putAttempt(cili, "ch-a", "rejected");
  await putAttempt(dora, "ch-old");
  await putAttempt(dora, "gone-challenge");
});
afterAll(() => harness.close());

/**
 * Gives null when the call succeeds, so comparing the result with an error code also fails if
 * nothing was refused.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, (error: CloudError) => error.code);

describe("the season's prize draw", () => {
  it("makes the pools of the season's completed attempts, with the accounts' current names", async () => {
    const [anna, bela] = riders;
    const reply = await client(organiser).seasonPools(2026);
    expect(reply.challenges.map((c) => c.id)).toEqual(["ch-a", "ch-b"]);
    // Compares uids, not names: the uids are known only at run time, so the expected list has to
    // be put into the pool's uid order here.
    const byName = (a: { uid: string }, b: { uid: string }) => (a.uid < b.uid ? -1 : 1);
    expect(reply.generalPool).toEqual([{ uid: anna.uid, name: "Kiss Anna" }, { uid: bela.uid, name: "bela@pelda.hu" }].sort(byName));
    expect(reply.mainPool).toEqual([{ uid: anna.uid, name: "Kiss Anna" }]);
  });

  it("lets only an administrator see the pools or draw", async () => {
    const request = { year: 2026, key: "kulcs", mainWinnerCount: 1, generalWinnerCount: 1 };
    expect(await failureOf(client(riders[0]).seasonPools(2026))).toBe("permission-denied");
    expect(await failureOf(client(riders[0]).startDraw(request))).toBe("permission-denied");
    const signedOut = createPrizeDrawClient(harness.app, "ostrumdb", null);
    expect(await failureOf(signedOut.startDraw(request))).toBe("unauthenticated");
    expect((await engine().get("ostrumdb", "prize_draws", "2026")).document).toBeNull();
  });

  // The other values of each request are acceptable, so the refusal comes from the one named. The
  // blank key is empty once trimmed, and 2999 is beyond the latest year taken, the one after the
  // server's current year.
  it.each([
    ["an empty key", { year: 2025, key: "  ", mainWinnerCount: 1, generalWinnerCount: 1 }],
    ["a key over two lines", { year: 2025, key: "a\nb", mainWinnerCount: 1, generalWinnerCount: 1 }],
    ["a negative count", { year: 2025, key: "k", mainWinnerCount: -1, generalWinnerCount: 1 }],
    ["no prize at all", { year: 2025, key: "k", mainWinnerCount: 0, generalWinnerCount: 0 }],
    ["a fractional count", { year: 2025, key: "k", mainWinnerCount: 1, generalWinnerCount: 1.5 }],
    ["a year far ahead", { year: 2999, key: "k", mainWinnerCount: 1, generalWinnerCount: 1 }],
    ["a year as text", { year: "2025", key: "k", mainWinnerCount: 1, generalWinnerCount: 1 }],
  ])("refuses a draw with %s and stores nothing", async (_name, request) => {
    expect(await failureOf(client(organiser).startDraw(request as never))).toBe("invalid-argument");
    // Looks at the whole collection, so this holds only while no earlier case has stored a draw.
    expect((await engine().query("ostrumdb", "prize_draws", null)).documents).toEqual([]);
  });

  it("draws once per season, stores what anyone can repeat, and refuses a second draw", async () => {
    const key = "Ötöslottó 2026-12-27: 5 18 33 61 77";
    // The spaces around the key are trimmed by the service, so the stored key and the repeated
    // calculation below both use the bare one.
    const { draw } = await client(organiser).startDraw({ year: 2026, key: ` ${key} `, mainWinnerCount: 1, generalWinnerCount: 5 });
    const pools = await client(organiser).seasonPools(2026);
    // Repeats the draw from public inputs alone: the key, the uids in pool order and the two
    // counts.
    const expected = drawWinners(key, { main: pools.mainPool.map((r) => r.uid), general: pools.generalPool.map((r) => r.uid) }, { main: 1, general: 5 });
    expect(draw).toMatchObject({
      year: 2026,
      key,
      drawnBy: organiser.uid,
      algorithm: "sha256-v1",
      challengeIds: ["ch-a", "ch-b"],
      mainPool: pools.mainPool,
      generalPool: pools.generalPool,
      mainWinnerCount: 1,
      generalWinnerCount: 5,
    });
    expect(draw.mainWinners.map((r) => r.uid)).toEqual(expected.main);
    expect(draw.generalWinners.map((r) => r.uid)).toEqual(expected.general);
    // The main winner leaves the general pool: one rider is left for five prizes.
    expect(draw.generalWinners).toHaveLength(1);
    expect(Math.abs(draw.drawnAt.$timestamp - Date.now())).toBeLessThan(60_000);

    // Read by dora, who is no administrator, through the ordinary store client.
    const read = await riders[3].store.getDocument("prize_draws", "2026");
    expect(read.data?.key).toBe(key);
    expect((read.data?.drawnAt as { toMillis(): number }).toMillis()).toBe(draw.drawnAt.$timestamp);

    const again = client(organiser).startDraw({ year: 2026, key: "más kulcs", mainWinnerCount: 1, generalWinnerCount: 1 });
    await expect(again).rejects.toMatchObject({ code: "already-exists", message: "Ennek a szezonnak a sorsolása már megtörtént." });
    expect((await engine().get("ostrumdb", "prize_draws", "2026")).document?.data?.key).toBe(key);
  });

  it("refuses to store a result that does not follow from its key and pools", async () => {
    const [anna, bela] = riders;
    const pool = [anna, bela].map((r) => ({ uid: r.uid, name: r.email })).sort((a, b) => (a.uid < b.uid ? -1 : 1));
    // Works out the true winner first, so that the other rider of the two is certain to be a wrong
    // one.
    const honest = drawWinners("k", { main: [], general: pool.map((r) => r.uid) }, { main: 0, general: 1 });
    const loser = pool.find((r) => r.uid !== honest.general[0])!;
    const forged: Omit<PrizeDrawFields, "drawnAt"> = {
      year: 2024,
      key: "k",
      drawnBy: organiser.uid,
      algorithm: "sha256-v1",
      challengeIds: [],
      mainPool: [],
      generalPool: pool,
      mainWinnerCount: 0,
      generalWinnerCount: 1,
      mainWinners: [],
      generalWinners: [loser],
    };
    await expect(storePrizeDraw(engine(), "ostrumdb", forged)).rejects.toMatchObject({ code: "invalid-argument" });
    // Here the winners and counts are empty, but the main pool holds a rider the general pool
    // lacks, which is refused by itself.
    await expect(storePrizeDraw(engine(), "ostrumdb", { ...forged, generalWinners: [], mainPool: [loser], mainWinnerCount: 0, generalWinnerCount: 0, generalPool: [] })).rejects.toMatchObject({ code: "invalid-argument" });
    expect((await engine().get("ostrumdb", "prize_draws", "2024")).document).toBeNull();
    // The same fields with the true winner are accepted, so the wrong winner alone caused the
    // first refusal. This draw stays stored for the next case.
    await storePrizeDraw(engine(), "ostrumdb", { ...forged, generalWinners: pool.filter((r) => r.uid === honest.general[0]) });
    expect((await engine().get("ostrumdb", "prize_draws", "2024")).document).not.toBeNull();
  });

  it("puts the deleted rider's name out of every stored draw, leaving the uids and the check", async () => {
    const [anna] = riders;
    const changed = await renameDeletedRiderInDraws(engine(), "ostrumdb", anna.uid);
    // The 2026 and 2024 draws, both with anna in the general pool.
    expect(changed).toBe(2);
    const stored = (await engine().get("ostrumdb", "prize_draws", "2026")).document!.data as unknown as PrizeDrawFields;
    const lists = [stored.mainPool, stored.generalPool, stored.mainWinners, stored.generalWinners];
    // Checks both directions: each of anna's entries is renamed and nobody else's is.
    for (const list of lists) for (const rider of list) expect(rider.name === "Törölt felhasználó").toBe(rider.uid === anna.uid);
    expect(stored.mainPool).toEqual([{ uid: anna.uid, name: "Törölt felhasználó" }]);
    // A second run finds nothing to change, so it writes and counts no draw.
    expect(await renameDeletedRiderInDraws(engine(), "ostrumdb", anna.uid)).toBe(0);
  });
});
