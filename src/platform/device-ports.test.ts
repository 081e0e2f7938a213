// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePreferenceStore } from "../../test/client/recording-fakes";
import { unavailableBackgroundLocation } from "./background-location";
import { locationFailureTexts, webForegroundLocation } from "./foreground-location";
import { webNotificationPermissions } from "./notifications";
import { type PreferenceStore, webPreferenceStore } from "./preferences";
import { createMemoryPreferenceStore } from "../../test/client/platform-fakes";

// Runs the same contract against three stores. Each test calls its factory for a store of its own;
// the web store is one shared object over localStorage, so its factory clears the storage first,
// or keys from an earlier test would still be there.
describe.each<[string, () => PreferenceStore]>([
  ["web", () => (window.localStorage.clear(), webPreferenceStore)],
  ["memory", () => createMemoryPreferenceStore()],
  ["fake", () => new FakePreferenceStore()],
])("preference store: %s", (_name, make) => {
  it("gives null for a missing key and the newest text for a written one", async () => {
    const store = make();
    expect(await store.get("k")).toBeNull();
    await store.set("k", "első");
    // Writing the same key again must replace the earlier text, so each read below sees only the
    // latest write.
    await store.set("k", "");
    expect(await store.get("k")).toBe("");
    await store.set("k", "{\"a\":1}");
    expect(await store.get("k")).toBe("{\"a\":1}");
    expect(await store.get("other")).toBeNull();
  });

  it("removes a text, and a missing one without a failure", async () => {
    const store = make();
    await store.set("k", "első");
    // A second key shows that removing one leaves its neighbour alone.
    await store.set("m", "marad");
    await store.remove("k");
    // Needs no expectation of its own: a rejected promise would fail the test at this await.
    await store.remove("never-written");
    expect(await store.get("k")).toBeNull();
    expect(await store.get("m")).toBe("marad");
  });
});

describe("web preference store", () => {
  // The spy below sits on the prototype that all storage objects share, so it has to be undone
  // after the test.
  afterEach(() => vi.restoreAllMocks());
  it("reports a full storage as a failed write", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // The failure must arrive as a rejected promise; an error thrown directly by set would escape
    // before expect could examine it.
    await expect(webPreferenceStore.set("k", "v")).rejects.toThrow("full");
  });
});

describe("web location ports", () => {
  // Puts the real navigator and Notification globals back, so that one test's stub does not reach
  // the next.
  afterEach(() => vi.unstubAllGlobals());

  it("has no background watcher", async () => {
    expect(unavailableBackgroundLocation.isAvailable()).toBe(false);
    // The empty settings are enough, because this port fails without reading them.
    await expect(unavailableBackgroundLocation.addWatcher({} as never, () => {})).rejects.toThrow();
    await expect(unavailableBackgroundLocation.openSettings()).rejects.toThrow();
  });

  it("copies browser positions and errors and clears watches by id", async () => {
    // Placeholders until the fake watchPosition stores the port's own callbacks here; the test
    // then calls them as the browser would.
    let success: PositionCallback = () => {};
    let failure: PositionErrorCallback = () => {};
    const geolocation = {
      watchPosition: vi.fn((s: PositionCallback, e: PositionErrorCallback, _o?: PositionOptions) => ((success = s), (failure = e), 7)),
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn((_s: PositionCallback, e: PositionErrorCallback) => e({ code: 1, message: "denied" } as GeolocationPositionError)),
    };
    vi.stubGlobal("navigator", { geolocation });
    expect(webForegroundLocation.isAvailable()).toBe(true);
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const id = await webForegroundLocation.watchPosition({ enableHighAccuracy: true }, (p) => positions.push(p), (e) => errors.push(e));
    // The third argument of the first call holds the options, which must reach the browser
    // unchanged.
    expect(geolocation.watchPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true });
    // The null heading must come through as null, not as 0 or a missing field.
    success({ coords: { latitude: 1, longitude: 2, accuracy: 3, heading: null, speed: 4 }, timestamp: 5 } as GeolocationPosition);
    failure({ code: 3, message: "Timeout" } as GeolocationPositionError);
    expect(positions).toEqual([{ coords: { latitude: 1, longitude: 2, accuracy: 3, heading: null, speed: 4 }, timestamp: 5 }]);
    // The browser's English text gives way to the Hungarian one of its code.
    expect(errors).toEqual([{ code: 3, message: locationFailureTexts[3] }]);
    await webForegroundLocation.clearWatch(id);
    // The port's id is handed back just as it was received; the browser must then get its own
    // number, 7.
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
    // The fake answers with code 1 at once, and the rejection must carry that code with the port's
    // text instead of "denied".
    await expect(webForegroundLocation.getCurrentPosition()).rejects.toMatchObject({ code: 1, message: locationFailureTexts[1] });
  });

  it("says when the browser has no location service", () => {
    vi.stubGlobal("navigator", {});
    expect(webForegroundLocation.isAvailable()).toBe(false);
  });

  it("maps the browser's notification permission", async () => {
    vi.stubGlobal("Notification", { permission: "default", requestPermission: async () => "denied" });
    // The browser's "default", meaning not yet asked, becomes "prompt", while "denied" keeps its
    // name.
    expect(await webNotificationPermissions.checkPermissions()).toEqual({ display: "prompt" });
    expect(await webNotificationPermissions.requestPermissions()).toEqual({ display: "denied" });
    vi.stubGlobal("Notification", undefined);
    // Without a Notification global the answer is "granted". The same port object answered
    // "prompt" above, so it has to look at the global on each call, not once at import.
    expect(await webNotificationPermissions.checkPermissions()).toEqual({ display: "granted" });
  });
});
