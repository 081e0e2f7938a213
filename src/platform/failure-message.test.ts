/*
 * Runs one table of failures through `failureMessage` twice, with and without reading thrown
 * texts, so that each row pins both answers for one shape of failure.
 */
import { describe, expect, it } from "vitest";
import { failureMessage } from "./failure-message";

describe("failureMessage", () => {
  it.each<[string, unknown, string | null, string | null]>([
    // name, failure, with thrown texts read, with thrown texts ignored
    ["an error", new Error("Disk full"), "Disk full", "Disk full"],
    ["an error without a message", new Error(""), null, null],
    ["a plugin's plain record", { code: "X", message: "Plugin error" }, "Plugin error", "Plugin error"],
    ["a record with a number for a message", { message: 42 }, "42", "42"],
    ["a record with a null message", { message: null }, null, null],
    ["a record without a message", { code: 1 }, null, null],
    ["a thrown text", "boom", "boom", null],
    ["an empty thrown text", "", null, null],
    ["null", null, null, null],
    ["undefined", undefined, null, null],
    ["a number", 7, null, null],
  ])("%s", (_name, failure, withText, withoutText) => {
    expect(failureMessage(failure)).toBe(withText);
    // Only "boom" gets two different answers: the option guards the bare-string branch alone, so a
    // record's message is still read and 42 still becomes "42".
    expect(failureMessage(failure, { text: false })).toBe(withoutText);
  });
});
