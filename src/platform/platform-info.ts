import { Capacitor } from "@capacitor/core";

/** Which kind of host the app runs in: the phone shell or a plain browser. */
export interface PlatformInfo {
  /** True inside the phone app (the native bridge is present). */
  isNativePlatform(): boolean;
  /** "android", "ios" or "web". */
  getPlatform(): string;
  /** True when the native module of that name is present in the phone build. */
  isPluginAvailable(name: string): boolean;
}

export const capacitorPlatformInfo: PlatformInfo = Object.freeze({
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  isPluginAvailable: (name: string) => Capacitor.isPluginAvailable(name),
});
