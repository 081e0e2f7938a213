import type { RemoteConfig } from "../cloud/types";
import { compareVersions } from "./versions";

// The start-up check for a newer published version of the phone app.

export const latestVersionKey = "tekerix_latest_version";
export const updateUrlKey = "tekerix_update_url";

export interface UpdateFound {
  newVersion: string;
  /** As published; "" when none is set. */
  downloadAddress: string;
}

/**
 * Asks the remote configuration for the newest version and its download address; the answer when
 * that version is newer than the running one, else null. Failures are thrown.
 */
export async function checkForUpdate(remoteConfig: RemoteConfig, currentVersion: string): Promise<UpdateFound | null> {
  remoteConfig.setMinimumFetchIntervalMillis(0);
  remoteConfig.setDefaults({ [latestVersionKey]: currentVersion, [updateUrlKey]: "" });
  await remoteConfig.fetchAndActivate();
  const newVersion = remoteConfig.getString(latestVersionKey);
  const downloadAddress = remoteConfig.getString(updateUrlKey);
  console.log("Remote Config Jelenlegi verzió:", currentVersion);
  console.log("Remote Config Szerver verzió:", newVersion);
  if (newVersion !== "" && compareVersions(newVersion, currentVersion) === 1) return { newVersion, downloadAddress };
  return null;
}

// One check per app start, also when the notice's effect runs twice (strict mode) or it is placed
// anew; a dismissal lasts as long, until the next start.
interface StartCheck {
  result: Promise<UpdateFound | null>;
  dismissed: boolean;
}
const starts = new WeakMap<RemoteConfig, StartCheck>();

function startCheck(remoteConfig: RemoteConfig, currentVersion: string): StartCheck {
  let check = starts.get(remoteConfig);
  if (!check) {
    const result = checkForUpdate(remoteConfig, currentVersion).catch((error: unknown) => {
      console.error("Error checking for updates:", error);
      return null;
    });
    check = { result, dismissed: false };
    starts.set(remoteConfig, check);
  }
  return check;
}

/** The start's one check: what it found, or null when nothing (or when dismissed); failures are logged. */
export async function checkForUpdateOnce(remoteConfig: RemoteConfig, currentVersion: string): Promise<UpdateFound | null> {
  const check = startCheck(remoteConfig, currentVersion);
  const found = await check.result;
  return check.dismissed ? null : found;
}

export function dismissUpdate(remoteConfig: RemoteConfig): void {
  const check = starts.get(remoteConfig);
  if (check) check.dismissed = true;
}
