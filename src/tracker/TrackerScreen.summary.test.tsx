// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RESUMED_NOTICE } from "../recording/texts";
import { challengeRecord } from "../../test/client/challenge-record";
import { deliver, fixAt, renderTracker, trackerKit, type TrackerKit } from "../../test/client/tracker-kit";
import { plainRideTitle } from "./save-ride";
import * as texts from "./texts";

// The summary over the map after Stop: figures, title, Folytatás, Elvetés and the way to sign in.

afterEach(() => {
  // rideAndStop freezes Date, and the mock would outlive the test that set it; without this a
  // later test would open its screen at the frozen May time.
  vi.useRealTimers();
});

/**
 * getByRole throws when the region is missing, so the tests that expect no summary ask with
 * queryByRole instead.
 */
const summary = () => screen.getByRole("region", { name: "A túra összegzése" });
const inSummary = (name: string) => within(summary()).getByRole("button", { name });
/**
 * The live figures carry some of the same labels, so the search stays inside the summary. The
 * value is the element right after its label; runs of white space, non-breaking ones included,
 * become one plain space, and a label with nothing after it gives "".
 */
const summaryFigure = (label: string) => (within(summary()).getByText(label).nextElementSibling?.textContent ?? "").replace(/\s+/g, " ");

/**
 * The screen's click handlers drop the promises they start, so the async act is what lets that
 * work settle before the next expectation.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * state is the navigation state the screen opens with. The wait for the recorder's first read is
 * needed because Start stays disabled until then.
 */
async function openScreen(kit: TrackerKit, state?: unknown) {
  renderTracker(kit, state);
  await act(async () => kit.recorder.ready());
}

/** Start, 120 m in 20 s with a top reported speed of 25.2 km/h, a minute's ride in all, Stop. */
async function rideAndStop(kit: TrackerKit) {
  // With Date alone faked, promises and timers keep running as usual while the ride's times are
  // exact.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-05-04T08:00:00.000Z"));
  await press(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
  act(() => deliver(kit, fixAt(0, { speed: 5 })));
  vi.setSystemTime(new Date("2026-05-04T08:00:20.000Z"));
  act(() => deliver(kit, fixAt(120, { speed: 7 })));
  vi.setSystemTime(new Date("2026-05-04T08:01:00.000Z"));
  await press(screen.getByRole("button", { name: "Túrarögzítés leállítása" }));
}

describe("the summary after Stop", () => {
  it("shows the stopped ride's figures, its default title and what can be done with it", async () => {
    const kit = trackerKit({ platform: "web" });
    kit.auth.set({ uid: "u1", email: "a@b.hu", displayName: "Anna", photoURL: null } as never);
    await openScreen(kit);
    expect(screen.queryByRole("region", { name: "A túra összegzése" })).toBeNull();
    await rideAndStop(kit);
    expect(summaryFigure("Távolság")).toBe("0.12 km");
    expect(summaryFigure("Idő")).toBe("1p 0mp");
    // The average runs over the whole time to Stop, not to the last fix: 0.12 km in 60 s is 7.2
    // km/h, where the 20 s between the fixes would give 21.6. The top speed is the reported 7 m/s
    // times 3.6.
    expect(summaryFigure("Átlagseb.")).toBe("7.2 km/h");
    expect(summaryFigure("Max Seb.")).toBe("25.2 km/h");
    // The clock is still held at 08:01, so the title made here and the one on the screen come from
    // the same moment.
    expect(within(summary()).getByRole("textbox", { name: "A túra címe" })).toHaveProperty("value", plainRideTitle(new Date()));
    for (const name of ["Folytatás", "Mentés", "Elvetés", "Túrarögzítés indítása"]) expect(inSummary(name)).toBeEnabled();
    expect(within(summary()).queryByText(texts.SIGN_IN_TO_SAVE_PROMPT)).toBeNull();
  });

  it("keeps a challenge ride's title, not to be edited", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit, { activeChallenge: challengeRecord({ id: "c1", title: "Margitszigeti kör", totalDistanceKm: 5 }) });
    await rideAndStop(kit);
    expect(within(summary()).queryByRole("textbox")).toBeNull();
    expect(within(summary()).getByText("Kihívás: Margitszigeti kör")).toBeInTheDocument();
  });

  it("Folytatás records on into the same ride and tells the pause with the first fix", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await rideAndStop(kit);
    // Kept from before the resume, to prove below that the ride's id and start time carry over
    // instead of a new ride beginning.
    const stopped = kit.recorder.getSnapshot();
    vi.setSystemTime(new Date("2026-05-04T08:03:00.000Z"));
    await press(inSummary("Folytatás"));
    expect(screen.queryByRole("region", { name: "A túra összegzése" })).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent(texts.STATUS_ACTIVE_WEB);
    expect(kit.recorder.getSnapshot()).toMatchObject({ active: true, rideId: stopped.rideId, startedAt: stopped.startedAt, endedAt: null });
    // Far from the last point, moments later: taken as after a gap, not as a jump.
    act(() => deliver(kit, fixAt(2000)));
    expect(screen.getByText(RESUMED_NOTICE)).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // The 1880 m from the last point to this fix do not count as ridden, so the total stays at
    // 0.12 km, yet the fix itself joins the route as its third point.
    expect(kit.recorder.getSnapshot().distance).toBeCloseTo(0.12, 6);
    expect(kit.recorder.getSnapshot().route.length).toBe(3);
    vi.setSystemTime(new Date("2026-05-04T08:04:00.000Z"));
    await press(screen.getByRole("button", { name: "Túrarögzítés leállítása" }));
    // The pause counts in the duration: from the start to the second stop.
    expect(summaryFigure("Idő")).toBe("4p 0mp");
  });

  it("Elvetés asks first, then empties the recorder without saving", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await rideAndStop(kit);
    kit.dialogs.confirmAnswer = false;
    await press(inSummary("Elvetés"));
    expect(kit.dialogs.confirms).toEqual(["Biztosan elveted ezt a túrát?"]);
    expect(summary()).toBeInTheDocument();
    expect(kit.recorder.getSnapshot().route.length).toBe(2);
    kit.dialogs.confirmAnswer = true;
    await press(inSummary("Elvetés"));
    expect(screen.queryByRole("region", { name: "A túra összegzése" })).toBeNull();
    expect(kit.recorder.getSnapshot()).toMatchObject({ startedAt: null, rideId: null });
    // The empty state reaches the draft store too; a draft left there would bring the discarded
    // ride back at the next start of the app.
    expect(kit.ports.draftStore.stored()?.state).toMatchObject({ startedAt: null, route: [] });
    expect(screen.getByRole("status")).toHaveTextContent(texts.STATUS_IDLE);
    expect(kit.dialogs.alerts).toEqual([]);
    // Nothing is held any more: Start asks no discard question.
    await press(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
    expect(kit.dialogs.confirms).toHaveLength(2);
  });

  it("keeps the ride when the discard cannot be written, and says why", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await rideAndStop(kit);
    // Writes begin to fail only after Stop, so the ride is held as usual and the discard is the
    // step that meets the error.
    kit.ports.draftStore.failWrites = true;
    await press(inSummary("Elvetés"));
    expect(summary()).toBeInTheDocument();
    expect(kit.recorder.getSnapshot().route.length).toBe(2);
    expect(screen.getByRole("alert")).toHaveTextContent("A helyi túramentés sikertelen.");
  });

  it("asks a signed-out rider to sign in, opens the profile's sign-in, and the ride stays", async () => {
    const kit = trackerKit({ platform: "web" });
    await openScreen(kit);
    await rideAndStop(kit);
    expect(within(summary()).getByText("Jelentkezz be a mentéshez.")).toBeInTheDocument();
    // Signing in while the summary is open takes the prompt away at once, and signing out again
    // brings the sign-in button back for the press below.
    act(() => kit.auth.set({ uid: "u1", email: "a@b.hu", displayName: "Anna", photoURL: null } as never));
    expect(within(summary()).queryByText("Jelentkezz be a mentéshez.")).toBeNull();
    act(() => kit.auth.set(null));
    await press(inSummary("Bejelentkezés"));
    expect(screen.getByRole("link", { name: "Profil" })).toHaveAttribute("aria-current", "page");
    expect(kit.recorder.getSnapshot()).toMatchObject({ active: false });
    // The recorder lives outside the tracker screen, so leaving for the profile page costs the
    // ride none of its points.
    expect(kit.recorder.getSnapshot().route.length).toBe(2);
  });
});
