import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

// Brotli and gzip copies of the built app's text files, made once at build time so that the server
// only picks the copy a browser accepts (file.js.br, file.js.gz beside file.js). Images and fonts
// are compressed already and get no copies; a copy that would not be smaller is not kept.

export const compressibleExtensions = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".webmanifest", ".txt", ".xml", ".ico"]);

/** Files below this size gain less from compression than the header costs. */
const minimumBytes = 512;

export interface PrecompressedFile {
  file: string;
  bytes: number;
  brotli: number | null;
  gzip: number | null;
}

export function precompressFile(file: string): PrecompressedFile {
  const plain = fs.readFileSync(file);
  const result: PrecompressedFile = { file, bytes: plain.length, brotli: null, gzip: null };
  const copies: Array<[keyof Pick<PrecompressedFile, "brotli" | "gzip">, string, Buffer]> = [
    [
      "brotli",
      ".br",
      zlib.brotliCompressSync(plain, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      }),
    ],
    ["gzip", ".gz", zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [kind, suffix, packed] of copies) {
    if (packed.length < plain.length) {
      fs.writeFileSync(file + suffix, packed);
      result[kind] = packed.length;
    } else {
      fs.rmSync(file + suffix, { force: true });
    }
  }
  return result;
}

/** Makes the copies of every compressible file under `dir`. */
export function precompressDirectory(dir: string): PrecompressedFile[] {
  const done: PrecompressedFile[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (!compressibleExtensions.has(path.extname(entry.name).toLowerCase())) continue;
    if (fs.statSync(file).size < minimumBytes) continue;
    done.push(precompressFile(file));
  }
  return done;
}

/** The build step: after everything is written (the service worker too), copies of it all. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tekerix-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDirectory(outDir);
      },
    },
  };
}
