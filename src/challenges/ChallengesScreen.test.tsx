// @vitest-environment jsdom
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bestAttemptsOf, challengeDates, seasonBanner, todayUtc } from "./challenge-list";
import { budapestYear } from "../wire/challenge-dates";
import { initializeCloudApp } from "../cloud/app";
import { openCloudStore } from "../cloud/store";
import { testProjectConfig } from "../../test/world/test-server";
import { currentLocation, database, dayFromToday, renderApp, signedOutClients, startChallengesWorld, type ChallengesWorld, type Person } from "../../test/world/challenges-world";

// The riders' challenge list inside the real shell, against the in-process server.

configure({ asyncUtilTimeout: 10000 });

/**
 * One world and one rider serve the whole file, started once before the first test. No test
 * removes the challenges it puts, so later lists also hold those of earlier tests: titles have to
 * stay unique across the file, and a test can't assume how many cards there are.
 */
let world: ChallengesWorld;
let rider: Person;
/**
 * Three valid points. The map test depends on them: its caption expects 3 points, and its GPX
 * check looks for the middle one, 47.505 / 19.045, so a change here has to be carried over there.
 */
const route = [
  { lat: 47.5, lng: 19.04 },
  { lat: 47.505, lng: 19.045 },
  { lat: 47.51, lng: 19.05 },
];

beforeAll(async () => {
  world = await startChallengesWorld();
  rider = await world.person("rider");
});
afterAll(() => world.close());
// The spy keeps expected failures out of the test output and also records them: one test demands
// that nothing was logged, another that the failed list read was.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Restoring after each test gives the next one a new spy, so a logged error is counted only in the
// test that caused it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One counter runs across all prefixes and is never reset. From a fresh start, nextId("date")
 * gives "date-1" and a following nextId("odd") gives "odd-2".
 */
let ids = 0;
/** A fresh challenge id per call, so the tests' challenges never meet. */
const nextId = (prefix: string) => `${prefix}-${++ids}`;

/**
 * Finds a card by its exact heading, so "Kész" does not match "Lezárt kész". It throws on none or
 * several instead of taking the first, which makes a reused title fail loudly and lets waitFor
 * retry until the card is there. Call it again after a change rather than keeping the element,
 * since the list may have been rendered anew.
 */
function card(title: string): HTMLElement {
  const cards = screen.getAllByTestId("challenge-card").filter((element) => within(element).queryByRole("heading", { name: title }));
  if (cards.length !== 1) throw new Error(`${cards.length} cards titled ${title}`);
  return cards[0];
}

/**
 * The default userId is read at each call, when beforeAll has already set the rider; calling this
 * directly in a describe body would run too early. The id and status are unknown so that tests can
 * store values of the wrong type.
 */
const attempt = (challengeId: unknown, status: unknown, completedAt: string, userId = rider.uid): Record<string, unknown> => ({
  challengeId,
  status,
  completedAt,
  userId,
  userName: "Rider",
  rideId: "x",
});

describe("the challenge cards", () => {
  it("shows the dates' standing by today's UTC date, the stored values with their defaults, and hostile text as text", async () => {
    const today = dayFromToday(0);
    const yesterday = dayFromToday(-1);
    const tomorrow = dayFromToday(1);
    // Both dates are inclusive, so a challenge that starts and ends today is open. Startable
    // follows the closing date alone: "Holnap" has yet to begin and can be started, while
    // "Fordított" is coming and closed at once, shows both badges and cannot.
    const cases = [
      { title: "Ma", startDate: today, endDate: today, badges: ["Nyitott"], startable: true },
      { title: "Tegnap", startDate: "2026-01-01", endDate: yesterday, badges: ["Lezárult"], startable: false },
      { title: "Holnap", startDate: tomorrow, endDate: "2099-12-31", badges: ["Hamarosan"], startable: true },
      { title: "Örök", startDate: "", endDate: "", badges: ["Nyitott"], startable: true },
      { title: "Fordított", startDate: tomorrow, endDate: yesterday, badges: ["Hamarosan", "Lezárult"], startable: false },
    ];
    for (const c of cases) {
      await world.put("challenges", nextId("date"), { title: c.title, startDate: c.startDate, endDate: c.endDate, totalDistanceKm: 10, referencePoints: route });
    }
    const hostile = "<img src=x onerror=alert(1)>";
    // Each field tests a different reading rule: the numeric text "12.5" is taken as a number, a
    // tolerance of 0 falls back to 25, and points that are no list count as no points. The very
    // long description must not keep the card from rendering.
    await world.put("challenges", nextId("odd"), {
      title: hostile,
      description: "x".repeat(200_000),
      totalDistanceKm: "12.5",
      targetPercentage: 0,
      toleranceMeters: 0,
      referencePoints: "nem lista",
    });
    // The opposite mix: an empty title gets the placeholder name, the text "sok" is no number and
    // gives 0 km, and "8" is accepted as a tolerance of 8. The cast lets the numeric start date
    // past the type of a challenge.
    await world.put("challenges", nextId("odd"), { title: "", totalDistanceKm: "sok", toleranceMeters: "8", startDate: 7 } as never);

    renderApp("/challenges", rider);
    await screen.findAllByTestId("challenge-card");

    for (const c of cases) {
      const element = card(c.title);
      // Comparing the whole list of badge texts checks their order too, and that no further badge
      // is shown.
      const badges = Array.from(element.querySelectorAll(".ch-badge"), (badge) => badge.textContent);
      expect(badges, c.title).toEqual(c.badges);
      const start = within(element).getByRole("button", { name: "Indítás" });
      expect(start.hasAttribute("disabled"), c.title).toBe(!c.startable);
      expect(element).toHaveTextContent(`${c.startDate} – ${c.endDate}`);
    }

    const odd = card(hostile);
    expect(odd).toHaveTextContent("12.5 km");
    expect(odd).toHaveTextContent("Tolerancia: ±25m");
    // This looks through the whole document, so it has to come before any map is opened: Leaflet's
    // map tiles are img elements as well.
    expect(document.querySelector("img")).toBeNull();
    const untitled = card("Névtelen kihívás");
    expect(untitled).toHaveTextContent("0 km");
    expect(untitled).toHaveTextContent("Tolerancia: ±8m");
    // A date that is no text counts as none: the challenge is open.
    expect(within(untitled).getByText("Nyitott")).toBeInTheDocument();

    // A challenge without usable points opens no map.
    fireEvent.click(within(odd).getByRole("button", { name: "Térkép" }));
    // The card still counts as opened and its button offers to hide the map, although there is
    // nothing to draw. The toggle follows the click; only the preview depends on the points.
    expect(within(odd).getByRole("button", { name: "Térkép elrejtése" })).toBeInTheDocument();
    expect(odd.querySelector(".leaflet-container")).toBeNull();
  });

  it("starts a challenge on the tracker with the record and its defaults", async () => {
    const id = nextId("start");
    // A target of 0 is replaced by the default 67, while the texts "30" and "4.2" arrive as
    // numbers. The description and both dates are left out on purpose and have to come through as
    // empty strings.
    await world.put("challenges", id, { title: "Indulós", targetPercentage: 0, toleranceMeters: "30", totalDistanceKm: "4.2", referencePoints: route });
    renderApp("/challenges", rider);
    const element = await screen.findByRole("heading", { name: "Indulós" });
    fireEvent.click(within(element.closest("li")!).getByRole("button", { name: "Indítás" }));
    await waitFor(() => expect(currentLocation().path).toBe("/"));
    // The whole state is compared, so the tracker receives the record as read, with defaults
    // filled in, and not the raw stored document. A new field with a value in the record has to be
    // added here.
    expect(currentLocation().state).toEqual({
      activeChallenge: {
        id,
        title: "Indulós",
        description: "",
        startDate: "",
        endDate: "",
        totalDistanceKm: 4.2,
        targetPercentage: 67,
        toleranceMeters: 30,
        referencePoints: route,
      },
    });
  });

  it("opens one map at a time, on the first valid point, and never hands a map an invalid point", async () => {
    await world.put("challenges", nextId("map"), { title: "Első térkép", referencePoints: route });
    // Only 47.52 / 19.05 and 47.53 / 19.06 are usable: the first point has a text for latitude,
    // the second a latitude above 90, and the fourth is null. The map therefore has to open on the
    // third entry.
    await world.put("challenges", nextId("map"), {
      title: "Hibás kezdet",
      referencePoints: [{ lat: "x", lng: 19 }, { lat: 95, lng: 19 }, { lat: 47.52, lng: 19.05 }, null, { lat: 47.53, lng: 19.06 }],
    });
    // Neither point may reach a map: 91 is beyond the latitude range, and "47" is a text.
    // Coordinates are read more strictly than the distance, where a numeric text is accepted.
    await world.put("challenges", nextId("map"), { title: "Csupa hiba", referencePoints: [{ lat: 91, lng: 0 }, { lat: "47", lng: 19 }] });
    const { dialogs, downloads } = renderApp("/challenges", rider);
    await screen.findByRole("heading", { name: "Első térkép" });

    fireEvent.click(within(card("Első térkép")).getByRole("button", { name: "Térkép" }));
    expect(card("Első térkép")).toHaveTextContent("Útvonal előnézet (3 pont)");
    expect(card("Első térkép").querySelector(".leaflet-container")).not.toBeNull();

    fireEvent.click(within(card("Hibás kezdet")).getByRole("button", { name: "Térkép" }));
    // Opening the second map closes the first, whose button returns to its opening label without
    // being clicked.
    expect(card("Első térkép").querySelector(".leaflet-container")).toBeNull();
    expect(within(card("Első térkép")).getByRole("button", { name: "Térkép" })).toBeInTheDocument();
    expect(card("Hibás kezdet").querySelector(".leaflet-container")).not.toBeNull();

    fireEvent.click(within(card("Csupa hiba")).getByRole("button", { name: "Térkép" }));
    expect(card("Csupa hiba").querySelector(".leaflet-container")).toBeNull();
    expect(card("Csupa hiba").textContent).not.toContain("Útvonal előnézet");

    // The route as a file, and the export's own report of a route it cannot write.
    await act(async () => fireEvent.click(within(card("Első térkép")).getByRole("button", { name: "GPX Letöltése" })));
    // The file name comes from the title, in lower case, without accents and with an underscore
    // for the space.
    expect(downloads.files.map((file) => file.fileName)).toEqual(["elso_terkep.gpx"]);
    expect(downloads.files[0].content).toContain('<trkpt lat="47.505" lon="19.045"/>');
    await act(async () => fireEvent.click(within(card("Csupa hiba")).getByRole("button", { name: "GPX Letöltése" })));
    expect(dialogs.alerts).toEqual(["A GPX exportálása nem sikerült.\nAz útvonal érvénytelen GPS-koordinátát tartalmaz."]);
    // The failed export adds an alert but no file, so the count stays at the one from the first
    // card.
    expect(downloads.files).toHaveLength(1);
  });

  it("reads the list once the kept sign-in is back when the app opens on this screen", async () => {
    await world.put("challenges", nextId("reopen"), { title: "Újranyitott", referencePoints: route });
    // These clients hold back the sign-in report until release() is called, which recreates the
    // moment when the app has opened but the kept session is not yet confirmed.
    const clients = await world.reopened(rider);
    renderApp("/challenges", clients);
    // The session check is still out: nothing may be read on nobody's behalf meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // A read sent too early would have had 300 ms to fail and show its alert. The loading text
    // proves that the screen is still waiting and has not settled on an empty list.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Kihívások betöltése...")).toBeInTheDocument();
    clients.release();
    expect(await screen.findByRole("heading", { name: "Újranyitott" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // Also rules out an early read that failed and was then covered by a successful one, since
    // each failed list read is logged.
    expect(console.error).not.toHaveBeenCalled();
  });

  it("tells a signed-in rider that the list could not be read when the server cannot be reached", async () => {
    const unreachable = initializeCloudApp(testProjectConfig, { baseUrl: "http://127.0.0.1:9" });
    // The store points at the unreachable address but uses the rider's own sign-in, so the screen
    // finds a signed-in user and picks that wording. The short limits are meant to let the read
    // fail well within the 10 seconds that the async queries wait.
    const store = openCloudStore(unreachable, database, { auth: rider.auth, pollWaitMs: 1000, requestTimeoutMs: 2000 });
    try {
      renderApp("/challenges", { auth: rider.auth, store });
      // The empty-list text appears only after loading has ended, and the error text is set before
      // that. Once it is found, the alert can be read without waiting.
      await screen.findByText("Jelenleg nincs aktív kihívás");
      // The live watch of the attempts waits for the server to come back; the list read fails.
      expect(screen.getByRole("alert")).toHaveTextContent("Nem sikerült betölteni a kihívásokat.");
      expect(console.error).toHaveBeenCalledWith("Hiba a kihívások lekérésekor:", expect.anything());
      expect(screen.getByText("Jelenleg nincs aktív kihívás")).toBeInTheDocument();
    } finally {
      // The test opened this store itself, so it closes it too, even when an expectation above has
      // thrown.
      store.close();
    }
  });

  it("asks a signed-out visitor to sign in when the list cannot be read", async () => {
    // Being signed out is a sign-in report as well, so the read is sent and fails; with no user
    // present, the same failure is worded as a request to sign in.
    renderApp("/challenges", signedOutClients(world));
    expect(await screen.findByRole("alert")).toHaveTextContent("Jelentkezz be a kihívások megtekintéséhez.");
    expect(screen.getByText("Jelenleg nincs aktív kihívás")).toBeInTheDocument();
    expect(screen.getByTestId("season-counter")).toHaveTextContent("0 / 0");
  });
});

describe("the rider's attempts", () => {
  it("shows the best attempt per challenge, live, and empties them at sign-out", async () => {
    // A separate person, because this test signs out at its end and would otherwise take the
    // shared rider's session from the tests that follow.
    const me = await world.person("ranked");
    const pendingOverRejected = nextId("rank");
    const completedOverLater = nextId("rank");
    const closedDone = nextId("rank");
    const rejectedOnly = nextId("rank");
    await world.put("challenges", pendingOverRejected, { title: "Várakozó", referencePoints: route });
    await world.put("challenges", completedOverLater, { title: "Kész", referencePoints: route });
    await world.put("challenges", closedDone, { title: "Lezárt kész", endDate: "2020-01-01", referencePoints: route });
    await world.put("challenges", rejectedOnly, { title: "Elutasított", referencePoints: route });
    const put = (id: string, data: unknown) => world.put("challenge_completions", id, data as never);
    // The rejected attempt is a day later than the pending one, so choosing by time alone would
    // show the wrong status. The next challenge does the same with a completed attempt and a later
    // pending one.
    await put(nextId("a"), { ...attempt(pendingOverRejected, "rejected", "2026-05-02T10:00:00.000Z"), userId: me.uid });
    await put(nextId("a"), { ...attempt(pendingOverRejected, "pending", "2026-05-01T10:00:00.000Z"), userId: me.uid });
    await put(nextId("a"), { ...attempt(completedOverLater, "completed", "2026-05-01T10:00:00.000Z"), userId: me.uid });
    await put(nextId("a"), { ...attempt(completedOverLater, "pending", "2026-06-01T10:00:00.000Z"), userId: me.uid });
    await put(nextId("a"), { ...attempt(closedDone, "completed", "2020-01-01T10:00:00.000Z"), userId: me.uid });
    await put(nextId("a"), { ...attempt(rejectedOnly, "rejected", "2026-05-01T10:00:00.000Z"), userId: me.uid });
    // Not an attempt at anything, and another rider's attempt.
    await put(nextId("a"), { ...attempt(42, "completed", ""), userId: me.uid });
    // A completed attempt on the challenge that this person only has rejected: if the query let
    // other riders' attempts through, that card would turn completed and the counter would show 3.
    await put(nextId("a"), attempt(rejectedOnly, "completed", "2026-05-01T10:00:00.000Z", rider.uid));

    renderApp("/challenges", me);
    // The attempts come through a query of their own and can arrive after the cards, so the first
    // check has to wait. The ones below rely on the same result being on screen.
    await waitFor(() => expect(card("Kész")).toHaveTextContent("Teljesítve"));
    expect(within(card("Várakozó")).getByRole("status")).toHaveTextContent("Ellenőrzésre vár – a túrádat elmentettük.");
    expect(card("Várakozó").textContent).not.toContain("nem teljesült");
    expect(card("Kész").textContent).not.toContain("Ellenőrzésre vár");
    expect(within(card("Kész")).getByRole("button", { name: "Újratekerés" })).toBeEnabled();
    expect(card("Kész").className).toContain("ch-card--completed");
    expect(card("Kész").querySelector(".ch-badge--open")).toBeNull();
    const closed = card("Lezárt kész");
    // Completion hides the closed badge but does not reopen the challenge: its button reads as a
    // repeat and stays disabled.
    expect(within(closed).getByRole("button", { name: "Újratekerés" })).toBeDisabled();
    expect(closed.textContent).not.toContain("Lezárult");
    expect(card("Elutasított")).toHaveTextContent("Ez a próbálkozás nem teljesült. A határidőn belül újrapróbálhatod.");
    // Counted from the page, since challenges of earlier tests are in the list too. The 2
    // completed are "Kész" and "Lezárt kész"; pending and rejected attempts add nothing.
    const total = screen.getAllByTestId("challenge-card").length;
    expect(screen.getByTestId("season-counter")).toHaveTextContent(`2 / ${total}`);

    // An organiser's decision reaches the open card.
    const waiting = await me.store.queryDocuments("challenge_completions", { field: "userId", value: me.uid });
    // Two attempts belong to this challenge, so the status is needed to find the right one.
    // Writing it back under its own id with the other fields kept changes the decision alone, and
    // the count goes from 2 to 3.
    const pending = waiting.find((doc) => doc.data.challengeId === pendingOverRejected && doc.data.status === "pending")!;
    await put(pending.id, { ...pending.data, status: "completed" });
    await waitFor(() => expect(card("Várakozó")).toHaveTextContent("Teljesítve"));
    expect(screen.getByTestId("season-counter")).toHaveTextContent(`3 / ${total}`);

    await act(async () => {
      await me.auth.signOut();
    });
    // Only the completed number drops to 0. The total stays because the challenges are not read
    // again or cleared when the rider signs out.
    await waitFor(() => expect(screen.getByTestId("season-counter")).toHaveTextContent(`0 / ${total}`));
    // The selector matters: the counter's label uses the same word as the badge and stays on the
    // page after sign-out.
    expect(screen.queryByText("Teljesítve", { selector: ".ch-badge" })).toBeNull();
    expect(screen.queryByText("Ellenőrzésre vár – a túrádat elmentettük.")).toBeNull();
    expect(screen.queryByText(/nem teljesült/)).toBeNull();
  });
});

describe("the organiser's note", () => {
  it("shows the note of the decision under the attempt's status, as text", async () => {
    const me = await world.person("noted");
    const rejected = nextId("note");
    const accepted = nextId("note");
    const waiting = nextId("note");
    // The season is named by the year in Budapest, so the start dates and the expected label are
    // built from that same year and the test holds in any year.
    const year = budapestYear();
    await world.put("challenges", rejected, { title: "Elutasítva jegyzettel", startDate: `${year}-03-01`, referencePoints: route });
    await world.put("challenges", accepted, { title: "Elfogadva jegyzettel", startDate: `${year}-04-01`, referencePoints: route });
    await world.put("challenges", waiting, { title: "Még vár", startDate: `${year}-05-01`, referencePoints: route });
    const put = (id: string, data: unknown) => world.put("challenge_completions", id, data as never);
    const markup = '<b>A vége hiányzik</b><img src=x onerror="alert(1)">';
    await put(nextId("n"), { ...attempt(rejected, "rejected", "2026-05-01T10:00:00.000Z", me.uid), reviewedBy: "org", reviewNote: markup });
    await put(nextId("n"), { ...attempt(accepted, "completed", "2026-05-01T10:00:00.000Z", me.uid), reviewedBy: "org", reviewNote: "Szép menet" });
    await put(nextId("n"), attempt(waiting, "pending", "2026-05-01T10:00:00.000Z", me.uid));

    renderApp("/challenges", me);
    await waitFor(() => expect(card("Elutasítva jegyzettel")).toHaveTextContent("nem teljesült"));
    const note = card("Elutasítva jegyzettel").querySelector(".ch-card__note")!;
    // The note has to appear character for character, tags included, and the next check makes sure
    // that none of those tags became an element.
    expect(note.textContent).toBe(`A szervező megjegyzése: ${markup}`);
    expect(note.querySelector("b, img")).toBeNull();
    // Under the status line it explains.
    expect(note.previousElementSibling?.textContent).toBe("Ez a próbálkozás nem teljesült. A határidőn belül újrapróbálhatod.");
    expect(card("Elfogadva jegyzettel").querySelector(".ch-card__note")?.textContent).toBe("A szervező megjegyzése: Szép menet");
    // An attempt without a note gets no note paragraph at all, not one with an empty remark.
    expect(card("Még vár").querySelector(".ch-card__note")).toBeNull();
    expect(screen.getByText(`Tekerix ${year} Szezon`)).toBeTruthy();
  });
});

describe("the list's rules", () => {
  // Every row is judged on 2 May 2026. Coming and closed are decided separately and may both hold,
  // as in the last row; open means that neither does. An empty date sets no limit on its side.
  it.each([
    ["start and end today", { startDate: "2026-05-02", endDate: "2026-05-02" }, { coming: false, closed: false, open: true }],
    ["ended yesterday", { startDate: "", endDate: "2026-05-01" }, { coming: false, closed: true, open: false }],
    ["starts tomorrow", { startDate: "2026-05-03", endDate: "" }, { coming: true, closed: false, open: false }],
    ["no dates", { startDate: "", endDate: "" }, { coming: false, closed: false, open: true }],
    ["both ways out", { startDate: "2026-05-03", endDate: "2026-05-01" }, { coming: true, closed: true, open: false }],
  ])("%s", (_name, dates, expected) => {
    expect(challengeDates(dates, "2026-05-02")).toEqual(expected);
  });

  it("takes today as the UTC date, also just after midnight east of UTC", () => {
    // 00:30 in Budapest on 3 May is still 2 May in UTC: a challenge ending on 2 May is open.
    const today = todayUtc(new Date("2026-05-02T22:30:00.000Z"));
    expect(today).toBe("2026-05-02");
    expect(challengeDates({ startDate: "", endDate: "2026-05-02" }, today).open).toBe(true);
  });

  it("keeps the first of two equal attempts and ranks by status before time", () => {
    // The fields are loosely typed so that unknown and absent values can be passed, as a stored
    // document may hold them.
    const doc = (id: string, challengeId: unknown, status: unknown, completedAt: unknown) => ({ id, data: { challengeId, status, completedAt } as never });
    // For "a" the first document stays, as the second has the same time and no better standing.
    // For "b" the missing status reads as pending and beats a rejected attempt that does have a
    // time. For "c" a completed attempt without a time beats a pending one from 2027.
    const best = bestAttemptsOf([
      doc("1", "a", "pending", "2026-05-01"),
      doc("2", "a", "weird", "2026-05-01"),
      doc("3", "b", "rejected", "2026-06-01"),
      doc("4", "b", undefined, undefined),
      doc("5", "c", "completed", undefined),
      doc("6", "c", "pending", "2027-01-01"),
    ]);
    expect(best.get("a")).toEqual({ challengeId: "a", status: "pending", completedAt: "2026-05-01", reviewNote: "" });
    expect(best.get("b")).toEqual({ challengeId: "b", status: "pending", completedAt: "", reviewNote: "" });
    expect(best.get("c")).toEqual({ challengeId: "c", status: "completed", completedAt: "", reviewNote: "" });
  });

  // The season follows the Budapest year, not the UTC one: 23:30 UTC on 31 December is 00:30 on 1
  // January there, so the last row belongs to 2028 and counts only the start in February 2028. In
  // the second row three of five dates fall in 2027; the 2026 date and the empty one are left out.
  it.each([
    ["New Year's night in Budapest, still the old year in UTC", "2026-12-31T23:30:00Z", ["2027-03-01"], 2027, 1],
    ["New Year's Day", "2027-01-01T10:00:00Z", ["2027-01-01", "2027-05-01", "2027-12-31", "2026-06-01", ""], 2027, 3],
    ["the middle of the year", "2027-06-15T12:00:00Z", ["2027-04-01"], 2027, 1],
    ["the last evening of the year in UTC, already the next in Budapest", "2027-12-31T23:30:00Z", ["2027-04-01", "2028-02-01"], 2028, 1],
  ])("names the season and its challenges on %s", (_name, at, startDates, year, count) => {
    const banner = seasonBanner(startDates.map((startDate) => ({ startDate })), new Date(at));
    expect(banner.label).toBe(`Tekerix ${year} Szezon`);
    expect(banner.text).toBe(
      `Teljesíts legalább 1 kihívást a sorsoláson való részvételhez! Mind a ${count} kihívás befejezésével a kiemelt fődíjért indulsz.`,
    );
  });
});
