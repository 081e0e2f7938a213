import type { ServerArea } from "./context.js";
import { accountsArea } from "./accounts/area.js";
import { prizeDrawArea } from "./prize-draws/area.js";
import { storeArea } from "./store/area.js";
import { accountDataArea } from "./account-data/area.js";

// Every area of the server, in binding order: accounts first (it installs the identity resolver
// the other areas use), then the store, then the prize draw that works on the store's engine, then
// the rider's account as a whole, which needs both.
export const builtInAreas: ServerArea[] = [
  accountsArea,
  storeArea,
  prizeDrawArea,
  accountDataArea,
];
