import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markEmailVerified } from "../../server/accounts/users";
import { createDeploymentSettings, serverSuperAdministratorRule } from "../cloud/app-settings";
import { startAccountsWorld, type AccountsWorld } from "../../test/world/accounts-world";
import { followAdministratorFlag } from "./admin-flag";

// The server's super-administrator setting reaches the app at run time: a build made without
// (or before) the address still shows the verified super-administrator as an administrator.

const chief = `fonok.${Date.now()}@pelda.hu`;
let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld({}, { superAdminEmail: chief });
});
afterAll(() => world.close());

describe("the administrator flag", () => {
  it("follows the server's rule: the super-administrator once verified, never another rider", async () => {
    const { auth, store } = world.client();
    const settings = createDeploymentSettings(world.app, () => auth.currentSessionToken());
    const flags: boolean[] = [];
    // The build's own address is empty: only the server knows the super-administrator.
    const stop = followAdministratorFlag(auth, store, "", (flag) => flags.push(flag), serverSuperAdministratorRule(settings));
    try {
      const until = async (count: number) => {
        for (const deadline = Date.now() + 5000; flags.length < count; ) {
          if (Date.now() > deadline) throw new Error(`flags so far: ${flags.join(", ")}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return flags[count - 1];
      };
      expect(await until(1)).toBe(false); // signed out
      const user = await auth.registerWithPassword(chief, "titok-123");
      expect(await until(2)).toBe(false); // the address not verified yet
      await markEmailVerified(world.server.context.storage.sql, user.uid);
      await auth.signOut();
      await auth.signInWithPassword(chief, "titok-123");
      expect(await until(4)).toBe(true);
      await auth.signOut();
      await auth.registerWithPassword(`lovas.${Date.now()}@pelda.hu`, "titok-123");
      expect(await until(6)).toBe(false);
    } finally {
      stop();
    }
  });
});
