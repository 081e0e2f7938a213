/*
 * Runs the real panel controller over scripted fakes and checks what it asked for, in which order,
 * and what state it was left in. authPanel builds and opens a controller whose fakes write to one
 * shared list of calls, while the hold values go to a second list. submitted then fills in the
 * form and sends it as a rider would. Since a new panel is built for each case, no calls or state
 * carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettingsReply } from "../wire/app-settings";
import type { AuthUser } from "../cloud/types";
import { deferred } from "../../test/client/deferred";
import * as messages from "./auth-messages";
import { createAuthPanelController, type AuthMode, type AuthPanelDependencies } from "./auth-panel-controller";

// The sign-in panel's rules on fakes that record what the panel asked of the account service.

beforeEach(() => {
  // The controller logs the failures it catches, and many cases here fail on purpose, so the
  // console is silenced to keep the test output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The controller and the message lookup read the code property, so a plain Error would only ever
 * give the general message.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });
const rider = (emailVerified: boolean): AuthUser => ({ uid: "u1", email: "lovas@pelda.hu", emailVerified });

/**
 * How the fakes answer in one test. A field left out means success with the fake's fallback, an
 * Error makes that call reject, and another value is what the call resolves to.
 */
interface Script {
  signIn?: AuthUser | Error;
  register?: AuthUser | Error;
  reset?: Error;
  verification?: Error;
  reminder?: boolean | Error;
  provider?: AuthUser | Error;
  ensure?: Error;
  providers?: string[];
  /** The providers' sign-ins wait for it. */
  gate?: Promise<void>;
}

function authPanel(script: Script = {}) {
  const calls: string[] = [];
  const holds: boolean[] = [];
  // Records the call before settling it, so a refused request is listed too. The fallback is used
  // only for undefined or null, which lets a scripted false for the reminder come through as
  // false.
  const answer = <T,>(name: string, outcome: T | Error | undefined, fallback?: T) => {
    calls.push(name);
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve((outcome ?? fallback) as T);
  };
  let settings: AppSettingsReply | null = script.providers ? { signInProviders: { web: script.providers, native: [] } } as AppSettingsReply : null;
  const settingsListeners = new Set<() => void>();
  const deps: AuthPanelDependencies = {
    auth: {
      signInWithPassword: (email, password) => answer(`signIn ${email} ${password}`, script.signIn, rider(true)),
      // The password is left out of the record, and an undefined name is written as "(no name)",
      // so a test can tell it from an empty string.
      registerWithPassword: (email, _password, name) => answer(`register ${email} ${name ?? "(no name)"}`, script.register, rider(false)),
      sendPasswordResetEmail: (email) => answer<void>(`reset ${email}`, script.reset),
      sendVerificationEmail: () => answer<void>("verification", script.verification),
      sendVerificationReminder: () => answer("reminder", script.reminder, true),
      signOut: () => answer("signOut", undefined),
    },
    flows: {
      // The comma expression waits for the gate first and records the call only afterwards, so
      // "google" is missing from the list while the gate is closed.
      googleSignIn: async () => (await script.gate, answer("google", script.provider, rider(true))),
      appleSignIn: async () => (await script.gate, answer("apple", script.provider, rider(true))),
    },
    ensureUserDocument: (user) => answer(`ensure ${user.uid}`, script.ensure),
    deploymentSettings: {
      current: () => settings,
      // Returns the unsubscribe function that the controller keeps and calls at closing.
      subscribe: (listener) => (settingsListeners.add(listener), () => void settingsListeners.delete(listener)),
      load: async () => void calls.push("load settings"),
    },
    way: "web",
    hold: (held) => void holds.push(held),
  };
  const controller = createAuthPanelController(deps);
  controller.open();
  // Opening has already recorded "load settings". Emptying the same array, which the fakes go on
  // writing to, lets each test start from its own first request.
  calls.length = 0;
  return {
    controller,
    state: () => controller.getSnapshot(),
    calls,
    holds,
    settingsArrive(providers: string[]) {
      // The new settings must be in place before the listeners run, because the controller's
      // listener reads them again through current().
      settings = { signInProviders: { web: providers, native: [] } } as AppSettingsReply;
      for (const listener of settingsListeners) listener();
    },
    listeners: () => settingsListeners.size,
  };
}

/**
 * The mode is switched first, as a rider would do it. The default password has 9 characters, so it
 * passes the minimum of 6 and the request goes out.
 */
async function submitted(p: ReturnType<typeof authPanel>, mode: AuthMode, fields: { name?: string; password?: string } = {}) {
  p.controller.switchMode(mode);
  p.controller.setField("email", "lovas@pelda.hu");
  p.controller.setField("password", fields.password ?? "titok-123");
  if (fields.name !== undefined) p.controller.setField("name", fields.name);
  await p.controller.submit();
}

describe("a submission", () => {
  // Each row holds a name, the mode, the script, the expected calls in order and the expected part
  // of the state. For instance, an unverified sign-in gets rider(false) back, sets the error, asks
  // for the reminder, which resolves to true and sets the second message, and signs out last.
  it.each([
    ["a verified sign-in", "signIn", {}, ["signIn lovas@pelda.hu titok-123"], { errorMessage: "", reminderMessage: "" }],
    ["an unverified sign-in, with a fresh link", "signIn", { signIn: rider(false) }, ["signIn lovas@pelda.hu titok-123", "reminder", "signOut"], { errorMessage: messages.unverifiedEmailMessage, reminderMessage: messages.verificationResentMessage }],
    ["an unverified sign-in whose link cannot go", "signIn", { signIn: rider(false), reminder: new Error("smtp") }, ["signIn lovas@pelda.hu titok-123", "reminder", "signOut"], { errorMessage: messages.unverifiedEmailMessage, reminderMessage: "" }],
    ["a wrong password", "signIn", { signIn: failure("auth/wrong-password") }, ["signIn lovas@pelda.hu titok-123"], { errorMessage: "Hibás e-mail cím vagy jelszó." }],
    ["a reset the server answered", "reset", {}, ["reset lovas@pelda.hu"], { successMessage: messages.passwordResetAnswer, errorMessage: "" }],
    ["a reset for no account reads the same", "reset", { reset: failure("auth/user-not-found") }, ["reset lovas@pelda.hu"], { successMessage: messages.passwordResetAnswer, errorMessage: "" }],
    ["a reset that never got an answer", "reset", { reset: failure("auth/network-request-failed") }, ["reset lovas@pelda.hu"], { successMessage: "", errorMessage: messages.generalAuthFailureMessage }],
    ["a registration", "register", {}, ["register lovas@pelda.hu (no name)", "ensure u1", "verification", "signOut"], { successMessage: messages.registrationSuccessMessage, mode: "signIn", password: "" }],
    ["a registration whose link cannot go signs out", "register", { verification: new Error("smtp") }, ["register lovas@pelda.hu (no name)", "ensure u1", "verification", "signOut"], { successMessage: "", mode: "register", errorMessage: messages.generalAuthFailureMessage }],
    ["a taken address", "register", { register: failure("auth/email-already-in-use") }, ["register lovas@pelda.hu (no name)"], { errorMessage: "Ez az e-mail cím már használatban van.", mode: "register" }],
  ] as const)("%s", async (_name, mode, script, calls, expected) => {
    const p = authPanel(script);
    await submitted(p, mode);
    expect(p.calls).toEqual(calls);
    expect(p.state()).toMatchObject({ ...expected, busy: false });
    // One hold taken and one released, on failures as well, because the release sits in the
    // controller's finally block.
    expect(p.holds).toEqual([true, false]);
  });

  // "titok" has 5 characters, one under the minimum, so submit returns before it takes the hold. A
  // reset skips the length check, so even an empty password goes through.
  it.each([
    ["a short password sends nothing", "signIn", "titok", [] as string[]],
    ["a reset needs no password", "reset", "", ["reset lovas@pelda.hu"]],
  ] as const)("%s", async (_name, mode, password, calls) => {
    const p = authPanel();
    await submitted(p, mode, { password });
    expect(p.calls).toEqual(calls);
  });

  it("registers under the trimmed name, or none for blanks", async () => {
    const p = authPanel();
    await submitted(p, "register", { name: "  Teszt Elek " });
    const q = authPanel();
    await submitted(q, "register", { name: "   " });
    expect([p.calls[0], q.calls[0]]).toEqual(["register lovas@pelda.hu Teszt Elek", "register lovas@pelda.hu (no name)"]);
  });

  it("runs one at a time: a second tap while one runs does nothing", async () => {
    const slow = deferred<void>();
    const p = authPanel({ gate: slow.promise });
    // Not awaited, because the flow stays at the gate. The busy flag is set synchronously before
    // that wait, so the next line can already see it.
    const first = p.controller.providerSignIn("google");
    expect(p.state().busy).toBe(true);
    // This returns at once because a sign-in is running. If it were let through, it would wait for
    // a gate that opens only further down, and the test would hang.
    await p.controller.providerSignIn("apple");
    // The mode and the fields do change here; it is only the submission that is refused.
    await submitted(p, "signIn");
    slow.resolve();
    await first;
    expect(p.calls).toEqual(["google", "ensure u1"]);
    expect(p.holds).toEqual([true, false]);
    expect(p.state().busy).toBe(false);
  });
});

describe("a provider's sign-in", () => {
  // A failed user document is only logged as a warning, so the message stays empty. A refused
  // provider gives its own fixed message whatever the error says, and the user document is never
  // reached.
  it.each([
    ["Google, with the user document kept", "google", {}, "", ["google", "ensure u1"]],
    ["Apple, whose user document cannot be written, still signs in", "apple", { ensure: new Error("tilos") }, "", ["apple", "ensure u1"]],
    ["Google refused", "google", { provider: new Error("cancelled") }, messages.googleFailureMessage, ["google"]],
    ["Apple refused", "apple", { provider: new Error("cancelled") }, messages.appleFailureMessage, ["apple"]],
  ] as const)("%s", async (_name, provider, script, message, calls) => {
    const p = authPanel(script);
    await p.controller.providerSignIn(provider);
    expect(p.state()).toMatchObject({ errorMessage: message, busy: false });
    expect(p.calls).toEqual(calls);
  });
});

describe("the panel", () => {
  it("shows the buttons of the providers set up, also when the settings come later, and loads them at opening", () => {
    const p = authPanel({ providers: ["google.com"] });
    expect(p.state()).toMatchObject({ googleOn: true, appleOn: false });
    p.settingsArrive(["apple.com", "google.com"]);
    expect(p.state()).toMatchObject({ googleOn: true, appleOn: true });
    const q = authPanel();
    expect(q.state()).toMatchObject({ googleOn: false, appleOn: false });
    // The helper cleared the load recorded at the first opening, so the panel is closed and opened
    // again to see one.
    q.controller.close();
    q.controller.open();
    expect(q.calls).toEqual(["load settings"]);
  });

  it("switches modes with the messages cleared, and lets go of its hold and the settings when it closes", async () => {
    const p = authPanel({ signIn: failure("auth/wrong-password") });
    await submitted(p, "signIn");
    expect(p.state().errorMessage).not.toBe("");
    // Without an argument the mode flips between sign-in and registration, and the error from the
    // failed sign-in goes with it.
    p.controller.switchMode();
    expect(p.state()).toMatchObject({ mode: "register", errorMessage: "" });
    p.controller.switchMode();
    expect(p.state().mode).toBe("signIn");
    p.controller.close();
    expect(p.holds.at(-1)).toBe(false);
    // Closing has to unsubscribe, or later settings would still redraw a closed panel.
    expect(p.listeners()).toBe(0);
  });
});
