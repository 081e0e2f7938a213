import { describe, expect, it } from "vitest";
import { initializeCloudApp } from "./app";
import { createRemoteConfig } from "./remote-config";

const config = { apiKey: "k", authDomain: "a", projectId: "unit", storageBucket: "b", messagingSenderId: "m", appId: "i", measurementId: "g" };

type Answer = { values: Record<string, unknown> } | "offline" | "server-error" | "not-json" | "null-body" | "no-answer";

/**
 * The answer is kept in a closure and looked up at request time, so answer() changes what the next
 * request gets without building a new client.
 */
function fakeService(first: Answer) {
  let answer = first;
  let requests = 0;
  const fetchImpl = async (_url: string, init?: RequestInit) => {
    requests += 1;
    if (answer === "offline") throw new TypeError("fetch failed");
    // A half-open connection: nothing comes back until the request is given up.
    if (answer === "no-answer") {
      // This promise settles only through the abort signal, so the case relies on the client
      // passing one and on its time limit firing.
      return new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    }
    if (answer === "server-error") return new Response(JSON.stringify({ error: { code: "unavailable", message: "A távoli beállítások most nem olvashatók." } }), { status: 503 });
    if (answer === "not-json") return new Response("<html>portal</html>", { status: 200 });
    // "null" is valid JSON, so res.json() succeeds and the client's own check of the body has to
    // turn it into a failure.
    if (answer === "null-body") return new Response("null", { status: 200 });
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  return {
    app: initializeCloudApp(config, { baseUrl: "http://127.0.0.1:9", fetch: fetchImpl as typeof fetch }),
    answer: (next: Answer) => void (answer = next),
    requests: () => requests,
  };
}

describe("RemoteConfig", () => {
  it("reads the active value, else the in-app default, else empty text", async () => {
    const service = fakeService({ values: { tekerix_latest_version: "1.0.42", ures: "" } });
    const remote = createRemoteConfig(service.app);
    remote.setMinimumFetchIntervalMillis(0);
    // ures has a non-empty default here, so the read after the fetch can tell a fetched empty text
    // from a missing key.
    remote.setDefaults({ tekerix_latest_version: "1.0.41", tekerix_update_url: "https://dl.example/app.apk", ures: "alap" });
    expect(remote.getString("tekerix_latest_version")).toBe("1.0.41"); // nothing active yet
    expect(await remote.fetchAndActivate()).toBe(true);
    expect(remote.getString("tekerix_latest_version")).toBe("1.0.42");
    expect(remote.getString("tekerix_update_url")).toBe("https://dl.example/app.apk");
    expect(remote.getString("ures")).toBe(""); // an empty value the service holds is its value
    expect(remote.getString("ismeretlen")).toBe("");
    // Plain objects inherit toString; the own-property check keeps the lookup from returning that
    // function instead of text.
    expect(remote.getString("toString")).toBe("");
  });

  it("asks the service at every fetch with a minimum interval of 0 and reports whether anything new was activated", async () => {
    const service = fakeService({ values: { a: "1" } });
    const remote = createRemoteConfig(service.app, { now: () => 0 });
    remote.setMinimumFetchIntervalMillis(0);
    expect(await remote.fetchAndActivate()).toBe(true);
    expect(await remote.fetchAndActivate()).toBe(false); // the fetched set is already the active one
    service.answer({ values: { a: "2" } });
    expect(await remote.fetchAndActivate()).toBe(true);
    expect(remote.getString("a")).toBe("2");
    expect(service.requests()).toBe(3);
  });

  it("reuses the last fetch until the minimum interval has passed", async () => {
    let clock = 1_000;
    const service = fakeService({ values: { a: "1" } });
    const remote = createRemoteConfig(service.app, { now: () => clock });
    remote.setMinimumFetchIntervalMillis(60_000);
    await remote.fetchAndActivate();
    service.answer({ values: { a: "2" } });
    // The set is now 59,999 ms old, one short of the interval, and is reused. One more millisecond
    // makes it exactly 60,000, which already counts as passed.
    clock += 59_999;
    expect(await remote.fetchAndActivate()).toBe(false);
    expect(service.requests()).toBe(1);
    clock += 1;
    expect(await remote.fetchAndActivate()).toBe(true);
    expect([service.requests(), remote.getString("a")]).toEqual([2, "2"]);
  });

  it("rejects with a code on network and service failures and keeps the active values", async () => {
    for (const failure of ["offline", "server-error", "not-json", "null-body", "no-answer"] as const) {
      const service = fakeService({ values: { a: "1" } });
      // Only "no-answer" waits for this limit of 50 ms; the other failures come back at once.
      const remote = createRemoteConfig(service.app, { requestTimeoutMs: 50 });
      remote.setMinimumFetchIntervalMillis(0);
      remote.setDefaults({ a: "alap" });
      await remote.fetchAndActivate();
      service.answer(failure);
      await expect(remote.fetchAndActivate(), failure).rejects.toMatchObject({ code: "unavailable" });
      expect(remote.getString("a"), failure).toBe("1");
      // A failed fetch does not count as one: the next asks again.
      service.answer({ values: { a: "3" } });
      expect(await remote.fetchAndActivate(), failure).toBe(true);
      expect(remote.getString("a")).toBe("3");
    }
  });

  it("leaves out values that are not text", async () => {
    const service = fakeService({ values: { a: "x", b: 5, c: null, d: { e: "f" } } });
    const remote = createRemoteConfig(service.app);
    remote.setMinimumFetchIntervalMillis(0);
    // b has a default, so its dropped number falls back to "alap"; c has none, so its dropped null
    // reads as empty text.
    remote.setDefaults({ b: "alap" });
    await remote.fetchAndActivate();
    expect([remote.getString("a"), remote.getString("b"), remote.getString("c")]).toEqual(["x", "alap", ""]);
  });
});
