import { clientLimitSettings, type ClientLimits } from "../server/settings.js";

// The benchmarks play many riders from one machine, one address and a few sessions: the server's
// bounds on one client are raised out of their way, through the same settings an operator uses.

export const benchClientLimits: ClientLimits = Object.freeze({
  connectionsPerAddress: 1_000_000,
  headersTimeoutMs: 60_000,
  minBodyBytesPerSecond: 1,
  longPollsPerCaller: 1_000_000,
  watchesPerCaller: 100_000_000,
  // The feed benchmark reads an administrator's whole feed with every field, routes and all.
  listenReplyBytes: 2048 * 1024 * 1024,
});

/** The same bounds as the environment of a server process. */
export const benchClientLimitEnv: Record<string, string> = Object.fromEntries(
  (Object.keys(clientLimitSettings) as Array<keyof ClientLimits>).map((key) => [
    clientLimitSettings[key],
    String(key === "headersTimeoutMs" ? benchClientLimits[key] / 1000 : key === "listenReplyBytes" ? benchClientLimits[key] / 1024 / 1024 : benchClientLimits[key]),
  ]),
);
