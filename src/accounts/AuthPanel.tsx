import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type FormEvent } from "react";
import { providersOn } from "../cloud/app-settings";
import { authLimits } from "../wire/auth";
import { createUserDocumentEnsurer } from "../cloud/user-document";
import type { AuthUser } from "../cloud/types";
import { useHandles } from "../ui/handles";
import {
  appleFailureMessage,
  authFailureMessage,
  googleFailureMessage,
  passwordResetAnswer,
  registrationSuccessMessage,
  unverifiedEmailMessage,
  verificationResentMessage,
} from "./auth-messages";
import { createSignInFlows } from "./sign-in";
import { AppleLogo, CheckIcon, GoogleLogo, MailIcon, RegisterIcon, SignInIcon, Spinner, WarningIcon } from "./icons";
import "./accounts.css";

type Mode = "signIn" | "register" | "reset";

/**
 * Lets the panel keep itself on screen while one of its sign-ins runs. Registration and the
 * refused sign-in of an unverified address sign a user in for a moment; without the hold the
 * profile would replace the panel then, and the panel's message and mode would be lost.
 */
export const AuthPanelHoldContext = createContext<(held: boolean) => void>(() => {});

const passwordMinLength = 6;

export function AuthPanel() {
  const handles = useHandles();
  const hold = useContext(AuthPanelHoldContext);
  const flows = useMemo(
    () => createSignInFlows({ auth: handles.auth, platform: handles.platform, nativeSignIn: handles.nativeSignIn }),
    [handles],
  );
  const ensureUserDocument = useMemo(() => createUserDocumentEnsurer(handles.store), [handles.store]);

  const [mode, setMode] = useState<Mode>("signIn");
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errorMessage, setErrorMessage] = useState("");
  const [successMessage, setSuccessMessage] = useState("");
  const [reminderMessage, setReminderMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  // A hold must not outlive the panel.
  useEffect(() => () => hold(false), [hold]);

  // Only the providers this deployment has set up get a button (read when the panel first opens;
  // again after a failure).
  const { deploymentSettings } = handles;
  const settings = useSyncExternalStore(deploymentSettings.subscribe, deploymentSettings.current);
  useEffect(() => void deploymentSettings.load(), [deploymentSettings]);
  const providers = providersOn(settings, handles.platform.isNativePlatform() ? "native" : "web");
  const appleOn = providers.includes("apple.com");
  const googleOn = providers.includes("google.com");

  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    hold(true);
    setErrorMessage("");
    setSuccessMessage("");
    setReminderMessage("");
    setBusy(true);
    return true;
  };
  const end = () => {
    running.current = false;
    setBusy(false);
    hold(false);
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The browser's own field hints stop short passwords first; this keeps a request from going
    // out where a browser does not check the length.
    if (mode !== "reset" && password.length < passwordMinLength) return;
    if (!begin()) return;
    const { auth } = handles;
    try {
      if (mode === "reset") {
        try {
          await auth.sendPasswordResetEmail(email);
          setSuccessMessage(passwordResetAnswer);
        } catch (error) {
          // Only a request that never got an answer, or a malformed address, is told apart: any
          // answer of the server reads the same, so that none tells whether an account exists.
          const code = (error as { code?: unknown }).code;
          if (code === "auth/network-request-failed" || code === "auth/invalid-email") throw error;
          console.error("Password reset request:", error);
          setSuccessMessage(passwordResetAnswer);
        }
      } else if (mode === "signIn") {
        const user = await auth.signInWithPassword(email, password);
        if (!user.emailVerified) {
          setErrorMessage(unverifiedEmailMessage);
          // A link that expired or was spent is no dead end: the refused sign-in brings a fresh one.
          const sent = await auth.sendVerificationReminder(user).catch((error: unknown) => {
            console.error("Verification reminder failed:", error);
            return false;
          });
          if (sent) setReminderMessage(verificationResentMessage);
          await auth.signOut();
        }
      } else {
        const givenName = name.trim();
        const user = await auth.registerWithPassword(email, password, givenName === "" ? undefined : givenName);
        await ensureUserDocument(user);
        try {
          await auth.sendVerificationEmail(user);
        } catch (error) {
          // Left signed in, the rider would use the app with the address never proved, and the
          // profile would replace the panel and its message; a later sign-in sends a fresh link.
          await auth.signOut().catch(() => {});
          throw error;
        }
        setSuccessMessage(registrationSuccessMessage);
        setMode("signIn");
        setPassword("");
        await auth.signOut();
      }
    } catch (error) {
      console.error(error);
      setErrorMessage(authFailureMessage(error));
    } finally {
      end();
    }
  };

  const providerSignIn = async (provider: "google" | "apple") => {
    if (!begin()) return;
    try {
      let user: AuthUser;
      try {
        user = await (provider === "google" ? flows.googleSignIn() : flows.appleSignIn());
      } catch (error) {
        console.error(provider === "google" ? "Google login error:" : "Apple login error:", error);
        setErrorMessage(provider === "google" ? googleFailureMessage : appleFailureMessage);
        return;
      }
      try {
        await ensureUserDocument(user);
      } catch (error) {
        console.warn("Profil ellenőrzési figyelmeztetés:", error);
      }
    } finally {
      end();
    }
  };

  const switchMode = (next: Mode = mode === "signIn" ? "register" : "signIn") => {
    setMode(next);
    setErrorMessage("");
    setSuccessMessage("");
    setReminderMessage("");
  };

  const title = mode === "signIn" ? "Bejelentkezés" : mode === "register" ? "Regisztráció" : "Elfelejtett jelszó";
  const submitText = mode === "reset" ? "Link küldése" : title;

  return (
    <section className="acc-panel" aria-labelledby="acc-panel-title">
      <h1 id="acc-panel-title" className="acc-panel__title">{title}</h1>

      {errorMessage !== "" && (
        <div className="acc-box acc-box--error" role="alert">
          <WarningIcon />
          <span>{errorMessage}</span>
        </div>
      )}
      {reminderMessage !== "" && (
        <div className="acc-box acc-box--info" role="status">
          <MailIcon />
          <span>{reminderMessage}</span>
        </div>
      )}
      {successMessage !== "" && (
        <div className="acc-box acc-box--success" role="status">
          <CheckIcon />
          <span>{successMessage}</span>
        </div>
      )}

      <form className="acc-form" onSubmit={submit}>
        {mode === "register" && (
          <label className="acc-field">
            <span className="acc-field__label">Név</span>
            <input
              className="acc-input"
              type="text"
              name="name"
              autoComplete="name"
              maxLength={authLimits.displayNameMaxChars}
              placeholder="Nem kötelező"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
        )}
        {mode === "reset" && (
          <p className="acc-hint">Add meg a fiókod e-mail címét, és elküldjük rá a jelszó-visszaállító linket.</p>
        )}
        <label className="acc-field">
          <span className="acc-field__label">E-mail cím</span>
          <input
            className="acc-input"
            type="email"
            name="email"
            autoComplete="email"
            required
            placeholder="pelda@email.hu"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        {mode !== "reset" && (
        <label className="acc-field">
          <span className="acc-field__label">Jelszó</span>
          <input
            className="acc-input"
            type="password"
            name="password"
            autoComplete={mode === "signIn" ? "current-password" : "new-password"}
            required
            minLength={passwordMinLength}
            placeholder="••••••••"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        )}
        <button type="submit" className="acc-button acc-button--primary" disabled={busy}>
          {busy ? <Spinner label={submitText} /> : (
            <>
              {mode === "signIn" ? <SignInIcon /> : mode === "register" ? <RegisterIcon /> : <MailIcon />}
              <span>{submitText}</span>
            </>
          )}
        </button>
      </form>

      {mode === "signIn" && (
        <p className="acc-forgot">
          <button type="button" className="acc-link-button" onClick={() => switchMode("reset")}>
            Elfelejtett jelszó?
          </button>
        </p>
      )}

      {(appleOn || googleOn) && mode !== "reset" && (
        <>
          <div className="acc-divider"><span>Vagy</span></div>

          <div className="acc-providers">
            {appleOn && (
              <button type="button" className="acc-button acc-button--apple" disabled={busy} onClick={() => void providerSignIn("apple")}>
                <AppleLogo />
                <span>Folytatás Apple-lel</span>
              </button>
            )}
            {googleOn && (
              <button type="button" className="acc-button acc-button--google" disabled={busy} onClick={() => void providerSignIn("google")}>
                <GoogleLogo />
                <span>Folytatás Google-lel</span>
              </button>
            )}
          </div>
        </>
      )}

      <p className="acc-mode-line">
        {mode === "signIn" ? "Nincs még fiókod?" : "Már van fiókod?"}{" "}
        <button type="button" className="acc-link-button" onClick={() => switchMode()}>
          {mode === "signIn" ? "Regisztrálj" : "Jelentkezz be"}
        </button>
      </p>
    </section>
  );
}
