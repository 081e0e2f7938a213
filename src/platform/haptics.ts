import { Haptics as CapacitorHaptics } from "@capacitor/haptics";

/** A short vibration of the device, where it has a motor for it. */
export interface Haptics {
  vibrate(durationMs: number): Promise<void>;
}

export const capacitorHaptics: Haptics = Object.freeze({
  async vibrate(durationMs: number): Promise<void> {
    await CapacitorHaptics.vibrate({ duration: durationMs });
  },
});

/** The browser's Vibration API; a browser without it stays still. */
export const webHaptics: Haptics = Object.freeze({
  async vibrate(durationMs: number): Promise<void> {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(durationMs);
  },
});
