/*
 * Connects the account's summary, renaming, data copy and deletion to HTTP. Each handler passes
 * the request's bearer token on unchecked; the service finds the session and throws when there is
 * none. Every handler is registered through `coded`.
 */
import { accountRoutes } from "../../src/wire/account.js";
import { authRoutes } from "../../src/wire/auth.js";
import { authRequestShapes } from "../../src/wire/auth-requests.js";
import { coded, readRequest } from "../accounts/routes.js";
import { bearerToken } from "../http/caller.js";
import type { Handler, Router } from "../http/router.js";
import type { AccountDataService } from "./service.js";

export function bindAccountDataRoutes(router: Router, service: AccountDataService): void {
  const post = (path: string, handler: Handler) => router.post(path, coded(handler));
  const get = (path: string, handler: Handler) => router.get(path, coded(handler));

  get(accountRoutes.summary, (ctx) => service.summary(bearerToken(ctx.req)));

  post(authRoutes.displayName, async (ctx) => {
    const { displayName } = await readRequest(ctx, authRequestShapes.displayName);
    return service.changeDisplayName(bearerToken(ctx.req), displayName);
  });

  get(accountRoutes.dataCopy, (ctx) => service.dataCopy(bearerToken(ctx.req)));

  post(accountRoutes.delete, async (ctx) => {
    const { password } = await readRequest(ctx, authRequestShapes.accountDeletion);
    await service.deleteAccount(bearerToken(ctx.req), password);
    // The service's erasure report is dropped here, so the app learns only that the deletion
    // succeeded; a failure throws before this line.
    return { deleted: true };
  });
}
