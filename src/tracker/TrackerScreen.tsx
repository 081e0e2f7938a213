import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { referenceLine } from "../cloud/model";
import { createRideSaver } from "../cloud/ride-save";
import { PERMISSION_DENIED } from "../platform/foreground-location";
import { elapsedSeconds } from "../recording/ride-state";
import type { RideState } from "../recording/types";
import { failureMessage } from "../ui/failure-message";
import { useHandles } from "../ui/handles";
import { challengeFromNavigation, readChallenge } from "./active-challenge";
import { formatDuration } from "./format";
import { FOLLOWING_PAUSED, initialHeadingState, START_FOR_HEADING, updateHeading } from "./heading";
import { loadMapRotation } from "./map-setup";
import { saveRide } from "./save-ride";
import { DEFAULT_CENTER, TrackerMap } from "./TrackerMap";
import * as texts from "./texts";
import { useRideState } from "./use-ride-state";
import "./tracker.css";

function statusLine(ride: RideState, native: boolean): string {
  if (!ride.ready) return texts.STATUS_LOADING;
  if (ride.busy) return texts.STATUS_BUSY;
  if (ride.active) return native ? texts.STATUS_ACTIVE_PHONE : texts.STATUS_ACTIVE_WEB;
  if (ride.route.length > 0) return texts.STATUS_STOPPED;
  return texts.STATUS_IDLE;
}

const LOCATE_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

export function TrackerScreen() {
  const handles = useHandles();
  const { recorder, auth, platform, dialogs } = handles;
  const native = platform.isNativePlatform();
  const ride = useRideState(recorder);
  const navigation = useLocation();

  const [selectedChallenge, setSelectedChallenge] = useState<ChallengeRecord | null>(() =>
    challengeFromNavigation(navigation.state),
  );
  const navigate = useNavigate();
  // The browser keeps a history entry's state through a reload: once the challenge is dropped
  // (closed, or its ride saved), take it out of the entry so a reload does not bring it back.
  useEffect(() => {
    const state = navigation.state as { activeChallenge?: unknown } | null;
    if (selectedChallenge === null && state && typeof state === "object" && "activeChallenge" in state) {
      const { activeChallenge: _dropped, ...rest } = state;
      void navigate(navigation.pathname + navigation.search, { replace: true, state: Object.keys(rest).length ? rest : null });
    }
  }, [selectedChallenge, navigation, navigate]);
  const [position, setPosition] = useState<[number, number] | null>(null);
  const [clock, setClock] = useState(() => Date.now());
  const [screenError, setScreenError] = useState<string | null>(null);
  const [rotationFailed, setRotationFailed] = useState(false);
  const [mapReady, setMapReady] = useState(false);
  const [saving, setSavingFlag] = useState(false);
  const saveUnderWay = useRef(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  const [reviewTitle, setReviewTitle] = useState<string | null>(null);
  const [headingUp, setHeadingUp] = useState(false);
  const [following, setFollowing] = useState(true);
  const [heading, setHeading] = useState(initialHeadingState);
  const [recenter, setRecenter] = useState(0);
  const open = useRef(false);
  // Position requests may overlap (Újra pressed again before an answer); only the newest one counts.
  const locateGeneration = useRef(0);

  const locationService = handles.foregroundLocation;
  const saveRideRecord = useMemo(() => createRideSaver(handles.store), [handles.store]);

  const locateOnce = useCallback(async () => {
    const generation = ++locateGeneration.current;
    const current = () => open.current && generation === locateGeneration.current;
    if (!locationService.isAvailable()) {
      setScreenError(texts.NO_LOCATION_SERVICE);
      return;
    }
    try {
      const found = await locationService.getCurrentPosition(LOCATE_OPTIONS);
      if (!current()) return;
      setPosition([found.coords.latitude, found.coords.longitude]);
      setScreenError(null);
      setPermissionOpen(false);
    } catch (error) {
      if (!current()) return;
      if ((error as { code?: unknown } | null)?.code === PERMISSION_DENIED) {
        setScreenError(texts.LOCATION_DENIED);
        setPermissionOpen(true);
      } else {
        setScreenError(texts.locateFailedText(failureMessage(error) ?? ""));
      }
    }
  }, [locationService]);

  useEffect(() => {
    open.current = true;
    void recorder.ready();
    loadMapRotation().then(
      () => open.current && setMapReady(true),
      () => open.current && setRotationFailed(true),
    );
    void locateOnce();
    return () => {
      open.current = false;
    };
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The clock is also ticked when the rider comes back, so the figures are right at once.
  useEffect(() => {
    const tick = () => setClock(Date.now());
    tick();
    const timer = setInterval(tick, 1000);
    document.addEventListener("visibilitychange", tick);
    window.addEventListener("focus", tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", tick);
      window.removeEventListener("focus", tick);
    };
  }, []);

  const lastFix = ride.lastFix;
  useEffect(() => {
    if (!lastFix) return;
    setPosition([lastFix.latitude, lastFix.longitude]);
    setHeading((previous) => updateHeading(previous, lastFix, Date.now()));
  }, [lastFix]);

  const rideHeld = ride.startedAt != null;
  const shownChallenge = useMemo(
    () => (rideHeld ? readChallenge(ride.challenge) : selectedChallenge),
    [rideHeld, ride.challenge, selectedChallenge],
  );
  const reference = useMemo(() => referenceLine(shownChallenge?.referencePoints), [shownChallenge]);

  const toggleRecording = async () => {
    const state = recorder.getSnapshot();
    if (state.busy || state.saving || !state.ready || saveUnderWay.current) return;
    setScreenError(null);
    try {
      if (state.active) {
        await recorder.stop();
      } else {
        if (state.route.length > 0 && !dialogs.confirm(texts.DISCARD_QUESTION)) return;
        setHeading(initialHeadingState);
        setFollowing(true);
        await recorder.start(selectedChallenge, auth.signedInUser()?.uid ?? null);
      }
      setClock(Date.now());
    } catch (error) {
      setClock(Date.now());
      setScreenError(failureMessage(error) ?? texts.TOGGLE_FAILED);
    }
  };

  const onSave = () => {
    void saveRide(
      { recorder, auth, saveRideRecord, alert: (message) => dialogs.alert(message) },
      {
        saveUnderWay: () => saveUnderWay.current,
        setSaving: (value) => {
          saveUnderWay.current = value;
          setSavingFlag(value);
        },
        openReview: (title) => setReviewTitle(title),
        clearSelectedChallenge: () => setSelectedChallenge(null),
      },
    );
  };

  const openSettings = () => {
    recorder.openSettings().catch(() => setScreenError(texts.SETTINGS_FAILED));
  };

  // A failed add-on load stays told (there is no map) behind any newer error of the screen.
  const ownError = screenError ?? (rotationFailed ? texts.ROTATION_LOAD_FAILED : null);
  const shownError = ride.storageError ?? ride.error ?? ownError;
  const age = lastFix ? `${Math.max(0, Math.floor((clock - lastFix.timestamp) / 1000))} mp` : "még nincs";
  const startStopEnabled = ride.ready && !ride.busy && !saving;
  const saveShown = !ride.active && ride.route.length > 0;
  const initialCenter: [number, number] = reference[0]
    ? [reference[0][0], reference[0][1]]
    : (position ?? DEFAULT_CENTER);

  let headingStatus: string;
  if (!ride.active) headingStatus = START_FOR_HEADING;
  else if (!following) headingStatus = FOLLOWING_PAUSED;
  else headingStatus = heading.status;

  return (
    <div className="screen tracker-screen">
      <header className="tracker-header">
        <h1>Tekerix Tracker</h1>
        <span className={`tracker-badge${ride.active ? " tracker-badge--active" : ""}`}>
          <span className="tracker-badge__dot" aria-hidden="true" />
          {ride.active ? "Aktív" : "Készenlét"}
        </span>
      </header>

      {shownChallenge && (
        <div className="tracker-challenge">
          <span>
            Kihívás: {shownChallenge.title} ({shownChallenge.totalDistanceKm} km)
          </span>
          {!ride.active && !rideHeld && (
            <button
              type="button"
              className="tracker-challenge__close"
              title="Kilépés a kihívás módból"
              aria-label="Kilépés a kihívás módból"
              onClick={() => setSelectedChallenge(null)}
            >
              ×
            </button>
          )}
        </div>
      )}

      <dl className="tracker-figures">
        <div>
          <dt>Sebesség</dt>
          <dd>
            {ride.speed != null ? ride.speed.toFixed(1) : "--"} <small>km/h</small>
          </dd>
        </div>
        <div>
          <dt>Távolság</dt>
          <dd>
            {ride.distance.toFixed(2)} <small>km</small>
          </dd>
        </div>
        <div>
          <dt>Idő</dt>
          <dd>{formatDuration(elapsedSeconds(ride, clock))}</dd>
        </div>
        <div>
          <dt>Max Seb.</dt>
          <dd>
            {ride.maxSpeed.toFixed(1)} <small>km/h</small>
          </dd>
        </div>
      </dl>

      <section className="tracker-status" aria-label="Rögzítés állapota">
        <p role="status">{statusLine(ride, native)}</p>
        {ride.notice && <p className="tracker-status__notice">{ride.notice}</p>}
        {ride.active && (
          <p className="tracker-status__points">
            Pontok: {ride.route.length} · Utolsó GPS: {age}
          </p>
        )}
        {native && ride.error && (
          <button type="button" className="tracker-link" onClick={openSettings}>
            Alkalmazásengedélyek megnyitása
          </button>
        )}
      </section>

      <div className="tracker-map-area">
        {mapReady && (
          <TrackerMap
            initialCenter={initialCenter}
            position={position}
            route={ride.route}
            reference={reference}
            heading={heading.heading}
            headingUp={headingUp}
            following={following}
            recenter={recenter}
            onManualMove={() => setFollowing(false)}
          />
        )}

        {shownError && !permissionOpen && (
          <div className="tracker-error" role="alert">
            Hiba: {shownError}
          </div>
        )}

        {permissionOpen && (
          <div className="tracker-permission" role="dialog" aria-labelledby="tracker-permission-heading">
            <h2 id="tracker-permission-heading">{texts.PERMISSION_HEADING}</h2>
            <p>{texts.PERMISSION_TEXT}</p>
            <div className="tracker-permission__buttons">
              <button type="button" onClick={() => setPermissionOpen(false)}>
                Mégse
              </button>
              <button type="button" className="tracker-primary" onClick={() => void locateOnce()}>
                Újra
              </button>
            </div>
          </div>
        )}

        <div className="tracker-map-controls">
          <button
            type="button"
            className={`tracker-control${headingUp ? " tracker-control--on" : ""}`}
            aria-label={headingUp ? "Váltás észak felül módra" : "Váltás menetirány felül módra"}
            aria-pressed={headingUp}
            onClick={() => setHeadingUp((value) => !value)}
          >
            <CompassIcon />
            <span>{headingUp ? "Menetirány" : "Észak felül"}</span>
          </button>
          <button
            type="button"
            className={`tracker-control${following ? " tracker-control--on" : ""}`}
            title="Saját helyzet követése"
            aria-label="Saját helyzet követése"
            aria-pressed={following}
            disabled={!position}
            onClick={() => {
              setFollowing(true);
              setRecenter((count) => count + 1);
            }}
          >
            <LocateIcon />
          </button>
          {headingUp && <p className="tracker-heading-status">{headingStatus}</p>}
        </div>

        <div className="tracker-actions">
          <button
            type="button"
            className={`tracker-round ${ride.active ? "tracker-round--stop" : "tracker-round--start"}`}
            aria-label={ride.active ? "Túrarögzítés leállítása" : "Túrarögzítés indítása"}
            disabled={!startStopEnabled}
            onClick={() => void toggleRecording()}
          >
            {ride.active ? <StopIcon /> : <StartIcon />}
          </button>
          {saveShown && (
            <button
              type="button"
              className="tracker-round tracker-round--save"
              aria-label="Túra mentése"
              disabled={saving || ride.busy}
              onClick={onSave}
            >
              <SaveIcon />
            </button>
          )}
        </div>
      </div>

      {reviewTitle !== null && (
        <div className="tracker-review" role="dialog" aria-labelledby="tracker-review-heading">
          <div className="tracker-review__card">
            <h2 id="tracker-review-heading">{texts.REVIEW_HEADING}</h2>
            <p className="tracker-review__title">{reviewTitle}</p>
            <p>{texts.REVIEW_TEXT}</p>
            <button
              type="button"
              className="tracker-primary"
              onClick={() => {
                setReviewTitle(null);
                setSelectedChallenge(null);
              }}
            >
              Rendben
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

function StartIcon() {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M8 5v14l11-7z" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" />
    </svg>
  );
}

function SaveIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z" />
      <path d="M17 21v-8H7v8M7 3v5h8" />
    </svg>
  );
}

function CompassIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="12" cy="12" r="10" />
      <path d="M16.2 7.8l-2.1 6.3-6.3 2.1 2.1-6.3z" fill="currentColor" />
    </svg>
  );
}

function LocateIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </svg>
  );
}
