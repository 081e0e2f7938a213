/*
 * Runs the directory precompression on a real temporary folder, then checks that each expected
 * copy unpacks to the exact bytes of its source and that the excluded files got no copy.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDirectory } from "./precompress";

// The build's compressed copies: beside every text file worth it, decoding to the file itself.

let dir = "";
// Runs after a failed expectation too, so the temporary folder does not stay behind.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("compressed copies of the built app", () => {
  it("makes brotli and gzip copies of text files, also in folders, and none of images, tiny or incompressible files", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-precompress-"));
    // Must exist before the writes below, since writeFileSync does not create parent folders.
    fs.mkdirSync(path.join(dir, "assets"));
    const script = "export const a = 1;\n".repeat(300);
    // The last four are left out for different reasons: the image and font by extension alone, as
    // their zero bytes would shrink well; tiny.js because its 10 bytes are under the 512 minimum;
    // noise.js because random bytes do not get smaller when packed.
    const files: Record<string, string | Buffer> = {
      "index.html": `<!doctype html>${"<p>Tekerix</p>".repeat(100)}`,
      "assets/app.js": script,
      "assets/app.css": ".a { color: red; }\n".repeat(100),
      "assets/marker.png": Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(4000)]),
      "assets/font.woff2": Buffer.alloc(4000),
      "tiny.js": "export {};",
      "assets/noise.js": randomBytes(4000),
    };
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);

    precompressDirectory(dir);

    for (const name of ["index.html", "assets/app.js", "assets/app.css"]) {
      const file = path.join(dir, name);
      const plain = fs.readFileSync(file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(file + ".br")).equals(plain)).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(file + ".gz")).equals(plain)).toBe(true);
      expect(fs.statSync(file + ".br").size).toBeLessThan(plain.length);
    }
    for (const name of ["assets/marker.png", "assets/font.woff2", "tiny.js", "assets/noise.js"]) {
      // The name is passed as the message so a failure tells which file of the loop it was.
      expect(fs.existsSync(path.join(dir, name + ".br")), name).toBe(false);
      expect(fs.existsSync(path.join(dir, name + ".gz")), name).toBe(false);
    }
  });
});
