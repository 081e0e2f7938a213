/*
 * Runs the API router behind a real server and checks it over HTTP with fetch. One server serves
 * the whole suite; a test area adds the single echo route that the requests with a body are sent
 * to. The route returns what it was given, so a test can see both what the router decoded and how
 * it answers when reading the body throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../index.js";
import { defaultBodyLimitBytes } from "./router.js";

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-router-"));
  // Port 0 takes any free port. The app directory is never created, which the 503 test relies on.
  server = await startServer({
    port: 0,
    dataDir,
    appDir: path.join(dataDir, "no-app"),
    areas: [
      ({ router }) => {
        router.post("/api/test/echo/:name", async (ctx) => ({ name: ctx.params.name, body: await ctx.readJson() }));
      },
    ],
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (p: string, body: string) =>
  fetch(server.url + p, { method: "POST", headers: { "content-type": "application/json" }, body });

describe("the API router", () => {
  it("hands a route its decoded parameters and JSON body", async () => {
    const res = await post("/api/test/echo/a%20b", '{"x":[1,2]}');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ name: "a b", body: { x: [1, 2] } });
  });

  // The second body is 1,048,576 letters plus two quotes, two bytes over the limit. Its length is
  // declared, so readBody refuses it before collecting anything.
  it.each([
    ["malformed JSON", "{nope", 400],
    ["a body over the limit", `"${"x".repeat(defaultBodyLimitBytes)}"`, 413],
  ])("refuses %s with a coded JSON error", async (_name, body, status) => {
    const res = await post("/api/test/echo/n", body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code: "invalid-argument", message: expect.any(String) } });
  });

  it("refuses a body over the limit that comes without a declared length", async () => {
    const chunk = new TextEncoder().encode("x".repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Sixteen chunks of 65,536 bytes equal the limit exactly; the seventeenth crosses it. Only
        // readBody's running count can notice, since a stream carries no content-length.
        if (sent > defaultBodyLimitBytes + chunk.length) controller.close();
        else {
          sent += chunk.length;
          controller.enqueue(chunk);
        }
      },
    });
    // Node's fetch rejects a stream body unless duplex is "half".
    const res = await fetch(server.url + "/api/test/echo/n", { method: "POST", body: stream, duplex: "half" } as RequestInit);
    expect(res.status).toBe(413);
  });

  it("answers a wrong method with 405 and an unknown API path with 404, both JSON", async () => {
    const wrong = await fetch(server.url + "/api/test/echo/n");
    expect(wrong.status).toBe(405);
    const unknown = await fetch(server.url + "/api/none");
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).error.code).toBe("not-found");
  });

  it("says the app is not built instead of failing when dist is missing", async () => {
    const res = await fetch(server.url + "/profile");
    expect(res.status).toBe(503);
  });
});
