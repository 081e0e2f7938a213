/*
 * Runs the tracker controller with a save module whose import fails each time, and follows two
 * Save presses through it. The recorder is real but sits on fake ports, and the stopped ride is
 * merged straight into its state. Each press has to raise the saving flag, fail, alert and lower
 * the flag again, while the ride in the recorder and the list of saved ids stay untouched.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthUser } from "../cloud/types";
import { PART_NOT_LOADED } from "../platform/lazy-part";
import { fakePorts } from "../../test/client/recording-fakes";
import { createRideRecorderInternals } from "../recording/recorder";
import { initialRideState } from "../recording/ride-state";
import { trackRouteOf } from "../recording/track-route";
import type { RideState } from "../recording/types";
import { createTrackerController } from "./tracker-controller";

// The save flow's code is fetched on the first Save. Here it never comes (the page went offline
// before the service worker kept it): the rider is told, the ride stays held, a later Save tries again.

const fetches = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the factory may use only what `vi.hoisted` created
// before it.
vi.mock("./save-ride", () => {
  fetches.count += 1;
  throw new TypeError("Failed to fetch dynamically imported module");
});

const T0 = 1_700_000_000_000;
const rider = { uid: "rider-1", email: "r@example.com", emailVerified: true, displayName: "Kata", photoURL: null } as AuthUser;
/**
 * One route point and an `endedAt` make this a stopped ride that is still held, which is what
 * brings up the summary with its Save button.
 */
const stopped: RideState = { ...initialRideState, ready: true, startedAt: T0 - 60_000, endedAt: T0 - 1000, distance: 0.5, route: trackRouteOf([[47.5, 19.04]]) };

describe("a Save whose code cannot be fetched", () => {
  it("tells the rider in Hungarian, frees the buttons and keeps the ride", async () => {
    const internals = createRideRecorderInternals(fakePorts("web"));
    const alerts: string[] = [];
    const saves: string[] = [];
    const controller = createTrackerController({
      recorder: internals.recorder,
      auth: { signedInUser: () => rider, watchSignIn: (callback) => (callback(rider), () => {}) },
      dialogs: { alert: (message) => void alerts.push(message), confirm: () => true },
      location: { isAvailable: () => false, getCurrentPosition: () => new Promise(() => {}) },
      saveRideRecord: async (_user, rideId) => (saves.push(rideId), "created"),
      recordTime: () => new Date(),
      native: false,
      loadMapRotation: () => Promise.resolve(),
      initialChallenge: null,
    });
    controller.open();
    await internals.recorder.ready();
    // Merged after `ready()` has ended, so the restore cannot overwrite it.
    internals.mergeState(stopped);

    // Not awaited yet: the flag is raised synchronously, before the import settles, and the next
    // check reads it in that gap.
    const first = controller.save();
    expect(controller.getSnapshot()).toMatchObject({ saving: true, saveUnderWay: true });
    await first;
    expect(alerts).toEqual([PART_NOT_LOADED]);
    expect(controller.getSnapshot()).toMatchObject({ saving: false, saveUnderWay: false, startStopEnabled: true, showSummary: true });
    expect(internals.recorder.getSnapshot().startedAt).toBe(stopped.startedAt);

    await controller.save();
    expect(alerts).toEqual([PART_NOT_LOADED, PART_NOT_LOADED]);
    // Two factory runs for two presses show that a failed load is not remembered. If it were, Save
    // would stay dead until the page was reloaded.
    expect(fetches.count).toBe(2);
    expect(saves).toEqual([]);
  });
});
