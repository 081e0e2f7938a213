/*
 * Drives lazy loading with promises that the test settles itself: a loader that works through a
 * list of outcomes, and a draft store whose code arrives when the test releases it. The first
 * suite counts the loader's runs to tell a shared load from a repeated one. The second logs the
 * calls that reach the inner store, so their order can be compared with the order they were made
 * in.
 */
import { describe, expect, it } from "vitest";
import { lazyPart, PART_NOT_LOADED } from "./lazy-part";
import { deferredDraftStore, DraftUnreadableError, type DraftHead, type DraftStore } from "./draft-store";

describe("a part fetched on first use", () => {
  it("loads once for every caller, forgets a failed load and tells it in Hungarian with its cause", async () => {
    const outcomes: Array<() => Promise<string>> = [
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      () => Promise.resolve("loaded"),
    ];
    let loads = 0;
    // Each run takes the next outcome: the first rejects, the second resolves, and a third would
    // find no function to call.
    const part = lazyPart(() => outcomes[loads++]());

    const failure = (await part().catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(PART_NOT_LOADED);
    expect(failure.cause).toBeInstanceOf(TypeError);

    // Both calls are made before the second load settles, so they share its promise, and the later
    // call reuses the kept result. That leaves two runs: one failed, one good.
    expect(await Promise.all([part(), part()])).toEqual(["loaded", "loaded"]);
    expect(await part()).toBe("loaded");
    expect(loads).toBe(2);
  });
});

describe("the draft store fetched on first use", () => {
  const head = (n: number): DraftHead => ({ record: { n }, route: { key: "r", length: n } }) as unknown as DraftHead;

  it("passes the calls made while it loads in their order, and the loaded store's failures unchanged", async () => {
    const calls: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is set before its first use.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const inner: DraftStore = {
      write: async (written) => void calls.push(`write ${(written.record as { n: number }).n}`),
      read: async () => {
        calls.push("read");
        throw new DraftUnreadableError("damaged");
      },
      keepAside: async () => void calls.push("keepAside"),
    };
    const store = deferredDraftStore(async () => (await loaded, inner));
    const done = Promise.all([store.write(head(1)), store.write(head(2)), store.keepAside(), store.write(head(3))]);
    const read = store.read().catch((error: unknown) => error);
    // Five calls are waiting by now, and none may reach the inner store before its code has come.
    expect(calls).toEqual([]);
    release();
    await done;
    expect(await read).toBeInstanceOf(DraftUnreadableError);
    expect(calls).toEqual(["write 1", "write 2", "keepAside", "write 3", "read"]);
  });

  it("fails every call with the Hungarian message when its code cannot come", async () => {
    const store = deferredDraftStore(() => Promise.reject(new Error("offline")));
    await expect(store.read()).rejects.toThrow(PART_NOT_LOADED);
    await expect(store.write(head(1))).rejects.toThrow(PART_NOT_LOADED);
  });
});
