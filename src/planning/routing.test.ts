import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computedAnswer, startRoutingStandIn, type RoutingStandIn, type StandInAnswer } from "../../tools/routing-stand-in/stand-in";
import type { TrackPoint } from "../geo/points";
import { decodePolyline, encodePolyline } from "./polyline";
import { bicycleRouteUrl, noRouteMessage, requestBicycleRoute, routingConsolePrefix, routingFailedMessage } from "./routing";

// The route request against the local routing stand-in over real HTTP: the address sent, the
// reply read whatever its status, and every broken reply ending in one of the two error lines.

const A: TrackPoint = [47.4979, 19.0402];
/**
 * Points hold latitude first, while the request address puts longitude first, so this one is sent
 * as 19.0817,47.5126.
 */
const B: TrackPoint = [47.5126, 19.0817];

let standIn: RoutingStandIn;
/** The answer the next request gets; undefined lets the stand-in compute its line. */
let scripted: StandInAnswer | undefined;

beforeAll(async () => {
  // Passing a function rather than a value lets each test change the answer without restarting the
  // server.
  standIn = await startRoutingStandIn({ answer: () => scripted });
});

afterAll(async () => {
  // If the start failed, `standIn` is still undefined, and the `?.` keeps a second error from
  // covering the first.
  await standIn?.close();
});

/**
 * Gives back the unawaited outcome together with a fresh log, so `lines` is complete only once
 * `outcome` has been awaited.
 */
function ask(start = A, end = B) {
  const lines: unknown[][] = [];
  const outcome = requestBicycleRoute(start, end, { baseUrl: standIn.url, log: (...line) => lines.push(line) });
  return { outcome, lines };
}

describe("requestBicycleRoute", () => {
  it("sends the one GET with longitude first and no headers of its own, and takes the first route", async () => {
    scripted = undefined;
    // The request list is shared by the whole suite, so the test compares growth and not a total.
    const before = standIn.requests.length;
    const { outcome, lines } = ask();
    const result = await outcome;
    expect(standIn.requests.length).toBe(before + 1);
    const request = standIn.requests.at(-1)!;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/route/v1/bicycle/19.0402,47.4979;19.0817,47.5126?overview=full&geometries=polyline");
    // The platform's fetch adds headers of its own, so the test names the ones that must be absent
    // instead of expecting none.
    for (const header of ["content-type", "authorization", "cookie", "x-requested-with"]) expect(request.headers[header]).toBeUndefined();
    expect(Object.keys(request.headers).filter((name) => name.startsWith("x-"))).toEqual([]);

    expect(result.ok).toBe(true);
    // The line above has already failed the test in this case; the return only narrows the type
    // for the lines below.
    if (!result.ok) return;
    // Exact equality holds because A and B have four decimals and the polyline keeps five.
    expect(result.route[0]).toEqual(A);
    expect(result.route.at(-1)).toEqual(B);
    expect(result.route.length).toBeGreaterThan(100);
    // The reply's metres / 1000 and its seconds, unrounded.
    const sent = computedAnswer({ start: A, end: B }).body as { routes: Array<{ geometry: string; distance: number; duration: number }> };
    // A whole number of metres would hide rounding in the code, so the sample must have a fraction
    // for the next check to mean something.
    expect(sent.routes[0].distance % 1).not.toBe(0);
    expect(result.distance).toBe(sent.routes[0].distance / 1000);
    expect(result.duration).toBe(sent.routes[0].duration);
    expect(result.route).toEqual(decodePolyline(sent.routes[0].geometry));
    expect(lines).toEqual([]);
  });

  it("writes every number in its shortest exact decimal form, never with an exponent", () => {
    // JavaScript prints 0.0000001 as 1e-7 by default, which the address must not contain; the
    // 17-digit latitude shows that no digits are dropped.
    expect(bicycleRouteUrl("https://r.example/bike", [0.0000001, -0.000002], [-47.123456789012344, 180])).toBe(
      "https://r.example/bike/route/v1/bicycle/-0.000002,0.0000001;180,-47.123456789012344?overview=full&geometries=polyline",
    );
    // The sum 0.1 + 0.2 keeps its floating-point tail, and negative zero loses its sign.
    expect(bicycleRouteUrl("http://h", [0.1 + 0.2, -0], [47, 19.5])).toBe(
      "http://h/route/v1/bicycle/0,0.30000000000000004;19.5,47?overview=full&geometries=polyline",
    );
  });

  it("reads the reply as JSON whatever its status", async () => {
    // A complete route under status 500 still counts as success, with 1234.5 m read as 1.2345 km.
    scripted = { status: 500, body: { code: "Ok", routes: [{ geometry: encodePolyline([A, B]), distance: 1234.5, duration: 3600 }] } };
    expect(await ask().outcome).toEqual({ ok: true, route: [A, B], distance: 1.2345, duration: 3600 });
    scripted = { status: 200, body: { code: "NoRoute", message: "Impossible route between points" } };
    expect(await ask().outcome).toEqual({ ok: false, errorText: noRouteMessage });
  });

  // The rows share this valid geometry, so a row that uses it whole can fail only through its
  // other fields.
  const line = encodePolyline([A, B]);
  it.each([
    ["another code", { code: "NoSegment", routes: [{ geometry: line, distance: 1, duration: 1 }] }],
    ["no code", { routes: [{ geometry: line, distance: 1, duration: 1 }] }],
    ["no routes", { code: "Ok" }],
    ["an empty routes list", { code: "Ok", routes: [] }],
    ["routes that are no list", { code: "Ok", routes: { 0: { geometry: line, distance: 1, duration: 1 } } }],
    ["a first route that is null", { code: "Ok", routes: [null] }],
    ["a geometry that is no polyline", { code: "Ok", routes: [{ geometry: "_p~iF ~ps|U", distance: 1, duration: 1 }] }],
    ["a geometry cut off", { code: "Ok", routes: [{ geometry: line.slice(0, -1), distance: 1, duration: 1 }] }],
    ["a geometry outside the coordinate ranges", { code: "Ok", routes: [{ geometry: encodePolyline([A, [95, 19]]), distance: 1, duration: 1 }] }],
    ["a geometry of one point", { code: "Ok", routes: [{ geometry: encodePolyline([A]), distance: 1, duration: 1 }] }],
    ["a geometry given as GeoJSON", { code: "Ok", routes: [{ geometry: { type: "LineString", coordinates: [[19, 47], [19.1, 47.1]] }, distance: 1, duration: 1 }] }],
    ["a distance as text", { code: "Ok", routes: [{ geometry: line, distance: "1200", duration: 1 }] }],
    ["a missing duration", { code: "Ok", routes: [{ geometry: line, distance: 1200 }] }],
    ["a negative duration", { code: "Ok", routes: [{ geometry: line, distance: 1200, duration: -5 }] }],
  ])("shows the planning error for %s", async (_name, body) => {
    scripted = { status: 200, body };
    const { outcome, lines } = ask();
    expect(await outcome).toEqual({ ok: false, errorText: noRouteMessage });
    expect(lines).toEqual([]);
  });

  it.each([
    ["a body that is not JSON", { status: 502, body: "<html>Bad gateway</html>" }, SyntaxError],
    ["an empty body", { status: 200, body: "" }, SyntaxError],
    ["JSON null", { status: 200, body: "null" }, TypeError],
    ["a JSON list", { status: 200, body: "[]" }, TypeError],
  ])("logs and shows the failure line for %s", async (_name, answer, kind) => {
    // JSON.parse throws the SyntaxError for the first two rows; null and a list do parse, but are
    // no record, so the request throws its own TypeError.
    scripted = answer;
    const { outcome, lines } = ask();
    expect(await outcome).toEqual({ ok: false, errorText: routingFailedMessage });
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(routingConsolePrefix);
    expect(lines[0][1]).toBeInstanceOf(kind);
  });

  it("logs and shows the failure line when the service refuses the connection", async () => {
    const gone = await startRoutingStandIn();
    const baseUrl = gone.url;
    await gone.close();
    const lines: unknown[][] = [];
    const result = await requestBicycleRoute(A, B, { baseUrl, log: (...line) => lines.push(line) });
    expect(result).toEqual({ ok: false, errorText: routingFailedMessage });
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(routingConsolePrefix);
    // Here the TypeError comes from the platform's fetch, which rejects with one when the
    // connection fails.
    expect(lines[0][1]).toBeInstanceOf(TypeError);
  });
});

describe("the routing stand-in", () => {
  it("refuses requests that are not the app's route request", async () => {
    scripted = undefined;
    // Each path departs from the app's request in one way: a single point, another overview, an
    // exponent, a latitude above 90.
    for (const path of [
      "/route/v1/bicycle/19.04,47.49?overview=full&geometries=polyline",
      "/route/v1/bicycle/19.04,47.49;19.08,47.51?overview=simplified&geometries=polyline",
      "/route/v1/bicycle/1e-7,47.49;19.08,47.51?overview=full&geometries=polyline",
      "/route/v1/bicycle/19.04,97.49;19.08,47.51?overview=full&geometries=polyline",
    ]) {
      const reply = await fetch(standIn.url + path);
      expect(reply.status, path).toBe(400);
      expect(((await reply.json()) as { code: string }).code, path).not.toBe("Ok");
    }
  });

  it("draws its line through points no more than its spacing apart", async () => {
    scripted = undefined;
    const reply = (await (await fetch(standIn.url + "/x/route/v1/bicycle/19.04,47.5;19.04,47.501?overview=full&geometries=polyline")).json()) as {
      routes: Array<{ geometry: string; distance: number }>;
    };
    const points = decodePolyline(reply.routes[0].geometry)!;
    // The two points lie 0.001 degrees of latitude apart, about 111.2 m, so 13 points make 12
    // steps averaging about 9.3 m.
    expect(points.length).toBe(13);
    expect(reply.routes[0].distance).toBeCloseTo(111.2, 1);
  });
});
