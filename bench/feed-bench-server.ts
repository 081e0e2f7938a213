// The server side of the feed benchmark, in its own process. It runs with its real areas; on the
// coordinator's word it grants the administrator role and stores the rides to start from straight
// through its engine (setting up, not measured), so that its watchers hear of them as of any commit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer } from "../server/index.js";
import { benchClientLimits } from "./client-limits.js";
import { grantAdministrator } from "../server/rules/admin-role.js";
import type { WireData } from "../src/wire/store.js";

export type ToFeedServer =
  | { kind: "grant"; uid: string; email: string }
  | { kind: "seed"; rides: Array<{ id: string; data: WireData }> };
export type FromFeedServer = { kind: "granted" } | { kind: "seeded" };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-feed-bench-"));
const server = await startServer({ port: 0, dataDir, clientLimits: benchClientLimits });
const engine = server.context.storage.engine;
const send = (message: FromFeedServer) => process.send!(message);

process.on("message", (message: ToFeedServer) => {
  void (async () => {
    if (message.kind === "grant") {
      await grantAdministrator(engine, "ostrumdb", { uid: message.uid, email: message.email, displayName: null });
      send({ kind: "granted" });
    } else {
      await engine.commit("ostrumdb", {
        refs: message.rides.map((ride) => ({ collection: "rides", id: ride.id })),
        checks: [],
        plan: () => message.rides.map((ride) => ({ collection: "rides", id: ride.id, data: ride.data })),
      });
      send({ kind: "seeded" });
    }
  })().catch((error: unknown) => {
    console.error("feed benchmark server:", error);
    process.exit(1);
  });
});
console.log(server.url);
process.on("SIGTERM", () => {
  void server.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
