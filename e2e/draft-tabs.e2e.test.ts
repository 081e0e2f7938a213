/*
 * Drives recording with emulated positions and compares what a tab displays with the ride head
 * that storedRide reads from the page's IndexedDB. Both tests share one running app, but each
 * makes its own context, so no stored ride passes between them. Inside a context the position and
 * the storage are common to its tabs, which is what lets the second tab meet the first one's ride.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { degreesPerMetre as PER_METRE, rideStart as START, startTestApp, type TestApp } from "./harness";

// Two tabs of the app in one browser: the second shows the first one's ride as last written and
// cannot start another; when the first closes, the second takes the ride over.

const OTHER_TAB = "A túrát az alkalmazás egy másik lapja kezeli.";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Metres count north from START, not from the last position, so callers pass a growing total such
 * as 20, 40, 60.
 */
async function moveTo(context: BrowserContext, metres: number) {
  await context.setGeolocation({ ...START, latitude: START.latitude + metres * PER_METRE, accuracy: 5 });
}

/**
 * Runs inside the page because the draft belongs to the app's origin. Call it once the app has
 * created the database: the open here has no upgrade handler and sets up no object store. Resolves
 * to null when there is no "current" head.
 */
const storedRide = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ rideId: string; active: boolean; points: number } | null>((resolve, reject) => {
        const open = indexedDB.open("tekerix-ride-draft", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("head").objectStore("head").get("current");
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database. The
            // finished request keeps its result after the close.
            open.result.close();
            const head = get.result as { record: { state: { rideId: string; active: boolean } }; route: { length: number } } | undefined;
            resolve(head ? { rideId: head.record.state.rideId, active: head.record.state.active, points: head.route.length } : null);
          };
        };
      }),
  );

describe("two tabs of the app", () => {
  it("lets only the first record; the second looks on and takes over when the first closes", async () => {
    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const first = await context.newPage();
    await first.goto(app.url + "/");
    await first.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await first.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    for (let i = 1; i <= 3; i++) {
      await moveTo(context, i * 20);
      await first.waitForTimeout(700);
    }
    // The first digit must be 1 to 9, so a count of 0 does not pass and 12 does.
    await first.waitForFunction(() => /Pontok: [1-9]/.test(document.body.textContent ?? ""));
    const written = await storedRide(first);
    expect(written).toMatchObject({ active: true });

    const second = await context.newPage();
    // Playwright dismisses dialogs when nobody listens. Accepting them lets a confirmation
    // through, so a cancelled dialog cannot be why the ride goes on.
    second.on("dialog", (dialog) => void dialog.accept());
    await second.goto(app.url + "/");
    await second.getByText(OTHER_TAB).waitFor();
    // The space after the number keeps a count of 2 from matching "Pontok: 23".
    await second.getByText(`Pontok: ${written!.points} `).waitFor();
    // The ride it shows cannot be stopped (or another started) from here.
    await second.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await second.getByRole("alert").filter({ hasText: OTHER_TAB }).waitFor();

    for (let i = 4; i <= 6; i++) {
      await moveTo(context, i * 20);
      await first.waitForTimeout(700);
    }
    expect(await first.getByText("Aktív", { exact: true }).count()).toBe(1);
    // The same id, still active, shows that the stop pressed in the second tab did not reach the
    // stored ride.
    expect(await storedRide(first)).toMatchObject({ rideId: written!.rideId, active: true });

    await first.close();
    await second
      .getByText("Megszakadt túrát állítottunk helyre az utolsó mentett pontig. A rögzítés leállt; mentheted a meglévő útvonalat.")
      .waitFor();
    // The takeover keeps the ride's id and marks it inactive; the start below then has to produce
    // a new id.
    expect(await storedRide(second)).toMatchObject({ rideId: written!.rideId, active: false });
    await second.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await second.getByRole("status").filter({ hasText: "Webes rögzítés" }).waitFor();
    const now = await storedRide(second);
    expect(now?.active).toBe(true);
    expect(now?.rideId).not.toBe(written!.rideId);
    await context.close();
  });

  it("shows the storage error and records on in memory when the browser refuses storage", async () => {
    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page loads, so the app meets the one-byte quota from its first write on.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(app.url).origin, quotaSize: 1 });
    await page.goto(app.url + "/");
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "A helyi túramentés sikertelen. A túra most csak memóriában van; ne zárd be az alkalmazást!" })
      .waitFor();
    // Steps slow enough for the intake's jump test, also from the first fix on.
    for (let i = 1; i <= 4; i++) {
      // The wait comes before the move, which spaces the first step from the starting fix too: 15
      // m in 0.8 s is about 19 m/s.
      await page.waitForTimeout(800);
      await moveTo(context, i * 15);
    }
    await page.waitForFunction(() => /Pontok: [2-9]/.test(document.body.textContent ?? ""));
    expect(await page.getByText("Aktív", { exact: true }).count()).toBe(1);
    await context.close();
  });
});
