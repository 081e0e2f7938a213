/*
 * Stubs a browser whose geolocation fails at once and checks that the web port words each numeric
 * code the same way on both paths, the watch's error callback and the one-shot's rejection. The
 * port reads `navigator` when it is called, so a stub installed inside the test is the one it
 * uses.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webForegroundLocation } from "./foreground-location";

// The browser's location failures reach the rider in Hungarian, by their code.

type ErrorCallback = (error: { code: number; message: string }) => void;

function browserFailing(code: number, message: string) {
  const geolocation = {
    // Fails before the id is returned, so the error is already recorded when the port's promise
    // resolves.
    watchPosition: (_ok: unknown, fail: ErrorCallback) => {
      fail({ code, message });
      return 7;
    },
    getCurrentPosition: (_ok: unknown, fail: ErrorCallback) => fail({ code, message }),
    clearWatch: () => undefined,
  };
  vi.stubGlobal("navigator", { geolocation });
}

afterEach(() => vi.unstubAllGlobals());

describe("the browser's location failures", () => {
  it.each([
    [1, "User denied Geolocation", "Helymeghatározás megtagadva. Kérlek, engedélyezd a beállításokban a helyadatokhoz való hozzáférést."],
    [2, "Position unavailable", "A helyzeted most nem határozható meg (nincs GPS-jel vagy helyadat)."],
    [3, "Timeout expired", "A helymeghatározás túllépte az időkorlátot."],
    [9, "Something new", "Something new"],
  ])("code %i: a watch and a one-shot request both say it in Hungarian, keeping the code", async (code, english, hungarian) => {
    browserFailing(code, english);
    const watched: Array<{ code: number; message: string }> = [];
    await webForegroundLocation.watchPosition({}, () => undefined, (error) => watched.push(error));
    expect(watched).toEqual([{ code, message: hungarian }]);

    // Turning the rejection into a value lets both its class and its fields be checked.
    const failure = await webForegroundLocation.getCurrentPosition({}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code, message: hungarian });
  });
});
