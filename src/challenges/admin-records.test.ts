/*
 * Checks how newChallengeDocument fills in missing dates, and that challengeDates counts the
 * result as open at the moment of creation. Two calendars are at work: the start is the current
 * day in UTC, the end the last day of Budapest's year.
 */
import { describe, expect, it } from "vitest";
import { newChallengeDocument } from "./admin-records";
import { challengeDates, todayUtc } from "./challenge-list";

// A challenge made without dates must be open the moment it is made, on any day of any year.

const points = [{ lat: 47.5, lng: 19.04 }, { lat: 47.51, lng: 19.04 }];
const undated = { title: "Kör", description: "", startDate: "", endDate: "" };

describe("a challenge created without dates", () => {
  // In the first row 23:30 UTC on 31 December 2026 is 00:30 on 1 January 2027 in Budapest, so the
  // start still falls in 2026 while the end is already in 2027.
  it.each([
    ["New Year's morning in Budapest, still the old year in UTC", "2026-12-31T23:30:00Z", "2026-12-31", "2027-12-31"],
    ["the first day of the year", "2027-01-01T10:00:00Z", "2027-01-01", "2027-12-31"],
    ["the middle of the year", "2027-06-15T12:00:00Z", "2027-06-15", "2027-12-31"],
    ["late evening of the last day in Budapest", "2027-12-31T22:30:00Z", "2027-12-31", "2027-12-31"],
    ["after midnight in Budapest, still the last day in UTC", "2027-12-31T23:30:00Z", "2027-12-31", "2028-12-31"],
  ])("on %s runs from today to 31 December of Budapest's year", (_, instant, start, end) => {
    const now = new Date(instant);
    const document = newChallengeDocument(undated, points, now);
    expect([document.startDate, document.endDate]).toEqual([start, end]);
    expect(challengeDates({ startDate: start, endDate: end }, todayUtc(now)).open).toBe(true);
  });

  it("keeps dates the organiser typed", () => {
    // Both dates lie before the given moment, so typed dates stay even when they are already over.
    const document = newChallengeDocument({ ...undated, startDate: "2027-04-01", endDate: "2027-04-30" }, points, new Date("2027-06-15T12:00:00Z"));
    expect([document.startDate, document.endDate]).toEqual(["2027-04-01", "2027-04-30"]);
  });
});
