import { Geolocation } from "@capacitor/geolocation";

export interface GeoCoordinates {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Degrees clockwise from north, or null. */
  heading: number | null;
  /** Metres per second, or null. */
  speed: number | null;
}

export interface GeoPosition {
  coords: GeoCoordinates;
  /** Unix milliseconds. */
  timestamp: number;
}

/** Code 1 means that the permission was denied, 2 that no position is available, 3 a time-out. */
export interface GeoPositionError {
  code: number;
  message: string;
}

export interface GeoPositionOptions {
  enableHighAccuracy?: boolean;
  /** Oldest cached position accepted, in milliseconds; 0 asks for a fresh one. */
  maximumAge?: number;
  /** Milliseconds. */
  timeout?: number;
}

/** Opaque id of a running watch. */
export type ForegroundWatchId = string;

/** The location service that works while the app is in front: a continuous watch and a one-shot position. */
export interface ForegroundLocation {
  isAvailable(): boolean;
  watchPosition(
    options: GeoPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeoPositionError) => void,
  ): Promise<ForegroundWatchId>;
  clearWatch(id: ForegroundWatchId): Promise<void>;
  /** Rejects with an Error that carries the numeric `code` of a GeoPositionError. */
  getCurrentPosition(options?: GeoPositionOptions): Promise<GeoPosition>;
}

export const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

interface BrowserPosition {
  coords: GeoCoordinates;
  timestamp: number;
}

// Copies the fields, since the browser's objects are live host objects that do not spread.
function copyPosition(position: BrowserPosition): GeoPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      heading: c.heading ?? null,
      speed: c.speed ?? null,
    },
    timestamp: position.timestamp,
  };
}

/**
 * The browser's own failure texts are English ("User denied Geolocation"); riders read the failure
 * in Hungarian by its code, and an unknown code keeps what the browser said.
 */
export const locationFailureTexts: Readonly<Record<number, string>> = Object.freeze({
  1: "Helymeghatározás megtagadva. Kérlek, engedélyezd a beállításokban a helyadatokhoz való hozzáférést.",
  2: "A helyzeted most nem határozható meg (nincs GPS-jel vagy helyadat).",
  3: "A helymeghatározás túllépte az időkorlátot.",
});

function browserFailure(error: { code: number; message: string }): GeoPositionError {
  return { code: error.code, message: locationFailureTexts[error.code] ?? error.message };
}

function positionFailure(error: GeoPositionError): Error & GeoPositionError {
  return Object.assign(new Error(error.message), { code: error.code });
}

export const webForegroundLocation: ForegroundLocation = Object.freeze({
  isAvailable: () => typeof navigator !== "undefined" && Boolean(navigator.geolocation),
  async watchPosition(
    options: GeoPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeoPositionError) => void,
  ): Promise<ForegroundWatchId> {
    const id = navigator.geolocation.watchPosition(
      (position) => onPosition(copyPosition(position)),
      (error) => onError(browserFailure(error)),
      options,
    );
    return String(id);
  },
  async clearWatch(id: ForegroundWatchId): Promise<void> {
    navigator.geolocation.clearWatch(Number(id));
  },
  getCurrentPosition(options?: GeoPositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(copyPosition(position)),
        (error) => reject(positionFailure(browserFailure(error))),
        options,
      );
    });
  },
});

// The native plugin reports failures with text codes; only a refused permission matters to the
// callers, so everything else counts as "no position".
function nativeError(error: unknown): GeoPositionError {
  // The watch's callback may hand over a plain { code, message } record rather than an Error.
  const ownMessage = (error as { message?: unknown } | null)?.message;
  const message = typeof ownMessage === "string" ? ownMessage : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "number") return { code, message };
  const denied = /denied|permission|not authori[sz]ed/i.test(`${String(code ?? "")} ${message}`);
  return { code: denied ? PERMISSION_DENIED : POSITION_UNAVAILABLE, message };
}

export const capacitorForegroundLocation: ForegroundLocation = Object.freeze({
  isAvailable: () => true,
  watchPosition(
    options: GeoPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeoPositionError) => void,
  ): Promise<ForegroundWatchId> {
    return Geolocation.watchPosition({ ...options }, (position, error) => {
      if (error) onError(nativeError(error));
      else if (position) onPosition(copyPosition(position));
    });
  },
  async clearWatch(id: ForegroundWatchId): Promise<void> {
    await Geolocation.clearWatch({ id });
  },
  async getCurrentPosition(options?: GeoPositionOptions): Promise<GeoPosition> {
    try {
      return copyPosition(await Geolocation.getCurrentPosition(options ? { ...options } : undefined));
    } catch (error) {
      throw positionFailure(nativeError(error));
    }
  },
});
