/*
 * Drives the planner controller through its public methods while the test decides when each
 * outside answer arrives. The helper opens a controller on fakes that record requests, writes,
 * alerts and exports, and hands back deferred promises to resolve or reject. A test acts, looks at
 * the state while the answer is pending, then answers and waits before looking again. That order
 * exposes the rules about late replies, double submits and closing.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser } from "../cloud/types";
import type { TrackPoint } from "../geo/points";
import type { GeoPosition } from "../platform/foreground-location";
import { deferred, type Deferred } from "../../test/client/deferred";
import { createPlannerController, type PlannerDependencies } from "./planner-controller";
import type { RoutingOutcome } from "./routing";

// The planner's rules on driven fakes: the position, every routing request, the writes and the
// administrator flag answer when the test says.

function planner(options: { located?: boolean; user?: AuthUser | null } = {}) {
  // A single promise serves the location request made at opening, so a test can answer it before
  // or after other steps, or leave it pending.
  const position = deferred<GeoPosition>();
  // Each request carries its own deferred answer, so a test can act between the asking and the
  // reply.
  const requests: Array<{ start: TrackPoint; end: TrackPoint; answer: Deferred<RoutingOutcome> }> = [];
  const writes: Array<{ collection: string; data: Record<string, unknown>; answer: Deferred<{ id: string }> }> = [];
  const alerts: string[] = [];
  const exports: Array<{ name: string; points: number }> = [];
  let tellFlag: (isAdmin: boolean) => void = () => {};
  let flagFollowers = 0;
  // Leaving the user out gives the signed-in administrator, while an explicit null means nobody is
  // signed in; a plain ?? would merge the two.
  const user = options.user === undefined ? ({ uid: "admin-1", email: "a@pelda.hu", emailVerified: true } as AuthUser) : options.user;
  const deps: PlannerDependencies = {
    auth: { signedInUser: () => user },
    store: {
      addDocument: (collection, data) => {
        const answer = deferred<{ id: string }>();
        writes.push({ collection, data: data as Record<string, unknown>, answer });
        return answer.promise as never;
      },
      // These deps have no now of their own, so the write actions fall back to this store clock.
      now: () => new Date("2026-04-01T08:00:00.000Z"),
    },
    dialogs: { alert: (message) => void alerts.push(message) },
    // Without it, the failed publication would go to console.error through the default log.
    log: () => {},
    administrator: {
      followAtSignIn: (onFlag) => {
        flagFollowers++;
        tellFlag = onFlag;
        // Stopping lowers the count and disconnects the sender, so a flag sent after close reaches
        // nobody. The count lets a test see that the follower was really released.
        return () => {
          flagFollowers--;
          tellFlag = () => {};
        };
      },
    },
    foregroundLocation: { isAvailable: () => options.located !== false, getCurrentPosition: () => position.promise },
    requestRoute: (start, end) => {
      const answer = deferred<RoutingOutcome>();
      requests.push({ start, end, answer });
      return answer.promise;
    },
    exportGpx: async (name, points) => void exports.push({ name, points: points.length }),
  };
  const controller = createPlannerController(deps);
  // Opening happens here, so a test starts with the administrator flag followed and, unless
  // located is false, a position request pending.
  controller.open();
  return {
    controller,
    state: () => controller.getSnapshot(),
    position,
    requests,
    writes,
    alerts,
    exports,
    flag: (isAdmin: boolean) => tellFlag(isAdmin),
    flagFollowers: () => flagFollowers,
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the controller's then handlers have
 * finished. It is needed because open and pick return nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const a: TrackPoint = [47.5, 19.04];
const b: TrackPoint = [47.52, 19.08];
/**
 * The 4.25 km also shows the rounding on publication: 42.5 rounds up to 43, giving 4.3.
 */
const planned: RoutingOutcome = { ok: true, route: [a, [47.51, 19.06], b], distance: 4.25, duration: 900 };

/**
 * Expects a planner with no points set. The second pick sends the request synchronously, so the
 * last entry is this call's own; with both points already set the picks would be ignored and an
 * older request answered again.
 */
async function routed(p: ReturnType<typeof planner>, outcome: RoutingOutcome = planned) {
  p.controller.pick(a);
  p.controller.pick(b);
  p.requests.at(-1)!.answer.resolve(outcome);
  await settle();
}

describe("the position at opening", () => {
  // Latitude 91 lies beyond the pole, so it is dropped silently and the error stays null. Code 1
  // is matched as the permission refusal and gets a fixed text instead of its own message; code 3
  // falls through to the prefix plus message.
  it.each([
    ["a position centres the map", { coords: { latitude: 47.1, longitude: 19.2 } }, null, [47.1, 19.2], null],
    ["an unusable position is left out", { coords: { latitude: 91, longitude: 19.2 } }, null, null, null],
    ["a refusal asks for the permission", null, Object.assign(new Error("denied"), { code: 1 }), null, "Helymeghatározás megtagadva. Kérlek, engedélyezd a böngészőben a helyadatokhoz való hozzáférést."],
    ["another failure gives its message", null, Object.assign(new Error("Időtúllépés"), { code: 3 }), null, "Nem sikerült lekérdezni a helyzetedet: Időtúllépés"],
  ])("%s", async (_name, position, failure, location, error) => {
    const p = planner();
    if (failure) p.position.reject(failure);
    else p.position.resolve(position as GeoPosition);
    await settle();
    expect(p.state().userLocation).toEqual(location);
    expect(p.state().errorText).toBe(error);
  });

  // The text is set synchronously during open, so nothing has to settle first.
  it("without a location service says so and asks nothing", () => {
    expect(planner({ located: false }).state().errorText).toBe("A böngésző nem támogatja a helymeghatározást.");
  });

  it("a position that comes after the screen went changes nothing", async () => {
    const p = planner();
    p.controller.close();
    const closed = p.state();
    p.position.resolve({ coords: { latitude: 47.1, longitude: 19.2 } } as GeoPosition);
    await settle();
    // Identity is compared, not content: the handler must leave before setting anything once the
    // screen is closed.
    expect(p.state()).toBe(closed);
  });
});

describe("planning", () => {
  it("takes A, then B with one request, and ignores taps until Clear", async () => {
    const p = planner();
    p.controller.pick(a);
    expect(p.state()).toMatchObject({ start: a, end: null, planning: false });
    p.controller.pick(b);
    // This third tap comes while the request is still pending; it must neither move B nor send a
    // second request.
    p.controller.pick([47.6, 19.1]);
    expect(p.state()).toMatchObject({ start: a, end: b, planning: true, errorText: null });
    expect(p.requests.map((request) => [request.start, request.end])).toEqual([[a, b]]);
    p.requests[0].answer.resolve(planned);
    await settle();
    // The ok check only narrows the outcome's type so that route can be read; the value compared
    // is the route itself.
    expect(p.state()).toMatchObject({ route: planned.ok && planned.route, distance: 4.25, duration: 900, planning: false });
  });

  // Clear raises the route generation, so the reply no longer matches the one it was asked under.
  // Without that check the error text would appear on a planner the user has just emptied.
  it.each([
    ["a failed request shows its text", false],
    ["a reply after Clear is dropped", true],
  ])("%s", async (_name, clearFirst) => {
    const p = planner();
    p.controller.pick(a);
    p.controller.pick(b);
    if (clearFirst) p.controller.clear();
    p.requests[0].answer.resolve({ ok: false, errorText: "Nem sikerült útvonalat tervezni a megadott pontok között." });
    await settle();
    if (clearFirst) expect(p.state()).toMatchObject({ start: null, end: null, route: [], errorText: null, planning: false });
    else expect(p.state()).toMatchObject({ route: [], errorText: "Nem sikerült útvonalat tervezni a megadott pontok között.", planning: false });
  });

  // Clear resets just the fields of the empty route, and the position is not one of them. The
  // second planning run proves that taps count again, since it adds a second request.
  it("Clear keeps the position and starts again from A", async () => {
    const p = planner();
    p.position.resolve({ coords: { latitude: 47.1, longitude: 19.2 } } as GeoPosition);
    await routed(p);
    p.controller.clear();
    expect(p.state()).toMatchObject({ start: null, end: null, route: [], distance: null, duration: null, userLocation: [47.1, 19.2] });
    await routed(p);
    expect(p.requests).toHaveLength(2);
  });
});

describe("the administrator flag", () => {
  it("follows the sign-in changes while open, and stops following when the screen goes", () => {
    const p = planner();
    expect(p.state().isAdmin).toBe(false);
    p.flag(true);
    expect(p.state().isAdmin).toBe(true);
    p.flag(false);
    expect(p.state().isAdmin).toBe(false);
    p.controller.close();
    expect(p.flagFollowers()).toBe(0);
  });
});

describe("keeping the route", () => {
  it("marks the own save while it runs and stores it once planned", async () => {
    const p = planner();
    await routed(p);
    // The call is not awaited yet: it runs synchronously as far as the store, so the mark is set
    // and the write is recorded while its answer is pending.
    const saving = p.controller.saveRoute();
    expect(p.state().savingOwnRoute).toBe(true);
    p.writes[0].answer.resolve({ id: "r1" });
    await saving;
    expect(p.writes[0].collection).toBe("savedRoutes");
    expect(p.state().savingOwnRoute).toBe(false);
    expect(p.alerts).toEqual(["Útvonal sikeresen elmentve!"]);
  });

  it("publishes once at a time, then closes the dialog and empties the texts but for the dates", async () => {
    const p = planner();
    await routed(p);
    p.controller.openForm();
    for (const [field, value] of [["title", " Tavaszi kör "], ["description", "Leírás"], ["startDate", "2026-04-01"], ["endDate", "2026-05-01"]] as const) {
      p.controller.setFormField(field, value);
    }
    const publishing = p.controller.submitChallenge();
    // This call can be awaited although the first write is unanswered, because it returns at once
    // while publishing is set. Without that guard it would send a second write and wait forever.
    await p.controller.submitChallenge();
    expect(p.writes).toHaveLength(1);
    expect(p.writes[0]).toMatchObject({ collection: "challenges", data: { title: "Tavaszi kör", createdBy: "admin-1", totalDistanceKm: 4.3 } });
    p.writes[0].answer.resolve({ id: "c1" });
    await publishing;
    // Title and description are emptied only after a stored publication; the typed dates must
    // survive it.
    expect(p.state()).toMatchObject({ formOpen: false, publishing: false, form: { title: "", description: "", startDate: "2026-04-01", endDate: "2026-05-01" } });
  });

  it("keeps the dialog and its texts when the publication fails", async () => {
    const p = planner();
    await routed(p);
    p.controller.openForm();
    p.controller.setFormField("title", "Kör");
    const publishing = p.controller.submitChallenge();
    // The rejection is caught inside the publish action, which returns false, so submitChallenge
    // does not throw. It skips the form reset but still clears the publishing mark.
    p.writes[0].answer.reject(new Error("tilos"));
    await publishing;
    expect(p.alerts).toEqual(["Hiba történt a mentéskor: tilos"]);
    expect(p.state()).toMatchObject({ formOpen: true, publishing: false, form: { title: "Kör" } });
  });

  // The GPX name comes from the form's title even though the dialog was never opened, and just an
  // empty title selects the default. The fake records the call synchronously, so nothing is
  // awaited.
  it.each([
    ["without a title under the default name", "", "tekerix_kihivas"],
    ["under the typed title", "Naszály", "Naszály"],
  ])("hands out the GPX %s", async (_name, title, name) => {
    const p = planner();
    await routed(p);
    p.controller.setFormField("title", title);
    p.controller.downloadGpx();
    expect(p.exports).toEqual([{ name, points: 3 }]);
  });
});
