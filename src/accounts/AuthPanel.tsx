/*
 * Draws the signed-out account form in three modes (sign-in, registration, password reset) and
 * keeps none of its data itself: mode, field values, messages, provider switches and the busy flag
 * are all read from a controller's state. What the user types or presses goes to that controller,
 * whose next state redraws the form. The controller is wired here from the app's handles and from
 * a callback that the surrounding screen may supply through context.
 */
import { createContext, useContext, type FormEvent } from "react";
import { authLimits } from "../wire/auth";
import { createUserDocumentEnsurer } from "../cloud/user-document";
import { useHandles } from "../ui/handles";
import { useScreenController } from "../ui/use-screen-controller";
import { createAuthPanelController, passwordMinLength } from "./auth-panel-controller";
import { createSignInFlows } from "./sign-in";
import { AppleLogo, CheckIcon, GoogleLogo, MailIcon, RegisterIcon, SignInIcon, Spinner, WarningIcon } from "./icons";
import "./accounts.css";

/**
 * Lets the panel keep itself on screen while one of its sign-ins runs. Registration and the
 * refused sign-in of an unverified address sign a user in for a moment; without the hold the
 * profile would replace the panel then, and the panel's message and mode would be lost.
 */
export const AuthPanelHoldContext = createContext<(held: boolean) => void>(() => {});

export function AuthPanel() {
  const handles = useHandles();
  // Without a provider above it the panel gets the context's default, which ignores its argument,
  // so the panel also renders where nothing needs to hold it.
  const hold = useContext(AuthPanelHoldContext);
  // What the controller needs from outside is passed in here, so a test can replace it through the
  // handles. The way depends on the platform alone: a native platform gives "native", any other
  // gives "web".
  const [controller, state] = useScreenController(() =>
    createAuthPanelController({
      auth: handles.auth,
      flows: createSignInFlows({ auth: handles.auth, platform: handles.platform, nativeSignIn: handles.nativeSignIn }),
      ensureUserDocument: createUserDocumentEnsurer(handles.store),
      deploymentSettings: handles.deploymentSettings,
      way: handles.platform.isNativePlatform() ? "native" : "web",
      hold,
    }),
  );
  const { mode, name, email, password, errorMessage, successMessage, reminderMessage, busy, appleOn, googleOn } = state;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Otherwise the browser would send the form itself and load a page, which would throw away the
    // running app's state.
    event.preventDefault();
    // No values are passed, because each keystroke was already handed over through setField. The
    // outcome comes back as state, which is why the returned promise is dropped.
    void controller.submit();
  };

  // Reset is the fallback branch, so a newly added mode would get the reset title until it is
  // given its own case here.
  const title = mode === "signIn" ? "Bejelentkezés" : mode === "register" ? "Regisztráció" : "Elfelejtett jelszó";
  // The button repeats the heading except in reset: "Regisztráció" stands on both, while
  // "Elfelejtett jelszó" goes with "Link küldése".
  const submitText = mode === "reset" ? "Link küldése" : title;

  // Each message box has its own test for the empty string, so several can show at once. Errors
  // use the alert role, which screen readers announce at once, and the others the politer status.
  // The password field has to be absent in reset, not just hidden, because a required empty input
  // would stop the browser from submitting. Provider buttons need at least one provider switched
  // on. The last line calls switchMode without a target, unlike the forgotten-password link, which
  // names "reset".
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
              onChange={(event) => controller.setField("name", event.target.value)}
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
            onChange={(event) => controller.setField("email", event.target.value)}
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
            onChange={(event) => controller.setField("password", event.target.value)}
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
          <button type="button" className="acc-link-button" onClick={() => controller.switchMode("reset")}>
            Elfelejtett jelszó?
          </button>
        </p>
      )}

      {(appleOn || googleOn) && mode !== "reset" && (
        <>
          <div className="acc-divider"><span>Vagy</span></div>

          <div className="acc-providers">
            {appleOn && (
              <button type="button" className="acc-button acc-button--apple" disabled={busy} onClick={() => void controller.providerSignIn("apple")}>
                <AppleLogo />
                <span>Folytatás Apple-lel</span>
              </button>
            )}
            {googleOn && (
              <button type="button" className="acc-button acc-button--google" disabled={busy} onClick={() => void controller.providerSignIn("google")}>
                <GoogleLogo />
                <span>Folytatás Google-lel</span>
              </button>
            )}
          </div>
        </>
      )}

      <p className="acc-mode-line">
        {mode === "signIn" ? "Nincs még fiókod?" : "Már van fiókod?"}{" "}
        <button type="button" className="acc-link-button" onClick={() => controller.switchMode()}>
          {mode === "signIn" ? "Regisztrálj" : "Jelentkezz be"}
        </button>
      </p>
    </section>
  );
}
