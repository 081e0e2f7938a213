// What every draft store must do, as cases that run in Node (Vitest) and in a browser page alike,
// and a fake of the phone's file plugin with controllable timing. Used by tests only.
import type { Directory, Encoding } from "@capacitor/filesystem";
import { deferred, type Deferred } from "../../test/client/deferred";
import type { DraftFiles } from "./file-draft-store";
import { DraftUnreadableError, type DraftHead, type DraftPoint, type DraftStore, type PointAppend } from "./draft-store";

/** One implementation under test, over a backing that outlives its store objects. */
export interface DraftStoreSubject {
  /** A store over the backing; a second call is the app started again after a kill. */
  open(): DraftStore;
  /** A write that the process's death cuts short: it ends with a failure, and stores what a kill would leave. */
  cutWrite(store: DraftStore, head: DraftHead, append?: PointAppend): Promise<void>;
  /** Makes the stored head unreadable, as a damaged storage would. */
  damageHead(): Promise<void>;
  /** How many drafts were moved aside. */
  asideCount(): Promise<number>;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner can drive it. The
 * cases count on a subject whose backing starts empty and is shared with no other case.
 */
export interface DraftStoreCase {
  name: string;
  run(subject: DraftStoreSubject): Promise<void>;
}

/**
 * Marks a broken expectation of a case, as distinct from an error that the store under test throws
 * itself.
 */
class ContractFailure extends Error {}

/**
 * Compares the JSON texts, so the order of properties counts and properties that are undefined
 * drop out. A bare undefined has no JSON text and therefore differs from null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Without `kind` any rejection passes; with it the error must be an instance of that class.
 */
async function rejects(promise: Promise<unknown>, what: string, kind?: new (...args: never[]) => Error): Promise<void> {
  try {
    await promise;
  } catch (error) {
    if (kind && !(error instanceof kind)) throw new ContractFailure(`${what}: failed with ${String(error)}`);
    return;
  }
  // This stands after the try: thrown inside it, the failure would land in the catch and, with no
  // `kind`, pass as the expected rejection.
  throw new ContractFailure(`${what}: did not fail`);
}

/**
 * Latitude follows the index, so `points(2, 1)` is one point near [47.502, 19.04]. `shift` moves
 * both coordinates, which lets a case tell new points from old ones at the same indexes.
 */
const points = (from: number, count: number, shift = 0): DraftPoint[] =>
  Array.from({ length: count }, (_, i) => [47.5 + (from + i) / 1000 + shift, 19.04 + shift] as const);

/**
 * Nested objects, nulls, a fraction and accented text must all come back unchanged; only `notice`
 * differs from one record to the next.
 */
const record = (notice: string) => ({
  version: 1,
  state: {
    active: true,
    rideId: "0123456789abcdef0123456789abcdef",
    startedAt: 1_700_000_000_000,
    endedAt: null,
    distance: 1.25,
    challenge: { id: "c1", title: "Tavaszi kör — Dunakanyar", referencePoints: [{ lat: 47.5, lng: 19 }] },
    notice,
  },
  nativeWatcher: null,
});

/**
 * The default notice repeats key and length, such as `r1:3`, so a head mixed up with another one
 * shows in its record too. A case passes its own notice to tell apart heads that share both.
 */
const head = (key: string, length: number, notice = `${key}:${length}`): DraftHead => ({ record: record(notice), route: { key, length } });

const sideValue = (title: string) => ({ id: title, title, referencePoints: [{ lat: 47.5, lng: 19 }, { lat: 47.6, lng: 19.1 }] });

type ExpectedDraft = { head: DraftHead; points: DraftPoint[]; side?: { key: string; value: unknown } | null };

/**
 * Reads once and compares part by part, so that the message names the part that differs. If the
 * store returns null where a draft is expected, `?.` gives undefined and the head comparison
 * fails.
 */
async function expectDraft(store: DraftStore, expected: ExpectedDraft | null, what: string) {
  const stored = await store.read();
  if (expected === null) return same(stored, null, what);
  same(stored?.record, expected.head.record, `${what}: head`);
  same(stored?.route, expected.head.route, `${what}: route`);
  same(stored?.points, expected.points, `${what}: points`);
  // An omitted `side` expects null. A store that leaves the field undefined fails here.
  same(stored?.side, expected.side ?? null, `${what}: side`);
}

export const draftStoreCases: DraftStoreCase[] = [
  {
    name: "reads nothing from an empty store",
    async run(subject) {
      await expectDraft(subject.open(), null, "empty");
    },
  },
  {
    name: "reads back the head and its points in order, also after a restart",
    async run(subject) {
      const store = subject.open();
      const h = head("r1", 3);
      await store.write(h, { from: 0, points: points(0, 3) });
      await expectDraft(store, { head: h, points: points(0, 3) }, "same store");
      // Where `open` builds a new object, this read can be answered only from the backing, not
      // from what the first store kept in memory.
      await expectDraft(subject.open(), { head: h, points: points(0, 3) }, "after a restart");
    },
  },
  {
    name: "appends only what is new, and a head alone keeps the points",
    async run(subject) {
      const store = subject.open();
      await store.write(head("r1", 2), { from: 0, points: points(0, 2) });
      await store.write(head("r1", 5), { from: 2, points: points(2, 3) });
      // Same key and length as the head before it; only the notice `stopped` shows that this later
      // head was stored.
      const last = head("r1", 5, "stopped");
      await store.write(last);
      await expectDraft(subject.open(), { head: last, points: points(0, 5) }, "after a restart");
    },
  },
  {
    name: "gives only as many points as the head names",
    async run(subject) {
      const store = subject.open();
      const h = head("r1", 3);
      // Five points are stored but the head names three, so the read must give indexes 0 to 2: the
      // head's length decides, not what lies in the storage.
      await store.write(h, { from: 0, points: points(0, 5) });
      await expectDraft(subject.open(), { head: h, points: points(0, 3) }, "after a restart");
    },
  },
  {
    name: "an append from an earlier length replaces what was stored from there on",
    async run(subject) {
      const store = subject.open();
      await store.write(head("r1", 3), { from: 0, points: points(0, 3) });
      await store.write(head("r1", 4), { from: 3, points: points(3, 1) });
      const h = head("r1", 5);
      // Index 3 was already stored without a shift. This batch starts there again with two shifted
      // points, so the old one must vanish: 3 kept and 2 new make the 5 that the head names.
      await store.write(h, { from: 3, points: points(3, 2, 0.5) });
      await expectDraft(subject.open(), { head: h, points: [...points(0, 3), ...points(3, 2, 0.5)] }, "after a restart");
    },
  },
  {
    name: "a head of a new route reads that route only",
    async run(subject) {
      const store = subject.open();
      await store.write(head("r1", 4), { from: 0, points: points(0, 4) });
      const empty = head("r2", 0);
      // An empty append is still valid for a route that has no points yet, and the four points of
      // r1 must not show through.
      await store.write(empty, { from: 0, points: [] });
      await expectDraft(store, { head: empty, points: [] }, "empty new route");
      const h = head("r2", 2);
      // The shift of 1 keeps these points distinct from r1's at the same indexes; without it a mix
      // of the two routes would look right.
      await store.write(h, { from: 0, points: points(0, 2, 1) });
      await expectDraft(subject.open(), { head: h, points: points(0, 2, 1) }, "after a restart");
    },
  },
  {
    name: "a write cut by a kill leaves the draft of the last finished write, and the next write goes on from it",
    async run(subject) {
      const store = subject.open();
      const kept = head("r1", 2);
      await store.write(kept, { from: 0, points: points(0, 2) });
      // The cut write names four points and brings indexes 2 and 3. Whatever it left behind, the
      // restarted store must answer with the earlier head and its two points.
      await subject.cutWrite(store, head("r1", 4), { from: 2, points: points(2, 2) });
      const restarted = subject.open();
      await expectDraft(restarted, { head: kept, points: points(0, 2) }, "after the kill");
      const next = head("r1", 3);
      // Starts at index 2 again, where the cut write had started. The shift of 0.25 would reveal a
      // leftover of the cut batch being read in its place.
      await restarted.write(next, { from: 2, points: points(2, 1, 0.25) });
      await expectDraft(subject.open(), { head: next, points: [...points(0, 2), ...points(2, 1, 0.25)] }, "after the next write");
    },
  },
  {
    name: "a damaged head fails the read as unreadable and is moved aside, never lost",
    async run(subject) {
      const store = subject.open();
      await store.write(head("r1", 2), { from: 0, points: points(0, 2) });
      await subject.damageHead();
      const restarted = subject.open();
      // The damage must surface as this error: a null result would look like an empty store, and
      // the draft would never be moved aside.
      await rejects(restarted.read(), "reading a damaged head", DraftUnreadableError);
      // Has to work although the head cannot be read.
      await restarted.keepAside();
      same(await subject.asideCount(), 1, "drafts moved aside");
      await expectDraft(restarted, null, "after moving it aside");
      const h = head("r2", 1);
      await restarted.write(h, { from: 0, points: points(0, 1) });
      await expectDraft(subject.open(), { head: h, points: points(0, 1) }, "a new draft");
    },
  },
  {
    name: "a side value is stored once and read back with every head that names it, also after a restart",
    async run(subject) {
      const store = subject.open();
      const first = { ...head("r1", 2), side: { key: "s1", value: sideValue("Dunakanyar") } };
      await store.write(first, { from: 0, points: points(0, 2) });
      // Names s1 without its value, so the read must supply the value from the first write.
      const named = { ...head("r1", 3), side: { key: "s1" } };
      await store.write(named, { from: 2, points: points(2, 1) });
      await expectDraft(subject.open(), { head: named, points: points(0, 3), side: { key: "s1", value: sideValue("Dunakanyar") } }, "named only");
      const other = { ...head("r1", 3, "another challenge"), side: { key: "s2", value: sideValue("Balaton") } };
      // No append comes with the new side, so the three stored points must stay as they are.
      await store.write(other);
      await expectDraft(subject.open(), { head: other, points: points(0, 3), side: { key: "s2", value: sideValue("Balaton") } }, "a new side");
      const none = { ...head("r1", 3, "no challenge"), side: null };
      await store.write(none);
      await expectDraft(subject.open(), { head: none, points: points(0, 3), side: null }, "no side");
      // A head that names a side the store does not hold cannot be read whole.
      await store.write({ ...head("r1", 3), side: { key: "s1" } });
      // The write above succeeds. The value of s1 was dropped when the heads moved on to s2 and
      // then to no side, so the loss shows only when reading.
      await rejects(subject.open().read(), "a head naming a side value that is gone", DraftUnreadableError);
    },
  },
  {
    name: "a write cut by a kill that brings a new side value leaves the last finished draft with its side",
    async run(subject) {
      const store = subject.open();
      const kept = { ...head("r1", 2), side: { key: "s1", value: sideValue("Dunakanyar") } };
      await store.write(kept, { from: 0, points: points(0, 2) });
      // With no append, the cut write carries just the head and the new side s2. The kept draft
      // must still name s1 and find its value.
      await subject.cutWrite(store, { ...head("r1", 2, "cut"), side: { key: "s2", value: sideValue("Balaton") } });
      const restarted = subject.open();
      await expectDraft(restarted, { head: kept, points: points(0, 2), side: { key: "s1", value: sideValue("Dunakanyar") } }, "after the kill");
      // A new value takes a key not used before, because the cut write may have left something
      // under s2.
      const next = { ...head("r1", 2, "next"), side: { key: "s3", value: sideValue("Tisza") } };
      await restarted.write(next);
      await expectDraft(subject.open(), { head: next, points: points(0, 2), side: { key: "s3", value: sideValue("Tisza") } }, "after the next write");
    },
  },
  {
    name: "moving an empty store aside keeps nothing",
    async run(subject) {
      // Must resolve rather than fail, although there is nothing to move.
      await subject.open().keepAside();
      same(await subject.asideCount(), 0, "drafts moved aside");
    },
  },
];

// ---------------------------------------------------------------------------------------------

function missing(path: string): Error {
  // Missing folders are reported with the same error and code as missing files.
  return Object.assign(new Error(`File does not exist: ${path}`), { code: "OS-PLUG-FILE-0008" });
}

/**
 * The phone's file plugin over a map of paths. `hold` makes every operation wait in `held` until
 * released; `cutNext` makes the next write or append store only its first bytes and fail, as a
 * kill in the middle of it does. `renameReplaces` false is a file system that will not rename
 * onto an existing file.
 */
export class FakeDraftFiles implements DraftFiles {
  /**
   * Keyed by the path as the caller gives it; the `directory` and `encoding` options are ignored.
   * Tests also edit this map directly, which bypasses the folder check and the byte count.
   */
  readonly files = new Map<string, string>();
  /**
   * Every level is an entry of its own, so an existing folder can be told from a missing one even
   * when it holds no file.
   */
  readonly folders = new Set<string>();
  readonly held: Deferred<void>[] = [];
  /** Bytes given to writes and appends, in all. */
  bytesWritten = 0;
  /**
   * Looked at when an operation starts. Setting it back to false does not let go of operations
   * that already wait in `held`.
   */
  hold = false;
  renameReplaces = true;
  /**
   * Null means that no cut is armed; 0 is a real cut that stores nothing of the data.
   */
  private cut: number | null = null;

  cutNext(keepBytes: number): void {
    this.cut = keepBytes;
  }

  /**
   * Lets exactly one operation go, the oldest. It returns before that operation has done its work,
   * which follows asynchronously, so a caller has to wait before looking at the result.
   */
  release(): void {
    const next = this.held.shift();
    if (!next) throw new Error("no file operation is held");
    next.resolve();
  }

  /**
   * Each operation awaits this before it touches the maps, so a held one has had no effect yet and
   * sees the files as they are when it is released.
   */
  private async gate(): Promise<void> {
    if (!this.hold) return Promise.resolve();
    const gate = deferred<void>();
    this.held.push(gate);
    await gate.promise;
  }

  private store(path: string, data: string, append: boolean): void {
    const folder = path.slice(0, path.lastIndexOf("/"));
    // Checked before the cut is taken, so a write refused for its folder leaves the cut armed for
    // the next one.
    if (folder && !this.folders.has(folder)) throw missing(folder);
    const cut = this.cut;
    // Cleared first, so that one cut hits one operation and later writes are whole.
    this.cut = null;
    const written = cut === null ? data : data.slice(0, cut);
    this.bytesWritten += new TextEncoder().encode(written).length;
    // The shortened text is stored before the error is thrown, so the partial file stays for a
    // restarted store to find. An append creates a missing file, though not a missing folder.
    this.files.set(path, (append ? (this.files.get(path) ?? "") : "") + written);
    if (cut !== null) throw new Error("the process was killed");
  }

  async readFile(options: { path: string; directory: Directory; encoding: Encoding }) {
    await this.gate();
    const data = this.files.get(options.path);
    // Compared with undefined, since an empty file is a valid result.
    if (data === undefined) throw missing(options.path);
    return { data };
  }

  async writeFile(options: { path: string; data: string; directory: Directory; encoding: Encoding; recursive?: boolean }) {
    await this.gate();
    // Parents are added before `store` looks for them; without `recursive`, a missing folder fails
    // the write.
    if (options.recursive) this.addFolders(options.path.slice(0, options.path.lastIndexOf("/")));
    this.store(options.path, options.data, false);
    return { uri: `file:///data/${options.path}` };
  }

  async appendFile(options: { path: string; data: string; directory: Directory; encoding: Encoding }) {
    await this.gate();
    this.store(options.path, options.data, true);
  }

  async rename(options: { from: string; to: string; directory: Directory; toDirectory?: Directory }) {
    await this.gate();
    const data = this.files.get(options.from);
    if (data === undefined) throw missing(options.from);
    // Both checks come before any change, so a refused rename leaves source and destination
    // untouched.
    if (this.files.has(options.to) && !this.renameReplaces) throw new Error("destination exists");
    this.files.delete(options.from);
    this.files.set(options.to, data);
  }

  async deleteFile(options: { path: string; directory: Directory }) {
    await this.gate();
    if (!this.files.delete(options.path)) throw missing(options.path);
  }

  async readdir(options: { path: string; directory: Directory }) {
    await this.gate();
    if (!this.folders.has(options.path)) throw missing(options.path);
    const prefix = `${options.path}/`;
    // Lists only files directly in the folder: for `a`, the path `a/x` counts and `a/b/x` does
    // not. Subfolders are not reported.
    const names = [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"));
    return { files: names.map((p) => ({ name: p.slice(prefix.length) })) };
  }

  async mkdir(options: { path: string; directory: Directory; recursive?: boolean }) {
    await this.gate();
    // An existing folder is an error even with `recursive`.
    if (this.folders.has(options.path)) throw new Error("Directory exists");
    this.addFolders(options.path);
  }

  private addFolders(path: string): void {
    const parts = path.split("/");
    // For `a/b` this adds `a` and then `a/b`; levels already present are unaffected.
    for (let i = 1; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join("/"));
  }
}
