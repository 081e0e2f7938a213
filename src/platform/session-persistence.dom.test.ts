// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { initializeCloudApp } from "../cloud/app";
import { createAuthService } from "../cloud/auth";
import type { AuthUser } from "../cloud/types";
import { indexedDbPersistence, localStoragePersistence } from "./session-persistence";

const config = { apiKey: "k", authDomain: "a", projectId: "web", storageBucket: "b", messagingSenderId: "m", appId: "i", measurementId: "g" };
/**
 * The last part is the projectId from the config above. The key must match the one the auth client
 * uses, or the seeded session below would not be found.
 */
const key = "tekerix.auth.session.web";

// Without the restore, the throwing setItem would stay in place and break the next test's seeding
// of the storage.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("localStoragePersistence", () => {
  it("hears another tab's change of its key, or a cleared storage, and nothing else", () => {
    const heard: Array<string | null> = [];
    const stop = localStoragePersistence.watch(key, () => heard.push("heard"));
    // A null key is what browsers report when the whole storage is cleared. Of these three events
    // the key itself and null count, "theme" does not, which makes two.
    for (const changed of [key, "theme", null]) window.dispatchEvent(new StorageEvent("storage", { key: changed }));
    stop();
    window.dispatchEvent(new StorageEvent("storage", { key }));
    expect(heard).toEqual(["heard", "heard"]);
  });

  it("is not available when the storage refuses writes, as in some private windows", async () => {
    expect(await localStoragePersistence.isAvailable()).toBe(true);
    // The availability check writes a probe entry, so a throwing setItem is enough to make it
    // answer false.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(await localStoragePersistence.isAvailable()).toBe(false);
  });
});

describe("the auth client on a web view without IndexedDB", () => {
  it("falls back to local storage and follows a sign-out made in another tab", async () => {
    expect(await indexedDbPersistence.isAvailable()).toBe(false);
    const user: AuthUser = { uid: "u1", email: "a@example.hu", displayName: null, photoURL: null, emailVerified: true };
    const token = "t".repeat(43);
    const fetchImpl = async () => new Response(JSON.stringify({ expiresAt: Date.now() + 1e6, user }), { status: 200 });
    // The session has to be stored before the client is created, as after a page reload. 1e6
    // milliseconds keeps it valid for about 16 minutes.
    localStorage.setItem(key, JSON.stringify({ token, expiresAt: Date.now() + 1e6, user }));
    const app = initializeCloudApp(config, { baseUrl: "http://127.0.0.1:9", fetch: fetchImpl as typeof fetch });
    const auth = createAuthService(app, { persistence: [indexedDbPersistence, localStoragePersistence] });
    const seen: Array<AuthUser | null> = [];
    auth.watchSignIn((u) => seen.push(u));
    await auth.ready();
    expect(seen).toEqual([user]);

    localStorage.removeItem(key); // what the other tab's sign-out leaves behind
    // Browsers send the storage event only to other documents, so a removal made in this window
    // has to be announced by hand.
    window.dispatchEvent(new StorageEvent("storage", { key }));
    // The watcher's callback gives nothing to await, so a short pause lets the client react.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([user, null]);
    expect(auth.currentSessionToken()).toBeNull();
  });
});
