// The short Hungarian pages a person sees in the browser: the verification link's answer and the
// provider page's return window.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape
 * whatever they place in them.
 */
export function page(title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="hu">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#111827;background:#f9fafb}
h1{font-size:1.4rem}a{color:#2563eb}
@media (prefers-color-scheme:dark){body{color:#f3f4f6;background:#111827}a{color:#60a5fa}}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
${script}
</body>
</html>`;
}

/**
 * The path is appended directly, so appUrl is expected without a trailing slash; with one, the
 * link would contain "//profile".
 */
export const verifiedPage = (appUrl: string) =>
  page(
    "E-mail cím megerősítve",
    `<p>Köszönjük! Az e-mail címedet megerősítettük, most már bejelentkezhetsz a Tekerixbe.</p>
<p><a href="${escapeHtml(appUrl)}/profile">Tovább a Tekerixhez</a></p>`,
  );

export const verifyFailedPage = (appUrl: string) =>
  page(
    "A megerősítés nem sikerült",
    `<p>Ez a megerősítő link érvénytelen, lejárt vagy már felhasználták.</p>
<p>Új linket így kérhetsz: jelentkezz be a Tekerixben az e-mail címeddel és a jelszavaddal; amíg a címed nincs megerősítve, a bejelentkezéskor új megerősítő e-mailt küldünk.</p>
<p><a href="${escapeHtml(appUrl)}/profile">Tovább a Tekerixhez</a></p>`,
  );

/**
 * The link goes unescaped into the plain text, where "&amp;" would break it, and escaped into the
 * HTML attribute, where a quote could end the value.
 */
export function verificationMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: "Tekerix: erősítsd meg az e-mail címedet",
    text: `Szia!

Köszönjük, hogy regisztráltál a Tekerixbe. Az e-mail címed megerősítéséhez nyisd meg ezt a linket:

${link}

A link 24 óráig érvényes, és egyszer használható. Ha nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.

A Tekerix csapata
`,
    html: `<p>Szia!</p>
<p>Köszönjük, hogy regisztráltál a Tekerixbe. Az e-mail címed megerősítéséhez kattints erre a linkre:</p>
<p><a href="${escapeHtml(link)}">E-mail cím megerősítése</a></p>
<p>A link 24 óráig érvényes, és egyszer használható. Ha nem te regisztráltál, hagyd figyelmen kívül ezt a levelet.</p>
<p>A Tekerix csapata</p>`,
  };
}

/** The provider page's return window: tells its opener the flow is done and closes itself. */
export function providerReturnPage(outcome: "ok" | "failed", flowId: string | null, appOrigin: string, handoffCode: string | null): string {
  // The outcome changes only what the person reads. The message to the opener has no field for it.
  const title = outcome === "ok" ? "Sikeres bejelentkezés" : "A bejelentkezés nem sikerült";
  const text =
    outcome === "ok"
      ? "Visszatérhetsz a Tekerixhez; ez az ablak magától bezárul."
      : "Zárd be ezt az ablakot, és próbáld újra a Tekerixben.";
  const message = JSON.stringify({ type: "tekerix-provider-page", flowId: flowId ?? "", handoffCode: handoffCode ?? "" }).replace(/</g, "\\u003c");
  // Giving appOrigin as the target means the browser delivers the handoff code only if the opener
  // is on that origin. Without an opener nothing is sent and the window stays open with its text;
  // an exception is swallowed with the same result.
  const script = `<script>
(function(){try{if(window.opener){window.opener.postMessage(${message},${JSON.stringify(appOrigin).replace(/</g, "\\u003c")});window.close();}}catch(e){}})();
</script>`;
  return page(title, `<p>${escapeHtml(text)}</p>`, script);
}

export const passwordResetTexts = Object.freeze({
  title: "Új jelszó megadása",
  newPassword: "Új jelszó",
  repeatPassword: "Új jelszó még egyszer",
  save: "Jelszó mentése",
  mismatch: "A két jelszó nem egyezik.",
  tooShort: "A jelszónak legalább 6 karakter hosszúnak kell lennie.",
  tooLong: "A jelszó legfeljebb 1024 karakter lehet.",
  done: "A jelszavad megváltozott. Most már bejelentkezhetsz az új jelszóval.",
  spent: "A link lejárt vagy már felhasználták. Kérj új linket a bejelentkezésnél.",
});

/**
 * The form the reset link opens. It posts back to the same address with the link's token in a
 * hidden field; the token is the only proof, so no other check of the sender is needed.
 */
export function passwordResetFormPage(action: string, token: string, message = ""): string {
  const t = passwordResetTexts;
  const error = message ? `<p role="alert" style="color:#b91c1c">${escapeHtml(message)}</p>\n` : "";
  return page(
    t.title,
    `${error}<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>${escapeHtml(t.newPassword)}<br><input type="password" name="password" autocomplete="new-password" required minlength="6"></label></p>
<p><label>${escapeHtml(t.repeatPassword)}<br><input type="password" name="password2" autocomplete="new-password" required minlength="6"></label></p>
<p><button type="submit">${escapeHtml(t.save)}</button></p>
</form>`,
  );
}

export const passwordResetDonePage = (appUrl: string) =>
  page(
    passwordResetTexts.title,
    `<p role="status">${escapeHtml(passwordResetTexts.done)}</p>
<p><a href="${escapeHtml(appUrl)}/profile">Tovább a Tekerixhez</a></p>`,
  );

export const passwordResetSpentPage = (appUrl: string) =>
  page(
    passwordResetTexts.title,
    `<p role="alert">${escapeHtml(passwordResetTexts.spent)}</p>
<p><a href="${escapeHtml(appUrl)}/profile">Tovább a Tekerixhez</a></p>`,
  );

export function passwordResetMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: "Tekerix: új jelszó megadása",
    text: `Szia!

Jelszó-visszaállítást kértek a Tekerix-fiókodhoz. Új jelszót ezen a linken adhatsz meg:

${link}

A link egy óráig érvényes, és egyszer használható. Ha nem te kérted, hagyd figyelmen kívül ezt a levelet: a jelszavad nem változik.

A Tekerix csapata
`,
    html: `<p>Szia!</p>
<p>Jelszó-visszaállítást kértek a Tekerix-fiókodhoz. Új jelszót ezen a linken adhatsz meg:</p>
<p><a href="${escapeHtml(link)}">Új jelszó megadása</a></p>
<p>A link egy óráig érvényes, és egyszer használható. Ha nem te kérted, hagyd figyelmen kívül ezt a levelet: a jelszavad nem változik.</p>
<p>A Tekerix csapata</p>`,
  };
}
