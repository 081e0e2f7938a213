/*
 * Checks the version comparison, the time-stamped download link and the http address test with
 * tables of inputs and expected answers. The functions under test are pure, so rows share no state
 * and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, downloadLink, isHttpAddress } from "./versions";

describe("compareVersions", () => {
  it.each<[string, string, 1 | -1 | 0]>([
    ["1.0.41", "1.0.41", 0],
    ["1.0.42", "1.0.41", 1],
    ["1.1", "1.0.41", 1],
    ["2", "1.99.99", 1],
    // Parts compare as numbers, not as text.
    ["1.0.9", "1.0.10", -1],
    ["1.0.10", "1.0.9", 1],
    ["1.0.9", "1.0.41", -1],
    ["1.0.5", "1.0.41", -1],
    // A missing part counts as 0.
    ["1.2", "1.2.0", 0],
    ["1.0.41.0", "1.0.41", 0],
    ["1.0.41.1", "1.0.41", 1],
    // Text parts, empty parts and blanks.
    ["1.0.41-beta", "1.0.41", -1],
    ["1.0.beta", "1.0.0", 0],
    ["1..41", "1.0.41", 0],
    ["", "0", 0],
    [" 1 . 0 . 42 ", "1.0.41", 1],
    ["1.0.Infinity", "1.0.0", 0],
    ["1.0.NaN", "1.0.1", -1],
  ])("%s against %s gives %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. The zero case is written out because negating 0
    // gives -0, which `toBe` tells apart from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe("downloadLink", () => {
  it.each([
    ["https://letoltes.pelda.hu/tekerix.apk", "https://letoltes.pelda.hu/tekerix.apk?t=1700000000000"],
    ["https://letoltes.pelda.hu/get?file=tekerix.apk", "https://letoltes.pelda.hu/get?file=tekerix.apk&t=1700000000000"],
    ["", ""],
  ])("%s gives %s", (address, link) => {
    // The clock value is passed in, so the expected link is fixed. An address that already has a
    // query gets "&" instead of "?".
    expect(downloadLink(address, 1_700_000_000_000)).toBe(link);
  });
});

describe("isHttpAddress", () => {
  it.each<[unknown, boolean]>([
    ["https://pelda.hu/a.apk", true],
    ["http://pelda.hu/a.apk", true],
    ["  https://pelda.hu/a.apk  ", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan#Intent;end", false],
    ["/relative/path.apk", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%s → %s", (address, expected) => {
    // The URL parser lowercases the scheme, so mixed case changes nothing; a relative path makes
    // it throw, which counts as false.
    expect(isHttpAddress(address)).toBe(expected);
  });
});
