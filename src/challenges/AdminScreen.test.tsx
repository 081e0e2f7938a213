// @vitest-environment jsdom
import { File as NodeFile } from "node:buffer";
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from "vitest";
import { approximateLengthKm, editedFields, readAdminChallenge, roundToTenth, titleFromFileName } from "./admin-records";
import { renderApp, signedOutClients, startChallengesWorld, type ChallengesWorld, type Person } from "../../test/world/challenges-world";

// The organiser's page inside the real shell, against the in-process server.

configure({ asyncUtilTimeout: 10000 });
// The app's settings are read once, at the first map or page that needs them.
const superAdminEmail = "fonok@pelda.hu";
// Spelled with other capitals than the address given to the server, so the admission test also
// covers the comparison regardless of case.
vi.stubEnv("VITE_SUPER_ADMIN_EMAIL", "Fonok@Pelda.hu");

let world: ChallengesWorld;
let organiser: Person;
// One server and one organiser serve all the tests, and no hook here empties the store. Challenges
// left by earlier tests therefore stay in the list, which is why later tests use titles of their
// own and compare counts instead of expecting fixed ones.
beforeAll(async () => {
  world = await startChallengesWorld({ superAdminEmail });
  organiser = await world.person("organiser", { admin: true });
});
afterAll(() => world.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// This takes the console spy off again but leaves the stubbed environment setting in place, which
// the later tests still need.
afterEach(() => vi.restoreAllMocks());

let ids = 0;
/**
 * The counter is shared by all prefixes, so no id comes up twice even when two tests use the same
 * prefix.
 */
const nextId = (prefix: string) => `${prefix}-${++ids}`;

/**
 * Takes pairs of latitude and longitude and writes them as one track segment in the given order.
 */
function gpx(points: Array<[number, number]>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points
    .map(([lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"/>`)
    .join("")}</trkseg></trk></gpx>`;
}

/** Chooses a file in the create form's picker and waits until it has been read. */
async function choose(name: string, content: string | Uint8Array) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  expect(input.getAttribute("accept")).toBe(".gpx");
  const file = new NodeFile([content], name);
  await act(async () => {
    // A script cannot simply build a FileList, so the property is defined on the input itself. It
    // has to be configurable, because choosing a second file in the same form defines it again and
    // would throw otherwise.
    Object.defineProperty(input, "files", { configurable: true, value: [file] });
    fireEvent.change(input);
  });
  await waitFor(() => expect(screen.queryByText("GPX fájl beolvasása…")).toBeNull());
}

/**
 * Throws unless exactly one card has the title, so a leftover from another test cannot be picked
 * by mistake. A card in edit mode is not found this way, since its heading is then that of the
 * edit form.
 */
const card = (title: string) => {
  const cards = screen.getAllByTestId("admin-card").filter((element) => within(element).queryByRole("heading", { name: title }));
  if (cards.length !== 1) throw new Error(`${cards.length} cards titled ${title}`);
  return cards[0];
};
const titles = () => screen.getAllByTestId("admin-card").map((element) => within(element).queryByRole("heading")?.textContent ?? "(editing)");

/**
 * Returns only when the loading text has gone, so a caller may look at the cards at once.
 */
async function openAdmin(person: Person = organiser) {
  const view = renderApp("/admin", person);
  await screen.findByRole("heading", { name: "Adminisztráció – Kihívások" });
  await waitFor(() => expect(screen.queryByText("Kihívások betöltése a felhőből...")).toBeNull());
  return view;
}

describe("admission", () => {
  // The rider's page is rendered once and never again, so both the granted and the revoked role
  // have to reach it while it is open.
  it("refuses the signed-out and riders, and opens for a rider whose role is granted while the page is open", async () => {
    renderApp("/admin", signedOutClients(world));
    expect(await screen.findByRole("alert")).toHaveTextContent("Az oldal megtekintéséhez adminisztrátori bejelentkezés szükséges.");
    // The first page is cleared away by hand; otherwise its alert would answer the next search for
    // one.
    document.body.innerHTML = "";

    const rider = await world.person("promoted");
    const { unmount } = renderApp("/admin", rider);
    // Asserted without waiting: until the role is known the page must show the check, neither the
    // refusal nor the organiser's tools.
    expect(screen.getByRole("status")).toHaveTextContent("Jogosultság ellenőrzése…");
    expect(await screen.findByRole("alert")).toHaveTextContent("Az oldal megtekintéséhez adminisztrátori bejelentkezés szükséges.");
    await world.grant(rider);
    expect(await screen.findByRole("heading", { name: "Adminisztráció – Kihívások" })).toBeInTheDocument();
    await world.revoke(rider);
    expect(await screen.findByText("Az oldal megtekintéséhez adminisztrátori bejelentkezés szükséges.")).toBeInTheDocument();
    unmount();
  });

  it("admits the verified super-administrator address, in any case, without a role", async () => {
    const boss = await world.person("boss", { email: "FONOK@pelda.hu" });
    // Shows that no stored role explains the admission, which leaves the address as the reason.
    expect((await boss.store.getDocument("users", boss.uid)).data?.role).not.toBe("admin");
    const { unmount } = renderApp("/admin", boss);
    expect(await screen.findByRole("heading", { name: "Adminisztráció – Kihívások" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Kihívások betöltése a felhőből...")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
    unmount();
  });
});

describe("creating a challenge from a GPX file", () => {
  it("takes the title from the file name, previews the points and stores the challenge with its defaults", async () => {
    const { dialogs } = await openAdmin();
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    expect(screen.getByText("Fájl tallózása...")).toBeInTheDocument();
    // Not XML at all: the alert, and the form as it was.
    await choose("kep.gpx", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    // Plain text that is not XML has to fail just as the binary content does, so the same alert is
    // expected twice.
    await choose("tabla.gpx", "lat,lon\n47.5,19.04\n47.51,19.04\n");
    expect(dialogs.alerts).toEqual(["Nem sikerült feldolgozni a GPX fájlt.", "Nem sikerült feldolgozni a GPX fájlt."]);
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "");
    expect(screen.getByText("Fájl tallózása...")).toBeInTheDocument();

    await choose("Naszály kör.gpx", gpx([[47.5, 19.04], [47.51, 19.04]]));
    // The title field was still empty, so the file name without its extension fills it.
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "Naszály kör");
    expect(screen.getByText("Naszály kör.gpx")).toBeInTheDocument();
    expect(screen.getByText("Sikeresen beolvasva: 2 útvonalpont (Start / Stop jelölve).")).toBeInTheDocument();
    const form = screen.getByRole("form", { name: "Új kihívás létrehozása GPX fájlból" });
    expect(form.querySelector(".leaflet-container")).not.toBeNull();

    // A later file that is not GPX keeps the points read before.
    await choose("rossz.gpx", "nem XML");
    expect(screen.getByText("Sikeresen beolvasva: 2 útvonalpont (Start / Stop jelölve).")).toBeInTheDocument();
    expect(screen.getByText("Naszály kör.gpx")).toBeInTheDocument();

    fireEvent.change(screen.getByLabelText("Leírás"), { target: { value: "<b>félkövér?</b>" } });
    const create = screen.getByRole("button", { name: "Kihívás létrehozása" });
    await act(async () => fireEvent.click(create));
    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());
    await screen.findByRole("heading", { name: "Naszály kör" });
    // Newest first puts it on top, but only because the tests that store challenges created in
    // 2096 to 2099 come later in this file.
    expect(titles()[0]).toBe("Naszály kör");

    const stored = (await organiser.store.queryDocuments("challenges")).find((doc) => doc.data.title === "Naszály kör")!;
    // The whole document is compared, so an unexpected field fails too. The start is today's date
    // in UTC, while the end takes its year from Budapest time, which is already the next year in
    // the last UTC hour of December. The length is 0.01 degrees of latitude at 111 km a degree,
    // 1.11 km, stored as 1.1.
    expect(stored.data).toEqual({
      type: "gpx_route",
      title: "Naszály kör",
      description: "<b>félkövér?</b>",
      startDate: new Date().toISOString().slice(0, 10),
      endDate: `${new Date().toLocaleString("en-US", { timeZone: "Europe/Budapest", year: "numeric" })}-12-31`,
      totalDistanceKm: 1.1,
      targetPercentage: 67,
      toleranceMeters: 25,
      referencePoints: [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.04 }],
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(card("Naszály kör")).toHaveTextContent("1.1 km");
    expect(card("Naszály kör")).toHaveTextContent("2 mintapont");
    // Finding the tags as literal text proves that the description is not rendered as markup.
    expect(screen.getByText("<b>félkövér?</b>")).toBeInTheDocument();

    // Opened again: title, description, points and file name were emptied.
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "");
    expect(screen.getByText("Fájl tallózása...")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Kihívás létrehozása" })).toBeDisabled();
  });

  it("reads the track and route points of a file whose root element is not gpx", async () => {
    const { dialogs } = await openAdmin();
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    // The root is not gpx and the namespace is a foreign one, so the points must be found by their
    // element names. Two track points and one route point make the three expected below.
    const wrapped = `<?xml version="1.0" encoding="UTF-8"?><export xmlns="urn:pelda"><trk><trkseg><trkpt lat="47.5" lon="19.04"/><trkpt lat="47.51" lon="19.04"/></trkseg></trk><rte><rtept lat="47.52" lon="19.04"/></rte></export>`;
    await choose("kulso.gpx", wrapped);
    expect(dialogs.alerts).toEqual([]);
    expect(screen.getByText("Sikeresen beolvasva: 3 útvonalpont (Start / Stop jelölve).")).toBeInTheDocument();
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "kulso");
    expect(screen.getByRole("button", { name: "Kihívás létrehozása" })).toBeEnabled();
  });

  it("keeps the file chosen last when an earlier one finishes reading after it", async () => {
    await openAdmin();
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    // Receives the promise's resolver once the page calls text(), which lets the test decide when
    // the slow file finishes.
    let finishSlow: (text: string) => void = () => {};
    const slow = { name: "lassu.gpx", text: () => new Promise<string>((resolve) => (finishSlow = resolve)) };
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await act(async () => {
      Object.defineProperty(input, "files", { configurable: true, value: [slow] });
      fireEvent.change(input);
    });
    // The helper waits for the reading text to go while the slow file is still pending, so that
    // text must follow only the file chosen last.
    await choose("gyors.gpx", gpx([[47.5, 19.04], [47.51, 19.04], [47.52, 19.04]]));
    await act(async () => finishSlow(gpx([[47.5, 19.04], [47.6, 19.04]])));
    // A correctly ignored result leaves nothing visible to wait for, so a short pause gives a late
    // overwrite the time to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText("gyors.gpx")).toBeInTheDocument();
    expect(screen.queryByText("lassu.gpx")).toBeNull();
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "gyors");
    // The fast file has three points and the slow one two, so the count tells which of them was
    // kept.
    expect(screen.getByText("Sikeresen beolvasva: 3 útvonalpont (Start / Stop jelölve).")).toBeInTheDocument();
  });

  it("keeps a typed title and dates, and offers no creation for a file without usable points", async () => {
    await openAdmin();
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    fireEvent.change(screen.getByLabelText("Kihívás címe"), { target: { value: "Saját cím" } });
    // Each point has a zero coordinate and is dropped as unusable, which leaves the file with no
    // points at all.
    await choose("ures.gpx", gpx([[0, 19], [47, 0]]));
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "Saját cím");
    expect(screen.queryByText(/Sikeresen beolvasva/)).toBeNull();
    expect(screen.getByRole("button", { name: "Kihívás létrehozása" })).toBeDisabled();

    fireEvent.change(screen.getByLabelText("Kezdő dátum"), { target: { value: "2026-06-01" } });
    fireEvent.change(screen.getByLabelText("Záró dátum"), { target: { value: "2026-06-30" } });
    // Points outside the coordinate ranges are read, but never reach the preview map.
    await choose("route.gpx", gpx([[95, 19.04], [47.5, 19.04], [47.5, 19.05]]));
    // Latitude 95 is still counted among the three points; the range check concerns the map alone.
    expect(screen.getByText("Sikeresen beolvasva: 3 útvonalpont (Start / Stop jelölve).")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Kihívás létrehozása" })));
    await screen.findByRole("heading", { name: "Saját cím" });
    expect(card("Saját cím")).toHaveTextContent("2026-06-01 – 2026-06-30");

    // Mégse empties the points but keeps the dates.
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    // The creation just made emptied the title and the points but left the dates for the next
    // challenge.
    expect(screen.getByLabelText("Kezdő dátum")).toHaveProperty("value", "2026-06-01");
    await choose("masik.gpx", gpx([[47.5, 19.04], [47.6, 19.04]]));
    fireEvent.click(screen.getByRole("button", { name: "Mégse" }));
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    expect(screen.queryByText(/Sikeresen beolvasva/)).toBeNull();
    // The title had been filled from the file name, and like the dates it outlives the cancelling.
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "masik");
  });
});

describe("the list", () => {
  it("shows stored challenges newest first with their defaults, edits without inventing dates, and deletes after confirmation", async () => {
    const oldest = nextId("list");
    const undated = nextId("list");
    // The three challenges differ in createdAt: January 2026 here, 2099 for the next, none for the
    // last. That fixes their order, whatever the other tests have stored in between.
    await world.put("challenges", oldest, { title: "Régi", startDate: "2026-03-01", endDate: "2026-04-01", createdAt: "2026-01-01T00:00:00.000Z", referencePoints: [] });
    await world.put("challenges", undated, { description: "Nincs dátuma", createdAt: "2099-01-01T00:00:00.000Z", totalDistanceKm: "7.5", referencePoints: [{ lat: 47.5, lng: 19 }] });
    // A long string in place of the point list must not break the page, and a title holding a
    // script element must stay text.
    await world.put("challenges", nextId("list"), { title: "<script>alert(1)</script>", referencePoints: "x".repeat(1000) });
    // An attempt at the challenge that is deleted below, there to show that the deletion does not
    // take it along.
    await world.put("challenge_completions", nextId("att"), { challengeId: oldest, userId: "u", status: "pending" });

    const { dialogs } = await openAdmin();
    const all = titles();
    expect(all[0]).toBe("Névtelen kihívás");
    // A challenge without a creation time sorts behind even the oldest dated one.
    expect(all.indexOf("Régi")).toBeLessThan(all.indexOf("<script>alert(1)</script>"));
    expect(all.at(-1)).toBe("<script>alert(1)</script>");
    // Compared with the number of cards on the page, because challenges from earlier tests are
    // counted too.
    expect(screen.getByRole("heading", { name: /^Rögzített Kihívások \(\d+ db\)$/ })).toHaveTextContent(`(${all.length} db)`);
    const untitled = card("Névtelen kihívás");
    // The length was stored as the string "7.5" and is still read as a number of kilometres.
    expect(untitled).toHaveTextContent("7.5 km");
    expect(untitled).toHaveTextContent("- – -");
    expect(untitled).toHaveTextContent("1 mintapont");
    expect(document.querySelector("script")).toBeNull();

    // Editing a challenge without dates starts both date fields empty and writes no date.
    fireEvent.click(within(untitled).getByRole("button", { name: "Szerkesztés" }));
    // In edit mode the title is no longer a heading, so the list item is reached through the
    // form's own heading.
    const editing = screen.getByRole("heading", { name: "Kihívás szerkesztése" }).closest("li")!;
    expect(within(editing).getByLabelText("Kezdő dátum")).toHaveProperty("value", "");
    fireEvent.change(within(editing).getByLabelText("Kihívás címe"), { target: { value: "Elnevezett" } });
    await act(async () => fireEvent.click(within(editing).getByRole("button", { name: "Mentés" })));
    await screen.findByRole("heading", { name: "Elnevezett" });
    const edited = await organiser.store.getDocument("challenges", undated);
    expect(edited.data).toMatchObject({ title: "Elnevezett", description: "Nincs dátuma" });
    // The empty date fields must be left out of the write; storing them as empty strings would
    // give the document dates it never had.
    expect(edited.data).not.toHaveProperty("startDate");
    expect(edited.data).not.toHaveProperty("endDate");

    // A stored date is kept unless changed; Mégse writes nothing.
    fireEvent.click(within(card("Régi")).getByRole("button", { name: "Szerkesztés" }));
    const again = screen.getByRole("heading", { name: "Kihívás szerkesztése" }).closest("li")!;
    expect(within(again).getByLabelText("Záró dátum")).toHaveProperty("value", "2026-04-01");
    fireEvent.change(within(again).getByLabelText("Záró dátum"), { target: { value: "2026-05-01" } });
    fireEvent.click(within(again).getByRole("button", { name: "Mégse" }));
    // Read from the server, not from the page, so a write made before the cancelling would be
    // seen.
    expect((await organiser.store.getDocument("challenges", oldest)).data).toMatchObject({ endDate: "2026-04-01" });

    // Delete: declined does nothing; confirmed removes the card at once and leaves the attempts.
    dialogs.confirmAnswer = false;
    await act(async () => fireEvent.click(within(card("Régi")).getByRole("button", { name: "Törlés" })));
    expect(dialogs.confirms).toEqual(['Biztosan törölni szeretnéd a(z) "Régi" kihívást?']);
    expect(card("Régi")).toBeInTheDocument();
    dialogs.confirmAnswer = true;
    await act(async () => fireEvent.click(within(card("Régi")).getByRole("button", { name: "Törlés" })));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Régi" })).toBeNull());
    expect((await organiser.store.getDocument("challenges", oldest)).exists).toBe(false);
    // The attempt still names the deleted challenge's id, so the lookup by that field must find
    // it.
    const kept = await organiser.store.queryDocuments("challenge_completions", { field: "challengeId", value: oldest });
    expect(kept).toHaveLength(1);
  });

  it("refuses an end date before the start date, in creation and in an edit, and writes nothing", async () => {
    const kept = nextId("dates");
    await world.put("challenges", kept, { title: "Dátumos", startDate: "2027-05-01", endDate: "2027-05-31", createdAt: "2096-01-01T00:00:00.000Z", referencePoints: [] });
    const { dialogs } = await openAdmin();
    // The number of cards before the refused creation, for comparison afterwards.
    const before = titles().length;
    fireEvent.click(screen.getByRole("button", { name: "GPX Feltöltése" }));
    fireEvent.change(screen.getByLabelText("Kihívás címe"), { target: { value: "Visszafelé" } });
    await choose("vissza.gpx", gpx([[47.5, 19.04], [47.51, 19.04]]));
    fireEvent.change(screen.getByLabelText("Kezdő dátum"), { target: { value: "2027-06-02" } });
    fireEvent.change(screen.getByLabelText("Záró dátum"), { target: { value: "2027-06-01" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Kihívás létrehozása" })));
    expect(dialogs.alerts).toEqual(["A záró dátum nem lehet korábbi a kezdő dátumnál."]);
    // The form stays open with its values, and nothing is stored.
    expect(screen.getByLabelText("Kihívás címe")).toHaveProperty("value", "Visszafelé");
    const stored = await organiser.store.queryDocuments("challenges");
    expect(stored.some((doc) => doc.data.title === "Visszafelé")).toBe(false);
    expect(titles()).toHaveLength(before);

    // An edit that moves only the end before the kept start.
    fireEvent.click(within(card("Dátumos")).getByRole("button", { name: "Szerkesztés" }));
    const editing = screen.getByRole("heading", { name: "Kihívás szerkesztése" }).closest("li")!;
    // Only the end is touched: 30 April is one day before the kept start of 1 May, so the check
    // has to use the start already in the form.
    fireEvent.change(within(editing).getByLabelText("Záró dátum"), { target: { value: "2027-04-30" } });
    await act(async () => fireEvent.click(within(editing).getByRole("button", { name: "Mentés" })));
    // The alerts add up over the whole test, so the refused edit appends a second, equal message
    // to the one from the creation.
    expect(dialogs.alerts).toEqual(["A záró dátum nem lehet korábbi a kezdő dátumnál.", "A záró dátum nem lehet korábbi a kezdő dátumnál."]);
    expect(within(editing).getByLabelText("Záró dátum")).toHaveProperty("value", "2027-04-30");
    expect((await organiser.store.getDocument("challenges", kept)).data).toMatchObject({ startDate: "2027-05-01", endDate: "2027-05-31" });
    // The same day for both is a challenge of one day.
    fireEvent.change(within(editing).getByLabelText("Záró dátum"), { target: { value: "2027-05-01" } });
    await act(async () => fireEvent.click(within(editing).getByRole("button", { name: "Mentés" })));
    // Polls the server until the write has arrived; with the start also on 1 May, equal dates must
    // pass the check.
    await waitFor(async () => expect((await organiser.store.getDocument("challenges", kept)).data).toMatchObject({ endDate: "2027-05-01" }));
    expect(dialogs.alerts).toHaveLength(2);
  });

  it("tells an edit that cannot be written and stays in edit mode", async () => {
    const gone = nextId("gone");
    await world.put("challenges", gone, { title: "Eltűnő", createdAt: "2097-01-01T00:00:00.000Z", referencePoints: [] });
    const { dialogs } = await openAdmin();
    fireEvent.click(within(card("Eltűnő")).getByRole("button", { name: "Szerkesztés" }));
    // Another organiser deletes it meanwhile.
    await organiser.store.deleteDocument("challenges", gone);
    const editing = screen.getByRole("heading", { name: "Kihívás szerkesztése" }).closest("li")!;
    fireEvent.change(within(editing).getByLabelText("Kihívás címe"), { target: { value: "Átnevezett" } });
    await act(async () => fireEvent.click(within(editing).getByRole("button", { name: "Mentés" })));
    await waitFor(() => expect(dialogs.alerts).toHaveLength(1));
    // The fixed beginning has to be followed by an actual reason, at least one character that is
    // not a space.
    expect(dialogs.alerts[0]).toMatch(/^Hiba a szerkesztés során: \S/);
    expect(within(editing).getByLabelText("Kihívás címe")).toHaveProperty("value", "Átnevezett");
    // The edit must not bring the deleted challenge back, as a write that creates absent documents
    // would.
    expect((await organiser.store.getDocument("challenges", gone)).exists).toBe(false);
  });

  it("opens one preview at a time, beside a results panel of another card", async () => {
    await world.put("challenges", nextId("pv"), { title: "Egyik", createdAt: "2098-01-02T00:00:00.000Z", referencePoints: [{ lat: 47.5, lng: 19 }, { lat: 47.6, lng: 19.1 }] });
    // The first latitude is a string, so one of the two points is invalid and only the other can
    // be drawn.
    await world.put("challenges", nextId("pv"), { title: "Másik", createdAt: "2098-01-01T00:00:00.000Z", referencePoints: [{ lat: "x", lng: 19 }, { lat: 47.6, lng: 19.1 }] });
    await openAdmin();
    fireEvent.click(within(card("Egyik")).getByRole("button", { name: "Térkép" }));
    expect(card("Egyik")).toHaveTextContent("Útvonal előnézet (2 pont)");
    // One badge marks the start and one the stop.
    expect(card("Egyik").querySelectorAll(".ch-end-badge")).toHaveLength(2);
    fireEvent.click(within(card("Másik")).getByRole("button", { name: "Térkép" }));
    expect(card("Egyik").querySelector(".leaflet-container")).toBeNull();
    // Opened on its one valid point, with no stop marker.
    expect(card("Másik").querySelectorAll(".ch-end-badge")).toHaveLength(1);
    // The button is kept in a variable because its label changes once the panel is open, and a
    // search by the old name would then fail.
    const results = within(card("Egyik")).getByRole("button", { name: "Résztvevők és eredmények" });
    fireEvent.click(results);
    expect(results).toHaveAttribute("aria-expanded", "true");
    expect(within(card("Egyik")).getByRole("region", { name: "Egyik eredményei" })).toBeInTheDocument();
    expect(card("Másik").querySelector(".leaflet-container")).not.toBeNull();
    expect(within(card("Egyik")).getByRole("button", { name: "Eredmények bezárása" })).toBeInTheDocument();
  });
});

describe("the page's rules", () => {
  // Only the part after the last dot goes, and only if it looks like an extension:
  // "archive.tar.gz" keeps ".tar", a dot with a slash after it belongs to a folder, and a dot with
  // nothing after it stays. A bare ".gpx" leaves an empty title.
  it.each([
    ["Naszály kör.gpx", "Naszály kör"],
    ["route.gpx", "route"],
    ["archive.tar.gz", "archive.tar"],
    ["no-extension", "no-extension"],
    [".gpx", ""],
    ["dir.v2/file", "dir.v2/file"],
    ["name.", "name."],
  ])("the title of %j is %j", (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });

  it("measures the flat-earth length and rounds halves upward", () => {
    expect(roundToTenth(approximateLengthKm([{ lat: 47, lng: 19 }, { lat: 47.01, lng: 19 }]))).toBe(1.1);
    // A single point has no stretch to measure, so the length is zero.
    expect(approximateLengthKm([{ lat: 47, lng: 19 }])).toBe(0);
    // One degree of longitude at 60° north is half of one at the equator.
    expect(approximateLengthKm([{ lat: 60, lng: 19 }, { lat: 60, lng: 20 }])).toBeCloseTo(55.5, 9);
    // The number 1.15 is held in binary as slightly less than that, so toFixed(1) would give 1.1;
    // the rule here has to give 1.2.
    expect(roundToTenth(1.15)).toBe(1.2);
    expect(roundToTenth(0.05)).toBe(0.1);
    // Rounded in one step: going through 1.15 first would wrongly end at 1.2.
    expect(roundToTenth(1.149)).toBe(1.1);
  });

  it("reads a challenge with the list's defaults and writes an edit's dates only where the document had them or the field is filled", () => {
    // The cast lets values of the wrong type through. Text for the percentage and a zero tolerance
    // both fall back to the defaults, 67 and 25. A numeric start date is shown as a dash, while
    // the impossible end date is shown as stored but leaves its edit field empty.
    const odd = readAdminChallenge("c", { targetPercentage: "abc", toleranceMeters: 0, startDate: 20260101, endDate: "2026-13-45" } as never);
    expect(odd).toMatchObject({ title: "Névtelen kihívás", startDate: "-", endDate: "2026-13-45", targetPercentage: 67, toleranceMeters: 25, editStartDate: "", editEndDate: "" });
    const form = { title: "T", description: "", startDate: "", endDate: "" };
    // Neither stored date was usable and both fields are empty, so the write carries no date at
    // all.
    expect(editedFields(odd, form)).toEqual({ title: "T", description: "" });
    expect(editedFields(odd, { ...form, endDate: "2026-07-01" })).toEqual({ title: "T", description: "", endDate: "2026-07-01" });
    const dated = readAdminChallenge("d", { startDate: "2026-01-01", endDate: "2026-02-01" });
    // Here the document had real dates, so emptied fields are written as empty strings and clear
    // them.
    expect(editedFields(dated, form)).toEqual({ title: "T", description: "", startDate: "", endDate: "" });
  });
});
