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
  const index = new WatchIndex();
  const woken: string[] = [];
  const unregister = new Map<string, () => void>();
  for (const [name, target] of Object.entries(targets)) {
    unregister.set(name, index.register("db", [target], { wake: () => woken.push(name) }));
  }
  const wake = (collections: string[] | null, changed?: ChangedDocument[]) => {
    woken.length = 0;
    index.wake("db", collections && new Set(collections), changed);
    return [...woken].sort();
  };
  return { index, wake, unregister };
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
    expect(indexed().wake(["rides", "users"], changed)).toEqual(expected);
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
