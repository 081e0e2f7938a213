import { storeLimits } from "../../src/wire/store.js";
import { HttpError } from "../http/errors.js";
import type { Router, RequestContext } from "../http/router.js";
import { StoreError, statusOfCode } from "./errors.js";
import type { DocumentStore } from "./service.js";

// The store's HTTP routes: POST /api/store/{database}/{get|query|commit|listen}.

async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StoreError) throw new HttpError(statusOfCode[error.code], error.code, error.message);
    throw error;
  }
}

export function bindStoreRoutes(router: Router, store: DocumentStore): void {
  const small = { limitBytes: 64 * 1024 };
  router.post("/api/store/:database/get", async (ctx: RequestContext) =>
    run(async () => store.get(await ctx.caller(), ctx.params.database, await ctx.readJson(small))),
  );
  router.post("/api/store/:database/query", async (ctx) =>
    run(async () => store.query(await ctx.caller(), ctx.params.database, await ctx.readJson(small))),
  );
  router.post("/api/store/:database/commit", async (ctx) =>
    run(async () => store.commit(await ctx.caller(), ctx.params.database, await ctx.readJson({ limitBytes: storeLimits.commitBodyBytes }))),
  );
  router.post("/api/store/:database/listen", async (ctx) =>
    run(async () => {
      const body = await ctx.readJson({ limitBytes: 1024 * 1024 });
      const caller = await ctx.caller();
      // The client drops a poll to add or remove a watch; stop waiting for it then.
      const abort = new AbortController();
      const onClose = () => abort.abort();
      ctx.res.on("close", onClose);
      try {
        return await store.listen(caller, ctx.params.database, body, abort.signal);
      } finally {
        ctx.res.off("close", onClose);
      }
    }),
  );
}
