/*
 * Checks the short duration text, including that negative and NaN input reads "0p", and the
 * version the app reports.
 */
import { describe, expect, it } from "vitest";
import { currentAppVersion, formatShortDuration } from "./format";

describe("formatShortDuration", () => {
  it.each([
    [0, "0p"],
    [59, "0p"],
    [60, "1p"],
    [3599, "59p"],
    [3600, "1ó 0p"],
    [3661, "1ó 1p"],
    [36000 + 45 * 60 + 30, "10ó 45p"],
    [-5, "0p"],
    [Number.NaN, "0p"],
  ])("%s s → %s", (seconds, text) => {
    expect(formatShortDuration(seconds)).toBe(text);
  });

  it("knows the running version", () => {
    // Written out, so raising the version in package.json means changing this line too.
    expect(currentAppVersion).toBe("1.0.41");
  });
});
