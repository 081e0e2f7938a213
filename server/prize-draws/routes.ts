/*
 * Binds two POST routes that check the database name, read a size-limited JSON body, resolve the
 * caller and pass both to the service, which decides on permission and validates the body.
 */
import { prizeDrawRoutes } from "../../src/wire/prize-draw.js";
import type { RequestContext, Router } from "../http/router.js";
import { StoreError } from "../store/errors.js";
import { callerOf, run } from "../store/routes.js";
import type { PrizeDrawService } from "./service.js";

// The prize draw's HTTP routes: POST the season's pools and POST the draw itself.

const bodyLimitBytes = 16 * 1024;

export function bindPrizeDrawRoutes(router: Router, service: PrizeDrawService, database: string): void {
  // The service works on the database it was built with, whatever the path says, so another name
  // must be refused here.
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
