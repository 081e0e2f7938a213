import type { ServerArea } from "./index.js";

// Every area of the server, in binding order: accounts first (it installs the identity resolver
// the other areas use), then the store.
export const builtInAreas: ServerArea[] = [];
