/*
 * Drives the feed controller directly, without React, against an in-process server. The tests open
 * a feed, type and send a comment, and then compare its snapshot with what the store holds. Real
 * devices provide the store, while two tests replace the sign-in part with small objects that
 * answer at once. An opened feed keeps live watches, so a test that starts them also closes the
 * feed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRideSaver } from "../cloud/ride-save";
import type { AuthUser } from "../cloud/types";
import { createFeedController, type FeedState } from "./feed-controller";
import { startCommunityWorld, type CommunityWorld } from "../../test/world/community-world";
import { createAdministratorFlag, type AdministratorFlagDependencies } from "../ui/admin-flag";

// The feed's rules that the screen cannot reach on purpose: a send with nobody signed in, and
// callbacks that arrive after the screen went.

let world: CommunityWorld;
beforeAll(async () => {
  world = await startCommunityWorld();
});
afterAll(() => world.close());

/** The administrator rule as start-up builds it, for one device. */
const administratorOf = (device: Pick<AdministratorFlagDependencies, "auth" | "store">, superAdminEmail = "") =>
  createAdministratorFlag({ ...device, superAdminEmail });

/**
 * Reports "nobody" synchronously when watched and returns an unsubscribe function that does
 * nothing.
 */
const signedOut = { watchSignIn: (callback: (user: AuthUser | null) => void) => (callback(null), () => {}), signedInUser: () => null };

describe("the feed controller", () => {
  it.each([
    ["ahead", 600_000],
    ["behind", -600_000],
  ])("comments from a device whose clock is 10 minutes %s, dated by the server's clock", async (_name, off) => {
    // Shifts only the device's own clock; the server's clock stays right.
    const { device, user } = await world.signedInDevice({ deviceNow: () => Date.now() + off });
    // Both cases write to the same server, so each takes its own ride id; otherwise the query
    // below could return the other case's comment.
    const rideId = (off > 0 ? "c" : "d").repeat(32);
    await createRideSaver(device.store)(user, rideId, {
      userId: user.uid, authorName: "Ismeretlen", authorPhoto: "", title: "Óra", description: "", distance: 1, duration: 60,
      avgSpeed: 60, maxSpeed: 10, calories: 30, route: "[]", createdAt: device.store.now().toISOString(),
    });
    // No now is passed, so the controller dates comments with store.now(), which is the clock
    // under test.
    const feed = createFeedController({ auth: device.auth, store: device.store, administrator: administratorOf(device), alert: () => {} });
    feed.open();
    try {
      feed.setInput(rideId, "Pontos idő");
      // The typed text is read before the first await, so a sign-in callback that resets the
      // inputs during the send cannot lose this comment.
      await feed.addComment(rideId);
      expect(feed.getSnapshot().errorMessage).toBe("");
      const [comment] = await device.store.queryDocuments("comments", { field: "rideId", value: rideId });
      expect(comment.data.text).toBe("Pontos idő");
      // The device is off by 600 seconds, so a date from its raw clock would miss this 30-second
      // limit by far.
      expect(Math.abs(Date.parse(comment.data.createdAt as string) - Date.now())).toBeLessThan(30_000);
    } finally {
      feed.close();
    }
  });

  it("asks for a sign-in before commenting and writes nothing", async () => {
    const { device } = await world.signedInDevice();
    // The spy still calls through; it only records whether a write was attempted.
    const addDocument = vi.spyOn(device.store, "addDocument");
    const alerts: string[] = [];
    // The same signed-out object goes to the controller and to the administrator rule, so the two
    // cannot disagree about who is signed in.
    const feed = createFeedController({ auth: signedOut, store: device.store, administrator: administratorOf({ ...device, auth: signedOut }), alert: (m) => void alerts.push(m) });
    feed.open();
    feed.setInput("ride-1", "szia");
    await feed.addComment("ride-1");
    expect(alerts).toEqual(["Jelentkezz be a kommenteléshez!"]);
    expect(addDocument).not.toHaveBeenCalled();
    // A refused send keeps the text, ready to be sent after signing in.
    expect(feed.getSnapshot().inputs.get("ride-1")).toBe("szia");
  });

  it("changes nothing after it is closed, also for a ride and a comment that arrive later", async () => {
    const { device, user } = await world.signedInDevice();
    const feed = createFeedController({ auth: device.auth, store: device.store, administrator: administratorOf(device), alert: () => {} });
    const states: FeedState[] = [];
    feed.subscribe(() => void states.push(feed.getSnapshot()));
    feed.open();
    await vi.waitFor(() => expect(feed.getSnapshot().loading).toBe(false), { timeout: 5000 });
    feed.setInput("r", "késő");
    // Not awaited on purpose: the write is still on its way when the feed closes in the next step.
    const sending = feed.addComment("r");
    feed.close();
    const closedAt = feed.getSnapshot();
    await sending;
    // Saved after closing: a rides watch that was still alive would receive it and change the
    // state.
    await createRideSaver(device.store)(user, "b".repeat(32), {
      userId: user.uid, authorName: "Ismeretlen", authorPhoto: "", title: "Késő", description: "", distance: 1, duration: 60,
      avgSpeed: 60, maxSpeed: 10, calories: 30, route: "[]", createdAt: new Date().toISOString(),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compares the identity of the object, so even a replacement with equal content would fail.
    expect(feed.getSnapshot()).toBe(closedAt);
    // A finished send normally empties its input; closing has raised the feed generation, so that
    // step is skipped and the text remains.
    expect(closedAt.inputs.get("r")).toBe("késő");
  });

  it("the super-administrator address makes a verified user an administrator without the role", async () => {
    const { device, user } = await world.signedInDevice();
    // The user has no administrator role; only the verified flag is added, which the address rule
    // requires.
    const verified = { ...user, emailVerified: true };
    const auth = { watchSignIn: (callback: (u: AuthUser | null) => void) => (callback(verified), () => {}), signedInUser: () => verified };
    // The configured address is given in upper case, so this passes only if the comparison ignores
    // case.
    const feed = createFeedController({ auth, store: device.store, administrator: administratorOf({ auth, store: device.store }, user.email!.toUpperCase()), alert: () => {} });
    feed.open();
    // The flag arrives asynchronously; loading turns false once the rides have come or something
    // has failed, and isAdmin is settled by then.
    await vi.waitFor(() => expect(feed.getSnapshot().loading).toBe(false), { timeout: 5000 });
    expect(feed.getSnapshot().isAdmin).toBe(true);
    feed.close();
  });
});
