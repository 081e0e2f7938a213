import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { initializeCloudApp } from "../src/cloud/app.js";
import { unknownAuthorName } from "../src/wire/record-values.js";
import { createRideSaver } from "../src/cloud/ride-save.js";
import { openCloudStore, type OpenedCloudStore } from "../src/cloud/store.js";
import type { AuthUser } from "../src/cloud/types.js";
import { createSessionStore } from "./accounts/sessions.js";
import { createPasswordAccount, markEmailVerified } from "./accounts/users.js";
import { startServer } from "./index.js";
import { readServerSettings } from "./settings.js";
import { openStorage } from "./storage.js";
import { startTestCluster, type TestCluster } from "../test/server/postgres-cluster.js";
import { testProject } from "../test/world/store-harness.js";

// A server process stopped with SIGTERM during a burst of ride saves, on both engines: it stops
// taking connections, answers a waiting long poll at once, finishes the commits in flight and
// exits 0 within 10 s. Every acknowledged save is stored, no save is stored in part, and the
// riders' next saves go to the server started again on the same port.

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(() => cluster.stop());

interface ServerProcess {
  child: ChildProcess;
  port: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = /listening on \S+:(\d+) \(/.exec(output);
      if (match) resolve({ child, port: Number(match[1]), output: () => output, exited });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then(({ code }) => reject(new Error(`the server exited with ${code}: ${output}`)));
    // A server that never says it listens is not left running after the test gives up on it.
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not start within 15 s: ${output}`));
    }, 15_000);
    void exited.then(() => clearTimeout(limit));
    child.stdout!.on("data", () => /listening on /.test(output) && clearTimeout(limit));
  });
}

const riderCount = 6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rideOf(uid: string, i: number) {
  return {
    userId: uid,
    authorName: unknownAuthorName,
    authorPhoto: "",
    title: `Túra ${i}`,
    description: "",
    distance: 10,
    duration: 1800,
    avgSpeed: 20,
    maxSpeed: 31.2,
    calories: 300,
    route: "[[47.4979,19.0402],[47.5,19.05],[47.503,19.058]]",
    createdAt: new Date().toISOString(),
  };
}

describe.each(["sqlite", "postgres"] as const)("a server stopped by SIGTERM on %s", (engine) => {
  it("drains: waiting polls answered, commits finished, exit 0, nothing acknowledged lost, the next saves go to the restarted server", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-shutdown-"));
    const databaseUrl = engine === "postgres" ? await cluster.createDatabase() : "";
    const settings = readServerSettings({}, { dataDir, databaseUrl: databaseUrl || null });
    // Accounts and sessions straight in the database: a registration hashes its password slowly on purpose.
    const storage = await openStorage(settings);
    const sessions = createSessionStore(storage.sql);
    const accounts: Array<{ uid: string; email: string; token: string }> = [];
    for (let i = 0; i <= riderCount; i++) {
      const email = `stop${i}@example.hu`;
      const account = (await storage.sql.run(() => createPasswordAccount(email, "scrypt$test-only")))!;
      await markEmailVerified(storage.sql, account.uid);
      accounts.push({ uid: account.uid, email, token: (await sessions.open(account.uid)).token });
    }
    await storage.close();
    const env = { TEKERIX_DATA_DIR: dataDir, TEKERIX_APP_DIR: dataDir, TEKERIX_DATABASE_URL: databaseUrl, TEKERIX_SIGNIN_LIMIT_PER_CLIENT: "100000" };

    let server = await startServerProcess({ ...env, PORT: "0" });
    const base = `http://127.0.0.1:${server.port}`;
    const stores: OpenedCloudStore[] = [];
    const acknowledged = new Map<string, string[]>();
    try {
      // A long poll parked on the server: the last account watches its own document, which nobody writes.
      const watcher = accounts[riderCount];
      const listen = (cursor: number | null) =>
        fetch(`${base}/api/store/ostrumdb/listen`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${watcher.token}` },
          body: JSON.stringify({ waitMs: 25_000, watches: [{ watchId: "w", cursor, target: { kind: "document", collection: "users", id: watcher.uid } }] }),
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as { results: Array<{ watchId: string; cursor: number; reset?: unknown; commits?: unknown }> } }));
      const first = await listen(null);
      const cursor = first.body.results[0].cursor;
      let pollAnsweredAt = 0;
      const parked = listen(cursor).then((answer) => ((pollAnsweredAt = Date.now()), answer));

      let restartedAt = Infinity;
      let running = true;
      const acknowledgedAfterRestart = new Set<string>();
      const riders = accounts.slice(0, riderCount).map(async ({ uid, email, token }) => {
        const app = initializeCloudApp(testProject, { baseUrl: base });
        const store = openCloudStore(app, "ostrumdb", { auth: { currentSessionToken: () => token } });
        stores.push(store);
        const save = createRideSaver(store);
        const user: AuthUser = { uid, email, displayName: null, photoURL: null, emailVerified: true };
        const mine: string[] = [];
        acknowledged.set(uid, mine);
        for (let i = 0; running; i++) {
          const rideId = randomBytes(16).toString("hex");
          const ride = rideOf(uid, i);
          // As the app does: a save that failed is sent again with the same ride id until it is acknowledged.
          for (;;) {
            const sentAt = Date.now();
            try {
              await save(user, rideId, ride);
              mine.push(rideId);
              if (sentAt > restartedAt) acknowledgedAfterRestart.add(uid);
              break;
            } catch {
              await sleep(50);
            }
          }
        }
      });

      await sleep(1000);
      const beforeStop = [...acknowledged.values()].reduce((n, ids) => n + ids.length, 0);
      expect(beforeStop).toBeGreaterThan(0);
      const stoppedAt = Date.now();
      server.child.kill("SIGTERM");
      const exit = await server.exited;
      const stoppedIn = Date.now() - stoppedAt;
      expect(exit).toEqual({ code: 0, signal: null });
      expect(stoppedIn).toBeLessThan(10_000);
      expect(server.output()).toMatch(/SIGTERM: stopping/);

      // The parked poll was answered at once with "nothing new": its cursor as it was, no changes.
      const answer = await parked;
      expect(answer.status).toBe(200);
      expect(answer.body.results).toEqual([{ watchId: "w", cursor, instance: expect.any(String) }]);
      expect(pollAnsweredAt - stoppedAt).toBeLessThan(2000);

      restartedAt = Date.now();
      server = await startServerProcess({ ...env, PORT: String(server.port) });
      const until = Date.now() + 15_000;
      while (acknowledgedAfterRestart.size < riderCount && Date.now() < until) await sleep(50);
      running = false;
      await Promise.all(riders);
      expect(acknowledgedAfterRestart.size).toBe(riderCount);
    } finally {
      for (const store of stores) store.close();
      server.child.kill("SIGTERM");
      await server.exited;
    }

    // What the database holds against what the riders were told: every acknowledged ride, each
    // once with its receipt, and totals that count exactly the stored rides.
    const check = await openStorage(settings);
    try {
      for (const { uid } of accounts.slice(0, riderCount)) {
        const { documents } = await check.engine.query("ostrumdb", "rides", { field: "userId", value: uid });
        const stored = documents.map((doc) => doc.id).sort();
        const told = [...(acknowledged.get(uid) ?? [])].sort();
        expect(stored).toEqual(told);
        for (const id of stored) expect((await check.engine.get("ostrumdb", "ride_save_receipts", id)).document).not.toBeNull();
        expect((await check.engine.get("ostrumdb", "users", uid)).document?.data).toMatchObject({ totalRides: stored.length });
      }
    } finally {
      await check.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A commit whose body arrives in two halves: the request runs on the server until the second comes. */
function commitInTwoHalves(url: string, token: string, uid: string) {
  const body = Buffer.from(JSON.stringify({ writes: [{ op: "set", collection: "savedRoutes", id: "route1", data: { userId: uid, name: "Kör" } }] }));
  const request = http.request(`${url}/api/store/ostrumdb/commit`, {
    method: "POST",
    headers: { "content-type": "application/json", "content-length": body.length, authorization: `Bearer ${token}` },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once("response", (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    request.once("error", reject);
  });
  request.flushHeaders();
  request.write(body.subarray(0, 10));
  return { answer, finish: () => request.end(body.subarray(10)), abandon: () => request.destroy() };
}

describe.each(["sqlite", "postgres"] as const)("stopping gracefully in the process on %s", (engine) => {
  it("lets a commit that is on its way finish, and cuts only what overruns the grace time", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-stop-"));
    const databaseUrl = engine === "postgres" ? await cluster.createDatabase() : null;
    // The half-sent bodies wait on the stop, not on the slow-body limit, which would answer them first.
    vi.stubEnv("TEKERIX_MIN_BODY_BYTES_PER_SECOND", "1");
    const server = await startServer({ port: 0, dataDir, appDir: dataDir, databaseUrl });
    vi.unstubAllEnvs();
    const account = (await server.context.storage.sql.run(() => createPasswordAccount("stop@example.hu", "scrypt$test-only")))!;
    await markEmailVerified(server.context.storage.sql, account.uid);
    const { token } = await createSessionStore(server.context.storage.sql).open(account.uid);

    const commit = commitInTwoHalves(server.url, token, account.uid);
    const late = commitInTwoHalves(server.url, token, account.uid);
    await sleep(200);
    const stopped = server.stop(1500);
    await sleep(200);
    // No new connection is taken while the running requests finish.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    commit.finish();
    expect(await commit.answer).toMatchObject({ status: 200 });
    // The other never sends the rest of its body: it is cut when the grace time is up.
    await expect(late.answer).rejects.toThrow();
    expect(await stopped).toEqual({ cut: 1 });
    late.abandon();

    const check = await openStorage(readServerSettings({}, { dataDir, databaseUrl }));
    try {
      expect((await check.engine.get("ostrumdb", "savedRoutes", "route1")).document?.data).toEqual({ userId: account.uid, name: "Kör" });
    } finally {
      await check.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
