/*
 * Passes one stored draw, or a copy with some fields replaced, through readPrizeDraw and then
 * through the summary, match, standing and pool functions. The good draw is shared and stays
 * unchanged, as each variant spreads it into a new object. Malformed fields must leave the reader
 * as empty lists, zeros or fallback texts, which the later functions rely on.
 */
import { describe, expect, it } from "vitest";
import { drawMatchesKey, drawSummary, exhaustedPools, readPrizeDraw, riderStanding } from "./prize-draw";

// A stored draw as the riders' view reads it: whatever the document holds, the view and the check
// neither fail nor claim a match they cannot show.

const key = "Ötöslottó 2026-12-27: 5 18 33 61 77";
const rider = (uid: string) => ({ uid, name: uid.toUpperCase() });
/**
 * These winners must be the ones the draw gives for this key and these pools, because the first
 * case expects a match; a changed key, uid or count may need other winners.
 */
const stored = {
  year: 2026,
  key,
  drawnAt: { toMillis: () => Date.parse("2026-12-31T23:30:00.000Z") },
  algorithm: "sha256-v1",
  mainPool: ["rider-c", "rider-f", "rider-g"].map(rider),
  generalPool: ["rider-a", "rider-b", "rider-c", "rider-d", "rider-e", "rider-f", "rider-g"].map(rider),
  mainWinnerCount: 1,
  generalWinnerCount: 3,
  mainWinners: [rider("rider-g")],
  generalWinners: ["rider-a", "rider-e", "rider-f"].map(rider),
};

describe("the riders' view of a stored draw", () => {
  it("tells the date in Budapest, the winners main prize first, and each rider's part", () => {
    const draw = readPrizeDraw(stored);
    // 23:30 UTC on 31 December is 00:30 on 1 January in Budapest, so both day and year move on.
    expect(drawSummary(draw)).toBe("Sorsolás: 2027. 01. 01. – Nyertesek: RIDER-G, RIDER-A, RIDER-E, RIDER-F");
    expect(drawMatchesKey(draw)).toBe(true);
    expect(riderStanding(draw, "rider-g")).toEqual({ won: true, inMainPool: true, inGeneralPool: true });
    expect(riderStanding(draw, "rider-b")).toEqual({ won: false, inMainPool: false, inGeneralPool: true });
    expect(riderStanding(draw, "stranger")).toEqual({ won: false, inMainPool: false, inGeneralPool: false });
    expect(exhaustedPools(draw)).toEqual([]);
  });

  it("says when a pool held fewer riders than prizes, counting the general pool without the main winners", () => {
    const draw = readPrizeDraw({ ...stored, mainWinnerCount: 4, generalWinnerCount: 4, mainWinners: [], generalWinners: [] });
    expect(exhaustedPools(draw)).toEqual([{ label: "Fődíjra jogosultak", asked: 4, riders: 3 }]);
    // Rider-g won the main prize, which leaves 7 - 1 = 6 riders in the general pool: 6 prizes can
    // still be given, 7 cannot.
    expect(exhaustedPools(readPrizeDraw({ ...stored, generalWinnerCount: 6 }))).toEqual([]);
    expect(exhaustedPools(readPrizeDraw({ ...stored, generalWinnerCount: 7 }))).toEqual([{ label: "Sorsolásra jogosultak", asked: 7, riders: 6 }]);
  });

  // The swapped winners hold the right uids in another order, so the order counts in the match
  // too.
  it.each([
    ["an empty document", {}],
    ["pools that are no lists", { ...stored, mainPool: "rider-c", generalPool: 5 }],
    ["another algorithm", { ...stored, algorithm: "sha256-v2" }],
    ["a count as text", { ...stored, generalWinnerCount: "3" }],
    ["winners swapped", { ...stored, generalWinners: ["rider-e", "rider-a", "rider-f"].map(rider) }],
    ["a winner outside the pool", { ...stored, mainWinners: [rider("intruder")] }],
  ])("finds no match in %s and shows it without failing", (_name, data) => {
    const draw = readPrizeDraw(data as never);
    expect(drawMatchesKey(draw)).toBe(false);
    expect(() => drawSummary(draw)).not.toThrow();
  });

  it("reads pool entries without a uid as absent and nameless ones as Ismeretlen", () => {
    // Only the entry with a uid survives, and the check is given uids alone, so the missing name
    // does not spoil the match.
    const draw = readPrizeDraw({ ...stored, mainWinners: [{ uid: "rider-g" }, { name: "senki" }, null] } as never);
    expect(draw.mainWinners).toEqual([{ uid: "rider-g", name: "Ismeretlen" }]);
    expect(drawMatchesKey(draw)).toBe(true);
  });
});
