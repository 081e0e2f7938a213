/*
 * Runs the phone's device ports against fake plugin objects and checks what each port hands to its
 * plugin, what it gives back and when its promise settles. A test puts controllable methods into
 * the shared `plugins` record; the mocked modules look them up there at the moment of each call.
 * It then calls the port, inspects the recorded arguments, and resolves or rejects the newest
 * pending answer. Checking `settled` before that release shows that the port really waits for the
 * plugin.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../test/client/deferred";
import { createCapacitorBackgroundLocation, type BackgroundLocationReport, type BackgroundWatcherSettings } from "./background-location";
import { capacitorFileStore } from "./files";
import { capacitorForegroundLocation, type GeoPosition, type GeoPositionError } from "./foreground-location";
import { capacitorNotificationPermissions } from "./notifications";
import { capacitorPreferenceStore } from "./preferences";
import { capacitorShareSheet } from "./share";

// The phone's side of each device port, against stand-ins of the native plugin objects whose
// answers the test releases when it chooses: callbacks arrive before, between and after the
// plugin's own promises settle, as they do on a phone.

/** A plugin method that records its arguments and answers with the next deferred the test queued. */
function controlled<Args extends unknown[], Result>() {
  // Arguments and answers are pushed together, so `calls[1]` belongs to `pending[1]`.
  const calls: Args[] = [];
  const pending: Deferred<Result>[] = [];
  const fn = vi.fn((...args: Args) => {
    calls.push(args);
    const next = deferred<Result>();
    pending.push(next);
    return next.promise;
  });
  // `last` reads the list when it is called, so it gives the answer of the newest call. The port
  // must have called the plugin first; before any call there is nothing to resolve or reject.
  return { fn, calls, pending, last: () => pending[pending.length - 1] };
}

/**
 * Both arguments are optional because the callback may bring a location, an error or neither, and
 * the tests send all three forms.
 */
type NativeCallback = (location?: Record<string, unknown>, error?: { code?: string; message: string }) => void;

/**
 * Vitest moves `vi.mock` above the imports, so a record that the mock factories use has to be
 * hoisted with them; an ordinary constant would not be initialised yet when a factory reads it.
 */
const plugins = vi.hoisted(() => ({
  registered: [] as string[],
  background: {} as Record<string, (...args: never[]) => unknown>,
  geolocation: {} as Record<string, (...args: never[]) => unknown>,
  notifications: {} as Record<string, (...args: never[]) => unknown>,
  filesystem: {} as Record<string, (...args: never[]) => unknown>,
  share: {} as Record<string, (...args: never[]) => unknown>,
  preferences: {} as Record<string, (...args: never[]) => unknown>,
}));

// The name is recorded when the port registers the plugin, not when this module is mocked, which
// lets a later test tell when registration happens.
vi.mock("@capacitor/core", () => ({
  registerPlugin: (name: string) => {
    plugins.registered.push(name);
    // The method is looked up at each access, so a registered plugin object that is kept between
    // tests still reaches the functions the current `beforeEach` installed.
    return new Proxy({}, { get: (_target, method: string) => plugins.background[method] });
  },
}));
vi.mock("@capacitor/geolocation", () => ({
  Geolocation: new Proxy({}, { get: (_target, method: string) => plugins.geolocation[method] }),
}));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: new Proxy({}, { get: (_target, method: string) => plugins.notifications[method] }),
}));
// The mock replaces the whole module, so the directory and encoding constants are needed too.
// Their plain strings are what the write's arguments are compared with further down.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE", Documents: "DOCUMENTS" },
  Encoding: { UTF8: "utf8" },
  Filesystem: new Proxy({}, { get: (_target, method: string) => plugins.filesystem[method] }),
}));
vi.mock("@capacitor/preferences", () => ({
  Preferences: new Proxy({}, { get: (_target, method: string) => plugins.preferences[method] }),
}));
vi.mock("@capacitor/share", () => ({
  Share: new Proxy({}, { get: (_target, method: string) => plugins.share[method] }),
}));

/** Whether a promise has settled by now (after the pending microtasks ran). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Fulfilment and rejection both count as settled. Handling the rejection here also keeps this
  // derived promise from being reported as unhandled.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A timer fires after the microtasks queued so far, so a port that merely chains a few awaits on
  // a finished plugin call has time to settle. A `false` therefore means that it is still waiting
  // for the plugin.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

const watcherSettings: BackgroundWatcherSettings = {
  backgroundTitle: "Tekerix — túrarögzítés",
  backgroundMessage: "A túra lezárt kijelzővel is rögzül.",
  requestPermissions: true,
  stale: false,
  distanceFilter: 0,
};

describe("background location on the phone", () => {
  // `typeof controlled<...>` fixes the type arguments without a call, so the variable gets the
  // exact argument and result types and the bare `controlled()` below infers them from it.
  let addWatcher: ReturnType<typeof controlled<[Record<string, unknown>, NativeCallback], string>>;
  let removeWatcher: ReturnType<typeof controlled<[{ id: string }], void>>;
  let openSettings: ReturnType<typeof controlled<[], void>>;

  // New functions for each test, so `calls[0]` is that test's own first call and no answer is left
  // over from the one before.
  beforeEach(() => {
    addWatcher = controlled();
    removeWatcher = controlled();
    openSettings = controlled();
    plugins.background = { addWatcher: addWatcher.fn, removeWatcher: removeWatcher.fn, openSettings: openSettings.fn };
  });

  it("asks the native bridge whether the watcher plugin is built in, by its registered name", () => {
    const asked: string[] = [];
    // The comma expression notes the name asked for and then answers `true` for the expected one
    // alone, so a wrong name would fail both checks below.
    const port = createCapacitorBackgroundLocation((name) => (asked.push(name), name === "BackgroundGeolocation"));
    expect(port.isAvailable()).toBe(true);
    expect(asked).toEqual(["BackgroundGeolocation"]);
    expect(createCapacitorBackgroundLocation(() => false).isAvailable()).toBe(false);
  });

  it("hands the persistent notification's texts to the watcher and delivers reports that come before and after its id", async () => {
    const port = createCapacitorBackgroundLocation(() => true);
    const received: [BackgroundLocationReport | undefined, unknown][] = [];
    const adding = port.addWatcher(watcherSettings, (location, error) => received.push([location, error]));
    expect(addWatcher.calls[0][0]).toEqual(watcherSettings);
    // Equal but not the same object: the plugin gets a copy, not the caller's settings.
    expect(addWatcher.calls[0][0]).not.toBe(watcherSettings);
    const native = addWatcher.calls[0][1];

    // The first fix comes while the plugin has not yet answered the call.
    native({ latitude: 47.5, longitude: 19.04, accuracy: 8, bearing: null, speed: null, time: 1000, altitude: 110, simulated: false });
    // A report that has already been delivered must not settle the call; the id does that.
    expect(await settled(adding)).toBe(false);
    addWatcher.last().resolve("watcher-1");
    expect(await adding).toBe("watcher-1");
    // A missing time stays null here; the port does not put a time of its own in its place.
    native({ latitude: 47.51, longitude: 19.05, accuracy: 5, bearing: 90, speed: 6.5, time: null });
    native(undefined, { code: "NOT_AUTHORIZED", message: "Location permission denied" });
    native(undefined, { message: "no code" });
    native();

    // The port passes on a chosen set of fields, so `altitude` and `simulated` from the first fix
    // are gone. An empty callback still reaches the listener, as two undefined values. `toEqual`
    // treats an undefined property like an absent one, so the error without a code would match
    // with or without the key.
    expect(received).toEqual([
      [{ latitude: 47.5, longitude: 19.04, accuracy: 8, bearing: null, speed: null, time: 1000 }, undefined],
      [{ latitude: 47.51, longitude: 19.05, accuracy: 5, bearing: 90, speed: 6.5, time: null }, undefined],
      [undefined, { code: "NOT_AUTHORIZED", message: "Location permission denied" }],
      [undefined, { code: undefined, message: "no code" }],
      [undefined, undefined],
    ]);
  });

  it("passes a refused watcher, the removal by id and the settings page on, each settling when the plugin does", async () => {
    const port = createCapacitorBackgroundLocation(() => true);
    const adding = port.addWatcher(watcherSettings, () => undefined);
    // Rejected before anything awaits it, but the expectation on the next line attaches its
    // handler in the same turn, so no unhandled rejection arises.
    addWatcher.last().reject(new Error("service refused"));
    await expect(adding).rejects.toThrow("service refused");

    const removing = port.removeWatcher("watcher-7");
    expect(removeWatcher.calls).toEqual([[{ id: "watcher-7" }]]);
    // The removal has reached the plugin, yet the port's promise waits until the plugin confirms
    // it.
    expect(await settled(removing)).toBe(false);
    removeWatcher.last().resolve();
    await expect(removing).resolves.toBeUndefined();

    const failedRemoval = port.removeWatcher("watcher-8");
    removeWatcher.last().reject(new Error("no such watcher"));
    await expect(failedRemoval).rejects.toThrow("no such watcher");

    const opening = port.openSettings();
    expect(await settled(opening)).toBe(false);
    openSettings.last().resolve();
    await opening;
    expect(openSettings.calls).toHaveLength(1);
  });

  it("registers the plugin with the bridge only when it is first used", async () => {
    // `registered` lives as long as the module and is not reset in `beforeEach`, so the checks
    // compare with the length at this point instead of with zero.
    const before = plugins.registered.length;
    const port = createCapacitorBackgroundLocation(() => true);
    expect(plugins.registered.length).toBe(before);
    void port.openSettings();
    // Run alone, this test causes the first registration and sees one new name. After the earlier
    // tests, which have already used the plugin, it sees none.
    expect(plugins.registered.slice(before)).toEqual(before === 0 ? ["BackgroundGeolocation"] : []);
    // Over all the ports created so far the name appears once, so they share one registration.
    expect(plugins.registered.filter((name) => name === "BackgroundGeolocation")).toHaveLength(1);
  });
});

describe("foreground location on the phone", () => {
  let watchPosition: ReturnType<typeof controlled<[Record<string, unknown>, (position: unknown, error?: unknown) => void], string>>;
  let getCurrentPosition: ReturnType<typeof controlled<[Record<string, unknown> | undefined], unknown>>;
  let clearWatch: ReturnType<typeof controlled<[{ id: string }], void>>;

  beforeEach(() => {
    watchPosition = controlled();
    getCurrentPosition = controlled();
    clearWatch = controlled();
    plugins.geolocation = { watchPosition: watchPosition.fn, getCurrentPosition: getCurrentPosition.fn, clearWatch: clearWatch.fn };
  });

  // The undefined heading and the extra altitude are deliberate: the copy must turn the first into
  // null and drop the second.
  const nativePosition = { coords: { latitude: 47.5, longitude: 19.04, accuracy: 4, heading: undefined, speed: 3, altitude: 100 }, timestamp: 5000 };

  it("copies positions and turns the plugin's text-coded failures into numbered ones", async () => {
    const positions: GeoPosition[] = [];
    const errors: GeoPositionError[] = [];
    const watching = capacitorForegroundLocation.watchPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 }, (p) => positions.push(p), (e) => errors.push(e));
    expect(watchPosition.calls[0][0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 15000 });
    const native = watchPosition.calls[0][1];
    native(nativePosition);
    watchPosition.last().resolve("w1");
    expect(await watching).toBe("w1");
    // A text code is no number, so the code and message are searched together for words of
    // refusal: "permission" and "denied" give 1. The next error contains neither and falls to 2,
    // while the plain record's numeric 3 passes through unchanged.
    native(null, Object.assign(new Error("Location permission was denied"), { code: "OS-PLUG-GLOC-0003" }));
    native(null, Object.assign(new Error("Location services are not enabled"), { code: "OS-PLUG-GLOC-0007" }));
    native(null, { code: 3, message: "timeout" });

    expect(positions).toEqual([{ coords: { latitude: 47.5, longitude: 19.04, accuracy: 4, heading: null, speed: 3 }, timestamp: 5000 }]);
    expect(errors).toEqual([
      { code: 1, message: "Location permission was denied" },
      { code: 2, message: "Location services are not enabled" },
      { code: 3, message: "timeout" },
    ]);
  });

  it("gives one position or a failure carrying its code, and clears a watch by id", async () => {
    const one = capacitorForegroundLocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
    expect(await settled(one)).toBe(false);
    getCurrentPosition.last().resolve(nativePosition);
    expect((await one).coords.heading).toBeNull();

    const refused = capacitorForegroundLocation.getCurrentPosition();
    // Without options the plugin gets undefined, not an empty object.
    expect(getCurrentPosition.calls[1][0]).toBeUndefined();
    // No code at all this time, so the message alone has to yield code 1.
    getCurrentPosition.last().reject(new Error("User denied location permission"));
    await expect(refused).rejects.toMatchObject({ code: 1, message: "User denied location permission" });

    const clearing = capacitorForegroundLocation.clearWatch("w1");
    expect(clearWatch.calls).toEqual([[{ id: "w1" }]]);
    expect(await settled(clearing)).toBe(false);
    clearWatch.last().resolve();
    await clearing;
  });
});

describe("notification permission on the phone", () => {
  // All four states must come back word for word from both the check and the request, so that a
  // caller can tell a prompt still to come from a refusal.
  it.each(["granted", "denied", "prompt", "prompt-with-rationale"] as const)("reports the plugin's %s", async (display) => {
    const check = controlled<[], { display: string }>();
    const request = controlled<[], { display: string }>();
    plugins.notifications = { checkPermissions: check.fn, requestPermissions: request.fn };
    const checking = capacitorNotificationPermissions.checkPermissions();
    check.last().resolve({ display });
    expect(await checking).toEqual({ display });
    const asking = capacitorNotificationPermissions.requestPermissions();
    expect(await settled(asking)).toBe(false);
    request.last().resolve({ display });
    expect(await asking).toEqual({ display });
  });

  it("passes a failing plugin on", async () => {
    // Timing does not matter here, so a method that rejects at once replaces a controlled one.
    plugins.notifications = { checkPermissions: async () => Promise.reject(new Error("not implemented")) };
    await expect(capacitorNotificationPermissions.checkPermissions()).rejects.toThrow("not implemented");
  });
});

describe("the preference store on the phone", () => {
  it("reads a text, and null where the plugin has none, only once the plugin has answered", async () => {
    const get = controlled<[{ key: string }], { value: string | null }>();
    plugins.preferences = { get: get.fn };
    const reading = capacitorPreferenceStore.get("tekerix.ride-draft.v1");
    // The key reaches the plugin as given, with no prefix added.
    expect(get.calls[0][0]).toEqual({ key: "tekerix.ride-draft.v1" });
    expect(await settled(reading)).toBe(false);
    get.last().resolve({ value: '{"version":1}' });
    expect(await reading).toBe('{"version":1}');
    const missing = capacitorPreferenceStore.get("theme");
    // `last` now means the second read's answer; the first was settled above.
    get.last().resolve({ value: null });
    expect(await missing).toBeNull();
  });

  it("completes a write and a removal only when the plugin has finished them, and passes its failures on", async () => {
    const set = controlled<[{ key: string; value: string }], void>();
    const remove = controlled<[{ key: string }], void>();
    plugins.preferences = { set: set.fn, remove: remove.fn };
    const writing = capacitorPreferenceStore.set("k", "érték");
    expect(set.calls[0][0]).toEqual({ key: "k", value: "érték" });
    // A port that did not wait for the plugin would report the write as done here, while it could
    // still fail.
    expect(await settled(writing)).toBe(false);
    set.last().resolve();
    await expect(writing).resolves.toBeUndefined();
    const removing = capacitorPreferenceStore.remove("k");
    expect(remove.calls[0][0]).toEqual({ key: "k" });
    expect(await settled(removing)).toBe(false);
    remove.last().reject(new Error("storage unavailable"));
    await expect(removing).rejects.toThrow("storage unavailable");
    const full = capacitorPreferenceStore.set("k", "x".repeat(10));
    // The first write succeeded, and this failure belongs to the second call alone, so an earlier
    // success hides nothing.
    set.last().reject(new Error("disk full"));
    await expect(full).rejects.toThrow("disk full");
  });
});

describe("files and the share sheet on the phone", () => {
  it("writes UTF-8 text into the cache, creating folders, and gives the plugin's URI once it is written", async () => {
    const writeFile = controlled<[Record<string, unknown>], { uri: string }>();
    plugins.filesystem = { writeFile: writeFile.fn };
    const writing = capacitorFileStore.writeCacheTextFile("gpx/Reggeli kör.gpx", "<gpx/>");
    // The space and the accented letter stay as they are in the path. The percent-encoded form
    // below comes from the plugin's answer, which the port hands back untouched.
    expect(writeFile.calls[0][0]).toEqual({ path: "gpx/Reggeli kör.gpx", data: "<gpx/>", directory: "CACHE", encoding: "utf8", recursive: true });
    expect(await settled(writing)).toBe(false);
    writeFile.last().resolve({ uri: "file:///data/cache/gpx/Reggeli%20k%C3%B6r.gpx" });
    expect(await writing).toEqual({ uri: "file:///data/cache/gpx/Reggeli%20k%C3%B6r.gpx" });

    const full = capacitorFileStore.writeCacheTextFile("a.gpx", "x");
    writeFile.last().reject(new Error("No space left on device"));
    await expect(full).rejects.toThrow("No space left on device");
  });

  it("completes a share only when the sheet closes, and passes a dismissed sheet's failure on", async () => {
    const share = controlled<[Record<string, unknown>], unknown>();
    plugins.share = { share: share.fn };
    const request = { title: "Reggeli kör", dialogTitle: "GPX megosztása", files: ["file:///data/cache/a.gpx"] };
    const sharing = capacitorShareSheet.share(request);
    expect(share.calls[0][0]).toEqual(request);
    expect(await settled(sharing)).toBe(false);
    share.last().resolve({ activityType: "com.example.mail" });
    // The plugin's answer names the chosen target, but the port drops it and resolves with
    // undefined.
    await expect(sharing).resolves.toBeUndefined();

    const dismissed = capacitorShareSheet.share(request);
    // A dismissed sheet is a rejection like any other to the port, so telling it from a real
    // failure is left to the caller.
    share.last().reject(new Error("Share canceled"));
    await expect(dismissed).rejects.toThrow("Share canceled");
  });
});
