import { prizeDrawRoutes } from "../../src/wire/prize-draw.js";
import { bearerToken } from "../http/caller.js";
import { HttpError } from "../http/errors.js";
import type { RequestContext, Router } from "../http/router.js";
import { StoreError, statusOfCode } from "../store/errors.js";
import { sessionEnded } from "../store/service.js";
import type { PrizeDrawService } from "./service.js";

// The prize draw's HTTP routes: POST the season's pools and POST the draw itself.

const bodyLimitBytes = 16 * 1024;

async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StoreError) throw new HttpError(statusOfCode[error.code], error.code, error.message);
    throw error;
  }
}

/** The caller; a token whose session has ended is told apart from no token at all. */
async function callerOf(ctx: RequestContext) {
  const caller = await ctx.caller();
  if (!caller && bearerToken(ctx.req) !== null) throw sessionEnded();
  return caller;
}

export function bindPrizeDrawRoutes(router: Router, service: PrizeDrawService, database: string): void {
  const checkDatabase = (ctx: RequestContext) => {
    if (ctx.params.database !== database) throw new StoreError("not-found", "Ismeretlen adatbázis.");
  };
  router.post(prizeDrawRoutes.pools, (ctx) =>
    run(async () => {
      checkDatabase(ctx);
      const body = await ctx.readJson({ limitBytes: bodyLimitBytes });
      return service.pools(await callerOf(ctx), body);
    }),
  );
  router.post(prizeDrawRoutes.draw, (ctx) =>
    run(async () => {
      checkDatabase(ctx);
      const body = await ctx.readJson({ limitBytes: bodyLimitBytes });
      return service.draw(await callerOf(ctx), body);
    }),
  );
}
