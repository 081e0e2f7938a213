import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudError, DocumentSnapshot } from "../src/cloud/types.js";
import { startStoreHarness, type Account, type StoreHarness } from "./store/test-harness.js";

// Servers and operator commands as separate processes on one database: what one writes, the
// others' open watches and next requests see.

const run = promisify(execFile);

/** Runs an operator command in a process of its own, as the operator would. */
async function admin(env: Record<string, string>, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/cli/admin.ts", ...args], {
    env: { ...process.env, TEKERIX_DATABASE_URL: "", TEKERIX_POSTGRES_URL: "", ...env },
  });
}

function waitFor<T>(test: () => T | undefined, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + ms;
    const check = () => {
      const value = test();
      if (value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`not within ${ms} ms`));
      setTimeout(check, 10);
    };
    check();
  });
}

describe("on SQLite, the operator's commands beside a running server", () => {
  let harness: StoreHarness;
  let rider: Account;
  beforeAll(async () => {
    harness = await startStoreHarness();
    // Long polls, so that only a wake-up on the server can explain a quick delivery.
    [rider] = await harness.register([{ email: "rider@example.hu", verified: true }], { pollWaitMs: 25_000 });
  });
  afterAll(() => harness.close());

  it("a role granted by grant-admin reaches an open watch within a second, and the next read uses it", async () => {
    const seen: DocumentSnapshot[] = [];
    const errors: CloudError[] = [];
    const stop = rider.store.watchDocument("users", rider.uid, (snapshot) => seen.push(snapshot), (error) => errors.push(error));
    try {
      await waitFor(() => (seen.length > 0 ? true : undefined), 5000);
      const refused = await rider.store.queryDocuments("rides").catch((error: CloudError) => error);
      expect((refused as CloudError).code).toBe("permission-denied");
      // The poll is parked on the server by now.
      await new Promise((resolve) => setTimeout(resolve, 300));

      const { stdout } = await admin({ TEKERIX_DATA_DIR: harness.dataDir }, "grant-admin", "rider@example.hu");
      expect(stdout).toMatch(/is now an administrator/);
      const granted = Date.now();
      await waitFor(() => (seen.some((s) => s.data?.role === "admin") ? true : undefined), 1000);
      expect(Date.now() - granted).toBeLessThan(1000);
      expect(errors).toEqual([]);
      // The cached status from before the grant is gone: the administrator's read goes through.
      expect(Array.isArray(await rider.store.queryDocuments("rides"))).toBe(true);

      await admin({ TEKERIX_DATA_DIR: harness.dataDir }, "revoke-admin", "rider@example.hu");
      await waitFor(() => (seen.at(-1)?.data?.role === "user" ? true : undefined), 1000);
      const again = await rider.store.queryDocuments("rides").catch((error: CloudError) => error);
      expect((again as CloudError).code).toBe("permission-denied");
    } finally {
      stop();
    }
  });
});
