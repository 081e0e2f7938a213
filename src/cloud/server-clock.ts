import { serverTimeHeader } from "../wire/clock";

// The device's clock corrected by the server's. Each reply of the server tells its time; the
// offset is taken from the reply with the shortest round trip among the latest few, since the
// reply's moment is known only within its round trip (a long poll's round trip is its whole wait).

export interface ServerClock {
  /** The current time by the server's clock, as far as the replies tell it; the device's before any reply. */
  now(): Date;
  /** Server time minus device time, milliseconds; 0 before any reply. */
  offsetMs(): number;
  /** One reply: sent and received by the device's clock, and the server's time it carried. */
  observe(sentAt: number, receivedAt: number, serverTime: number): void;
}

const keptSamples = 8;

export function createServerClock(deviceNow: () => number = Date.now): ServerClock {
  const samples: Array<{ roundTrip: number; offset: number }> = [];
  let offset = 0;
  return {
    now: () => new Date(deviceNow() + offset),
    offsetMs: () => offset,
    observe(sentAt, receivedAt, serverTime) {
      const roundTrip = receivedAt - sentAt;
      // A device clock set back during the request gives no measure of anything.
      if (!Number.isFinite(serverTime) || !(roundTrip >= 0)) return;
      samples.push({ roundTrip, offset: serverTime - (sentAt + roundTrip / 2) });
      if (samples.length > keptSamples) samples.shift();
      offset = samples.reduce((best, sample) => (sample.roundTrip < best.roundTrip ? sample : best)).offset;
    },
  };
}

/** The server's time a reply carries: its own header in milliseconds, else the HTTP date (whole seconds). */
export function serverTimeOf(response: Pick<Response, "headers">): number | null {
  const own = Number(response.headers.get(serverTimeHeader) ?? Number.NaN);
  if (Number.isFinite(own) && own > 0) return own;
  const date = Date.parse(response.headers.get("date") ?? "");
  // The HTTP date has whole seconds: its moment lies anywhere in the second it names.
  return Number.isFinite(date) ? date + 500 : null;
}

/** A fetch that tells the clock of every reply's time. */
export function clockedFetch(fetchImpl: typeof fetch, clock: ServerClock, deviceNow: () => number = Date.now): typeof fetch {
  return async (input, init) => {
    const sentAt = deviceNow();
    const response = await fetchImpl(input, init);
    const serverTime = serverTimeOf(response);
    if (serverTime !== null) clock.observe(sentAt, deviceNow(), serverTime);
    return response;
  };
}
