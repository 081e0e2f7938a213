import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { appDatabaseId } from "../../../src/wire/store.js";
import type { CloudError } from "../../../src/cloud/types.js";
import { startTestCluster, type TestCluster } from "../../../test/server/postgres-cluster.js";
import { startWorld, type Account, type World } from "../../../test/world/world.js";

// The database killed under a running server and started again: every store request, signed in or
// not, waiting or in flight at the moment of the crash, answers "unavailable" (which the app waits
// out and asks again), never the "internal" fault that would end a watch for good; once the
// database is back the same requests work, and an open app's watch goes on as if nothing happened.

let cluster: TestCluster;
let databaseUrl: string;
let world: World;
let anna: Account;
beforeAll(async () => {
  cluster = await startTestCluster();
  databaseUrl = await cluster.createDatabase();
  world = await startWorld({ folderPrefix: "tekerix-outage-", server: { databaseUrl } });
  [anna] = await world.register([{ email: "anna@example.hu", verified: true }], { pollWaitMs: 20_000 });
});
afterAll(async () => {
  await world?.close();
  await cluster?.stop();
});

const unavailable = { status: 503, body: { error: { code: "unavailable", message: "Az adatbázis most nem érhető el; próbáld újra később." } } };

async function ask(route: string, body: unknown, token: string | null): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${world.url}/api/store/${appDatabaseId}/${route}`, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

async function until(what: string, holds: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it("answers every store request unavailable while the database is down, and serves them again once it is back", async () => {
  const token = anna.auth.currentSessionToken();
  if (!token) throw new Error("anna is not signed in");
  const own = { collection: "users", id: anna.uid };
  const ownWatch = { kind: "document", ...own };
  expect((await ask("commit", { writes: [{ op: "set", ...own, data: { uid: anna.uid, role: "user", displayName: "Anna" } }] }, token)).status).toBe(200);

  // The open app: a watch on the rider's own document through the real client.
  const names: unknown[] = [];
  const watchErrors: CloudError[] = [];
  const stop = anna.store.watchDocument("users", anna.uid, (snapshot) => names.push(snapshot.data?.displayName), (error) => watchErrors.push(error));
  await until("the first snapshot", () => names.includes("Anna"));

  // A listen request waiting for news when the database goes: its next round asks the session again.
  const first = (await ask("listen", { watches: [{ watchId: "w", target: ownWatch }] }, token)).body as { results: Array<{ cursor: number; instance: string }> };
  const { cursor, instance } = first.results[0];
  const waiting = ask("listen", { watches: [{ watchId: "w", target: ownWatch, cursor, instance }], waitMs: 4000 }, token);

  // Listen requests in flight when the database goes, their sessions checked, held up here by
  // locks until the crash: one in its first read of what it watches, one in its read of the
  // database's instance. (Nothing else reads meanwhile: the open app waits for news, the request
  // above until its time is up.)
  const [locker, observer] = [new pg.Client({ connectionString: databaseUrl }), new pg.Client({ connectionString: databaseUrl })];
  for (const client of [locker, observer]) {
    client.on("error", () => {});
    await client.connect();
  }
  await locker.query("BEGIN");
  const heldAt = async (table: string) => {
    await locker.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    const request = ask("listen", { watches: [{ watchId: "w", target: ownWatch }] }, token);
    await until(`a listen request to wait for ${table}`, async () => {
      const { rows } = await observer.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = $1::regclass", [table]);
      return rows[0].n > 0;
    });
    return { request };
  };
  const inDocuments = (await heldAt("store_documents")).request;
  // The instance id read serves the listen requests of a second: the next request reads it anew.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const inFlight = [inDocuments, (await heldAt("store_instance")).request];

  await cluster.kill();
  try {
    await Promise.all([locker, observer].map((client) => client.end().catch(() => {})));
    expect(await Promise.all(inFlight)).toEqual([unavailable, unavailable]);
    expect(await waiting).toEqual(unavailable);

    // Plain requests while it is down, signed in and signed out (a signed-out query is refused
    // before anything is read, so it is no request of the database's).
    const requests: Array<[string, unknown, string | null]> = [
      ["get", own, token],
      ["getAll", { refs: [own] }, token],
      ["query", { collection: "rides", filter: { field: "userId", value: anna.uid } }, token],
      ["commit", { writes: [{ op: "update", ...own, data: { displayName: "Anna Kiss" } }] }, token],
      ["listen", { watches: [{ watchId: "w", target: ownWatch, cursor, instance }], waitMs: 0 }, token],
      ["listen", { watches: [{ watchId: "w", target: ownWatch }] }, token],
      ["get", own, null],
      ["commit", { writes: [{ op: "update", ...own, data: { displayName: "Anna Kiss" } }] }, null],
      ["listen", { watches: [{ watchId: "w", target: { kind: "document", collection: "challenges", id: "tavasz" } }] }, null],
    ];
    for (const [route, body, caller] of requests) {
      expect({ route, signedIn: caller !== null, ...(await ask(route, body, caller)) }).toEqual({ route, signedIn: caller !== null, ...unavailable });
    }
  } finally {
    await cluster.start();
  }

  // Back: the same requests are served, and the open app's watch hears the next change.
  expect(await ask("get", own, token)).toMatchObject({ status: 200, body: { exists: true, data: { displayName: "Anna" } } });
  expect((await ask("getAll", { refs: [own] }, token)).status).toBe(200);
  expect(await ask("query", { collection: "rides", filter: { field: "userId", value: anna.uid } }, token)).toEqual({ status: 200, body: { documents: [] } });
  expect((await ask("listen", { watches: [{ watchId: "w", target: ownWatch, cursor, instance }], waitMs: 0 }, token)).status).toBe(200);
  expect((await ask("listen", { watches: [{ watchId: "w", target: { kind: "document", collection: "challenges", id: "tavasz" } }] }, null)).status).toBe(200);
  expect((await ask("commit", { writes: [{ op: "update", ...own, data: { displayName: "Anna Kiss" } }] }, token)).status).toBe(200);
  await until("the watch to hear the change made after the restart", () => names.includes("Anna Kiss"));
  stop();
  expect(watchErrors).toEqual([]);
});
