/*
 * Drives the administration controller through answers the tests give by hand, and checks the
 * snapshot it publishes. The helper `page` builds and opens a controller on fakes, and each fake
 * call leaves a deferred in an array, so an index is the order of the calls. A test calls a
 * controller method, settles the matching entry, lets the continuations run and then compares
 * state, alerts or recorded writes. Because opening already starts a load, `loads[0]` belongs to
 * the opening and a reload begins at `loads[1]`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QueryDocument } from "../cloud/types";
import type { RoutePoint } from "../geo/points";
import { deferred, type Deferred } from "../../test/client/deferred";
import { readAdminChallenge } from "./admin-records";
import { createAdministrationController, type AdministrationState } from "./administration-controller";

// The administration page's rules on driven fakes: every store call and every file reading waits
// until the test answers it, so that late and out-of-order answers are met on purpose.

afterEach(() => vi.restoreAllMocks());

/**
 * Each call makes its own arrays and counters, so nothing carries over between tests. The
 * controller is opened before it is returned, which leaves the first load pending until a test
 * answers it.
 */
function page() {
  const loads: Deferred<QueryDocument[]>[] = [];
  const writes: Array<{ kind: string; args: unknown[]; answer: Deferred<unknown> }> = [];
  const readings: Array<{ text: string; answer: Deferred<RoutePoint[]> }> = [];
  const alerts: string[] = [];
  let confirmAnswer = true;
  let remeasured = 0;
  // One factory serves the three writing calls. The entry is pushed during the call itself, so
  // `writes[n]` is there as soon as the controller method has run to its first await. The cast to
  // `Promise<never>` lets one fake fit methods with different result types.
  const write = (kind: string) => (...args: unknown[]) => {
    const answer = deferred<unknown>();
    writes.push({ kind, args, answer });
    return answer.promise as Promise<never>;
  };
  const controller = createAdministrationController({
    store: {
      queryDocuments: () => {
        const answer = deferred<QueryDocument[]>();
        loads.push(answer);
        return answer.promise;
      },
      addDocument: write("add"),
      updateDocument: write("update"),
      deleteDocument: write("delete"),
      // Fixed, because a creation with an empty end date derives it from this moment: the creation
      // test expects "2026-12-31".
      now: () => new Date("2026-05-04T10:00:00.000Z"),
    },
    dialogs: { alert: (message) => void alerts.push(message), confirm: () => confirmAnswer },
    // The controller awaits the file's text before it calls this, so a reading appears in
    // `readings` only after a `settle`, not right after `chooseFile`.
    readGpx: (text) => {
      const answer = deferred<RoutePoint[]>();
      readings.push({ text, answer });
      return answer.promise;
    },
    remeasureMaps: () => void remeasured++,
  });
  controller.open();
  return {
    controller,
    state: (): AdministrationState => controller.getSnapshot(),
    loads,
    writes,
    readings,
    alerts,
    // Every later confirmation on this page is declined too, since nothing sets the answer back to
    // true. A test that needs a confirmed step afterwards builds a second page.
    declineNext: () => void (confirmAnswer = false),
    // A function, because the returned object would otherwise hold the number as it was at the
    // start, 0.
    remeasured: () => remeasured,
  };
}

/**
 * A zero timeout fires after the promise continuations already queued, so a load whose promise the
 * test does not hold has finished its work by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const challengeDocument = (id: string, title: string, createdAt?: string): QueryDocument => ({ id, data: { title, ...(createdAt ? { createdAt } : {}) } });
const file = (name: string) => ({ name, text: () => Promise.resolve(`<gpx>${name}</gpx>`) });
/** Chooses a file and answers its reading with the points. */
async function chooseRead(p: ReturnType<typeof page>, name: string, points: RoutePoint[]): Promise<void> {
  const choosing = p.controller.chooseFile(file(name));
  await settle();
  // The last entry is this choice's own reading, whatever was read before. Without the `settle`
  // above, the array could still be empty here.
  p.readings.at(-1)!.answer.resolve(points);
  await choosing;
}
/**
 * The points differ by 0.01 degree of latitude alone, so the length is 0.01 × 111 = 1.11 km,
 * stored as 1.1.
 */
const twoPoints: RoutePoint[] = [
  { lat: 47.5, lng: 19 },
  { lat: 47.51, lng: 19 },
];

describe("the administration's list", () => {
  it("loads at opening, newest first, and only the newest load sets it", async () => {
    const p = page();
    expect(p.state().loading).toBe(true);
    void p.controller.loadChallenges();
    // The second load is answered first. March sorts before January, and the document without
    // `createdAt` counts as an empty text and goes last.
    p.loads[1].resolve([challengeDocument("a", "Régi", "2026-01-01T00:00:00.000Z"), challengeDocument("b", "Új", "2026-03-01T00:00:00.000Z"), challengeDocument("c", "Dátum nélkül")]);
    await settle();
    // This load started as generation 1 while the counter stands at 2, so its answer must leave
    // the list alone.
    p.loads[0].resolve([challengeDocument("x", "Elavult")]);
    await settle();
    expect(p.state().challenges.map((challenge) => challenge.title)).toEqual(["Új", "Régi", "Dátum nélkül"]);
    expect(p.state().loading).toBe(false);
  });

  it("keeps what it held when a reload fails, and tells why", async () => {
    // The controller logs a failed load; the spy keeps that out of the test output until
    // `afterEach` restores it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const p = page();
    p.loads[0].resolve([challengeDocument("a", "Kör")]);
    await settle();
    void p.controller.loadChallenges();
    p.loads[1].reject(new Error("nincs hálózat"));
    await settle();
    expect(p.state()).toMatchObject({ loading: false, loadError: "Nem sikerült betölteni a kihívásokat: nincs hálózat" });
    expect(p.state().challenges.map((challenge) => challenge.id)).toEqual(["a"]);
  });

  it("changes nothing once closed, also for a load and a file that answer later", async () => {
    const p = page();
    const choosing = p.controller.chooseFile(file("kör.gpx"));
    await settle();
    p.controller.close();
    const closed = p.state();
    p.loads[0].resolve([challengeDocument("a", "Kör")]);
    p.readings[0].answer.resolve(twoPoints);
    await choosing;
    await settle();
    // Compares identity, not content: after closing, the snapshot must still be the very same
    // object.
    expect(p.state()).toBe(closed);
  });
});

describe("the create form", () => {
  it.each([
    ["an empty title takes the file name without its extension", "", "Naszály kör.gpx", "Naszály kör"],
    ["a typed title stays", "Saját cím", "route.gpx", "Saját cím"],
    ["a name without an extension stays whole", "", "útvonal", "útvonal"],
  ])("%s", async (_name, typed, fileName, title) => {
    const p = page();
    p.controller.setFormField("title", typed);
    const choosing = p.controller.chooseFile(file(fileName));
    await settle();
    // Set before the first await in `chooseFile`, and still true because the reading has not been
    // answered.
    expect(p.state().reading).toBe(true);
    p.readings[0].answer.resolve(twoPoints);
    await choosing;
    expect(p.state()).toMatchObject({ fileName, reading: false, form: { title }, points: twoPoints });
  });

  it("fills the form from the latest choice only; a failed reading keeps the form and alerts", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const p = page();
    const large = p.controller.chooseFile(file("nagy.gpx"));
    const small = p.controller.chooseFile(file("kicsi.gpx"));
    await settle();
    p.readings[1].answer.resolve(twoPoints);
    await small;
    // The first choice answers last. Its number, 1, no longer equals the counter, 2, so its single
    // point is dropped.
    p.readings[0].answer.resolve([{ lat: 1, lng: 1 }]);
    await large;
    expect(p.state()).toMatchObject({ fileName: "kicsi.gpx", form: { title: "kicsi" }, points: twoPoints });
    const broken = p.controller.chooseFile(file("kép.png"));
    await settle();
    p.readings[2].answer.reject(new Error("A fájl nem GPX-dokumentum."));
    await broken;
    expect(p.alerts).toEqual(["Nem sikerült feldolgozni a GPX fájlt."]);
    expect(p.state()).toMatchObject({ fileName: "kicsi.gpx", points: twoPoints, reading: false });
  });

  it.each([
    ["no points", [], { startDate: "", endDate: "" }, "Kérlek tölts fel egy érvényes GPX fájlt!"],
    ["an end before the start", twoPoints, { startDate: "2026-06-02", endDate: "2026-06-01" }, "A záró dátum nem lehet korábbi a kezdő dátumnál."],
  ])("refuses a creation with %s and writes nothing", async (_name, points, dates, alert) => {
    const p = page();
    p.controller.setFormField("title", "Kör");
    p.controller.setFormField("startDate", dates.startDate);
    p.controller.setFormField("endDate", dates.endDate);
    if (points.length > 0) {
      await chooseRead(p, "kör.gpx", points);
    }
    // Resolves without any answer from the test, because both refusals return before the store is
    // called.
    await p.controller.createChallengeFromGpx();
    expect(p.alerts).toEqual([alert]);
    expect(p.writes).toEqual([]);
  });

  it("a creation closes the form and empties it but for the dates, then reloads; a failed one keeps all", async () => {
    const p = page();
    p.controller.toggleForm();
    p.controller.setFormField("startDate", "2026-06-01");
    await chooseRead(p, "kör.gpx", twoPoints);
    const failing = p.controller.createChallengeFromGpx();
    // Saving is already true here, since it is set before the store's promise is awaited.
    expect(p.state().saving).toBe(true);
    p.writes[0].answer.reject(new Error("tilos"));
    await failing;
    expect(p.alerts).toEqual(["Hiba a mentés során: tilos"]);
    expect(p.state()).toMatchObject({ formOpen: true, saving: false, fileName: "kör.gpx", form: { title: "kör" } });
    // The same form is sent again without choosing the file anew, which works only because the
    // failure kept the points and the title.
    const creating = p.controller.createChallengeFromGpx();
    expect(p.writes[1].args[1]).toMatchObject({ title: "kör", startDate: "2026-06-01", endDate: "2026-12-31", totalDistanceKm: 1.1 });
    p.writes[1].answer.resolve({ id: "new" });
    await creating;
    // The end date is still empty: the season's end went into the written document, never into the
    // form.
    expect(p.state()).toMatchObject({ formOpen: false, saving: false, fileName: "", points: [], form: { title: "", description: "", startDate: "2026-06-01", endDate: "" } });
    // One load from the opening and one after the successful creation; the failed attempt started
    // none.
    expect(p.loads).toHaveLength(2);
  });

  it("Mégse closes the form and drops the points, keeping the texts", async () => {
    const p = page();
    p.controller.toggleForm();
    p.controller.setFormField("title", "Kör");
    await chooseRead(p, "kör.gpx", twoPoints);
    p.controller.cancelForm();
    expect(p.state()).toMatchObject({ formOpen: false, points: [], form: { title: "Kör" }, fileName: "kör.gpx" });
  });
});

describe("a card", () => {
  // Has no end date, so the edit field starts empty rather than with the "-" the list shows.
  const stored = readAdminChallenge("c1", { title: "Kör", description: "Leírás", startDate: "2026-06-01" });

  it("edits: the fields from the record, a refused or failed save keeps edit mode, a saved one reloads", async () => {
    const p = page();
    p.controller.startEdit(stored);
    expect(p.state()).toMatchObject({ editingId: "c1", edit: { title: "Kör", description: "Leírás", startDate: "2026-06-01", endDate: "" } });
    p.controller.setEditField("endDate", "2026-05-01");
    // Refused, as "2026-05-01" lies before "2026-06-01". No write is recorded, so the next save is
    // `writes[0]`.
    await p.controller.saveEdit(stored);
    p.controller.setEditField("endDate", "2026-07-01");
    const failing = p.controller.saveEdit(stored);
    p.writes[0].answer.reject(new Error("tilos"));
    await failing;
    expect(p.alerts).toEqual(["A záró dátum nem lehet korábbi a kezdő dátumnál.", "Hiba a szerkesztés során: tilos"]);
    expect(p.state().editingId).toBe("c1");
    const saving = p.controller.saveEdit(stored);
    expect(p.writes[1].args).toEqual(["challenges", "c1", { title: "Kör", description: "Leírás", startDate: "2026-06-01", endDate: "2026-07-01" }]);
    p.writes[1].answer.resolve(undefined);
    await saving;
    expect(p.state().editingId).toBeNull();
    expect(p.loads).toHaveLength(2);
  });

  it("deletes only when confirmed, and takes the card out without a reload", async () => {
    const p = page();
    p.loads[0].resolve([challengeDocument("c1", "Kör"), challengeDocument("c2", "Másik")]);
    await settle();
    p.declineNext();
    await p.controller.remove(stored);
    expect(p.writes).toEqual([]);
    // A fresh page, because the first one keeps declining.
    const q = page();
    q.loads[0].resolve([challengeDocument("c1", "Kör"), challengeDocument("c2", "Másik")]);
    await settle();
    const failing = q.controller.remove(stored);
    q.writes[0].answer.reject(new Error("tilos"));
    await failing;
    const removing = q.controller.remove(stored);
    q.writes[1].answer.resolve(undefined);
    await removing;
    expect(q.alerts).toEqual(["Törlési hiba: tilos"]);
    expect(q.state().challenges.map((challenge) => challenge.id)).toEqual(["c2"]);
    // Only the opening's load: the card leaves by filtering the held list.
    expect(q.loads).toHaveLength(1);
  });

  // The last column counts calls to `remeasureMaps`. Opening a preview adds one, while closing it
  // or pressing results adds none, so "preview a" twice gives 1. Preview and results each hold a
  // single id, independent of the other.
  it.each([
    ["a preview opens, closes its first", ["preview a", "preview b"], { previewFor: "b", resultsFor: null }, 2],
    ["a preview pressed again closes", ["preview a", "preview a"], { previewFor: null, resultsFor: null }, 1],
    ["results of one card beside the preview of another", ["results a", "preview b"], { previewFor: "b", resultsFor: "a" }, 1],
    ["results pressed again close, another's open", ["results a", "results b", "results b"], { previewFor: null, resultsFor: null }, 0],
  ])("toggles: %s", (_name, presses, expected, remeasures) => {
    const p = page();
    for (const press of presses) {
      const [what, id] = press.split(" ");
      if (what === "preview") p.controller.togglePreview(id);
      else p.controller.toggleResults(id);
    }
    expect(p.state()).toMatchObject(expected);
    expect(p.remeasured()).toBe(remeasures);
  });
});
