import { render, screen } from "@testing-library/react";
import { expect } from "vitest";
import { MemoryRouter, useLocation } from "react-router";
import type { AuthService, AuthUser, CloudStore } from "../../src/cloud/types";
import type { Dialogs } from "../../src/platform/dialogs";
import { fixedPlatformInfo, memoryStorage } from "./platform-fakes";
import { fakePorts, type FakePorts } from "./recording-fakes";
import { ControlledLocation } from "./controlled-location";
import { createRideRecorder } from "../../src/recording/ride-recorder";
import { createRideGuidance } from "../../src/recording/ride-guidance";
import { fakeGuidancePorts, type FakeGuidancePorts } from "./guidance-fakes";
import type { PositionFix, RideRecorder } from "../../src/recording/types";
import { ShellLayout } from "../../src/app/AppShell";
import { HandlesProvider, type AppHandles } from "../../src/ui/handles";
import { ThemeProvider } from "../../src/ui/theme";
import { createAdministratorFlag } from "../../src/ui/admin-flag";
import { appSettings } from "../../src/ui/settings";

// What the tracker's screen tests share: the recorder on fake ports, the one-shot position and the
// dialogs under the test's control, and the screen inside the real shell with a memory router.

export class ScriptedDialogs implements Dialogs {
  alerts: string[] = [];
  confirms: string[] = [];
  confirmAnswer = true;
  alert(message: string) {
    this.alerts.push(message);
  }
  confirm(message: string) {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
  prompt() {
    return null;
  }
}

/** Sign-in as the screen sees it: a user that the test sets. */
export class SettableAuth {
  user: AuthUser | null = null;
  private callbacks = new Set<(user: AuthUser | null) => void>();
  signedInUser = () => this.user;
  watchSignIn = (callback: (user: AuthUser | null) => void) => {
    this.callbacks.add(callback);
    callback(this.user);
    return () => this.callbacks.delete(callback);
  };
  set(user: AuthUser | null) {
    this.user = user;
    for (const callback of this.callbacks) callback(user);
  }
}

/** A store for screens that only need the bar's one read; the save tests use the real one. */
export const quietStore = {
  getDocument: async (_collection: string, id: string) => ({ id, exists: false, data: undefined }),
  now: () => new Date(),
} as unknown as CloudStore;

export interface TrackerKit {
  ports: FakePorts;
  recorder: RideRecorder;
  location: ControlledLocation;
  dialogs: ScriptedDialogs;
  auth: SettableAuth;
  handles: AppHandles;
  /** The guidance's notifications, vibrations and screen lock. */
  guidancePorts: FakeGuidancePorts;
}

export function trackerKit(options: { platform?: "web" | "android"; ports?: FakePorts; auth?: AuthService | SettableAuth; store?: CloudStore } = {}): TrackerKit {
  const platform = options.platform ?? "web";
  const ports = options.ports ?? fakePorts(platform);
  // The screen's clock is the wall clock; the recorder's is the same one here.
  ports.now = () => Date.now();
  // Ride ids differ between screens, as saves of several tests may meet in one server.
  ports.randomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));
  const recorder = createRideRecorder(ports);
  const location = new ControlledLocation();
  const dialogs = new ScriptedDialogs();
  const auth = (options.auth ?? new SettableAuth()) as SettableAuth;
  const guidancePorts = fakeGuidancePorts();
  const handles = {
    auth: auth as unknown as AuthService,
    store: options.store ?? quietStore,
    remoteConfig: {} as AppHandles["remoteConfig"],
    platform: fixedPlatformInfo(platform),
    recorder,
    guidance: createRideGuidance(recorder, guidancePorts),
    foregroundLocation: location,
    dialogs,
    administrator: createAdministratorFlag({
      auth: auth as unknown as AuthService,
      store: options.store ?? quietStore,
      superAdminEmail: appSettings().superAdminEmail,
    }),
  } as unknown as AppHandles;
  return { ports, recorder, location, dialogs, auth, handles, guidancePorts };
}

/** Shows the current history entry's state to the test, outside the accessibility tree. */
function HistoryStateProbe() {
  const location = useLocation();
  return <div hidden data-testid="history-state" data-state={JSON.stringify(location.state ?? null)} />;
}

export function historyState(): unknown {
  return JSON.parse(screen.getByTestId("history-state").getAttribute("data-state") ?? "null");
}

export function renderTracker(kit: TrackerKit, state?: unknown) {
  return render(
    <ThemeProvider storage={memoryStorage()} prefersDark={() => false}>
      <HandlesProvider handles={kit.handles}>
        <MemoryRouter initialEntries={[{ pathname: "/", state }]}>
          <ShellLayout />
          <HistoryStateProbe />
        </MemoryRouter>
      </HandlesProvider>
    </ThemeProvider>,
  );
}

/** A fix near Budapest, `north` metres north of the start, stamped now. */
export function fixAt(north: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 47.5 + (north * 180) / (Math.PI * 6371000),
    longitude: 19.04,
    accuracy: 5,
    heading: null,
    speed: 5,
    timestamp: Date.now(),
    ...extra,
  };
}

/** Hands a fix to the recorder through the browser watch it started. */
export function deliver(kit: TrackerKit, fix: PositionFix): void {
  kit.ports.foregroundLocation.last.onPosition({
    coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, heading: fix.heading ?? null, speed: fix.speed ?? null },
    timestamp: fix.timestamp,
  });
}

// The few DOM assertions these tests use.
interface DomMatchers<R = unknown> {
  toHaveTextContent(text: string): R;
  toBeInTheDocument(): R;
  toBeDisabled(): R;
  toBeEnabled(): R;
  toHaveAttribute(name: string, value: string): R;
}

declare module "vitest" {
  interface Assertion<T> extends DomMatchers<T> {}
}

function element(received: unknown): HTMLElement {
  if (!(received instanceof HTMLElement)) throw new Error(`not an element: ${String(received)}`);
  return received;
}

expect.extend({
  toHaveTextContent(received: unknown, text: string) {
    const content = (element(received).textContent ?? "").replace(/\s+/g, " ");
    return { pass: content.includes(text), message: () => `expected "${content}" to contain "${text}"` };
  },
  toBeInTheDocument(received: unknown) {
    const pass = element(received).ownerDocument.body.contains(element(received));
    return { pass, message: () => "expected the element to be in the document" };
  },
  toBeDisabled(received: unknown) {
    const pass = (element(received) as HTMLButtonElement).disabled === true;
    return { pass, message: () => "expected the element to be disabled" };
  },
  toBeEnabled(received: unknown) {
    const pass = (element(received) as HTMLButtonElement).disabled !== true;
    return { pass, message: () => "expected the element to be enabled" };
  },
  toHaveAttribute(received: unknown, name: string, value: string) {
    const actual = element(received).getAttribute(name);
    return { pass: actual === value, message: () => `expected ${name}="${value}", found ${String(actual)}` };
  },
});
