import type { CloudApp } from "./app";
import type { PrizeDrawClient } from "./prize-draws";
import type { SessionTokenSource } from "./store";
import { cloudError } from "./errors";
import { failureMessage } from "../platform/failure-message";
import { lazyPart, PART_NOT_LOADED } from "../platform/lazy-part";

// The prize draw is an administrator's page far from the first one: its client (and the draw's
// hashing that comes with the wire module) is fetched on the first request.

export function lazyPrizeDrawClient(app: CloudApp, databaseId: string, auth: SessionTokenSource | null): PrizeDrawClient {
  const client = lazyPart(async () => (await import("./prize-draws")).createPrizeDrawClient(app, databaseId, auth));
  const loaded = () =>
    client().catch((error: unknown) => {
      throw cloudError("unavailable", failureMessage(error) ?? PART_NOT_LOADED);
    });
  return {
    seasonPools: async (year) => (await loaded()).seasonPools(year),
    startDraw: async (request) => (await loaded()).startDraw(request),
  };
}
