import { exec, type SqlDatabase } from "../../server/sql.js";

/** Sets the account's name and picture, as a provider sign-in would have given them; false when there is no such account. */
export async function setAccountProfile(sql: SqlDatabase, uid: string, profile: { displayName: string | null; photoURL?: string | null }): Promise<boolean> {
  const changed = await sql.run(() => exec("UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?", profile.displayName, profile.photoURL ?? null, uid));
  return changed === 1;
}
