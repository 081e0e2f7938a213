/*
 * Drives deferredRideGuidance with a hand-made ride source, a fake guidance module and a loader
 * under the test's control, and checks when the module is fetched, what subscribers hear and what
 * disposal ends. Each test pushes ride changes through the source, which reach the code under test
 * synchronously, while a fetched module arrives in a promise callback. So each test lets pending
 * promises finish with settle before it asserts.
 */
import { describe, expect, it, vi } from "vitest";
import type { GuidanceSnapshot, RideGuidance } from "../recording/ride-guidance";
import { initialRideState } from "../recording/ride-state";
import type { RideState } from "../recording/types";
import { challengeRecord } from "../../test/client/challenge-record";
import { deferredRideGuidance, GUIDANCE_RETRY_MS } from "./deferred-guidance";

const ports = { notifier: { notify: async () => undefined }, haptics: { vibrate: async () => undefined }, isScreenHidden: () => false } as never;

function rideSource(initial: RideState) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    set(next: Partial<RideState>) {
      state = { ...state, ...next };
      // Loops over a copy, so a listener that unsubscribes or subscribes while being told does not
      // change the round under way.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

function fakeGuidanceModule() {
  const made: Array<{ snapshot: GuidanceSnapshot; tell: () => void; disposed: boolean }> = [];
  const createRideGuidance = vi.fn((): RideGuidance => {
    const listeners = new Set<() => void>();
    // Revision 1 differs from the 0 reported before the module arrives, so a snapshot shows which
    // side it came from.
    const entry = { snapshot: { progress: null, departure: null, goalReached: null, coverage: null, coverageRevision: 1 }, tell: () => listeners.forEach((l) => l()), disposed: false };
    made.push(entry);
    return {
      getSnapshot: () => entry.snapshot,
      subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
      dispose: () => void (entry.disposed = true),
    };
  });
  return { module: { createRideGuidance }, made };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved or rejected load
 * has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the ride guidance fetched after start-up", () => {
  it("waits for start-up's end on the first page, then follows the recorder and passes its changes on", async () => {
    const recorder = rideSource({ ...initialRideState, ready: true });
    const { module, made } = fakeGuidanceModule();
    let startUpOver: (() => void) | undefined;
    const load = vi.fn(async () => module);
    const guidance = deferredRideGuidance(recorder, ports, { load, afterStartUp: (task) => (startUpOver = task) });
    const heard = vi.fn();
    guidance.subscribe(heard);
    // This ride has no challenge, so the change reaches the watcher but must not start a fetch.
    recorder.set({ distance: 0.1 });
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(guidance.getSnapshot()).toMatchObject({ progress: null, coverageRevision: 0 });

    startUpOver?.();
    await settle();
    expect(module.createRideGuidance).toHaveBeenCalledWith(recorder, ports);
    // The single call is the announcement made when the guidance arrives; the earlier ride change
    // was not passed on.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(guidance.getSnapshot()).toBe(made[0].snapshot);
    made[0].snapshot = { ...made[0].snapshot, coverageRevision: 2 };
    made[0].tell();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(guidance.getSnapshot().coverageRevision).toBe(2);
    // The watcher unsubscribes once the guidance exists, and the fake guidance never subscribes to
    // the recorder, so nobody is left.
    expect(recorder.listenerCount()).toBe(0);

    guidance.dispose();
    expect(made[0].disposed).toBe(true);
    startUpOver?.();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches it at once for a challenge ride held or started before start-up ends", async () => {
    const held = rideSource({ ...initialRideState, ready: true, startedAt: 1, challenge: challengeRecord() });
    const first = fakeGuidanceModule();
    // The start-up task is dropped here, so a fetch can only come from the challenge check.
    deferredRideGuidance(held, ports, { load: async () => first.module, afterStartUp: () => undefined });
    await settle();
    expect(first.made).toHaveLength(1);

    const fresh = rideSource({ ...initialRideState, ready: true });
    const second = fakeGuidanceModule();
    deferredRideGuidance(fresh, ports, { load: async () => second.module, afterStartUp: () => undefined });
    await settle();
    expect(second.made).toHaveLength(0);
    fresh.set({ active: true, startedAt: 1, challenge: challengeRecord() });
    // A second change while the first fetch is still pending must not start another one.
    fresh.set({ distance: 0.2 });
    await settle();
    expect(second.made).toHaveLength(1);
  });

  it("tries a failed fetch again on a later change of the ride, no sooner than the retry interval", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let clock = 0;
    const recorder = rideSource({ ...initialRideState, ready: true, startedAt: 1, challenge: challengeRecord() });
    const { module, made } = fakeGuidanceModule();
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue(module);
    deferredRideGuidance(recorder, ports, { load, afterStartUp: () => undefined, now: () => clock });
    await settle();
    expect(warn).toHaveBeenCalledWith("The ride guidance could not be loaded:", expect.any(TypeError));
    // The failure was noted at clock 0: 29,999 is still below the interval of 30,000 and blocks
    // the retry, while exactly 30,000 lets it through.
    clock = GUIDANCE_RETRY_MS - 1;
    recorder.set({ distance: 0.1 });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    clock = GUIDANCE_RETRY_MS;
    recorder.set({ distance: 0.2 });
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(made).toHaveLength(1);
    warn.mockRestore();
  });
});
