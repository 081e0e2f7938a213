/*
 * Checks the writer lock against an in-memory lock manager that two locks share, as two tabs share
 * the browser's. A granted writer lock never gives its grant back by itself, so the test ends the
 * first tab by calling `release`, which passes the grant to the request that has waited longest.
 */
import { describe, expect, it } from "vitest";
import { createWebWriterLock, singleInstanceWriterLock } from "./writer-lock";

/** The browser's lock manager for one lock name, as tabs of one profile share it. */
function lockManager() {
  let holder: Promise<unknown> | null = null;
  const waiting: (() => void)[] = [];
  const grant = (callback: (lock: unknown) => Promise<unknown>) => {
    holder = callback({ name: "lock" });
    void holder.then(() => {
      holder = null;
      waiting.shift()?.();
    });
    return holder;
  };
  return {
    // The callback of a held writer lock returns a promise that never settles, so the `then` in
    // `grant` cannot free the lock here; this frees it from outside.
    release: () => {
      holder = null;
      waiting.shift()?.();
    },
    request(name: string, optionsOrCallback: unknown, maybeCallback?: (lock: unknown) => Promise<unknown>): Promise<unknown> {
      const options = (typeof optionsOrCallback === "function" ? {} : optionsOrCallback) as { ifAvailable?: boolean };
      const callback = (typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback) as (lock: unknown) => Promise<unknown>;
      if (!holder) return grant(callback);
      if (options.ifAvailable) return callback(null);
      return new Promise((resolve) => waiting.push(() => resolve(grant(callback))));
    },
  };
}

describe("writer lock", () => {
  it("goes to the first tab; the second is told when the first is gone", async () => {
    const manager = lockManager();
    const first = createWebWriterLock(() => manager);
    const second = createWebWriterLock(() => manager);
    expect(await first.claim()).toEqual({ held: true });
    const claim = await second.claim();
    expect(claim.held).toBe(false);
    let handed = false;
    if (!claim.held) void claim.handover.then(() => (handed = true));
    await Promise.resolve();
    expect(handed).toBe(false);
    manager.release(); // the first tab closes
    // The handover passes through promise callbacks; a timer fires after the queued microtasks, so
    // the flag is set by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toBe(true);
  });

  it("asks once per instance", async () => {
    const manager = lockManager();
    const lock = createWebWriterLock(() => manager);
    expect(await lock.claim()).toEqual({ held: true });
    // A second request would find the lock taken and give `held: false`, so this answer shows that
    // the first claim is reused.
    expect(await lock.claim()).toEqual({ held: true });
  });

  it("lets every tab write where the browser has no Web Locks, and the phone's one instance always", async () => {
    expect(await createWebWriterLock(() => undefined).claim()).toEqual({ held: true });
    expect(await singleInstanceWriterLock.claim()).toEqual({ held: true });
  });
});
