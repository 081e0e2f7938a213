import http from "node:http";
import type { AddressInfo } from "node:net";
import { distanceMeters } from "../../src/geo/distance";
import { encodePolyline, type PolylinePoint } from "../../src/planning/polyline";

// A local stand-in for the bicycle routing service, for tests and for trying the planner without
// the public service. It answers the one request the app sends with the reply fields the app
// reads, on a straight line between the two points, encoded as the service encodes its geometry.

export interface RouteAsked {
  start: PolylinePoint;
  end: PolylinePoint;
}

export interface StandInAnswer {
  status?: number;
  /** Sent as it is when text; otherwise as JSON. */
  body: unknown;
}

export interface RoutingStandInOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Riding speed of the computed time, in metres per second. */
  speedMetersPerSecond?: number;
  /** A fixed riding time in seconds instead of the computed one. */
  durationSeconds?: number;
  /** Spacing of the points along the line, in metres. */
  pointSpacingMeters?: number;
  /**
   * Lets a test answer a well-formed request in its own way, also later (a promise); undefined
   * keeps the computed answer.
   */
  answer?: (asked: RouteAsked) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface RoutingStandIn {
  /** The base address to give the app: scheme and host, no trailing slash. */
  url: string;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

const defaultSpeed = 4.5;
const defaultSpacing = 10;
const routePath = /\/route\/v1\/bicycle\/([^/;]+),([^/;]+);([^/;]+),([^/;]+)$/;
// A plain decimal as the app writes it: no exponent, no plus sign.
const decimal = /^-?\d+(\.\d+)?$/;

function interpolate(start: PolylinePoint, end: PolylinePoint, meters: number, spacing: number): PolylinePoint[] {
  const steps = Math.max(1, Math.ceil(meters / spacing));
  const points: PolylinePoint[] = [];
  for (let step = 0; step <= steps; step++) {
    const t = step / steps;
    points.push([start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t]);
  }
  return points;
}

type Parsed = { asked: RouteAsked } | { error: StandInAnswer };

function invalid(code: string, message: string): { error: StandInAnswer } {
  return { error: { status: 400, body: { code, message } } };
}

function parseRequest(method: string, rawUrl: string): Parsed {
  if (method !== "GET") return invalid("InvalidUrl", "Only GET is answered");
  const url = new URL(rawUrl, "http://stand-in");
  const match = routePath.exec(url.pathname);
  if (!match) return invalid("InvalidUrl", "URL string malformed");
  if (url.search !== "?overview=full&geometries=polyline") return invalid("InvalidQuery", "Query string malformed");
  const texts = match.slice(1, 5);
  if (!texts.every((text) => decimal.test(text))) return invalid("InvalidValue", "Coordinates are not plain numbers");
  const [lngA, latA, lngB, latB] = texts.map(Number);
  if ([latA, latB].some((lat) => Math.abs(lat) > 90) || [lngA, lngB].some((lng) => Math.abs(lng) > 180)) {
    return invalid("InvalidValue", "Coordinates out of range");
  }
  return { asked: { start: [latA, lngA], end: [latB, lngB] } };
}

export function computedAnswer(asked: RouteAsked, options: RoutingStandInOptions = {}): StandInAnswer {
  const meters = distanceMeters(
    { latitude: asked.start[0], longitude: asked.start[1] },
    { latitude: asked.end[0], longitude: asked.end[1] },
  );
  const points = interpolate(asked.start, asked.end, meters, options.pointSpacingMeters ?? defaultSpacing);
  const duration = options.durationSeconds ?? meters / (options.speedMetersPerSecond ?? defaultSpeed);
  return {
    status: 200,
    body: {
      code: "Ok",
      routes: [{ geometry: encodePolyline(points), distance: Math.round(meters * 10) / 10, duration: Math.round(duration * 10) / 10 }],
      waypoints: [
        { location: [asked.start[1], asked.start[0]], name: "" },
        { location: [asked.end[1], asked.end[0]], name: "" },
      ],
    },
  };
}

export async function startRoutingStandIn(options: RoutingStandInOptions = {}): Promise<RoutingStandIn> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const method = req.method ?? "GET";
    const rawUrl = req.url ?? "/";
    requests.push({ method, url: rawUrl, headers: req.headers });
    const parsed = parseRequest(method, rawUrl);
    let answer: StandInAnswer;
    try {
      answer = "error" in parsed ? parsed.error : ((await options.answer?.(parsed.asked)) ?? computedAnswer(parsed.asked, options));
    } catch (error) {
      answer = { status: 500, body: { code: "InternalError", message: error instanceof Error ? error.message : String(error) } };
    }
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, {
      "content-type": typeof answer.body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
      // The app calls from its own origin.
      "access-control-allow-origin": "*",
    });
    res.end(text);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host && options.host !== "0.0.0.0" ? options.host : "127.0.0.1";
  return {
    url: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
