/*
 * Runs one end-to-end test against a server started once for the file. Data enters in two ways:
 * account registers users and saves a ride through the client library, while signedInPage and
 * openThread drive Playwright pages through the interface. The shared app holds the server
 * address, so account and signedInPage work only after beforeAll. The test prepares both accounts
 * before a page signs in, and opens both threads before the first comment is sent, so what shows
 * up later got there without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { initializeCloudApp } from "../src/cloud/app.js";
import { createAuthService } from "../src/cloud/auth.js";
import { createMemoryPersistence } from "../src/platform/session-persistence.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore } from "../src/cloud/store.js";
import { startTestApp, type TestApp } from "./harness";

// The feed in two browsers at once: a rider and an administrator talk under the rider's ride.

let app: TestApp;
const password = "tekerunk-1234";

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  // app is still undefined when the start in beforeAll failed; the optional call then avoids a
  // second error on top of the real one.
  await app?.close();
});

const project = { apiKey: "e2e", authDomain: "127.0.0.1", projectId: "tekerix-e2e", storageBucket: "", messagingSenderId: "", appId: "e2e", measurementId: "" };

/** A verified account, made through the server's own client; signed out again afterwards. */
async function account(email: string, ride?: { title: string }) {
  const cloud = initializeCloudApp(project, { baseUrl: app.url });
  const auth = createAuthService(cloud, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword(email, password);
  await app.world.markVerified(email);
  if (ride) {
    // The rider's account carries her name, as a provider sign-in would have given it.
    await app.world.setProfile(email, { displayName: "Kerekes Kata" });
    // Signing in after the profile change yields a user that carries the name; the user returned
    // by the registration predates it.
    const named = await auth.signInWithPassword(email, password);
    const store = openCloudStore(cloud, "ostrumdb", { auth });
    // The ride id is "e2e" followed by 29 zeros, 32 characters in all. The duration is in seconds:
    // 4500 is what the feed later shows as 1ó 15p.
    await createRideSaver(store)(named, "e2e".padEnd(32, "0"), {
      userId: user.uid, authorName: "Kerekes Kata", authorPhoto: "", title: ride.title, description: "", distance: 21.5,
      duration: 4500, avgSpeed: 17.2, maxSpeed: 35, calories: 645, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString(),
    });
    store.close();
  }
  await auth.signOut();
  return user;
}

async function signedInPage(email: string): Promise<Page> {
  const page = await app.openPage("/profile");
  await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
  await page.getByLabel("E-mail cím").fill(email);
  await page.getByLabel("Jelszó").fill(password);
  await page.locator("form.acc-form").getByRole("button").click();
  // The sign-out button shows that the sign-in went through; leaving for the feed earlier could
  // cut it off.
  await page.getByRole("button", { name: "Kijelentkezés" }).waitFor();
  await page.goto(`${app.url}/feed`);
  return page;
}

const thread = (page: Page) => page.getByTestId("feed-thread");

async function openThread(page: Page, title: string) {
  const card = page.getByTestId("feed-ride").filter({ has: page.getByRole("heading", { name: title }) });
  await card.getByRole("button", { name: "Kommentek" }).click();
  // Either the empty notice or a comment proves that the thread has loaded. The first() matters
  // because waitFor rejects a locator that matches several elements.
  await thread(page).getByText("Még nincsenek kommentek.").or(thread(page).getByTestId("feed-comment").first()).waitFor();
}

describe("the feed in a browser", () => {
  it("shows a comment written in one browser at once in the other's open thread", async () => {
    const riderEmail = `kata.${Date.now()}@pelda.hu`;
    const adminEmail = `szervezo.${Date.now()}@pelda.hu`;
    await account(riderEmail, { title: "Reggeli kör" });
    const admin = await account(adminEmail);
    await app.world.grant({ uid: admin.uid, email: adminEmail, displayName: null });

    const rider = await signedInPage(riderEmail);
    await rider.getByRole("heading", { name: "Saját túráim" }).waitFor();
    const organiser = await signedInPage(adminEmail);
    await organiser.getByRole("heading", { name: "Túrák – adminisztráció" }).waitFor();
    for (const page of [rider, organiser]) {
      const card = page.getByTestId("feed-ride").first();
      await card.getByRole("heading", { name: "Reggeli kör" }).waitFor();
      // textContent on a locator does not wait for particular text, so the heading is awaited
      // first.
      expect(await card.textContent()).toContain("21.5 km");
      expect(await card.textContent()).toContain("1ó 15p");
    }

    await openThread(rider, "Reggeli kör");
    await openThread(organiser, "Reggeli kör");

    const field = rider.getByPlaceholder("Írj egy kommentet...");
    await field.fill("  Szép idő volt!  ");
    await field.press("Enter");
    const arrived = organiser.getByTestId("feed-comment").filter({ hasText: "Szép idő volt!" });
    await arrived.waitFor({ timeout: 5000 });
    // The exact match also proves that the spaces typed around the comment were dropped.
    expect(await arrived.textContent()).toBe("Kerekes Kata:Szép idő volt!");
    expect(await field.inputValue()).toBe("");

    await organiser.getByPlaceholder("Írj egy kommentet...").fill("Gratulálok!");
    await organiser.getByRole("button", { name: "Küldés" }).click();
    await rider.getByTestId("feed-comment").filter({ hasText: "Gratulálok!" }).waitFor({ timeout: 5000 });
    // allTextContents reads at once, so the reply is awaited before it. The list is oldest first,
    // and the administrator, who was given no display name, appears as Ismeretlen.
    expect(await rider.getByTestId("feed-comment").allTextContents()).toEqual(["Kerekes Kata:Szép idő volt!", "Ismeretlen:Gratulálok!"]);

    await rider.context().close();
    await organiser.context().close();
  });
});
