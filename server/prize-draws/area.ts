import { appDatabaseId } from "../../src/wire/store.js";
import type { ServerArea } from "../context.js";
import { createAccessRules } from "../rules/index.js";
import { bindPrizeDrawRoutes } from "./routes.js";
import { createPrizeDrawService } from "./service.js";

// The prize draw area: the draw service on the store's engine and the accounts' tables, its routes.
export const prizeDrawArea: ServerArea = (context) => {
  const rules = createAccessRules({ superAdminEmail: context.settings.superAdminEmail });
  const service = createPrizeDrawService({ engine: context.storage.engine, rules, sql: context.storage.sql, database: appDatabaseId });
  bindPrizeDrawRoutes(context.router, service, appDatabaseId);
};
