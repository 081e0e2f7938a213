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
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: "immutable" | "no-cache", open: (file: string) => Readable = fs.createReadStream): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    sendError(res, new HttpError(404, "not-found", "A fájl nem található."));
    return;
  }
  res.writeHead(200, {
    "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": cache === "immutable" ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = open(file);
  stream.on("error", (error) => {
    console.error("Static file read failed:", error.message);
    res.destroy();
  });
  // A client that leaves early stops the read.
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
