/*
 * Checks that sign-in through a provider page ends in a failure when the provider stays silent.
 * One local server plays the provider, and the shared hang variable decides whether its discovery
 * document is answered; the token request never is. Each test sets hang before it starts a flow,
 * since discovery comes first and must succeed for the token step to be reached.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEmbeddedDatabase } from "../db.js";
import { AccountsError } from "./errors.js";
import { createProviderPageFlows } from "./provider-page.js";
import { migrateSqlite } from "../schema.js";
import { sqliteDatabase } from "../sql.js";

// A provider that takes the connection and then never answers: the server's discovery and token
// requests give up after their limit instead of holding the sign-in for ever.

let provider: http.Server;
let issuer: string;
let dir: string;
/** Which of the provider's answers hang: the discovery document, or the token request. */
let hang: "discovery" | "token" = "discovery";

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-openid-"));
  provider = http.createServer((req, res) => {
    if (req.url?.startsWith("/.well-known/openid-configuration") && hang !== "discovery") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ issuer, authorization_endpoint: `${issuer}/auth`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` }));
    }
    // Anything else: the request is read and never answered.
  });
  await new Promise<void>((r) => provider.listen(0, "127.0.0.1", () => r()));
  // The port is known only once the server listens; the handler reads issuer at request time, so
  // the discovery document carries the right address.
  issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The unanswered requests keep their sockets open, and close would wait for them, so the
  // connections are cut first.
  provider.closeAllConnections();
  await new Promise((r) => provider.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a fresh database and a 300 ms request limit, far below the 5000 ms the tests
 * allow.
 */
function flows() {
  const db = openEmbeddedDatabase(fs.mkdtempSync(path.join(dir, "db-")));
  migrateSqlite(db);
  const settings = { provider: "google.com" as const, issuer, clientId: "c", clientSecret: "s", scope: "openid", responseMode: "query" as const };
  return createProviderPageFlows(sqliteDatabase(db), { "google.com": settings }, () => "http://127.0.0.1/return", () => "http://127.0.0.1", fetch, { requestTimeoutMs: 300 });
}

describe("requests to the OpenID provider", () => {
  it("give up on a discovery document that never comes", async () => {
    hang = "discovery";
    const started = Date.now();
    // The catch turns the rejection into a value; if start succeeded instead, the instance check
    // below would fail.
    const failure = await flows().start("google.com", "http://127.0.0.1").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountsError);
    expect((failure as AccountsError).code).toBe("unavailable");
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("give up on a token answer that never comes, and the return page reports the failure", async () => {
    hang = "token";
    const pages = flows();
    const { authorizationUrl } = await pages.start("google.com", "http://127.0.0.1");
    // complete needs the state that start put in the address to find the flow again.
    const state = new URL(authorizationUrl).searchParams.get("state")!;
    const started = Date.now();
    const outcome = await pages.complete(new URLSearchParams({ state, code: "the-code" }));
    expect(outcome.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
