import type { IncomingMessage, ServerResponse } from "node:http";
import net from "node:net";
import { HttpError, badRequest } from "./errors.js";
import type { Caller, IdentityResolver } from "./caller.js";
import { serverTimeHeader } from "../../src/wire/clock.js";
import type { WireErrorBody } from "../../src/wire/errors.js";

export const defaultBodyLimitBytes = 1024 * 1024;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The client's address, for throttling. */
  clientAddress: string;
  /** The body parsed as JSON; 413 past the limit, 400 when it is not JSON. */
  readJson(options?: { limitBytes?: number }): Promise<unknown>;
  /** The raw body as text, with the same limit. */
  readText(options?: { limitBytes?: number }): Promise<string>;
  caller(): Promise<Caller | null>;
  /** The caller resolved afresh (a long request asks whether its session still holds). */
  callerNow(): Promise<Caller | null>;
}

export interface RouterOptions {
  /** Take the client's address from the reverse proxy's X-Forwarded-For header. */
  trustProxy?: boolean;
  /** The least average rate, after its first second, at which a body must arrive; none without it. */
  minBodyBytesPerSecond?: number;
}

/**
 * One address in one spelling, so that a limit keyed by it cannot be dodged by writing it another
 * way: a port or brackets dropped, IPv6 in its short lower-case form, an IPv4-mapped IPv6 address
 * as the IPv4 address. Null for what is no address.
 */
export function normaliseAddress(text: string): string | null {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(address);
  if (bracketed) address = bracketed[1];
  else if (/^[\d.]+:\d{1,5}$/.test(address)) address = address.slice(0, address.lastIndexOf(":"));
  // A zone names the sender's own interface: the same machine whichever it names.
  address = address.replace(/%[^%]*$/, "");
  const family = net.isIP(address);
  if (family === 4) return address;
  if (family !== 6) return null;
  const short = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(short);
  if (!mapped) return short;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/**
 * The address a request came from. Behind a reverse proxy every request comes from the proxy, so
 * its header tells the client instead; only the last entry is the proxy's own word (a client may
 * send the header itself, and the proxy appends to it).
 */
export function clientAddressOf(req: IncomingMessage, trustProxy: boolean): string {
  const raw = req.socket.remoteAddress ?? "unknown";
  const socketAddress = normaliseAddress(raw) ?? raw;
  if (!trustProxy) return socketAddress;
  const header = req.headers["x-forwarded-for"];
  const joined = Array.isArray(header) ? header.join(",") : header;
  const last = joined?.split(",").map((part) => part.trim()).filter(Boolean).pop();
  return (last && last.length <= 100 && normaliseAddress(last)) || socketAddress;
}

/** A handler's return value is sent as JSON with status 200, unless it wrote the response itself. */
export type Handler = (ctx: RequestContext) => Promise<unknown> | unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    // A device whose clock is off dates its records by the server's clock (learnt from this).
    [serverTimeHeader]: String(Date.now()),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: { code: error.code, message: error.message } } satisfies WireErrorBody);
}

const tooSlow = () => new HttpError(408, "invalid-argument", "A kérés túl lassan érkezett.");

function readBody(req: IncomingMessage, limitBytes: number, minBytesPerSecond?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limitBytes) {
      req.resume();
      reject(new HttpError(413, "invalid-argument", "A kérés túl nagy."));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // A body that trickles holds its connection and its buffer: past its first second it must keep
    // up an average rate, or the request ends (and its connection with it).
    const started = Date.now();
    let pace: NodeJS.Timeout | undefined;
    const done = () => clearInterval(pace);
    if (minBytesPerSecond && !req.complete) {
      pace = setInterval(() => {
        const seconds = (Date.now() - started) / 1000;
        if (failed || seconds <= 1 || size >= minBytesPerSecond * (seconds - 1)) return;
        failed = true;
        done();
        reject(tooSlow());
      }, 500);
      pace.unref();
    }
    req.on("close", done);
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        reject(new HttpError(413, "invalid-argument", "A kérés túl nagy."));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      done();
      if (!failed) resolve(Buffer.concat(chunks));
    });
    // The request stream fails only when the client's connection does (a hang-up halfway): the
    // client's doing, answered like any broken request rather than logged as the server's fault.
    req.on("error", () => failed || reject(badRequest("invalid-argument", "A kérés megszakadt.")));
  });
}

export class Router {
  private readonly routes: Route[] = [];

  constructor(
    private readonly identity: () => IdentityResolver,
    private readonly options: RouterOptions = {},
  ) {}

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split("/").filter(Boolean), handler });
  }
  get(pattern: string, handler: Handler): void {
    this.add("GET", pattern, handler);
  }
  post(pattern: string, handler: Handler): void {
    this.add("POST", pattern, handler);
  }

  private match(method: string, pathname: string): { route: Route; params: Record<string, string> } | "wrong-method" | null {
    let segments: string[];
    try {
      segments = pathname.split("/").filter(Boolean).map((s) => decodeURIComponent(s));
    } catch {
      return null;
    }
    let methodMismatch = false;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const ok = route.parts.every((part, i) => {
        if (part.startsWith(":")) {
          params[part.slice(1)] = segments[i];
          return true;
        }
        return part === segments[i];
      });
      if (!ok) continue;
      if (route.method !== method && !(method === "HEAD" && route.method === "GET")) {
        methodMismatch = true;
        continue;
      }
      return { route, params };
    }
    return methodMismatch ? "wrong-method" : null;
  }

  /** Handles the request when a route matches; false when none does. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const found = this.match(req.method ?? "GET", url.pathname);
    if (found === null) return false;
    if (found === "wrong-method") {
      sendError(res, new HttpError(405, "method-not-allowed", "Nem támogatott kérés."));
      return true;
    }
    let callerPromise: Promise<Caller | null> | null = null;
    const ctx: RequestContext = {
      req,
      res,
      url,
      params: found.params,
      clientAddress: clientAddressOf(req, this.options.trustProxy === true),
      readText: async (options) => (await readBody(req, options?.limitBytes ?? defaultBodyLimitBytes, this.options.minBodyBytesPerSecond)).toString("utf8"),
      readJson: async (options) => {
        const text = (await readBody(req, options?.limitBytes ?? defaultBodyLimitBytes, this.options.minBodyBytesPerSecond)).toString("utf8");
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw badRequest("invalid-argument", "A kérés nem érvényes JSON.");
        }
      },
      caller: () => (callerPromise ??= this.identity().callerFor(req)),
      callerNow: () => this.identity().callerFor(req),
    };
    try {
      const result = await found.route.handler(ctx);
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result ?? {});
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        // The rest of a body that came too slowly is not waited for: the connection ends.
        if (error.status === 408) res.setHeader("connection", "close");
        sendError(res, error);
      } else {
        console.error("Request failed:", error instanceof Error ? error.message : error);
        sendError(res, new HttpError(500, "internal", "Belső szerverhiba."));
      }
    }
    return true;
  }
}
