import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { openEmbeddedDatabase } from "../db.js";
import { ensureAccountsSchema } from "../accounts/schema.js";
import { createPasswordAccount } from "../accounts/users.js";
import { openStoreEngine } from "../store/open-engine.js";
import { storeCommands } from "./store-commands.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

it("grants, lists and revokes the administrator role by e-mail address", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-cli-"));
  dirs.push(dir);
  const db = openEmbeddedDatabase(dir);
  ensureAccountsSchema(db);
  const account = createPasswordAccount(db, "eva@example.hu", "not-a-real-hash")!;

  expect(await storeCommands["list-admins"].run(db, [])).toEqual(["No account has the administrator role."]);
  await expect(storeCommands["grant-admin"].run(db, ["nobody@example.hu"])).rejects.toThrow(/No account/);
  expect((await storeCommands["grant-admin"].run(db, ["EVA@example.hu"]))[0]).toMatch(/is now an administrator/);
  // A missing users document is created with the fields of a registration.
  const doc = await openStoreEngine(db).get("ostrumdb", "users", account.uid);
  expect(doc.document?.data).toMatchObject({ uid: account.uid, role: "admin", email: "eva@example.hu", displayName: "eva", photoURL: "", totalDistance: 0, totalRides: 0, totalCalories: 0 });
  expect(await storeCommands["list-admins"].run(db, [])).toEqual([`eva@example.hu\t${account.uid}`]);
  expect((await storeCommands["grant-admin"].run(db, ["eva@example.hu"]))[0]).toMatch(/already/);
  expect((await storeCommands["revoke-admin"].run(db, ["eva@example.hu"]))[0]).toMatch(/no longer/);
  expect((await openStoreEngine(db).get("ostrumdb", "users", account.uid)).document?.data?.role).toBe("user");
  db.close();
});
