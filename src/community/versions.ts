// Version texts and the update's download address: pure rules, no React and no platform calls.

/** One part of a version text as a number: blanks around it ignored; empty or not a number is 0. */
function partValue(part: string): number {
  const trimmed = part.trim();
  if (trimmed === "") return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal; parts compare as numbers. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = String(a).split(".").map(partValue);
  const right = String(b).split(".").map(partValue);
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The download address with a time query, so that no cache on the way serves an older file. */
export function downloadLink(address: string, nowMillis: number): string {
  if (address === "") return "";
  return `${address}${address.includes("?") ? "&" : "?"}t=${nowMillis}`;
}

/** True for an absolute http: or https: address; nothing else is opened or loaded. */
export function isHttpAddress(address: unknown): address is string {
  if (typeof address !== "string" || address.trim() === "") return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
