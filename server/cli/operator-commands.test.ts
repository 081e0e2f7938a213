/*
 * Runs the operator commands and checks their exit code, printed lines and error text. One test
 * server, held in `t`, serves the whole file: serverEnv points a command at its data folder and
 * database, and rider registers a fresh account there. The first group instead hands the commands
 * a missing folder or an empty PostgreSQL database and checks that they fail without creating
 * anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthService } from "../../src/cloud/auth.js";
import { createMemoryPersistence } from "../../src/platform/session-persistence.js";
import { authRoutes } from "../../src/wire/auth.js";
import { markEmailVerified } from "../accounts/users.js";
import { startTestServer, type TestServer } from "../../test/world/test-server.js";
import { startTestCluster, type TestCluster } from "../../test/server/postgres-cluster.js";
import { runAdminCommand } from "../../test/world/store-harness.js";

// The operator's commands as a volunteer runs them: each names its database first, none makes
// a database of its own, and the commands that help a locked-out rider or a lost phone.

let t: TestServer;
/**
 * Temporary parent folders are recorded here as soon as they are made, so afterAll removes them
 * even when an assertion fails.
 */
const dirs: string[] = [];
beforeAll(async () => {
  t = await startTestServer({}, { publicUrl: "https://tekerix.example.hu" });
});
afterAll(async () => {
  await t.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** An operator command; `out` as its lines. */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const { code, lines, err } = await runAdminCommand(env, ...argv);
  return { code, out: lines, err };
}

/**
 * This has to be a function because `t` is assigned only in beforeAll. `extra` is spread last, so
 * a test can override any of the defaults.
 */
const serverEnv = (extra: Record<string, string> = {}) => ({
  TEKERIX_DATA_DIR: t.dataDir,
  TEKERIX_DATABASE_URL: t.databaseUrl ?? "",
  TEKERIX_PUBLIC_URL: "https://tekerix.example.hu",
  ...extra,
});

let counter = 0;
/**
 * The counter keeps addresses distinct when two riders are made within the same millisecond. Each
 * rider gets a memory persistence of its own, so its session is not shared with another client.
 * Verification is set directly in the server's store, so no mail has to be followed.
 */
async function rider(verified: boolean) {
  const email = `lovas.${Date.now()}.${++counter}@pelda.hu`;
  const auth = createAuthService(t.app, { persistence: createMemoryPersistence() });
  const user = await auth.registerWithPassword(email, "titok-123");
  if (verified) await markEmailVerified(t.server.context.storage.sql, user.uid);
  return { email, uid: user.uid, auth };
}

describe("without the server's data folder", () => {
  // The first item of each row fills %s in the title, while the rest parameter collects the whole
  // row as the command line.
  it.each([["verify-email", "valaki@pelda.hu"], ["list-admins"], ["reset-link", "valaki@pelda.hu"], ["end-sessions", "valaki@pelda.hu"], ["backup", "x.sqlite"]])(
    "%s fails naming the folder and makes no database",
    async (...argv) => {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-nodata-"));
      dirs.push(parent);
      // Only the parent exists; the data folder itself is left unmade, so the last assertion shows
      // that the command did not even create the folder.
      const dataDir = path.join(parent, "data");
      const result = await admin({ TEKERIX_DATA_DIR: dataDir }, ...argv);
      expect(result.code).toBe(1);
      expect(result.out[0]).toBe(`Database: SQLite file ${path.join(dataDir, "tekerix.sqlite")}`);
      expect(result.err).toContain(`there is no database in the data folder ${dataDir}`);
      expect(result.err).toContain("TEKERIX_DATA_DIR");
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );

  it("refuses a PostgreSQL database without the servers' tables, and leaves it empty", async () => {
    const cluster: TestCluster = await startTestCluster();
    try {
      const url = await cluster.createDatabase();
      // The data folder is a valid one here, so the refusal can only come from the PostgreSQL
      // database.
      const result = await admin({ TEKERIX_DATA_DIR: t.dataDir, TEKERIX_DATABASE_URL: url }, "list-admins");
      expect(result.code).toBe(1);
      expect(result.err).toContain("holds no Tekerix tables");
      const { default: pg } = await import("pg");
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The cast matters: count(*) is a bigint, which pg returns as a string, and "0" would not
      // pass toBe(0).
      const { rows } = await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
      await client.end();
      expect(rows[0].n).toBe(0);
    } finally {
      await cluster.stop();
    }
  });
});

describe("list-admins", () => {
  it("names the database and tells whether the super-administrator's rule holds", async () => {
    const unverified = await rider(false);
    const verified = await rider(true);
    // Each pattern is matched against the last printed line. The unverified rider's address is
    // given in capitals, so that case also shows that the account is found regardless of letter
    // case.
    const cases: Array<[string, RegExp]> = [
      ["", /^Super-administrator: none \(TEKERIX_SUPER_ADMIN_EMAIL is not set\)\.$/],
      ["senki@pelda.hu", /^Super-administrator: senki@pelda\.hu .*no account has this address yet\.$/],
      [unverified.email.toUpperCase(), new RegExp(`uid ${unverified.uid}; NOT verified: no rights until`)],
      [verified.email, new RegExp(`uid ${verified.uid}; verified: has administrator rights\\.$`)],
    ];
    for (const [address, line] of cases) {
      const result = await admin(serverEnv(address ? { TEKERIX_SUPER_ADMIN_EMAIL: address } : {}), "list-admins");
      expect(result.code).toBe(0);
      expect(result.out[0]).toMatch(t.databaseUrl ? /^Database: PostgreSQL at postgres:\/\// : new RegExp(`^Database: SQLite file ${t.dataDir}`));
      expect(result.out.at(-1)).toMatch(line);
    }
  });
});

describe("helping a rider", () => {
  it("reset-link prints a one-time link under the public address that opens the reset page", async () => {
    const { email, uid } = await rider(true);
    const result = await admin(serverEnv(), "reset-link", email);
    expect(result.code).toBe(0);
    const link = result.out.find((line) => line.startsWith("https://"))!;
    expect(link).toMatch(/^https:\/\/tekerix\.example\.hu\/auth\/reset-password\?token=[\w-]+$/);
    expect(result.out.join("\n")).toContain(`uid ${uid}`);
    // The printed link carries the public address, where the test server does not listen. Only its
    // query string, with the token, is moved to the local URL.
    const local = t.server.url + authRoutes.passwordResetPage + new URL(link).search;
    const page = await fetch(local);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Új jelszó megadása");
    expect((await admin(serverEnv(), "reset-link", "senki@pelda.hu")).err).toContain("no account has the address senki@pelda.hu");
  });

  it("end-sessions signs the rider out on every device", async () => {
    const { email, auth } = await rider(true);
    // Signing out and in again leaves this client with one session, and the second client adds
    // another, which makes the 2 expected below.
    await auth.signOut();
    await auth.signInWithPassword(email, "titok-123");
    const second = createAuthService(t.app, { persistence: createMemoryPersistence() });
    await second.signInWithPassword(email, "titok-123");
    const result = await admin(serverEnv(), "end-sessions", email);
    expect(result).toMatchObject({ code: 0, err: "" });
    expect(result.out.at(-1)).toMatch(/^Ended 2 session\(s\) of /);
    for (const device of [auth, second]) {
      // A call that still succeeds is turned into the text "still signed in", so the failure is
      // readable; a rejected call yields its error code.
      expect(await device.accountSummary().then(() => "still signed in", (error: { code: string }) => error.code)).toBe("auth/user-token-expired");
    }
  });
});
