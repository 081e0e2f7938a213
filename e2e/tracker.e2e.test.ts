import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { degreesPerMetre as PER_METRE, rideNorth, rideStart as START, registeredRider, signInOnProfile, startTestApp, type TestApp } from "./harness";

// A rider records a ride in the browser with an emulated position, stops and saves it; the ride is
// stored once. A reload in the middle of a ride brings it back stopped, with the notice; Folytatás
// records on into it, and Elvetés throws it away.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app?.close();
});



/**
 * The sign-in takes place on the profile, so the bar's link is needed to get to the tracker.
 */
async function signInInBrowser(page: Page, email: string, password: string) {
  await signInOnProfile(page, app.url, email, password);
  await page.getByRole("navigation").getByRole("link", { name: "Túra" }).click();
}

/**
 * Finds the row by a part of its dt text and gives its dd. The result is a locator, so each
 * reading takes the figure as it is at that moment.
 */
const figure = (page: Page, label: string) =>
  page.locator(".tracker-figures > div", { has: page.locator("dt", { hasText: label }) }).locator("dd");

/** Moves the emulated position north in steps, one step a little under a second. */

describe("the tracker in a browser", () => {
  it("records a ride along the road, saves it once, and restores a ride interrupted by a reload", async () => {
    const email = `tekero.${Date.now()}@pelda.hu`;
    const password = "tekerunk1";
    const { user, store } = await registeredRider(app, email, password);

    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await signInInBrowser(page, email, password);

    await page.getByRole("status").filter({ hasText: "A Start gomb indítja a túrarögzítést." }).waitFor();
    await page.locator(".leaflet-container").waitFor();
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés — tartsd előtérben az oldalt." }).waitFor();
    expect(await page.getByText("Aktív", { exact: true }).count()).toBe(1);

    await rideNorth(context, 6, 20);
    const early = Number.parseFloat((await figure(page, "Távolság").textContent()) ?? "0");
    await rideNorth(context, 9, 20, { fromMetres: 120 });
    await page.waitForFunction(() => /Pontok: (1[0-9]|[2-9][0-9])/.test(document.body.textContent ?? ""));
    const late = Number.parseFloat((await figure(page, "Távolság").textContent()) ?? "0");
    expect(early).toBeGreaterThan(0.05);
    expect(late).toBeGreaterThan(early);
    expect(late).toBeGreaterThan(0.25);
    expect(await page.locator('path.leaflet-interactive[stroke="#2563eb"]').count()).toBe(1);
    await page.locator(".custom-bike-icon").waitFor();

    await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await page.getByRole("status").filter({ hasText: "A túra leállítva, helyben megőrizve." }).waitFor();
    await page.getByRole("button", { name: "Mentés" }).click();
    await page.waitForFunction(() => !document.querySelector('.tracker-summary__button--save'));
    // The alert may come a moment after the button has gone.
    await expect.poll(() => alerts).toEqual(["Túra sikeresen elmentve!"]);

    const rides = await store.queryDocuments("rides", { field: "userId", value: user.uid });
    expect(rides).toHaveLength(1);
    expect(rides[0].data.distance).toBeCloseTo(late, 1);
    const totals = await store.getDocument("users", user.uid);
    expect(totals.data).toMatchObject({ totalRides: 1 });

    // A second ride, cut short by a reload while recording.
    await page.reload();
    await page.getByRole("status").filter({ hasText: "A Start gomb indítja a túrarögzítést." }).waitFor();
    await context.setGeolocation({ ...START, accuracy: 5 });
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    await rideNorth(context, 2, 20);
    await page.waitForFunction(() => /Pontok: [1-9]/.test(document.body.textContent ?? ""));
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByRole("status").filter({ hasText: "A túra leállítva, helyben megőrizve. A zöld gombbal mentheted." }).waitFor();
    await page
      .getByText("Megszakadt túrát állítottunk helyre az utolsó mentett pontig. A rögzítés leállt; mentheted a meglévő útvonalat.")
      .waitFor();
    await page.getByRole("button", { name: "Mentés" }).waitFor();
    expect(await page.getByText("Készenlét", { exact: true }).count()).toBe(1);

    // The restored ride goes on with Folytatás: same ride, the pause not counted as distance.
    const restored = Number.parseFloat((await figure(page, "Távolság").textContent()) ?? "0");
    // The rider has moved on 500 m during the pause: a jump for the point before it, were it not a pause.
    await context.setGeolocation({ ...START, latitude: START.latitude + 500 * PER_METRE, accuracy: 5 });
    await page.getByRole("button", { name: "Folytatás" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    await page.getByText("Folytatás a szünet után.").waitFor();
    await rideNorth(context, 4, 20, { fromMetres: 500 });
    await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    const summary = page.getByRole("region", { name: "A túra összegzése" });
    await summary.waitFor();
    const resumed = Number.parseFloat((await figure(page, "Távolság").textContent()) ?? "0");
    expect(resumed).toBeGreaterThan(restored + 0.04);
    expect(resumed).toBeLessThan(restored + 0.2);
    // Thrown away after the question: nothing is saved, nothing is held.
    await summary.getByRole("button", { name: "Elvetés" }).click();
    await page.getByRole("status").filter({ hasText: "A Start gomb indítja a túrarögzítést." }).waitFor();
    expect(alerts.slice(1)).toEqual(["Biztosan elveted ezt a túrát?"]);
    expect(await store.queryDocuments("rides", { field: "userId", value: user.uid })).toHaveLength(1);

    store.close();
    await context.close();
  });
});
