/*
 * Starts a real server on a free port with one configured origin and checks which CORS headers its
 * replies carry. The first group shares that server and its temporary folder. Two tests go without
 * it: one reads an origin list through the settings, the other expects startup to fail on an
 * unreadable entry.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../index.js";
import { corsOrigins } from "./cors.js";
import { readServerSettings } from "../settings.js";

// The phone app's page calls the server from its own origin: the browser lets the calls through
// only for the origins the server names.

let server: RunningServer;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-cors-"));
  fs.mkdirSync(path.join(root, "app"));
  fs.writeFileSync(path.join(root, "app", "index.html"), "<!doctype html><div id=root></div>");
  // The origin is configured with a trailing slash, while the tests below send it without one, as
  // browsers do.
  server = await startServer({ port: 0, dataDir: path.join(root, "data"), appDir: path.join(root, "app"), env: { TEKERIX_APP_ORIGINS: "https://tekerix.example.org/" } });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The access-control-request-method header is what makes this a preflight; a bare OPTIONS request
 * would go on to its route. Node's fetch does not enforce CORS itself, so the tests can read the
 * headers of refused origins too.
 */
const preflight = (origin: string, pathname = "/api/remote-config") =>
  fetch(server.url + pathname, {
    method: "OPTIONS",
    headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type" },
  });

describe("calls from the phone app's page", () => {
  it.each(["https://localhost", "capacitor://localhost", "https://tekerix.example.org"])("allows %s, preflight and call", async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    expect(answer.headers.get("access-control-allow-headers")).toMatch(/authorization/);
    expect(answer.headers.get("access-control-allow-methods")).toMatch(/POST/);
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();

    const call = await fetch(server.url + "/api/remote-config", { headers: { origin } });
    expect(call.status).toBe(200);
    expect(call.headers.get("access-control-allow-origin")).toBe(origin);
    // The reply differs by origin, so Vary keeps a cache from handing one origin's reply to
    // another.
    expect(call.headers.get("vary")).toMatch(/Origin/);
    // The phone's page reads the server's time to correct its own clock.
    expect(call.headers.get("access-control-expose-headers")).toBe("x-tekerix-server-time");
    // A missing header would also fail here: Number(null) is 0, far more than 5000 ms from now.
    expect(Math.abs(Number(call.headers.get("x-tekerix-server-time")) - Date.now())).toBeLessThan(5000);
  });

  // Origins are compared as whole strings, so another scheme or an added port makes a different
  // origin. The preflight still gets 204; it is the absent allow-origin header that makes a
  // browser block the call.
  it.each(["https://evil.example", "http://localhost", "https://localhost:8443", "null"])("names no other origin: %s", async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    expect(answer.headers.get("access-control-allow-methods")).toBeNull();
    const call = await fetch(server.url + "/api/remote-config", { headers: { origin } });
    expect(call.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("leaves the app's own pages and files alone", async () => {
    const page = await fetch(server.url + "/", { headers: { origin: "https://localhost" } });
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Unreadable entries and paths are refused by the settings before the server starts (below).
  it("reads the listed origins as text, as the settings read them", () => {
    const { appOrigins } = readServerSettings({ TEKERIX_APP_ORIGINS: " HTTPS://Club.Example:8443/ ,,capacitor://localhost" });
    expect([...corsOrigins(appOrigins)]).toEqual([
      "https://localhost",
      "capacitor://localhost",
      "https://club.example:8443",
    ]);
  });
});

it("refuses to start with an origin it cannot read, naming it", async () => {
  await expect(
    startServer({ port: 0, dataDir: path.join(root, "data-2"), appDir: path.join(root, "app"), env: { TEKERIX_APP_ORIGINS: "https://tekerix.example.org/, nonsense" } }),
  ).rejects.toThrow(/^TEKERIX_APP_ORIGINS .*"nonsense" cannot be read$/);
});
