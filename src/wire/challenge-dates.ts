import { dateTextPattern } from "./record-values";

// A challenge's dates, as both the screens that write challenges and the server's rules judge them,
// and the organiser's calendar that the season follows.

/**
 * Whether a challenge's last day is not before its first: one that ends before it starts would show
 * riders a closed challenge while the organiser's list shows it open. Date texts compare as texts;
 * a missing or odd date bounds nothing and is not judged here.
 */
export function challengeDatesInOrder(startDate: unknown, endDate: unknown): boolean {
  if (typeof startDate !== "string" || typeof endDate !== "string") return true;
  if (!dateTextPattern.test(startDate) || !dateTextPattern.test(endDate)) return true;
  return endDate >= startDate;
}

// The challenge season follows the organiser's calendar, which is Budapest's whatever the
// device's own time zone is.
const budapest = "Europe/Budapest";
const budapestDayParts = new Intl.DateTimeFormat("en-US", { timeZone: budapest, year: "numeric", month: "2-digit", day: "2-digit" });
const budapestDate = new Intl.DateTimeFormat("hu-HU", { timeZone: budapest, year: "numeric", month: "2-digit", day: "2-digit" });
const budapestDateTime = new Intl.DateTimeFormat("hu-HU", {
  timeZone: budapest,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

const budapestPart = (instant: Date, type: Intl.DateTimeFormatPartTypes) =>
  budapestDayParts.formatToParts(instant).find((part) => part.type === type)?.value ?? "";

/** The calendar year in Budapest at an instant. */
export function budapestYear(instant: Date = new Date()): number {
  return Number(budapestPart(instant, "year"));
}

/** The calendar day in Budapest at an instant, as YYYY-MM-DD. */
export function budapestDay(instant: Date = new Date()): string {
  return `${budapestPart(instant, "year")}-${budapestPart(instant, "month")}-${budapestPart(instant, "day")}`;
}

/** The last day of the season that `instant` falls in: 31 December of the year in Budapest. */
export function seasonEndDate(instant: Date = new Date()): string {
  return `${String(budapestYear(instant)).padStart(4, "0")}-12-31`;
}

/** A day in Budapest in the Hungarian form, "2027. 01. 01.", whatever the device's zone. */
export const formatBudapestDate = (millis: number) => budapestDate.format(new Date(millis));

/** A time in Budapest in the Hungarian form, "2027. 01. 01. 23:17", whatever the device's zone. */
export const formatBudapestDateTime = (millis: number) => budapestDateTime.format(new Date(millis));
