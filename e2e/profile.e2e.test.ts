/*
 * Walks a new account through the browser, from an unverified address to sign-in, theme change and
 * sign-out, against one app started for all the tests. The tests share its outbox, so the
 * registering ones build an address from the clock and count mails for that address alone. The
 * link helper takes no address and gives the newest link of the whole outbox, so it has to be read
 * before another test sends mail. The last test stays in the browser and checks that a short
 * password causes no auth request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { latestOutboxLink, outboxMailsTo, startTestApp, type TestApp } from "./harness";

// A newcomer's first visit to the profile: registration, the verification mail, sign-in, the
// empty profile, the theme and sign-out.

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(async () => {
  // If the start failed, `app` is still unset; the `?.` keeps the teardown from adding an error of
  // its own.
  await app?.close();
});

const panelForm = (page: Page) => page.locator("form.acc-form");
/**
 * The button is found without a name, so the same helper submits both sign-in and registration.
 * Playwright refuses to click a locator with several matches, so the form must hold just one
 * button.
 */
const submitButton = (page: Page) => panelForm(page).getByRole("button");

async function tileText(page: Page, label: string): Promise<string> {
  // `hasText` matches a part of the text, ignoring case, so the label passed in must occur in one
  // tile only.
  const tile = page.locator(".acc-total", { has: page.locator(".acc-total__label", { hasText: label }) });
  const value = await tile.locator(".acc-total__value").textContent();
  const unit = await tile.locator(".acc-total__unit").textContent();
  return `${value} ${unit}`;
}

describe("the profile in a browser", () => {
  it("sends a fresh verification mail when an unverified address signs in, not again within ten minutes", async () => {
    const page = await app.openPage("/profile");
    const email = `elfelejtette.${Date.now()}@pelda.hu`;
    const password = "tekerunk1";
    await page.getByRole("button", { name: "Regisztrálj" }).click();
    await page.getByLabel("E-mail cím").fill(email);
    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();
    await page.getByText("Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.").waitFor();
    expect(outboxMailsTo(app.dataDir, email)).toBe(1);

    // Only the password is typed again: the panel keeps the address after registration but empties
    // the password, as the next test checks.
    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();
    await page.getByText("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!").waitFor();
    await page.getByText("Új megerősítő linket küldtünk; a korábbi linkek is működnek.").waitFor();
    // One mail from the registration and one from the refused sign-in make two.
    expect(outboxMailsTo(app.dataDir, email)).toBe(2);

    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();
    await page.getByText("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!").waitFor();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await submitButton(page).isEnabled();
    // `count()` does not wait, so the refusal and the heading are awaited first; asked too early
    // it would give 0 whatever followed.
    expect(await page.getByText(/Új megerősítő linket küldtünk/).count()).toBe(0);
    expect(outboxMailsTo(app.dataDir, email)).toBe(2);

    // The fresh link works (and so would the first one: it stays valid).
    const mailPage = await page.context().newPage();
    // `goto` may answer null, which becomes undefined here and fails the comparison with 200.
    expect((await mailPage.goto(latestOutboxLink(app.dataDir)))?.status()).toBe(200);
    await mailPage.close();
    await page.close();
  });

  it("takes a newcomer from registration through the verification mail to the empty profile and out again", async () => {
    const page = await app.openPage("/profile");
    const email = `ujonc.${Date.now()}@pelda.hu`;
    const password = "tekerunk1";

    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await page.getByRole("button", { name: "Regisztrálj" }).click();
    await page.getByRole("heading", { name: "Regisztráció" }).waitFor();
    await page.getByLabel("E-mail cím").fill(email);
    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();

    await page.getByText("Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.").waitFor();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    expect(await page.getByLabel("E-mail cím").inputValue()).toBe(email);
    expect(await page.getByLabel("Jelszó").inputValue()).toBe("");

    // Before the link is opened the address is refused.
    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();
    await page.getByText("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!").waitFor();

    // By the rule of the first test the refused sign-in has sent a mail too, so the newest link
    // need not be the registration's. Either one verifies the address.
    const link = latestOutboxLink(app.dataDir);
    // A second page in the same context leaves the sign-in panel, with its filled address, open
    // for the next attempt.
    const mailPage = await page.context().newPage();
    const answer = await mailPage.goto(link);
    expect(answer?.status()).toBe(200);
    await mailPage.close();

    await page.getByLabel("Jelszó").fill(password);
    await submitButton(page).click();
    await page.getByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!").waitFor();
    await page.getByText("Még nincsenek mentett útvonalaid. Tervezz egyet a térképen!").waitFor();
    // `tileText` reads the tiles once, without retrying for a value, so the two empty-list texts
    // above are awaited first. Distance keeps a decimal even at zero; the other two are whole
    // numbers.
    expect(await tileText(page, "Távolság")).toBe("0.0 km");
    expect(await tileText(page, "Túrák")).toBe("0 db");
    expect(await tileText(page, "Kalória")).toBe("0 kcal");
    await page.getByText(email).waitFor();
    await page.getByText("Tekerix v1.0.41").waitFor();

    const themeOf = () =>
      page.evaluate(() => ({ dark: document.documentElement.classList.contains("dark"), stored: localStorage.getItem("theme") }));
    const before = await themeOf();
    await page.getByRole("button", { name: "Téma váltása" }).click();
    const after = await themeOf();
    // Compared with the state before the click, so the check holds whether the page started dark
    // or light.
    expect(after.dark).toBe(!before.dark);
    expect(after.stored).toBe(after.dark ? "dark" : "light");
    await page.getByRole("button", { name: "Téma váltása" }).click();
    // Two switches must restore the stored value as well as the class, so a theme has to be in
    // storage before the first click.
    expect(await themeOf()).toEqual(before);

    await page.getByRole("button", { name: "Kijelentkezés" }).click();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    // Signed out for good: a reload stays on the panel.
    await page.reload();
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await page.context().close();
  });

  it("lets the browser stop a 5-character password with its own hint, sending nothing", async () => {
    const page = await app.openPage("/profile");
    const authRequests: string[] = [];
    // Registered before anything is typed, so a request sent by the submit cannot slip past it.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/auth/")) authRequests.push(request.url());
    });
    await page.getByRole("heading", { name: "Bejelentkezés" }).waitFor();
    await page.getByLabel("E-mail cím").fill("rovid@pelda.hu");
    // Browsers report `tooShort` only for a value the user has edited, not for one set by script,
    // so the password is typed key by key.
    await page.getByLabel("Jelszó").pressSequentially("12345");
    await submitButton(page).click();
    // A request that should not happen gives nothing to wait for; the pause lets a wrongly sent
    // one show up.
    await page.waitForTimeout(300);
    const validity = await page
      .getByLabel("Jelszó")
      .evaluate((input: HTMLInputElement) => ({ tooShort: input.validity.tooShort, hint: input.validationMessage }));
    expect(validity.tooShort).toBe(true);
    // The wording belongs to the browser and varies with its language, so only its presence is
    // checked.
    expect(validity.hint).not.toBe("");
    expect(authRequests).toEqual([]);
    expect(await page.locator(".acc-box").count()).toBe(0);
    await page.context().close();
  });
});
