/*
 * Connects HTTP requests to the accounts service and holds no account state of its own. A JSON
 * route reads its fields through readRequest or its session token through bearerToken, calls one
 * service operation and returns the reply; the browser pages are written straight to the response
 * by sendHtml. Handlers are registered through coded, which turns the service's AccountsError into
 * an HttpError with a status from statusOfFailure. accountsIdentity does the same translation for
 * callers that only need to know who sent a request.
 */
import type { ServerResponse } from "node:http";
import type { z } from "zod";
import { authLimits, authRoutes } from "../../src/wire/auth.js";
import { authRequestShapes, type AuthRequestShape } from "../../src/wire/auth-requests.js";
import { bearerToken, type IdentityResolver } from "../http/caller.js";
import { isKeepableText } from "../text.js";
import { HttpError, badRequest } from "../http/errors.js";
import type { Handler, RequestContext, Router } from "../http/router.js";
import { AccountsError, type AccountsFailure } from "./errors.js";
import {
  passwordResetDonePage,
  passwordResetFormPage,
  passwordResetSpentPage,
  providerReturnPage,
  verifiedPage,
  verifyFailedPage,
} from "./pages.js";
import { appSettingsRoute } from "../../src/wire/app-settings.js";
import type { AccountsService } from "./service.js";

// The accounts' HTTP routes: the auth API, the remote configuration, and the two pages a person
// opens in a browser (the verification link and the provider page's return).

const statusOfFailure: Record<AccountsFailure, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  conflict: 409,
  throttled: 429,
  unavailable: 503,
};

/**
 * The request body, of the route's shape: an object whose named fields are texts (optional ones
 * may be missing). The first field at fault, in the shape's order, is named in the refusal.
 */
export async function readRequest<S extends AuthRequestShape>(ctx: RequestContext, shape: S): Promise<z.infer<S>> {
  const body = await ctx.readJson({ limitBytes: authLimits.bodyBytes });
  // Null and arrays also have typeof "object". Null would otherwise throw a TypeError where the
  // loop reads a field, and an array would get only the general refusal at the end.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("auth/invalid-argument", "A kérés törzse nem JSON objektum.");
  }
  const result = shape.safeParse(body);
  // The first path element is the top-level field an issue belongs to. An issue with the body as a
  // whole has an empty path and so points at no field.
  const faulty = new Set(result.success ? [] : result.error.issues.map((issue) => String(issue.path[0])));
  // Both tests run field by field, so the order of the shape decides between them. With a NUL in
  // email and no password, faulty holds only "password", yet email comes first and is refused for
  // its character.
  for (const name of Object.keys(shape.shape)) {
    if (faulty.has(name)) throw badRequest("auth/invalid-argument", `A(z) "${name}" mező hiányzik vagy nem szöveg.`);
    const value = (body as Record<string, unknown>)[name];
    // An optional field that was not sent is undefined here, so the type test skips it.
    if (typeof value === "string" && !isKeepableText(value)) throw badRequest("auth/invalid-argument", `A(z) "${name}" mező nem használható karaktert tartalmaz.`);
  }
  // Catches issues that the loop could not pin on a named field; without it, result.data would be
  // read from a failed parse.
  if (!result.success) throw badRequest("auth/invalid-argument", "Érvénytelen kérés.");
  return result.data as z.infer<S>;
}

/**
 * Content-length counts UTF-8 bytes, not characters: "ő" is one character but two bytes, so
 * html.length would be too small for Hungarian text.
 */
function sendHtml(res: ServerResponse, status: number, html: string, csp: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "content-security-policy": csp,
  });
  res.end(html);
}

/** A handler whose account failures reach the client with their status and code. */
export const coded =
  (handler: Handler): Handler =>
  async (ctx) => {
    try {
      // The await matters: a bare return would hand the promise on, and its rejection would bypass
      // this catch.
      return await handler(ctx);
    } catch (error) {
      // For example, a "throttled" failure becomes 429 with its code and message kept. Other
      // errors, such as the HttpError readRequest throws, pass through unchanged.
      if (error instanceof AccountsError) throw new HttpError(statusOfFailure[error.failure], error.code, error.message);
      throw error;
    }
  };

/** The request identity the other areas' routes see: the caller of the request's session token. */
export function accountsIdentity(accounts: AccountsService): IdentityResolver {
  return {
    async callerFor(req) {
      try {
        return await accounts.callerForToken(bearerToken(req));
      } catch (error) {
        // The accounts' database away: the other areas answer "unavailable" too, not a fault.
        if (error instanceof AccountsError) throw new HttpError(statusOfFailure[error.failure], error.code, error.message);
        throw error;
      }
    },
  };
}

/**
 * appUrl is a function, called each time a page that needs the address is built, so the address is
 * not fixed when the routes are bound.
 */
export function bindAccountsRoutes(router: Router, accounts: AccountsService, appUrl: () => string): void {
  const post = (path: string, handler: Handler) => router.post(path, coded(handler));
  const get = (path: string, handler: Handler) => router.get(path, coded(handler));

  post(authRoutes.register, async (ctx) => {
    const { email, password, displayName } = await readRequest(ctx, authRequestShapes.register);
    return accounts.register(email, password, ctx.clientAddress, displayName);
  });

  post(authRoutes.signIn, async (ctx) => {
    const { email, password } = await readRequest(ctx, authRequestShapes.signIn);
    return accounts.signIn(email, password, ctx.clientAddress);
  });

  post(authRoutes.idToken, async (ctx) => {
    const body = await readRequest(ctx, authRequestShapes.idToken);
    return accounts.signInWithIdToken(body.provider, body.idToken, body.rawNonce, ctx.clientAddress);
  });

  get(authRoutes.session, (ctx) => accounts.session(bearerToken(ctx.req)));

  post(authRoutes.sendVerification, async (ctx) => {
    await accounts.sendVerification(bearerToken(ctx.req));
    return {};
  });

  post(authRoutes.verificationReminder, (ctx) => accounts.remindVerification(bearerToken(ctx.req)));

  // Signing out without a token is no error: the service does nothing and the reply is still an
  // empty object.
  post(authRoutes.signOut, async (ctx) => {
    await accounts.signOut(bearerToken(ctx.req));
    return {};
  });

  post(authRoutes.providerPageStart, async (ctx) => {
    const body = await readRequest(ctx, authRequestShapes.providerPageStart);
    return accounts.startProviderPage(body.provider, body.appOrigin, ctx.clientAddress);
  });

  post(authRoutes.providerPageFinish, async (ctx) => {
    const { flowId, flowSecret, handoffCode } = await readRequest(ctx, authRequestShapes.providerPageFinish);
    // The service takes null, not undefined, for a hand-off code that was not sent.
    return accounts.finishProviderPage(flowId, flowSecret, handoffCode ?? null);
  });

  // Shared by both ways a provider can return: parameters in the query of a GET, or in the form
  // body of a POST. This page's policy is the only one here that lets an inline script run; other
  // loading stays blocked by default-src 'none'.
  const providerReturn = async (ctx: RequestContext, params: URLSearchParams) => {
    const outcome = await accounts.completeProviderPage(params);
    sendHtml(
      ctx.res,
      outcome.ok ? 200 : 400,
      providerReturnPage(outcome.ok ? "ok" : "failed", outcome.flowId, outcome.appOrigin, outcome.handoffCode),
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
  };
  get(authRoutes.providerReturnPage, (ctx) => providerReturn(ctx, ctx.url.searchParams));
  post(authRoutes.providerReturnPage, async (ctx) =>
    providerReturn(ctx, new URLSearchParams(await ctx.readText({ limitBytes: 64 * 1024 }))),
  );

  get(authRoutes.verifyEmailPage, async (ctx) => {
    // A missing token becomes an empty string, which the service answers with false, giving the
    // failure page with 400. Opening the link redeems the token, so opening it again shows that
    // page too.
    const ok = await accounts.verifyEmail(ctx.url.searchParams.get("token") ?? "");
    const url = appUrl();
    sendHtml(ctx.res, ok ? 200 : 400, ok ? verifiedPage(url) : verifyFailedPage(url), "default-src 'none'; style-src 'unsafe-inline'");
  });

  // Takes no session token, so the values are served to signed-out clients as well.
  get(authRoutes.remoteConfig, () => accounts.remoteConfig());

  get(appSettingsRoute, (ctx) => accounts.appSettings(bearerToken(ctx.req)));

  post(authRoutes.passwordReset, async (ctx) => {
    const { email } = await readRequest(ctx, authRequestShapes.passwordReset);
    await accounts.requestPasswordReset(email, ctx.clientAddress);
    // The reply is the same whether or not a mail is sent; a malformed address or a throttled
    // client still gets an error.
    return {};
  });

  // The reset page posts to itself; its form is the only thing the page may submit.
  const resetPageCsp = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
  get(authRoutes.passwordResetPage, async (ctx) => {
    const token = ctx.url.searchParams.get("token") ?? "";
    // Only asks whether the token can still set a password; the change itself happens in the POST
    // below, which checks the token again.
    const holds = await accounts.passwordResetHolds(token);
    sendHtml(
      ctx.res,
      holds ? 200 : 400,
      holds ? passwordResetFormPage(authRoutes.passwordResetPage, token) : passwordResetSpentPage(appUrl()),
      resetPageCsp,
    );
  });
  post(authRoutes.passwordResetPage, async (ctx) => {
    const form = new URLSearchParams(await ctx.readText({ limitBytes: 16 * 1024 }));
    const token = form.get("token") ?? "";
    // Missing fields become empty strings: an empty token ends as "spent", and an empty password
    // with a live token as "retry" with the too-short message.
    const result = await accounts.resetPassword(token, form.get("password") ?? "", form.get("password2") ?? "");
    if (result.outcome === "retry") {
      sendHtml(ctx.res, 400, passwordResetFormPage(authRoutes.passwordResetPage, token, result.message), resetPageCsp);
      // The form is shown again with the same token, so the person can correct the password.
      // Without this return a second page would be written to a response already ended.
      return;
    }
    // Only "done" and "spent" are left here, so anything but "done" gets the spent page with 400.
    const done = result.outcome === "done";
    sendHtml(ctx.res, done ? 200 : 400, done ? passwordResetDonePage(appUrl()) : passwordResetSpentPage(appUrl()), resetPageCsp);
  });
}
