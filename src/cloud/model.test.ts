/*
 * Pins down how stored and typed-in values become usable ones, and who counts as an administrator.
 * The functions are called directly with literal inputs, and most expectations concern the edges:
 * text that does not parse, numbers out of range, absent fields, failed reads. Writers and readers
 * are also checked against each other, so that a route written as text comes back as the same
 * numbers. The administrator checks replace the store with objects holding a single mocked method,
 * so no server is involved. No mutable state is shared between tests, so they can run in any
 * order.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthUser, CloudStore, DocumentSnapshot } from "./types";
import { newRideId } from "../wire/record-values";
import {
  isAdministrator,
  isDateText,
  isRideId,
  isTimeText,
  nonNegativeOrNone,
  nonZeroNumberOr,
  parseRouteText,
  readAdministrator,
  readAttemptStatus,
  readChallengeRecord,
  readReferencePoints,
  referenceLine,
  routeToText,
  toDateText,
  toMillis,
  toNumberOr,
  toTimeText,
  watchAdministrator,
} from "./model";

describe("route text", () => {
  it("writes pairs without spaces in the shortest round-trip form", () => {
    // The long fraction must appear digit for digit, because rounding to fixed decimals would
    // shift the stored point.
    expect(routeToText([[47.1, 19.2], [47.12345678901234, -0.5]])).toBe("[[47.1,19.2],[47.12345678901234,-0.5]]");
    expect(routeToText([])).toBe("[]");
    // 0.1 + 0.2 is not 0.3: the text must keep every digit that tells them apart.
    expect(routeToText([[0.1 + 0.2, 1e-7]])).toBe("[[0.30000000000000004,1e-7]]");
    // JSON has text for negative zero, but JSON.stringify writes plain 0, so the sign is lost
    // here. The round-trip test below therefore has no -0 among its points.
    expect(routeToText([[-0, 5]])).toBe("[[0,5]]");
  });

  it("takes any iterable of points, such as the recorder's route", () => {
    // This object has neither length nor indexes, so the writer may rely on iteration alone.
    // Requiring an array would break callers that pass such a route.
    const route = { *[Symbol.iterator]() { yield [1.5, 2] as const; yield [3, 4.25] as const; } };
    expect(routeToText(route)).toBe("[[1.5,2],[3,4.25]]");
  });

  it("reads back the same doubles", () => {
    // Thirds have no finite decimal form, so they come back equal only if enough digits were
    // written to identify the double.
    const points: [number, number][] = [[47.49791234567891, 19.04023456789012], [-33.8688, 151.2093], [1 / 3, -2 / 3]];
    const back = parseRouteText(routeToText(points));
    expect(back).toEqual(points);
    back.forEach((pair, index) => expect(Object.is(pair[0], points[index][0])).toBe(true));
  });

  // JSON.stringify would turn NaN and Infinity into null without failing, and the damage would
  // show only when the route is read. The other two rows are finite numbers in the wrong shape or
  // a text in place of a number.
  it.each([
    ["NaN", [[Number.NaN, 1]]],
    ["Infinity", [[1, Number.POSITIVE_INFINITY]]],
    ["three numbers", [[1, 2, 3]]],
    ["text", [["1", 2]]],
  ])("refuses a point with %s instead of writing null", (_label, points) => {
    expect(() => routeToText(points as [number, number][])).toThrow("Az útvonal érvénytelen GPS-koordinátát tartalmaz.");
  });

  // Reading is lenient where writing is strict. Unusable input as a whole gives an empty route,
  // while a bad pair is dropped alone: 91 exceeds the latitude limit of 90 and 181 the longitude
  // limit of 180, but [-90,-180] lies exactly on the limits and stays.
  it.each<[string, unknown, Array<readonly [number, number]>]>([
    ["text", "[[1,2],[3,4]]", [[1, 2], [3, 4]]],
    ["an array as it is", [[1, 2]], [[1, 2]]],
    ["not JSON", "[[1,2]", []],
    ["JSON that is no array", '{"a":1}', []],
    ["a number", 5, []],
    ["none", undefined, []],
    ["bad pairs left out", '[[1,2],[91,0],[0,181],[1,"2"],[1,2,3],null,[-90,-180]]', [[1, 2], [-90, -180]]],
  ])("parses %s", (_label, value, expected) => {
    expect(parseRouteText(value)).toEqual(expected);
  });
});

describe("value forms", () => {
  it("time text is 24 characters of UTC with milliseconds", () => {
    // Date.UTC counts months from 0, so 4 is May. The 12 milliseconds must be padded to 012 to
    // keep the fixed length.
    const text = toTimeText(new Date(Date.UTC(2026, 4, 3, 7, 8, 9, 12)));
    expect(text).toBe("2026-05-03T07:08:09.012Z");
    expect(text).toHaveLength(24);
    expect(isTimeText(text)).toBe(true);
    expect(isTimeText("2026-05-03T07:08:09Z")).toBe(false);
    expect(isTimeText("2026-05-03T07:08:09.012+01:00")).toBe(false);
  });

  it("date text is the UTC calendar date", () => {
    // One minute before midnight UTC is already 1 January 2027 in zones east of it, so using local
    // date parts would give another day there.
    expect(toDateText(new Date(Date.UTC(2026, 11, 31, 23, 59)))).toBe("2026-12-31");
    expect(isDateText("2026-02-28")).toBe(true);
    // The digits have the right shape, but the day does not exist. A check by pattern alone would
    // accept it, and Date arithmetic would roll it over into March.
    expect(isDateText("2026-02-30")).toBe(false);
    expect(isDateText("2026-13-45")).toBe(false);
    expect(isDateText("2026-00-00")).toBe(false);
    expect(isDateText("2026-2-3")).toBe(false);
  });

  it("ride ids are 32 lowercase hex characters", () => {
    const id = newRideId();
    expect(isRideId(id)).toBe(true);
    expect(newRideId()).not.toBe(id);
    expect(isRideId("a".repeat(31))).toBe(false);
    expect(isRideId("a".repeat(33))).toBe(false);
    expect(isRideId("A" + "a".repeat(31))).toBe(false);
    expect(isRideId("g" + "a".repeat(31))).toBe(false);
    expect(isRideId(42)).toBe(false);
  });
});

describe("readers' helpers", () => {
  // The fallback 3 makes JavaScript's own conversion visible: Number gives 0 for an empty text and
  // for null, and 1 for true, yet all of these must yield the fallback.
  it.each<[unknown, number, number]>([
    [12.5, 0, 12.5],
    ["12.5", 0, 12.5],
    [" 7 ", 0, 7],
    ["", 3, 3],
    ["abc", 3, 3],
    [null, 3, 3],
    [Number.NaN, 3, 3],
    [Number.POSITIVE_INFINITY, 3, 3],
    [true, 3, 3],
  ])("toNumberOr(%j, %j) is %j", (value, fallback, expected) => {
    expect(toNumberOr(value, fallback)).toBe(expected);
  });

  it("nonZeroNumberOr takes the fallback for 0 too", () => {
    expect(nonZeroNumberOr(0, 67)).toBe(67);
    expect(nonZeroNumberOr("0", 25)).toBe(25);
    expect(nonZeroNumberOr("x", 25)).toBe(25);
    expect(nonZeroNumberOr(50, 67)).toBe(50);
  });

  it("nonNegativeOrNone keeps finite numbers of at least 0", () => {
    // A numeric text is not converted here, unlike in toNumberOr: "3" gives null.
    expect([0, 3.5, -1, Number.NaN, Number.POSITIVE_INFINITY, "3", null].map(nonNegativeOrNone)).toEqual([0, 3.5, null, null, null, null, null]);
  });

  it("toMillis reads time text and store timestamps", () => {
    expect(toMillis("2026-05-03T07:08:09.012Z")).toBe(Date.UTC(2026, 4, 3, 7, 8, 9, 12));
    expect(toMillis({ toMillis: () => 1234 })).toBe(1234);
    expect(toMillis("not a date")).toBe(0);
    // A bare number is not taken as milliseconds; like unreadable text it gives 0, so callers
    // cannot tell it from the epoch itself.
    expect(toMillis(1234)).toBe(0);
    expect(toMillis(null)).toBe(0);
  });

  it("reference points: the array unchanged, else empty; the drawable line of them", () => {
    const stored = [{ lat: 47, lng: 19 }, { lat: 95, lng: 19 }, { lat: "47", lng: 19 }, null, { lat: 46, lng: -18 }];
    // toBe demands the very same array, so bad entries survive this read. Only referenceLine
    // filters: latitude 95, the text "47" and null drop out, leaving two of the five points.
    expect(readReferencePoints(stored)).toBe(stored);
    expect(readReferencePoints("[]")).toEqual([]);
    expect(referenceLine(stored)).toEqual([[47, 19], [46, -18]]);
    expect(referenceLine(undefined)).toEqual([]);
  });

  it("attempt status: known values only", () => {
    expect(["pending", "completed", "rejected", "done", null].map(readAttemptStatus)).toEqual(["pending", "completed", "rejected", null, null]);
  });
});

describe("challenge records", () => {
  it("fills the defaults of a bare document", () => {
    expect(readChallengeRecord("c1", undefined)).toEqual({
      id: "c1",
      title: "Névtelen kihívás",
      description: "",
      startDate: "",
      endDate: "",
      totalDistanceKm: 0,
      targetPercentage: 67,
      toleranceMeters: 25,
      referencePoints: [],
    });
    // The option replaces the empty text for both dates.
    expect(readChallengeRecord("c1", {}, { missingDate: "-" })).toMatchObject({ startDate: "-", endDate: "-" });
  });

  it("converts stored numbers and keeps stored values", () => {
    const points = [{ lat: 47, lng: 19 }];
    // Present but empty values count as missing for some fields: the empty title and the target of
    // 0 take their defaults, while the texts "12.5" and "40" become numbers.
    expect(
      readChallengeRecord("c2", {
        title: "",
        description: "Kör",
        startDate: "2026-05-01",
        endDate: "2026-05-31",
        totalDistanceKm: "12.5",
        targetPercentage: 0,
        toleranceMeters: "40",
        referencePoints: points,
      }),
    ).toEqual({
      id: "c2",
      title: "Névtelen kihívás",
      description: "Kör",
      startDate: "2026-05-01",
      endDate: "2026-05-31",
      totalDistanceKm: 12.5,
      targetPercentage: 67,
      toleranceMeters: 40,
      referencePoints: points,
    });
  });
});

describe("administrator rule", () => {
  const boss = "boss@club.hu";
  const user = (email: string | null, emailVerified: boolean): AuthUser => ({ uid: "u1", email, emailVerified });
  // Passing undefined builds the snapshot of a document that does not exist, which differs from
  // the null used below for a read that failed.
  const doc = (data: Record<string, unknown> | undefined): DocumentSnapshot =>
    ({ id: "u1", exists: data !== undefined, data }) as DocumentSnapshot;

  // Each row gives the user, the snapshot, the configured address and the verdict. The address
  // counts only when verified and ignores case, whereas the role must be exactly "admin". An empty
  // setting must not match a user whose email is empty too.
  it.each<[string, AuthUser | null, DocumentSnapshot | null, string, boolean]>([
    ["role admin", user("a@b.hu", false), doc({ role: "admin" }), boss, true],
    ["role user", user("a@b.hu", true), doc({ role: "user" }), boss, false],
    ["other role", user("a@b.hu", true), doc({ role: "Admin" }), boss, false],
    ["missing document", user("a@b.hu", true), doc(undefined), boss, false],
    ["failed read", user("a@b.hu", true), null, boss, false],
    ["verified super address, no document", user(boss, true), null, boss, true],
    ["super address in other case", user("Boss@Club.HU", true), doc({ role: "user" }), boss, true],
    ["unverified super address", user(boss, false), doc({ role: "user" }), boss, false],
    ["empty setting grants no address", user("", true), doc(undefined), "", false],
    ["empty setting, role still counts", user("", true), doc({ role: "admin" }), "", true],
    ["nobody signed in", null, doc({ role: "admin" }), boss, false],
  ])("%s", (_label, who, snapshot, setting, expected) => {
    expect(isAdministrator(who, snapshot, setting)).toBe(expected);
  });

  it("reads the document only when the address does not decide", async () => {
    const getDocument = vi.fn<CloudStore["getDocument"]>(async () => doc({ role: "admin" }));
    expect(await readAdministrator({ getDocument }, user(boss, true), boss)).toBe(true);
    // This must come before the next call, since the mock keeps counting and that one does read.
    expect(getDocument).not.toHaveBeenCalled();
    expect(await readAdministrator({ getDocument }, user("x@y.hu", true), boss)).toBe(true);
    expect(getDocument).toHaveBeenCalledWith("users", "u1");
    // The rejection applies to one call only. A denied read must resolve to false rather than
    // reject, so callers get an answer either way.
    getDocument.mockRejectedValueOnce(Object.assign(new Error("denied"), { code: "permission-denied" }));
    expect(await readAdministrator({ getDocument }, user("x@y.hu", true), boss)).toBe(false);
  });

  it("watches live and counts a failed watch as no administrator", () => {
    // Both start as placeholders and are replaced once watchDocument is called, which lets the
    // test play the store and send snapshots or a failure when it likes.
    let next: (snapshot: DocumentSnapshot) => void = () => {};
    let fail: (error: Error & { code: string }) => void = () => {};
    const stop = vi.fn();
    const watchDocument = vi.fn<CloudStore["watchDocument"]>((_c, _id, onNext, onError) => {
      next = onNext;
      fail = onError;
      return stop;
    });
    const seen: boolean[] = [];
    const errors: Error[] = [];
    const unsubscribe = watchAdministrator({ watchDocument }, user("x@y.hu", true), boss, (v) => seen.push(v), (e) => errors.push(e));
    next(doc({ role: "user" }));
    next(doc({ role: "admin" }));
    fail(Object.assign(new Error("gone"), { code: "unavailable" }));
    // The failure adds a final false after the true, so rights once granted do not outlive a
    // broken watch; the error also reaches its own callback.
    expect(seen).toEqual([false, true, false]);
    expect(errors.map((e) => e.message)).toEqual(["gone"]);
    unsubscribe();
    expect(stop).toHaveBeenCalled();

    const superSeen: boolean[] = [];
    watchAdministrator({ watchDocument }, user(boss, true), boss, (v) => superSeen.push(v));
    // The verified address is answered before watchAdministrator returns. The call count below
    // stays at the 1 from the first watch, so no second one was opened.
    expect(superSeen).toEqual([true]);
    expect(watchDocument).toHaveBeenCalledTimes(1);
  });
});
