import type { Haptics } from "../../src/platform/haptics";
import type { LocalNotice, LocalNotifier } from "../../src/platform/notifications";
import type { RideGuidancePorts } from "../../src/recording/ride-guidance";

/** The notifications shown, in order; `fail` makes the next ones fail. */
export class FakeNotifier implements LocalNotifier {
  shown: LocalNotice[] = [];
  fail = false;
  async show(notice: LocalNotice): Promise<void> {
    if (this.fail) throw new Error("no notification service");
    this.shown.push(notice);
  }
}

/** The vibrations asked for, in milliseconds. */
export class FakeHaptics implements Haptics {
  vibrations: number[] = [];
  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}

export interface FakeGuidancePorts extends RideGuidancePorts {
  notifier: FakeNotifier;
  haptics: FakeHaptics;
  /** Set to pretend that the phone's screen is locked. */
  screenHidden: boolean;
}

export function fakeGuidancePorts(): FakeGuidancePorts {
  const ports: FakeGuidancePorts = {
    notifier: new FakeNotifier(),
    haptics: new FakeHaptics(),
    screenHidden: false,
    isScreenHidden: () => ports.screenHidden,
  };
  return ports;
}
