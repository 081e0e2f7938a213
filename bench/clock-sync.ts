// The wall clock that the benchmark's processes share, and the offset of a client process's clock
// from ours, so that a delivery measured over there is timed against a save sent from here.

export const wallClock = () => performance.timeOrigin + performance.now();

/** A client process that answers "clock" with its own wall clock. */
export interface ClockedClient {
  send(message: { kind: "clock" }): void;
  next(kind: "clock"): Promise<unknown>;
}

/** The client's offset from the fastest of 20 round trips. */
export async function syncClock(client: ClockedClient): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const sent = wallClock();
    client.send({ kind: "clock" });
    const { now } = (await client.next("clock")) as { now: number };
    const back = wallClock();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: now - (sent + back) / 2 };
  }
  return best.offset;
}
