import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRoutingStandIn, type RoutingStandIn } from "../tools/routing-stand-in/stand-in";
import { outsideToRoutingStandIn, registeredRider, signInOnProfile, startTestApp, type TestApp } from "./harness";

// A rider plans a route in the browser against the routing stand-in (the built app asks its
// default routing address; the browser's requests there are handed to the stand-in), keeps it,
// and finds it on the profile; as an administrator the same rider publishes it as a challenge.

let app: TestApp;
let standIn: RoutingStandIn;

beforeAll(async () => {
  standIn = await startRoutingStandIn({ durationSeconds: 3600 });
  app = await startTestApp({ outside: outsideToRoutingStandIn(standIn) });
});

afterAll(async () => {
  await app?.close();
  await standIn?.close();
});

const START = { latitude: 47.4979, longitude: 19.0402 };

const signInInBrowser = (page: Page, email: string, password: string) => signInOnProfile(page, app.url, email, password);

/** Taps the planner's map at a share of its width and height. */
async function tapMap(page: Page, x: number, y: number) {
  // The mouse works in page coordinates, so the shares are scaled by the map's box and shifted by
  // its corner: on a map 420 wide starting at 0, a share of 0.3 clicks at 126. The box is null
  // while the map is not visible.
  const box = await page.locator(".planner-map").boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

const info = (page: Page) => page.locator(".planner-info");

async function planRoute(page: Page) {
  // Each hint names the point that the next tap will set, so waiting for it keeps the second tap
  // from arriving before the first was taken.
  await info(page).getByText("kiindulási pont (A)").waitFor();
  await tapMap(page, 0.3, 0.35);
  await info(page).getByText("célpont (B)").waitFor();
  await tapMap(page, 0.7, 0.65);
  await page.getByText("Kerékpáros útvonal").waitFor();
}

describe("the planner in a browser", () => {
  it("plans, keeps and publishes a route", async () => {
    const password = "tekerunk1";
    const rider = await registeredRider(app, `tervezo.${Date.now()}@pelda.hu`, password);
    const context = await app.newContext({ geolocation: { ...START, accuracy: 5 }, permissions: ["geolocation"], viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const alerts: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, and an
    // unanswered alert would block the page. The text is kept for the assertions below.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));

    await signInInBrowser(page, rider.email, password);
    await page.getByRole("navigation").getByRole("link", { name: "Tervező" }).click();
    await page.getByRole("heading", { name: "Útvonaltervező" }).waitFor();

    // Counted just before planning, so the next check proves that two taps cause exactly one
    // request.
    const asked = standIn.requests.length;
    await planRoute(page);
    expect(standIn.requests.length).toBe(asked + 1);
    // The path gives longitude before latitude, 19.x,47.x for A and then B, the reverse of the
    // order in START.
    expect(standIn.requests.at(-1)!.url).toMatch(/^\/routed-bike\/route\/v1\/bicycle\/19\.\d+,47\.\d+;19\.\d+,47\.\d+\?overview=full&geometries=polyline$/);
    expect(await info(page).textContent()).toMatch(/^\d+\.\d km ~1ó 0p Kerékpáros útvonal$/);
    expect(await page.locator(".planner-badge").allTextContents()).toEqual(["A", "B"]);
    await page.locator('.planner-map path[stroke="#3b82f6"]').waitFor();
    // No challenge button without the role.
    expect(await page.getByRole("button", { name: "Kihívás" }).count()).toBe(0);

    await page.getByRole("button", { name: "Mentés saját útvonalként" }).click();
    // The message arrives through an event handler, so it is polled for. Comparing the whole list
    // also proves that no other dialog came earlier.
    await expect.poll(() => alerts).toEqual(["Útvonal sikeresen elmentve!"]);
    await page.getByRole("navigation").getByRole("link", { name: "Profil" }).click();
    await page.getByText(/^Tervezett útvonal - \d{4}\. \d\d\. \d\d\.$/).first().waitFor();

    // An organiser signs in on the same browser; the role is read at the sign-in change.
    const organiser = await registeredRider(app, `szervezo.${Date.now()}@pelda.hu`, password);
    // The grant has to precede this account's sign-in in the browser, since a role given later
    // would not be picked up by that sign-in.
    await app.world.grant({ uid: organiser.user.uid, email: organiser.email, displayName: null });
    await page.getByRole("button", { name: "Kijelentkezés" }).click();
    await signInInBrowser(page, organiser.email, password);
    await page.getByRole("navigation").getByRole("link", { name: "Tervező" }).click();
    await planRoute(page);
    await page.getByRole("button", { name: "Kihívás" }).click();
    const dialog = page.getByRole("dialog", { name: "Új Központi Kihívás" });
    await dialog.getByLabel("Kihívás címe").fill("  Böngészős kör  ");
    await dialog.getByLabel("Leírás / Instrukciók").fill("Sík, aszfalt.");
    await dialog.getByLabel("Kezdőnap").fill("2026-04-01");
    await dialog.getByLabel("Zárónap").fill("2026-04-30");
    await dialog.getByRole("button", { name: "Közzététel" }).click();
    await expect.poll(() => alerts.at(-1)).toBe("Központi kihívás sikeresen közzétéve!");
    await dialog.waitFor({ state: "detached" });

    // Read through the organiser's own store and narrowed to this account, so challenges by others
    // could not disturb the exact title list.
    const published = (await organiser.store.queryDocuments("challenges")).filter((doc) => doc.data.createdBy === organiser.user.uid);
    expect(published.map((doc) => doc.data.title)).toEqual(["Böngészős kör"]);
    // More than two points means that the stored reference follows the route's line and not just
    // the tapped A and B. A value that is no array turns the expression into false, which fails
    // too.
    expect(Array.isArray(published[0].data.referencePoints) && published[0].data.referencePoints.length).toBeGreaterThan(2);

    await page.getByRole("navigation").getByRole("link", { name: "Kihívások" }).click();
    await page.getByRole("heading", { name: "Böngészős kör" }).waitFor();

    // Checked last, so that an uncaught page error from any earlier step fails the test.
    expect(failures).toEqual([]);
    rider.store.close();
    organiser.store.close();
    await context.close();
  });
});
