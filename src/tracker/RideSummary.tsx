import { useState, type ReactNode } from "react";
import type { RideState } from "../recording/types";
import { formatDuration } from "./format";
import { summaryFigures, summaryTitle } from "./ride-summary";
import { MAX_RIDE_TITLE_LENGTH } from "./ride-title";
import * as texts from "./texts";

/**
 * The stopped ride over the map: its figures, its title, and what can be done with it. Keyed by
 * the ride's id by its owner, so a title typed for one ride never stays for another.
 */
export function RideSummary(props: {
  ride: RideState;
  signedIn: boolean;
  /** A save, a resume or a discard is under way: the buttons wait. */
  busy: boolean;
  /** A save is under way: the save button says so. */
  saving: boolean;
  /** The Start/Stop button, which stays in reach in the summary's row. */
  startButton: ReactNode;
  onResume: () => void;
  onSave: (title: string | null) => void;
  onDiscard: () => void;
  onSignIn: () => void;
}) {
  const { ride, busy } = props;
  const [edited, setEdited] = useState<string | null>(null);
  const figures = summaryFigures(ride);
  const title = summaryTitle(ride, edited, new Date());
  const canSave = ride.route.length > 0;

  return (
    <section className="tracker-summary" aria-labelledby="tracker-summary-heading">
      <h2 id="tracker-summary-heading" className="tracker-summary__heading">
        {texts.SUMMARY_HEADING}
      </h2>
      {title.editable ? (
        <label className="tracker-summary__title">
          <span>{texts.SUMMARY_TITLE_LABEL}</span>
          <input
            type="text"
            value={edited ?? title.text}
            maxLength={MAX_RIDE_TITLE_LENGTH}
            disabled={busy}
            onChange={(event) => setEdited(event.target.value)}
          />
        </label>
      ) : (
        <p className="tracker-summary__title tracker-summary__title--fixed">{title.text}</p>
      )}

      <dl className="tracker-summary__figures">
        <div>
          <dt>{texts.DISTANCE}</dt>
          <dd>
            {figures.distance.toFixed(2)} <small>{texts.DISTANCE_UNIT}</small>
          </dd>
        </div>
        <div>
          <dt>{texts.TIME}</dt>
          <dd>{formatDuration(figures.durationSeconds)}</dd>
        </div>
        <div>
          <dt>{texts.AVERAGE_SPEED}</dt>
          <dd>
            {figures.avgSpeed.toFixed(1)} <small>{texts.SPEED_UNIT}</small>
          </dd>
        </div>
        <div>
          <dt>{texts.MAX_SPEED}</dt>
          <dd>
            {figures.maxSpeed.toFixed(1)} <small>{texts.SPEED_UNIT}</small>
          </dd>
        </div>
      </dl>

      {!props.signedIn && (
        <p className="tracker-summary__sign-in">
          <span>{texts.SIGN_IN_TO_SAVE_PROMPT}</span>
          <button type="button" className="tracker-summary__button" onClick={props.onSignIn}>
            {texts.SIGN_IN}
          </button>
        </p>
      )}

      <div className="tracker-summary__actions">
        {props.startButton}
        <button type="button" className="tracker-summary__button" disabled={busy} onClick={props.onResume}>
          {texts.RESUME}
        </button>
        {canSave && (
          <button
            type="button"
            className="tracker-summary__button tracker-summary__button--save"
            aria-busy={props.saving || undefined}
            disabled={busy}
            onClick={() => props.onSave(title.editable ? edited : null)}
          >
            {props.saving && <span className="tracker-spinner tracker-spinner--small" aria-hidden="true" />}
            {texts.SAVE}
          </button>
        )}
        <button type="button" className="tracker-summary__button tracker-summary__button--discard" disabled={busy} onClick={props.onDiscard}>
          {texts.DISCARD}
        </button>
      </div>
    </section>
  );
}
