import { createHash } from "node:crypto";
import { storeLimits } from "../../src/wire/store.js";
import type { ClientLimits } from "../settings.js";
import { bearerToken } from "../http/caller.js";
import { HttpError } from "../http/errors.js";
import type { Router, RequestContext } from "../http/router.js";
import { StoreError, type StoreErrorCode } from "./errors.js";
import { inWatchLane } from "./lanes.js";
import type { StoreRoute } from "../../src/wire/store-requests.js";
import { checkStoreRequest } from "./request-shapes.js";
import { sessionEnded, type DocumentStore } from "./service.js";

// The store's HTTP routes: POST /api/store/{database}/{get|getAll|query|commit|listen}.

const statusOfCode: Record<StoreErrorCode, number> = {
  "invalid-argument": 400,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  unavailable: 503,
  unauthenticated: 401,
  "resource-exhausted": 429,
};

/** Runs store work for a route: a store failure answers with its code's status. */
export async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StoreError) throw new HttpError(statusOfCode[error.code], error.code, error.message);
    throw error;
  }
}

const bodyLimits: Record<StoreRoute, number> = {
  get: 64 * 1024,
  getAll: 64 * 1024,
  query: 64 * 1024,
  commit: storeLimits.commitBodyBytes,
  listen: 1024 * 1024,
};

/** The request's body, of the route's shape (a refusal is a store failure, coded by `run`). */
const readRequest = async <R extends StoreRoute>(ctx: RequestContext, route: R) =>
  checkStoreRequest(route, await ctx.readJson({ limitBytes: bodyLimits[route] }));

/**
 * The request's caller. A session token that no longer stands for a session is told apart from
 * no token at all: the device is signed in with a session the server has ended, and must learn it.
 */
export async function callerOf(ctx: RequestContext) {
  const caller = await ctx.caller();
  if (!caller && bearerToken(ctx.req) !== null) throw sessionEnded();
  return caller;
}

/**
 * The listen requests each caller has open and the watches they hold, so that one caller cannot
 * hold the server's waiting requests by the thousand. Counted in this process.
 */
function createListenLoad(limits: Pick<ClientLimits, "longPollsPerCaller" | "watchesPerCaller">) {
  const load = new Map<string, { polls: number; watches: number }>();
  return {
    /** Takes a place for a request of so many watches; the returned function gives it back. Null: no place. */
    enter(caller: string, watches: number): (() => void) | null {
      const held = load.get(caller) ?? { polls: 0, watches: 0 };
      if (held.polls + 1 > limits.longPollsPerCaller || held.watches + watches > limits.watchesPerCaller) return null;
      held.polls += 1;
      held.watches += watches;
      load.set(caller, held);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        held.polls -= 1;
        held.watches -= watches;
        if (held.polls === 0) load.delete(caller);
      };
    },
  };
}

const tooManyListens = () =>
  new StoreError("resource-exhausted", "Túl sok egyidejű figyelés ebből az eszközről; zárj be néhány lapot, vagy próbáld újra később.");

/** Who a listen counts against: the session when signed in (by its token's hash), else the client address. */
function listenerKey(ctx: RequestContext, signedIn: boolean): string {
  const token = bearerToken(ctx.req);
  return signedIn && token ? `session:${createHash("sha256").update(token).digest("hex")}` : `address:${ctx.clientAddress}`;
}

export function bindStoreRoutes(router: Router, store: DocumentStore, limits: Pick<ClientLimits, "longPollsPerCaller" | "watchesPerCaller">): void {
  const listens = createListenLoad(limits);
  router.post("/api/store/:database/get", async (ctx: RequestContext) =>
    run(async () => {
      const body = await readRequest(ctx, "get");
      return store.get(await callerOf(ctx), ctx.params.database, body);
    }),
  );
  router.post("/api/store/:database/getAll", async (ctx: RequestContext) =>
    run(async () => {
      const body = await readRequest(ctx, "getAll");
      return store.getAll(await callerOf(ctx), ctx.params.database, body);
    }),
  );
  router.post("/api/store/:database/query", async (ctx) =>
    run(async () => {
      const body = await readRequest(ctx, "query");
      return store.query(await callerOf(ctx), ctx.params.database, body);
    }),
  );
  router.post("/api/store/:database/commit", async (ctx) =>
    run(async () => {
      const body = await readRequest(ctx, "commit");
      return store.commit(await callerOf(ctx), ctx.params.database, body);
    }),
  );
  router.post("/api/store/:database/listen", async (ctx) =>
    run(() => inWatchLane(async () => {
      const body = await readRequest(ctx, "listen");
      const caller = await callerOf(ctx);
      const leave = listens.enter(listenerKey(ctx, caller !== null), body.watches.length);
      if (!leave) throw tooManyListens();
      // The client drops a poll to add or remove a watch; stop waiting for it then.
      const abort = new AbortController();
      const onClose = () => abort.abort();
      ctx.res.on("close", onClose);
      try {
        // The session is asked again at every round, so a sign-out ends the wait's deliveries.
        return await store.listen(caller, ctx.params.database, body, abort.signal, async () => (await ctx.callerNow()) !== null);
      } finally {
        ctx.res.off("close", onClose);
        leave();
      }
    })),
  );
}
