// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/index";
import { createMemoryPersistence } from "../platform/session-persistence";
import { challengeRecord } from "../../test/client/challenge-record";
import { evaluateRouteCoverage } from "../geo/coverage";
import { collections } from "../cloud/model";
import type { AuthService } from "../cloud/types";
import { deliver, fixAt, renderTracker, trackerKit } from "../../test/client/tracker-kit";
import { RIDE_SAVED } from "./save-ride";
import { REVIEW_TEXT } from "./texts";
import { writeStoredDocument } from "../../test/world/store-harness";
import { startWorld, type World } from "../../test/world/world";

// Save from the screen: the real client against the in-process server.


let world: World;
let server: RunningServer;
/**
 * All tests share one server, so the counter gives each rider an address of their own; the same
 * one twice would meet an account that already exists.
 */
let riders = 0;

// The challenge is declared further down, which works because the hook runs only after the whole
// module has been evaluated. Its id becomes the document's key and is left out of the stored
// fields.
beforeAll(async () => {
  world = await startWorld({ folderPrefix: "tekerix-tracker-save-" });
  server = world.server;
  const { id, ...published } = challenge;
  await writeStoredDocument(server, collections.challenges, id, published as never);
});

afterAll(async () => {
  // If the world failed to start, `world` is still undefined; the `?.` keeps that first error from
  // being followed by a second one here.
  await world?.close();
});


/**
 * The sign-in comes after the address is marked verified, so the session used by the test begins
 * with a verified account. Each client gets its own in-memory persistence. The email is returned
 * for the test that signs out and in again.
 */
async function signedInClient() {
  riders += 1;
  const { auth, store } = world.device({ auth: { persistence: [createMemoryPersistence()] } });
  const email = `screen-rider${riders}@example.hu`;
  await auth.registerWithPassword(email, "jelszo-123456");
  await world.markVerified(email);
  await auth.signInWithPassword(email, "jelszo-123456");
  return { auth: auth as AuthService, store, email };
}

/**
 * The points are 0.001° of latitude apart, about 111 m. The coverage estimate is worked out from
 * these points, not from totalDistanceKm.
 */
const challenge = challengeRecord({
  id: "ch-9",
  title: "Margitsziget",
  totalDistanceKm: 5.3,
  referencePoints: [
    { lat: 47.5, lng: 19.04 },
    { lat: 47.501, lng: 19.04 },
  ],
});

/**
 * Expects a rendered screen and a ready recorder. The async act lets the start settle before the
 * first fix is delivered. The two fixes lie 40 m apart, which makes a ride of 0.04 km.
 */
async function recordAndStop(kit: ReturnType<typeof trackerKit>) {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés indítása" }));
  });
  act(() => deliver(kit, fixAt(0)));
  act(() => deliver(kit, fixAt(40, { timestamp: Date.now() + 4000 })));
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Túrarögzítés leállítása" }));
  });
}

describe("saving from the tracker screen", () => {
  it("saves a plain ride once, with the buttons disabled during the save, and tells the success", async () => {
    const { auth, store } = await signedInClient();
    const kit = trackerKit({ platform: "web", auth, store });
    renderTracker(kit);
    await act(async () => kit.recorder.ready());
    await recordAndStop(kit);
    // Taken from the stopped ride before it is saved; the stored document is looked up under this
    // id.
    const rideId = kit.recorder.getSnapshot().rideId as string;
    const save = screen.getByRole("button", { name: "Mentés" });
    // A synchronous act on purpose: it renders the click's immediate effect without waiting for
    // the save, so the checks below see the state in between.
    act(() => {
      fireEvent.click(save);
    });
    expect(save).toBeDisabled();
    // The running save shows itself, under the button's unchanged name.
    expect(save.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByText("Mentés folyamatban…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Túrarögzítés indítása" })).toBeDisabled();
    // A second tap during the save starts nothing.
    fireEvent.click(save);
    // Comparing the whole list also proves that the second tap brought no second message.
    await waitFor(() => expect(kit.dialogs.alerts).toEqual([RIDE_SAVED]));
    expect(screen.queryByRole("button", { name: "Mentés" })).toBeNull();
    expect(screen.getByRole("button", { name: "Túrarögzítés indítása" })).toBeEnabled();
    const stored = await store.getDocument(collections.rides, rideId);
    // closeTo with 3 digits accepts a difference below 0.0005 km, so the stored distance must be
    // within half a metre of 40 m. No title was typed, so the default one is expected.
    expect(stored.data).toMatchObject({ distance: expect.closeTo(0.04, 3), title: expect.stringMatching(/^Túra - /) });
    // The rider was registered for this test alone, so a total of 1 means that the ride was
    // counted exactly once.
    const totals = await store.getDocument(collections.users, auth.signedInUser()!.uid);
    expect(totals.data).toMatchObject({ totalRides: 1 });
  });

  it("saves an ordinary ride under the title typed in the summary", async () => {
    const { auth, store } = await signedInClient();
    const kit = trackerKit({ platform: "web", auth, store });
    renderTracker(kit);
    await act(async () => kit.recorder.ready());
    await recordAndStop(kit);
    const rideId = kit.recorder.getSnapshot().rideId as string;
    // The spaces around the typed title are there to be trimmed: the stored title is expected
    // without them.
    fireEvent.change(screen.getByRole("textbox", { name: "A túra címe" }), { target: { value: "  Reggeli kör a Duna mentén  " } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Mentés" }));
    });
    await waitFor(() => expect(kit.dialogs.alerts).toEqual([RIDE_SAVED]));
    expect((await store.getDocument(collections.rides, rideId)).data).toMatchObject({ title: "Reggeli kör a Duna mentén" });
  });

  it("keeps a ride stopped while signed out until the rider signs in, then saves it as theirs", async () => {
    const { auth, store, email } = await signedInClient();
    // The account exists, but nobody is signed in when the screen is rendered and the ride
    // recorded.
    await auth.signOut();
    const kit = trackerKit({ platform: "web", auth, store });
    renderTracker(kit);
    await act(async () => kit.recorder.ready());
    await recordAndStop(kit);
    expect(screen.getByText("Jelentkezz be a mentéshez.")).toBeTruthy();
    // The sign-in goes through the same auth object the screen was given, and the test does not
    // render again: the screen has to notice the change by itself.
    await act(async () => {
      await auth.signInWithPassword(email, "jelszo-123456");
    });
    await waitFor(() => expect(screen.queryByText("Jelentkezz be a mentéshez.")).toBeNull());
    const rideId = kit.recorder.getSnapshot().rideId as string;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Mentés" }));
    });
    await waitFor(() => expect(kit.dialogs.alerts).toEqual([RIDE_SAVED]));
    expect((await store.getDocument(collections.rides, rideId)).data).toMatchObject({ userId: auth.signedInUser()!.uid });
  });

  it("opens the review dialog for a challenge ride; Rendben closes it and leaves challenge mode", async () => {
    const { auth, store } = await signedInClient();
    const kit = trackerKit({ platform: "web", auth, store });
    renderTracker(kit, { activeChallenge: challenge });
    await act(async () => kit.recorder.ready());
    await recordAndStop(kit);
    const rideId = kit.recorder.getSnapshot().rideId as string;
    // Computed while the snapshot still holds the ride's route. The 25 m tolerance reaches past
    // the last fix at 40 m, so 65 m of about 111.2 m count: 58.4%, shown rounded down as 58%.
    const estimate = evaluateRouteCoverage(challenge.referencePoints, kit.recorder.getSnapshot().route.toArray(), 25, 67);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Mentés" }));
    });
    // The dialog appears only when the save has gone through the server, so findByRole waits for
    // it.
    const dialog = await screen.findByRole("dialog", { name: "Ellenőrzésre vár" });
    expect(dialog).toHaveTextContent("Margitsziget");
    expect(dialog).toHaveTextContent(REVIEW_TEXT);
    // The ride covered the first 65 m of the 111 m route.
    expect(Math.floor(estimate.rawPercentage)).toBe(58);
    expect(dialog).toHaveTextContent("Becsült lefedettség: 58% (szükséges: 67%)");
    // A challenge ride reports its result through the dialog alone, without the plain ride's
    // alert.
    expect(kit.dialogs.alerts).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Rendben" }));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText(/Kihívás:/)).toBeNull();
    // The attempt is stored under the ride's own id. It is pending although 58% is below the
    // required 67%: the estimate does not stop the ride from being handed in.
    const attempt = await store.getDocument(collections.attempts, rideId);
    expect(attempt.data).toMatchObject({ challengeId: "ch-9", status: "pending" });
  });
});
