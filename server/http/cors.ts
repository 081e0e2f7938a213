import type http from "node:http";
import { serverTimeHeader } from "../../src/wire/clock.js";

// The phone app's page is not served by this server (Android shows it as https://localhost, iOS as
// capacitor://localhost), so its calls to /api/ are cross-origin and the browser lets them through
// only when the server names the page's origin. Only listed origins are named; sign-ins travel in
// the Authorization header, never in cookies, so no credentials are allowed.

export const phoneAppOrigins = ["https://localhost", "capacitor://localhost"] as const;

/** The phone app's origins and those of TEKERIX_APP_ORIGINS, as the settings read and checked them. */
export function corsOrigins(appOrigins: readonly string[]): ReadonlySet<string> {
  return new Set<string>([...phoneAppOrigins, ...appOrigins]);
}

/**
 * Names an allowed origin on the reply; answers a preflight in full. Gives true when the request
 * has been answered (a preflight), false when it goes on to its route.
 */
export function applyCors(req: http.IncomingMessage, res: http.ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  res.setHeader("vary", "Origin");
  const permitted = typeof origin === "string" && allowed.has(origin);
  if (permitted) {
    res.setHeader("access-control-allow-origin", origin);
    // The phone's page reads the server's time from the replies to correct its own clock.
    res.setHeader("access-control-expose-headers", serverTimeHeader);
  }
  const preflight = req.method === "OPTIONS" && req.headers["access-control-request-method"] !== undefined;
  if (!preflight) return false;
  if (permitted) {
    res.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
    res.setHeader("access-control-allow-headers", "authorization, content-type, accept");
    res.setHeader("access-control-max-age", "600");
  }
  res.statusCode = 204;
  res.end();
  return true;
}
