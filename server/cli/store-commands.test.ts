/*
 * Takes one account through a grant and a revoke of the administrator role, running the store
 * commands directly on a storage in a temporary folder. The steps share that storage, so their
 * order matters: the list is empty before the grant, and the second grant must find the role in
 * place.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { readServerSettings } from "../settings.js";
import { openStorage } from "../storage.js";
import { createPasswordAccount } from "../accounts/users.js";
import { storeCommands } from "./store-commands.js";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

it("grants, lists and revokes the administrator role by e-mail address", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-cli-"));
  dirs.push(dir);
  const storage = await openStorage(readServerSettings({}, { dataDir: dir, databaseUrl: null }));
  const { engine } = storage;
  const account = (await storage.sql.run(() => createPasswordAccount("eva@example.hu", "not-a-real-hash")))!;

  expect(await storeCommands["list-admins"].run(storage, [])).toEqual(["No account has the administrator role."]);
  await expect(storeCommands["grant-admin"].run(storage, ["nobody@example.hu"])).rejects.toThrow(/No account/);
  // The capitals differ from the registered address on purpose: the lookup must still find the
  // account.
  expect((await storeCommands["grant-admin"].run(storage, ["EVA@example.hu"]))[0]).toMatch(/is now an administrator/);
  // A missing users document is created with the fields of a registration.
  const doc = await engine.get("ostrumdb", "users", account.uid);
  expect(doc.document?.data).toMatchObject({ uid: account.uid, role: "admin", email: "eva@example.hu", displayName: "eva", photoURL: "", totalDistance: 0, totalRides: 0, totalCalories: 0 });
  expect(await storeCommands["list-admins"].run(storage, [])).toEqual([`eva@example.hu\t${account.uid}`]);
  expect((await storeCommands["grant-admin"].run(storage, ["eva@example.hu"]))[0]).toMatch(/already/);
  expect((await storeCommands["revoke-admin"].run(storage, ["eva@example.hu"]))[0]).toMatch(/no longer/);
  // Revoking keeps the document and sets its role back to `user`.
  expect((await engine.get("ostrumdb", "users", account.uid)).document?.data?.role).toBe("user");
  await storage.close();
});
