import type { AuthService } from "../cloud/types";
import type { FileDownload } from "../platform/download";
import { failureMessage } from "../platform/failure-message";
import { authLimits } from "../wire/auth";
import type { SignInFlows } from "./sign-in";

// The profile's account actions apart from React: renaming, the data copy and the deletion, each
// giving the text the profile shows.

export const accountTexts = Object.freeze({
  rename: "Név módosítása",
  nameLabel: "Név",
  save: "Mentés",
  cancel: "Mégse",
  emptyName: "A név nem lehet üres.",
  longName: `A név legfeljebb ${authLimits.displayNameMaxChars} karakter lehet.`,
  renameFailed: "A név módosítása nem sikerült.",
  download: "Adataim letöltése",
  downloadFailed: "Az adatok letöltése nem sikerült.",
  deleteAccount: "Fiók törlése",
  deleteQuestion: "Biztosan törlöd a fiókodat? A túráid, útvonalaid, kommentjeid és kihívás-próbálkozásaid is törlődnek.",
  passwordLabel: "Jelszó",
  providerNote: "A törlés megerősítéséhez jelentkezz be újra a fiókod szolgáltatójával.",
  deleteConfirm: "Fiók végleges törlése",
  wrongPassword: "Hibás jelszó.",
  deleteFailed: "A fiók törlése nem sikerült.",
  deleted: "A fiókodat és minden adatodat töröltük.",
});

/** A fixed prefix and the failure's own message. */
const shown = (prefix: string, error: unknown) => `${prefix} ${failureMessage(error) ?? String(error)}`;

const codeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined);

/** The name as it is saved (trimmed), or the message that tells why it cannot be. */
export function checkNewName(text: string): { name: string } | { message: string } {
  const name = text.trim();
  if (name === "") return { message: accountTexts.emptyName };
  if ([...name].length > authLimits.displayNameMaxChars) return { message: accountTexts.longName };
  return { name };
}

/** Renames the account; null when done, else the message to show. */
export async function renameAccount(auth: AuthService, text: string): Promise<string | null> {
  const checked = checkNewName(text);
  if ("message" in checked) return checked.message;
  try {
    await auth.changeDisplayName(checked.name);
    return null;
  } catch (error) {
    console.error("Error renaming account:", error);
    return shown(accountTexts.renameFailed, error);
  }
}

/** The data copy's file name: the day of the download, as a calendar date. */
export function dataCopyFileName(now: Date): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  return `tekerix-adataim-${day}.json`;
}

/** Downloads the account's data copy; null when done, else the message to show. */
export async function downloadDataCopy(auth: AuthService, download: FileDownload, now: () => Date = () => new Date()): Promise<string | null> {
  try {
    const text = await auth.fetchDataCopy();
    download.download(dataCopyFileName(now()), text, "application/json;charset=utf-8");
    return null;
  } catch (error) {
    console.error("Error downloading data copy:", error);
    return shown(accountTexts.downloadFailed, error);
  }
}

/**
 * Deletes the account: with its password, or, for an account without one, after a fresh sign-in
 * with its provider. Signs out of the app when done. Null when done, else the message to show.
 */
export async function deleteOwnAccount(
  deps: { auth: AuthService; flows: SignInFlows },
  proof: { password: string } | { provider: string },
): Promise<string | null> {
  try {
    if ("password" in proof) {
      await deps.auth.deleteAccount(proof.password);
    } else {
      await (proof.provider === "apple.com" ? deps.flows.appleSignIn() : deps.flows.googleSignIn());
      await deps.auth.deleteAccount();
    }
  } catch (error) {
    console.error("Error deleting account:", error);
    if (codeOf(error) === "auth/wrong-password") return accountTexts.wrongPassword;
    return shown(accountTexts.deleteFailed, error);
  }
  await deps.flows.signOutOfApp();
  return null;
}
