// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { cleanup, configure, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createRideSaver } from "../cloud/ride-save";
import type { AuthService } from "../cloud/types";
import type { NativeSignIn, NativeSignInResult } from "../platform/native-sign-in";
import { fixedPlatformInfo, memoryStorage } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { closedPort } from "../../test/server/smtp-receiver";
import { ThemeProvider } from "../ui/theme";
import { ProfileScreen } from "./ProfileScreen";
import { createDeploymentSettings } from "../cloud/app-settings";
import { fixedDeploymentSettings } from "../../test/client/deployment-settings";
import {
  appleClientId,
  appleIssuer,
  googleClientId,
  googleIssuer,
  linksTo,
  mailsTo,
  outboxCount,
  personInPopup,
  startAccountsWorld,
  startOidcStandIn,
  verifiedAccount,
  type AccountsWorld,
  type Client,
} from "../../test/world/accounts-world";

// The sign-in panel as the profile shows it, against the real auth and store clients and the
// in-process server.

// Password hashing makes each sign-in take a while.
configure({ asyncUtilTimeout: 10000 });

/**
 * Shared by most suites below, so accounts and mails pile up from test to test. A test must
 * therefore use a fresh address and compare mail counts with an earlier count or per address, not
 * with an absolute total.
 */
let world: AccountsWorld;
let client: Client;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(() => world.close());

// The console spies do two jobs: they keep the output quiet and they record what the app logs,
// which loggedText and several expectations read later. They are set up anew for each test, so one
// test's log does not satisfy another's check.
beforeEach(() => {
  client = world.client();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The order matters. The screen is unmounted first, so that signing out does not re-render a
// mounted profile; the sign-out uses the client, so it comes before close; the console is restored
// last, so that teardown stays silent too.
afterEach(async () => {
  cleanup();
  await client.auth.signOut();
  client.close();
  vi.restoreAllMocks();
});

/**
 * Every method rejects, so a test on the default web platform that reached the native plugin by
 * mistake would fail its sign-in instead of passing unnoticed.
 */
const unusedNativeSignIn: NativeSignIn = {
  signInWithGoogle: () => Promise.reject(new Error("not on a phone")),
  signInWithApple: () => Promise.reject(new Error("not on a phone")),
  signOut: () => Promise.reject(new Error("not on a phone")),
};

/**
 * Reads client when called, so it works only inside a test, after beforeEach has made one. The
 * entries of extra are spread last and replace the defaults; a test that brings its own auth must
 * bring the matching store and settings as well.
 */
function renderProfile(extra: Partial<AppHandles> = {}) {
  // The cast lets the tests pass only the handles the profile needs, which also means the compiler
  // does not report one that is left out.
  const handles = {
    auth: client.auth,
    store: client.store,
    platform: fixedPlatformInfo("web"),
    nativeSignIn: unusedNativeSignIn,
    deploymentSettings: createDeploymentSettings(world.app),
    ...extra,
  } as AppHandles;
  return render(
    <HandlesProvider handles={handles}>
      <ThemeProvider storage={memoryStorage()} prefersDark={() => false}>
        <ProfileScreen />
      </ThemeProvider>
    </HandlesProvider>,
  );
}

let addressCounter = 0;
const newAddress = (name = "ujonc") => `${name}.${Date.now()}.${++addressCounter}@pelda.hu`;

/**
 * Clears both fields before typing, because the panel keeps the e-mail between attempts and typing
 * would append to it. It returns once the click is done, not once the server has answered, so
 * callers wait for a message and then for idle().
 */
async function fillAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  const emailField = screen.getByLabelText("E-mail cím");
  const passwordField = screen.getByLabelText("Jelszó");
  await user.clear(emailField);
  await user.type(emailField, email);
  await user.clear(passwordField);
  if (password) await user.type(passwordField, password);
  const form = emailField.closest("form")!;
  // getByRole throws when it finds more than one match, so this relies on the submit button being
  // the only button inside the form. The mode, reset and provider buttons have to stay outside it.
  await user.click(within(form).getByRole("button"));
}

const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Gives an empty string both when there is no alert and when the alert is empty, so comparing with
 * "" means that the user sees no error.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? "";

/**
 * Retries until the sign-in heading is there, within the timeout configured above. It also serves
 * after a sign-out, to wait for the panel to come back in the profile's place.
 */
async function panelReady() {
  await screen.findByRole("heading", { name: "Bejelentkezés" });
}

/**
 * Expects the panel in sign-in mode, since that is where this button is. The heading is checked
 * right after the click without waiting: changing the mode depends on no request.
 */
async function switchToRegistration() {
  await userEvent.setup().click(screen.getByRole("button", { name: "Regisztrálj" }));
  expect(heading()).toBe("Regisztráció");
}

/**
 * Waits for the submit button, the first button in the form, to be enabled again. A message can
 * show while the attempt is still finishing, so the tests wait for the text first and for this
 * second, before they check the final state or submit again.
 */
async function idle() {
  await waitFor(() => expect(screen.getByLabelText("E-mail cím").closest("form")!.querySelector("button")).toHaveProperty("disabled", false));
}

describe("password registration and sign-in", () => {
  it("registers, sends the verification mail, signs out and leaves sign-in mode with the e-mail kept", async () => {
    renderProfile();
    await panelReady();
    await switchToRegistration();
    const email = newAddress();
    // The outbox is shared with the other tests, so the expectation below is one mail more than
    // now, not exactly one.
    const mailsBefore = outboxCount(world.dataDir);
    await fillAndSubmit(email, "titok123");

    await screen.findByText("Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.");
    await idle();
    expect(heading()).toBe("Bejelentkezés");
    expect(screen.getByLabelText("E-mail cím")).toHaveProperty("value", email);
    expect(screen.getByLabelText("Jelszó")).toHaveProperty("value", "");
    // Registering signs the new user in for a moment, because the users document and the mail need
    // an account. The flow has to end signed out, since the address is not verified yet.
    expect(client.auth.signedInUser()).toBeNull();
    expect(outboxCount(world.dataDir)).toBe(mailsBefore + 1);

    // The users document was created in the same run: verify and read it as its owner.
    await world.verifyNewestMail();
    // Works only after the verification above, as an unverified address is refused. Taking the
    // newest mail is right here because this registration sent the last one.
    const owner = await client.auth.signInWithPassword(email, "titok123");
    const doc = await client.store.getDocument("users", owner.uid);
    // Without a name typed in, the display name is the part of the address before the @, here
    // "ujonc." followed by the time and the counter.
    expect(doc.data).toMatchObject({ uid: owner.uid, email, displayName: email.split("@")[0], role: "user", totalRides: 0 });
  });

  it("shows that an address in use is taken and stays in registration mode", async () => {
    const email = newAddress("foglalt");
    await verifiedAccount(world, email, "titok123");
    renderProfile();
    await panelReady();
    await switchToRegistration();
    await fillAndSubmit(email, "masik123");
    await screen.findByText("Ez az e-mail cím már használatban van.");
    await idle();
    expect(heading()).toBe("Regisztráció");
    expect(client.auth.signedInUser()).toBeNull();
  });

  // "12345" is one short of the minlength of 6, so the form's own validation holds the submit
  // back. That is why no alert appears either: the app's submit code does not get to run.
  it.each([["sign-in"], ["registration"]])("stops a 5-character password before any request (%s)", async (mode) => {
    renderProfile();
    await panelReady();
    if (mode === "registration") await switchToRegistration();
    // Counted after the panel is ready, because mounting it may send requests of its own; only
    // those made from here on matter.
    const before = client.requests.length;
    await fillAndSubmit(newAddress(), "12345");
    // There is nothing to wait for when a request must not happen, so a short pause gives a
    // wrongly sent one time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.requests.slice(before)).toEqual([]);
    expect(screen.getByLabelText("Jelszó").getAttribute("minlength")).toBe("6");
    expect(alertText()).toBe("");
  });

  // The two cases must read the same to the user, otherwise the message would tell whether an
  // address has an account.
  it("gives one message for a wrong password and for an address without an account", async () => {
    const email = newAddress("anna");
    await verifiedAccount(world, email, "helyes123");
    renderProfile();
    await panelReady();
    for (const [address, password] of [[email, "rossz123"], [newAddress("senki"), "barmi123"]]) {
      await fillAndSubmit(address, password);
      await waitFor(() => expect(alertText()).toBe("Hibás e-mail cím vagy jelszó."));
      await idle();
      expect(client.auth.signedInUser()).toBeNull();
    }
  });

  it("refuses an address that is not verified yet and ends signed out", async () => {
    const email = newAddress("friss");
    // A second client registers the account, so the one behind the rendered panel starts signed
    // out and has to go through the sign-in form.
    const other = world.client();
    await other.auth.registerWithPassword(email, "titok123");
    await other.auth.signOut();
    renderProfile();
    await panelReady();
    await fillAndSubmit(email, "titok123");
    await waitFor(() => expect(alertText()).toBe("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!"));
    await idle();
    expect(heading()).toBe("Bejelentkezés");
    expect(client.auth.signedInUser()).toBeNull();
  });

  // The mails to this address count 1 after the explicit send, 2 after the first refused sign-in
  // and still 2 after the second. The mail sent at registration does not hold back the first fresh
  // link; only the repeated sign-in falls within the interval.
  it("sends a fresh verification link on an unverified sign-in, once per interval, and says so under the refusal", async () => {
    const email = newAddress("lejart");
    const other = world.client();
    const user = await other.auth.registerWithPassword(email, "titok123");
    await other.auth.sendVerificationEmail(user);
    await other.auth.signOut();
    expect(mailsTo(world.dataDir, email)).toBe(1);
    renderProfile();
    await panelReady();

    await fillAndSubmit(email, "titok123");
    await screen.findByText("Új megerősítő linket küldtünk; a korábbi linkek is működnek.");
    expect(alertText()).toBe("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!");
    expect(mailsTo(world.dataDir, email)).toBe(2);
    await idle();
    expect(client.auth.signedInUser()).toBeNull();

    // Within the interval: the refusal again, but no third mail and no claim of one.
    await fillAndSubmit(email, "titok123");
    await waitFor(() => expect(alertText()).toBe("Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!"));
    await idle();
    // Also proves that a new attempt clears the notice of the one before; if it stayed, it would
    // claim a mail that was not sent.
    expect(screen.queryByText(/Új megerősítő linket küldtünk/)).toBeNull();
    expect(mailsTo(world.dataDir, email)).toBe(2);
    expect(client.auth.signedInUser()).toBeNull();

    // The first mail's link still works after the second went out.
    const [first] = linksTo(world.dataDir, email);
    // Opening the link is a plain GET, as from a mail program. The sign-in that follows succeeds
    // with the same password, which shows that the older token was still accepted and did verify
    // the address.
    expect((await fetch(first)).status).toBe(200);
    await fillAndSubmit(email, "titok123");
    await screen.findByText(email);
  });

  it("lets a verified user in: the profile replaces the panel", async () => {
    const email = newAddress("kata");
    await verifiedAccount(world, email, "titok123");
    renderProfile();
    await panelReady();
    await fillAndSubmit(email, "titok123");
    await screen.findByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!");
    expect(screen.queryByRole("heading", { name: "Bejelentkezés" })).toBeNull();
    expect(screen.getByText(email)).toBeTruthy();
  });

  // Unlike the 5-character case, this password passes minlength, since each emoji is a surrogate
  // pair and 3 times 2 makes 6. The request goes out and the alert comes from the server's answer.
  it("shows the service's refusal of a weak password that the form lets through", async () => {
    renderProfile();
    await panelReady();
    await switchToRegistration();
    // Six code units for the form, three characters for the service.
    await fillAndSubmit(newAddress("gyenge"), "\u{1F6B2}\u{1F6B2}\u{1F6B2}");
    await waitFor(() => expect(alertText()).toBe("A jelszónak legalább 6 karakter hosszúnak kell lennie."));
    await idle();
    expect(heading()).toBe("Regisztráció");
    expect(client.auth.signedInUser()).toBeNull();
  });

  it("after a registration whose users document fails, sends no mail and keeps the user signed in", async () => {
    // Keeps the real store and replaces only transact, the call through which registration creates
    // the users document. Auth still works, so the account exists while its document does not.
    const failingStore = { ...client.store, transact: () => Promise.reject(new Error("transaction failed")) };
    renderProfile({ store: failingStore });
    await panelReady();
    await switchToRegistration();
    const email = newAddress("dokumentum");
    const mailsBefore = outboxCount(world.dataDir);
    await fillAndSubmit(email, "titok123");
    // Still signed in, so the profile takes the panel's place.
    await screen.findByText(email);
    expect(client.auth.signedInUser()?.email).toBe(email);
    // Shows the order of the registration steps: the document comes before the mail, so a failure
    // there ends the run before anything is sent and before the sign-out.
    expect(outboxCount(world.dataDir)).toBe(mailsBefore);
    expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ message: "transaction failed" }));
  });

  it("switches the mode and clears the messages while the fields keep their texts", async () => {
    renderProfile();
    await panelReady();
    // A failed sign-in is provoked first, so that there is a message for the mode switch to clear.
    await fillAndSubmit(newAddress("nincs"), "barmi123");
    await waitFor(() => expect(alertText()).not.toBe(""));
    const typed = (screen.getByLabelText("E-mail cím") as HTMLInputElement).value;
    await switchToRegistration();
    expect(alertText()).toBe("");
    expect(screen.getByLabelText("E-mail cím")).toHaveProperty("value", typed);
    expect(screen.getByRole("button", { name: "Jelentkezz be" })).toBeTruthy();
    expect(screen.getByText("Már van fiókod?", { exact: false })).toBeTruthy();
  });
});

// ---- Google and Apple ----

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A native plugin whose answers the test sets. */
function fakeNativeSignIn(answers: { google?: () => Promise<NativeSignInResult>; apple?: () => Promise<NativeSignInResult> }) {
  // The methods and the returned object share this array, so a test can read which plugin methods
  // ran and in what order, even after the sign-in is over.
  const calls: string[] = [];
  const plugin: NativeSignIn = {
    // The comma expression records the call before it answers. The answer function runs anew on
    // each call, so one fake can serve several sign-ins; without an answer the call rejects, and
    // the panel shows its provider error.
    signInWithGoogle: () => (calls.push("google"), answers.google?.() ?? Promise.reject(new Error("no answer"))),
    signInWithApple: () => (calls.push("apple"), answers.apple?.() ?? Promise.reject(new Error("no answer"))),
    // void drops the number that push returns, so the promise resolves to undefined as a sign-out
    // should.
    signOut: async () => void calls.push("signOut"),
  };
  return { plugin, calls };
}

/**
 * Needs the spies from beforeEach, because it reads their mock records. The lines are grouped by
 * console method, not by time, so it suits checks for what the log contains but not for its order.
 */
function loggedText(): string {
  const spies = [console.log, console.warn, console.error] as unknown as Array<{ mock: { calls: unknown[][] } }>;
  // Of an Error only the message is taken, which lets a test look for a failure's text whether it
  // was logged as a string or as an Error.
  return spies.flatMap((spy) => spy.mock.calls.flat().map((value) => (value instanceof Error ? value.message : String(value)))).join("\n");
}

/**
 * Signs with the world's own issuer, under the issuer and audience that its server accepts for
 * Google. The extra claims come last and can override the others; without them the token carries
 * neither a name nor an e-mail.
 */
const googleToken = (sub: string, extra: Record<string, unknown> = {}) =>
  world.issuer.sign({ iss: googleIssuer, aud: googleClientId, sub, email_verified: true, ...extra });

async function clickProvider(name: string) {
  // The buttons appear once the server told which providers it has set up.
  await userEvent.setup().click(await screen.findByRole("button", { name }));
}

describe("Google and Apple on a phone", () => {
  // The platform is what sends the panel to the native plugin instead of the provider's page, so
  // both handles have to be replaced together.
  const onPhone = (plugin: NativeSignIn) => ({ platform: fixedPlatformInfo("android"), nativeSignIn: plugin });

  it.each<[string, (token: string) => NativeSignInResult]>([
    ["the credential record", (token) => ({ credential: { idToken: token }, profile: { name: "x" } })],
    ["the result itself", (token) => ({ idToken: token, accessToken: { token: "access-secret" } })],
    ["the authentication record only", (token) => ({ authentication: { idToken: token }, serverAuthCode: "code-secret" })],
  ])("signs in with the Google token in %s and keeps every token out of the log", async (_place, shape) => {
    // A new subject means a new Google account, so each of the three cases creates its own users
    // document instead of finding an earlier one.
    const sub = `g-${Date.now()}-${Math.random()}`;
    const email = newAddress("gabor");
    // The name contains markup on purpose. It must be stored as sent and shown as literal text; if
    // it were rendered as HTML, the tags would vanish and the search for the full string would
    // fail.
    const token = await googleToken(sub, { email, name: "Gábor <b>Kiss</b>" });
    const { plugin } = fakeNativeSignIn({ google: async () => shape(token) });
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider("Folytatás Google-lel");

    await screen.findByText("Gábor <b>Kiss</b>");
    const user = client.auth.signedInUser()!;
    const doc = await client.store.getDocument("users", user.uid);
    expect(doc.data).toMatchObject({ displayName: "Gábor <b>Kiss</b>", email, role: "user", totalDistance: 0 });
    const log = loggedText();
    // These two lines show that the sign-in did write to the log, so the absence of the secrets
    // below is not just the absence of any output.
    expect(log).toContain("Google Sign-In Result:");
    expect(log).toContain("signInWithCredential sikeresen lefutott!");
    for (const secret of [token, "access-secret", "code-secret"]) expect(log).not.toContain(secret);
  });

  it("names a Google account without a name by its address, and one without either \"Felhasználó\"", async () => {
    for (const [claims, expected] of [
      [{ email: "zsofi.virag@pelda.hu" }, "zsofi.virag"],
      [{}, "Felhasználó"],
    ] as const) {
      const token = await googleToken(`g-anon-${Date.now()}-${Math.random()}`, claims);
      const { plugin } = fakeNativeSignIn({ google: async () => ({ idToken: token }) });
      renderProfile(onPhone(plugin));
      await panelReady();
      await clickProvider("Folytatás Google-lel");
      await screen.findByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!");
      const doc = await client.store.getDocument("users", client.auth.signedInUser()!.uid);
      expect(doc.data?.displayName).toBe(expected);
      // Both rounds run in one test, so the teardown is done by hand. Without it the second round
      // would start signed in, with the first screen still in the document.
      cleanup();
      await client.auth.signOut();
    }
  });

  it("leaves the users document of a returning Google user untouched", async () => {
    // The same token is used for both sign-ins, and its subject is what ties them to one account,
    // as the uid check below confirms.
    const token = await googleToken(`g-back-${Date.now()}`, { email: newAddress("visszatero"), name: "Visszatérő" });
    const { plugin } = fakeNativeSignIn({ google: async () => ({ idToken: token }) });
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    await screen.findByText("Visszatérő");
    const user = client.auth.signedInUser()!;
    // A ride changes the totals; the second sign-in must not write the document again.
    await createRideSaver(client.store)(user, "ab".repeat(16), {
      userId: user.uid, authorName: "Visszatérő", authorPhoto: "", title: "Túra", description: "",
      distance: 5, duration: 600, avgSpeed: 30, maxSpeed: 35, calories: 150, route: "[[47.5,19]]",
      createdAt: new Date().toISOString(),
    });
    // Taken after the ride, when the totals are 1 ride and a distance of 5. A new user's document
    // starts with zeros, so writing it again at the second sign-in would reset them and the final
    // comparison would fail.
    const before = (await client.store.getDocument("users", user.uid)).data;
    expect(before).toMatchObject({ totalRides: 1, totalDistance: 5 });

    await userEvent.setup().click(screen.getByRole("button", { name: "Kijelentkezés" }));
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    await screen.findByText("Visszatérő");
    expect(client.auth.signedInUser()?.uid).toBe(user.uid);
    expect((await client.store.getDocument("users", user.uid)).data).toEqual(before);
  });

  it("signs in with Apple, handing over the credential's raw nonce", async () => {
    const rawNonce = `nonce-${Date.now()}`;
    // The token carries the SHA-256 of the nonce while the plugin's result carries the raw value.
    // The sign-in can succeed only if the raw one is passed on, to be hashed and compared. The
    // verified claim is the string "true" here, not a boolean as in googleToken.
    const token = await world.issuer.sign({
      iss: appleIssuer, aud: appleClientId, sub: `a-${Date.now()}`, email: newAddress("alma"), email_verified: "true", nonce: sha256Hex(rawNonce),
    });
    const { plugin } = fakeNativeSignIn({ apple: async () => ({ credential: { idToken: token, nonce: rawNonce } }) });
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider("Folytatás Apple-lel");
    await screen.findByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!");
    expect(loggedText()).not.toContain(rawNonce);
  });

  // Each row gives the case, the button, the plugin's answers, the text the user sees and the text
  // the log must hold. The alert stays general, and the precise reason is found only in the log.
  // In the Apple row a nonce without a token is not enough.
  it.each<[string, string, { google?: () => Promise<NativeSignInResult>; apple?: () => Promise<NativeSignInResult> }, string, string]>([
    ["a Google result without a token", "Folytatás Google-lel", { google: async () => ({ credential: {}, authentication: null }) },
      "Nem sikerült a bejelentkezés Google fiókkal.", "Nem található Google ID Token a válaszban."],
    ["an Apple result without a token", "Folytatás Apple-lel", { apple: async () => ({ credential: { nonce: "n" } }) },
      "Nem sikerült a bejelentkezés Apple fiókkal.", "Nem található Apple ID Token."],
    ["a cancelled Google sign-in", "Folytatás Google-lel", { google: () => Promise.reject(new Error("User cancelled")) },
      "Nem sikerült a bejelentkezés Google fiókkal.", "User cancelled"],
  ])("shows the provider's message for %s; the failure itself goes to the log", async (_case, button, answers, shown, logged) => {
    const { plugin } = fakeNativeSignIn(answers);
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider(button);
    await waitFor(() => expect(alertText()).toBe(shown));
    expect(loggedText()).toContain(logged);
    expect(client.auth.signedInUser()).toBeNull();
  });

  it("keeps a provider sign-in whose user-document check fails, with only a warning", async () => {
    const token = await googleToken(`g-warn-${Date.now()}`, { name: "Figyelmeztetett" });
    const { plugin } = fakeNativeSignIn({ google: async () => ({ idToken: token }) });
    // The same failure as in the password registration above, with another outcome: here the
    // account already exists at the provider, so the missing document costs a warning and neither
    // an error message nor the session.
    const failingStore = { ...client.store, transact: () => Promise.reject(new Error("transaction failed")) };
    renderProfile({ ...onPhone(plugin), store: failingStore });
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    await screen.findByText("Figyelmeztetett");
    expect(console.warn).toHaveBeenCalledWith("Profil ellenőrzési figyelmeztetés:", expect.any(Error));
    expect(alertText()).toBe("");
  });

  it("disables the submit and provider buttons while busy, but not the mode button", async () => {
    let answer!: (result: NativeSignInResult) => void;
    // The promise stays open until the test calls answer, which holds the panel in its busy state.
    // The executor runs as soon as the plugin is called, so answer is set by the time the click
    // has gone through.
    const { plugin } = fakeNativeSignIn({ google: () => new Promise((resolve) => (answer = resolve)) });
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    expect(screen.getByRole("button", { name: "Folytatás Google-lel" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Folytatás Apple-lel" })).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("E-mail cím").closest("form")!.querySelector("button")).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Regisztrálj" })).toHaveProperty("disabled", false);
    // A result without a token ends the attempt in a failure. That keeps the panel mounted, so its
    // buttons can be seen coming back; a real token would have replaced it with the profile.
    answer({});
    await waitFor(() => expect(screen.getByRole("button", { name: "Folytatás Google-lel" })).toHaveProperty("disabled", false));
  });

  it("signs out of the native plugin and then of the service", async () => {
    const token = await googleToken(`g-out-${Date.now()}`, { name: "Kilépő" });
    const { plugin, calls } = fakeNativeSignIn({ google: async () => ({ idToken: token }) });
    renderProfile(onPhone(plugin));
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    await screen.findByText("Kilépő");
    await userEvent.setup().click(screen.getByRole("button", { name: "Kijelentkezés" }));
    await panelReady();
    // The plugin has to be signed out too, or the phone would keep its own Google session after
    // the app's has ended.
    expect(calls).toEqual(["google", "signOut"]);
    expect(client.auth.signedInUser()).toBeNull();
    expect(console.log).toHaveBeenCalledWith("Sikeres kijelentkezés.");
  });
});

describe("the web, against a local OpenID provider", () => {
  // A world of its own, because the provider pages are set up through the environment the server
  // starts with, and the shared world has none.
  let webWorld: AccountsWorld;
  let provider: Awaited<ReturnType<typeof startOidcStandIn>>;
  // The steps depend on one another: the server needs the provider's environment to start, and the
  // provider can be attached only once the server's address is known.
  beforeAll(async () => {
    provider = await startOidcStandIn();
    webWorld = await startAccountsWorld(provider.env);
    await provider.attach(webWorld.server.url);
  });
  afterAll(async () => {
    await webWorld.close();
    await provider.close();
  });

  it.each([
    ["Folytatás Google-lel", "gabor"],
    ["Folytatás Apple-lel", "anna"],
  ])("%s signs in through the provider's page and creates the users document", async (button, login) => {
    const { plugin, calls } = fakeNativeSignIn({});
    // The resolver plays the person in the popup and logs in at the provider's page under the
    // given name, which is why the address expected below is that name at pelda.hu.
    const web = webWorld.client({ popupRedirectResolver: personInPopup(provider.issuer, webWorld.server.url, login) });
    renderProfile({ auth: web.auth, store: web.store, nativeSignIn: plugin, deploymentSettings: createDeploymentSettings(webWorld.app) });
    await panelReady();
    await clickProvider(button);
    await screen.findByText(`${login}@pelda.hu`);
    const user = web.auth.signedInUser()!;
    expect((await web.store.getDocument("users", user.uid)).data).toMatchObject({ uid: user.uid, email: `${login}@pelda.hu`, role: "user" });
    expect(calls).toEqual([]);
    // The shared afterEach signs out only the default client, so this one has to end its session
    // itself.
    await web.auth.signOut();
  });
});

describe("the web", () => {
  it("hands Google and Apple to the provider page and never to the native plugin", async () => {
    const { plugin, calls } = fakeNativeSignIn({});
    const pages: string[] = [];
    const auth: AuthService = {
      ...client.auth,
      // Records the provider and then fails like a popup the user closed. The panel therefore
      // stays in place, and the second provider can be tried in the same test.
      signInWithProviderPage: async (provider) => {
        pages.push(provider);
        throw Object.assign(new Error("closed"), { code: "auth/popup-closed-by-user" });
      },
    };
    // The settings are fixed to both providers, as the shared server offers no provider page and
    // the web panel would show no buttons.
    renderProfile({ auth, nativeSignIn: plugin, deploymentSettings: fixedDeploymentSettings(["google.com", "apple.com"]) });
    await panelReady();
    await clickProvider("Folytatás Google-lel");
    await waitFor(() => expect(alertText()).toBe("Nem sikerült a bejelentkezés Google fiókkal."));
    // The provider buttons are disabled while an attempt runs, so the second click has to wait
    // until the first has finished.
    await idle();
    await clickProvider("Folytatás Apple-lel");
    await waitFor(() => expect(alertText()).toBe("Nem sikerült a bejelentkezés Apple fiókkal."));
    expect(pages).toEqual(["google.com", "apple.com"]);
    expect(calls).toEqual([]);
  });
});

describe("a name, a forgotten password and the providers set up", () => {
  it("registers with a name: the account and its users document carry it, trimmed, and the profile shows it", async () => {
    renderProfile();
    await panelReady();
    await switchToRegistration();
    const email = newAddress("nevvel");
    // Typed after the mode switch, because the field exists only in registration mode. The spaces
    // at both ends must be gone in the account and in the document: "  Szabó Éva " becomes "Szabó
    // Éva".
    await userEvent.setup().type(screen.getByLabelText("Név"), "  Szabó Éva ");
    await fillAndSubmit(email, "titok123");
    await screen.findByText("Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.");
    await idle();
    // The name field belongs to the registration only.
    expect(screen.queryByLabelText("Név")).toBeNull();
    await world.verifyNewestMail();
    await fillAndSubmit(email, "titok123");
    await screen.findByText(email);
    const user = client.auth.signedInUser()!;
    expect(user.displayName).toBe("Szabó Éva");
    expect((await client.store.getDocument("users", user.uid)).data).toMatchObject({ displayName: "Szabó Éva" });
    expect(screen.getByText("Szabó Éva")).toBeTruthy();
  });

  it("answers every reset request alike and mails the link only where an account has the address", async () => {
    const email = newAddress("feledekeny");
    await verifiedAccount(world, email, "titok123");
    renderProfile();
    await panelReady();
    const user = userEvent.setup();
    const answer = "Ha ehhez a címhez tartozik fiók, elküldtük a jelszó-visszaállító linket.";
    // The first address has an account and the second has none. Both rounds expect the same answer
    // and no alert, so the screen does not tell them apart; the difference shows only in the
    // outbox.
    for (const address of [email, newAddress("nincs-ilyen")]) {
      await user.click(screen.getByRole("button", { name: "Elfelejtett jelszó?" }));
      expect(heading()).toBe("Elfelejtett jelszó");
      expect(screen.queryByLabelText("Jelszó")).toBeNull();
      const field = screen.getByLabelText("E-mail cím");
      await user.clear(field);
      await user.type(field, address);
      await user.click(screen.getByRole("button", { name: "Link küldése" }));
      await screen.findByText(answer);
      expect(alertText()).toBe("");
      await user.click(screen.getByRole("button", { name: "Jelentkezz be" }));
      expect(heading()).toBe("Bejelentkezés");
    }
    // Two mails: the verification from setting up the account and one reset link. The wait allows
    // for a mail that goes out after the answer is on the screen.
    await waitFor(() => expect(mailsTo(world.dataDir, email)).toBe(2));
    expect(linksTo(world.dataDir, email).at(-1)).toContain("/auth/reset-password?token=");
  });

  it.each<[string, Array<"google.com" | "apple.com">, string[]]>([
    ["none", [], []],
    ["Google only", ["google.com"], ["Folytatás Google-lel"]],
    ["both", ["google.com", "apple.com"], ["Folytatás Apple-lel", "Folytatás Google-lel"]],
  ])("shows a provider's button only where the deployment has it set up: %s", async (_what, providers, buttons) => {
    renderProfile({ deploymentSettings: fixedDeploymentSettings(providers) });
    await panelReady();
    // The panel has its own order, Apple before Google, whatever order the settings list them in.
    // The query returns an empty array when nothing matches, so the "none" row can use the same
    // comparison.
    expect(screen.queryAllByRole("button", { name: /^Folytatás/ }).map((button) => button.textContent)).toEqual(buttons);
    // The separator belongs to the provider buttons and must not stand alone when there are none.
    expect(screen.queryByText("Vagy") !== null).toBe(buttons.length > 0);
  });

  it("reads the phone's providers from this server: ID-token sign-in set up for both", async () => {
    renderProfile({ platform: fixedPlatformInfo("android") });
    await panelReady();
    await screen.findByRole("button", { name: "Folytatás Google-lel" });
    expect(screen.getByRole("button", { name: "Folytatás Apple-lel" })).toBeTruthy();
    // The same server has no provider page set up, so the web shows neither.
    cleanup();
    const read = createDeploymentSettings(world.app);
    // Loaded before rendering, so the web list is already known to be empty. Otherwise the missing
    // buttons could simply mean that the settings had not arrived yet.
    await read.load();
    expect(read.current()).toEqual({ signInProviders: { native: ["google.com", "apple.com"], web: [] }, publicUrl: world.server.url });
    renderProfile({ deploymentSettings: read });
    await panelReady();
    expect(screen.queryAllByRole("button", { name: /^Folytatás/ })).toEqual([]);
  });
});

describe("when the verification mail cannot go", () => {
  // Separate from the shared world because its mail server address is fixed at the start and leads
  // to a port where nothing listens.
  let mailless: AccountsWorld;
  beforeAll(async () => {
    // A mail server that refuses every connection.
    mailless = await startAccountsWorld({}, { smtpUrl: `smtp://127.0.0.1:${await closedPort()}` });
  });
  afterAll(() => mailless.close());

  // The account is created and only the mail fails. The rider must not stay signed in with an
  // address that is not verified, nor be told that the registration succeeded.
  it("shows the general failure, keeps registration mode and signs the rider out", async () => {
    const own = mailless.client();
    renderProfile({ auth: own.auth, store: own.store, deploymentSettings: createDeploymentSettings(mailless.app) });
    await panelReady();
    await switchToRegistration();
    await fillAndSubmit(newAddress("levelnelkul"), "titok123");

    await waitFor(() => expect(alertText()).toBe("Hiba történt a hitelesítés során. Kérjük, próbáld újra."));
    await idle();
    expect(heading()).toBe("Regisztráció");
    expect(screen.queryByText(/Sikeres regisztráció/)).toBeNull();
    expect(own.auth.signedInUser()).toBeNull();
    // This client was made here, so the shared afterEach does not close it.
    own.close();
  });
});
