// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import L from "leaflet";
import { MemoryRouter } from "react-router";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startWorld, type World } from "../../test/world/world";
import { computedAnswer, startRoutingStandIn, type RoutingStandIn, type StandInAnswer } from "../../tools/routing-stand-in/stand-in";
import { loadAllScreens, ShellLayout } from "../app/AppShell";
import { createMemoryPersistence } from "../platform/session-persistence";
import { collections } from "../cloud/model";
import type { AuthService, AuthUser, CloudStore } from "../cloud/types";
import type { TrackPoint } from "../geo/points";
import type { Dialogs } from "../platform/dialogs";
import type { FileDownload } from "../platform/download";
import { ControlledLocation } from "../../test/client/controlled-location";
import { fixedPlatformInfo, memoryStorage } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ThemeProvider } from "../ui/theme";
import { decodePolyline } from "./polyline";
import { thinReferencePoints } from "./reference-points";
import { createAdministratorFlag } from "../ui/admin-flag";
import { appSettings } from "../ui/settings";

// The planner inside the real shell, on the real store and auth clients against the in-process
// server, asking the local routing stand-in over HTTP. Taps go to the map as the map view's own
// click events.

let world: World;
/**
 * Assigned in beforeAll and shared by the whole run. Its request log keeps growing from test to
 * test, so a test compares it with a count taken beforehand, not with a fixed number.
 */
let standIn: RoutingStandIn;
/** The next routing answer; undefined lets the stand-in compute its line. */
let scripted: ((asked: { start: TrackPoint; end: TrackPoint }) => StandInAnswer | Promise<StandInAnswer>) | undefined;
const closers: Array<() => void> = [];
/**
 * Numbers the default addresses, as the accounts are all registered in one shared world: the first
 * account without an address of its own gets tervezo1, and a repeated address would clash.
 */
let accounts = 0;
/**
 * Used twice on purpose: as the address the app is configured with, and as the account in the
 * refusal test. Both must stay the same string for the challenge button to appear there.
 */
const superAdminEmail = "fonok@pelda.hu";

beforeAll(async () => {
  // The shell loads the planner with its path; have its code here before the first render.
  await loadAllScreens();
  world = await startWorld({ folderPrefix: "tekerix-planner-" });
  // The callback reads `scripted` at each request, so a test can set or change the answer long
  // after the server has started.
  standIn = await startRoutingStandIn({ answer: (asked) => scripted?.(asked) });
  // Read by the app's settings at the first render of this process.
  vi.stubEnv("VITE_ROUTING_SERVICE_BASE_URL", standIn.url + "/routed-bike");
  // The app's super-administrator address, which this server was not told of: the screen offers
  // publishing, the store refuses it.
  vi.stubEnv("VITE_SUPER_ADMIN_EMAIL", superAdminEmail);
});

// The optional calls let the clean-up finish when beforeAll failed before one of the servers was
// assigned; otherwise a TypeError here would hide the first error.
afterAll(async () => {
  vi.unstubAllEnvs();
  closers.forEach((close) => close());
  await standIn?.close();
  await world?.close();
});

beforeEach(() => {
  scripted = undefined;
});

// Every map made in these tests; the newest is the planner's.
const maps: L.Map[] = [];
// Leaflet runs init hooks for maps constructed after the hook is added, so this stands at module
// level, ahead of any render. It is the way to reach the map object, which the screen doesn't hand
// out.
L.Map.addInitHook(function (this: L.Map) {
  maps.push(this);
});

/**
 * Answers without a window and keeps the alerts in order. Tests compare the whole list, so a
 * second or unexpected alert fails them too.
 */
class ScriptedDialogs implements Dialogs {
  alerts: string[] = [];
  alert(message: string) {
    this.alerts.push(message);
  }
  confirm() {
    return true;
  }
  prompt() {
    return null;
  }
}

/**
 * Keeps each file in memory instead of handing it to the browser, so its name and content can be
 * read back.
 */
class RecordedDownload implements FileDownload {
  files: Array<{ fileName: string; content: string; mimeType: string }> = [];
  download(fileName: string, content: string, mimeType: string) {
    this.files.push({ fileName, content, mimeType });
  }
}

/** A sign-in that never changes, for screens without an account. */
const signedOut = {
  signedInUser: () => null,
  // Calls back at once, before returning, so a screen learns during its subscription that nobody
  // is signed in. The returned function has nothing to stop. Only these two members exist: code
  // that calls another auth method on this object fails with a TypeError.
  watchSignIn: (callback: (user: AuthUser | null) => void) => {
    callback(null);
    return () => {};
  },
} as unknown as AuthService;

/**
 * One person's client pair with the identity the tests check against. The address is kept so that
 * a test can sign the same person in again.
 */
interface Account {
  auth: AuthService;
  store: CloudStore;
  uid: string;
  email: string;
}

/** A verified account signed in on its own client; `admin` grants the role in the database. */
async function signedInAccount(options: { admin?: boolean; email?: string } = {}): Promise<Account> {
  // Counts even when the caller passes an address, so the numbers in default addresses may skip
  // but don't repeat.
  accounts += 1;
  // Each account gets its own device with memory persistence, so one test's session isn't found by
  // the next.
  const { auth, store } = world.device({ auth: { persistence: [createMemoryPersistence()] } });
  const email = options.email ?? `tervezo${accounts}@pelda.hu`;
  await auth.registerWithPassword(email, "jelszo-123456");
  const uid = await world.markVerified(email);
  // The sign-in below comes last, when the verified mark and, for an administrator, the role are
  // already in place.
  if (options.admin) await world.grant({ uid, email, displayName: null });
  await auth.signInWithPassword(email, "jelszo-123456");
  return { auth, store, uid, email };
}

/** A store for the signed-out screens: the bar's read finds nothing, and writes are counted. */
function countingStore() {
  // The store pushes into the same array that is returned, so a test can read it after the screen
  // has acted. An empty list means that addDocument was not called.
  const added: string[] = [];
  const store = {
    // Every document reads as missing, whatever its collection, so no role or profile can be found
    // through this store.
    getDocument: async (_collection: string, id: string) => ({ id, exists: false, data: undefined }),
    addDocument: async (collection: string) => {
      added.push(collection);
      return "never";
    },
    now: () => new Date(),
  } as unknown as CloudStore;
  return { store, added };
}

/**
 * Renders the shell at /planner with fakes for everything the caller leaves out. The fakes are
 * returned with the view, so a test can answer the position request or read alerts and downloads.
 * Without options the rider is signed out and the position request stays unanswered until the test
 * replies.
 */
function renderPlanner(options: { auth?: AuthService; store?: CloudStore; location?: ControlledLocation } = {}) {
  const dialogs = new ScriptedDialogs();
  const location = options.location ?? new ControlledLocation();
  const download = new RecordedDownload();
  const auth = options.auth ?? signedOut;
  const store = options.store ?? countingStore().store;
  // The cast hides that only the handles named here exist; a screen that starts to use another one
  // needs it added to this object.
  const handles = {
    auth,
    store,
    administrator: createAdministratorFlag({ auth, store, superAdminEmail: appSettings().superAdminEmail }),
    remoteConfig: {} as AppHandles["remoteConfig"],
    platform: fixedPlatformInfo("web"),
    foregroundLocation: location,
    dialogs,
    download,
    themeStorage: memoryStorage(),
    prefersDarkColorScheme: () => false,
  } as unknown as AppHandles;
  const view = render(
    <HandlesProvider handles={handles}>
      <ThemeProvider storage={handles.themeStorage} prefersDark={() => false}>
        <MemoryRouter initialEntries={["/planner"]}>
          <ShellLayout />
        </MemoryRouter>
      </ThemeProvider>
    </HandlesProvider>,
  );
  // `map` is a function so that the newest map is looked up at the time of the call. The array is
  // never emptied, so index 0 would be the map of an earlier test.
  return { view, dialogs, location, download, map: () => maps[maps.length - 1] };
}

/**
 * A is the same place as the map's default centre. A test that must see the view move therefore
 * needs another position, such as 47.6, 19.2.
 */
const A: TrackPoint = [47.4979, 19.0402];
const B: TrackPoint = [47.5126, 19.0817];
/**
 * The extra point: tapped once when A and B are already set, and once after Clear, when it becomes
 * the new A.
 */
const C: TrackPoint = [47.52, 19.1];

/**
 * Fires the event with only `latlng`, the one field the click handler reads. The async act lets
 * the state changes that follow the tap settle before the next check.
 */
async function tap(map: L.Map, point: TrackPoint) {
  await act(async () => {
    map.fire("click", { latlng: L.latLng(point[0], point[1]) });
  });
}

/**
 * Looked up at each call rather than kept, so a check always reads the panel of the current
 * render.
 */
const info = () => document.querySelector(".planner-info") as HTMLElement;
/**
 * Runs of whitespace become one space, so the comparisons depend on the words and not on how the
 * markup is broken into lines.
 */
const infoText = () => (info().textContent ?? "").replace(/\s+/g, " ").trim();
const badges = (container: HTMLElement) => Array.from(container.querySelectorAll(".planner-badge")).map((badge) => badge.textContent);
/**
 * Picks the route by its stroke colour, which must stay equal to `routeStyle.color` in PlannerMap.
 * If the two differ, the checks for no line would pass without proving anything.
 */
const routeLines = (container: HTMLElement) =>
  Array.from(container.querySelectorAll("path.leaflet-interactive")).filter((line) => line.getAttribute("stroke") === "#3b82f6");
const requestsSoFar = () => standIn.requests.length;

/** An hour's ride of `meters` along the stand-in's line. */
const hourLong = (meters?: number) => (asked: { start: TrackPoint; end: TrackPoint }) => {
  const answer = computedAnswer(asked, { durationSeconds: 3600 });
  // Overwrites the distance alone; the geometry stays as computed. With 12250 the screen shows
  // 12.3 km while the drawn line is the same as without an argument.
  if (meters !== undefined) (answer.body as { routes: Array<{ distance: number }> }).routes[0].distance = meters;
  return answer;
};

/**
 * Waits for the badge text, which the screen shows only when both points are set, planning has
 * ended and a distance is known. It relies on a successful answer: with a failing one it times
 * out.
 */
async function plannedRoute(planner: ReturnType<typeof renderPlanner>) {
  await tap(planner.map(), A);
  await tap(planner.map(), B);
  await waitFor(() => expect(screen.getByText("Kerékpáros útvonal")).toBeTruthy());
}

describe("the planner screen", () => {
  it("asks once for two taps, ignores a third, shows the route with its figures, and starts over after Clear", async () => {
    let release!: () => void;
    // Holds the reply until `release` is called; otherwise the progress text could be gone before
    // it is checked. A promise runs its executor at once, so `release` is already set on the next
    // line.
    const held = new Promise<void>((resolve) => (release = resolve));
    scripted = async (asked) => {
      await held;
      return hourLong()(asked);
    };
    const planner = renderPlanner();
    const { container } = planner.view;
    expect(infoText()).toBe("Kattints a térképre a kiindulási pont (A) megadásához.");
    expect(within(info()).getByText("kiindulási pont (A)").tagName).toBe("STRONG");
    // Only the clear button before a route.
    expect(screen.getByRole("button", { name: "Törlés" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Mentés saját útvonalként" })).toBeNull();

    // Taken before the first tap, so the test can show that A alone sends nothing and that A with
    // B sends exactly one request.
    const before = requestsSoFar();
    await tap(planner.map(), A);
    expect(infoText()).toBe("Kattints a térképre a célpont (B) megadásához.");
    expect(badges(container)).toEqual(["A"]);
    expect(requestsSoFar()).toBe(before);

    await tap(planner.map(), B);
    expect(infoText()).toBe("Útvonal tervezése folyamatban...");
    release();
    await waitFor(() => expect(screen.getByText("Kerékpáros útvonal")).toBeTruthy());
    expect(requestsSoFar()).toBe(before + 1);
    // The service takes longitude first, while a TrackPoint holds latitude first: A, [47.4979,
    // 19.0402], goes out as 19.0402,47.4979. Swapped numbers would still be a well-formed request
    // for another place.
    expect(standIn.requests.at(-1)!.url).toBe("/routed-bike/route/v1/bicycle/19.0402,47.4979;19.0817,47.5126?overview=full&geometries=polyline");
    const sent = hourLong()({ start: A, end: B }).body as { routes: Array<{ distance: number }> };
    expect(infoText()).toBe(`${(sent.routes[0].distance / 1000).toFixed(1)} km ~1ó 0p Kerékpáros útvonal`);
    expect(badges(container)).toEqual(["A", "B"]);
    // The line is drawn by the map a moment after the figures show.
    await waitFor(() => expect(routeLines(container)).toHaveLength(1));
    const line = routeLines(container)[0];
    expect([line.getAttribute("stroke-width"), line.getAttribute("stroke-opacity")]).toEqual(["5", "0.8"]);
    // The badges open their popups.
    const [badgeA, badgeB] = Array.from(container.querySelectorAll(".planner-badge-icon"));
    await act(async () => {
      fireEvent.click(badgeA);
    });
    expect(container.querySelector(".leaflet-popup-content")?.textContent).toBe("Indulás");
    await act(async () => {
      fireEvent.click(badgeB);
    });
    // The selector takes the first popup in the map, so this also depends on A's popup having gone
    // when B's opened.
    expect(container.querySelector(".leaflet-popup-content")?.textContent).toBe("Érkezés");
    expect(screen.getByRole("button", { name: "Mentés saját útvonalként" })).toBeTruthy();

    await tap(planner.map(), C);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsSoFar()).toBe(before + 1);
    expect(badges(container)).toEqual(["A", "B"]);

    fireEvent.click(screen.getByRole("button", { name: "Törlés" }));
    expect(infoText()).toBe("Kattints a térképre a kiindulási pont (A) megadásához.");
    expect(badges(container)).toEqual([]);
    expect(routeLines(container)).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Mentés saját útvonalként" })).toBeNull();
    // The same point that was ignored as a third tap is now taken as A, which shows that Clear
    // emptied both ends and not only the line.
    await tap(planner.map(), C);
    expect(badges(container)).toEqual(["A"]);
    expect(infoText()).toBe("Kattints a térképre a célpont (B) megadásához.");
  });

  it("shows 300 s as ~5p", async () => {
    scripted = (asked) => computedAnswer(asked, { durationSeconds: 300 });
    const planner = renderPlanner();
    await plannedRoute(planner);
    expect(infoText()).toMatch(/^\d+\.\d km ~5p Kerékpáros útvonal$/);
  });

  it("drops a reply that arrives after Clear", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const sent = new Promise<void>((resolve) => (answered = resolve));
    scripted = async (asked) => {
      await held;
      answered();
      return hourLong()(asked);
    };
    const planner = renderPlanner();
    await tap(planner.map(), A);
    await tap(planner.map(), B);
    expect(infoText()).toContain("Útvonal tervezése folyamatban...");
    fireEvent.click(screen.getByRole("button", { name: "Törlés" }));
    expect(infoText()).toBe("Kattints a térképre a kiindulási pont (A) megadásához.");
    release();
    await sent;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(routeLines(planner.view.container)).toHaveLength(0);
    expect(infoText()).toBe("Kattints a térképre a kiindulási pont (A) megadásához.");
  });

  // Geometry for the row whose distance and duration are strings; that row is about the type of
  // the figures.
  const line = "_p~iF~ps|U_ulLnnqC";
  // The rows fall into two groups. A JSON object without a usable route gets the message about the
  // chosen points, whatever its HTTP status. A body that isn't JSON, or is only null, gets the
  // general error message.
  it.each([
    ["another code", { status: 400, body: { code: "NoRoute", message: "Impossible route" } }, "Nem sikerült útvonalat tervezni a megadott pontok között."],
    ["no routes", { body: { code: "Ok", routes: [] } }, "Nem sikerült útvonalat tervezni a megadott pontok között."],
    ["a broken geometry", { body: { code: "Ok", routes: [{ geometry: "{{{{", distance: 10, duration: 10 }] } }, "Nem sikerült útvonalat tervezni a megadott pontok között."],
    ["a geometry beyond the poles", { body: { code: "Ok", routes: [{ geometry: "_sdpI??", distance: 10, duration: 10 }] } }, "Nem sikerült útvonalat tervezni a megadott pontok között."],
    ["figures given as text", { body: { code: "Ok", routes: [{ geometry: line, distance: "10", duration: "10" }] } }, "Nem sikerült útvonalat tervezni a megadott pontok között."],
    ["a body that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }, "Hiba történt az útvonaltervezés során."],
    ["JSON null", { body: "null" }, "Hiba történt az útvonaltervezés során."],
  ])("shows the error line for %s, keeps A and B, and draws nothing", async (_name, answer, message) => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    scripted = () => answer;
    const planner = renderPlanner();
    await tap(planner.map(), A);
    await tap(planner.map(), B);
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe(message);
    // The panel holds the message and nothing else, so neither the progress text nor a summary is
    // left beside it.
    expect(infoText()).toBe(message);
    expect(badges(planner.view.container)).toEqual(["A", "B"]);
    expect(routeLines(planner.view.container)).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Mentés saját útvonalként" })).toBeNull();
    // Only the general error is logged. A reply that merely holds no usable route is an ordinary
    // result and leaves the console silent, so the expected list is empty for those rows.
    expect(logged.mock.calls.map((call) => call[0])).toEqual(message.startsWith("Hiba") ? ["Error fetching route:"] : []);
    logged.mockRestore();
  });
});

describe("the planner's position at opening", () => {
  it("asks once with high accuracy, 10 s and no cached position, and moves the map there", async () => {
    const planner = renderPlanner();
    // Comparing the whole list checks the number of requests as well as their options: a second
    // request would add a second entry.
    expect(planner.location.options).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
    const map = planner.map();
    expect(map.getCenter()).toEqual(L.latLng(47.4979, 19.0402));
    expect(map.getZoom()).toBe(13);
    await act(async () => planner.location.answer(47.6, 19.2));
    await waitFor(() => expect(map.getCenter()).toEqual(L.latLng(47.6, 19.2)));
    expect(map.getZoom()).toBe(13);
    expect(planner.view.container.querySelector(".leaflet-control-zoom")).toBeNull();
    // PlannerMap turns the map's built-in attribution control off, yet the credit for the map data
    // must still be on the screen.
    const attribution = planner.view.container.querySelector(".leaflet-control-attribution");
    expect(attribution?.textContent).toBe("© OpenStreetMap contributors");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The codes are those of the browser's Geolocation API. Code 1 has its own text about
  // permission; 2 and 3 share one sentence, with the service's message appended.
  it.each([
    ["a refused permission", 1, "User denied Geolocation", "Helymeghatározás megtagadva. Kérlek, engedélyezd a böngészőben a helyadatokhoz való hozzáférést."],
    ["a time-out", 3, "Timeout expired", "Nem sikerült lekérdezni a helyzetedet: Timeout expired"],
    ["no position", 2, "Position unavailable", "Nem sikerült lekérdezni a helyzetedet: Position unavailable"],
  ])("shows %s in the error line and leaves the map where it was", async (_name, code, text, shown) => {
    const planner = renderPlanner();
    await act(async () => planner.location.fail(code, text));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(planner.map().getCenter()).toEqual(L.latLng(47.4979, 19.0402));
    // Picking still works.
    await tap(planner.map(), A);
    expect(infoText()).toContain("célpont (B)");
  });

  it("ignores a position that is no coordinate pair", async () => {
    const planner = renderPlanner();
    // NaN stands for a reply that arrives but can't be used. It counts neither as a move nor as a
    // failure: the centre stays and no alert appears.
    await act(async () => planner.location.answer(Number.NaN, 19));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(planner.map().getCenter()).toEqual(L.latLng(47.4979, 19.0402));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when there is no position service, and asks nothing", async () => {
    // Built with false, the location reports that there is no position service. The empty options
    // list below shows that the screen found this out without making a request.
    const location = new ControlledLocation(false);
    renderPlanner({ location });
    expect((await screen.findByRole("alert")).textContent).toBe("A böngésző nem támogatja a helymeghatározást.");
    expect(location.options).toEqual([]);
  });
});

describe("saving and publishing from the planner", () => {
  it("asks a signed-out rider to sign in and writes nothing", async () => {
    // Made here rather than left to renderPlanner, because the test needs the `added` list of the
    // very store the screen uses.
    const { store, added } = countingStore();
    const planner = renderPlanner({ store });
    await plannedRoute(planner);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Mentés saját útvonalként" }));
    });
    expect(planner.dialogs.alerts).toEqual(["Kérlek, jelentkezz be az útvonal mentéséhez!"]);
    expect(added).toEqual([]);
  });

  it("keeps the route as the rider's own, which the profile then lists", async () => {
    scripted = hourLong(12250);
    const rider = await signedInAccount();
    const planner = renderPlanner({ auth: rider.auth, store: rider.store });
    await plannedRoute(planner);
    const save = screen.getByRole("button", { name: "Mentés saját útvonalként" }) as HTMLButtonElement;
    fireEvent.click(save);
    // Checked straight after the click, before anything is awaited: the button must be locked
    // while the save runs, or a second click could store the route twice.
    expect(save.disabled).toBe(true);
    await waitFor(() => expect(planner.dialogs.alerts).toEqual(["Útvonal sikeresen elmentve!"]));
    expect(save.disabled).toBe(false);
    // The screen is otherwise as it was; a rider without the role has no challenge button.
    expect(infoText()).toBe("12.3 km ~1ó 0p Kerékpáros útvonal");
    expect(screen.queryByRole("button", { name: "Kihívás" })).toBeNull();

    // Narrowed to this rider, since the database is shared with the other tests in this run.
    const saved = await rider.store.queryDocuments(collections.savedRoutes, { field: "userId", value: rider.uid });
    expect(saved).toHaveLength(1);
    const today = new Intl.DateTimeFormat("hu-HU", { year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());
    // The saved distance is the exact 12.25 km, not the 12.3 shown on the screen. The match is
    // partial because the line is compared separately below.
    expect(saved[0].data).toMatchObject({ userId: rider.uid, title: `Tervezett útvonal - ${today}`, distance: 12.25, duration: 3600 });
    // hourLong() without a length changes only the distance, so its geometry is the one the screen
    // received. The route is stored as JSON text and has to be parsed before comparing.
    const sentLine = decodePolyline((hourLong()({ start: A, end: B }).body as { routes: Array<{ geometry: string }> }).routes[0].geometry)!;
    expect(JSON.parse(saved[0].data.route as string)).toEqual(sentLine);

    fireEvent.click(within(screen.getByRole("navigation")).getByRole("link", { name: /Profil/ }));
    await screen.findByText(`Tervezett útvonal - ${today}`);
  });

  it("publishes the administrator's challenge with trimmed texts and thinned points, then empties the texts", async () => {
    scripted = hourLong(12250);
    const admin = await signedInAccount({ admin: true });
    const planner = renderPlanner({ auth: admin.auth, store: admin.store });
    await tap(planner.map(), A);
    await tap(planner.map(), B);
    // The button needs both a route and the administrator role, which may be known at different
    // moments, so finding it waits for the two together.
    const challengeButton = await screen.findByRole("button", { name: "Kihívás" });
    expect(challengeButton.getAttribute("title")).toBe("Központi Kihívásként mentem");
    fireEvent.click(challengeButton);

    const dialog = screen.getByRole("dialog", { name: "Új Központi Kihívás" });
    const inDialog = within(dialog);
    expect(dialog.textContent).toContain("Táv: ~12.3 km");
    expect(dialog.textContent).toContain("Elfogadási küszöb: 67%");
    expect(dialog.textContent).toContain("GPS pontossági tolerancia: 25 méter");
    // The spaces here, and the tab and line break in the description, are there to be trimmed off
    // before publishing.
    fireEvent.change(inDialog.getByLabelText("Kihívás címe"), { target: { value: "  Ipoly-völgyi Tavaszi Futam  " } });
    fireEvent.change(inDialog.getByLabelText("Leírás / Instrukciók"), { target: { value: "\tSík terep.\n" } });
    fireEvent.change(inDialog.getByLabelText("Kezdőnap"), { target: { value: "2026-04-01" } });
    fireEvent.change(inDialog.getByLabelText("Zárónap"), { target: { value: "2026-04-30" } });

    // The GPX gets the whole route under the title as typed; the writer trims it itself.
    fireEvent.click(inDialog.getByRole("button", { name: "GPX letöltése" }));
    await waitFor(() => expect(planner.download.files).toHaveLength(1));
    // The file name is the title in lower case, without accents or outer spaces; inner spaces
    // become underscores and the hyphen stays.
    expect(planner.download.files[0].fileName).toBe("ipoly-volgyi_tavaszi_futam.gpx");
    const sent = hourLong()({ start: A, end: B }).body as { routes: Array<{ geometry: string }> };
    const line = decodePolyline(sent.routes[0].geometry)!;
    // One track point for each point of the decoded line, so the download is not thinned as the
    // published challenge is.
    expect(planner.download.files[0].content.match(/<trkpt /g)).toHaveLength(line.length);

    const publish = inDialog.getByRole("button", { name: "Közzététel" });
    fireEvent.click(publish);
    expect(publish.textContent).toBe("Mentés...");
    expect((publish as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(planner.dialogs.alerts).toEqual(["Központi kihívás sikeresen közzétéve!"]));
    expect(screen.queryByRole("dialog")).toBeNull();

    // Only this administrator's challenges are counted, as other tests may publish into the same
    // database.
    const published = (await admin.store.queryDocuments(collections.challenges)).filter((doc) => doc.data.createdBy === admin.uid);
    expect(published).toHaveLength(1);
    // The creation time differs on every run, so it is taken out of the exact comparison and
    // checked by its form alone.
    const { createdAt, ...fields } = published[0].data;
    const expectedPoints = thinReferencePoints(line.map(([lat, lng]) => ({ lat, lng })), 25);
    // Makes the comparison below meaningful: if thinning removed nothing from this line,
    // publishing the full route would pass as well.
    expect(expectedPoints.length).toBeLessThan(line.length);
    // An exact match, so an extra field in the document fails too. The distance is stored as the
    // rounded 12.3, unlike a rider's own route, which keeps 12.25.
    expect(fields).toEqual({
      title: "Ipoly-völgyi Tavaszi Futam",
      description: "Sík terep.",
      type: "gpx_route",
      startDate: "2026-04-01",
      endDate: "2026-04-30",
      totalDistanceKm: 12.3,
      targetPercentage: 67,
      toleranceMeters: 25,
      referencePoints: expectedPoints,
      createdBy: admin.uid,
    });
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Opened again: the texts are empty, the dates kept.
    fireEvent.click(screen.getByRole("button", { name: "Kihívás" }));
    const again = within(screen.getByRole("dialog"));
    expect((again.getByLabelText("Kihívás címe") as HTMLInputElement).value).toBe("");
    expect((again.getByLabelText("Leírás / Instrukciók") as HTMLTextAreaElement).value).toBe("");
    expect((again.getByLabelText("Kezdőnap") as HTMLInputElement).value).toBe("2026-04-01");
    expect((again.getByLabelText("Zárónap") as HTMLInputElement).value).toBe("2026-04-30");
    // An empty title downloads under the default name.
    fireEvent.click(again.getByRole("button", { name: "GPX letöltése" }));
    await waitFor(() => expect(planner.download.files).toHaveLength(2));
    expect(planner.download.files[1].fileName).toBe("tekerix_kihivas.gpx");
    // The close button only closes.
    fireEvent.change(again.getByLabelText("Kihívás címe"), { target: { value: "Félkész" } });
    fireEvent.click(again.getByRole("button", { name: "Bezárás" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Kihívás" }));
    expect((screen.getByLabelText("Kihívás címe") as HTMLInputElement).value).toBe("Félkész");
    fireEvent.click(screen.getByRole("button", { name: "Bezárás" }));

    // Signed out, the button goes at the sign-in change.
    await act(async () => {
      await admin.auth.signOut();
    });
    await waitFor(() => expect(screen.queryByRole("button", { name: "Kihívás" })).toBeNull());
    await act(async () => {
      // Signing in again on the same client brings the button back without a new render or a new
      // route, so the screen follows sign-in changes in both directions.
      await admin.auth.signInWithPassword(admin.email, "jelszo-123456");
    });
    await screen.findByRole("button", { name: "Kihívás" });

    // Without a route the administrator has no challenge button either.
    fireEvent.click(screen.getByRole("button", { name: "Törlés" }));
    expect(screen.queryByRole("button", { name: "Kihívás" })).toBeNull();
  });

  it("shows the store's refusal of a publication in the failure alert and keeps the dialog", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // This account gets no role in the database; its address alone makes the screen offer the
    // button. The refusal therefore comes from the store, after the form has been sent.
    const admin = await signedInAccount({ email: superAdminEmail });
    const planner = renderPlanner({ auth: admin.auth, store: admin.store });
    await plannedRoute(planner);
    fireEvent.click(await screen.findByRole("button", { name: "Kihívás" }));
    const dialog = within(screen.getByRole("dialog"));
    fireEvent.change(dialog.getByLabelText("Kihívás címe"), { target: { value: "Tiltott" } });
    fireEvent.change(dialog.getByLabelText("Kezdőnap"), { target: { value: "2026-04-01" } });
    fireEvent.change(dialog.getByLabelText("Zárónap"), { target: { value: "2026-04-30" } });
    fireEvent.click(dialog.getByRole("button", { name: "Közzététel" }));
    await waitFor(() => expect(planner.dialogs.alerts).toHaveLength(1));
    // Asks for some reason after the prefix without fixing its wording, which comes from the
    // store's error.
    expect(planner.dialogs.alerts[0]).toMatch(/^Hiba történt a mentéskor: .+/);
    expect(logged.mock.calls.map((call) => call[0])).toContain("Kihívás mentési hiba:");
    // The dialog stays open with its fields.
    expect((screen.getByLabelText("Kihívás címe") as HTMLInputElement).value).toBe("Tiltott");
    logged.mockRestore();
  });
});
