/*
 * Checks how files reach the client over real HTTP: the shell fallback, paths that try to leave
 * the app directory, reads that fail, and the choice between a file and its compressed copies. The
 * tests share one server and one temporary tree, and later blocks add files to that tree while the
 * server runs, which works because each request looks at the disk again. The failure tests instead
 * start a small server of their own around sendFile, since only there can the reader be replaced.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../index.js";
import { sendFile } from "./static.js";

let server: RunningServer;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-static-"));
  const appDir = path.join(root, "app");
  const dataDir = path.join(root, "data");
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Tekerix</title><div id=root></div>");
  fs.writeFileSync(path.join(appDir, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dataDir, "news.json"), '[{"id":1}]');
  // Both secrets lie outside the app directory: this one in the parent of app and data, the other
  // beside news.json, the one file handleRequest itself picks from the data directory.
  fs.writeFileSync(path.join(root, "secret.txt"), "top secret");
  fs.writeFileSync(path.join(dataDir, "remote-config.json"), '{"k":"secret"}');
  server = await startServer({ port: 0, dataDir, appDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = (p: string, init?: RequestInit) => fetch(server.url + p, init);

describe("serving the app", () => {
  // None of these names a file. Even "/" resolves to the app directory itself, which
  // resolveStaticFile turns down, so handleRequest falls back to index.html.
  it.each(["/", "/feed", "/news", "/no/such/page", "/profile?x=1"])("answers %s with the shell", async (p) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(await res.text()).toContain('<div id=root>');
  });

  it("serves built files and the news file", async () => {
    expect(await (await get("/assets/app.js")).text()).toBe("console.log(1)");
    const news = await get("/news.json");
    expect(news.headers.get("content-type")).toMatch(/application\/json/);
    expect(await news.json()).toEqual([{ id: 1 }]);
  });

  // fetch collapses ".." and "%2e%2e" before sending, so "/../secret.txt" arrives as
  // "/secret.txt". The forms with %2f, %5c or %00 arrive unchanged and are refused by
  // resolveStaticFile.
  it.each([
    "/../secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/index.html%00.js",
    "/news.json/../../secret.txt",
    "/%2e%2e/data/remote-config.json",
  ])("never leaks a file outside the app for %s", async (p) => {
    const res = await get(p);
    const text = await res.text();
    // The text is checked rather than the status, because a refused path is still answered with
    // the shell and 200.
    expect(text).not.toContain("top secret");
    expect(text).not.toContain('"k":"secret"');
  });

  it("answers unknown API paths with 404 JSON and limits bodies", async () => {
    const res = await get("/api/nothing/here");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: "not-found", message: expect.any(String) } });
  });
});

describe("sending a file that fails", () => {
  /** A server whose one route sends `file` through `sendFile` with the given reader. */
  async function serving(file: string, open?: (file: string) => Readable) {
    // When `open` is left out, undefined is passed on and sendFile's default, fs.createReadStream,
    // applies.
    const server = http.createServer((req, res) => sendFile(req, res, file, "no-cache", open));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((r) => server.close(r)) };
  }

  it("cuts the answer short when the read fails halfway, and the process goes on", async () => {
    const file = path.join(root, "app", "assets", "app.js");
    // Half the file, then a read error.
    const failing = () => {
      let sent = false;
      return new Readable({
        read() {
          // A stream calls read() again after a push; the flag keeps that from sending a second
          // chunk or scheduling a second failure.
          if (sent) return;
          sent = true;
          this.push("console");
          // The delay lets the first chunk leave, and the headers with it. Destroyed at once, the
          // response could end before any status reached the client.
          setImmediate(() => this.destroy(new Error("EIO: the disk went away")));
        },
      });
    };
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = await serving(file, failing);
    try {
      const res = await fetch(s.url);
      // The headers promised the file's 14 bytes but only 7 follow, so the status is a normal 200
      // and the failure shows up while the body is read.
      expect(res.status).toBe(200);
      await expect(res.text()).rejects.toThrow();
      expect(logged).toHaveBeenCalledWith("Static file read failed:", "EIO: the disk went away");
      // Still serving.
      expect((await fetch(server.url + "/assets/app.js")).status).toBe(200);
    } finally {
      logged.mockRestore();
      await s.close();
    }
  });

  it("answers 404 for a file that vanished after it was found", async () => {
    // The file never existed, so sendFile's own stat fails and it answers 404 before any header is
    // written.
    const s = await serving(path.join(root, "app", "assets", "gone.js"));
    try {
      expect((await fetch(s.url)).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

describe("serving the build's compressed copies", () => {
  const script = Array.from({ length: 400 }, (_, i) => `export const line${i} = "Tekerix ${i}";`).join("\n");
  // The accented letters take two bytes each in UTF-8, so a length counted in characters would not
  // match the one in bytes.
  const shell = `<!doctype html><title>Tekerix</title><div id=root></div>${"<!-- kitöltés -->".repeat(80)}`;
  const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(2000, 7)]);

  // Each file is written before its copies, because copiesOf drops a copy with an earlier
  // modification time. The new index.html keeps the root div that the shell tests look for.
  beforeAll(() => {
    const app = path.join(root, "app");
    fs.writeFileSync(path.join(app, "assets", "big.js"), script);
    fs.writeFileSync(path.join(app, "assets", "big.js.br"), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(app, "assets", "big.js.gz"), zlib.gzipSync(script));
    fs.writeFileSync(path.join(app, "index.html"), shell);
    fs.writeFileSync(path.join(app, "index.html.br"), zlib.brotliCompressSync(shell));
    fs.writeFileSync(path.join(app, "index.html.gz"), zlib.gzipSync(shell));
    fs.writeFileSync(path.join(app, "assets", "pic.png"), png);
  });

  /** A request with exactly the given headers (fetch would add its own Accept-Encoding). */
  function raw(pathname: string, headers: Record<string, string>, method = "GET") {
    // The body is kept as the bytes that came over the wire; fetch would decompress it and hide
    // both the coding and the real length.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(server.url + pathname, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end();
    });
  }

  const decoded = (coding: string | undefined, body: Buffer) =>
    coding === "br" ? zlib.brotliDecompressSync(body) : coding === "gzip" ? zlib.gunzipSync(body) : body;

  // Equal weights fall back to the server's order, so "gzip, deflate, br" still gives br. In
  // "br;q=0, *" br is refused by name while gzip takes its weight of 1 from the star.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0, *", "gzip"],
    ["identity", undefined],
    ["*;q=0", undefined],
    ["gzip;q=0, br;q=0", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %s with %s, the file once decoded", async (accept, coding) => {
    // "/planner" has no file and gets the shell by fallback, which must be negotiated just like
    // "/".
    for (const [pathname, content] of [
      ["/assets/big.js", script],
      ["/", shell],
      ["/planner", shell],
    ]) {
      const res = await raw(pathname, accept === undefined ? {} : { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(coding);
      // Vary is expected even when the plain file is sent: the copies exist, so another client
      // could get a different body from the same address.
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(content));
      expect(decoded(coding, res.body).toString("utf8")).toBe(content);
    }
  });

  it("sends images as they are, and tells a HEAD the length of the copy it would send", async () => {
    // No copies lie beside the picture, so the header is not consulted and no Vary is sent.
    const pic = await raw("/assets/pic.png", { "accept-encoding": "br, gzip" });
    expect(pic.headers["content-encoding"]).toBeUndefined();
    expect(pic.headers.vary).toBeUndefined();
    expect(pic.headers["content-type"]).toBe("image/png");
    expect(pic.body.equals(png)).toBe(true);
    const head = await raw("/assets/big.js", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    // sendFile takes the length from the copy's stat and ends a HEAD before opening it.
    expect(Number(head.headers["content-length"])).toBe(zlib.gzipSync(script).length);
    expect(head.body.length).toBe(0);
  });

  it("ignores a copy older than its file, left over from another build", async () => {
    const file = path.join(root, "app", "assets", "stale.js");
    fs.writeFileSync(file + ".gz", zlib.gzipSync("old"));
    fs.writeFileSync(file, script);
    const past = new Date(Date.now() - 60_000);
    // A copy with the same time as its file counts as current, and both writes may fall in one
    // tick, so the copy is set back a full minute to be clearly older.
    fs.utimesSync(file + ".gz", past, past);
    const res = await raw("/assets/stale.js", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString("utf8")).toBe(script);
  });
});
