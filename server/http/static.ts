import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { HttpError } from "./errors.js";
import { sendError } from "./router.js";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The file under `root` that a URL path names, or null. The path is decoded once, and anything
 * that could step outside `root` (".." segments, encoded slashes or backslashes, NUL) is refused
 * rather than normalised, so no trick reaches another file.
 */
export function resolveStaticFile(root: string, pathname: string): string | null {
  if (/%2f|%5c|%00/i.test(pathname)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter(Boolean);
  if (segments.some((s) => s === ".." || s === "." || s.startsWith("."))) return null;
  const candidate = path.resolve(root, ...segments);
  const base = path.resolve(root);
  if (candidate !== base && !candidate.startsWith(base + path.sep)) return null;
  try {
    const real = fs.realpathSync(candidate);
    const realBase = fs.realpathSync(base);
    if (!real.startsWith(realBase + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Sends a file. A file that vanished since it was found is answered 404; one that cannot be read
 * once its headers went out ends the response early (the client sees it cut short), and neither
 * reaches the process as an unhandled error.
 */
/** Content codings the build makes copies in, best first, with the suffix of the copy. */
const precompressed = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/**
 * The content codings an Accept-Encoding header allows, by the client's preference (q), ties in
 * our order. A coding given q=0 is refused, also when "*" would allow it.
 */
export function acceptedCodings(header: string | undefined): string[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? (coding === "gzip" ? weights.get("x-gzip") : undefined) ?? weights.get("*") ?? 0;
  return precompressed
    .map(({ coding }, order) => ({ coding, order, q: weightOf(coding) }))
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ coding }) => coding);
}

/** The build's compressed copies of `file` (none for images and other packed files). */
function copiesOf(file: string, modified: number) {
  const copies: Array<{ coding: string; path: string; size: number }> = [];
  for (const { coding, suffix } of precompressed) {
    try {
      const stat = fs.statSync(file + suffix);
      // A copy older than its file is left over from another build.
      if (stat.isFile() && stat.mtimeMs >= modified) copies.push({ coding, path: file + suffix, size: stat.size });
    } catch {
      // no copy in this coding
    }
  }
  return copies;
}

export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: "immutable" | "no-cache", open: (file: string) => Readable = fs.createReadStream): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    sendError(res, new HttpError(404, "not-found", "A fájl nem található."));
    return;
  }
  const copies = copiesOf(file, stat.mtimeMs);
  const accepted = copies.length > 0 ? acceptedCodings(req.headers["accept-encoding"]) : [];
  const variant = accepted.map((coding) => copies.find((copy) => copy.coding === coding)).find(Boolean) ?? { coding: null, path: file, size: stat.size };
  res.writeHead(200, {
    "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": variant.size,
    ...(variant.coding ? { "content-encoding": variant.coding } : {}),
    // With copies, the answer depends on the request's Accept-Encoding: caches must keep them apart.
    ...(copies.length > 0 ? { vary: "Accept-Encoding" } : {}),
    "cache-control": cache === "immutable" ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = open(variant.path);
  stream.on("error", (error) => {
    console.error("Static file read failed:", error.message);
    res.destroy();
  });
  // A client that leaves early stops the read.
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
