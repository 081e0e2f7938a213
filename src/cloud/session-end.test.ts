/*
 * Ends sessions on a running server and checks what the signed-in devices then see through their
 * store and auth clients. One harness server and one rider account serve the whole file, but a
 * test signs in its own devices, so a session ended in one test is not used by another. The server
 * is told directly over HTTP, so a device learns of the end when its own store request is refused.
 * The last block needs no session: it gives an auth client a fetch that stays silent, to check the
 * time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStoreHarness, type Account, type StoreHarness } from "../../test/world/store-harness";
import { authRoutes } from "../wire/auth";
import { initializeCloudApp } from "./app";
import { createAuthService } from "./auth";
import { createMemoryPersistence } from "../platform/session-persistence";
import type { AuthUser, CloudError, QueryDocument } from "./types";

// A session that ends while the app runs (signed out on another device, or by the operator): the
// server stops serving it, a waiting watch included, and the app's auth client signs out.

let harness: StoreHarness;
let admin: Account;

beforeAll(async () => {
  harness = await startStoreHarness();
  [admin] = await harness.register([{ email: "szervezo.session@example.hu", verified: true }]);
  // The role lets this account add the challenge that wakes the rider's waiting watch.
  await harness.grant({ uid: admin.uid, email: admin.email, displayName: null });
  await harness.register([{ email: "rider.session@example.hu", verified: true }]);
});
afterAll(() => harness.close());

/** Ends a session on the server, behind its device's back. */
async function endOnServer(token: string) {
  // A plain fetch with the token: the device's own auth client would know of a sign-out it made
  // itself.
  const res = await fetch(harness.server.url + authRoutes.signOut, { method: "POST", headers: { authorization: `Bearer ${token}` } });
  expect(res.ok).toBe(true);
}

/**
 * Looks at the condition first and then every 25 ms; past the limit it throws, so an event that
 * never comes fails the test.
 */
async function until(test: () => boolean, ms = 5000) {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("a session ended on the server", () => {
  it("ends a waiting watch with unauthenticated before it delivers anything more, and signs the app out", async () => {
    // The poll would wait 20 s: only the round's own check can end it at the next commit.
    const device = await harness.signIn("rider.session@example.hu", { pollWaitMs: 20_000 });
    const signIns: Array<AuthUser | null> = [];
    device.auth.watchSignIn((user) => signIns.push(user));
    const seen: QueryDocument[][] = [];
    const errors: CloudError[] = [];
    device.store.watchQuery("challenges", undefined, (docs) => seen.push(docs), (error) => errors.push(error));
    await until(() => seen.length === 1);
    // The next poll is parked on the server by now.
    await new Promise((resolve) => setTimeout(resolve, 300));

    await endOnServer(device.auth.currentSessionToken()!);
    const started = Date.now();
    // This commit wakes the waiting poll. The session is already over, so the new challenge must
    // not reach the watch.
    await admin.store.addDocument("challenges", { title: "Új kihívás a kijelentkezés után" });
    await until(() => errors.length > 0);
    // Well under the 20 s poll wait, so the end came with the commit and not with the poll running
    // out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(errors.map((error) => error.code)).toEqual(["unauthenticated"]);
    expect(seen).toHaveLength(1);
    expect(device.auth.signedInUser()).toBeNull();
    expect(device.auth.currentSessionToken()).toBeNull();
    expect(signIns.at(-1)).toBeNull();
  });

  it("refuses a read with unauthenticated and signs the app out", async () => {
    const device = await harness.signIn("rider.session@example.hu");
    const uid = device.auth.signedInUser()!.uid;
    await endOnServer(device.auth.currentSessionToken()!);
    const failure = await device.store.getDocument("users", uid).catch((error: CloudError) => error);
    expect((failure as CloudError).code).toBe("unauthenticated");
    expect(device.auth.signedInUser()).toBeNull();
  });

  it("leaves the app signed in when another device's session ends", async () => {
    const phone = await harness.signIn("rider.session@example.hu");
    const tablet = await harness.signIn("rider.session@example.hu");
    await endOnServer(tablet.auth.currentSessionToken()!);
    // The tablet must send something to learn that its session is over; how the read itself fails
    // does not matter here.
    await tablet.store.getDocument("users", "x").catch(() => {});
    expect(tablet.auth.signedInUser()).toBeNull();
    expect(phone.auth.signedInUser()).not.toBeNull();
    // No user document was written for the rider, so a session that still works reads it as
    // missing instead of being refused.
    expect((await phone.store.getDocument("users", phone.auth.signedInUser()!.uid)).exists).toBe(false);
  });
});

describe("the auth client's time limit", () => {
  it("fails a request that is never answered as a network failure", async () => {
    const app = initializeCloudApp(
      { apiKey: "t", authDomain: "127.0.0.1", projectId: "tekerix-time-limit", storageBucket: "", messagingSenderId: "", appId: "t", measurementId: "" },
      // The connection is taken and nothing ever comes back, unless the request is given up.
      { baseUrl: harness.server.url, fetch: (_input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted")))) },
    );
    // After 200 ms the client aborts the request, the one event on which the fetch above settles.
    const auth = createAuthService(app, { persistence: createMemoryPersistence(), requestTimeoutMs: 200 });
    const failure = await auth.signInWithPassword("rider.session@example.hu", "teszt-jelszo-123").catch((error: CloudError) => error);
    expect((failure as CloudError).code).toBe("auth/network-request-failed");
  });
});
