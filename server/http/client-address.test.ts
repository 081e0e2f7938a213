import { afterEach, describe, expect, it } from "vitest";
import { authRoutes } from "../../src/wire/auth.js";
import { startTestServer, type TestServer } from "../../test/world/test-server.js";
import { SettingsError, defaultClientLimits, readServerSettings } from "../settings.js";
import { normaliseAddress } from "./router.js";

// The client address that sign-in throttling counts by: the connection's own, or behind a reverse
// proxy (when the setting says so) the last address of the proxy's X-Forwarded-For header.

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

let attempt = 0;
/** A failed sign-in with a fresh address (so the per-address limit never counts), as sent through a proxy. */
async function signInVia(forwardedFor: string | null): Promise<number> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (forwardedFor !== null) headers["x-forwarded-for"] = forwardedFor;
  const res = await fetch(t!.server.url + authRoutes.signIn, {
    method: "POST",
    headers,
    body: JSON.stringify({ email: `nobody${++attempt}@example.hu`, password: "rossz-jelszo" }),
  });
  return res.status;
}

describe("the client address for throttling", () => {
  it("counts riders behind a trusted proxy apart, by the address the proxy appended", async () => {
    t = await startTestServer({ TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "2" }, { trustProxy: true });
    expect([await signInVia("203.0.113.1"), await signInVia("203.0.113.1"), await signInVia("203.0.113.1")]).toEqual([401, 401, 429]);
    // Another rider behind the same proxy has a limit of their own.
    expect(await signInVia("203.0.113.2")).toBe(401);
    // An address the client wrote in front of the proxy's own does not buy a fresh limit.
    expect(await signInVia("198.51.100.7, 203.0.113.1")).toBe(429);
  });

  it("counts one rider's address however the proxy spells it", async () => {
    t = await startTestServer({ TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "3" }, { trustProxy: true });
    expect([await signInVia("203.0.113.9"), await signInVia("::ffff:203.0.113.9"), await signInVia("203.0.113.9:41000"), await signInVia("[::ffff:cb00:7109]:443")]).toEqual([401, 401, 401, 429]);
  });

  it.each([
    ["203.0.113.1", "203.0.113.1"],
    ["203.0.113.1:8080", "203.0.113.1"],
    ["::ffff:203.0.113.1", "203.0.113.1"],
    ["::FFFF:cb00:7101", "203.0.113.1"],
    ["[2001:DB8:0:0::1]", "2001:db8::1"],
    ["[2001:db8::1]:443", "2001:db8::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["unknown", null],
    ["203.0.113.1, 10.0.0.1", null],
    ["", null],
  ])("normalises the address %s as %s", (text, address) => {
    expect(normaliseAddress(text)).toBe(address);
  });

  it("reads the bounds on one client, with working defaults", () => {
    expect(readServerSettings({}).clientLimits).toEqual(defaultClientLimits);
    expect(readServerSettings({ TEKERIX_HEADERS_TIMEOUT_SECONDS: "20", TEKERIX_MAX_WATCHES_PER_CALLER: "5000", TEKERIX_MAX_LISTEN_REPLY_MIB: "64" }).clientLimits).toMatchObject({ headersTimeoutMs: 20_000, watchesPerCaller: 5000, listenReplyBytes: 64 * 1024 * 1024 });
    expect(() => readServerSettings({ TEKERIX_MAX_LONG_POLLS_PER_CALLER: "0" })).toThrow(SettingsError);
    expect(() => readServerSettings({ TEKERIX_MAX_CONNECTIONS_PER_ADDRESS: "many" })).toThrow(SettingsError);
  });

  it("ignores the header unless the setting is on", async () => {
    t = await startTestServer({ TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "2" });
    expect([await signInVia("203.0.113.1"), await signInVia("203.0.113.2"), await signInVia("203.0.113.3")]).toEqual([401, 401, 429]);
  });

  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["off", false],
    ["1", true],
    ["true", true],
    ["Yes", true],
  ])("reads TEKERIX_TRUST_PROXY=%s as %s", (text, on) => {
    expect(readServerSettings({ TEKERIX_TRUST_PROXY: text }).trustProxy).toBe(on);
  });

  it("refuses a TEKERIX_TRUST_PROXY it cannot read", () => {
    expect(() => readServerSettings({ TEKERIX_TRUST_PROXY: "maybe" })).toThrow(SettingsError);
  });
});
