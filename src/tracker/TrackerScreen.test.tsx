// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDraftStore, FakePreferenceStore, fakePorts } from "../../test/client/recording-fakes";
import { deferred } from "../../test/client/deferred";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { challengeRecord } from "../../test/client/challenge-record";
import { deliver, fixAt, historyState, renderTracker, trackerKit, type TrackerKit } from "../../test/client/tracker-kit";
import * as texts from "./texts";

// Some tests here freeze Date; giving the real clock back keeps that time out of the tests that
// follow, which stamp their fixes with Date.now().
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The button's name follows the recorder: it reads as Start while no ride is active and as Stop
 * during one. Looking it up by name therefore also checks the state, as getByRole throws when the
 * other one is shown.
 */
const startButton = () => screen.getByRole("button", { name: "Túrarögzítés indítása" });
const stopButton = () => screen.getByRole("button", { name: "Túrarögzítés leállítása" });
const statusLine = () => screen.getByRole("status");
/** The value text of one of the four live figures (the stopped ride's summary repeats some labels after them). */
const figure = (label: string) => (screen.getAllByText(label)[0].nextElementSibling?.textContent ?? "").replace(/\s+/g, " ");

/**
 * The view is handed back so that a test can unmount the screen and open another over the same
 * storage.
 */
async function openScreen(kit: TrackerKit, state?: unknown) {
  const view = renderTracker(kit, state);
  await act(async () => {
    await kit.recorder.ready();
  });
  return view;
}

/**
 * Handlers such as Start go on asynchronously after the click; the async act waits for their
 * settled promises and the renders they cause. Work held back by a gate stays pending past it.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * The 12.5 km default is what the banner tests read back as "(12.5 km)"; extra is spread last, so
 * it wins over each default.
 */
const challenge = (id: string, title: string, extra: Partial<ChallengeRecord> = {}): ChallengeRecord =>
  challengeRecord({ id, title, startDate: "2026-05-01", endDate: "2026-09-30", totalDistanceKm: 12.5, ...extra });

describe("the tracker screen's status and figures", () => {
  it("reads the local ride first, with Start/Stop disabled, then invites a start", async () => {
    const preferences = new FakePreferenceStore();
    preferences.failReads = false;
    const kit = trackerKit();
    const reading = deferred<string | null>();
    // The recorder's start-up read hangs on this promise, which holds the screen in its loading
    // state. It has to be in place before the render, and openScreen can't be used here, since it
    // would wait for a ready() that cannot finish yet.
    kit.ports.preferences.get = () => reading.promise;
    renderTracker(kit);
    expect(statusLine()).toHaveTextContent(texts.STATUS_LOADING);
    expect(startButton()).toBeDisabled();
    await act(async () => {
      reading.resolve(null);
      await kit.recorder.ready();
    });
    expect(statusLine()).toHaveTextContent(texts.STATUS_IDLE);
    expect(startButton()).toBeEnabled();
    expect(screen.getByText("Készenlét")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Mentés" })).toBeNull();
  });

  it("shows a browser recording, its figures and points, then the stopped ride with Save", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    // No speed is known before the first fix, which shows as dashes; after Stop the same figure
    // reads 0.0 km/h, a real zero.
    expect(figure("Sebesség")).toBe("-- km/h");
    expect(figure("Idő")).toBe("0p 0mp");
    await press(startButton());
    expect(statusLine()).toHaveTextContent(texts.STATUS_ACTIVE_WEB);
    expect(screen.getByText("Aktív")).toBeInTheDocument();
    expect(screen.getByText("Pontok: 0 · Utolsó GPS: még nincs")).toBeInTheDocument();
    // The status line tells how web recording works; the recorder's notice of the same is not repeated.
    expect(screen.queryByText(/Webes rögzítés: tartsd előtérben/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Mentés" })).toBeNull();

    act(() => deliver(kit, fixAt(0, { speed: 5 })));
    // The stamp lies two seconds ahead of the clock, yet the age below reads 0 mp and not a
    // negative number.
    act(() => deliver(kit, fixAt(30, { speed: 6, timestamp: Date.now() + 2000 })));
    expect(screen.getByText(/Pontok: 2 · Utolsó GPS: 0 mp/)).toBeInTheDocument();
    // The speed is the one the fix reports, 6 m/s times 3.6 = 21.6 km/h. Worked out from the
    // points, 30 m in about 2 s, it would be near 54.
    expect(figure("Sebesség")).toBe("21.6 km/h");
    expect(figure("Távolság")).toBe("0.03 km");
    expect(figure("Max Seb.")).toBe("21.6 km/h");

    await press(stopButton());
    expect(statusLine()).toHaveTextContent(texts.STATUS_STOPPED);
    expect(figure("Sebesség")).toBe("0.0 km/h");
    // Stop resets the current speed but leaves the ride's maximum, which the summary still needs.
    expect(figure("Max Seb.")).toBe("21.6 km/h");
    expect(screen.getByRole("button", { name: "Mentés" })).toBeEnabled();
    expect(screen.queryByText(/Pontok:/)).toBeNull();
  });

  it("tells a phone recording apart and offers the phone's settings while the recorder has an error", async () => {
    const kit = trackerKit({ platform: "android" });
    await openScreen(kit);
    await press(startButton());
    expect(statusLine()).toHaveTextContent(texts.STATUS_ACTIVE_PHONE);
    act(() => kit.ports.backgroundLocation.fail({ code: "OTHER", message: "zavar" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Hiba: GPS-hiba: zavar");
    // Made to reject so that the screen gets an error of its own while the recorder's is still
    // standing; the order of the two can then be seen.
    kit.ports.backgroundLocation.openSettings = async () => {
      throw new Error("no settings");
    };
    await press(screen.getByRole("button", { name: "Alkalmazásengedélyek megnyitása" }));
    // The recorder's error stands above the screen's own.
    expect(screen.getByRole("alert")).toHaveTextContent("Hiba: GPS-hiba: zavar");
    // A fresh position clears the recorder's error, and the settings failure that was hidden
    // behind it comes into view.
    act(() => kit.ports.backgroundLocation.report({ latitude: 47.5, longitude: 19.04, time: Date.now() }));
    expect(screen.getByRole("alert")).toHaveTextContent(`Hiba: ${texts.SETTINGS_FAILED}`);
  });

  it("shows the busy line while a start waits for the location source", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    // The gate holds the opening of the position watch, so the start stays half done until the
    // test resolves it.
    kit.ports.foregroundLocation.watchGate = deferred<void>();
    await press(startButton());
    expect(statusLine()).toHaveTextContent(texts.STATUS_BUSY);
    // The button already carries the Stop name while the source is still opening, but it can't be
    // pressed before the start has finished.
    expect(stopButton()).toBeDisabled();
    await act(async () => kit.ports.foregroundLocation.watchGate?.resolve());
    await waitFor(() => expect(stopButton()).toBeEnabled());
  });

  it("jumps the duration and the fix age to the right values when the page comes back", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-04T08:00:00.000Z"));
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await press(startButton());
    act(() => deliver(kit, fixAt(0)));
    // The element is kept across the clock changes below, so the later checks read the same box
    // after each update.
    const figures = screen.getByText("Idő").closest("div") as HTMLElement;
    expect(figures).toHaveTextContent("0p 0mp");
    vi.setSystemTime(new Date("2026-05-04T08:05:00.000Z"));
    // The event itself runs the clock's tick, so the figures move without waiting for the
    // one-second interval: 08:00 to 08:05 gives 5p 0mp and a fix age of 300 s.
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(figures).toHaveTextContent("5p 0mp");
    expect(screen.getByText("Pontok: 1 · Utolsó GPS: 300 mp")).toBeInTheDocument();
    // Past one hour the text gains an hour part: 08:00:00 to 09:05:07 is 1ó 5p 7mp, while shorter
    // times start with the minutes.
    vi.setSystemTime(new Date("2026-05-04T09:05:07.000Z"));
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(figures).toHaveTextContent("1ó 5p 7mp");
  });
});

describe("Start and Stop", () => {
  it("asks before replacing a stopped ride; declining changes nothing, accepting starts afresh", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await press(startButton());
    act(() => deliver(kit, fixAt(0)));
    await press(stopButton());
    const held = kit.recorder.getSnapshot();

    kit.dialogs.confirmAnswer = false;
    await press(startButton());
    expect(kit.dialogs.confirms).toEqual([texts.DISCARD_QUESTION]);
    // toBe compares identity, so a refusal must leave the very same snapshot in place, not an
    // equal copy of it.
    expect(kit.recorder.getSnapshot()).toBe(held);

    kit.dialogs.confirmAnswer = true;
    await press(startButton());
    expect(kit.dialogs.confirms).toHaveLength(2);
    expect(kit.recorder.getSnapshot().active).toBe(true);
    // The new id shows that the second start made a ride of its own and did not continue the held
    // one.
    expect(kit.recorder.getSnapshot().rideId).not.toBe(held.rideId);
  });

  it("replaces a started ride that recorded no point without a question", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await press(startButton());
    await press(stopButton());
    await press(startButton());
    // With no point recorded there is nothing to lose, so the discard question is left out.
    expect(kit.dialogs.confirms).toEqual([]);
    expect(kit.recorder.getSnapshot().active).toBe(true);
  });

  it("starts with the signed-in user as owner and the chosen challenge", async () => {
    const kit = trackerKit({ platform: "web" });
    kit.auth.user = { uid: "rider-1", emailVerified: true };
    await openScreen(kit, { activeChallenge: challenge("c1", "Balaton kör") });
    await press(startButton());
    const state = kit.recorder.getSnapshot();
    // Owner and challenge are written into the ride's own state at the start, where the recorder
    // keeps them with the route.
    expect(state.ownerId).toBe("rider-1");
    expect(state.challenge?.id).toBe("c1");
  });

  it("shows a failed stop's own message under the recorder's error", async () => {
    const kit = trackerKit({ platform: "android" });
    await openScreen(kit);
    await press(startButton());
    // One removal fails and the next works, so the first press leaves the ride active with Stop
    // ready for another try.
    kit.ports.backgroundLocation.failRemovals = 1;
    await press(stopButton());
    expect(screen.getByRole("alert")).toHaveTextContent("Hiba: A GPS-t nem sikerült leállítani. Nyomd meg újra a Stop gombot.");
    expect(stopButton()).toBeEnabled();
    await press(stopButton());
    // The ride recorded no point, so after the stop the line is the idle one and not the one for a
    // stopped ride. The removed list holds just the attempt that succeeded.
    expect(statusLine()).toHaveTextContent(texts.STATUS_IDLE);
    expect(kit.ports.backgroundLocation.removed).toEqual(["watcher-1"]);
  });
});

describe("the error box", () => {
  it("shows the storage error before the recorder's error before the screen's", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    // Code 2 is the geolocation standard's "position unavailable". It goes into the error box,
    // whereas a denial, code 1, opens the permission dialog.
    act(() => kit.location.fail(2, "nincs jel"));
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Hiba: Nem sikerült lekérdezni a helyzetedet: nincs jel"));

    kit.ports.draftStore.failWrites = true;
    await press(startButton());
    // Start cleared the screen's error; the failed draft write is now shown.
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Hiba: A helyi túramentés sikertelen. A túra most csak memóriában van; ne zárd be az alkalmazást!",
    );
    // Recording went on in memory despite the failed write, so its watch can still report an
    // error; the storage error stays in front of it.
    act(() => kit.ports.foregroundLocation.last.onError({ code: 2, message: "elveszett" }));
    expect(screen.getByRole("alert")).toHaveTextContent("A helyi túramentés sikertelen.");
    // The write made by Stop now succeeds and clears the storage error. The recorder's error
    // outlasts the stop and takes its place in the box.
    kit.ports.draftStore.failWrites = false;
    await press(stopButton());
    expect(screen.getByRole("alert")).toHaveTextContent("Hiba: GPS-hiba: elveszett");
  });

  it("opens the permission dialog on a denial, hides the box, and Mégse shows the denial text", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    // The screen asks for a position by itself on opening. A maximumAge of 0 rules out a cached
    // position, and the timeout gives up after 10 s.
    expect(kit.location.options[0]).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
    await act(async () => kit.location.fail(1, "denied"));
    const dialog = screen.getByRole("dialog", { name: "Helymeghatározás szükséges" });
    expect(dialog).toHaveTextContent(texts.PERMISSION_TEXT);
    // The denial is held as an error at the same time, but the box stays hidden while the dialog
    // says the same; closing the dialog uncovers it.
    expect(screen.queryByRole("alert")).toBeNull();
    await press(within(dialog).getByRole("button", { name: "Mégse" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent(`Hiba: ${texts.LOCATION_DENIED}`);
  });

  it("Újra asks again; a position closes the dialog and clears the error", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await act(async () => kit.location.fail(1, "denied"));
    await press(screen.getByRole("button", { name: "Újra" }));
    // The first request came from opening the screen, the second from the retry. The dialog stays
    // up until an answer arrives, so a second denial would not make it flicker.
    expect(kit.location.requests).toHaveLength(2);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await act(async () => kit.location.answer());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Saját helyzet követése" })).toBeEnabled();
  });

  it("drops the answer of an older position request that ends after a newer one", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await act(async () => kit.location.fail(1, "denied"));
    await press(screen.getByRole("button", { name: "Újra" }));
    await press(screen.getByRole("button", { name: "Újra" }));
    // The skipped first entry is the opening request, already refused above; the other two come
    // from the two retries.
    const [, older, newer] = kit.location.requests;
    await act(async () => newer.resolve({ coords: { latitude: 47.5, longitude: 19.04, accuracy: 5, heading: null, speed: null }, timestamp: Date.now() }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // An error with code 1 looks like a denial. Taken as current, it would reopen the dialog over
    // a position that is already known, so the late answer has to be ignored.
    await act(async () => older.reject(Object.assign(new Error("denied"), { code: 1 })));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("tells a browser without a location service", async () => {
    const kit = trackerKit({ platform: "web" });
    // Set before the screen opens, because the position is asked for on opening.
    kit.location.available = false;
    await openScreen(kit);
    expect(screen.getByRole("alert")).toHaveTextContent(`Hiba: ${texts.NO_LOCATION_SERVICE}`);
  });
});

describe("the challenge banner", () => {
  it("offers its close button only while no ride is held, or the held one has no point", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit, { activeChallenge: challenge("c1", "Balaton kör") });
    expect(screen.getByText("Kihívás: Balaton kör (12.5 km)")).toBeInTheDocument();
    await press(startButton());
    // During a ride the button is gone even with no point yet; after Stop, a held ride with a
    // point keeps it away as well.
    expect(screen.queryByRole("button", { name: "Kilépés a kihívás módból" })).toBeNull();
    act(() => deliver(kit, fixAt(0)));
    await press(stopButton());
    expect(screen.queryByRole("button", { name: "Kilépés a kihívás módból" })).toBeNull();
  });

  it("after a challenge ride that recorded no point, closes with that empty ride thrown away", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit, { activeChallenge: challenge("c1", "Balaton kör") });
    await press(startButton());
    await press(stopButton());
    // The empty ride is still held and still tied to c1, so leaving challenge mode has to throw it
    // away too, which is why the close button asks first.
    expect(kit.recorder.getSnapshot()).toMatchObject({ active: false, challenge: { id: "c1" } });
    kit.dialogs.confirmAnswer = false;
    await press(screen.getByRole("button", { name: "Kilépés a kihívás módból" }));
    expect(screen.getByText("Kihívás: Balaton kör (12.5 km)")).toBeInTheDocument();
    kit.dialogs.confirmAnswer = true;
    await press(screen.getByRole("button", { name: "Kilépés a kihívás módból" }));
    expect(kit.dialogs.confirms).toEqual(["Biztosan elveted ezt a túrát?", "Biztosan elveted ezt a túrát?"]);
    expect(screen.queryByText(/Kihívás:/)).toBeNull();
    expect(kit.recorder.getSnapshot()).toMatchObject({ startedAt: null, challenge: null });
    // activeChallenge was the sole key of the entry's state, so taking it out leaves null and not
    // an empty object.
    expect(historyState()).toBeNull();
    await press(startButton());
    expect(kit.recorder.getSnapshot().challenge).toBeNull();
  });

  it("the close button leaves challenge mode before a start", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit, { activeChallenge: challenge("c1", "Balaton kör") });
    expect(historyState()).toMatchObject({ activeChallenge: { id: "c1" } });
    await press(screen.getByRole("button", { name: "Kilépés a kihívás módból" }));
    expect(screen.queryByText(/Kihívás:/)).toBeNull();
    // A reload would read the history entry again: the dropped challenge is gone from it too.
    expect(historyState()).toBeNull();
    await press(startButton());
    expect(kit.recorder.getSnapshot().challenge).toBeNull();
  });

  it("shows the held ride's challenge over a newly chosen one until a discard and a new start", async () => {
    // Both kits share this one store, which plays the part of the device's storage surviving a
    // restart.
    const draftStore = new FakeDraftStore();
    const first = trackerKit({ platform: "web", ports: fakePorts("web", { draftStore }) });
    const firstView = await openScreen(first, { activeChallenge: challenge("c1", "Régi kör") });
    await press(startButton());
    act(() => deliver(first, fixAt(0)));
    await press(stopButton());
    firstView.unmount();

    // The app restarts and the rider comes from the challenges screen with another challenge.
    const kit = trackerKit({ platform: "web", ports: fakePorts("web", { draftStore }) });
    const { createRideRecorder } = await import("../recording/ride-recorder");
    // A new recorder over the same store has to read the held ride back from the draft, as after a
    // real restart. It replaces both references: openScreen waits on kit.recorder while the screen
    // takes its recorder from the handles, so the two must be one object.
    kit.recorder = createRideRecorder(kit.ports);
    kit.handles.recorder = kit.recorder;
    expect(draftStore.stored()).not.toBeNull();
    await openScreen(kit, { activeChallenge: challenge("c2", "Új kör") });
    // The banner must match the ride being held, whose points belong to c1; the newly chosen c2
    // waits until a start replaces that ride.
    expect(screen.getByText("Kihívás: Régi kör (12.5 km)")).toBeInTheDocument();
    expect(screen.queryByText(/Új kör/)).toBeNull();
    await press(startButton());
    expect(kit.dialogs.confirms).toEqual([texts.DISCARD_QUESTION]);
    expect(screen.getByText(/Kihívás: Új kör/)).toBeInTheDocument();
    expect(kit.recorder.getSnapshot().challenge?.id).toBe("c2");
  });

  // A list and null both have the typeof "object", so a bare typeof check would let them pass as a
  // challenge.
  it.each([
    ["a text", "nem kihívás"],
    ["a list", [1, 2]],
    ["null", null],
  ])("takes %s in the navigation state as no challenge", async (_name, activeChallenge) => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit, { activeChallenge });
    expect(screen.queryByText(/Kihívás:/)).toBeNull();
    await press(startButton());
    expect(kit.recorder.getSnapshot().challenge).toBeNull();
  });

  it("reads a challenge with missing and wrongly typed fields with the list's defaults", async () => {
    const kit = trackerKit({ platform: "web" });
    // Each bad field falls back by itself: the number 7 as id gives "", the object as title gives
    // the nameless title, "abc" gives 0 km, "none" an empty list and "x" 25. The absent
    // targetPercentage gives 67.
    await openScreen(kit, {
      activeChallenge: { id: 7, title: { x: 1 }, totalDistanceKm: "abc", referencePoints: "none", toleranceMeters: "x" },
    });
    expect(screen.getByText("Kihívás: Névtelen kihívás (0 km)")).toBeInTheDocument();
    await press(startButton());
    const held = kit.recorder.getSnapshot().challenge;
    expect(held).toMatchObject({ id: "", title: "Névtelen kihívás", totalDistanceKm: 0, referencePoints: [], toleranceMeters: 25, targetPercentage: 67 });
  });
});

describe("the map controls", () => {
  it("switches the orientation and tells where the heading comes from in heading-up mode", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    const toggle = screen.getByRole("button", { name: "Észak felül" });
    // The button's name tells the mode in force, while its title tells what a press would switch
    // to; the two therefore change in opposite directions.
    expect(toggle).toHaveAttribute("aria-pressed", "false");
    expect(toggle).toHaveAttribute("title", "Váltás menetirány felül módra");
    expect(screen.queryByText("Indítsd el a rögzítést a menetirányhoz.")).toBeNull();
    await press(toggle);
    const headingUp = screen.getByRole("button", { name: "Menetirány" });
    expect(headingUp).toHaveAttribute("aria-pressed", "true");
    expect(headingUp).toHaveAttribute("title", "Váltás észak felül módra");
    expect(screen.getByText("Indítsd el a rögzítést a menetirányhoz.")).toBeInTheDocument();
    await press(startButton());
    expect(screen.getByText("GPS-adatokra vár…")).toBeInTheDocument();
    // The hint goes through three stages: start a recording, wait for GPS data, then the heading
    // in whole degrees, here 271.5 rounded to 272.
    act(() => deliver(kit, fixAt(0, { speed: 4, heading: 271.5 })));
    expect(screen.getByText("GPS-irány: 272°")).toBeInTheDocument();
  });

  it("keeps the follow button disabled until a position is known", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    const follow = screen.getByRole("button", { name: "Saját helyzet követése" });
    expect(follow).toBeDisabled();
    // Following is on from the start, even though the button can't be used yet. The opening
    // position request is left unanswered, so the recorder's first fix is what makes a position
    // known and enables it.
    expect(follow).toHaveAttribute("aria-pressed", "true");
    await press(startButton());
    act(() => deliver(kit, fixAt(0)));
    expect(follow).toBeEnabled();
  });
});
