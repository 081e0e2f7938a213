import type { ChallengeRecord } from "../cloud/challenge-record";
import { CompassIcon, LocateIcon, StartIcon, StopIcon } from "../ui/icons";
import { ModalDialog } from "../ui/ModalDialog";
import { formatDuration } from "./format";
import type { ReviewEstimate } from "./save-ride";
import * as texts from "./texts";

// The parts of the tracker screen; the screen holds the state and hands each part what it shows.

/** The title with the recording badge, and the attempted challenge under it. */
export function TrackerBanner(props: {
  active: boolean;
  challenge: ChallengeRecord | null;
  /** Offered only while no ride is held. */
  onLeaveChallenge: (() => void) | null;
}) {
  const { active, challenge, onLeaveChallenge } = props;
  return (
    <>
      <header className="tracker-header">
        <h1>{texts.TITLE}</h1>
        <span className={`tracker-badge${active ? " tracker-badge--active" : ""}`}>
          <span className="tracker-badge__dot" aria-hidden="true" />
          {active ? texts.BADGE_ACTIVE : texts.BADGE_STANDBY}
        </span>
      </header>

      {challenge && (
        <div className="tracker-challenge">
          <span>{texts.challengeLine(challenge.title, challenge.totalDistanceKm)}</span>
          {onLeaveChallenge && (
            <button
              type="button"
              className="tracker-challenge__close"
              title={texts.LEAVE_CHALLENGE}
              aria-label={texts.LEAVE_CHALLENGE}
              onClick={onLeaveChallenge}
            >
              ×
            </button>
          )}
        </div>
      )}
    </>
  );
}

/** Speed, distance, time and top speed of the ride. */
export function TrackerFigures(props: { speed: number | null; distance: number; elapsedSeconds: number; maxSpeed: number }) {
  return (
    <dl className="tracker-figures">
      <div>
        <dt>{texts.SPEED}</dt>
        <dd>
          {props.speed != null ? props.speed.toFixed(1) : texts.NO_SPEED} <small>{texts.SPEED_UNIT}</small>
        </dd>
      </div>
      <div>
        <dt>{texts.DISTANCE}</dt>
        <dd>
          {props.distance.toFixed(2)} <small>{texts.DISTANCE_UNIT}</small>
        </dd>
      </div>
      <div>
        <dt>{texts.TIME}</dt>
        <dd>{formatDuration(props.elapsedSeconds)}</dd>
      </div>
      <div>
        <dt>{texts.MAX_SPEED}</dt>
        <dd>
          {props.maxSpeed.toFixed(1)} <small>{texts.SPEED_UNIT}</small>
        </dd>
      </div>
    </dl>
  );
}

/** The recording's status line, the recorder's notice, the point count and the way to the app's permissions. */
export function TrackerStatusPanel(props: {
  status: string;
  notice: string | null;
  /** Shown while recording. */
  points: { count: number; fixAge: string } | null;
  onOpenSettings: (() => void) | null;
  /** A save is under way. */
  saving?: boolean;
}) {
  const { status, notice, points, onOpenSettings } = props;
  return (
    <section className="tracker-status" aria-label={texts.STATUS_REGION}>
      <p role="status">{status}</p>
      {props.saving && <p className="tracker-status__saving">{texts.SAVING_LINE}</p>}
      {notice && <p className="tracker-status__notice">{notice}</p>}
      {points && <p className="tracker-status__points">{texts.pointsLine(points.count, points.fixAge)}</p>}
      {onOpenSettings && (
        <button type="button" className="tracker-link" onClick={onOpenSettings}>
          {texts.OPEN_APP_PERMISSIONS}
        </button>
      )}
    </section>
  );
}

/** The map's heading-up switch and follow button, with the heading's status in heading-up mode. */
export function TrackerMapControls(props: {
  headingUp: boolean;
  following: boolean;
  canFollow: boolean;
  headingStatus: string;
  onToggleHeadingUp: () => void;
  onFollow: () => void;
}) {
  const { headingUp, following } = props;
  return (
    <div className="tracker-map-controls">
      <button
        type="button"
        className={`tracker-control${headingUp ? " tracker-control--on" : ""}`}
        // Named by what it shows, so that one who says what they see reaches it; the tooltip tells what it does.
        title={headingUp ? texts.SWITCH_TO_NORTH_UP : texts.SWITCH_TO_HEADING_UP}
        aria-pressed={headingUp}
        onClick={props.onToggleHeadingUp}
      >
        <CompassIcon />
        <span>{headingUp ? texts.HEADING_UP : texts.NORTH_UP}</span>
      </button>
      <button
        type="button"
        className={`tracker-control${following ? " tracker-control--on" : ""}`}
        title={texts.FOLLOW_POSITION}
        aria-label={texts.FOLLOW_POSITION}
        aria-pressed={following}
        disabled={!props.canFollow}
        onClick={props.onFollow}
      >
        <LocateIcon />
      </button>
      {headingUp && <p className="tracker-heading-status">{props.headingStatus}</p>}
    </div>
  );
}

/** The round Start/Stop button; smaller inside the stopped ride's summary. */
export function StartStopButton(props: { active: boolean; enabled: boolean; small?: boolean; onToggle: () => void }) {
  const { active } = props;
  return (
    <button
      type="button"
      className={`tracker-round ${active ? "tracker-round--stop" : "tracker-round--start"}${props.small ? " tracker-round--small" : ""}`}
      aria-label={active ? texts.STOP_RECORDING : texts.START_RECORDING}
      disabled={!props.enabled}
      onClick={props.onToggle}
    >
      {active ? <StopIcon /> : <StartIcon />}
    </button>
  );
}

/** Start/Stop over the map's bottom while no stopped ride is held (the summary holds it then). */
export function RecordingButtons(props: { active: boolean; startStopEnabled: boolean; onToggle: () => void }) {
  return (
    <div className="tracker-actions">
      <StartStopButton active={props.active} enabled={props.startStopEnabled} onToggle={props.onToggle} />
    </div>
  );
}

/** Asks for the location permission again after it was refused; Escape is its "Mégse". */
export function PermissionDialog(props: { onCancel: () => void; onRetry: () => void }) {
  return (
    <ModalDialog className="tracker-permission" labelledBy="tracker-permission-heading" onCancel={props.onCancel}>
      <h2 id="tracker-permission-heading">{texts.PERMISSION_HEADING}</h2>
      <p>{texts.PERMISSION_TEXT}</p>
      <div className="tracker-permission__buttons">
        <button type="button" onClick={props.onCancel}>
          {texts.CANCEL}
        </button>
        <button type="button" className="tracker-primary" onClick={props.onRetry}>
          {texts.RETRY}
        </button>
      </div>
    </ModalDialog>
  );
}

/** Tells that a challenge ride was saved and waits for the organiser's review; Escape is its "Rendben". */
export function ReviewDialog(props: { title: string; estimate?: ReviewEstimate | null; onClose: () => void }) {
  const { estimate } = props;
  return (
    <ModalDialog className="tracker-review" labelledBy="tracker-review-heading" onCancel={props.onClose}>
      <h2 id="tracker-review-heading">{texts.REVIEW_HEADING}</h2>
      <p className="tracker-review__title">{props.title}</p>
      <p>{texts.REVIEW_TEXT}</p>
      {estimate && <p className="tracker-review__estimate">{texts.reviewEstimateLine(estimate.percent, estimate.requiredPercentage)}</p>}
      <button type="button" className="tracker-primary" onClick={props.onClose}>
        {texts.OK}
      </button>
    </ModalDialog>
  );
}
