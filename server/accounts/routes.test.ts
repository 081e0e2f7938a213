/*
 * Checks readRequest against the register shape, with ready-made bodies in place of an HTTP
 * request. The table holds refused bodies with the exact message expected for each, and the last
 * test holds accepted ones. Which field a message names depends on the order of the shape's fields
 * as well as on the body.
 */
import { describe, expect, it } from "vitest";
import { authRequestShapes } from "../../src/wire/auth-requests.js";
import type { RequestContext } from "../http/router.js";
import { readRequest } from "./routes.js";

/**
 * A stub with readJson alone, which ignores the size limit passed to it; the double cast is needed
 * because the rest of RequestContext is absent.
 */
const contextWith = (body: unknown) => ({ readJson: async () => body }) as unknown as RequestContext;

describe("reading an auth request's body", () => {
  it.each([
    ["no object", [1], "A kérés törzse nem JSON objektum."],
    ["null", null, "A kérés törzse nem JSON objektum."],
    ["a missing address", { password: "x" }, 'A(z) "email" mező hiányzik vagy nem szöveg.'],
    ["an address that is no text", { email: 5, password: "x" }, 'A(z) "email" mező hiányzik vagy nem szöveg.'],
    // The first field at fault in the shape's order is named, whatever is wrong with it.
    ["an unkeepable address before a missing password", { email: "a\u0000@b.hu" }, 'A(z) "email" mező nem használható karaktert tartalmaz.'],
    ["a name given as null", { email: "a@b.hu", password: "x", displayName: null }, 'A(z) "displayName" mező hiányzik vagy nem szöveg.'],
    ["half a surrogate pair in the name", { email: "a@b.hu", password: "x", displayName: "\ud800" }, 'A(z) "displayName" mező nem használható karaktert tartalmaz.'],
  ])("refuses %s", async (_what, body, message) => {
    await expect(readRequest(contextWith(body), authRequestShapes.register)).rejects.toMatchObject({ status: 400, code: "auth/invalid-argument", message });
  });

  it("gives the named fields, an optional one only when it was sent, and nothing else", async () => {
    // The unknown field extra is dropped rather than refused, and the missing displayName is
    // accepted.
    expect(await readRequest(contextWith({ email: "a@b.hu", password: "x", extra: 1 }), authRequestShapes.register)).toEqual({ email: "a@b.hu", password: "x" });
    expect(await readRequest(contextWith({ email: "a@b.hu", password: "x", displayName: "Anna" }), authRequestShapes.register)).toEqual({
      email: "a@b.hu",
      password: "x",
      displayName: "Anna",
    });
  });
});
