/*
 * The test keeps one page open from registration to deletion, and each stage builds on what the
 * earlier ones left: the saved ride is what gets commented on, and both must turn up in the data
 * copy. The name typed at registration is followed through the profile, the feed, the comment and
 * the downloaded file. Native dialogs gather in one list that is never reset, so each check of it
 * covers everything shown so far. After the deletion the test also queries the server's storage
 * directly, then returns to the page for a last sign-in attempt.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findUserByEmail } from "../server/accounts/users.js";
import { collectionNames } from "../src/wire/collections.js";
import { rideNorth, latestOutboxLink, rideStart as START, startTestApp, type TestApp } from "./harness";

// A rider's whole life with the app in one browser: registration with a name, a ride, a comment
// under it, the data copy, and the deletion of the account.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  // The hook runs even when startTestApp failed, and app is then still undefined.
  await app?.close();
});


describe("a rider's account in a browser", () => {
  it("registers with a name, rides, comments, downloads the data copy and deletes the account", async () => {
    const email = `kerekes.${Date.now()}@pelda.hu`;
    const password = "tekerunk1";
    const context = await app.newContext({ permissions: ["geolocation"], geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });

    // Registration with a name, the verification link, the sign-in.
    await page.goto(app.url + "/profile");
    await page.getByRole("button", { name: "Regisztrálj" }).click();
    // The spaces around the name are deliberate: later checks expect exactly "Kerekes Kata", and
    // the initial "K" rather than a blank.
    await page.getByLabel("Név").fill("  Kerekes Kata ");
    await page.getByLabel("E-mail cím").fill(email);
    await page.getByLabel("Jelszó").fill(password);
    await page.locator("form.acc-form").getByRole("button").click();
    await page.getByText("Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.").waitFor();
    // The link opens in a second page so that the first one stays on its form.
    const mailPage = await context.newPage();
    expect((await mailPage.goto(latestOutboxLink(app.dataDir)))?.status()).toBe(200);
    await mailPage.close();
    // Only the password is filled in again, so this sign-in relies on the form still holding the
    // address.
    await page.getByLabel("Jelszó").fill(password);
    await page.locator("form.acc-form").getByRole("button").click();
    await page.getByRole("button", { name: "Kijelentkezés" }).waitFor();
    await page.locator(".acc-name", { hasText: "Kerekes Kata" }).waitFor();
    expect(await page.locator(".acc-avatar--initial").textContent()).toBe("K");
    // No provider is set up on this server: no button that can only fail.
    expect(await page.getByRole("button", { name: /^Folytatás/ }).count()).toBe(0);

    // A ride.
    await page.getByRole("navigation").getByRole("link", { name: "Túra" }).click();
    await page.locator(".leaflet-container").waitFor();
    await page.getByRole("button", { name: "Túrarögzítés indítása" }).click();
    await page.getByRole("status").filter({ hasText: "Webes rögzítés — tartsd előtérben az oldalt." }).waitFor();
    await rideNorth(context, 8, 20);
    // At least 5 points must be counted before the stop: "Pontok: 4" keeps waiting, while 5 and 12
    // both match. The check on the exported route below depends on this.
    await page.waitForFunction(() => /Pontok: ([5-9]|[1-9][0-9])/.test(document.body.textContent ?? ""));
    await page.getByRole("button", { name: "Túrarögzítés leállítása" }).click();
    await page.getByRole("button", { name: "Mentés" }).click();
    // The alert arrives through an event some time after the click, so the list is polled.
    await expect.poll(() => alerts).toEqual(["Túra sikeresen elmentve!"]);

    // The feed card and a comment carry the name.
    await page.goto(app.url + "/feed");
    const card = page.getByTestId("feed-ride").first();
    await card.locator(".feed-card__author", { hasText: "Kerekes Kata" }).waitFor();
    await card.getByRole("button", { name: "Kommentek" }).click();
    const field = page.getByPlaceholder("Írj egy kommentet...");
    await field.fill("Szép kör volt!");
    await field.press("Enter");
    const comment = page.getByTestId("feed-comment").filter({ hasText: "Szép kör volt!" });
    await comment.waitFor();
    expect(await comment.textContent()).toBe("Kerekes Kata:Szép kör volt!");

    // The data copy.
    await page.getByRole("navigation").getByRole("link", { name: "Profil" }).click();
    // The wait starts before the click and is awaited after it, otherwise a fast download could be
    // missed.
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "Adataim letöltése" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tekerix-adataim-\d{4}-\d\d-\d\d\.json$/);
    // path() resolves only when the download has finished, so the file is read whole.
    const copy = JSON.parse(fs.readFileSync((await download.path())!, "utf8")) as {
      account: { displayName: string; email: string };
      userDocument: { displayName: string };
      rides: Array<{ authorName: string; route: string }>;
      comments: Array<{ text: string; authorName: string }>;
    };
    expect(copy.account).toMatchObject({ displayName: "Kerekes Kata", email });
    expect(copy.userDocument.displayName).toBe("Kerekes Kata");
    expect(copy.rides).toHaveLength(1);
    expect(copy.rides[0].authorName).toBe("Kerekes Kata");
    // The route is a JSON string inside the JSON file and needs a second parse.
    expect(JSON.parse(copy.rides[0].route).length).toBeGreaterThan(3);
    expect(copy.comments.map((c) => [c.authorName, c.text])).toEqual([["Kerekes Kata", "Szép kör volt!"]]);

    // The deletion: a wrong password first, then the right one.
    const uid = (await findUserByEmail(app.server.context.storage.sql, email))!.uid;
    await page.getByRole("button", { name: "Fiók törlése" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Biztosan törlöd a fiókodat? A túráid, útvonalaid, kommentjeid és kihívás-próbálkozásaid is törlődnek.").waitFor();
    await dialog.getByLabel("Jelszó").fill("nem-ez-az");
    await dialog.getByRole("button", { name: "Fiók végleges törlése" }).click();
    // Waiting for the refusal proves that the first attempt was answered and left the dialog open
    // for the second.
    await dialog.getByText("Hibás jelszó.").waitFor();
    await dialog.getByLabel("Jelszó").fill(password);
    await dialog.getByRole("button", { name: "Fiók végleges törlése" }).click();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await expect.poll(() => alerts).toEqual(["Túra sikeresen elmentve!", "A fiókodat és minden adatodat töröltük."]);

    const { engine } = app.server.context.storage;
    for (const collection of collectionNames) {
      const { documents } = await engine.query("ostrumdb", collection, null);
      // A document counts as the rider's if its id is the uid or its data carries it as userId.
      // The uid was looked up before the deletion, since afterwards the address finds no user. The
      // collection's name labels a failure.
      expect(documents.filter((doc) => doc.id === uid || doc.data?.userId === uid), collection).toEqual([]);
    }
    expect(await findUserByEmail(app.server.context.storage.sql, email)).toBeNull();

    // The address no longer signs in.
    await page.getByLabel("E-mail cím").fill(email);
    await page.getByLabel("Jelszó").fill(password);
    await page.locator("form.acc-form").getByRole("button").click();
    await page.getByText("Hibás e-mail cím vagy jelszó.").waitFor();
    await context.close();
  });
});
