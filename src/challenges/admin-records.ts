import type { ChallengeRecord } from "../cloud/challenge-record";
import { gpxRouteChallengeType, isDateText, readChallengeRecord, toDateText, toTimeText, type ChallengeDocument } from "../cloud/model";
import type { DocumentData, WriteData } from "../cloud/types";
import { defaultRequiredPercentage, defaultToleranceMeters } from "../geo/coverage";
import type { RoutePoint } from "../geo/points";
import { seasonEndDate } from "../wire/challenge-dates";

// What the administration page makes of the stored challenges and of its create and edit forms.

/** Shown for a date the document lacks. */
export const missingDateMark = "-";

/** A challenge as the administration lists it. */
export interface AdminChallenge extends ChallengeRecord {
  /** As stored; none when missing. */
  createdAt: unknown;
  /** The stored dates when they are date texts, else "" (what the edit fields start with). */
  editStartDate: string;
  editEndDate: string;
}

export function readAdminChallenge(id: string, data: DocumentData | undefined): AdminChallenge {
  const record = readChallengeRecord(id, data, { missingDate: missingDateMark });
  const fields: Record<string, unknown> = data ?? {};
  return {
    ...record,
    createdAt: fields.createdAt,
    editStartDate: isDateText(fields.startDate) ? fields.startDate : "",
    editEndDate: isDateText(fields.endDate) ? fields.endDate : "",
  };
}

const createdAtText = (challenge: AdminChallenge) => (typeof challenge.createdAt === "string" ? challenge.createdAt : "");

/** Newest first by `createdAt` compared as text; one without a text `createdAt` comes last. */
export function sortByCreatedAt(challenges: readonly AdminChallenge[]): AdminChallenge[] {
  return [...challenges].sort((a, b) => {
    const left = createdAtText(a);
    const right = createdAtText(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/**
 * Flat-earth length of a point list in kilometres: 111 km per degree of latitude, and of longitude
 * times the cosine of the first point's latitude.
 */
export function approximateLengthKm(points: readonly RoutePoint[]): number {
  let km = 0;
  for (let n = 1; n < points.length; n++) {
    const p = points[n - 1];
    const q = points[n];
    const dy = (q.lat - p.lat) * 111;
    const dx = (q.lng - p.lng) * 111 * Math.cos((p.lat * Math.PI) / 180);
    km += Math.sqrt(dy * dy + dx * dx);
  }
  return km;
}

/** One decimal, halves upward; the tiny lift keeps 1.15 (stored as 1.1499…) from rounding down. */
export function roundToTenth(value: number): number {
  return Math.round(value * 10 + 1e-9) / 10;
}

/** The file name without its last extension: "Naszály kör.gpx" gives "Naszály kör". */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[^./]+$/, "");
}

export interface CreateForm {
  title: string;
  description: string;
  startDate: string;
  endDate: string;
}

export function newChallengeDocument(form: CreateForm, points: readonly RoutePoint[], now: Date = new Date()): WriteData {
  const document: ChallengeDocument = {
    type: gpxRouteChallengeType,
    title: form.title,
    description: form.description,
    startDate: form.startDate || toDateText(now),
    endDate: form.endDate || seasonEndDate(now),
    totalDistanceKm: roundToTenth(approximateLengthKm(points)),
    targetPercentage: defaultRequiredPercentage,
    toleranceMeters: defaultToleranceMeters,
    referencePoints: points.map((point) => ({ lat: point.lat, lng: point.lng })),
    createdAt: toTimeText(now),
  };
  return { ...document, referencePoints: document.referencePoints.map(({ lat, lng }) => ({ lat, lng })) };
}

/**
 * The fields an edit writes: title and description as typed, and each date as its field holds it,
 * except that a date the document lacks (or holds as no date text) is not written while its field
 * stays empty, so the list's "-" never becomes a stored date and an odd stored value is kept.
 */
export function editedFields(challenge: AdminChallenge, edit: CreateForm): Record<string, string> {
  const fields: Record<string, string> = { title: edit.title, description: edit.description };
  if (edit.startDate !== "" || challenge.editStartDate !== "") fields.startDate = edit.startDate;
  if (edit.endDate !== "" || challenge.editEndDate !== "") fields.endDate = edit.endDate;
  return fields;
}

/** A failure's own message, or the failure as text when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}
