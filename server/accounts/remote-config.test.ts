/*
 * Checks a remote configuration client against a running server while operator commands change the
 * values behind it, and checks the exit codes and messages of those commands. The commands run in
 * this process but work on the server's own data directory or database, so a change reaches the
 * client with its next real fetch. The tests share one server, and the first expects to find its
 * key not yet set.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRemoteConfig } from "../../src/cloud/remote-config.js";
import { runAdmin } from "../cli/admin.js";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { startTestServer, type TestServer } from "../../test/world/test-server.js";

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The command gets its environment and output functions as arguments, so it works on the test
  // server's storage and its lines can be compared as text.
  const code = await runAdmin(argv, { env: { TEKERIX_DATA_DIR: t.dataDir, TEKERIX_DATABASE_URL: t.databaseUrl ?? "" }, out: (l) => out.push(l), err: (l) => err.push(l) });
  // A command first names the database it works on; the lines after it are the command's own.
  if (out[0]?.startsWith("Database: ")) out.shift();
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("remote configuration", () => {
  it("reads values set and cleared by the operator, falling back to the in-app defaults", async () => {
    // The client reads time from this variable, so intervals pass by assignment and not by
    // waiting.
    let clock = 0;
    const config = createRemoteConfig(t.app, { now: () => clock });
    // With an interval of 0 each fetch goes to the server, although the clock stands still at 0.
    config.setMinimumFetchIntervalMillis(0);
    config.setDefaults({ tekerix_latest_version: "1.0.41", tekerix_update_url: "" });
    expect(config.getString("tekerix_latest_version")).toBe("1.0.41");
    expect(config.getString("ismeretlen")).toBe("");

    expect(await config.fetchAndActivate()).toBe(true); // the empty set becomes active
    // Activating a set without this key does not hide the in-app default.
    expect(config.getString("tekerix_latest_version")).toBe("1.0.41");

    expect(await admin("set-config", "tekerix_latest_version", "1.0.42")).toEqual({ code: 0, out: 'Set tekerix_latest_version = "1.0.42" (was not set).', err: "" });
    // The value contains "=" and "?" and must come through the command and the fetch unchanged.
    expect((await admin("set-config", "tekerix_update_url", "https://dl.example/app.apk?x=1")).code).toBe(0);
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString("tekerix_latest_version")).toBe("1.0.42");
    expect(config.getString("tekerix_update_url")).toBe("https://dl.example/app.apk?x=1");
    expect(await config.fetchAndActivate()).toBe(false); // nothing new

    expect((await admin("clear-config", "tekerix_latest_version")).out).toBe('Cleared tekerix_latest_version (was "1.0.42").');
    expect((await admin("clear-config", "tekerix_latest_version")).out).toBe("tekerix_latest_version was not set; nothing changed.");
    // With a minimum interval the last fetch is reused until it has passed.
    config.setMinimumFetchIntervalMillis(60_000);
    clock = 1000; // the fetch at 0 still counts
    expect(await config.fetchAndActivate()).toBe(false);
    // The operator has already cleared the key, but the client keeps the set it activated last.
    expect(config.getString("tekerix_latest_version")).toBe("1.0.42");
    // Exactly 60,000 ms after the fetch at 0 counts as passed, so the boundary itself allows a new
    // fetch.
    clock = 60_000;
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString("tekerix_latest_version")).toBe("1.0.41");
    expect(await admin("set-config", "tekerix_latest_version", "2.0")).toMatchObject({ code: 0 });
    // Only 30,000 ms have gone by since the fetch at 60,000, so the new 2.0 stays unseen.
    clock = 90_000;
    expect(await config.fetchAndActivate()).toBe(false);
    expect(config.getString("tekerix_latest_version")).toBe("1.0.41");
    // The interval runs from the last real fetch: 120,000 - 60,000 reaches the minimum again.
    clock = 120_000;
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString("tekerix_latest_version")).toBe("2.0");
  });

  // Only the embedded run keeps the values in a file the operator could spoil.
  it.runIf(process.env.TEKERIX_TEST_DATABASE !== "postgres")("leaves out values that are not text and fails the fetch on an unreadable file", async () => {
    const file = path.join(t.dataDir, "remote-config.json");
    // Only "a" holds text; the number, the null and the object are dropped one by one without
    // failing the whole answer.
    fs.writeFileSync(file, JSON.stringify({ a: "x", b: 5, c: null, d: { e: "f" } }));
    expect(await (await fetch(t.server.url + "/api/remote-config")).json()).toEqual({ values: { a: "x" } });
    fs.writeFileSync(file, "{ nem json");
    const config = createRemoteConfig(t.app);
    config.setMinimumFetchIntervalMillis(0);
    await expect(config.fetchAndActivate()).rejects.toMatchObject({ code: "unavailable" });
    // The command fails and does not replace a file it cannot parse.
    expect(await admin("set-config", "k", "v")).toMatchObject({ code: 1, err: expect.stringContaining("not valid JSON") });
    // A missing file counts as an empty set, unlike an unreadable one. Removing it also leaves the
    // shared server usable for later tests.
    fs.rmSync(file);
    expect(await (await fetch(t.server.url + "/api/remote-config")).json()).toEqual({ values: {} });
  });

  it("rejects a negative fetch interval", () => {
    expect(() => createRemoteConfig(t.app).setMinimumFetchIntervalMillis(-1)).toThrow(RangeError);
  });
});

describe("operator commands", () => {
  // Exit code 2 stands for a command line that cannot be run as written, 1 for a well-formed
  // command that fails at its work, such as an address without an account.
  it.each([
    [["set-config", "bad key", "x"], 2, 'the key "bad key"'],
    [["set-config", "only-key"], 2, "expected 2 argument(s)"],
    [["clear-config"], 2, "expected 1 argument(s)"],
    [["verify-email"], 2, "expected 1 argument(s)"],
    [["verify-email", "senki@example.hu"], 1, "no account has the address senki@example.hu"],
    [["no-such-command"], 2, 'Unknown command "no-such-command"'],
    [[], 2, "Usage: npm run admin"],
  ])("fails clearly on %j", async (argv, code, message) => {
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it("marks an address verified, which the next sign-in reports", async () => {
    const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
    const user = await auth.registerWithPassword("Kezi@Example.hu", "hatkarakter");
    expect(user.emailVerified).toBe(false);
    await auth.signOut();
    // The lookup ignores case and surrounding spaces, while the message shows the address as it
    // was registered.
    expect(await admin("verify-email", " kezi@example.HU ")).toEqual({ code: 0, out: `Marked Kezi@Example.hu (uid ${user.uid}) as verified.`, err: "" });
    expect((await admin("verify-email", "kezi@example.hu")).out).toContain("was already verified");
    // The flag was set while the person was signed out, so a fresh sign-in has to read it from the
    // account.
    expect((await auth.signInWithPassword("kezi@example.hu", "hatkarakter")).emailVerified).toBe(true);
  });
});
