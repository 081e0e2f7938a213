// @vitest-environment jsdom
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { configure, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { patchStoredDocument } from "../../test/world/store-harness";
import { createRideSaver } from "../cloud/ride-save";
import { createUserDocumentEnsurer } from "../cloud/user-document";
import type { AuthUser } from "../cloud/types";
import type { Dialogs } from "../platform/dialogs";
import { fixedPlatformInfo, memoryStorage } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ThemeProvider } from "../ui/theme";
import { ProfileScreen } from "./ProfileScreen";
import { fixedDeploymentSettings } from "../../test/client/deployment-settings";
import { googleClientId, googleIssuer, startAccountsWorld, type AccountsWorld, type Client } from "../../test/world/accounts-world";

// What a signed-in rider sees on the profile, against the real clients and server.

configure({ asyncUtilTimeout: 10000 });

/**
 * One server serves every test in this file and keeps its data between them, so tests stay apart
 * by signing in a new rider each time, not by clearing anything.
 */
let world: AccountsWorld;
/**
 * Collects what the screen says through the dialogs port. The fake dialogs look this variable up
 * when called, so they write to the array of the current test.
 */
let alerts: string[];
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(() => world.close());
// Console output is muted for each test. An error that the screen only logs is therefore not
// printed, and a test notices it just by its effect on the page.
beforeEach(() => {
  alerts = [];
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Puts the real console back; the next beforeEach installs fresh spies.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by riders and rides and never reset, because ids must stay unique for as long as the
 * server of this file lives. As a ride id, count 10 becomes "a" behind 31 zeros.
 */
let counter = 0;

/**
 * Signs in with a provider token and no panel. Given claims replace the default as a whole, so
 * passing an empty object yields a rider without a name.
 */
async function signedIn(claims: Record<string, unknown> = { name: "Teszt Elek" }): Promise<{ client: Client; user: AuthUser }> {
  const client = world.client();
  // The claims are spread last, so a caller can set its own sub. The account deletion test does
  // this to obtain two tokens for the same person.
  const token = await world.issuer.sign({ iss: googleIssuer, aud: googleClientId, sub: `s-${Date.now()}-${++counter}`, ...claims });
  const user = await client.auth.signInWithIdToken("google.com", token);
  // The panel is handed this same step for its sign-ins. As the panel is bypassed here, the users
  // document has to be ensured by hand.
  await createUserDocumentEnsurer(client.store)(user);
  return { client, user };
}

/** A ride saved through the app's save, then dated back (three days unless given), as a ride saved then would be. */
async function saveRide(client: Client, user: AuthUser, fields: { title: string; distance: number; calories: number; duration: number; avgSpeed: number; route: string; createdAt?: string }) {
  // Zero-padded: padding with a hex digit would make 0xa, 0xaa, … the same id.
  const id = `${(++counter).toString(16)}`.padStart(32, "0");
  // The wanted time is split off, so that the save below carries the present time and the date is
  // changed afterwards. The default is 3 × 24 × 3600 × 1000 = 259,200,000 ms back, which the card
  // words as "3 nappal ezelőtt".
  const { createdAt = new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString(), ...rest } = fields;
  await createRideSaver(client.store)(user, id, {
    userId: user.uid, authorName: user.displayName || "Ismeretlen", authorPhoto: user.photoURL || "", description: "", maxSpeed: 30,
    createdAt: new Date().toISOString(),
    ...rest,
  });
  // This goes to the server's stored document and not through the rider's client. It has to follow
  // the save, which creates the document, and precede rendering, since the page sorts and labels
  // rides by this time.
  await patchStoredDocument(world.server, "rides", id, { createdAt });
  return id;
}

/**
 * Emptied by renderScreen and not by beforeEach, so a test must render before it reads this list.
 */
let downloads: { fileName: string; content: string; mimeType: string }[];

/**
 * Renders the profile with a real signed-in client and fakes for the platform. A test can exchange
 * the storage, the store, or any handle through the last argument.
 */
function renderScreen(client: Client, storage = memoryStorage(), store = client.store, extra: Partial<AppHandles> = {}) {
  downloads = [];
  // Just the handles these tests use are filled in, and the cast hides the rest from the compiler:
  // a screen that starts using another handle finds undefined here. The satisfies check keeps the
  // fake dialogs in step with their type despite the cast. Extra handles are spread last, so they
  // win over the defaults.
  const handles = {
    download: { download: (fileName: string, content: string, mimeType: string) => void downloads.push({ fileName, content, mimeType }) },
    auth: client.auth,
    store,
    platform: fixedPlatformInfo("web"),
    nativeSignIn: { signInWithGoogle: vi.fn(), signInWithApple: vi.fn(), signOut: vi.fn() },
    deploymentSettings: fixedDeploymentSettings([]),
    dialogs: { alert: (m) => void alerts.push(m), confirm: () => false, prompt: () => null } satisfies Dialogs,
    ...extra,
  } as unknown as AppHandles;
  // The system preference is fixed to light, so the starting theme does not depend on the machine
  // that runs the test.
  render(
    <HandlesProvider handles={handles}>
      <ThemeProvider storage={storage} prefersDark={() => false}>
        <ProfileScreen />
      </ThemeProvider>
    </HandlesProvider>,
  );
  return { storage };
}

/**
 * Returns a total's label, value and unit run together, such as "Távolság19.8km", since the three
 * elements have no whitespace between them. The selector is needed because ride and route cards
 * also carry a "Távolság" label, and getByText throws when several elements match.
 */
const tile = (label: string) => screen.getByText(label, { selector: ".acc-total__label" }).parentElement!.textContent;

describe("the signed-in profile", () => {
  it("shows the totals, the ride and route cards and the version line", async () => {
    const { client, user } = await signedIn();
    // With the next ride this gives 12.34 + 7.5 = 19.84, shown as 19.8 km, and 370.2 + 225 =
    // 595.2, shown as 595 kcal. The duration of 3725 s is 1 h 2 min 5 s, and the seconds are
    // dropped.
    await saveRide(client, user, { title: "Reggeli kör", distance: 12.34, calories: 370.2, duration: 3725, avgSpeed: 11.93, route: "[[47.5,19.04],[47.51,19.05]]" });
    // Saved second but dated now, so it must come first in the list. Its 59 seconds show as "0p",
    // because minutes are cut off and not rounded up.
    await saveRide(client, user, { title: "Rövid", distance: 7.5, calories: 225, duration: 59, avgSpeed: 0, route: "[]", createdAt: new Date().toISOString() });
    // The planned 23.456 km must stay out of the totals, which count ridden distance alone.
    await client.store.addDocument("savedRoutes", { userId: user.uid, title: "Tervezett útvonal - 2025. 05. 01.", distance: 23.456, duration: 7200, route: "[[47,19],[47.1,19.1]]", createdAt: "2025-05-01T10:00:00.000Z" });
    renderScreen(client);

    // Rides appear once the history has loaded, so after this wait the remaining checks can read
    // the page without waiting.
    await screen.findByText("Reggeli kör");
    expect(tile("Távolság")).toBe("Távolság19.8km");
    expect(tile("Túrák")).toBe("Túrák2db");
    expect(tile("Kalória")).toBe("Kalória595kcal");

    const rides = screen.getAllByTestId("ride-card");
    expect(rides.map((card) => within(card).getByRole("heading").textContent)).toEqual(["Rövid", "Reggeli kör"]);
    expect(rides[1].textContent).toContain("12.3 km");
    expect(rides[1].textContent).toContain("1ó 2p");
    expect(rides[1].textContent).toContain("11.9 km/h");
    expect(rides[1].textContent).toContain("3 nappal ezelőtt");
    expect(rides[0].textContent).toContain("0p");

    const [route] = screen.getAllByTestId("route-card");
    expect(route.textContent).toContain("23.5 km");
    expect(route.textContent).toContain("Becsült idő2ó 0p");
    expect(within(route).getByRole("button", { name: "Útvonal törlése" })).toBeTruthy();
    // The version is written out here, so this text has to change together with currentAppVersion.
    expect(screen.getByText("Tekerix v1.0.41")).toBeTruthy();
    expect(screen.getByText("Teszt Elek")).toBeTruthy();
  });

  it("shows an empty profile with both empty-list texts and the initial \"U\"", async () => {
    // Without a name claim there is no letter to take, so the avatar falls back to "U".
    const { client } = await signedIn({});
    renderScreen(client);
    await screen.findByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!");
    expect(screen.getByText("Még nincsenek mentett útvonalaid. Tervezz egyet a térképen!")).toBeTruthy();
    // Distance keeps its one decimal even at zero, while the other two totals are whole numbers.
    expect(tile("Távolság")).toBe("Távolság0.0km");
    expect(tile("Túrák")).toBe("Túrák0db");
    expect(tile("Kalória")).toBe("Kalória0kcal");
    expect(document.querySelector(".acc-avatar--initial")?.textContent).toBe("U");
  });

  it("after a failed load shows the error and a retry, never zero totals or empty-list texts", async () => {
    const { client, user } = await signedIn();
    await saveRide(client, user, { title: "Hetedik kör", distance: 10, calories: 300, duration: 1800, avgSpeed: 20, route: "[]" });
    // The value is compared before it is lowered: the first query sees 1 > 0 and is rejected, the
    // second sees 0 > 0 and reaches the real store. One failed query must be enough to fail the
    // whole load, and the retry then succeeds.
    let failures = 1;
    const store = {
      ...client.store,
      queryDocuments: ((...args: Parameters<typeof client.store.queryDocuments>) =>
        failures-- > 0 ? Promise.reject(Object.assign(new Error("down"), { code: "unavailable" })) : client.store.queryDocuments(...args)) as typeof client.store.queryDocuments,
    };
    renderScreen(client, memoryStorage(), store);

    const retry = await screen.findByRole("button", { name: "Újrapróbálás" });
    // The retry button sits inside the error box, so its label is part of the alert's text.
    expect(screen.getByRole("alert").textContent).toContain("Újrapróbálás");
    // The whole block must be missing, because zeros would tell the rider that the rides are gone
    // when they are merely unread.
    expect(document.querySelector(".acc-totals")).toBeNull();
    expect(screen.queryByText(/Még nem rögzítettél túrát/)).toBeNull();
    expect(screen.queryByText(/Még nincsenek mentett útvonalaid/)).toBeNull();

    await userEvent.click(retry);
    await screen.findByText("Hetedik kör");
    expect(tile("Túrák")).toBe("Túrák1db");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each row holds the case's name, the picture claim of the token, and whether an image element
  // is expected.
  it.each([
    ["an https picture is loaded without a referrer", "https://kepek.pelda.hu/a.png", true],
    ["a javascript: address is not loaded", "javascript:alert(1)", false],
    ["a data: address is not loaded", "data:image/svg+xml,<svg onload=alert(1)>", false],
  ])("avatar: %s", async (_case, picture, loaded) => {
    // The name is markup as well, so a name inserted as HTML would add an image of its own and be
    // caught by the count at the end.
    const { client } = await signedIn({ name: "<img src=x onerror=alert(1)>", picture });
    renderScreen(client);
    await screen.findByText("Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!");
    const img = document.querySelector("img.acc-avatar");
    if (loaded) {
      expect(img?.getAttribute("src")).toBe(picture);
      expect(img?.getAttribute("referrerpolicy")).toBe("no-referrer");
      expect(img?.getAttribute("alt")).toBe("<img src=x onerror=alert(1)>");
    } else {
      expect(img).toBeNull();
      // The fallback letter is simply the first character of the name, here the opening angle
      // bracket.
      expect(document.querySelector(".acc-avatar--initial")?.textContent).toBe("<");
    }
    // The name is text, never markup.
    expect(screen.getByText("<img src=x onerror=alert(1)>", { selector: ".acc-name" })).toBeTruthy();
    // With a loaded avatar the count is exactly one; a second image could only come from the name.
    expect(document.querySelectorAll("img").length).toBe(loaded ? 1 : 0);
  });

  it("deletes a ride after the confirmation and lowers the totals", async () => {
    const { client, user } = await signedIn();
    await saveRide(client, user, { title: "Marad", distance: 7.5, calories: 225, duration: 600, avgSpeed: 45, route: "[[47,19]]" });
    // Dated now, this ride heads the list, which is why the first card below is the one to delete.
    await saveRide(client, user, { title: "Megy", distance: 12.34, calories: 370.2, duration: 600, avgSpeed: 74, route: "[[47,19]]", createdAt: new Date().toISOString() });
    renderScreen(client);
    await screen.findByText("Megy");
    const card = screen.getAllByTestId("ride-card")[0];
    const user$ = userEvent.setup();
    await user$.click(within(card).getByRole("button", { name: "Túra törlése" }));
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Túra törlése");
    expect(dialog.textContent).toContain("Biztosan törölni szeretnéd ezt a túrát? Ez a művelet nem vonható vissza.");

    // Cancelling comes first, to show that it leaves the ride alone: the same card is used again
    // on the next try.
    await user$.click(within(dialog).getByRole("button", { name: "Mégse" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await user$.click(within(card).getByRole("button", { name: "Túra törlése" }));
    await user$.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Törlés" }));
    // The dialog stays open while the deletion runs, so its closing marks the end. The totals then
    // fall from 19.84 to 7.5 km and from 595.2 to 225 kcal without a reload by the test.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(screen.queryByText("Megy")).toBeNull();
    expect(tile("Távolság")).toBe("Távolság7.5km");
    expect(tile("Túrák")).toBe("Túrák1db");
    expect(tile("Kalória")).toBe("Kalória225kcal");
  });

  it("asks about a saved route with its own words", async () => {
    const { client, user } = await signedIn();
    await client.store.addDocument("savedRoutes", { userId: user.uid, title: "Út", distance: 1, duration: 60, route: "[[47,19]]", createdAt: "2025-05-01T10:00:00.000Z" });
    renderScreen(client);
    await screen.findByText("Út");
    // Rides and saved routes share one dialog component, so this checks that the type passed with
    // the request picks the wording.
    await userEvent.setup().click(screen.getByRole("button", { name: "Útvonal törlése" }));
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Útvonal törlése");
    expect(dialog.textContent).toContain("Biztosan törölni szeretnéd ezt a tervezett útvonalat? Ez a művelet nem vonható vissza.");
  });

  it("opens the route view on a map without zoom buttons, and answers broken routes with alerts", async () => {
    const { client, user } = await signedIn();
    // This ride is dated now and the empty one three days back, which fixes the order in which the
    // two cards are destructured below.
    await saveRide(client, user, { title: "Jó", distance: 1, calories: 30, duration: 60, avgSpeed: 60, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: new Date().toISOString() });
    await saveRide(client, user, { title: "Üres", distance: 1, calories: 30, duration: 60, avgSpeed: 60, route: "[]" });
    renderScreen(client);
    await screen.findByText("Jó");
    const [good, empty] = screen.getAllByTestId("ride-card");
    const user$ = userEvent.setup();

    // A route text without points is answered with an alert, and no view may open behind it.
    await user$.click(within(empty).getByRole("button", { name: "Útvonal megtekintése" }));
    expect(alerts).toEqual(["Az útvonal adat üres."]);
    expect(screen.queryByRole("dialog")).toBeNull();

    await user$.click(within(good).getByRole("button", { name: "Útvonal megtekintése" }));
    const view = screen.getByRole("dialog");
    expect(within(view).getByRole("heading").textContent).toBe("Jó");
    expect(view.querySelector(".leaflet-container")).not.toBeNull();
    expect(view.querySelector(".leaflet-control-zoom")).toBeNull();
    expect(view.querySelector("path.leaflet-interactive, .leaflet-overlay-pane")).not.toBeNull();
    // OpenStreetMap asks for this credit wherever its map is shown, so it has to survive changes
    // to the map's controls.
    expect(view.textContent).toContain("© OpenStreetMap contributors");
    await user$.click(within(view).getByRole("button", { name: "Bezárás" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("exports a ride's route as GPX under the ride's title, and says why a ride without a route cannot be", async () => {
    const { client, user } = await signedIn();
    // The angle brackets in the title must be escaped to keep the XML well-formed. Of the four
    // route entries, the one with "x" as latitude is no usable point and is left out, so three
    // track points remain.
    await saveRide(client, user, { title: "Esti kör <Dunakanyar>", distance: 1, calories: 30, duration: 60, avgSpeed: 60, route: "[[47.5,19.04],[47.51,19.05],[\"x\",1],[47.52,19.06]]", createdAt: new Date().toISOString() });
    await saveRide(client, user, { title: "Üres", distance: 1, calories: 30, duration: 60, avgSpeed: 60, route: "[]" });
    renderScreen(client);
    await screen.findByText("Esti kör <Dunakanyar>");
    const [good, empty] = screen.getAllByTestId("ride-card");
    const user$ = userEvent.setup();

    await user$.click(within(good).getByRole("button", { name: "GPX" }));
    expect(downloads).toHaveLength(1);
    expect(downloads[0].mimeType).toBe("application/gpx+xml;charset=utf-8");
    expect(downloads[0].content).toContain("<name>Esti kör &lt;Dunakanyar&gt;</name>");
    expect(downloads[0].content.match(/<trkpt /g)).toHaveLength(3);
    expect(downloads[0].content).toContain('<trkpt lat="47.52" lon="19.06"/>');

    // The count of downloads stays at one: the failed export writes no file and gives its reason
    // in a single alert of two lines.
    await user$.click(within(empty).getByRole("button", { name: "GPX" }));
    expect(downloads).toHaveLength(1);
    expect(alerts).toEqual(["A GPX exportálása nem sikerült.\nAz útvonal exportálásához legalább két GPS-pont szükséges."]);
  });

  it("exports a saved route as a GPX track that the schema accepts", async () => {
    // A missing program gives a null status, which also differs from 0. Throwing makes such a
    // machine fail the test, where skipping would let the schema check go unnoticed.
    if (spawnSync("xmllint", ["--version"]).status !== 0) {
      throw new Error("xmllint is missing: install Debian's libxml2-utils to validate written GPX files");
    }
    const { client, user } = await signedIn();
    await client.store.addDocument("savedRoutes", { userId: user.uid, title: "Tervezett útvonal - Margitsziget", distance: 5.2, duration: 1200, route: "[[47.5,19.04],[47.51,19.05],[47.52,19.051]]", createdAt: new Date().toISOString() });
    renderScreen(client);
    await screen.findByText("Tervezett útvonal - Margitsziget");
    const [card] = screen.getAllByTestId("route-card");
    await userEvent.setup().click(within(card).getByRole("button", { name: "GPX" }));
    // Checked before the downloads, so that a failed export shows its own message in the test
    // output.
    expect(alerts).toEqual([]);
    expect(downloads).toHaveLength(1);
    const [file] = downloads;
    expect(file.mimeType).toBe("application/gpx+xml;charset=utf-8");
    expect(file.content).toContain("<name>Tervezett útvonal - Margitsziget</name>");
    expect(file.content.match(/<trkpt /g)).toHaveLength(3);
    // The exported file goes to a new directory of its own, under the name the app chose, because
    // xmllint is given a path to read.
    const dir = mkdtempSync(join(tmpdir(), "tekerix-route-gpx-"));
    try {
      const path = join(dir, file.fileName);
      writeFileSync(path, file.content, "utf8");
      // The test runs in a page's environment, whose module address is no file: the schema by its place in the tree.
      const schema = resolve("src/geo/fixtures/gpx-1.1.xsd");
      // xmllint reports "validates" on stderr even when all is well, which is why that stream is
      // read. The nonet option keeps it from fetching anything over the network. The schema path
      // is resolved from the working directory, so the tests have to be started at the project
      // root.
      const result = spawnSync("xmllint", ["--noout", "--nonet", "--schema", schema, path], { encoding: "utf8" });
      expect(result.stderr).toContain("validates");
      expect(result.status).toBe(0);
    } finally {
      // Runs after a failed assertion too, so no directories pile up.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("switches the theme and signs out to the panel", async () => {
    const { client } = await signedIn();
    const { storage } = renderScreen(client);
    await screen.findByText("Teszt Elek");
    const user$ = userEvent.setup();
    await user$.click(screen.getByRole("button", { name: "Téma váltása" }));
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    // The choice must reach the storage as well as the page, or it would be lost at the next
    // start.
    expect(storage.entries.get("theme")).toBe("dark");
    await user$.click(screen.getByRole("button", { name: "Kijelentkezés" }));
    // Asked for by its heading role, since the panel's submit button carries the same word.
    await screen.findByRole("heading", { name: "Bejelentkezés" });
    expect(client.auth.signedInUser()).toBeNull();
  });
});

describe("the rider's account", () => {
  it("renames the rider in place: the header, the avatar letter, the account and the users document", async () => {
    const { client, user } = await signedIn();
    renderScreen(client);
    await screen.findByText("Teszt Elek");
    const person = userEvent.setup();
    await person.click(screen.getByRole("button", { name: "Név módosítása" }));
    const field = screen.getByLabelText("Név");
    expect(field).toHaveProperty("value", "Teszt Elek");

    await person.clear(field);
    // Spaces satisfy the input's required attribute, so the form is submitted and the refusal
    // comes from the rename itself.
    await person.type(field, "   ");
    await person.click(screen.getByRole("button", { name: "Mentés" }));
    await screen.findByText("A név nem lehet üres.");

    await person.clear(field);
    // The spaces around the name must be trimmed before it is stored, as the following checks
    // compare the bare name.
    await person.type(field, " Ágnes Kovács ");
    await person.click(screen.getByRole("button", { name: "Mentés" }));
    await screen.findByText("Ágnes Kovács");
    expect(screen.queryByLabelText("Név")).toBeNull();
    expect(document.querySelector(".acc-avatar--initial")?.textContent).toBe("Á");
    expect(client.auth.signedInUser()?.displayName).toBe("Ágnes Kovács");
    // Read back through the store, to prove that the users document changed along with the account
    // and the page.
    expect((await client.store.getDocument("users", user.uid)).data).toMatchObject({ displayName: "Ágnes Kovács" });
  });

  it("downloads the data copy as one JSON file through the download port", async () => {
    const { client, user } = await signedIn();
    await saveRide(client, user, { title: "Adatos kör", distance: 5, calories: 150, duration: 900, avgSpeed: 20, route: "[[47.5,19.04],[47.51,19.05]]" });
    renderScreen(client);
    await screen.findByText("Adatos kör");
    await userEvent.setup().click(screen.getByRole("button", { name: "Adataim letöltése" }));
    // The copy is put together after the click returns, so the download has to be waited for.
    await waitFor(() => expect(downloads).toHaveLength(1));
    const [file] = downloads;
    expect(file.fileName).toMatch(/^tekerix-adataim-\d{4}-\d\d-\d\d\.json$/);
    expect(file.mimeType).toBe("application/json;charset=utf-8");
    const copy = JSON.parse(file.content) as { account: { uid: string; displayName: string; signInProviders: string[] }; rides: Array<{ title: string }> };
    expect(copy.account).toMatchObject({ uid: user.uid, displayName: "Teszt Elek", signInProviders: ["google.com"] });
    expect(copy.rides.map((ride) => ride.title)).toEqual(["Adatos kör"]);
  });

  it("deletes an account without a password after a fresh provider sign-in, and signs out to the panel", async () => {
    // A fixed subject for this test lets both tokens below stand for one person; the time keeps it
    // apart from other riders.
    const sub = `torlendo-${Date.now()}`;
    const { client, user } = await signedIn({ sub, name: "Törlendő Tamás" });
    await saveRide(client, user, { title: "Utolsó kör", distance: 4, calories: 120, duration: 700, avgSpeed: 20, route: "[]" });
    // The second token plays the fresh sign-in that an account without a password needs as proof
    // before deletion.
    const fresh = await world.issuer.sign({ iss: googleIssuer, aud: googleClientId, sub, name: "Törlendő Tamás" });
    const signInWithGoogle = vi.fn(async () => ({ credential: { idToken: fresh } }));
    // On a native platform the provider sign-in goes through nativeSignIn, where the fake can hand
    // over the fresh token and count its calls.
    renderScreen(client, memoryStorage(), client.store, {
      platform: fixedPlatformInfo("android"),
      nativeSignIn: { signInWithGoogle, signInWithApple: vi.fn(), signOut: vi.fn(async () => {}) },
    });
    await screen.findByText("Utolsó kör");
    const person = userEvent.setup();

    await person.click(screen.getByRole("button", { name: "Fiók törlése" }));
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("Biztosan törlöd a fiókodat? A túráid, útvonalaid, kommentjeid és kihívás-próbálkozásaid is törlődnek.");
    // This note appears once the account summary has arrived and says there is no password.
    await within(dialog).findByText("A törlés megerősítéséhez jelentkezz be újra a fiókod szolgáltatójával.");
    await person.click(within(dialog).getByRole("button", { name: "Mégse" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Opening and cancelling the dialog must not start a provider sign-in; that belongs to the
    // final confirmation.
    expect(signInWithGoogle).not.toHaveBeenCalled();

    await person.click(screen.getByRole("button", { name: "Fiók törlése" }));
    // Reopening mounts a new dialog that reads the summary again, and its confirm button does not
    // exist until then.
    await within(screen.getByRole("alertdialog")).findByText(/jelentkezz be újra/);
    await person.click(screen.getByRole("button", { name: "Fiók végleges törlése" }));
    await screen.findByRole("heading", { name: "Bejelentkezés" });
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(["A fiókodat és minden adatodat töröltük."]);
    expect(client.auth.signedInUser()).toBeNull();
    // The client is signed out by now, so the check looks directly into the server's storage for
    // the user's document and rides.
    const { engine } = world.server.context.storage;
    expect((await engine.get("ostrumdb", "users", user.uid)).document).toBeNull();
    expect((await engine.query("ostrumdb", "rides", { field: "userId", value: user.uid })).documents).toEqual([]);
  });
});
