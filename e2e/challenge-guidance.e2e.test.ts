import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { degreesPerMetre as PER_METRE, rideStart as START, signInOnProfile, startTestApp, verifiedAccount, type TestApp } from "./harness";

// Guidance along a challenge in the browser: the organiser publishes a 600 m route; the rider
// rides half of it, leaves it for 15 s, comes back and finishes, and sees the progress line, the
// departure banner and its clearing, the goal notice and the review window's estimate as they come.

const run = promisify(execFile);
const PER_METRE_EAST = PER_METRE / Math.cos((START.latitude * Math.PI) / 180);
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app?.close();
});

const password = "tekerunk1";

/** A GPX track due north from the start, a point every 20 m. */
function northTrack(metres: number): string {
  const points = Array.from({ length: metres / 20 + 1 }, (_, n) => `<trkpt lat="${(START.latitude + n * 20 * PER_METRE).toFixed(7)}" lon="${START.longitude}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points.join("")}</trkseg></trk></gpx>\n`;
}

/** The rider at `north` metres up the route and `east` metres beside it, a position a second. */
async function at(context: BrowserContext, north: number, east = 0) {
  await context.setGeolocation({ latitude: START.latitude + north * PER_METRE, longitude: START.longitude + east * PER_METRE_EAST, accuracy: 5 });
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

const progress = (page: Page) => page.locator(".tracker-progress");

describe("guidance while a challenge is ridden", () => {
  it("shows the progress, the departure and its end, the goal and the estimate as they come", { timeout: 180_000 }, async () => {
    const stamp = Date.now();
    const organiserEmail = `utvonal.${stamp}@pelda.hu`;
    const riderEmail = `kalauz.${stamp}@pelda.hu`;
    for (const email of [organiserEmail, riderEmail]) await (await verifiedAccount(app, email, password)).auth.signOut();
    await run("npm", ["run", "-s", "admin", "--", "grant-admin", organiserEmail], { env: { ...process.env, TEKERIX_DATA_DIR: app.dataDir } });

    // The organiser publishes the route.
    const organiserContext = await app.newContext();
    const organiser = await organiserContext.newPage();
    organiser.on("dialog", (dialog) => void dialog.accept());
    await signInOnProfile(organiser, app.url, organiserEmail, password);
    await organiser.getByRole("navigation").getByRole("link", { name: "Admin" }).click();
    await organiser.getByRole("button", { name: "GPX Feltöltése" }).click();
    await organiser.locator('input[type="file"]').setInputFiles({ name: "Kalauz.gpx", mimeType: "application/gpx+xml", buffer: Buffer.from(northTrack(600)) });
    await organiser.getByText("Sikeresen beolvasva: 31 útvonalpont (Start / Stop jelölve).").waitFor();
    await organiser.getByRole("button", { name: "Kihívás létrehozása" }).click();
    await organiser.getByRole("heading", { name: "Kalauz" }).waitFor();
    await organiserContext.close();

    // The rider starts it from the challenges screen.
    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const rider = await context.newPage();
    const alerts: string[] = [];
    rider.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signInOnProfile(rider, app.url, riderEmail, password);
    await rider.getByRole("navigation").getByRole("link", { name: "Kihívások" }).click();
    const card = rider.locator('[data-testid="challenge-card"]', { has: rider.getByRole("heading", { name: "Kalauz" }) });
    await card.getByRole("button", { name: "Indítás" }).click();
    await rider.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await rider.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    // The first position, at the start, covers the first metres.
    await progress(rider).getByText(/^Lefedettség: \d% · Hátra: 0\.6 km$/).waitFor();

    // Half of the route.
    for (let north = 0; north <= 300; north += 15) await at(context, north);
    await progress(rider).getByText(/^Lefedettség: (5[0-4])% · Hátra: 0\.3 km$/).waitFor();
    expect(await rider.locator(".tracker-goal").count()).toBe(0);

    // Off the route to the east for 15 s: the banner comes after 10 s of it, with the distance.
    for (let east = 20; east <= 60; east += 20) await at(context, 300, east);
    const banner = rider.getByRole("alert").filter({ hasText: "Letértél az útvonalról" });
    let shownAfter: number | null = null;
    for (let second = 1; second <= 15; second++) {
      await at(context, 300 + 4 * (second % 2), 80);
      if (shownAfter === null && (await banner.count()) > 0) shownAfter = second;
    }
    expect(shownAfter).not.toBeNull();
    expect(shownAfter!).toBeGreaterThanOrEqual(8);
    expect(await banner.textContent()).toBe("Letértél az útvonalról – 80 m");
    expect(await rider.locator("path.tracker-way-back").count()).toBe(1);

    // Back on the route: the banner goes, and the ride goes on to the end.
    for (const east of [60, 40, 20, 0]) await at(context, 304, east);
    await banner.waitFor({ state: "detached" });
    expect(await rider.locator("path.tracker-way-back").count()).toBe(0);
    for (let north = 315; north <= 600; north += 15) await at(context, north);
    await rider.getByText("Elérted a szükséges lefedettséget (67%).").waitFor();
    await progress(rider).getByText(/^Lefedettség: (9\d|100)% · Hátra: 0\.0 km$/).waitFor();
    const shown = /Lefedettség: (\d+)%/.exec((await progress(rider).textContent()) ?? "")![1];

    // Stopped and saved: the review window tells the same estimate as the line.
    await rider.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await progress(rider).getByText(`Lefedettség: ${shown}%`, { exact: false }).waitFor();
    await rider.getByRole("button", { name: "Mentés" }).click();
    const review = rider.getByRole("dialog", { name: "Ellenőrzésre vár" });
    await review.getByText(`Becsült lefedettség: ${shown}% (szükséges: 67%)`).waitFor();
    await review.getByRole("button", { name: "Rendben" }).click();
    expect(await progress(rider).count()).toBe(0);
    expect(alerts).toEqual([]);
    await context.close();
  });
});
