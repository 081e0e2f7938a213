/*
 * Tests the IndexedDB persistence in Node, first on its own and then under the auth client. This
 * import puts an in-memory IndexedDB on the global object, where the persistence looks for it on
 * first use. Both tests share one database and its open handle, so they keep to different keys.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { initializeCloudApp } from "../cloud/app";
import { createAuthService } from "../cloud/auth";
import { indexedDbPersistence, localStoragePersistence } from "./session-persistence";

const config = { apiKey: "k", authDomain: "a", projectId: "idb", storageBucket: "b", messagingSenderId: "m", appId: "i", measurementId: "g" };

/**
 * Change news travels over a broadcast channel and can arrive after the write has resolved, so the
 * counts are checked only after this pause.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("indexedDbPersistence", () => {
  it("keeps, reads and removes a value and tells a watcher in another tab", async () => {
    expect(await indexedDbPersistence.isAvailable()).toBe(true);
    const heard: string[] = [];
    const stop = indexedDbPersistence.watch("k1", () => heard.push("k1"));
    await indexedDbPersistence.set("k1", "egy");
    await indexedDbPersistence.set("k2", "ketto");
    expect(await indexedDbPersistence.get("k1")).toBe("egy");
    await indexedDbPersistence.remove("k1");
    expect(await indexedDbPersistence.get("k1")).toBeNull();
    await settle();
    // One call for the set and one for the remove; reads announce nothing.
    expect(heard).toEqual(["k1", "k1"]); // the other key is not this watcher's business
    stop();
    await indexedDbPersistence.set("k1", "harom");
    await settle();
    // The write after stop() is still broadcast, but the watcher's channel is closed, so the count
    // stays at two.
    expect(heard).toHaveLength(2);
  });

  it("is the way the phone's auth client keeps the sign-in when it is available", async () => {
    // Node has no local storage, so only the preferred way is available here.
    expect(await localStoragePersistence.isAvailable()).toBe(false);
    const user = { uid: "u1", email: "a@example.hu", displayName: null, photoURL: null, emailVerified: true };
    const fetchImpl = async () => new Response(JSON.stringify({ token: "t".repeat(43), expiresAt: Date.now() + 1e6, user }), { status: 200 });
    const app = initializeCloudApp(config, { baseUrl: "http://127.0.0.1:9", fetch: fetchImpl as typeof fetch });
    const auth = createAuthService(app, { persistence: [indexedDbPersistence, localStoragePersistence] });
    await auth.signInWithPassword("a@example.hu", "jelszo12");
    // The key ends in this config's projectId, "idb". Reading it straight from IndexedDB shows
    // where the client stored the session.
    expect(JSON.parse((await indexedDbPersistence.get("tekerix.auth.session.idb"))!)).toMatchObject({ user });
  });
});
