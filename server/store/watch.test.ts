/*
 * Passes checkListenRequest two watches at a time, one malformed and one sound, and expects the
 * first to come back already answered with its error while the second is still read. Each table
 * row pairs a bad target with the exact message expected, so rewording a message in the checks
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { invalid } from "./errors.js";
import { checkListenRequest } from "./watch.js";

/**
 * Has to throw a store error, as invalid does: errorResult turns that into the watch's own result
 * but rethrows other errors, which would fail the whole request.
 */
const knownCollection = (collection: string) => {
  // The cut bounds what is echoed back: the row with 2000 letters expects 60 of them in its
  // message.
  if (collection !== "rides") throw invalid(`Ismeretlen gyűjtemény: ${collection.slice(0, 60)}.`);
  return collection;
};

describe("a listen request's watch targets", () => {
  // Each bad target ends its own watch with the fault named; the other watches go on.
  it.each([
    ["no object", 5, "Érvénytelen figyelés."],
    ["an unknown kind", { kind: "x", collection: "rides" }, "Érvénytelen figyelés."],
    ["a collection that is no text", { kind: "document", collection: 5, id: "a" }, "A gyűjtemény neve szöveg legyen."],
    ["an overlong collection name", { kind: "document", collection: "x".repeat(2000), id: "a" }, `Ismeretlen gyűjtemény: ${"x".repeat(60)}.`],
    ["an unknown collection", { kind: "query", collection: "nope" }, "Ismeretlen gyűjtemény: nope."],
    ["an id with a slash", { kind: "document", collection: "rides", id: "a/b" }, "Érvénytelen dokumentumazonosító."],
    ["a filter that is no object", { kind: "query", collection: "rides", filter: 5 }, "Érvénytelen szűrő."],
    ["a filter on no field name", { kind: "query", collection: "rides", filter: { field: 1, value: "u" } }, "Érvénytelen szűrő."],
    ["a filter value that is an object", { kind: "query", collection: "rides", filter: { field: "a", value: {} } }, "A szűrő értéke szöveg, szám, logikai érték vagy null lehet."],
    ["fields that are no list", { kind: "query", collection: "rides", fields: "a" }, "A mezőválasztás mezőnevek listája legyen."],
    ["too many fields", { kind: "query", collection: "rides", fields: Array.from({ length: 300 }, (_, i) => `f${i}`) }, "Egy mezőválasztás legfeljebb 100 mezőt nevezhet meg."],
  ])("ends a watch of %s alone", (_what, target, message) => {
    // The field is named twice on purpose; the selection is expected back with "a" once.
    const good = { kind: "query", collection: "rides", filter: { field: "userId", value: "u" }, fields: ["a", "a"] };
    // The bad watch goes first, so the good one is read after a failure.
    const { watches } = checkListenRequest(
      { watches: [{ watchId: "bad", target, cursor: null }, { watchId: "good", target: good, cursor: null }] },
      knownCollection,
    );
    // A null cursor is reported as 0 in an error result.
    expect(watches[0]).toEqual({ state: "answered", result: { watchId: "bad", cursor: 0, error: { code: "invalid-argument", message } } });
    // With no cursor sent, the watch is "new" and carries none.
    expect(watches[1]).toEqual({ state: "new", watchId: "good", target: { kind: "query", collection: "rides", filter: { field: "userId", value: "u" }, fields: ["a"] } });
  });
});
