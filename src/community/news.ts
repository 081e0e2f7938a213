import { format } from "date-fns";
import { hu } from "date-fns/locale/hu";

// The organiser's news file as the news screen reads it: a JSON array of items, each read with
// defaults for missing or wrongly typed fields, listed newest first.

export interface NewsItem {
  /** Identifies the card: the item's id, or its place in the file when the id is missing or repeated. */
  key: string;
  title: string;
  /** The instant of `createdAt` in milliseconds; null when it cannot be read as a date. */
  createdAt: number | null;
  authorName: string;
  content: string;
  /** An http(s) picture address; null when there is none, it is empty or of another kind. */
  imageUrl: string | null;
}

/** The failure's own text; the user sees the screen's generic text instead. */
export const newsStatusFailure = "Nem sikerült betölteni a híreket.";
export const newsNotArrayFailure = "A hírfájl nem JSON tömb.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// An ISO 8601 date, optionally with a time and an offset. The browser's own date reader also takes
// many other texts ("1" as 2001, "hello 2020" as that New Year, 30 February as 2 March): those are
// not dates of the file and must not be read as some other day.
const ISO_DATE_TIME = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function instantOf(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const parts = ISO_DATE_TIME.exec(value.trim());
  if (!parts) return null;
  const [, year, month = "01", day = "01"] = parts;
  // A day the month does not have: the reader would roll it over into the next month.
  const calendar = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (calendar.getUTCMonth() !== Number(month) - 1 || calendar.getUTCDate() !== Number(day)) return null;
  // A time without an offset is local time, a date alone midnight UTC.
  const millis = Date.parse(value.trim());
  return Number.isNaN(millis) ? null : millis;
}

/**
 * A picture address of the file: a relative one ("/images/first.jpg", natural on the organiser's
 * own server) is resolved against the file's own address; only an http(s) address is taken.
 */
export function pictureAddress(value: unknown, fileAddress?: string): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = fileAddress ? new URL(value.trim(), fileAddress) : new URL(value.trim());
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

/**
 * The items of a parsed news file; anything but an array fails. Elements that are no object are
 * left out. `fileAddress` is the absolute address the file came from, for relative pictures.
 */
export function readNewsItems(body: unknown, fileAddress?: string): NewsItem[] {
  if (!Array.isArray(body)) throw new Error(newsNotArrayFailure);
  const records = body.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item));
  const ids = records.map((item) => (typeof item.id === "string" || (typeof item.id === "number" && Number.isFinite(item.id)) ? String(item.id) : null));
  const counts = new Map<string, number>();
  for (const id of ids) if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  return records.map((item, index) => {
    const id = ids[index];
    return {
      key: id !== null && counts.get(id) === 1 ? `id:${id}` : `at:${index}`,
      title: text(item.title),
      createdAt: instantOf(item.createdAt),
      authorName: text(item.authorName),
      content: text(item.content),
      imageUrl: pictureAddress(item.imageUrl, fileAddress),
    };
  });
}

/** Newest first by instant; equal instants keep their order in the file, undated items go last. */
export function sortNews(items: readonly NewsItem[]): NewsItem[] {
  return [...items].sort((a, b) => {
    if (a.createdAt === null || b.createdAt === null) return (a.createdAt === null ? 1 : 0) - (b.createdAt === null ? 1 : 0);
    return b.createdAt - a.createdAt;
  });
}

/** "2026. március 2. 11:00" in the device's time zone. */
export function newsDateLine(instant: number): string {
  return format(new Date(instant), "yyyy. MMMM d. HH:mm", { locale: hu });
}

/** The request address: the file's address with the current time, so that no cache answers. */
export function newsRequestUrl(fileUrl: string, nowMillis: number): string {
  return `${fileUrl}?t=${nowMillis}`;
}

function absoluteAddress(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/** Downloads and reads the news file, sorted; fails on the network, a failed status, no JSON or no array. */
export async function loadNews(
  fileUrl: string,
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
  now: () => number = Date.now,
): Promise<NewsItem[]> {
  const response = await fetcher(newsRequestUrl(fileUrl, now()));
  if (!response.ok) throw new Error(newsStatusFailure);
  // The address the file was answered from (after any redirect), else the one it was asked at.
  const fileAddress = absoluteAddress(response.url) ?? absoluteAddress(fileUrl);
  return sortNews(readNewsItems(await response.json(), fileAddress ?? undefined));
}
