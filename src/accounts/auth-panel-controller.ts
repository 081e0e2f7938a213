import { providersOn, type DeploymentSettings } from "../cloud/app-settings";
import type { AuthService, AuthUser, Unsubscribe } from "../cloud/types";
import { createOpenings, createScreenState, type ScreenController } from "../ui/screen-state";
import {
  appleFailureMessage,
  authFailureMessage,
  googleFailureMessage,
  passwordResetAnswer,
  registrationSuccessMessage,
  unverifiedEmailMessage,
  verificationResentMessage,
} from "./auth-messages";
import type { SignInFlows } from "./sign-in";

// The sign-in panel's state and rules apart from React: one sign-in at a time, what each mode
// sends, the messages each outcome leaves, and the hold that keeps the panel on screen while a
// sign-in signs a user in for a moment.

export type AuthMode = "signIn" | "register" | "reset";

export const passwordMinLength = 6;

export interface AuthPanelState {
  mode: AuthMode;
  name: string;
  email: string;
  password: string;
  errorMessage: string;
  successMessage: string;
  reminderMessage: string;
  busy: boolean;
  /** The providers this deployment has set up, by what its settings say. */
  appleOn: boolean;
  googleOn: boolean;
}

export interface AuthPanelDependencies {
  auth: Pick<
    AuthService,
    "signInWithPassword" | "registerWithPassword" | "sendPasswordResetEmail" | "sendVerificationEmail" | "sendVerificationReminder" | "signOut"
  >;
  flows: Pick<SignInFlows, "googleSignIn" | "appleSignIn">;
  ensureUserDocument(user: AuthUser): Promise<unknown>;
  deploymentSettings: Pick<DeploymentSettings, "current" | "subscribe" | "load">;
  /** The phone's own sign-in, or the web's. */
  way: "native" | "web";
  /** Keeps the panel on screen while a sign-in runs. */
  hold(held: boolean): void;
}

export interface AuthPanelController extends ScreenController<AuthPanelState> {
  setField(field: "name" | "email" | "password", value: string): void;
  /** Another mode, with the messages cleared; without one, between sign-in and registration. */
  switchMode(next?: AuthMode): void;
  submit(): Promise<void>;
  providerSignIn(provider: "google" | "apple"): Promise<void>;
}

export function createAuthPanelController(deps: AuthPanelDependencies): AuthPanelController {
  const { auth } = deps;
  const providers = () => {
    const on = providersOn(deps.deploymentSettings.current(), deps.way);
    return { appleOn: on.includes("apple.com"), googleOn: on.includes("google.com") };
  };
  const cell = createScreenState<AuthPanelState>({
    mode: "signIn",
    name: "",
    email: "",
    password: "",
    errorMessage: "",
    successMessage: "",
    reminderMessage: "",
    busy: false,
    ...providers(),
  });
  const { set, get: state } = cell;
  const openings = createOpenings();
  // Outside the state's redraw, so that a second tap in the same moment already finds it set.
  let running = false;
  let stopSettings: Unsubscribe | null = null;
  const noMessages = { errorMessage: "", successMessage: "", reminderMessage: "" };

  const begin = (): boolean => {
    if (running) return false;
    running = true;
    deps.hold(true);
    set({ ...noMessages, busy: true });
    return true;
  };
  const end = () => {
    running = false;
    set({ busy: false });
    deps.hold(false);
  };

  async function resetPassword(email: string): Promise<void> {
    try {
      await auth.sendPasswordResetEmail(email);
      set({ successMessage: passwordResetAnswer });
    } catch (error) {
      // Only a request that never got an answer, or a malformed address, is told apart: any
      // answer of the server reads the same, so that none tells whether an account exists.
      const code = (error as { code?: unknown }).code;
      if (code === "auth/network-request-failed" || code === "auth/invalid-email") throw error;
      console.error("Password reset request:", error);
      set({ successMessage: passwordResetAnswer });
    }
  }

  async function signIn(email: string, password: string): Promise<void> {
    const user = await auth.signInWithPassword(email, password);
    if (user.emailVerified) return;
    set({ errorMessage: unverifiedEmailMessage });
    // A link that expired or was spent is no dead end: the refused sign-in brings a fresh one.
    const sent = await auth.sendVerificationReminder(user).catch((error: unknown) => {
      console.error("Verification reminder failed:", error);
      return false;
    });
    if (sent) set({ reminderMessage: verificationResentMessage });
    await auth.signOut();
  }

  async function register(email: string, password: string, name: string): Promise<void> {
    const givenName = name.trim();
    const user = await auth.registerWithPassword(email, password, givenName === "" ? undefined : givenName);
    await deps.ensureUserDocument(user);
    try {
      await auth.sendVerificationEmail(user);
    } catch (error) {
      // Left signed in, the rider would use the app with the address never proved, and the
      // profile would replace the panel and its message; a later sign-in sends a fresh link.
      await auth.signOut().catch(() => {});
      throw error;
    }
    set({ successMessage: registrationSuccessMessage, mode: "signIn", password: "" });
    await auth.signOut();
  }

  return Object.freeze({
    getSnapshot: cell.get,
    subscribe: cell.subscribe,
    open() {
      openings.open();
      // Only the providers this deployment has set up get a button (read when the panel first
      // opens; again after a failure).
      stopSettings?.();
      stopSettings = deps.deploymentSettings.subscribe(() => set(providers()));
      set(providers());
      void deps.deploymentSettings.load();
    },
    close() {
      openings.close();
      stopSettings?.();
      stopSettings = null;
      // A hold must not outlive the panel.
      deps.hold(false);
    },
    setField: (field: "name" | "email" | "password", value: string) => set({ [field]: value }),
    switchMode(next?: AuthMode) {
      set({ mode: next ?? (state().mode === "signIn" ? "register" : "signIn"), ...noMessages });
    },
    async submit() {
      const { mode, name, email, password } = state();
      // The browser's own field hints stop short passwords first; this keeps a request from going
      // out where a browser does not check the length.
      if (mode !== "reset" && password.length < passwordMinLength) return;
      if (!begin()) return;
      try {
        if (mode === "reset") await resetPassword(email);
        else if (mode === "signIn") await signIn(email, password);
        else await register(email, password, name);
      } catch (error) {
        console.error(error);
        set({ errorMessage: authFailureMessage(error) });
      } finally {
        end();
      }
    },
    async providerSignIn(provider: "google" | "apple") {
      if (!begin()) return;
      try {
        let user: AuthUser;
        try {
          user = await (provider === "google" ? deps.flows.googleSignIn() : deps.flows.appleSignIn());
        } catch (error) {
          console.error(provider === "google" ? "Google login error:" : "Apple login error:", error);
          set({ errorMessage: provider === "google" ? googleFailureMessage : appleFailureMessage });
          return;
        }
        try {
          await deps.ensureUserDocument(user);
        } catch (error) {
          console.warn("Profil ellenőrzési figyelmeztetés:", error);
        }
      } finally {
        end();
      }
    },
  });
}
