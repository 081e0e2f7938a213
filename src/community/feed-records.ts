import { formatDistance } from "date-fns";
import { hu } from "date-fns/locale/hu";
import { nonEmptyTextOr, textOr, toNumberOr } from "../cloud/model";
import { unknownAuthorName } from "../wire/record-values";
import type { QueryDocument } from "../cloud/types";
import { isHttpAddress } from "./versions";

// What the feed reads of rides and comments, with its defaults for missing or wrongly typed
// fields, the orders of its lists and the small rules of a card.

export interface FeedRide {
  id: string;
  /** The rider's uid; "" when missing or not text. */
  userId: string;
  authorName: string;
  authorPhoto: string;
  /** As stored; "" when missing or not text. */
  createdAt: string;
  title: string;
  description: string;
  /** km */
  distance: number;
  /** s */
  duration: number;
  /** km/h */
  avgSpeed: number;
}

export interface FeedComment {
  id: string;
  authorName: string;
  text: string;
  createdAt: string;
}

/** The only ride fields the feed shows: the store sends no others (the route above all). */
export const feedRideFields = ["authorName", "authorPhoto", "createdAt", "title", "description", "distance", "duration", "avgSpeed", "userId"] as const;
export const feedCommentFields = ["authorName", "text", "createdAt"] as const;

export function readFeedRide(document: QueryDocument): FeedRide {
  const fields: Record<string, unknown> = document.data ?? {};
  return {
    id: document.id,
    userId: textOr(fields.userId, ""),
    authorName: nonEmptyTextOr(fields.authorName, unknownAuthorName),
    authorPhoto: textOr(fields.authorPhoto, ""),
    createdAt: textOr(fields.createdAt, ""),
    title: textOr(fields.title, ""),
    description: textOr(fields.description, ""),
    distance: toNumberOr(fields.distance, 0),
    duration: toNumberOr(fields.duration, 0),
    avgSpeed: toNumberOr(fields.avgSpeed, 0),
  };
}

export function readFeedComment(document: QueryDocument): FeedComment {
  const fields: Record<string, unknown> = document.data ?? {};
  return {
    id: document.id,
    authorName: nonEmptyTextOr(fields.authorName, unknownAuthorName),
    text: textOr(fields.text, ""),
    createdAt: textOr(fields.createdAt, ""),
  };
}

// Time texts compare as text, which orders them in time.
const byCreatedAt = (a: { createdAt: string }, b: { createdAt: string }) => a.createdAt.localeCompare(b.createdAt);

export function newestFirst<T extends { createdAt: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => byCreatedAt(b, a));
}

export function oldestFirst<T extends { createdAt: string }>(items: readonly T[]): T[] {
  return [...items].sort(byCreatedAt);
}

/** The time since `createdAt` in Hungarian words with its suffix; "" when it is unreadable. */
export function timeAgo(createdAt: string, now: Date = new Date()): string {
  const millis = Date.parse(createdAt);
  if (Number.isNaN(millis)) return "";
  return formatDistance(new Date(millis), now, { addSuffix: true, locale: hu });
}

/** The author's picture when it is an http(s) address; otherwise the card shows the initial. */
export function authorPicture(authorPhoto: string): string | null {
  return isHttpAddress(authorPhoto) ? authorPhoto.trim() : null;
}

/** The first character of the author's name (a whole character, also beyond the basic plane). */
export function authorInitial(authorName: string): string {
  return Array.from(authorName)[0] ?? "";
}

export function oneDecimal(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(1);
}
