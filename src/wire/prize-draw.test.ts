/*
 * Checks the prize draw from its bottom layer upwards: first the local SHA-256, then the positions
 * and winners derived from its digests, then the pools that feed a draw. Fixed digests and winners
 * pin the algorithm, so a change in hashing, text encoding, sort order or draw order makes a
 * stored result stop matching. The draw cases share one key and two deliberately unsorted pools,
 * which the code under test must put in order itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { drawFollowsFromKey, drawFromPool, drawPosition, drawWinners, prizePools, seasonOfStartDate, sortedDistinct } from "./prize-draw";
import { sha256 } from "./sha256";

// The expected winners below were computed once by tools/prize-draw/repeat.py (Python's hashlib,
// apart from this code) and checked by hand from the printed digests.

describe("SHA-256", () => {
  // The last text is 56 bytes long, so the padding and the length no longer fit in its 64-byte
  // block and a second block is needed.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
  ])("digests %j as the standard's example", (text, hex) => {
    expect(Buffer.from(sha256(new TextEncoder().encode(text))).toString("hex")).toBe(hex);
  });

  it("agrees with Node's digest on every length around the block boundaries", () => {
    // Lengths up to 200 pass the points where padding spills into another block (55 to 56, 119 to
    // 120) as well as the full blocks at 64, 128 and 192.
    for (let length = 0; length <= 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      expect(Buffer.from(sha256(bytes)).toString("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
  });
});

describe("the sha256-v1 draw", () => {
  const key = "Ötöslottó 2026-12-27: 5 18 33 61 77";
  // "rider-a" stands here twice but has one chance: the draw removes duplicates before it takes a
  // position.
  const general = ["rider-g", "rider-a", "rider-d", "rider-c", "rider-f", "rider-b", "rider-e", "rider-a"];
  const main = ["rider-f", "rider-g", "rider-c"];

  it("takes the digest's first 8 bytes big-endian, modulo the riders left", () => {
    // fodij/0: 6faed57dc9983682 = 8047604320387479170, mod 3 = 2.
    expect(drawPosition(key, "fodij", 0, 3)).toBe(2);
    // altalanos/0: eff63adccff42920 mod 6 = 0; /1: 7a02de34f925d8c1 mod 5 = 3; /2: 2fadac7fc2581b9b mod 4 = 3.
    expect([drawPosition(key, "altalanos", 0, 6), drawPosition(key, "altalanos", 1, 5), drawPosition(key, "altalanos", 2, 4)]).toEqual([0, 3, 3]);
  });

  // In the first case the sorted main pool is c, f, g and position 2 gives g. Without g the
  // general pool is a to f: position 0 takes a, position 3 of b, c, d, e, f takes e, and position
  // 3 of b, c, d, f takes f.
  it.each([
    { name: "one main prize and three others", counts: { main: 1, general: 3 }, expected: { main: ["rider-g"], general: ["rider-a", "rider-e", "rider-f"] } },
    {
      name: "more winners asked for than the pools hold",
      counts: { main: 2, general: 10 },
      expected: { main: ["rider-g", "rider-c"], general: ["rider-d", "rider-b", "rider-f", "rider-e", "rider-a"] },
    },
  ])("gives the fixed winners: $name", ({ counts, expected }) => {
    expect(drawWinners(key, { main, general }, counts)).toEqual(expected);
  });

  it("sorts the pool by UTF-16 code units, not by letters or code points", () => {
    // The emoji starts with the surrogate 0xD83D, below 0xFFFF, so it sorts before the last name,
    // though its code point is higher.
    const riders = ["Zoe", "zed", "Ádám", "éva", "😀x", "\uffffz", "Bela"];
    expect(sortedDistinct(riders)).toEqual(["Bela", "Zoe", "zed", "Ádám", "éva", "😀x", "\uffffz"]);
    expect(drawWinners("kulcs", { main: [], general: riders }, { main: 0, general: 4 })).toEqual({ main: [], general: ["éva", "😀x", "zed", "Bela"] });
  });

  it("draws from an empty key, and an empty pool gives no winner", () => {
    // Once "u1" wins the main prize it leaves the general pool, so "u2" is the only candidate
    // there, whatever the digest.
    expect(drawWinners("", { main: ["u1"], general: ["u1", "u2"] }, { main: 1, general: 1 })).toEqual({ main: ["u1"], general: ["u2"] });
    // The loop ends before a position is computed, as a modulo by a size of zero would throw.
    expect(drawFromPool(key, "fodij", [], 3)).toEqual([]);
  });

  it("tells a result that follows from its key and pools from one that does not", () => {
    const claim = { key, mainPool: main, generalPool: general, mainWinnerCount: 1, generalWinnerCount: 3, mainWinners: ["rider-g"], generalWinners: ["rider-a", "rider-e", "rider-f"] };
    expect(drawFollowsFromKey(claim)).toBe(true);
    expect(drawFollowsFromKey({ ...claim, key: `${key} ` })).toBe(false);
    // The same riders in another order are refused, because winners are compared place by place.
    expect(drawFollowsFromKey({ ...claim, generalWinners: ["rider-a", "rider-f", "rider-e"] })).toBe(false);
    expect(drawFollowsFromKey({ ...claim, mainWinners: ["rider-c"] })).toBe(false);
    expect(drawFollowsFromKey({ ...claim, generalWinnerCount: 2 })).toBe(false);
    expect(drawFollowsFromKey({ ...claim, mainWinnerCount: -1 })).toBe(false);
  });
});

describe("the season's pools", () => {
  const season = ["ch-1", "ch-2"];
  const attempt = (userId: unknown, challengeId: unknown, status: unknown = "completed") => ({ userId, challengeId, status });

  it("counts completed attempts at the season's challenges only, each rider once", () => {
    const pools = prizePools(
      [
        attempt("anna", "ch-1"),
        attempt("anna", "ch-1"),
        attempt("anna", "ch-2"),
        attempt("bela", "ch-2"),
        attempt("bela", "ch-1", "pending"),
        attempt("cili", "ch-1", "rejected"),
        attempt("dora", "old-challenge"),
        attempt("", "ch-1"),
        attempt(7, "ch-1"),
        attempt("edit", 5),
        attempt("feri", "ch-2", "COMPLETED"),
      ],
      season,
    );
    // Anna's repeated attempt adds nothing to her set of two challenges, which equals the season's
    // size. Bela's pending attempt leaves him with one, enough for the general pool only.
    expect(pools).toEqual({ general: ["anna", "bela"], main: ["anna"] });
  });

  it("has no main pool in a season without challenges", () => {
    expect(prizePools([attempt("anna", "ch-1")], [])).toEqual({ general: [], main: [] });
  });

  it.each([
    ["2027-01-01", 2027],
    ["2026-12-31", 2026],
    ["", null],
    ["-", null],
    [20270101, null],
    ["2027-1-1", null],
  ])("the challenge starting %j belongs to the season %j", (startDate, year) => {
    expect(seasonOfStartDate(startDate)).toBe(year);
  });
});
