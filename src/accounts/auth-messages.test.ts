/*
 * Checks how failure codes become panel messages, with errors that carry a `code` property and
 * with values that have none.
 */
import { describe, expect, it } from "vitest";
import { authFailureMessage, generalAuthFailureMessage } from "./auth-messages";

/**
 * The underlying text differs from each expected message, so passing it on to the panel would fail
 * the test.
 */
const failure = (code: unknown) => Object.assign(new Error("underlying text"), { code });

describe("the panel's message for a failed sign-in or registration", () => {
  // "toString" is a name that plain objects inherit, so a bare lookup would find a function; 42
  // stands for a code that is not a string.
  it.each([
    ["auth/email-already-in-use", "Ez az e-mail cím már használatban van."],
    ["auth/invalid-email", "Érvénytelen e-mail cím."],
    ["auth/weak-password", "A jelszónak legalább 6 karakter hosszúnak kell lennie."],
    ["auth/user-not-found", "Hibás e-mail cím vagy jelszó."],
    ["auth/wrong-password", "Hibás e-mail cím vagy jelszó."],
    ["auth/invalid-credential", "Hibás e-mail cím vagy jelszó."],
    ["auth/too-many-requests", generalAuthFailureMessage],
    ["auth/invalid-argument", generalAuthFailureMessage],
    ["toString", generalAuthFailureMessage],
    [42, generalAuthFailureMessage],
  ])("code %j gives %j", (code, message) => {
    expect(authFailureMessage(failure(code))).toBe(message);
  });

  it("gives the general message for a failure without a code, never the failure's own text", () => {
    expect(generalAuthFailureMessage).toBe("Hiba történt a hitelesítés során. Kérjük, próbáld újra.");
    // Null matters here, as reading a property of it would throw.
    for (const error of [new Error("transaction failed"), "text", null, undefined]) {
      expect(authFailureMessage(error)).toBe(generalAuthFailureMessage);
    }
  });
});
