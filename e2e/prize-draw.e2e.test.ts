/*
 * Plays a whole season against one server: accounts and rides are prepared through the client
 * library, challenges through the storage engine, and the review and draw through the browser.
 * Which rider rode which challenge decides the two pools, and these decide who can win. The test
 * then computes the same draw itself with drawWinners and compares it with the page. The order is
 * fixed: challenges before rides, rides before acceptances, acceptances before the draw, and the
 * draw before the winner's page is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readChallengeRecord } from "../src/cloud/model.js";
import { budapestYear } from "../src/wire/challenge-dates.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { initialRideState } from "../src/recording/ride-state.js";
import { trackRouteOf } from "../src/recording/track-route.js";
import type { RideState } from "../src/recording/types.js";
import { rideSaveRecords } from "../src/tracker/save-ride.js";
import { drawWinners } from "../src/wire/prize-draw.js";
import { registeredRider, signInOnProfile, startTestApp, verifiedAccount, type TestApp } from "./harness";

// The season's prize draw in the browser: three riders save challenge rides, the organiser accepts
// them in the results review and draws from the administration page, and a winner sees the
// greeting on the challenges screen, where the check repeats the draw and finds it matching.

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app?.close();
});

const password = "tekerunk1";
/**
 * Two points 0.01 degrees of latitude apart, about 1.1 km. The saved rides use the same two points
 * and a distance of 1.1, so they follow the reference exactly.
 */
const reference = [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.04 }];
const year = budapestYear();
/**
 * One constant feeds both the form and the test's own drawWinners call; the two results can only
 * be compared when the key is the same.
 */
const key = `Ötöslottó ${year}-01-01: 3 14 15 92 65`;
let rideSeq = 0;
/**
 * The time in hexadecimal followed by a counter, filled with zeros to 32 characters. The counter
 * keeps ids apart when two rides are made within one millisecond.
 */
const rideId = () => `${Date.now().toString(16)}${(++rideSeq).toString(16)}`.padEnd(32, "0");

/**
 * Writes a single document through the server's storage engine, without a client account and with
 * an empty list of checks. The plan returns the full data for the one document named in refs.
 */
async function engineCommit(collection: string, id: string, data: Record<string, unknown>) {
  await app.server.context.storage.engine.commit("ostrumdb", {
    refs: [{ collection, id }],
    checks: [],
    plan: () => [{ collection, id, data: data as never }],
  });
}

/** A rider's challenge ride saved as the app saves it, waiting for the organiser's review. */
async function saveChallengeRide(rider: Awaited<ReturnType<typeof registeredRider>>, challengeId: string, title: string) {
  // Taken once, because the ride state, the records and the saver must all carry the same id.
  const id = rideId();
  // The store takes an attempt only as the app's own save makes it: its records come from that save.
  const endedAt = Date.now() - 60_000;
  const challenge = readChallengeRecord(challengeId, { title, referencePoints: reference });
  // The ride lasts ten minutes (600,000 ms) and ended one minute ago, so both times lie in the
  // past.
  const ride: RideState = { ...initialRideState, rideId: id, startedAt: endedAt - 600_000, endedAt, route: trackRouteOf([[47.5, 19.04], [47.51, 19.04]]), distance: 1.1, challenge };
  const { record, attempt } = rideSaveRecords({ ...ride, rideId: id }, rider.user, new Date());
  // The id is new, so an answer of "existing" would mean that this ride was not the one stored.
  expect(await createRideSaver(rider.store)(rider.user, id, record, attempt)).not.toBe("existing");
}

async function acceptAll(organiser: Page, challengeTitle: string, count: number) {
  const card = organiser.locator('[data-testid="admin-card"]', { has: organiser.getByRole("heading", { name: challengeTitle }) });
  await card.getByRole("button", { name: "Résztvevők és eredmények" }).click();
  const attempts = card.locator('[data-testid="attempt-card"]');
  // Waiting for the card at index count - 1 means that at least count cards are there; with 2 it
  // waits for index 1.
  await attempts.nth(count - 1).waitFor();
  for (let n = 0; n < count; n++) {
    const attempt = attempts.nth(n);
    // The comparison is opened before the decision on each attempt, as an organiser would go about
    // it.
    await attempt.getByRole("button", { name: "Útvonal összehasonlítása" }).click();
    await attempt.getByRole("button", { name: "Teljesítés elfogadása" }).click();
    // The decision must show on this card before the loop moves on, so the draw cannot start while
    // an acceptance is still under way.
    await attempt.getByText("Admin döntés: Teljesítve").waitFor();
  }
  await card.getByRole("button", { name: "Eredmények bezárása" }).click();
}

describe("the season's prize draw", () => {
  it("is drawn by the organiser from the accepted attempts, and a winner sees the greeting and a matching check", async () => {
    const stamp = Date.now();
    const organiserEmail = `szervezo.${stamp}@pelda.hu`;
    const organiserAccount = await verifiedAccount(app, organiserEmail, password);
    await organiserAccount.auth.signOut();
    // Promise.all keeps the order of the names, whichever registration ends first, so the
    // destructuring below gives each rider the right account.
    const riders = await Promise.all(["anna", "bela", "cili"].map((name) => registeredRider(app, `${name}.${stamp}@pelda.hu`, password)));
    await app.world.grant({ uid: organiserAccount.uid, email: organiserEmail, displayName: null });

    const challenge = (title: string, startDate: string) => ({ type: "gpx_route", title, description: "", startDate, endDate: `${year}-12-31`, totalDistanceKm: 1.1, targetPercentage: 67, toleranceMeters: 25, referencePoints: reference, createdAt: new Date().toISOString() });
    await engineCommit("challenges", "e2e-tavasz", challenge("Tavaszi kör", `${year}-01-01`));
    await engineCommit("challenges", "e2e-osz", challenge("Őszi kör", `${year}-01-02`));
    const [anna, bela, cili] = riders;
    // Anna rides both challenges, Béla only the spring one and Cili only the autumn one. Each
    // challenge thus has two attempts, all three riders reach the general pool, and Anna alone
    // reaches the main one.
    await saveChallengeRide(anna, "e2e-tavasz", "Tavaszi kör");
    await saveChallengeRide(anna, "e2e-osz", "Őszi kör");
    await saveChallengeRide(bela, "e2e-tavasz", "Tavaszi kör");
    await saveChallengeRide(cili, "e2e-osz", "Őszi kör");

    // The organiser accepts the attempts and draws.
    const organiserContext = await app.newContext();
    const organiser = await organiserContext.newPage();
    const dialogs: string[] = [];
    organiser.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      // A prompt is answered with a text, while other dialogs are simply accepted. Each is logged
      // with its type so that confirmations can be counted later.
      void (dialog.type() === "prompt" ? dialog.accept("Rendben") : dialog.accept());
    });
    await signInOnProfile(organiser, app.url, organiserEmail, password);
    await organiser.getByRole("navigation").getByRole("link", { name: "Admin" }).click();
    await organiser.getByRole("heading", { name: "Adminisztráció – Kihívások" }).waitFor();
    await acceptAll(organiser, "Tavaszi kör", 2);
    await acceptAll(organiser, "Őszi kör", 2);

    const section = organiser.getByRole("region", { name: "Sorsolás" });
    // The pools were read before the acceptances.
    await section.getByRole("button", { name: "Frissítés" }).click();
    // These headings confirm the refreshed pools, three riders and one rider, before the form is
    // filled in.
    await section.getByRole("heading", { name: "Sorsolásra jogosultak (3 fő)" }).waitFor();
    await section.getByRole("heading", { name: "Fődíjra jogosultak (1 fő)" }).waitFor();
    await section.getByLabel("Sorsolási kulcs").fill(key);
    await section.getByLabel("Fődíjak száma").fill("1");
    await section.getByLabel("További nyeremények száma").fill("1");
    await section.getByRole("button", { name: "Sorsolás indítása" }).click();
    const result = section.getByTestId("admin-draw-result");
    await result.waitFor();
    // The log runs from before the sign-in, so this also proves that the acceptances asked for no
    // confirmation.
    expect(dialogs.filter((line) => line.startsWith("confirm:"))).toHaveLength(1);

    // The same draw, repeated here from the key and the pools as the README tells.
    const expected = drawWinners(key, { main: [anna.user.uid], general: riders.map((r) => r.user.uid) }, { main: 1, general: 1 });
    // With one candidate and one main prize Anna wins whatever the key is; only the general prize
    // depends on it.
    expect(expected.main).toEqual([anna.user.uid]);
    const winner = riders.find((r) => r.user.uid === expected.general[0])!;
    // The main winner is listed before the general one.
    expect(await result.textContent()).toContain(`Nyertesek: ${anna.email}, ${winner.email}`);

    // The winner sees the greeting and checks the draw.
    const winnerContext = await app.newContext();
    // A context has its own storage, so the organiser's session does not carry over to the
    // winner's page.
    const winnerPage = await winnerContext.newPage();
    await signInOnProfile(winnerPage, app.url, winner.email, password);
    await winnerPage.getByRole("navigation").getByRole("link", { name: "Kihívások" }).click();
    const draw = winnerPage.getByTestId("season-draw");
    await draw.getByText("Gratulálunk, nyertél!").waitFor();
    // The dots in Anna's address are escaped to match literally, and the backslashes are doubled
    // because the pattern is built from a string. The match ends at the comma after her address.
    expect(await draw.textContent()).toMatch(new RegExp(`Sorsolás: \\d{4}\\. \\d{2}\\. \\d{2}\\. – Nyertesek: ${anna.email.replace(/\./g, "\\.")}, `));
    await draw.getByText("Sorsolásra jogosultak: Benne voltál a sorsolásban.").waitFor();
    await draw.getByRole("button", { name: "Ellenőrzés" }).click();
    await draw.getByText("Az eredmény egyezik a sorsolási kulccsal.").waitFor();

    await winnerContext.close();
    await organiserContext.close();
  });
});
