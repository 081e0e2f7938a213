// The server side of the feed benchmark, in its own process. It runs with its real areas; on the
// coordinator's word it grants the administrator role and stores the rides to start from straight
// through its engine (setting up, not measured), so that its watchers hear of them as of any commit.
import { answerCoordinator, serveForBenchmark } from "./processes.js";
import { grantAdministrator } from "../server/rules/admin-role.js";
import type { WireData } from "../src/wire/store.js";

export type ToFeedServer =
  | { kind: "grant"; uid: string; email: string }
  | { kind: "seed"; rides: Array<{ id: string; data: WireData }> };
export type FromFeedServer = { kind: "granted" } | { kind: "seeded" };

const { server, announce } = await serveForBenchmark();
const engine = server.context.storage.engine;
const send = (message: FromFeedServer) => process.send!(message);

answerCoordinator<ToFeedServer>(async (message) => {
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
});
announce();
