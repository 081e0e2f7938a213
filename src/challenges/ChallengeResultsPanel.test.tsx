// @vitest-environment jsdom
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import type { ShareRequest } from "../platform/share";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ChallengeResultsPanel } from "./ChallengeResultsPanel";
import { parse as parseCsv } from "csv-parse/sync";
import { attemptListFields, csvCell, completersCsv, completersFileName, formatClockDuration, readAttemptRow } from "./results";
import { AnsweringDialogs, renderApp, startChallengesWorld, type ChallengesWorld, type Person } from "../../test/world/challenges-world";

// The organiser's review of one challenge's attempts, opened from the administration page inside
// the real shell, against the in-process server.

configure({ asyncUtilTimeout: 10000 });

/**
 * One server and one administrator serve the whole file, and nothing is deleted between tests.
 * Tests stay apart by giving each challenge its own id and title; a repeated title would make the
 * heading lookup in `openResults` find two matches and fail.
 */
let world: ChallengesWorld;
let organiser: Person;
beforeAll(async () => {
  world = await startChallengesWorld();
  organiser = await world.person("judge", { admin: true });
});
afterAll(() => world.close());
// Keeps expected error output, such as that of a refused or failed read, out of the test log. It
// also means that a React warning will not show up here unless this line is taken out.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Also takes the spies off `organiser.store`. That store object is shared by the tests, so a
// `getDocument` that was left failing would carry over into the next one.
afterEach(() => vi.restoreAllMocks());

let ids = 0;
/**
 * One counter serves all prefixes, so ids are unique across challenges and attempts alike: "ch-1"
 * may be followed by "att-2".
 */
const nextId = (prefix: string) => `${prefix}-${++ids}`;
/** Degrees of latitude per metre on the app's sphere. */
const perMetre = 180 / (Math.PI * 6371000);
/**
 * Eleven points 100 m apart going due north, so the line is 1000 m long, in step with the
 * `totalDistanceKm: 1` used below. Moving along a meridian keeps the sum simple: 100 m is about
 * 0.0009 degrees wherever it starts.
 */
const reference = Array.from({ length: 11 }, (_, n) => ({ lat: 47.5 + n * 100 * perMetre, lng: 19.04 }));
/** A recorded route along the reference from `from` to `to` metres, a point every 10 m. */
const ridden = (from: number, to: number) => JSON.stringify(Array.from({ length: (to - from) / 10 + 1 }, (_, n) => [47.5 + (from + n * 10) * perMetre, 19.04]));

type Fields = Record<string, unknown>;
/**
 * The given fields are spread last and therefore win over the defaults, even when they hold null
 * or a value of the wrong type. The default ride covers the whole reference: `ridden(0, 1000)`
 * gives 1000 / 10 + 1 = 101 points.
 */
const attemptOf = (challengeId: string, fields: Fields) => ({
  challengeId,
  userId: "rider-1",
  userName: "Rider",
  status: "pending",
  matchedPercentage: 80,
  completedAt: "2026-05-01T10:00:00.000Z",
  distanceKm: 1,
  durationSeconds: 300,
  recordedRoute: ridden(0, 1000),
  ...fields,
});

/** A challenge with the given attempts; gives its id. */
async function challengeWith(title: string, attempts: Fields[], extra: Fields = {}): Promise<string> {
  // Taken before `createdAt` is built, so the seconds come from this challenge's own number: 7
  // gives "07", and 61 wraps round to "01".
  const id = nextId("ch");
  // The cast lets tests store values that the document type would refuse. `extra` comes last and
  // can replace the title, the reference or the distance.
  await world.put("challenges", id, { title, createdAt: `2100-01-01T00:00:${String(ids % 60).padStart(2, "0")}.000Z`, referencePoints: reference, totalDistanceKm: 1, ...extra } as never);
  // An attempt takes its document id from `fields.id` when a test needs to know it, otherwise from
  // the counter. The fields are stored whole, so a given `id` also ends up inside the data.
  await world.putMany(
    "challenge_completions",
    attempts.map((fields) => ({ id: (fields.id as string | undefined) ?? nextId("att"), data: attemptOf(id, fields) as never })),
  );
  return id;
}

/** Opens the administration page and the results of the challenge titled `title`. */
async function openResults(title: string, person: Person = organiser) {
  // Goes through the real page instead of rendering the panel alone, so the administrator check
  // and the loading of the list are passed first. The `person` decides whose store and sign-in are
  // used.
  const view = renderApp("/admin", person);
  // Waits for the list. The heading leads to its `li`, and later lookups stay within that card,
  // since other tests' challenges are listed on the same page.
  const heading = await within(view.container).findByRole("heading", { name: title });
  const card = heading.closest("li")!;
  fireEvent.click(within(card).getByRole("button", { name: "Résztvevők és eredmények" }));
  const panel = within(card).getByRole("region", { name: `${title} eredményei` });
  // The panel is there right after the click, but its attempts come later; returning sooner would
  // let tests count an empty list. The returned element stays usable as long as the panel remains
  // mounted.
  await waitFor(() => expect(within(panel).queryByText("Eredmények betöltése…")).toBeNull());
  return { ...view, panel };
}

/**
 * Uses the query form, which gives an empty array when no card is left, so a filter without
 * matches can be checked without an exception.
 */
const cards = (panel: HTMLElement) => within(panel).queryAllByTestId("attempt-card");
/**
 * Keeps the order of the page, which makes it a check of sorting and paging as well as of content.
 */
const names = (panel: HTMLElement) => cards(panel).map((card) => card.querySelector(".ch-attempt__name")!.textContent);
/**
 * Number and label run together in the text, so three participants read "3résztvevő".
 */
const tiles = (panel: HTMLElement) => Array.from(panel.querySelectorAll(".ch-tile"), (tile) => tile.textContent);
/**
 * Looks the card up afresh on each call, so it shows the current page and filter. The name must
 * match exactly; a name that is not on the page gives undefined in spite of the `!`, and the
 * expectation then fails on that.
 */
const cardOf = (panel: HTMLElement, name: string) => cards(panel).find((card) => card.querySelector(".ch-attempt__name")!.textContent === name)!;

describe("the list of attempts", () => {
  // The minute of `completedAt` equals the rider's number, so newest first means 44 down to 0:
  // page one holds 44 to 25, page two 24 to 5 and page three 4 to 0.
  it("pages 45 attempts as 20, 20 and 5, newest first, and shows no pager for 20", async () => {
    const attempts = Array.from({ length: 45 }, (_, n) => ({
      userName: `Rider ${String(n).padStart(2, "0")}`,
      userId: `u${n}`,
      completedAt: new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString(),
    }));
    await challengeWith("Negyvenöt", attempts);
    const { panel } = await openResults("Negyvenöt");
    expect(names(panel)).toHaveLength(20);
    expect(names(panel)[0]).toBe("Rider 44");
    expect(within(panel).getByText("1 / 3")).toBeInTheDocument();
    expect(within(panel).getByRole("button", { name: "Előző" })).toBeDisabled();
    fireEvent.click(within(panel).getByRole("button", { name: "Következő" }));
    expect(within(panel).getByText("2 / 3")).toBeInTheDocument();
    expect(names(panel)[0]).toBe("Rider 24");
    fireEvent.click(within(panel).getByRole("button", { name: "Következő" }));
    expect(names(panel)).toEqual(["Rider 04", "Rider 03", "Rider 02", "Rider 01", "Rider 00"]);
    expect(within(panel).getByText("3 / 3")).toBeInTheDocument();
    expect(within(panel).getByRole("button", { name: "Következő" })).toBeDisabled();
    // A search goes back to the first page; 20 matches need no pager.
    fireEvent.change(within(panel).getByLabelText("Keresés név vagy azonosító alapján"), { target: { value: "u1" } });
    // "u1" matches u1 and u10 to u19, eleven ids. It was typed on page three, so a page number
    // kept from before the search would show an empty list.
    expect(names(panel)).toHaveLength(11);
    expect(within(panel).queryByRole("button", { name: "Következő" })).toBeNull();
    // Takes the first view out of the document before the second is rendered. Its React tree is
    // not unmounted by this, only detached.
    document.body.innerHTML = "";

    // The same riders again under another challenge; exactly 20 attempts is the largest list that
    // still fits one page.
    await challengeWith("Húsz", attempts.slice(0, 20));
    const second = await openResults("Húsz");
    expect(names(second.panel)).toHaveLength(20);
    expect(within(second.panel).queryByRole("button", { name: "Következő" })).toBeNull();
  });

  // The three abc-111 attempts are one rider under two spellings of the name, so participants must
  // be counted by id and not by name. The numeric id 17 belongs to a completed attempt, yet it
  // adds neither a participant nor a completer.
  it("searches by the Hungarian lower case and by user id, together with the filter, while the counts stay whole", async () => {
    await challengeWith("Keresős", [
      { userName: "ÁRVÍZTŰRŐ Tükörfúrógép", userId: "abc-111", status: "completed", completedAt: "2026-05-03T10:00:00.000Z" },
      { userName: "Árvíztűrő Tükörfúrógép", userId: "abc-111", status: "completed", completedAt: "2026-05-02T10:00:00.000Z" },
      { userName: "Árvíztűrő Tükörfúrógép", userId: "abc-111", status: "rejected" },
      { userName: "Öreg Ödön", userId: "xyz-222", status: "pending" },
      { userName: "Névtelen", userId: 17, status: "completed" },
      { userName: 42, userId: "qqq-333", status: "furcsa" },
    ]);
    const { panel } = await openResults("Keresős");
    // One rider with three attempts, two accepted; the attempt without a text user id counts only as an attempt.
    expect(tiles(panel)).toEqual(["3résztvevő", "1teljesítő", "6próbálkozás"]);
    const search = within(panel).getByLabelText("Keresés név vagy azonosító alapján");
    expect(search).toHaveAttribute("placeholder", "Név vagy felhasználóazonosító");
    // Matching has to fold accented capitals too, since the first name is written ÁRVÍZTŰRŐ. The
    // three hits come newest first, the third having the default date of 1 May.
    fireEvent.change(search, { target: { value: "árvíztűrő tükör" } });
    expect(names(panel)).toEqual(["ÁRVÍZTŰRŐ Tükörfúrógép", "Árvíztűrő Tükörfúrógép", "Árvíztűrő Tükörfúrógép"]);
    fireEvent.change(within(panel).getByLabelText("Eredmény szűrése"), { target: { value: "rejected" } });
    expect(names(panel)).toHaveLength(1);
    expect(tiles(panel)).toEqual(["3résztvevő", "1teljesítő", "6próbálkozás"]);
    // "Z-22" sits in the middle of xyz-222 and differs in case, so the search does match. The list
    // is empty because the filter still says rejected, and switching it to pending brings the
    // rider up.
    fireEvent.change(search, { target: { value: "Z-22" } });
    expect(within(panel).getByText("Nincs a szűrésnek megfelelő próbálkozás.")).toBeInTheDocument();
    fireEvent.change(within(panel).getByLabelText("Eredmény szűrése"), { target: { value: "pending" } });
    expect(names(panel)).toEqual(["Öreg Ödön"]);
    fireEvent.change(search, { target: { value: "" } });
    fireEvent.change(within(panel).getByLabelText("Eredmény szűrése"), { target: { value: "all" } });
    // An unknown status: "Ismeretlen", amber, only under all, no decision.
    const odd = cardOf(panel, "Ismeretlen");
    // The name 42 is not text and is replaced by the same word as the unknown status, which is why
    // this card is found under "Ismeretlen".
    expect(odd.querySelector(".ch-attempt__status--other")).toHaveTextContent("Ismeretlen · Becsült egyezés: 80%");
    fireEvent.click(within(odd).getByRole("button", { name: "Útvonal összehasonlítása" }));
    expect(within(odd).queryByRole("button", { name: "Teljesítés elfogadása" })).toBeNull();
    // Goes through every specific filter value, so an unknown status cannot slip in under one of
    // them, pending included.
    for (const status of ["completed", "rejected", "pending"]) {
      fireEvent.change(within(panel).getByLabelText("Eredmény szűrése"), { target: { value: status } });
      expect(names(panel)).not.toContain("Ismeretlen");
    }
  });

  // Each attempt carries its own kind of odd value. "Nulla" and "Hibás becslés" both store 0 per
  // cent, but the second also has an evaluation error, so the first shows 0% and the second shows
  // that no estimate can be given.
  it("shows each card's lines from the stored figures, hostile values as text, and no route where none is usable", async () => {
    const huge = "X".repeat(100_000);
    await challengeWith("Kártyás", [
      { id: nextId("a"), userName: "Nulla", matchedPercentage: 0, durationSeconds: 3725, distanceKm: 12.345, rideEndedAt: "2026-05-01T09:55:00.000Z" },
      { userName: "Hibás becslés", matchedPercentage: 0, evaluationError: "Az útvonal érvénytelen GPS-koordinátát tartalmaz." },
      { userName: "Negatív", matchedPercentage: -5, durationSeconds: "3725", distanceKm: null },
      { userName: "Szöveges", matchedPercentage: "99", completedAt: "nem dátum", recordedRoute: "nem JSON" },
      { userName: "<img src=x onerror=alert(1)>", userId: "", recordedRoute: JSON.stringify([[47.5, 19.04], [91, 19], ["47.5", 19], [47.5005, 19.04, 3], [47.501, 19.04]]) },
      { userName: huge, completedAt: "2026-04-01T00:00:00.000Z", matchedPercentage: 66.9 },
    ]);
    const { panel } = await openResults("Kártyás");
    // Its date cannot be read, and such an attempt sorts behind even the April one, the oldest
    // with a valid date.
    expect(names(panel).at(-1)).toBe("Szöveges");
    const zero = cardOf(panel, "Nulla");
    expect(zero.querySelector(".ch-attempt__status--other")).toHaveTextContent("Ellenőrzésre vár · Becsült egyezés: 0%");
    // 12.345 km is shown with two decimals as 12.35, and 3725 seconds are 1 hour, 2 minutes and 5
    // seconds.
    expect(zero).toHaveTextContent("Távolság: 12.35 km · Idő: 1:02:05");
    expect(zero).toHaveTextContent("Azonosító: rider-1");
    expect(zero).toHaveTextContent("Túra vége: ");
    expect(zero.textContent).toMatch(/Mentés: 2026\. máj\. 1\./);
    expect(cardOf(panel, "Hibás becslés")).toHaveTextContent("Becsült egyezés: nem számítható");
    expect(cardOf(panel, "Negatív")).toHaveTextContent("Becsült egyezés: nem számítható");
    // The duration here is the text "3725" and not a number, so it counts as missing instead of
    // being converted; a null distance is treated alike.
    expect(cardOf(panel, "Negatív")).toHaveTextContent("Távolság: Nincs rögzítve · Idő: Nincs rögzítve");
    expect(cardOf(panel, "Negatív").textContent).not.toContain("Túra vége");
    expect(cardOf(panel, "Szöveges")).toHaveTextContent("Becsült egyezés: nem számítható");
    expect(cardOf(panel, "Szöveges")).toHaveTextContent("Mentés: Nincs rögzítve");
    // The fraction is kept: 66.9 is not rounded to 67.
    expect(cardOf(panel, huge)).toHaveTextContent("Becsült egyezés: 66.9%");
    const hostile = cardOf(panel, "<img src=x onerror=alert(1)>");
    expect(hostile).toHaveTextContent("Azonosító: Nincs rögzítve");
    // Had the name been parsed as markup, there would be an extra image in the document. Map tiles
    // are images too, so they are left out of the search.
    expect(document.querySelector("img:not(.leaflet-tile)")).toBeNull();

    fireEvent.click(within(cardOf(panel, "Szöveges")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    await waitFor(() => expect(cardOf(panel, "Szöveges")).toHaveTextContent("Nincs megjeleníthető rögzített útvonal."));
    const toggle = within(hostile).getByRole("button", { name: "Útvonal összehasonlítása" });
    fireEvent.click(toggle);
    // One attempt open at a time; the invalid pairs are left out of the line.
    expect(cardOf(panel, "Szöveges").textContent).not.toContain("Nincs megjeleníthető");
    expect(within(hostile).getByRole("button", { name: "Útvonal bezárása" })).toHaveAttribute("aria-expanded", "true");
    // Five entries are stored and two are usable. Latitude 91 is out of range, "47.5" is text and
    // the third bad one has three numbers instead of a pair, which leaves the first and the last.
    await waitFor(() => expect(hostile).toHaveTextContent("Kék: kihívás útvonala · Zöld: rögzített túra (2 pont)"));
    expect(hostile).toHaveTextContent("A százalék csak becslés.");
    expect(hostile.querySelector(".leaflet-container")).not.toBeNull();
    // The selection survives a search that hides the attempt for a while.
    const search = within(panel).getByLabelText("Keresés név vagy azonosító alapján");
    // Hides the open attempt's card. Clearing the search must bring it back still open, so the
    // selection cannot live in the card itself.
    fireEvent.change(search, { target: { value: "nulla" } });
    fireEvent.change(search, { target: { value: "" } });
    expect(cardOf(panel, "<img src=x onerror=alert(1)>")).toHaveTextContent("Útvonal bezárása");
    // The reason for a failed estimate is part of the opened attempt and stays off the closed
    // card.
    expect(cardOf(panel, "Hibás becslés").textContent).not.toContain("Becslési hiba");
    fireEvent.click(within(cardOf(panel, "Hibás becslés")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    expect(cardOf(panel, "Hibás becslés")).toHaveTextContent("Becslési hiba: Az útvonal érvénytelen GPS-koordinátát tartalmaz.");
  });

  // Rendered without the administration page, whose own check would turn this rider away before
  // the panel could ask the store. The refusal thus comes from the server's rules, even though the
  // rider owns the attempt.
  it("tells a rider's store refusal with the database's own words", async () => {
    const rider = await world.person("curious");
    const id = await challengeWith("Tiltott", [{ userId: rider.uid }]);
    render(
      <HandlesProvider handles={{ auth: rider.auth, store: rider.store, dialogs: new AnsweringDialogs() } as unknown as AppHandles}>
        <ChallengeResultsPanel challenge={{ id, title: "Tiltott", referencePoints: reference, totalDistanceKm: 1, toleranceMeters: 25 }} />
      </HandlesProvider>,
    );
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Az adatbázis nem engedélyezi a teljesítések adminisztrátori olvasását. Ellenőrizni kell az adatbázis biztonsági szabályait.",
    );
    // A refused read must also end the loading state, or the organiser could not try again.
    expect(screen.getByRole("button", { name: "Frissítés" })).toBeEnabled();
  });
});

describe("reading the attempts", () => {
  // Two points 2100 m apart, just over the 2 km from which a jump is reported.
  const gapRoute = JSON.stringify([[47.5, 19.04], [47.5 + 2100 * perMetre, 19.04]]);
  const gapWarning = "Gyanús: a rögzítésben 2 km-nél nagyobb ugrás van két pont között.";
  // The page reads other collections through the same store, so calls are narrowed to the attempts
  // before they are counted.
  const attemptReads = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([collection]) => collection === "challenge_completions");

  it("lists the attempts without their recorded routes and reads a route with one document read when its attempt is opened", async () => {
    const opened = nextId("att");
    const id = await challengeWith("Takarékos", [
      { id: opened, userName: "Ugró", recordedRoute: gapRoute, completedAt: "2026-05-02T10:00:00.000Z" },
      { userName: "Másik", avgSpeedKmh: 45, reviewedBy: "x", reviewNote: "megjegyzés", status: "rejected" },
    ]);
    // Set after the data is written and before the page opens, so the list's very first query is
    // recorded. Both spies still call the real store.
    const queries = vi.spyOn(organiser.store, "queryDocuments");
    const reads = vi.spyOn(organiser.store, "getDocument");
    const { panel } = await openResults("Takarékos");
    const listQueries = attemptReads(queries);
    // Compares the whole list of calls, so a second query or one without the field selection fails
    // as well.
    expect(listQueries).toEqual([["challenge_completions", { field: "challengeId", value: id }, { fields: attemptListFields }]]);
    // The server sent the listed fields only.
    const listIndex = queries.mock.calls.findIndex(([collection]) => collection === "challenge_completions");
    // A spy records the promise that was returned, so awaiting it gives the server's real answer
    // without another query.
    const listed = await (queries.mock.results[listIndex].value as ReturnType<typeof organiser.store.queryDocuments>);
    expect(listed).toHaveLength(2);
    for (const { data } of listed) expect(Object.keys(data).filter((name) => !(attemptListFields as readonly string[]).includes(name))).toEqual([]);
    // The cards still show what the stored figures give.
    expect(cardOf(panel, "Másik")).toHaveTextContent("Admin döntés: Nem teljesült – megjegyzés");
    expect(cardOf(panel, "Másik")).toHaveTextContent("Gyanús: az átlagsebesség 40 km/h fölött van.");
    // Must stand before the click below: up to here, showing the list may not have read a single
    // attempt document.
    expect(attemptReads(reads)).toEqual([]);

    // The next two checks run without waiting, while the route is still on its way.
    fireEvent.click(within(cardOf(panel, "Ugró")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    // The decision does not wait for the route.
    expect(cardOf(panel, "Ugró")).toHaveTextContent("Rögzített útvonal betöltése…");
    expect(within(cardOf(panel, "Ugró")).getByRole("button", { name: "Teljesítés elfogadása" })).toBeEnabled();
    await waitFor(() => expect(cardOf(panel, "Ugró")).toHaveTextContent("Kék: kihívás útvonala · Zöld: rögzített túra (2 pont)"));
    expect(cardOf(panel, "Ugró")).toHaveTextContent(gapWarning);
    expect(cardOf(panel, "Ugró").textContent).not.toContain("betöltése");
    // Still a single read after the route has been drawn, and for the opened attempt's id alone.
    expect(attemptReads(reads)).toEqual([["challenge_completions", opened]]);
  });

  it("tells a route that could not be read, keeps the decision open, and reads it again when the attempt is reopened", async () => {
    await challengeWith("Akadozó", [{ userName: "Ugró", recordedRoute: gapRoute }]);
    // Bound before the spy replaces the method. Calling `organiser.store.getDocument` from inside
    // the mock would call the mock itself without end.
    const read = organiser.store.getDocument.bind(organiser.store);
    // The first attempt read sees 1 > 0 and throws, the second sees 0 and goes through. Reads of
    // other collections stop at the left side of the `&&` and do not use the failure up.
    let failures = 1;
    vi.spyOn(organiser.store, "getDocument").mockImplementation(async (collection, id) => {
      if (collection === "challenge_completions" && failures-- > 0) throw Object.assign(new Error("offline"), { code: "unavailable" });
      return read(collection, id);
    });
    const { panel } = await openResults("Akadozó");
    // The button's label changes with its state, so the pattern accepts both and the same helper
    // opens and closes.
    const toggle = () => fireEvent.click(within(cardOf(panel, "Ugró")).getByRole("button", { name: /^Útvonal (összehasonlítása|bezárása)$/ }));
    toggle();
    await waitFor(() => expect(cardOf(panel, "Ugró")).toHaveTextContent("Nem sikerült betölteni a rögzített útvonalat. Zárd be, majd nyisd meg újra."));
    expect(cardOf(panel, "Ugró").textContent).not.toContain(gapWarning);
    // A failed read must not look like an attempt that has no route, because the organiser decides
    // on what is shown here.
    expect(cardOf(panel, "Ugró").textContent).not.toContain("Nincs megjeleníthető");
    expect(within(cardOf(panel, "Ugró")).getByRole("button", { name: "Elutasítás" })).toBeEnabled();
    // The first call closes the attempt and the second opens it again. The failed result may not
    // be remembered, since the reopening has to start a new read.
    toggle();
    toggle();
    await waitFor(() => expect(cardOf(panel, "Ugró")).toHaveTextContent(gapWarning));
    expect(cardOf(panel, "Ugró").textContent).not.toContain("Nem sikerült betölteni");
  });

  // Guards the link between the list's field selection and the row reader: a field that is read
  // but not selected would be missing from each listed attempt without an error.
  it("reads no field of an attempt that the list's selection leaves out", () => {
    const touched = new Set<string>();
    // Holds the optional fields as well as the default `recordedRoute`, so reading the route here
    // would be noticed.
    const stored = attemptOf("c", { rideEndedAt: "2026-05-01T09:00:00.000Z", evaluationError: "hiba", reviewedBy: "r", reviewNote: "n", avgSpeedKmh: 20, toleranceMeters: 25 });
    // Notes each property that is read or tested with `in`. Spreading the data would count too,
    // because a spread reads every property through `get`.
    const data = new Proxy(stored, {
      get(target, name, receiver) {
        if (typeof name === "string") touched.add(name);
        return Reflect.get(target, name, receiver);
      },
      has(target, name) {
        if (typeof name === "string") touched.add(name);
        return Reflect.has(target, name);
      },
    });
    const row = readAttemptRow({ id: "a", data });
    expect([...touched].filter((name) => !(attemptListFields as readonly string[]).includes(name))).toEqual([]);
    // And the selection is not empty of what the row shows.
    expect(row).toMatchObject({ name: "Rider", userId: "rider-1", status: "pending", percentage: 80, avgSpeed: 20, reviewNote: "n" });
  });
});

describe("the aids to the organiser", () => {
  // The sums behind the names: 1 km in 300 s is 12 km/h and in 60 s it is 60 km/h. "Tárolt átlag"
  // would come to 6 km/h from its figures, so its warning shows that the stored 45.5 takes
  // precedence. 0.49 km is just under half of the 1 km challenge.
  it("warns of a fast, short or gapped ride and draws the stretches no recorded point came near", async () => {
    await challengeWith(
      "Segédletek",
      [
        { userName: "Rendes", distanceKm: 1, durationSeconds: 300, recordedRoute: ridden(0, 1000) },
        { userName: "Gyors", distanceKm: 1, durationSeconds: 60 },
        { userName: "Tárolt átlag", distanceKm: 1, durationSeconds: 600, avgSpeedKmh: 45.5 },
        { userName: "Rövid", distanceKm: 0.49 },
        { userName: "Ugrás", recordedRoute: JSON.stringify([[47.5, 19.04], [47.5 + 2100 * perMetre, 19.04]]) },
        { userName: "Félút", recordedRoute: ridden(0, 500) },
      ],
      { totalDistanceKm: 1 },
    );
    const { panel } = await openResults("Segédletek");
    const warningsOf = (name: string) => Array.from(cardOf(panel, name).querySelectorAll(".ch-attempt__warning"), (line) => line.textContent);
    // Exact lists are compared, so a warning too many fails the test just as a missing one does.
    expect(warningsOf("Rendes")).toEqual([]);
    expect(warningsOf("Gyors")).toEqual(["Gyanús: az átlagsebesség 40 km/h fölött van."]);
    expect(warningsOf("Tárolt átlag")).toEqual(["Gyanús: az átlagsebesség 40 km/h fölött van."]);
    expect(warningsOf("Rövid")).toEqual(["Gyanús: a túra rövidebb a kihívás távjának felénél."]);
    // The gap shows with the route, which is read only when the attempt is opened.
    expect(warningsOf("Ugrás")).toEqual([]);
    fireEvent.click(within(cardOf(panel, "Ugrás")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    // Checks that the gap warning is among the lines without ruling out others.
    await waitFor(() => expect(warningsOf("Ugrás")).toContain("Gyanús: a rögzítésben 2 km-nél nagyobb ugrás van két pont között."));

    fireEvent.click(within(cardOf(panel, "Rendes")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    await waitFor(() => expect(cardOf(panel, "Rendes")).toHaveTextContent("Kék: kihívás útvonala"));
    // The ride covers the whole reference, so there is no missed stretch and the red entry of the
    // legend is left out.
    expect(cardOf(panel, "Rendes").textContent).not.toContain("Piros:");
    // This ride stops at 500 m, so the second half of the reference has no recorded point near it
    // and is drawn as missed.
    fireEvent.click(within(cardOf(panel, "Félút")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    await waitFor(() => expect(cardOf(panel, "Félút")).toHaveTextContent("Piros: a kihívás útvonalának a túra által el nem ért szakaszai"));
  });

  // Rider u-1 completed twice and gets one line, with the later attempt's date and figures. The
  // pending rider gets none, and the evaluation error leaves the percentage empty although 80 is
  // stored.
  it("downloads the completers for a Hungarian spreadsheet, one line per rider, with formula signs made harmless", async () => {
    await challengeWith("Tavaszi kör", [
      { userName: "=HYPERLINK(\"http://x\")", userId: "u-1", status: "completed", completedAt: "2027-01-01T22:17:00.000Z", distanceKm: 12.3456, matchedPercentage: 91.25 },
      { userName: "=HYPERLINK(\"http://x\")", userId: "u-1", status: "completed", completedAt: "2026-05-01T10:00:00.000Z" },
      { userName: "Kovács; Éva", userId: "u-2", status: "completed", completedAt: "2026-07-01T22:05:00.000Z", matchedPercentage: 70 },
      { userName: "Hibás Becslés", userId: "u-4", status: "completed", completedAt: "2026-04-01T10:00:00.000Z", evaluationError: "hiba" },
      { userName: "Várakozó", userId: "u-3", status: "pending" },
    ]);
    const { panel, downloads } = await openResults("Tavaszi kör");
    // The asynchronous `act` lets the promises started by the click settle, so the file is there
    // when the next line counts the downloads.
    await act(async () => fireEvent.click(within(panel).getByRole("button", { name: "Teljesítők (CSV)" })));
    expect(downloads.files).toHaveLength(1);
    const [file] = downloads.files;
    expect(file.fileName).toMatch(/^Tavaszi-kor-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file.mimeType).toBe("text/csv;charset=utf-8");
    // The byte order mark is checked by itself and then cut off with `slice(1)`; left in, it would
    // become part of the first heading.
    expect(file.content.startsWith("\uFEFF")).toBe(true);
    // Read back as a spreadsheet reads it: ";" between the columns, decimal commas, Budapest time.
    const records = parseCsv(file.content.slice(1), { delimiter: ";" }) as string[][];
    // Times follow the season: 22:17 UTC in January becomes 23:17, while 22:05 UTC in July becomes
    // 00:05 of the next day. The lines run from the newest completion to the oldest.
    expect(records).toEqual([
      ["Név", "Kihívás", "Dátum", "Becsült egyezés (%)"],
      ["'=HYPERLINK(\"http://x\")", "Tavaszi kör", "2027. 01. 01. 23:17", "91,25"],
      ["Kovács; Éva", "Tavaszi kör", "2026. 07. 02. 00:05", "70"],
      ["Hibás Becslés", "Tavaszi kör", "2026. 04. 01. 12:00", ""],
    ]);
    expect(Number(records[1][3].replace(",", "."))).toBe(91.25);
  });

  it.each([
    ["Naszály kör", "2027-01-01T23:30:00.000Z", "Naszaly-kor-2027-01-02.csv"],
    ["Őszi / Tavaszi: Kör?", "2026-06-30T12:00:00.000Z", "Oszi-Tavaszi-Kor-2026-06-30.csv"],
    ["../../etc", "2026-06-30T12:00:00.000Z", "etc-2026-06-30.csv"],
    ["???", "2026-06-30T12:00:00.000Z", "kihivas-2026-06-30.csv"],
  ])("the completers of %j on %s go to %s", (title, at, fileName) => {
    // The date is that of Budapest: 23:30 UTC on 1 January is already 2 January there. Accents are
    // dropped, runs of other characters become one hyphen with none left at the ends, and a title
    // with nothing usable falls back to "kihivas".
    expect(completersFileName(title, new Date(at))).toBe(fileName);
  });

  // The download port throws, so taking the desktop path on a phone cannot pass unnoticed.
  it("hands the completers' file to the share sheet on a phone, silent when the sheet is dismissed", async () => {
    const id = await challengeWith("Telefonos", [{ userName: "Egy", userId: "u-1", status: "completed" }]);
    const written: Array<{ path: string; content: string }> = [];
    const shared: ShareRequest[] = [];
    const dialogs = new AnsweringDialogs();
    // Read by the fake share at the time of the call, so changing it later alters the behaviour of
    // the handles already in use.
    let dismiss = false;
    // Carries just the ports this route needs. The fake file writer records the path and turns it
    // into the address that the share must then receive.
    const handles = {
      auth: organiser.auth,
      store: organiser.store,
      dialogs,
      platform: fixedPlatformInfo("android", ["Filesystem", "Share"]),
      files: { writeCacheTextFile: async (path: string, content: string) => (written.push({ path, content }), { uri: `file:///cache/${path}` }) },
      share: {
        share: async (request: ShareRequest) => {
          // Recorded before the possible throw, so a dismissed sheet still counts as a request.
          shared.push(request);
          if (dismiss) throw new Error("Share canceled");
        },
      },
      download: { download: () => { throw new Error("no downloads on a phone"); } },
    } as unknown as AppHandles;
    render(
      <HandlesProvider handles={handles}>
        <ChallengeResultsPanel challenge={{ id, title: "Telefonos", referencePoints: reference, totalDistanceKm: 1, toleranceMeters: 25 }} />
      </HandlesProvider>,
    );
    const button = await screen.findByRole("button", { name: "Teljesítők (CSV)" });
    // The button is there from the start but has to become enabled first; a click on a disabled
    // button would do nothing.
    await waitFor(() => expect(button).toBeEnabled());
    await act(async () => fireEvent.click(button));
    expect(written).toHaveLength(1);
    const fileName = written[0].path.split("/").pop()!;
    // The file lies in a folder named by digits, so the readable file name stays as it is.
    expect(written[0].path).toMatch(/^csv-exports\/\d+\/Telefonos-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(written[0].content).toContain('"Egy";"Telefonos"');
    // The exact comparison also shows that the file goes out by its address and that no text is
    // shared alongside it.
    expect(shared).toEqual([{ title: fileName, dialogTitle: "Teljesítők (CSV)", files: [`file:///cache/${written[0].path}`] }]);
    dismiss = true;
    await act(async () => fireEvent.click(button));
    // Proves that the sheet was really opened a second time; without it the missing alert below
    // could come from a click that did nothing.
    expect(shared).toHaveLength(2);
    expect(dialogs.alerts).toEqual([]);
  });

  it.each([
    ["=1+1", '"\'=1+1"'],
    ["+36 1 234", '"\'+36 1 234"'],
    ["-2", '"\'-2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tTab", '"\'\tTab"'],
    ['Say "hi"', '"Say ""hi"""'],
    ["a,b\nc", '"a,b\nc"'],
    ["Béla", '"Béla"'],
  ])("a CSV cell of %j is %s", (value, cell) => {
    // Every cell is quoted and inner quotes are doubled, so commas and line breaks can stay as
    // they are. A leading sign or tab gets an apostrophe in front, which also changes harmless
    // texts such as a phone number beginning with "+".
    expect(csvCell(value)).toBe(cell);
  });

  // Lines are made per rider, and an attempt without an id cannot be assigned to one, so the count
  // is 0 although the attempt is completed.
  it("gives no file line to a completer without a user id", () => {
    const rows = [readAttemptRow({ id: "a", data: { userName: "X", status: "completed" } })];
    expect(completersCsv(rows, "K").riders).toBe(0);
  });

  it.each([
    [3725, "1:02:05"],
    [90000, "25:00:00"],
    [59.9, "0:00:59"],
    [0, "0:00:00"],
    [null, "Nincs rögzítve"],
  ])("a duration of %j shows %j", (seconds, text) => {
    // Hours run on past a day, so 90000 seconds give 25:00:00. Fractions are cut off and not
    // rounded: 59.9 stays at 59 seconds. Zero is a real duration, unlike null.
    expect(formatClockDuration(seconds)).toBe(text);
  });
});

describe("deciding", () => {
  // With 25 attempts, number 24 is the newest and stands first, while number 0 is the last one on
  // page two. That lets the test decide on both pages.
  it("accepts and rejects through the note prompt, within the note's limit, and shows the outcome on the first page", async () => {
    const attempts = Array.from({ length: 25 }, (_, n) => ({
      userName: `Versenyző ${n}`,
      userId: `v${n}`,
      completedAt: new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString(),
    }));
    const id = await challengeWith("Döntős", attempts);
    const { panel, dialogs } = await openResults("Döntős");
    // Reads the database and not the screen, so a decision that is displayed but not saved would
    // be found out.
    const stored = async (name: string) =>
      (await organiser.store.queryDocuments("challenge_completions", { field: "challengeId", value: id })).find((doc) => doc.data.userName === name)!.data;
    const open = (name: string) => fireEvent.click(within(cardOf(panel, name)).getByRole("button", { name: "Útvonal összehasonlítása" }));
    const press = async (name: string, button: string) => {
      await act(async () => fireEvent.click(within(cardOf(panel, name)).getByRole("button", { name: button })));
    };

    // A rejection without a note, and a cancelled prompt, end silently.
    open("Versenyző 24");
    // Blanks alone count as no note, and a rejection requires one, so nothing is saved. Below,
    // null stands for a cancelled prompt, which differs from an empty answer.
    dialogs.promptAnswers = ["   "];
    await press("Versenyző 24", "Elutasítás");
    dialogs.promptAnswers = [null];
    await press("Versenyző 24", "Teljesítés elfogadása");
    // Both prompts did appear, so the unchanged status comes from the answers and not from a click
    // that missed.
    expect(dialogs.prompts).toEqual(["Versenyző 24 – Elutasítás. Megjegyzés (kötelező):", "Versenyző 24 – Elfogadás. Megjegyzés (opcionális):"]);
    expect(within(panel).queryByRole("alert")).toBeNull();
    expect((await stored("Versenyző 24")).status).toBe("pending");

    // Surrounding blanks count towards the limit: 1001 characters are refused, 1000 accepted.
    dialogs.promptAnswers = [` ${"j".repeat(1000)}`];
    await press("Versenyző 24", "Elutasítás");
    // One blank and 1000 letters make 1001. Trimming before measuring would have let this note
    // through.
    expect(within(panel).getByRole("alert")).toHaveTextContent("A megjegyzés legfeljebb 1000 karakter lehet.");
    expect((await stored("Versenyző 24")).status).toBe("pending");
    // 1 + 998 + 1 = 1000, exactly at the limit. What is stored is the trimmed note of 998 letters,
    // so the length is measured before the trimming.
    dialogs.promptAnswers = [` ${"j".repeat(998)} `];
    await press("Versenyző 24", "Elutasítás");
    await waitFor(() => expect(cardOf(panel, "Versenyző 24")).toHaveTextContent(`Admin döntés: Nem teljesült – ${"j".repeat(998)}`));
    // The message about the overlong note must go once a later decision succeeds.
    expect(within(panel).queryByRole("alert")).toBeNull();
    expect(await stored("Versenyző 24")).toMatchObject({ status: "rejected", reviewedBy: organiser.uid, reviewNote: "j".repeat(998) });
    // A decided attempt no longer offers a decision.
    expect(within(cardOf(panel, "Versenyző 24")).queryByRole("button", { name: "Elutasítás" })).toBeNull();

    // Accepting on the second page with an empty note: "" is stored and the view returns to page 1.
    fireEvent.click(within(panel).getByRole("button", { name: "Következő" }));
    open("Versenyző 0");
    dialogs.promptAnswers = [""];
    await press("Versenyző 0", "Teljesítés elfogadása");
    // The decided attempt is on page two, so the page number shows that the view went back to the
    // first.
    await waitFor(() => expect(within(panel).getByText("1 / 2")).toBeInTheDocument());
    expect(await stored("Versenyző 0")).toMatchObject({ status: "completed", reviewNote: "" });
    // Number 24 was rejected and number 0 accepted, hence one completer. Decisions do not change
    // the other two counts.
    expect(tiles(panel)).toEqual(["25résztvevő", "1teljesítő", "25próbálkozás"]);
    fireEvent.click(within(panel).getByRole("button", { name: "Következő" }));
    expect(cardOf(panel, "Versenyző 0")).toHaveTextContent("Teljesítve · Becsült egyezés: 80%");
    expect(cardOf(panel, "Versenyző 0")).toHaveTextContent("Admin döntés: Teljesítve");
  });

  // Which organiser wins is left to chance, so the test fixes neither and derives the expectations
  // from what the store holds afterwards.
  it("lets only one of two organisers decide an attempt; the other is told it was judged", async () => {
    const second = await world.person("judge2", { admin: true });
    const id = await challengeWith("Vitás", [{ userName: "Kettős" }]);
    // Both pages live in the same document, each with its own dialogs, so every lookup from here
    // on goes through one view's panel.
    const first = await openResults("Vitás", organiser);
    const other = await openResults("Vitás", second);
    const panels = [first, other];
    for (const view of panels) {
      fireEvent.click(within(cardOf(view.panel, "Kettős")).getByRole("button", { name: "Útvonal összehasonlítása" }));
    }
    // Set before the clicks, because each prompt takes its answer as soon as it opens.
    first.dialogs.promptAnswers = ["rendben"];
    other.dialogs.promptAnswers = ["nem jó"];
    await act(async () => {
      // Both decisions are under way at the same time.
      fireEvent.click(within(cardOf(first.panel, "Kettős")).getByRole("button", { name: "Teljesítés elfogadása" }));
      fireEvent.click(within(cardOf(other.panel, "Kettős")).getByRole("button", { name: "Elutasítás" }));
    });
    await waitFor(() => {
      const alerts = panels.map((view) => within(view.panel).queryByRole("alert")?.textContent ?? "");
      // Exactly one refusal: none would mean that both decisions were written, and two that
      // neither was.
      expect(alerts.filter((text) => text === "Ezt a próbálkozást már elbírálták vagy törölték. Frissítsd a listát.")).toHaveLength(1);
    });
    const [doc] = await organiser.store.queryDocuments("challenge_completions", { field: "challengeId", value: id });
    const winner = doc.data.status === "completed" ? first : other;
    const loser = winner === first ? other : first;
    // Status and reviewer must come from the same organiser; a mixture would mean that the two
    // writes had merged.
    expect(doc.data.reviewedBy).toBe(winner === first ? organiser.uid : second.uid);
    expect(within(winner.panel).queryByRole("alert")).toBeNull();
    // The loser's list is unchanged until it reads again.
    expect(cardOf(loser.panel, "Kettős")).toHaveTextContent("Ellenőrzésre vár");
    // Refreshing replaces the loser's stale entry with the winner's decision, which is accepted or
    // rejected depending on who came first.
    fireEvent.click(within(loser.panel).getByRole("button", { name: "Frissítés" }));
    await waitFor(() => expect(cardOf(loser.panel, "Kettős")).toHaveTextContent(doc.data.status === "completed" ? "Teljesítve" : "Nem teljesült"));
  });
});
