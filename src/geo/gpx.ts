/**
 * The GPX 1.1 files the app writes and reads. Pure text in, text out: the hand-over to the user
 * lives in src/ui/gpx-export.ts.
 */
import { SaxesParser } from "saxes";
import type { RoutePoint } from "./points";

export const gpxNamespace = "http://www.topografix.com/GPX/1/1";
export const defaultGpxDisplayName = "Tekerix kihívás";
export const fallbackGpxFileStem = "tekerix_utvonal";
const maxFileStemLength = 80;

// Characters XML 1.0 does not allow at all; tab, line feed and carriage return are allowed.
const disallowedXmlChars = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escapeXmlText(text: string): string {
  return text
    .replace(disallowedXmlChars, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export function gpxFileName(displayName: string): string {
  const stem = displayName
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, maxFileStemLength);
  return `${stem || fallbackGpxFileStem}.gpx`;
}

/**
 * The shortest digits that read back as the same double, always in plain decimal notation:
 * GPX coordinates are xsd:decimal, which has no exponent form.
 */
export function formatGpxNumber(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Position of the decimal point relative to the start of `digits`.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** The display name of an export: the trimmed name, or the default when there is none. */
export function gpxDisplayName(name: string | null | undefined): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  return trimmed === "" ? defaultGpxDisplayName : trimmed;
}

/**
 * The document for a display name and points that were already checked. A longitude of exactly
 * 180 is written as -180, the same meridian, because the format's longitude type excludes 180.
 */
export function buildGpxDocument(displayName: string, points: readonly RoutePoint[]): string {
  const name = escapeXmlText(displayName);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Tekerix" xmlns="${gpxNamespace}">`,
    `  <metadata><name>${name}</name></metadata>`,
    `  <trk><name>${name}</name><trkseg>`,
  ];
  for (const { lat, lng } of points) {
    const lon = lng === 180 ? -180 : lng;
    lines.push(`    <trkpt lat="${formatGpxNumber(lat)}" lon="${formatGpxNumber(lon)}"/>`);
  }
  lines.push("  </trkseg></trk>", "</gpx>", "");
  return lines.join("\n");
}

const leadingDecimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/** A decimal number from the start of an attribute's text, or null when it starts with none. */
function readLeadingNumber(text: string): number | null {
  const match = leadingDecimal.exec(text);
  if (match === null) return null;
  const value = Number(match[0]);
  // "1e999" reads as a number but is no coordinate.
  return Number.isFinite(value) ? value : null;
}

function localName(qualifiedName: string): string {
  const colon = qualifiedName.indexOf(":");
  return colon < 0 ? qualifiedName : qualifiedName.slice(colon + 1);
}

/**
 * Track and route points of a GPX text, in document order. Text that is not well-formed XML gives
 * an empty list. Entity declarations are never expanded and nothing outside the text is fetched:
 * the parser knows only the five predefined entities, so a reference to a declared one fails the
 * document.
 */
export function readGpxPoints(text: string): RoutePoint[] {
  if (typeof text !== "string") return [];
  const points: RoutePoint[] = [];
  const parser = new SaxesParser({ xmlns: false });
  parser.on("opentag", (tag) => {
    const name = localName(tag.name);
    if (name !== "trkpt" && name !== "rtept") return;
    const attributes = tag.attributes as Record<string, string>;
    const latText = attributes.lat || "0";
    const lonText = attributes.lon || attributes.lng || "0";
    const lat = readLeadingNumber(latText);
    const lng = readLeadingNumber(lonText);
    if (lat === null || lng === null || lat === 0 || lng === 0) return;
    points.push({ lat, lng });
  });
  try {
    parser.write(text).close();
  } catch {
    return [];
  }
  return points;
}
