import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { degreesPerMetre as PER_METRE, rideNorth, rideStart as START, signInOnProfile, startTestApp, verifiedAccount, type TestApp } from "./harness";

// The road of a challenge ride in the browser: the organiser, made administrator with the
// operator's command, publishes a challenge from a GPX file; a rider starts it from the challenges
// screen, rides it with emulated positions and saves; the organiser accepts the attempt in the
// results review, and the rider's open challenges screen shows it accepted without a reload.

const run = promisify(execFile);
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  // The optional call matters when startup failed: app is then still undefined, and the teardown
  // would add a second error of its own.
  await app?.close();
});

const password = "tekerunk1";

/**
 * Signs the new account out again, so that the browser later has to sign in through the profile
 * screen with the shared password.
 */
async function registered(email: string) {
  const { auth } = await verifiedAccount(app, email, password);
  await auth.signOut();
}

const signIn = (page: Page, email: string) => signInOnProfile(page, app.url, email, password);

/** A GPX track due north from the start, a point every 20 m. */
function northTrack(metres: number): string {
  // Both ends are included, hence the extra point: 300 m gives 300 / 20 + 1 = 16 points, the last
  // one at 15 * 20 = 300 m. Pass a multiple of 20, or the track ends short of the length asked
  // for.
  const points = Array.from({ length: metres / 20 + 1 }, (_, n) => `<trkpt lat="${(START.latitude + n * 20 * PER_METRE).toFixed(7)}" lon="${START.longitude}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points.join("")}</trkseg></trk></gpx>\n`;
}


describe("a challenge from publication to acceptance", () => {
  it("is published from GPX, ridden, saved, reviewed and accepted, and the rider sees it live", async () => {
    const stamp = Date.now();
    const organiserEmail = `szervezo.${stamp}@pelda.hu`;
    const riderEmail = `tekero.${stamp}@pelda.hu`;
    await Promise.all([registered(organiserEmail), registered(riderEmail)]);
    const granted = await run("npm", ["run", "-s", "admin", "--", "grant-admin", organiserEmail], {
      env: { ...process.env, TEKERIX_DATA_DIR: app.dataDir },
    });
    expect(granted.stdout).toContain("is now an administrator");

    // The organiser publishes the challenge.
    const organiserContext = await app.newContext();
    const organiser = await organiserContext.newPage();
    const prompts: string[] = [];
    organiser.on("dialog", (dialog) => {
      prompts.push(`${dialog.type()}: ${dialog.message()}`);
      void (dialog.type() === "prompt" ? dialog.accept("Szép menet") : dialog.accept());
    });
    await signIn(organiser, organiserEmail);
    await organiser.getByRole("navigation").getByRole("link", { name: "Admin" }).click();
    await organiser.getByRole("heading", { name: "Adminisztráció – Kihívások" }).waitFor();
    await organiser.getByRole("button", { name: "GPX Feltöltése" }).click();
    await organiser.locator('input[type="file"]').setInputFiles({ name: "Északi egyenes.gpx", mimeType: "application/gpx+xml", buffer: Buffer.from(northTrack(300)) });
    await organiser.getByText("Sikeresen beolvasva: 16 útvonalpont (Start / Stop jelölve).").waitFor();
    expect(await organiser.getByLabel("Kihívás címe").inputValue()).toBe("Északi egyenes");
    await organiser.getByRole("button", { name: "Kihívás létrehozása" }).click();
    await organiser.getByRole("heading", { name: "Északi egyenes" }).waitFor();

    // The rider starts it from the challenges screen and rides along the route.
    const riderContext = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const rider = await riderContext.newPage();
    const riderAlerts: string[] = [];
    rider.on("dialog", (dialog) => {
      riderAlerts.push(dialog.message());
      void dialog.accept();
    });
    await signIn(rider, riderEmail);
    await rider.getByRole("navigation").getByRole("link", { name: "Kihívások" }).click();
    const card = rider.locator('[data-testid="challenge-card"]', { has: rider.getByRole("heading", { name: "Északi egyenes" }) });
    await card.waitFor();
    await card.getByRole("button", { name: "Indítás" }).click();
    await rider.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await rider.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    await rideNorth(riderContext, 16, 20);
    await rider.waitForFunction(() => /Pontok: (1[0-9]|[2-9][0-9])/.test(document.body.textContent ?? ""));
    await rider.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await rider.getByRole("button", { name: "Mentés" }).click();
    const review = rider.getByRole("dialog", { name: "Ellenőrzésre vár" });
    await review.waitFor();
    await review.getByRole("button", { name: "Rendben" }).click();

    await rider.getByRole("navigation").getByRole("link", { name: "Kihívások" }).click();
    await card.getByText("Ellenőrzésre vár – a túrádat elmentettük.").waitFor();

    // The organiser accepts the attempt.
    await organiser.getByRole("button", { name: "Résztvevők és eredmények" }).click();
    const attempt = organiser.locator('[data-testid="attempt-card"]').first();
    await attempt.waitFor();
    // The ride went the whole route, and the save estimated it so.
    expect(await attempt.textContent()).toMatch(/Ellenőrzésre vár · Becsült egyezés: (9\d(\.\d)?|100)%/);
    await attempt.getByRole("button", { name: "Útvonal összehasonlítása" }).click();
    await attempt.locator(".leaflet-container").waitFor();
    // The start ("Rajt", at the south end, where the attribution strip is) and the finish ("Cél")
    // lie inside the map and clear of the strip once the map has fitted the ride.
    const start = attempt.locator(".ch-compare-end--start", { hasText: "Rajt" });
    const finish = attempt.locator(".ch-compare-end--finish", { hasText: "Cél" });
    await organiser.waitForTimeout(600);
    const strip = (await attempt.locator(".leaflet-control-attribution").boundingBox())!;
    const map = (await attempt.locator(".leaflet-container").boundingBox())!;
    for (const marker of [start, finish]) {
      const box = (await marker.boundingBox())!;
      expect(box.y >= map.y && box.y + box.height <= map.y + map.height && box.x >= map.x && box.x + box.width <= map.x + map.width).toBe(true);
      // Above the bottom band that the strip (and the tile notice above it) takes, wherever along it.
      expect(box.y + box.height).toBeLessThanOrEqual(strip.y);
    }
    await attempt.getByRole("button", { name: "Teljesítés elfogadása" }).click();
    await attempt.getByText("Admin döntés: Teljesítve – Szép menet").waitFor();
    expect(prompts.filter((line) => line.startsWith("prompt:"))).toHaveLength(1);

    // The rider's open screen follows without a reload.
    await card.locator(".ch-badge--completed").filter({ hasText: "Teljesítve" }).waitFor({ timeout: 30000 });
    expect(await card.getByRole("button", { name: "Újratekerés" }).isEnabled()).toBe(true);
    await card.getByText("A szervező megjegyzése: Szép menet").waitFor();
    expect(await rider.getByTestId("season-counter").textContent()).toMatch(/^1 \/ 1/);
    expect(riderAlerts).toEqual([]);

    await riderContext.close();
    await organiserContext.close();
  });
});
