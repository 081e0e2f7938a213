/*
 * Runs the shared cases against three draft stores, the IndexedDB one, the phone's file one and
 * the tests' fake, and then checks what only one backing can show, such as file names, written
 * bytes and transaction options. Each subject joins a backing with the means to cut a write,
 * damage the head and count drafts moved aside, and reaches past the store to do so. Cases get a
 * new subject each, while the stores opened from one subject share its backing. This import
 * supplies the IndexedDB globals that Node lacks, such as the `IDBKeyRange` used by the store.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { FakeDraftStore } from "../../test/client/recording-fakes";
import { draftStoreCases, FakeDraftFiles, type DraftStoreSubject } from "./draft-store-contract";
import { createIndexedDbDraftStore, type DraftStore } from "./draft-store";
import { createFileDraftStore } from "./file-draft-store";

function indexedDbSubject(): DraftStoreSubject & { factory: IDBFactory } {
  const factory = new IDBFactory();
  // Works on the database directly, past the store, over a connection of its own. The result comes
  // when `work` calls `done`, and the connection is closed either way.
  const raw = async <T>(work: (db: IDBDatabase, done: (value: T) => void) => void): Promise<T> => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // There is no upgrade handler here, so a store must have opened the database before;
      // otherwise this would create one without any object stores.
      const request = factory.open("tekerix-ride-draft", 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<T>((resolve) => work(db, resolve));
    } finally {
      db.close();
    }
  };
  return {
    factory,
    open: () => createIndexedDbDraftStore(() => factory),
    async cutWrite(store, head, append) {
      // A value the store cannot take aborts the transaction before it commits, as a kill does.
      const poisoned = { ...head, record: { ...head.record, cut: () => undefined } };
      // Structured cloning refuses the function, so the put of the head throws after the points
      // were already put. The store then aborts the transaction, which takes the points back as
      // well.
      await expect(store.write(poisoned, append)).rejects.toThrow();
    },
    damageHead: () =>
      raw<void>((db, done) => {
        const tx = db.transaction("head", "readwrite");
        // The route is a text rather than an object with key and length, so `isRouteRef` refuses
        // it.
        tx.objectStore("head").put({ record: {}, route: "nonsense" }, "current");
        // Waits for the commit, not just for the put, so the damage is in place before the case
        // opens its next store.
        tx.oncomplete = () => done();
      }),
    asideCount: () =>
      raw<number>((db, done) => {
        const request = db.transaction("aside").objectStore("aside").count();
        request.onsuccess = () => done(request.result);
      }),
  };
}

function fileSubject(files = new FakeDraftFiles()): DraftStoreSubject & { files: FakeDraftFiles } {
  return {
    files,
    // Every store opened here works on the same `files`, which is what makes a second one a
    // restart.
    open: () => createFileDraftStore(files),
    async cutWrite(store, head, append) {
      // The points' line is cut in its middle; the head is never written.
      files.cutNext(7);
      // Matching the fake's own message keeps a write that failed for some other reason from
      // passing as a kill.
      await expect(store.write(head, append)).rejects.toThrow("killed");
    },
    async damageHead() {
      // The text ends inside a property name, so it is not valid JSON.
      files.files.set("ride-draft/head.json", '{"record":{"version":1},"rou');
    },
    async asideCount() {
      // Counts the distinct names one level below the aside folder, so several files of one draft
      // count once.
      const folders = new Set([...files.files.keys()].filter((p) => p.startsWith("ride-draft-aside/")).map((p) => p.split("/")[1]));
      return folders.size;
    },
  };
}

function fakeSubject(): DraftStoreSubject {
  // The data lives in this object, so `open` has to return the same one each time.
  const store = new FakeDraftStore();
  return {
    open: () => store,
    async cutWrite(s, head, append) {
      store.failWrites = true;
      await expect(s.write(head, append)).rejects.toThrow();
      // Must be switched off again, because the case goes on with a write that has to succeed.
      store.failWrites = false;
    },
    async damageHead() {
      store.seedHead((await store.read())?.record, "seeded", -1);
    },
    asideCount: async () => store.aside.length,
  };
}

describe.each<[string, () => DraftStoreSubject]>([
  ["web (IndexedDB)", indexedDbSubject],
  ["phone (app files)", () => fileSubject()],
  ["the tests' fake", fakeSubject],
])("draft store: %s", (_name, subject) => {
  it.each(draftStoreCases.map((c) => [c.name, c] as const))("%s", async (_case, c) => {
    // The subject is made inside the test, so no case sees what another one stored.
    await c.run(subject());
  });
});

const head = (key: string, length: number) => ({ record: { version: 1, state: { notice: `${key}:${length}` }, nativeWatcher: null }, route: { key, length } });
/**
 * The first number equals the index, so `pts(2, 1)` is [[2, 19]] and a lost or misplaced point is
 * easy to spot.
 */
const pts = (from: number, count: number) => Array.from({ length: count }, (_, i) => [from + i, 19] as const);

describe("draft store on the phone's files", () => {
  it("writes each batch as one line and the head through a temporary file renamed over the old one", async () => {
    const t = fileSubject();
    const store = t.open();
    await store.write(head("a", 2), { from: 0, points: pts(0, 2) });
    await store.write(head("a", 3), { from: 2, points: pts(2, 1) });
    // Each batch has a line break on both sides. The leading one keeps a batch apart from a line
    // before it that a kill cut short.
    expect(t.files.files.get("ride-draft/points-a.jsonl")).toBe('\n{"from":0,"points":[[0,19],[1,19]]}\n\n{"from":2,"points":[[2,19]]}\n');
    expect(t.files.files.has("ride-draft/head.json.tmp")).toBe(false);
    expect(JSON.parse(t.files.files.get("ride-draft/head.json")!).route).toEqual({ key: "a", length: 3 });
  });

  it.each([
    ["before the rename", (files: FakeDraftFiles) => files.files.set("ride-draft/head.json.tmp", JSON.stringify(head("a", 9))), 2],
    ["in the middle of the temporary head", (files: FakeDraftFiles) => files.files.set("ride-draft/head.json.tmp", '{"record":{"ver'), 2],
  ])("keeps the old head after a kill %s", async (_when, kill, length) => {
    const t = fileSubject();
    await t.open().write(head("a", 2), { from: 0, points: pts(0, 2) });
    kill(t.files);
    // Both leftovers sit beside a finished head, which wins: the result is 2, not the 9 that the
    // complete temporary head names.
    expect((await t.open().read())?.route.length).toBe(length);
  });

  it("takes the new head when a kill came between removing the old head and the rename", async () => {
    const t = fileSubject();
    // Makes a plain rename onto the old head fail, so the second write has to get past an existing
    // file.
    t.files.renameReplaces = false;
    const store = t.open();
    await store.write(head("a", 1), { from: 0, points: pts(0, 1) });
    await store.write(head("a", 2), { from: 1, points: pts(1, 1) });
    expect((await t.open().read())?.points).toEqual(pts(0, 2));
    // The kill: the old head is gone, the new one still has its temporary name.
    t.files.files.set("ride-draft/head.json.tmp", t.files.files.get("ride-draft/head.json")!);
    t.files.files.delete("ride-draft/head.json");
    expect((await t.open().read())?.route).toEqual({ key: "a", length: 2 });
  });

  it("skips a line cut by a kill and stops at a gap, never failing the read", async () => {
    const t = fileSubject();
    // The head names 9 points while two are stored, so its length does not hide where the read
    // stops.
    await t.open().write(head("a", 9), { from: 0, points: pts(0, 2) });
    const file = "ride-draft/points-a.jsonl";
    t.files.files.set(file, t.files.files.get(file) + '\n{"from":2,"po\n{"from":2,"points":[[2,19]]}\n\n{"from":5,"points":[[5,19]]}\n\n{"from":3,"po');
    // The first batch gives 2 points, the half line is skipped, and the batch from 2 makes it 3.
    // The batch from 5 leaves a gap after index 2, so reading ends there.
    expect((await t.open().read())?.points).toEqual(pts(0, 3));
  });

  it("removes the points of earlier routes once a head names a new one", async () => {
    const t = fileSubject();
    const store = t.open();
    await store.write(head("a", 2), { from: 0, points: pts(0, 2) });
    await store.write(head("b", 1), { from: 0, points: pts(5, 1) });
    expect([...t.files.files.keys()].sort()).toEqual(["ride-draft/head.json", "ride-draft/points-b.jsonl"]);
  });

  it("keeps a side value in a file of its own, written once, and removes it when a head names another", async () => {
    const t = fileSubject();
    const store = t.open();
    const challenge = { id: "c1", referencePoints: pts(0, 50).map(([lat, lng]) => ({ lat, lng })) };
    await store.write({ ...head("a", 1), side: { key: "s1", value: challenge } }, { from: 0, points: pts(0, 1) });
    const afterFirst = t.files.bytesWritten;
    await store.write({ ...head("a", 2), side: { key: "s1" } }, { from: 1, points: pts(1, 1) });
    // The second write brings a head and one point. Writing fewer bytes than the challenge's text
    // has characters shows that the challenge was not written again.
    expect(t.files.bytesWritten - afterFirst).toBeLessThan(JSON.stringify(challenge).length);
    expect(JSON.parse(t.files.files.get("ride-draft/head.json")!).side).toEqual({ key: "s1" });
    expect(JSON.parse(t.files.files.get("ride-draft/side-s1.json")!)).toEqual(challenge);
    await store.write({ ...head("a", 2), side: null });
    expect([...t.files.files.keys()].sort()).toEqual(["ride-draft/head.json", "ride-draft/points-a.jsonl"]);
  });

  it.each([["../../x", null], ["a", "../../x"]])("refuses a route key %s or side key %s that is no plain file name", async (route, side) => {
    const t = fileSubject();
    await expect(t.open().write({ ...head(route, 0), side: side === null ? null : { key: side, value: 1 } })).rejects.toThrow("plain name");
    // The refusal comes before the first write, so not even the points or a temporary head are
    // left.
    expect(t.files.files.size).toBe(0);
  });

  it("reports a write done only once the plugin has finished it", async () => {
    const t = fileSubject();
    t.files.hold = true;
    let done = false;
    const writing = t.open().write(head("a", 1), { from: 0, points: pts(0, 1) }).then(() => (done = true));
    let released = 0;
    while (!done) {
      // The next operation starts some asynchronous steps after a release, so the loop waits until
      // one is held or the whole write is done.
      await vi.waitFor(() => expect(done || t.files.held.length > 0).toBe(true));
      if (done) break;
      // Just one at a time: the store must not start a step before the one ahead of it has
      // finished.
      expect(t.files.held).toHaveLength(1);
      t.files.release();
      released++;
    }
    await writing;
    // The folder, the points, the temporary head, its rename, and the look for old routes' points.
    expect(released).toBe(5);
    expect(t.files.files.has("ride-draft/head.json")).toBe(true);
  });
});

describe("draft store in IndexedDB", () => {
  it("writes with strict durability, in one database", async () => {
    const t = indexedDbSubject();
    const seen: (string | undefined)[] = [];
    // Kept from before the spy is installed, so the replacement can call the real method; going
    // through the prototype would call the spy again.
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, names, mode, options) {
      // Read transactions are left out, as only writes need the durability option.
      if (mode === "readwrite") seen.push(options?.durability);
      return original.call(this, names, mode, options);
    });
    try {
      const store: DraftStore = t.open();
      await store.write(head("a", 1), { from: 0, points: pts(0, 1) });
      await store.keepAside();
    } finally {
      // The spy sits on a prototype that all connections share, so it has to go even when the test
      // fails.
      spy.mockRestore();
    }
    // One entry comes from `write` and one from `keepAside`.
    expect(seen).toEqual(["strict", "strict"]);
    const names = await t.factory.databases();
    expect(names.map((d) => d.name)).toEqual(["tekerix-ride-draft"]);
  });

  it("fails every operation when the browser gives no IndexedDB, and works once it does", async () => {
    const page: { indexedDB?: IDBFactory } = {};
    // The function reads the property at each attempt to open, so the store notices when it
    // appears later.
    const store = createIndexedDbDraftStore(() => page.indexedDB);
    await expect(store.write(head("a", 0))).rejects.toThrow();
    await expect(store.read()).rejects.toThrow();
    page.indexedDB = new IDBFactory();
    // The same store object works now, because a failed opening is forgotten rather than kept.
    await store.write(head("a", 0));
    expect((await store.read())?.route).toEqual({ key: "a", length: 0 });
  });
});

