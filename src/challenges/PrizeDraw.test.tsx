// @vitest-environment jsdom
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { budapestYear } from "../wire/challenge-dates";
import type { WireData } from "../wire/store";
import { renderApp, signedOutClients, startChallengesWorld, type ChallengesWorld, type Person } from "../../test/world/challenges-world";

// The season's draw on both pages against the in-process server: the organiser's section with the
// pools and the draw, and the riders' view under the banner with its check.

configure({ asyncUtilTimeout: 10000 });

/**
 * Shared by both groups, which run in file order: the organiser's test stores the season's draw,
 * and the riders' tests then read that same draw. Run alone, the riders' tests that look for a
 * draw would find none.
 */
let world: ChallengesWorld;
let organiser: Person;
let anna: Person;
let bela: Person;
let cili: Person;
/**
 * Taken once and used both for the season's dates and, as a string, for the id of the stored draw.
 */
const year = budapestYear();

beforeAll(async () => {
  world = await startChallengesWorld();
  organiser = await world.person("organiser", { admin: true });
  [anna, bela, cili] = await Promise.all(["anna", "bela", "cili"].map((name) => world.person(name)));
  // The challenges all end on 31 December of this year, last year's too, so only the start date,
  // and the creation time made from it, sets ch-last-year apart from this season's challenges.
  const challenge = (title: string, startDate: string) => ({ title, startDate, endDate: `${year}-12-31`, type: "gpx_route", referencePoints: [], createdAt: `${startDate}T08:00:00.000Z` });
  await world.putMany("challenges", [
    { id: "ch-spring", data: challenge("Tavaszi kör", `${year}-03-01`) },
    { id: "ch-autumn", data: challenge("Őszi kör", `${year}-09-01`) },
    { id: "ch-last-year", data: challenge("Tavalyi kör", `${year - 1}-05-01`) },
  ]);
  // The attempt carries a name that is not the account's, so a pool that listed it would fail the
  // comparisons with the riders' emails.
  const attempt = (rider: Person, challengeId: string, status: string) => ({ userId: rider.uid, userName: "régi név", challengeId, status, rideId: "r", completedAt: `${year}-06-01T10:00:00.000Z` });
  // Anna completed both of this season's challenges and belongs in both pools. Bela completed one
  // of them twice, which must count once and does not open the main pool. Cili has a pending
  // attempt and a completion of last year's challenge, and so belongs in neither, although that
  // completion is dated this year.
  await world.putMany("challenge_completions", [
    { id: "a-1", data: attempt(anna, "ch-spring", "completed") },
    { id: "a-2", data: attempt(anna, "ch-autumn", "completed") },
    { id: "a-3", data: attempt(bela, "ch-spring", "completed") },
    { id: "a-4", data: attempt(bela, "ch-spring", "completed") },
    { id: "a-5", data: attempt(cili, "ch-spring", "pending") },
    { id: "a-6", data: attempt(cili, "ch-last-year", "completed") },
  ]);
});
afterAll(() => world.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Emails hold dots, which in a pattern would match any character; the backslashes make the names
 * match literally.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** "Sorsolás: {date} – Nyertesek: {names}" with the date in the Hungarian form. */
const summary = (names: string[]) => new RegExp(`Sorsolás: \\d{4}\\. \\d{2}\\. \\d{2}\\. – Nyertesek: ${escaped(names.join(", "))}`);
const pool = (section: HTMLElement, label: string) => within(section).getByRole("group", { name: label });
/**
 * The queryAll form gives an empty list for a pool without riders, where getAll would throw.
 */
const namesOf = (group: HTMLElement) => within(group).queryAllByRole("listitem").map((item) => item.textContent);

describe("the organiser's draw", () => {
  it("shows both pools with the riders' account names, needs a key, and draws once", async () => {
    const view = renderApp("/admin", organiser);
    const section = await screen.findByRole("region", { name: "Sorsolás" });
    // The pools are read after the section appears, so the counts are looked at only once the
    // loading text has gone.
    await waitFor(() => expect(within(section).queryByText("Jogosultak betöltése…")).toBeNull());
    expect(within(pool(section, "Sorsolásra jogosultak")).getByRole("heading")).toHaveTextContent("Sorsolásra jogosultak (2 fő)");
    expect(namesOf(pool(section, "Sorsolásra jogosultak"))).toEqual([anna.email, bela.email]);
    expect(within(pool(section, "Fődíjra jogosultak")).getByRole("heading")).toHaveTextContent("Fődíjra jogosultak (1 fő)");
    expect(namesOf(pool(section, "Fődíjra jogosultak"))).toEqual([anna.email]);

    const start = within(section).getByRole("button", { name: "Sorsolás indítása" });
    // The key is checked before the question is asked: an empty one gives the alert and leaves the
    // list of confirmations empty.
    await act(async () => fireEvent.click(start));
    expect(within(section).getByRole("alert")).toHaveTextContent("Add meg a sorsolási kulcsot.");
    expect(view.dialogs.confirms).toEqual([]);

    fireEvent.change(within(section).getByLabelText("Sorsolási kulcs"), { target: { value: "Ötöslottó: 5 18 33 61 77" } });
    fireEvent.change(within(section).getByLabelText("Fődíjak száma"), { target: { value: "1" } });
    fireEvent.change(within(section).getByLabelText("További nyeremények száma"), { target: { value: "4" } });
    view.dialogs.confirmAnswer = false;
    // A refused confirmation still counts as asked, yet nothing may reach the store, so the
    // document is looked up straight in the storage engine.
    await act(async () => fireEvent.click(start));
    expect(view.dialogs.confirms).toHaveLength(1);
    expect((await world.server.context.storage.engine.get("ostrumdb", "prize_draws", String(year))).document).toBeNull();

    view.dialogs.confirmAnswer = true;
    await act(async () => fireEvent.click(start));
    const result = await within(section).findByTestId("admin-draw-result");
    // One rider in the main pool wins it; the general pool without her holds one rider for four prizes.
    expect(result.textContent).toMatch(summary([anna.email, bela.email]));
    expect(result).toHaveTextContent(`Fődíj: ${anna.email}`);
    expect(result).toHaveTextContent(`További nyertesek: ${bela.email}`);
    expect(result).toHaveTextContent("Sorsolásra jogosultak: 4 nyereményre csak 1 jogosult jutott, így mindegyikük nyert.");
    expect(result).toHaveTextContent("Sorsolási kulcs: Ötöslottó: 5 18 33 61 77");
    expect(within(section).queryByRole("button", { name: "Sorsolás indítása" })).toBeNull();
    view.unmount();
  });
});

describe("the riders' view of the draw", () => {
  const drawView = () => screen.findByTestId("season-draw");

  it("greets a winner, tells the pools she was in, and checks the result against the key", async () => {
    renderApp("/challenges", anna);
    const view = await drawView();
    expect(view.textContent).toMatch(summary([anna.email, bela.email]));
    expect(within(view).getByText("Gratulálunk, nyertél!")).toBeInTheDocument();
    expect(within(view).getByText("Fődíjra jogosultak: Benne voltál a sorsolásban.")).toBeInTheDocument();
    expect(within(view).getByText("Sorsolásra jogosultak: Benne voltál a sorsolásban.")).toBeInTheDocument();
    // The check sets its answer within the click itself, so the status is read without waiting.
    fireEvent.click(within(view).getByRole("button", { name: "Ellenőrzés" }));
    expect(within(view).getByRole("status")).toHaveTextContent("Az eredmény egyezik a sorsolási kulccsal.");
  });

  it("tells a rider outside both pools so, without a greeting", async () => {
    renderApp("/challenges", cili);
    const view = await drawView();
    expect(within(view).queryByText("Gratulálunk, nyertél!")).toBeNull();
    expect(within(view).getByText("Fődíjra jogosultak: Nem voltál benne a sorsolásban.")).toBeInTheDocument();
    expect(within(view).getByText("Sorsolásra jogosultak: Nem voltál benne a sorsolásban.")).toBeInTheDocument();
  });

  it("finds out a stored result that does not follow from its key", async () => {
    const engine = world.server.context.storage.engine;
    const stored = (await engine.get("ostrumdb", "prize_draws", String(year))).document!.data!;
    try {
      // Only the general winner is swapped. The key and both pools stay, so repeating the draw
      // gives Bela again and cannot agree with Cili.
      await world.put("prize_draws", String(year), { ...stored, generalWinners: [{ uid: cili.uid, name: cili.email }] } as WireData);
      renderApp("/challenges", cili);
      const view = await drawView();
      // The summary names the main winner first, then the general one; waiting for Cili's name
      // makes sure the check runs on the changed draw.
      await waitFor(() => expect(view).toHaveTextContent(`Nyertesek: ${anna.email}, ${cili.email}`));
      fireEvent.click(within(view).getByRole("button", { name: "Ellenőrzés" }));
      expect(within(view).getByRole("status")).toHaveTextContent("Az eredmény NEM egyezik a sorsolási kulccsal!");
    } finally {
      // Put back even when an expectation fails, so that the tests after this one find the
      // season's draw as it was made.
      await world.put("prize_draws", String(year), stored);
    }
  });

  it("shows nothing while nobody is signed in", async () => {
    renderApp("/challenges", signedOutClients(world));
    await screen.findByText("Elérhető Kihívások");
    // An absence cannot be awaited, so a draw gets 300 ms to appear. One is stored by now, so it
    // is the missing sign-in that keeps it hidden.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId("season-draw")).toBeNull();
  });
});
