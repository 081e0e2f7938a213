import { describe, expect, it } from "vitest";
import type { ChangedDocument } from "./engine.js";
import type { Target } from "./watch.js";
import { WatchIndex } from "./watch-index.js";

// Which waiting requests a commit wakes: the watchers of what it changed, and nobody else.

const targets: Record<string, Target> = {
  rideA: { kind: "document", collection: "rides", id: "a" },
  rideB: { kind: "document", collection: "rides", id: "b" },
  allRides: { kind: "query", collection: "rides", filter: null },
  annasRides: { kind: "query", collection: "rides", filter: { field: "userId", value: "anna" } },
  belasRides: { kind: "query", collection: "rides", filter: { field: "userId", value: "bela" } },
  sharedRides: { kind: "query", collection: "rides", filter: { field: "shared", value: true } },
  sharedAsText: { kind: "query", collection: "rides", filter: { field: "shared", value: "true" } },
  userA: { kind: "document", collection: "users", id: "a" },
};

function indexed() {
  const index = new WatchIndex(["userId"]);
  const woken: string[] = [];
  const unregister = new Map<string, () => void>();
  for (const [name, target] of Object.entries(targets)) {
    unregister.set(name, index.register("db", [target], { wake: () => woken.push(name) }));
  }
  let sequence = 10;
  index.observe("db", sequence);
  const wake = (collections: string[] | null, changed?: ChangedDocument[]) => {
    woken.length = 0;
    index.wake("db", collections && new Set(collections), changed, ++sequence);
    return [...woken].sort();
  };
  /** The targets a watch coming back with the cursor before the latest commit would read. */
  const mayHaveChanged = (cursor = sequence - 1) =>
    Object.keys(targets).filter((name) => index.mayHaveChanged("db", targets[name], cursor)).sort();
  return { index, wake, unregister, mayHaveChanged };
}

const ride = (id: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null): ChangedDocument => ({
  collection: "rides",
  id,
  before: before as never,
  after: after as never,
});

describe("the index of waiting watches", () => {
  it.each([
    ["a new ride of Anna's", [ride("c", null, { userId: "anna" })], ["allRides", "annasRides"]],
    ["a change to ride a", [ride("a", { userId: "anna" }, { userId: "anna", title: "x" })], ["allRides", "annasRides", "rideA"]],
    // Leaving a query is news for it: the old value wakes it as the new one does.
    ["ride a handed from Anna to Béla", [ride("a", { userId: "anna" }, { userId: "bela" })], ["allRides", "annasRides", "belasRides", "rideA"]],
    ["ride b deleted", [ride("b", { userId: "bela", shared: true }, null)], ["allRides", "belasRides", "rideB", "sharedRides"]],
    // Strict equality: the text "true" is not the value true.
    ["a ride shared as text", [ride("d", null, { shared: "true" })], ["allRides", "sharedAsText"]],
    ["a list in the filtered field", [ride("d", null, { userId: ["anna"] })], ["allRides"]],
    ["a user document", [{ collection: "users", id: "b", before: null, after: {} }], []],
    ["user a and ride b in one commit", [{ collection: "users", id: "a", before: null, after: {} }, ride("b", null, {})], ["allRides", "rideB", "userA"]],
    // Told by another process only in part: a field it left out may match any value.
    ["another process's ride of Anna's, its other fields untold", [{ ...ride("c", null, { userId: "anna" }), partial: true }], ["allRides", "annasRides", "sharedAsText", "sharedRides"]],
    ["another process's deletion of Béla's shared ride", [{ ...ride("b", { userId: "bela", shared: true }, null), partial: true }], ["allRides", "belasRides", "rideB", "sharedRides"]],
  ])("%s wakes only its watchers", (_case, changed, expected) => {
    const { wake, mayHaveChanged } = indexed();
    expect(wake(["rides", "users"], changed)).toEqual(expected);
    // A watch coming back from before the commit reads what the commit would have woken, and
    // the queries on a field whose values are not kept (always); from the commit's own cursor,
    // only those.
    const untracked = ["sharedAsText", "sharedRides"];
    expect(mayHaveChanged()).toEqual([...new Set([...expected, ...untracked])].sort());
    expect(mayHaveChanged(11)).toEqual(untracked);
  });

  it("tells a returning watch to read when it cannot know: before the first read, an older or newer cursor, a commit told blind", () => {
    const index = new WatchIndex(["userId"]);
    const rideA = targets.rideA;
    expect(index.mayHaveChanged("db", rideA, 5)).toBe(true);
    index.observe("db", 10);
    expect(index.mayHaveChanged("db", rideA, 10)).toBe(false);
    expect(index.mayHaveChanged("db", rideA, 9)).toBe(true); // from before the process knew every commit
    expect(index.mayHaveChanged("db", rideA, 11)).toBe(true); // a sequence this process has not seen
    index.wake("db", new Set(["users"]), null, 11);
    expect(index.mayHaveChanged("db", rideA, 10)).toBe(false);
    expect(index.mayHaveChanged("db", targets.userA, 10)).toBe(true);
    index.wake("db", null, null, 12);
    expect(index.mayHaveChanged("db", rideA, 11)).toBe(true);
    expect(index.mayHaveChanged("db", rideA, 12)).toBe(false);
    expect(index.mayHaveChanged("other", rideA, 12)).toBe(true);
  });

  it("starts afresh when its marks fill up, from the latest sequence it saw", () => {
    const index = new WatchIndex(["userId"]);
    index.observe("db", 0);
    let sequence = 0;
    // User a's document is never written: a cursor of 0 stays known for it until the marks start afresh.
    while (!index.mayHaveChanged("db", targets.userA, 0) && sequence < 1_000_000) {
      index.wake("db", new Set(["rides"]), [ride(`r${sequence}`, null, { userId: `u${sequence}` })], ++sequence);
    }
    expect(sequence).toBeLessThan(200_000);
    expect(index.mayHaveChanged("db", targets.userA, sequence - 1)).toBe(true);
    expect(index.mayHaveChanged("db", targets.userA, sequence)).toBe(false);
    index.wake("db", new Set(["rides"]), [ride("b", null, { userId: "bela" })], ++sequence);
    expect(index.mayHaveChanged("db", targets.rideA, sequence - 1)).toBe(false);
    expect(index.mayHaveChanged("db", targets.belasRides, sequence - 1)).toBe(true);
  });

  it("wakes everyone in the collections when only they are known, and everyone when nothing is", () => {
    const { wake } = indexed();
    expect(wake(["users"])).toEqual(["userA"]);
    expect(wake(["rides"])).toEqual(Object.keys(targets).filter((name) => name !== "userA").sort());
    expect(wake(null)).toEqual(Object.keys(targets).sort());
  });

  it("forgets a request once it stops waiting, and keeps the others on the same target", () => {
    const { index, wake, unregister } = indexed();
    const again: string[] = [];
    const stop = index.register("db", [targets.annasRides, targets.rideA], { wake: () => again.push("second") });
    unregister.get("annasRides")!();
    unregister.get("annasRides")!();
    expect(wake(["rides"], [ride("c", null, { userId: "anna" })])).toEqual(["allRides"]);
    expect(again).toEqual(["second"]);
    stop();
    unregister.get("allRides")!();
    expect(wake(["rides"], [ride("c", null, { userId: "anna" })])).toEqual([]);
    expect(again).toEqual(["second"]);
    // Another database is apart.
    expect(wake(null)).not.toContain("second");
  });

  it("wakes a request watching two changed documents once per commit", () => {
    const index = new WatchIndex();
    let wakes = 0;
    index.register("db", [targets.rideA, targets.rideB, targets.allRides], { wake: () => wakes++ });
    index.wake("db", new Set(["rides"]), [ride("a", null, {}), ride("b", null, {})]);
    expect(wakes).toBe(1);
    index.wake("other", null, undefined);
    expect(wakes).toBe(1);
  });
});
