import { nonNegativeOrNone, parseRouteText, referenceLine, textOr, toMillis } from "../cloud/model";
import type { QueryDocument } from "../cloud/types";
import { distanceMeters } from "../geo/distance";
import type { RoutePoint, TrackPoint } from "../geo/points";
import { maxToleranceMeters, uncoveredStretches } from "../geo/coverage";
import { budapestDay, formatBudapestDateTime } from "../wire/challenge-dates";
import * as texts from "./texts";

// The results review's reading of the attempts at one challenge and what it derives from them.
// A challenge may have thousands of attempts, each with thousands of points: the list reads only
// the fields below, and an attempt's recorded route is read (and parsed) when it is opened.

export type StatusFilter = "all" | "completed" | "rejected" | "pending";
export const pageSize = 20;

export interface AttemptRow {
  id: string;
  userId: string;
  name: string;
  status: string;
  percentage: number | null;
  savedAt: number;
  endedAt: number;
  distance: number | null;
  duration: number | null;
  evaluationError: string;
  reviewedBy: string;
  reviewNote: string;
  /** The stored average speed, km/h, when it is a number of at least 0. */
  avgSpeed: number | null;
  /** The tolerance the estimate was made with, when stored. */
  toleranceMeters: number | null;
  /** Name, a blank and user id, lower-cased by the Hungarian rules once, for the search. */
  searchKey: string;
}

export const lowerHu = (text: string) => text.toLocaleLowerCase("hu-HU");

/**
 * The stored fields the list, the counts, the search, the cards and the file of completers read:
 * the list's query asks the store for these only, so the recorded routes stay on the server.
 */
export const attemptListFields = [
  "userId",
  "userName",
  "status",
  "matchedPercentage",
  "completedAt",
  "rideEndedAt",
  "distanceKm",
  "durationSeconds",
  "evaluationError",
  "reviewedBy",
  "reviewNote",
  "avgSpeedKmh",
  "toleranceMeters",
] as const;

/** The field of an attempt that holds its recorded route, read when the attempt is opened. */
export const recordedRouteField = "recordedRoute";

export function readAttemptRow({ id, data }: QueryDocument): AttemptRow {
  const fields: Record<string, unknown> = data ?? {};
  const userId = textOr(fields.userId, "");
  const name = textOr(fields.userName, texts.UNKNOWN_RIDER);
  return {
    id,
    userId,
    name,
    status: textOr(fields.status, "unknown"),
    percentage: nonNegativeOrNone(fields.matchedPercentage),
    savedAt: toMillis(fields.completedAt),
    endedAt: toMillis(fields.rideEndedAt),
    distance: nonNegativeOrNone(fields.distanceKm),
    duration: nonNegativeOrNone(fields.durationSeconds),
    evaluationError: textOr(fields.evaluationError, ""),
    reviewedBy: textOr(fields.reviewedBy, ""),
    reviewNote: textOr(fields.reviewNote, ""),
    avgSpeed: nonNegativeOrNone(fields.avgSpeedKmh),
    toleranceMeters: nonNegativeOrNone(fields.toleranceMeters),
    searchKey: lowerHu(`${name} ${userId}`),
  };
}

/** Newest save first; equal saves by id. */
export function sortAttempts(rows: AttemptRow[]): AttemptRow[] {
  return rows.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function visibleAttempts(rows: readonly AttemptRow[], searchText: string, filter: StatusFilter): AttemptRow[] {
  const needle = lowerHu(searchText);
  return rows.filter((row) => (filter === "all" || row.status === filter) && row.searchKey.includes(needle));
}

export function attemptCounts(rows: readonly AttemptRow[]): { participants: number; completers: number; attempts: number } {
  const participants = new Set<string>();
  const completers = new Set<string>();
  for (const row of rows) {
    if (row.userId === "") continue;
    participants.add(row.userId);
    if (row.status === "completed") completers.add(row.userId);
  }
  return { participants: participants.size, completers: completers.size, attempts: rows.length };
}

export function formatClockDuration(seconds: number | null): string {
  if (seconds === null) return texts.NOT_RECORDED;
  const t = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(t / 3600)}:${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
}

export function attemptStatusLabel(status: string): string {
  switch (status) {
    case "completed":
      return texts.STATUS_COMPLETED;
    case "rejected":
      return texts.STATUS_REJECTED;
    case "pending":
      return texts.STATUS_PENDING;
    default:
      return texts.STATUS_UNKNOWN;
  }
}

/** "{percentage}%" in the number's shortest form, or "nem számítható". */
export function estimateText(row: Pick<AttemptRow, "evaluationError" | "percentage">): string {
  return row.evaluationError !== "" || row.percentage === null ? texts.NOT_COMPUTABLE : `${row.percentage}%`;
}

const dateTimeFormat = new Intl.DateTimeFormat("hu-HU", { dateStyle: "medium", timeStyle: "short" });
/** Date and time in the Hungarian form, local time. */
export const formatDateTime = (millis: number) => dateTimeFormat.format(new Date(millis));

// ---- Aids to the organiser: they never change a stored figure or the decision ----

export const suspiciousSpeedKmh = 40;
export const suspiciousGapMeters = 2000;

/** The average the stored figures give: the stored one, else distance over duration. */
export function averageSpeedKmh(row: Pick<AttemptRow, "avgSpeed" | "distance" | "duration">): number | null {
  if (row.avgSpeed !== null) return row.avgSpeed;
  if (row.distance === null || row.duration === null || row.duration <= 0) return null;
  return row.distance / (row.duration / 3600);
}

/** Warnings from the stored figures alone, shown on every card. */
export function figureWarnings(row: AttemptRow, challengeDistanceKm: number): string[] {
  const warnings: string[] = [];
  const speed = averageSpeedKmh(row);
  if (speed !== null && speed > suspiciousSpeedKmh) warnings.push(texts.WARNING_FAST);
  if (row.distance !== null && challengeDistanceKm > 0 && row.distance < challengeDistanceKm / 2) warnings.push(texts.WARNING_SHORT);
  return warnings;
}

/** True when two consecutive recorded points lie more than 2 km apart. */
export function hasRecordingGap(points: readonly TrackPoint[]): boolean {
  for (let n = 1; n < points.length; n++) {
    const [a, b] = [points[n - 1], points[n]];
    if (distanceMeters({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] }) > suspiciousGapMeters) return true;
  }
  return false;
}

/** What the comparison map of an opened attempt draws. */
export interface Comparison {
  recorded: TrackPoint[];
  reference: TrackPoint[];
  uncovered: TrackPoint[][];
  gap: boolean;
}

/** The opened attempt's comparison; `storedRoute` is its stored route field, whatever its type. */
export function compareAttempt(
  row: Pick<AttemptRow, "toleranceMeters">,
  storedRoute: unknown,
  referencePoints: unknown,
  challengeToleranceMeters: number,
): Comparison {
  const recorded = parseRouteText(storedRoute);
  const reference = referenceLine(referencePoints);
  const usable = (t: number | null): t is number => t !== null && t > 0 && t <= maxToleranceMeters;
  const tolerance = usable(row.toleranceMeters) ? row.toleranceMeters : usable(challengeToleranceMeters) ? challengeToleranceMeters : null;
  let uncovered: TrackPoint[][] = [];
  if (tolerance !== null && recorded.length > 0) {
    const asPoints: RoutePoint[] = reference.map(([lat, lng]) => ({ lat, lng }));
    try {
      uncovered = uncoveredStretches(asPoints, recorded, tolerance);
    } catch {
      // A reference beyond the estimate's budget gets no stretches, as it got no estimate.
      uncovered = [];
    }
  }
  return { recorded, reference, uncovered, gap: hasRecordingGap(recorded) };
}

// ---- The completers' list for the prize draw ----

/** A cell that a spreadsheet takes as text: quoted, and a leading formula sign made harmless. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

const huNumber = new Intl.NumberFormat("hu-HU", { maximumFractionDigits: 2, useGrouping: false });

/**
 * One line per rider with an accepted attempt (the newest of theirs, as the rows are sorted newest
 * first); attempts without a user id name no rider and are left out, as in the counts. Written for
 * a Hungarian spreadsheet: ";" between the columns, decimal commas, Budapest time.
 */
export function completersCsv(rows: readonly AttemptRow[], challengeTitle: string): { csv: string; riders: number } {
  const seen = new Set<string>();
  const lines = [["Név", "Kihívás", "Dátum", "Becsült egyezés (%)"]];
  for (const row of rows) {
    if (row.status !== "completed" || row.userId === "" || seen.has(row.userId)) continue;
    seen.add(row.userId);
    lines.push([
      row.name,
      challengeTitle,
      row.savedAt > 0 ? formatBudapestDateTime(row.savedAt) : "",
      row.evaluationError !== "" || row.percentage === null ? "" : huNumber.format(row.percentage),
    ]);
  }
  // The byte-order mark tells spreadsheets the text is UTF-8, so accented names survive.
  const csv = "\uFEFF" + lines.map((cells) => cells.map(csvCell).join(";")).join("\r\n") + "\r\n";
  return { csv, riders: seen.size };
}

/**
 * The completers' file name: the challenge's title in plain letters and digits, and the day in
 * Budapest ("Naszály kör" on 2 January 2027 gives "Naszaly-kor-2027-01-02.csv").
 */
export function completersFileName(challengeTitle: string, now: Date = new Date()): string {
  const plain = challengeTitle
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80)
    .replace(/-+$/, "");
  return `${plain || "kihivas"}-${budapestDay(now)}.csv`;
}
