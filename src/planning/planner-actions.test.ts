/*
 * Runs the route save and the challenge publication directly and compares what reached the store,
 * the alerts and the log. Tests of the two writes build a fresh world, pass its deps to one action
 * and then read the arrays its fakes filled, so nothing carries over from one test to the next.
 * The plan and the form are shared constants, varied through spread copies. The title and the
 * rounding are pure functions, checked without a world.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser, CloudStore, WriteData } from "../cloud/types";
import type { TrackPoint } from "../geo/points";
import {
  anonymousPublisher,
  challengePublishConsolePrefix,
  invalidPlanMessage,
  nothingToSaveMessage,
  publishChallenge,
  roundToOneDecimal,
  routeSaveConsolePrefix,
  routeSaveFailedMessage,
  saveOwnRoute,
  savedRouteTitle,
  signInToSaveMessage,
  type ChallengeForm,
  type PlannedRoute,
} from "./planner-actions";

// The two writes on their own, with a store that records or refuses; the screen tests run them
// against the real server.

function world(options: { user?: AuthUser | null; failure?: unknown } = {}) {
  const writes: Array<{ collection: string; fields: WriteData }> = [];
  const alerts: string[] = [];
  const lines: unknown[][] = [];
  const deps = {
    auth: { signedInUser: () => options.user ?? null },
    store: {
      // Being async, the throw becomes a rejected promise, which the action's await turns into its
      // catch branch. A refused write is not recorded, and the returned id is not read by either
      // action.
      addDocument: async (collection: string, fields: WriteData) => {
        if (options.failure !== undefined) throw options.failure;
        writes.push({ collection, fields });
        return "generated";
      },
      // Both actions prefer deps.now, so this running clock goes unused here; if one of them read
      // it, the exact createdAt comparisons would fail.
      now: () => new Date(),
    } as Pick<CloudStore, "addDocument" | "now">,
    dialogs: { alert: (message: string) => void alerts.push(message) },
    // Month 2 is March. The instant is built in local time, and the expected createdAt is built
    // the same way, so the comparisons hold in whatever time zone the tests run.
    now: () => new Date(2026, 2, 4, 9, 5, 9, 123),
    // Keeps the whole argument list of a call, hence the nested array that the log expectations
    // compare: one line holding prefix and failure.
    log: (...line: unknown[]) => void lines.push(line),
  };
  return { deps, writes, alerts, lines };
}

const rider: AuthUser = { uid: "u-1", email: "a@b.hu", emailVerified: true };
const route: TrackPoint[] = [[47.5, 19.04], [47.5005, 19.04], [47.501, 19.04]];
/**
 * 12.25 tells the two writes apart: the saved route keeps it as it is, the challenge stores 12.3.
 */
const plan: PlannedRoute = { route, distance: 12.25, duration: 3600.5 };
const form: ChallengeForm = { title: "  Tavaszi kör ", description: " Sík. ", startDate: "2026-04-01", endDate: "2026-04-30" };

describe("saveOwnRoute", () => {
  it("stores the route with today's title, the figures as held and the route text", async () => {
    const { deps, writes, alerts } = world({ user: rider });
    await saveOwnRoute(plan, deps);
    expect(writes).toEqual([
      {
        collection: "savedRoutes",
        fields: {
          userId: "u-1",
          title: "Tervezett útvonal - 2026. 03. 04.",
          distance: 12.25,
          duration: 3600.5,
          route: "[[47.5,19.04],[47.5005,19.04],[47.501,19.04]]",
          createdAt: new Date(2026, 2, 4, 9, 5, 9, 123).toISOString(),
        },
      },
    ]);
    expect(alerts).toEqual(["Útvonal sikeresen elmentve!"]);
  });

  // Each row expects exactly one alert, so a guard that failed to return would show up as a second
  // message or a write.
  it.each([
    ["nobody signed in", null, plan, signInToSaveMessage],
    ["an empty route", rider, { ...plan, route: [] }, nothingToSaveMessage],
    ["no distance", rider, { ...plan, distance: null }, nothingToSaveMessage],
    ["no duration", rider, { ...plan, duration: null }, nothingToSaveMessage],
    // The sign-in is asked for first, also without a route.
    ["nobody signed in and no route", null, { route: [], distance: null, duration: null }, signInToSaveMessage],
  ])("writes nothing with %s", async (_name, user, given, message) => {
    const { deps, writes, alerts } = world({ user });
    await saveOwnRoute(given, deps);
    expect(writes).toEqual([]);
    expect(alerts).toEqual([message]);
  });

  // The log gets the raw error while the user sees a fixed text. The single alert also proves that
  // the catch branch returns before the success message.
  it("logs a refused write and shows the save failure", async () => {
    const refusal = Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });
    const { deps, alerts, lines } = world({ user: rider, failure: refusal });
    await saveOwnRoute(plan, deps);
    expect(lines).toEqual([[routeSaveConsolePrefix, refusal]]);
    expect(alerts).toEqual([routeSaveFailedMessage]);
  });

  it("dates the title in the hu-HU numeric form with two-digit month and day", () => {
    expect(savedRouteTitle(new Date(2026, 11, 24))).toBe("Tervezett útvonal - 2026. 12. 24.");
  });
});

describe("publishChallenge", () => {
  // The figures 67 and 25 are written out although the code takes them from the coverage defaults,
  // so changing a default fails here and shows that newly stored challenges change too.
  it("stores the trimmed texts, the dates as entered, the rounded distance and the thinned points", async () => {
    const { deps, writes, alerts } = world({ user: rider });
    expect(await publishChallenge(plan, form, deps)).toBe(true);
    expect(writes).toHaveLength(1);
    expect(writes[0].collection).toBe("challenges");
    expect(writes[0].fields).toEqual({
      title: "Tavaszi kör",
      description: "Sík.",
      type: "gpx_route",
      startDate: "2026-04-01",
      endDate: "2026-04-30",
      totalDistanceKm: 12.3,
      targetPercentage: 67,
      toleranceMeters: 25,
      // 55.6 m apart each: all three are kept.
      referencePoints: [{ lat: 47.5, lng: 19.04 }, { lat: 47.5005, lng: 19.04 }, { lat: 47.501, lng: 19.04 }],
      createdAt: new Date(2026, 2, 4, 9, 5, 9, 123).toISOString(),
      createdBy: "u-1",
    });
    expect(alerts).toEqual(["Központi kihívás sikeresen közzétéve!"]);
  });

  // One day is the boundary: equal dates pass, an end one day earlier is refused before anything
  // is written.
  it.each([
    ["ends the day before it starts", "2026-04-02", "2026-04-01", false],
    ["starts and ends on one day", "2026-04-01", "2026-04-01", true],
  ])("publishes a challenge that %s only when its end is not before its start", async (_name, startDate, endDate, published) => {
    const { deps, writes, alerts } = world({ user: rider });
    expect(await publishChallenge(plan, { ...form, startDate, endDate }, deps)).toBe(published);
    expect(writes).toHaveLength(published ? 1 : 0);
    expect(alerts).toEqual([published ? "Központi kihívás sikeresen közzétéve!" : "A záró dátum nem lehet korábbi a kezdő dátumnál."]);
  });

  // Unlike the own save, publication does not stop without a signed-in user; the missing uid falls
  // back to the constant.
  it("names the publisher 'admin' when nobody is signed in", async () => {
    const { deps, writes } = world({ user: null });
    await publishChallenge(plan, form, deps);
    expect(writes[0].fields.createdBy).toBe(anonymousPublisher);
  });

  // One point is enough for the own save but not here, where the route needs at least two.
  // Duration is not among the conditions, so no row covers it.
  it.each([
    ["one point", { ...plan, route: route.slice(0, 1) }],
    ["no points", { ...plan, route: [] }],
    ["no distance", { ...plan, distance: null }],
  ])("refuses a plan with %s", async (_name, given) => {
    const { deps, writes, alerts } = world({ user: rider });
    expect(await publishChallenge(given, form, deps)).toBe(false);
    expect(writes).toEqual([]);
    expect(alerts).toEqual([invalidPlanMessage]);
  });

  // The alert takes the failure's message if there is one, else String(failure). An Error with an
  // empty message therefore shows "Error", not a bare prefix.
  it.each([
    ["an error with a message", new Error("Missing or insufficient permissions."), "Missing or insufficient permissions."],
    ["an error without a message", new Error(""), "Error"],
    ["a thrown text", "elérhetetlen", "elérhetetlen"],
    ["a record with a message", { message: "quota" }, "quota"],
  ])("logs %s and shows its text in the failure alert", async (_name, failure, shown) => {
    const { deps, alerts, lines } = world({ user: rider, failure });
    expect(await publishChallenge(plan, form, deps)).toBe(false);
    expect(lines).toEqual([[challengePublishConsolePrefix, failure]]);
    expect(alerts).toEqual([`Hiba történt a mentéskor: ${shown}`]);
  });
});

describe("roundToOneDecimal", () => {
  // The function shifts the decimal point in the text: 1.45 becomes "1.45e1", 14.5, rounds to 15
  // and returns as 1.5, where toFixed(1) would give 1.4 from the binary value. 1e-7 already prints
  // with an exponent, and a second one would make NaN, so it takes the plain multiply-and-round
  // branch.
  it.each([
    [12.25, 12.3],
    [12.24, 12.2],
    [1.45, 1.5],
    [0.05, 0.1],
    [3.5478, 3.5],
    [0, 0],
    [1e-7, 0],
    [1234.95, 1235],
  ])("rounds %d to %d, halves upward", (value, rounded) => {
    expect(roundToOneDecimal(value)).toBe(rounded);
  });
});
