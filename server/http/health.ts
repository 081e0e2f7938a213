import type { ServerArea } from "../context.js";
import { sendJson } from "./router.js";
import { all } from "../sql.js";

// GET /healthz for load balancers and process managers: 200 {"status":"ok"} while the database
// answers a trivial query within a second, 503 otherwise and from the moment the server begins
// to stop (so that a balancer sends no more riders to it). No session is asked for, nothing is
// cached, and no line is logged per request.

export const healthCheckTimeoutMs = 1000;

export const healthArea: ServerArea = (context) => {
  let stopping = false;
  context.onDrain(() => {
    stopping = true;
  });
  const databaseAnswers = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), healthCheckTimeoutMs);
    });
    const answered = context.storage.sql.run(() => all<{ ok: number }>("SELECT 1 AS ok")).then(
      (rows) => rows[0]?.ok === 1,
      () => false,
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  context.router.get("/healthz", async ({ res }) => {
    const healthy = !stopping && (await databaseAnswers());
    sendJson(res, healthy ? 200 : 503, { status: healthy ? "ok" : "unavailable" });
  });
};
