/*
 * Sends the two administrator calls as JSON POSTs through one shared helper, which adds the
 * session token when there is one. A request that fails, a body that is not JSON and an error
 * status all end as a thrown error, so a caller gets either the reply or a rejection. The form of
 * a good reply is not checked.
 */
import type { CloudApp } from "./app";
import { cloudError, errorFromBody } from "./errors";
import type { SessionTokenSource } from "./store";
import { timeLimit } from "./time-limit";
import {
  prizeDrawPath,
  type PrizeDrawReply,
  type PrizeDrawRequest,
  type PrizePoolsReply,
  type PrizePoolsRequest,
} from "../wire/prize-draw";

// The client of the server's prize draw: the season's pools and the draw, both for administrators
// only. The stored draw itself is read through the store like any document.

export interface PrizeDrawClient {
  seasonPools(year: number): Promise<PrizePoolsReply>;
  startDraw(request: PrizeDrawRequest): Promise<PrizeDrawReply>;
}

const requestTimeoutMs = 60_000;

export function createPrizeDrawClient(app: CloudApp, databaseId: string, auth: SessionTokenSource | null): PrizeDrawClient {
  async function post<T>(route: "pools" | "draw", body: PrizePoolsRequest | PrizeDrawRequest): Promise<T> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // A rejected ready() is swallowed, so the request still goes out with whatever token is held
    // by then, or with none.
    await auth?.ready?.().catch(() => undefined);
    const token = auth?.currentSessionToken() ?? null;
    if (token) headers.authorization = `Bearer ${token}`;
    // Runs until the finally below, so it covers reading the body as well as waiting for the
    // response.
    const limit = timeLimit(requestTimeoutMs);
    try {
      let response: Response;
      try {
        response = await app.fetch(`${app.baseUrl}${prizeDrawPath(route, databaseId)}`, { method: "POST", headers, body: JSON.stringify(body), signal: limit.signal });
      } catch {
        throw cloudError("unavailable", "A szerver nem érhető el.");
      }
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        throw cloudError("unavailable", `Érvénytelen válasz a szervertől (${response.status}).`);
      }
      // Passes the token that was sent, as the current one may have changed meanwhile.
      if (response.status === 401 && token) auth?.sessionEnded?.(token);
      if (!response.ok) throw errorFromBody(reply, response.status, "unavailable");
      return reply as T;
    } finally {
      limit.done();
    }
  }
  return {
    seasonPools: (year) => post<PrizePoolsReply>("pools", { year } satisfies PrizePoolsRequest),
    startDraw: (request) => post<PrizeDrawReply>("draw", request),
  };
}
