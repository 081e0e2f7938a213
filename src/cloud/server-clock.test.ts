import { describe, expect, it } from "vitest";
import { clockedFetch, createServerClock, serverTimeOf } from "./server-clock";
import { serverTimeHeader } from "../wire/clock";

// The device's clock corrected by the server's replies.

const reply = (headers: Record<string, string>) => ({ headers: new Headers(headers) });

describe("the server clock", () => {
  it("takes the offset of the reply with the shortest round trip among the latest", () => {
    let device = 1_000_000;
    const clock = createServerClock(() => device);
    expect(clock.now().getTime()).toBe(device);
    // A long poll: sent at 0, answered 20 s later; its moment is anywhere in between.
    clock.observe(1_000_000, 1_020_000, 1_620_000);
    expect(clock.offsetMs()).toBe(1_620_000 - 1_010_000);
    // A quick reply tells better: the server is 600 s ahead.
    clock.observe(1_030_000, 1_030_100, 1_630_050);
    expect(clock.offsetMs()).toBe(600_000);
    device = 2_000_000;
    expect(clock.now().getTime()).toBe(2_600_000);
    // A reply whose round trip runs backwards (the device clock was set back) tells nothing.
    clock.observe(2_000_000, 1_999_000, 0);
    expect(clock.offsetMs()).toBe(600_000);
  });

  it("forgets replies older than the latest eight, so that a device clock set anew is followed", () => {
    const clock = createServerClock(() => 0);
    clock.observe(0, 10, 5 + 1000);
    for (let n = 0; n < 8; n++) clock.observe(100, 200, 150 - 5000);
    expect(clock.offsetMs()).toBe(-5000);
  });

  it.each([
    ["its own header", { [serverTimeHeader]: "1767312000123", date: "Thu, 01 Jan 2026 00:00:00 GMT" }, 1767312000123],
    ["the HTTP date, in the middle of its second", { date: "Fri, 02 Jan 2026 00:00:00 GMT" }, Date.UTC(2026, 0, 2) + 500],
    ["nothing", {}, null],
  ])("reads the server's time from %s", (_name, headers, expected) => {
    expect(serverTimeOf(reply(headers))).toBe(expected);
  });

  it("sets the clock from every reply of the fetch it wraps", async () => {
    let device = 1_767_312_000_000;
    const clock = createServerClock(() => device);
    const fetchImpl = (async () => {
      device += 40;
      return new Response("{}", { headers: { [serverTimeHeader]: String(1_767_312_000_020 - 600_000) } });
    }) as typeof fetch;
    await clockedFetch(fetchImpl, clock, () => device)("http://example.hu/api");
    expect(clock.offsetMs()).toBe(-600_000);
  });
});
