import { appDatabaseId } from "../../src/wire/store.js";
import type { ServerArea } from "../context.js";
import { bindAccountDataRoutes } from "./routes.js";
import { createAccountDataService } from "./service.js";

/** The rider's own account as a whole (name, data copy, deletion); bound after the store. */
export const accountDataArea: ServerArea = (context) => {
  bindAccountDataRoutes(context.router, createAccountDataService(context.storage.sql, context.storage.engine, appDatabaseId));
};
