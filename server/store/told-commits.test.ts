import { describe, expect, it } from "vitest";
import type { WireData } from "../../src/wire/store.js";
import type { ChangedDocument, FeedScope } from "./engine.js";
import { ToldCommits } from "./told-commits.js";

// Which watches the commits told in full can answer, and when the feed must be read instead.

const whole = (id: string, before: WireData | null, after: WireData | null, collection = "rides"): ChangedDocument => ({
  collection,
  id,
  before,
  after,
  ...(after ? { bytes: JSON.stringify(after).length } : {}),
});
const anna: FeedScope = { collection: "rides", filter: { field: "userId", value: "anna" } };
const ids = (told: ToldCommits, cursor: number, scope: FeedScope = anna) => {
  const batch = told.batch("db", cursor, scope);
  return batch && { sequence: batch.sequence, ids: batch.changes.map((doc) => `${doc.id}@${doc.version}`) };
};

function toldFrom(first: number) {
  let clock = 0;
  const told = new ToldCommits(["userId"], () => clock);
  const tell = (sequence: number, ...changed: ChangedDocument[]) => told.tell("db", sequence, new Set(changed.map((doc) => doc.collection)), changed);
  tell(first, whole("seed", null, { userId: "bela" }));
  return { told, tell, later: (ms: number) => (clock += ms) };
}

describe("answering watches from the commits told", () => {
  it("answers only cursors it holds every later commit of, and holds back a scope that a commit beyond a gap may touch", () => {
    const { told, tell } = toldFrom(10);
    // Own commit 12 is told before another process's 11 arrives.
    tell(12, whole("r2", null, { userId: "anna" }));
    expect(ids(told, 10)).toBeNull();
    // A scope that 12 does not touch is answered up to the gap: 12, once counted, wakes nothing of it.
    expect(ids(told, 10, { collection: "rides", filter: { field: "userId", value: "cili" } })).toEqual({ sequence: 10, ids: [] });
    tell(11, whole("r1", null, { userId: "anna" }, "rides"));
    expect(ids(told, 10)).toEqual({ sequence: 12, ids: ["r1@11", "r2@12"] });
    expect(ids(told, 11)).toEqual({ sequence: 12, ids: ["r2@12"] });
    // Below the first commit told, or ahead of the last, nothing is known.
    expect(ids(told, 8)).toBeNull();
    expect(ids(told, 13)).toBeNull();
  });

  it("tells each document once, as its last commit left it, with those that left the filter", () => {
    const { told, tell } = toldFrom(1);
    tell(2, whole("a", null, { userId: "anna", n: 1 }));
    tell(3, whole("a", { userId: "anna", n: 1 }, { userId: "bela", n: 2 }));
    tell(4, whole("a", { userId: "bela", n: 2 }, { userId: "bela", n: 3 }));
    tell(5, whole("b", null, { userId: "bela" }));
    tell(6, whole("c", null, { userId: "anna", route: "[]" }), whole("x", null, { userId: "anna" }, "users"));
    tell(7, whole("c", { userId: "anna", route: "[]" }, null));
    const batch = told.batch("db", 1, { ...anna, fields: ["n"] })!;
    expect(batch.changes).toEqual([
      { collection: "rides", id: "a", version: 4, data: { n: 3 }, bytes: JSON.stringify({ n: 3 }).length },
      // A delete keeps only the indexed fields of what it deleted.
      { collection: "rides", id: "c", version: 7, data: null, former: { userId: "anna" }, bytes: JSON.stringify({ userId: "anna" }).length },
    ]);
    expect(ids(told, 4)).toEqual({ sequence: 7, ids: ["c@7"] });
    expect(ids(told, 1, { collection: "rides", id: "b" })).toEqual({ sequence: 7, ids: ["b@5"] });
    expect(ids(told, 1, { collection: "users" })).toEqual({ sequence: 7, ids: ["x@6"] });
  });

  it.each([
    ["a document told in part", { ...whole("p", null, { userId: "anna" }), partial: true }],
    ["a document of unknown size", { collection: "rides", id: "p", before: null, after: { userId: "anna" } }],
    ["a document too large to keep", { ...whole("p", null, { userId: "anna" }), bytes: 1024 * 1024 }],
  ])("leaves to the feed %s, in its collection only", (_case, doc: ChangedDocument) => {
    const { told, tell } = toldFrom(1);
    tell(2, doc);
    tell(3, whole("u", null, { userId: "anna" }, "users"));
    expect(ids(told, 1)).toBeNull();
    expect(ids(told, 2)).toEqual({ sequence: 3, ids: [] });
    expect(ids(told, 1, { collection: "users" })).toEqual({ sequence: 3, ids: ["u@3"] });
  });

  it("counts a commit told blind as a change to its collections, or to anything before it", () => {
    const { told, tell } = toldFrom(1);
    told.tell("db", 2, new Set(["rides"]), null);
    tell(3, whole("u", null, { userId: "anna" }, "users"));
    expect(ids(told, 1)).toBeNull();
    expect(ids(told, 1, { collection: "users" })).toEqual({ sequence: 3, ids: ["u@3"] });
    // Another database's commits take sequence numbers and nothing else.
    told.tell("other", 4, new Set(["rides"]), null);
    // Nothing said at all (a listener reconnected, another writer): only later cursors are answered.
    told.tell("db", 6, null, null);
    expect(ids(told, 3, { collection: "users" })).toBeNull();
    tell(7, whole("r", null, { userId: "anna" }));
    expect(ids(told, 6)).toEqual({ sequence: 7, ids: ["r@7"] });
  });

  it("gives up on a gap that stays open, keeps a bounded past, and forgets everything for another history", () => {
    const { told, tell, later } = toldFrom(1);
    tell(3, whole("r3", null, { userId: "anna" }));
    later(2000);
    tell(4, whole("r4", null, { userId: "anna" }));
    // Commit 2 never came: what lies below it is unknown, what comes after is answered.
    expect(ids(told, 1)).toBeNull();
    expect(ids(told, 2)).toEqual({ sequence: 4, ids: ["r3@3", "r4@4"] });
    // Past what is kept, the oldest commits go (and the index is swept of them now and then).
    for (let sequence = 5; sequence < 6000; sequence++) tell(sequence, whole(`r${sequence}`, null, { userId: "bela" }));
    expect(ids(told, 100)).toBeNull();
    expect(ids(told, 5990)).toEqual({ sequence: 5999, ids: [] });
    // However far behind, only the commits that bear on the scope are looked at.
    tell(6000, whole("late", null, { userId: "anna" }));
    expect(ids(told, 5000)).toEqual({ sequence: 6000, ids: ["late@6000"] });
    expect(ids(told, 5000, { collection: "rides", id: "r5500" })).toEqual({ sequence: 6000, ids: ["r5500@5500"] });
    expect(ids(told, 5000, { collection: "rides" })?.ids).toHaveLength(1000);
    told.instance("first");
    expect(ids(told, 5990)).toEqual({ sequence: 6000, ids: ["late@6000"] });
    told.instance("restored");
    expect(ids(told, 5990)).toBeNull();
  });

  it("leaves a batch past the byte bound to the feed, which cuts it short", () => {
    const { told, tell } = toldFrom(1);
    tell(2, whole("a", null, { userId: "anna", text: "x".repeat(500) }));
    expect(told.batch("db", 1, { ...anna, maxBytes: 400 })).toBeNull();
    expect(told.batch("db", 1, { ...anna, maxBytes: 4000 })?.changes).toHaveLength(1);
  });
});
