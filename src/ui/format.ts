import { version } from "../../package.json";

/** The app's version text (the package's, taken at build time), shown on the profile and compared with the published one. */
export const currentAppVersion: string = version;

/** Hours and minutes of a duration; seconds are dropped (3600 → "1ó 0p", 59 → "0p"). */
export function formatShortDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${hours > 0 ? `${hours}ó ` : ""}${minutes}p`;
}
