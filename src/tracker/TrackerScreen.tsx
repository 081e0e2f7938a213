/*
 * Draws the ride recording screen and connects it to a controller that holds the screen's state.
 * The controller is made once from the app's handles and the navigation state; its snapshots come
 * in through a subscription, and the rider's presses go back as calls to its methods, so the
 * component decides little itself. Around that, effects open and close the controller with the
 * screen, tick its clock, and take a dropped challenge out of the browser's history entry.
 * Guidance comes from a source of its own and is drawn beside the ride.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate } from "react-router";
import { lazyRideSaver } from "../cloud/lazy-ride-save";
import { useHandles } from "../ui/handles";
import { challengeFromNavigation } from "./active-challenge";
import { loadMapRotation } from "./map-setup";
import { RideSummary } from "./RideSummary";
import { ChallengeProgress, DepartureBanner } from "./guidance-parts";
import { useGuidance } from "./use-guidance";
import { PermissionDialog, RecordingButtons, ReviewDialog, StartStopButton, TrackerBanner, TrackerFigures, TrackerMapControls, TrackerStatusPanel } from "./screen-parts";
import { DEFAULT_CENTER, TrackerMap } from "./TrackerMap";
import { createTrackerController, type TrackerController } from "./tracker-controller";
import * as texts from "./texts";
import "./tracker.css";

/**
 * Ticks the controller's clock every second and when the rider comes back to the page, so the
 * figures are right at once.
 */
function useSecondClock(controller: TrackerController): void {
  useEffect(() => {
    const tick = () => controller.tick();
    // The first tick runs at once, so the figures need not wait a second for the interval.
    tick();
    const timer = setInterval(tick, 1000);
    // Browsers slow down timers in hidden pages, so the interval alone could leave old figures
    // standing on return. Both events are needed, since a window can regain focus without its
    // visibility having changed.
    document.addEventListener("visibilitychange", tick);
    window.addEventListener("focus", tick);
    // Removal works by identity, which is why the listeners share the one tick constant.
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", tick);
      window.removeEventListener("focus", tick);
    };
  }, [controller]);
}

export function TrackerScreen() {
  const handles = useHandles();
  const navigation = useLocation();
  const navigate = useNavigate();
  // The initializer runs at mount, not on later renders, so the controller and its state last as
  // long as the screen. Handles or navigation state that change afterwards do not reach it;
  // initialChallenge is what the entry held on opening.
  const [controller] = useState<TrackerController>(() =>
    createTrackerController({
      recorder: handles.recorder,
      auth: handles.auth,
      dialogs: handles.dialogs,
      location: handles.foregroundLocation,
      saveRideRecord: lazyRideSaver(handles.store),
      recordTime: () => handles.store.now(),
      native: handles.platform.isNativePlatform(),
      loadMapRotation,
      initialChallenge: challengeFromNavigation(navigation.state),
    }),
  );
  // The methods are passed bare, so they must work without a this. getSnapshot has to return the
  // same object until something changes, or React would render again and again.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const guidance = useGuidance(handles.guidance);
  const { ride } = view;

  // Effects run in the order they are written, so the controller is open before the clock below
  // ticks it for the first time.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useSecondClock(controller);

  // The browser keeps a history entry's state through a reload: once the challenge is dropped
  // (closed, or its ride saved), take it out of the entry so a reload does not bring it back.
  const selectedChallenge = view.selectedChallenge;
  useEffect(() => {
    const state = navigation.state as { activeChallenge?: unknown } | null;
    // The state can be anything a navigation put there, so its shape is checked at run time. The
    // key check also ends the cycle: navigate changes navigation and runs this effect again, which
    // then finds no activeChallenge.
    if (selectedChallenge === null && state && typeof state === "object" && "activeChallenge" in state) {
      const { activeChallenge: _dropped, ...rest } = state;
      // Replacing the entry adds no step to the Back button. Other keys are kept: {
      // activeChallenge, from } becomes { from }, and a state with nothing else becomes null.
      void navigate(navigation.pathname + navigation.search, { replace: true, state: Object.keys(rest).length ? rest : null });
    }
  }, [selectedChallenge, navigation, navigate]);

  const toggle = () => void controller.toggleRecording();

  // A null callback stands for an action not on offer now. RideSummary is keyed by the ride's id,
  // so another ride mounts it afresh and no title typed for the last one carries over.
  return (
    <div className="screen tracker-screen">
      <TrackerBanner active={ride.active} challenge={view.shownChallenge} onLeaveChallenge={view.canLeaveChallenge ? controller.leaveChallenge : null} />

      <TrackerFigures
        speed={ride.speed}
        distance={ride.distance}
        elapsedSeconds={view.elapsedSeconds}
        maxSpeed={ride.maxSpeed}
      />

      <ChallengeProgress guidance={guidance} />

      <TrackerStatusPanel
        status={view.statusLine}
        notice={view.notice}
        points={view.points}
        onOpenSettings={view.canOpenSettings ? controller.openSettings : null}
        saving={view.saveUnderWay}
      />

      <div className="tracker-map-area">
        {view.mapReady && (
          <TrackerMap
            initialCenter={view.initialCenter ?? DEFAULT_CENTER}
            position={view.position}
            route={ride.route}
            reference={view.reference}
            heading={view.heading.heading}
            headingUp={view.headingUp}
            following={view.following}
            recenter={view.recenter}
            fitRoute={view.showSummary}
            onManualMove={controller.manualMove}
            guidance={guidance}
          />
        )}

        {/* The error spans the map's width and the controls stand under it, so neither covers the other. */}
        <div className="tracker-map-top">
          {view.shownError && !view.permissionOpen && (
            <div className="tracker-error" role="alert">
              {texts.errorLine(view.shownError)}
            </div>
          )}
          <DepartureBanner departure={guidance.departure} />

          <TrackerMapControls
            headingUp={view.headingUp}
            following={view.following}
            canFollow={view.position !== null}
            headingStatus={view.headingStatus}
            onToggleHeadingUp={controller.toggleHeadingUp}
            onFollow={controller.follow}
          />
        </div>

        {view.permissionOpen && <PermissionDialog onCancel={controller.closePermission} onRetry={() => void controller.locateOnce()} />}

        {view.showSummary ? (
          <RideSummary
            key={ride.rideId ?? "ride"}
            ride={ride}
            signedIn={view.signedIn}
            busy={view.summaryLocked}
            saving={view.saveUnderWay}
            startButton={<StartStopButton active={ride.active} enabled={view.startStopEnabled && !view.summaryBusy} small onToggle={toggle} />}
            onResume={() => void controller.resume()}
            onSave={(title) => void controller.save(title)}
            onDiscard={() => void controller.discard()}
            onSignIn={() => void navigate("/profile")}
          />
        ) : (
          <RecordingButtons active={ride.active} startStopEnabled={view.startStopEnabled} onToggle={toggle} />
        )}
      </div>

      {view.review !== null && <ReviewDialog title={view.review.title} estimate={view.review.estimate} onClose={controller.closeReview} />}
    </div>
  );
}
