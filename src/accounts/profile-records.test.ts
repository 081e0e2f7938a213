/*
 * Checks the pure helpers behind the profile's lists and avatar with literal inputs, so no store
 * or screen is needed. The cases centre on missing, mistyped and unreadable values, which must end
 * in a default rather than an error.
 */
import { describe, expect, it } from "vitest";
import { avatarInitial, loadablePictureUrl, newestFirst, oneDecimal, readProfileRide, rideTotals, timeAgo } from "./profile-records";

describe("the profile's reading rules", () => {
  it("fills a ride stored with missing or wrongly typed fields with defaults", () => {
    // The text "3.5" is converted to a number, while the numeric title and createdAt are not
    // converted to text but fall back to "".
    expect(readProfileRide({ id: "r", data: { title: 5, distance: "3.5", calories: null, route: ["x"], createdAt: 7 } })).toEqual({
      id: "r", title: "", createdAt: "", distance: 3.5, duration: 0, avgSpeed: 0, calories: 0, route: "",
    });
  });

  it("sums the totals, a missing value counting as 0", () => {
    const rides = [
      readProfileRide({ id: "a", data: { distance: 12.34, calories: 370.2 } }),
      readProfileRide({ id: "b", data: { distance: 7.5, calories: 225 } }),
      readProfileRide({ id: "c", data: {} }),
    ];
    const totals = rideTotals(rides);
    // 12.34 + 7.5 + 0 is 19.84, shown as "19.8", and 370.2 + 225 + 0 rounds to 595; the ride
    // without fields still counts as the third.
    expect([oneDecimal(totals.totalDistance), totals.totalRides, Math.round(totals.totalCalories)]).toEqual(["19.8", 3, 595]);
  });

  it("orders newest first by the point in time, unreadable times last", () => {
    const items = [
      { createdAt: "2025-05-01T10:00:00.000Z", n: 1 },
      { createdAt: "", n: 2 },
      { createdAt: "2025-05-01T12:00:00+02:00", n: 3 },
      { createdAt: "2025-05-01T10:30:00.000Z", n: 4 },
    ];
    // Item 3 is 10:00 UTC once its offset is applied, the same instant as item 1, so the stable
    // sort keeps their input order.
    expect(newestFirst(items).map((item) => item.n)).toEqual([4, 1, 3, 2]);
  });

  it("says the time since in Hungarian, and nothing for an unreadable time", () => {
    const now = new Date("2025-05-04T10:00:00.000Z");
    expect(timeAgo("2025-05-01T10:00:00.000Z", now)).toBe("3 nappal ezelőtt");
    expect(timeAgo("nem dátum", now)).toBe("");
    expect(timeAgo("", now)).toBe("");
  });

  it.each([
    ["https://kep.hu/a.png", "https://kep.hu/a.png"],
    ["http://kep.hu/a.png", "http://kep.hu/a.png"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["/relative.png", null],
    ["", null],
    [null, null],
  ])("loads the picture %s: %s", (address, loaded) => {
    expect(loadablePictureUrl(address)).toBe(loaded);
  });

  it.each([
    ["Anna", "A"],
    ["😀 Béla", "😀"],
    ["", "U"],
    [null, "U"],
  ])("avatar letter of %s is %s", (name, letter) => {
    // The emoji takes two UTF-16 units, so indexing the string would cut it in half; Array.from
    // splits by code point.
    expect(avatarInitial(name)).toBe(letter);
  });
});
