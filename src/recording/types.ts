import type { ChallengeRecord } from "../cloud/challenge-record";
import type { BackgroundLocation } from "../platform/background-location";
import type { ForegroundLocation } from "../platform/foreground-location";
import type { NotificationPermissions } from "../platform/notifications";
import type { PlatformInfo } from "../platform/platform-info";
import type { DraftStore } from "../platform/draft-store";
import type { PreferenceStore } from "../platform/preferences";
import type { WriterLock } from "../platform/writer-lock";
import type { TrackPoint } from "../geo/points";
import type { RideFieldName, RideFields, RideState } from "./ride-fields";

export type { PositionFix, RideState } from "./ride-fields";

/** The JSON form of a fix in the draft: a field that the source did not give is left out. */
export interface StoredFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number;
  speed?: number;
  timestamp: number;
}

/** The stored form of each kind of field (see `rideFields`). */
export interface StoredFieldValues {
  flag: boolean;
  text: string | null;
  rideId: string | null;
  number: number;
  numberOrNone: number | null;
  route: TrackPoint[];
  fix: StoredFix | null;
  challenge: ChallengeRecord | null;
}

/** The stored form of a `RideState`, field by field. */
export type StoredRideState = { [K in RideFieldName]: StoredFieldValues[RideFields[K]["kind"]] };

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
