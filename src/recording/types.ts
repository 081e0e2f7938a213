import type { ChallengeRecord } from "../cloud/challenge-record";
import type { BackgroundLocation } from "../platform/background-location";
import type { ForegroundLocation } from "../platform/foreground-location";
import type { NotificationPermissions } from "../platform/notifications";
import type { PlatformInfo } from "../platform/platform-info";
import type { DraftStore } from "../platform/draft-store";
import type { PreferenceStore } from "../platform/preferences";
import type { WriterLock } from "../platform/writer-lock";
import type { TrackPoint } from "../geo/points";
import type { TrackRoute } from "./track-route";

/** One position report, as both location sources deliver it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Radius of the reported uncertainty, metres. */
  readonly accuracy: number;
  /** Direction of travel, degrees clockwise from north; absent or null when the source gave none. */
  readonly heading?: number | null;
  /** Metres per second; absent or null when the source gave none. */
  readonly speed?: number | null;
  /** Unix milliseconds. */
  readonly timestamp: number;
}

/** The recorder's state record. A record once handed out never changes; every change makes a new one. */
export interface RideState {
  readonly ready: boolean;
  readonly busy: boolean;
  readonly active: boolean;
  /** 32 lower-case hexadecimal digits. */
  readonly rideId: string | null;
  readonly saving: boolean;
  /** Unix milliseconds, wall clock. */
  readonly startedAt: number | null;
  /** Unix milliseconds. */
  readonly endedAt: number | null;
  readonly route: TrackRoute;
  /** Kilometres. */
  readonly distance: number;
  /** km/h. */
  readonly speed: number | null;
  /** km/h. */
  readonly maxSpeed: number;
  readonly lastFix: PositionFix | null;
  readonly recordedFix: PositionFix | null;
  readonly challenge: ChallengeRecord | null;
  readonly ownerId: string | null;
  readonly error: string | null;
  readonly storageError: string | null;
  readonly notice: string | null;
}

/** The JSON form of a fix in the draft: a field that the source did not give is left out. */
export interface StoredFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number;
  speed?: number;
  timestamp: number;
}

/** The stored form of a `RideState`, field by field. */
export interface StoredRideState {
  ready: boolean;
  busy: boolean;
  active: boolean;
  rideId: string | null;
  saving: boolean;
  startedAt: number | null;
  endedAt: number | null;
  route: TrackPoint[];
  distance: number;
  speed: number | null;
  maxSpeed: number;
  lastFix: StoredFix | null;
  recordedFix: StoredFix | null;
  challenge: ChallengeRecord | null;
  ownerId: string | null;
  error: string | null;
  storageError: string | null;
  notice: string | null;
}

/** The local copy of the recorder's state that survives a restart. */
export interface RideDraft {
  version: 1;
  state: StoredRideState;
  /** Id of the background watcher that ran when the draft was written; null when none did. */
  nativeWatcher: string | null;
}

/** The device facilities that the recorder uses; tests hand in fakes. */
export interface RideRecorderPorts {
  /** Where the draft is kept: a head rewritten at every change and the route's points appended. */
  draftStore: DraftStore;
  /** Only where an earlier version kept the draft, to bring it over once. */
  preferences: PreferenceStore;
  /** One writer of the draft: a second tab shows the first one's ride until that one closes. */
  writerLock: WriterLock;
  backgroundLocation: BackgroundLocation;
  notifications: NotificationPermissions;
  foregroundLocation: ForegroundLocation;
  platform: PlatformInfo;
  /** Wall-clock Unix milliseconds; defaults to Date.now. */
  now?: () => number;
  /** Cryptographically strong random bytes; defaults to the platform's crypto source. */
  randomBytes?: (length: number) => Uint8Array;
}

/** The process-wide ride recorder. */
export interface RideRecorder {
  /** The current state; the same record until something changes. */
  getSnapshot(): RideState;
  /** Calls the listener after every change; gives the function that removes it again. */
  subscribe(listener: () => void): () => void;
  /** Completion of the one-time restore of the local draft; the first call starts it. */
  ready(): Promise<void>;
  /** Never fails; every failure goes into `error`. */
  start(challenge: ChallengeRecord | null, ownerId: string | null): Promise<void>;
  /** Records on into the held, stopped ride. Never fails; every failure goes into `error`. */
  resume(): Promise<void>;
  /** Fails when the location source cannot be stopped. */
  stop(): Promise<void>;
  /** Stores the ride id and owner on the phone before a cloud save; gives the state to save. */
  prepareSave(userId: string): Promise<RideState>;
  /** Ends every save attempt, successful or not. */
  finishSave(): void;
  /** Empties the recorder after a successful save. */
  clear(rideId?: string | null): Promise<void>;
  /** Opens the app's page in the phone's settings. */
  openSettings(): Promise<void>;
}
