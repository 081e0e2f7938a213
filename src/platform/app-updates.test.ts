/*
 * Drives the update port with a hand-fired service worker client and checks what it tells its
 * listeners, what it asks of the client and when it reloads. A fake client records the port's
 * calls in order and keeps its listeners, so a test plays the browser by firing "waiting" or
 * "controlling". The first three tests hand that client over directly, where events and calls take
 * effect at once. The last two wrap it in the deferred client, whose calls pass through a promise,
 * so they yield to a timer before looking at the result.
 */
import { describe, expect, it, vi } from "vitest";
import { createServiceWorkerUpdates, deferredServiceWorkerClient, type ServiceWorkerClient } from "./app-updates";

/** workbox-window's surface: the test fires its events and sees what the port asked of it. */
function fakeClient(register: () => Promise<unknown> = async () => undefined) {
  // Listeners are kept per event type in the order they were added; firing a type that nobody
  // listens to does nothing.
  const handlers = new Map<string, ((event: { isUpdate?: boolean }) => void)[]>();
  const calls: string[] = [];
  const client: ServiceWorkerClient = {
    addEventListener: (type, listener) => handlers.set(type, [...(handlers.get(type) ?? []), listener]),
    // The call is recorded before the promise is made, so a rejecting registration still shows up
    // in the list.
    register: () => (calls.push("register"), register()),
    update: async () => void calls.push("update"),
    messageSkipWaiting: () => void calls.push("skipWaiting"),
  };
  const fire = (type: string, event: { isUpdate?: boolean } = {}) => handlers.get(type)?.forEach((listener) => listener(event));
  return { client, calls, fire };
}

describe("web app updates through the service worker", () => {
  it("tells of a waiting version, switches only on request and reloads once the new version controls the page", () => {
    const { client, calls, fire } = fakeClient();
    const reload = vi.fn();
    const updates = createServiceWorkerUpdates({ client, reload, checkEveryMs: 0 });
    const heard = vi.fn();
    updates.onUpdateReady(heard);
    // Nothing is waiting yet, so this tap must have no effect: only the registration is recorded.
    updates.applyUpdate();
    expect(calls).toEqual(["register"]);

    fire("waiting");
    // The second event finds the port already ready, so the listener is not called again.
    fire("waiting");
    expect(heard).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    updates.onUpdateReady(late);
    expect(late).toHaveBeenCalledTimes(1);

    expect(reload).not.toHaveBeenCalled();
    updates.applyUpdate();
    // A switch is already under way, so the second tap sends no further skipWaiting.
    updates.applyUpdate();
    expect(calls).toEqual(["register", "skipWaiting"]);
    expect(reload).not.toHaveBeenCalled();
    fire("controlling", { isUpdate: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload a page under another tab's switch, but offers the reload", () => {
    const { client, calls, fire } = fakeClient();
    const reload = vi.fn();
    const updates = createServiceWorkerUpdates({ client, reload, checkEveryMs: 0 });
    const heard = vi.fn();
    const stop = updates.onUpdateReady(heard);
    // This page asked for no switch and the event is no update, so neither branch of the handler
    // runs.
    fire("controlling", { isUpdate: false }); // the first install taking over: nothing new
    expect(heard).not.toHaveBeenCalled();
    fire("controlling", { isUpdate: true });
    expect(reload).not.toHaveBeenCalled();
    expect(heard).toHaveBeenCalledTimes(1);
    // Unsubscribing only stops the calls; the port stays ready, so the tap below still reloads.
    stop();
    updates.applyUpdate();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(calls).not.toContain("skipWaiting");
  });

  it("asks for a new version at the set interval and survives a failed registration", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { client, calls } = fakeClient(async () => Promise.reject(new Error("blocked")));
    let tick: (() => void) | undefined;
    // Keeps the callback instead of starting a timer, so the test decides when an hour has passed.
    const setIntervalFake = vi.fn((callback: () => void) => (tick = callback));
    createServiceWorkerUpdates({ client, reload: () => undefined, checkEveryMs: 3_600_000, setInterval: setIntervalFake });
    expect(setIntervalFake).toHaveBeenCalledWith(expect.any(Function), 3_600_000);
    tick?.();
    tick?.();
    await Promise.resolve();
    expect(calls).toEqual(["register", "update", "update"]);
    // A zero timer runs after the pending promise callbacks, by which time the rejection has
    // reached the warning.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith("Service worker registration failed:", expect.any(Error));
    warn.mockRestore();
  });

  it("fetches workbox-window only once start-up is over, then registers with the listeners set up before", async () => {
    const { client, calls, fire } = fakeClient();
    let startUpOver: (() => void) | undefined;
    const load = vi.fn(async () => client);
    // The start-up task is only stored here, so nothing loads until the test runs it.
    const deferredClient = deferredServiceWorkerClient(load, (task) => (startUpOver = task));
    const updates = createServiceWorkerUpdates({ client: deferredClient, reload: () => undefined, checkEveryMs: 0 });
    const heard = vi.fn();
    updates.onUpdateReady(heard);
    // Lets queued promise work finish first, so an early load would be seen here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
    expect(calls).toEqual([]);

    startUpOver?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["register"]);
    fire("waiting");
    expect(heard).toHaveBeenCalledTimes(1);
    updates.applyUpdate();
    // Even once loaded, skipWaiting is passed on in a promise callback and is not yet recorded
    // when applyUpdate returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["register", "skipWaiting"]);
  });

  it("a workbox-window that cannot be fetched is a failed registration, nothing more", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Start-up counts as over at once, and the load then fails.
    const deferredClient = deferredServiceWorkerClient(() => Promise.reject(new Error("offline")), (task) => task());
    const updates = createServiceWorkerUpdates({ client: deferredClient, reload: () => undefined, checkEveryMs: 0 });
    updates.applyUpdate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith("Service worker registration failed:", expect.any(Error));
    warn.mockRestore();
  });
});
