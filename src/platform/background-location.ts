import { registerPlugin } from "@capacitor/core";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";

/** How a background watcher is set up. */
export interface BackgroundWatcherSettings {
  /** Title of the persistent notification that keeps the watcher alive. */
  backgroundTitle: string;
  /** Text of the persistent notification. */
  backgroundMessage: string;
  /** The watcher asks for the location permission itself. */
  requestPermissions: boolean;
  /** Whether positions from before the current fix may be delivered. */
  stale: boolean;
  /** Smallest movement between reports, in metres. */
  distanceFilter: number;
}

/** One location as the background watcher reports it. */
export interface BackgroundLocationReport {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Degrees clockwise from north, or null. */
  bearing: number | null;
  /** Metres per second, or null. */
  speed: number | null;
  /** Unix milliseconds, or null when the watcher gave none. */
  time: number | null;
}

export interface BackgroundLocationError {
  /** "NOT_AUTHORIZED" when the location permission or service is missing. */
  code?: string;
  message: string;
}

/** Receives either a location or an error; a call with neither carries nothing. */
export type BackgroundWatcherCallback = (
  location?: BackgroundLocationReport,
  error?: BackgroundLocationError,
) => void;

/** The phone's background location watcher, which keeps reporting with the screen locked. */
export interface BackgroundLocation {
  isAvailable(): boolean;
  /** Adds a watcher and gives its id. */
  addWatcher(settings: BackgroundWatcherSettings, callback: BackgroundWatcherCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
  /** Opens the app's page in the phone's settings. */
  openSettings(): Promise<void>;
}

const PLUGIN_NAME = "BackgroundGeolocation";

let plugin: BackgroundGeolocationPlugin | null = null;

// Registered on first use so that importing this module in a browser or in Node has no effect.
function nativePlugin(): BackgroundGeolocationPlugin {
  plugin ??= registerPlugin<BackgroundGeolocationPlugin>(PLUGIN_NAME);
  return plugin;
}

export function createCapacitorBackgroundLocation(
  isPluginAvailable: (name: string) => boolean,
): BackgroundLocation {
  return Object.freeze({
    isAvailable: () => isPluginAvailable(PLUGIN_NAME),
    addWatcher(settings: BackgroundWatcherSettings, callback: BackgroundWatcherCallback): Promise<string> {
      return nativePlugin().addWatcher({ ...settings }, (location, error) => {
        if (error) {
          callback(undefined, { code: error.code, message: error.message });
        } else if (location) {
          callback({
            latitude: location.latitude,
            longitude: location.longitude,
            accuracy: location.accuracy,
            bearing: location.bearing,
            speed: location.speed,
            time: location.time,
          });
        } else {
          callback();
        }
      });
    },
    removeWatcher: (id: string) => nativePlugin().removeWatcher({ id }),
    openSettings: () => nativePlugin().openSettings(),
  });
}

const UNAVAILABLE_TEXT = "A háttérbeli helymeghatározás csak a telepített alkalmazásban érhető el.";

/** A browser has no background watcher: every call fails. */
export const unavailableBackgroundLocation: BackgroundLocation = Object.freeze({
  isAvailable: () => false,
  addWatcher: async (): Promise<string> => {
    throw new Error(UNAVAILABLE_TEXT);
  },
  removeWatcher: async (): Promise<void> => {
    throw new Error(UNAVAILABLE_TEXT);
  },
  openSettings: async (): Promise<void> => {
    throw new Error(UNAVAILABLE_TEXT);
  },
});
