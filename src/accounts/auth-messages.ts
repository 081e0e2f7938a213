// The panel's Hungarian messages. The underlying failure reaches only the log.

export const unverifiedEmailMessage = "Kérjük, erősítsd meg az e-mail címedet a bejelentkezéshez!";
export const verificationResentMessage = "Új megerősítő linket küldtünk; a korábbi linkek is működnek.";
/**
 * The controller shows this sentence after a successful reset request and after most refusals by
 * the server alike, so its "if an account belongs to this address" wording has to stay true in
 * both cases.
 */
export const passwordResetAnswer = "Ha ehhez a címhez tartozik fiók, elküldtük a jelszó-visszaállító linket.";
export const registrationSuccessMessage =
  "Sikeres regisztráció! Kérjük, ellenőrizd az e-mail fiókodat és kattints az aktiváló linkre.";
export const googleFailureMessage = "Nem sikerült a bejelentkezés Google fiókkal.";
export const appleFailureMessage = "Nem sikerült a bejelentkezés Apple fiókkal.";
export const generalAuthFailureMessage = "Hiba történt a hitelesítés során. Kérjük, próbáld újra.";

/**
 * Three sign-in codes share one text, so the panel does not tell whether the address or the
 * password was wrong. The 6 in the weak password text is written out by hand, apart from the
 * controller's passwordMinLength, so change the two together.
 */
const messagesByCode: Record<string, string> = {
  "auth/email-already-in-use": "Ez az e-mail cím már használatban van.",
  "auth/invalid-email": "Érvénytelen e-mail cím.",
  "auth/weak-password": "A jelszónak legalább 6 karakter hosszúnak kell lennie.",
  "auth/user-not-found": "Hibás e-mail cím vagy jelszó.",
  "auth/wrong-password": "Hibás e-mail cím vagy jelszó.",
  "auth/invalid-credential": "Hibás e-mail cím vagy jelszó.",
};

/** The panel's message for a failed sign-in or registration, by the failure's code. */
export function authFailureMessage(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // Object.hasOwn keeps an inherited key such as "toString" from passing as a message; an unlisted
  // code gets the general text.
  return (typeof code === "string" && Object.hasOwn(messagesByCode, code) ? messagesByCode[code] : undefined) ??
    generalAuthFailureMessage;
}
