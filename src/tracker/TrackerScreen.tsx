import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { referenceLine } from "../cloud/model";
import { createRideSaver } from "../cloud/ride-save";
import { PERMISSION_DENIED } from "../platform/foreground-location";
import { elapsedSeconds } from "../recording/ride-state";
import { WEB_RECORDING_NOTICE } from "../recording/texts";
import type { RideState } from "../recording/types";
import { failureMessage } from "../platform/failure-message";
import { useHandles } from "../ui/handles";
import { challengeFromNavigation, readChallenge } from "./active-challenge";
import { FOLLOWING_PAUSED, initialHeadingState, START_FOR_HEADING, updateHeading } from "./heading";
import { loadMapRotation } from "./map-setup";
import { discardRide, summaryShown } from "./ride-summary";
import { RideSummary } from "./RideSummary";
import { saveRide, type ReviewEstimate } from "./save-ride";
import { ChallengeProgress, DepartureBanner } from "./guidance-parts";
import { useGuidance } from "./use-guidance";
import { PermissionDialog, RecordingButtons, ReviewDialog, StartStopButton, TrackerBanner, TrackerFigures, TrackerMapControls, TrackerStatusPanel } from "./screen-parts";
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

/**
 * The wall clock, ticked every second and when the rider comes back to the page (so the figures
 * are right at once); the screen also sets it after a start or stop.
 */
function useSecondClock() {
  const [clock, setClock] = useState(() => Date.now());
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
  return [clock, setClock] as const;
}

const LOCATE_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

/** Whether somebody is signed in, kept up with every sign-in and sign-out. */
function useSignedIn(auth: { signedInUser(): unknown; watchSignIn(callback: (user: unknown) => void): () => void }): boolean {
  const [signedIn, setSignedIn] = useState(() => auth.signedInUser() != null);
  useEffect(() => auth.watchSignIn((user) => setSignedIn(user != null)), [auth]);
  return signedIn;
}

export function TrackerScreen() {
  const handles = useHandles();
  const { recorder, auth, platform, dialogs } = handles;
  const native = platform.isNativePlatform();
  const ride = useRideState(recorder);
  const guidance = useGuidance(handles.guidance);
  const navigation = useLocation();
  const signedIn = useSignedIn(auth);
  // A resume or a discard from the summary is under way.
  const [summaryBusy, setSummaryBusy] = useState(false);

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
  const [clock, setClock] = useSecondClock();
  const [screenError, setScreenError] = useState<string | null>(null);
  const [rotationFailed, setRotationFailed] = useState(false);
  const [mapReady, setMapReady] = useState(false);
  const [saving, setSavingFlag] = useState(false);
  const saveUnderWay = useRef(false);
  const [permissionOpen, setPermissionOpen] = useState(false);
  const [reviewTitle, setReviewTitle] = useState<string | null>(null);
  const [reviewEstimate, setReviewEstimate] = useState<ReviewEstimate | null>(null);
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

  const lastFix = ride.lastFix;
  useEffect(() => {
    if (!lastFix) return;
    setPosition([lastFix.latitude, lastFix.longitude]);
    setHeading((previous) => updateHeading(previous, lastFix, Date.now()));
  }, [lastFix]);

  const rideHeld = ride.startedAt != null;
  const showSummary = summaryShown(ride);
  // The summary fits the whole route on the map; following would pull it back to the rider.
  useEffect(() => {
    if (showSummary) setFollowing(false);
  }, [showSummary]);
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

  const onSave = (title?: string | null) => {
    void saveRide(
      { recorder, auth, saveRideRecord, alert: (message) => dialogs.alert(message), now: () => handles.store.now() },
      {
        saveUnderWay: () => saveUnderWay.current,
        setSaving: (value) => {
          saveUnderWay.current = value;
          setSavingFlag(value);
        },
        openReview: (title, estimate) => {
          setReviewTitle(title);
          setReviewEstimate(estimate);
        },
        clearSelectedChallenge: () => setSelectedChallenge(null),
      },
      title,
    );
  };

  const onResume = async () => {
    if (summaryBusy || saveUnderWay.current) return;
    setScreenError(null);
    setSummaryBusy(true);
    setHeading(initialHeadingState);
    setFollowing(true);
    try {
      await recorder.resume();
    } finally {
      setClock(Date.now());
      if (open.current) setSummaryBusy(false);
    }
  };

  const onDiscard = async () => {
    if (summaryBusy || saveUnderWay.current) return;
    setScreenError(null);
    setSummaryBusy(true);
    try {
      await discardRide(
        { recorder, confirm: (message) => dialogs.confirm(message) },
        {
          onError: (message) => open.current && setScreenError(message),
          onDiscarded: () => {
            if (!open.current) return;
            setSelectedChallenge(null);
            setFollowing(true);
          },
        },
      );
    } finally {
      if (open.current) setSummaryBusy(false);
    }
  };

  // The banner can be closed while no ride is held, or while the held, stopped ride has no point:
  // closing it then throws that empty ride away with the challenge.
  const emptyRideHeld = rideHeld && !ride.active && !ride.busy && !ride.saving && ride.route.length === 0;
  const leaveChallenge = () => {
    if (!rideHeld) setSelectedChallenge(null);
    else void onDiscard();
  };

  const openSettings = () => {
    recorder.openSettings().catch(() => setScreenError(texts.SETTINGS_FAILED));
  };

  // A failed add-on load stays told (there is no map) behind any newer error of the screen.
  const ownError = screenError ?? (rotationFailed ? texts.ROTATION_LOAD_FAILED : null);
  const shownError = ride.storageError ?? ride.error ?? ownError;
  const age = lastFix ? texts.fixAgeText(Math.max(0, Math.floor((clock - lastFix.timestamp) / 1000))) : texts.NO_FIX_YET;
  const startStopEnabled = ride.ready && !ride.busy && !saving;
  const initialCenter: [number, number] = reference[0]
    ? [reference[0][0], reference[0][1]]
    : (position ?? DEFAULT_CENTER);

  let headingStatus: string;
  if (!ride.active) headingStatus = START_FOR_HEADING;
  else if (!following) headingStatus = FOLLOWING_PAUSED;
  else headingStatus = heading.status;

  return (
    <div className="screen tracker-screen">
      <TrackerBanner
        active={ride.active}
        challenge={shownChallenge}
        onLeaveChallenge={(!ride.active && !rideHeld) || emptyRideHeld ? leaveChallenge : null}
      />

      <TrackerFigures
        speed={ride.speed}
        distance={ride.distance}
        elapsedSeconds={elapsedSeconds(ride, clock)}
        maxSpeed={ride.maxSpeed}
      />

      <ChallengeProgress guidance={guidance} />

      <TrackerStatusPanel
        status={statusLine(ride, native)}
        // In a browser the status line already says how web recording works: the notice once.
        notice={ride.active && !native && ride.notice === WEB_RECORDING_NOTICE ? null : ride.notice}
        points={ride.active ? { count: ride.route.length, fixAge: age } : null}
        onOpenSettings={native && ride.error ? openSettings : null}
        saving={saving || ride.saving}
      />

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
            fitRoute={showSummary}
            onManualMove={() => setFollowing(false)}
            guidance={guidance}
          />
        )}

        {/* The error spans the map's width and the controls stand under it, so neither covers the other. */}
        <div className="tracker-map-top">
          {shownError && !permissionOpen && (
            <div className="tracker-error" role="alert">
              {texts.errorLine(shownError)}
            </div>
          )}
          <DepartureBanner departure={guidance.departure} />

          <TrackerMapControls
            headingUp={headingUp}
            following={following}
            canFollow={position !== null}
            headingStatus={headingStatus}
            onToggleHeadingUp={() => setHeadingUp((value) => !value)}
            onFollow={() => {
              setFollowing(true);
              setRecenter((count) => count + 1);
            }}
          />
        </div>

        {permissionOpen && <PermissionDialog onCancel={() => setPermissionOpen(false)} onRetry={() => void locateOnce()} />}

        {showSummary ? (
          <RideSummary
            key={ride.rideId ?? "ride"}
            ride={ride}
            signedIn={signedIn}
            busy={saving || summaryBusy || ride.busy || ride.saving}
            saving={saving || ride.saving}
            startButton={<StartStopButton active={ride.active} enabled={startStopEnabled && !summaryBusy} small onToggle={() => void toggleRecording()} />}
            onResume={() => void onResume()}
            onSave={onSave}
            onDiscard={() => void onDiscard()}
            onSignIn={() => void navigate("/profile")}
          />
        ) : (
          <RecordingButtons active={ride.active} startStopEnabled={startStopEnabled} onToggle={() => void toggleRecording()} />
        )}
      </div>

      {reviewTitle !== null && (
        <ReviewDialog
          title={reviewTitle}
          estimate={reviewEstimate}
          onClose={() => {
            setReviewTitle(null);
            setSelectedChallenge(null);
          }}
        />
      )}
    </div>
  );
}
