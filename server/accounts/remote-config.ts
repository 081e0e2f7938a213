import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

// The remote-configuration values: one JSON object of text values in the data folder. The server
// only reads it; the operator commands write it, whole, by rename.

export const remoteConfigKeyPattern = /^[A-Za-z0-9_.-]{1,256}$/;
export const remoteConfigValueMaxChars = 10_000;

export class RemoteConfigFileError extends Error {}

export const remoteConfigFile = (dataDir: string) => path.join(dataDir, "remote-config.json");

/** The values of the file; none when it is missing. Non-text values are left out. */
export function readRemoteConfig(dataDir: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(remoteConfigFile(dataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RemoteConfigFileError("remote-config.json is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RemoteConfigFileError("remote-config.json must hold one JSON object");
  }
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values[key] = value;
  return values;
}

export function writeRemoteConfig(dataDir: string, values: Record<string, string>): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = remoteConfigFile(dataDir);
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(values, null, 2) + "\n", { mode: 0o644 });
  fs.renameSync(temporary, file);
}
