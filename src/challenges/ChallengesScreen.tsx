/*
 * Shows the season banner, the draw and one card per challenge, and passes a chosen challenge on
 * to the tracker through the navigation state. Two separate effects listen to the sign-in reports:
 * one reads the challenge list a single time, the other keeps a live query on the signed-in
 * rider's attempts and restarts it with every report. Their results meet during rendering, where
 * each card looks up its best attempt by challenge id. The cards keep no state of their own; the
 * screen decides which map is open.
 */
import { useEffect, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { collections, readChallengeRecord, referenceLine } from "../cloud/model";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import { useHandles } from "../ui/handles";
import { attemptSummaryFields, bestAttemptsOf, challengeDates, completedCount, seasonBanner, todayUtc, type AttemptSummary } from "./challenge-list";
import { RoutePreviewMap } from "./RoutePreviewMap";
import { SeasonDraw } from "./SeasonDraw";
import * as texts from "./texts";
import "./challenges.css";

/** The season's challenges with the signed-in rider's standing in each, and the start of an attempt. */
export function ChallengesScreen() {
  const handles = useHandles();
  const { auth, store } = handles;
  const navigate = useNavigate();
  const [challenges, setChallenges] = useState<ChallengeRecord[]>([]);
  // Keyed by challenge id. The map is replaced as a whole and never changed in place, so React
  // notices each update.
  const [bestAttempts, setBestAttempts] = useState<ReadonlyMap<string, AttemptSummary>>(() => new Map());
  const [loading, setLoading] = useState(true);
  // Both effects write here, so one alert serves a failed list read and a failed attempts query,
  // and the later message replaces the earlier. Empty means no alert.
  const [errorText, setErrorText] = useState("");
  // Holding one id instead of a flag per card is what keeps at most one map open.
  const [mapOpenFor, setMapOpenFor] = useState<string | null>(null);

  // The challenges, once per opening of the screen. The read waits for the first sign-in report,
  // which comes once the kept sign-in has been restored: sent before that (the app just opened on
  // this screen), it would carry no session and a signed-in rider would be told to sign in.
  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the screen has closed, or after its
    // clients have changed, sets no state.
    let current = true;
    // Sign-in reports can repeat, for instance at sign-out. Only the first one sends the read, so
    // later ones leave the list on screen untouched.
    let asked = false;
    setLoading(true);
    setErrorText("");
    const stopWatch = auth.watchSignIn(() => {
      if (asked || !current) return;
      asked = true;
      store
        .queryDocuments(collections.challenges)
        .then((documents) => {
          if (current) setChallenges(documents.map((document) => readChallengeRecord(document.id, document.data)));
        })
        .catch((error: unknown) => {
          console.error(texts.LOAD_LOG_PREFIX, error);
          // The user is looked up when the read fails, not when it was sent, so the wording fits
          // the current sign-in.
          if (current) setErrorText(auth.signedInUser() ? texts.LOAD_FAILED_SIGNED_IN : texts.LOAD_FAILED_SIGNED_OUT);
        })
        .finally(() => {
          // Runs after the handlers above, so the list or the error text is already set when the
          // loading line goes away.
          if (current) setLoading(false);
        });
    });
    return () => {
      current = false;
      stopWatch();
    };
  }, [auth, store]);

  // The rider's attempts, live. Every sign-in report starts a new generation, so a late result of
  // an earlier rider's query never lands on the current rider's cards.
  useEffect(() => {
    // If rider A's report makes this 1 and the sign-out makes it 2, a result of A's query still
    // carries 1 and is dropped.
    let generation = 0;
    let stopQuery: (() => void) | null = null;
    const stopWatch = auth.watchSignIn((user) => {
      const mine = ++generation;
      stopQuery?.();
      stopQuery = null;
      // Empties the cards at once, before the next query answers. After a sign-out no query
      // follows, so they stay empty.
      setBestAttempts(new Map());
      if (!user) return;
      stopQuery = store.watchQuery(
        collections.attempts,
        { field: "userId", value: user.uid },
        (documents) => {
          if (mine === generation) setBestAttempts(bestAttemptsOf(documents));
        },
        () => {
          if (mine === generation) setErrorText(texts.ATTEMPTS_FAILED);
        },
        { fields: attemptSummaryFields },
      );
    });
    return () => {
      // Raising the number once more leaves any result still on its way without a matching
      // generation after cleanup.
      generation++;
      stopWatch();
      stopQuery?.();
    };
  }, [auth, store]);

  // One instant per render feeds both the UTC date for the cards and the season banner. No timer
  // renews it, so a change of day shows at the next render.
  const now = new Date();
  const today = todayUtc(now);
  const total = challenges.length;
  const banner = seasonBanner(challenges, now);
  const completed = completedCount(challenges, bestAttempts);

  return (
    <div className="ch-screen">
      <section className="ch-season" aria-label={texts.SEASON_HEADING}>
        <div>
          <p className="ch-season__label">{banner.label}</p>
          <h1 className="ch-season__heading">{texts.SEASON_HEADING}</h1>
          <p className="ch-season__text">{banner.text}</p>
        </div>
        <div className="ch-season__counter" data-testid="season-counter">
          <span className="ch-season__count">
            {completed} / {total}
          </span>
          <span className="ch-season__count-label">{texts.COMPLETED_LABEL}</span>
        </div>
      </section>

      <SeasonDraw />

      {errorText !== "" && (
        <div className="ch-error" role="alert">
          {errorText}
        </div>
      )}

      <div className="ch-list-head">
        <h2>{texts.LIST_HEADING}</h2>
        <span className="ch-muted">{texts.LIST_NOTE}</span>
      </div>

      {loading ? (
        <p className="ch-muted">{texts.LOADING_CHALLENGES}</p>
      ) : challenges.length === 0 ? (
        <div className="ch-empty">
          <p className="ch-empty__title">{texts.NO_CHALLENGES}</p>
          <p className="ch-muted">{texts.NO_CHALLENGES_HINT}</p>
        </div>
      ) : (
        <ul className="ch-cards">
          {challenges.map((challenge) => (
            <ChallengeCard
              key={challenge.id}
              challenge={challenge}
              attempt={bestAttempts.get(challenge.id)}
              today={today}
              mapOpen={mapOpenFor === challenge.id}
              onToggleMap={() => setMapOpenFor((open) => (open === challenge.id ? null : challenge.id))}
              onStart={() => navigate("/", { state: { activeChallenge: challenge } })}
              onExport={() => void exportGpx(challenge.title, challenge.referencePoints, gpxExportPorts(handles))}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

interface ChallengeCardProps {
  challenge: ChallengeRecord;
  /**
   * Undefined when the rider has no attempt at this challenge or nobody is signed in; the card
   * then shows its dates' standing alone.
   */
  attempt: AttemptSummary | undefined;
  today: string;
  mapOpen: boolean;
  onToggleMap(): void;
  onStart(): void;
  /**
   * The export receives the stored points, not the filtered line drawn on the map, so a route with
   * invalid points is reported by the export itself.
   */
  onExport(): void;
}

/**
 * The dates and the attempt are judged separately. A completed attempt hides the open and closed
 * badges, but only the closing date disables the start button: a challenge that has yet to begin
 * can be started, and a completed one can be repeated until it closes.
 */
function ChallengeCard({ challenge, attempt, today, mapOpen, onToggleMap, onStart, onExport }: ChallengeCardProps) {
  const { coming, closed, open } = challengeDates(challenge, today);
  const completed = attempt?.status === "completed";
  // Only valid coordinates reach the map; it opens on the first of them.
  const line = useMemo(() => (mapOpen ? referenceLine(challenge.referencePoints) : []), [mapOpen, challenge.referencePoints]);
  return (
    <li className={`ch-card${completed ? " ch-card--completed" : ""}`} data-testid="challenge-card">
      <div className="ch-card__title-row">
        <h3 className="ch-card__title">{challenge.title}</h3>
        {completed && <span className="ch-badge ch-badge--completed">{texts.COMPLETED_LABEL}</span>}
      </div>
      {attempt?.status === "pending" && (
        <p className="ch-card__pending" role="status">
          {texts.PENDING_TEXT}
        </p>
      )}
      {attempt?.status === "rejected" && <p className="ch-card__rejected">{texts.REJECTED_TEXT}</p>}
      {attempt && attempt.reviewNote !== "" && <p className="ch-card__note">{texts.reviewNoteLine(attempt.reviewNote)}</p>}
      {challenge.description !== "" && <p className="ch-card__description">{challenge.description}</p>}
      <div className="ch-badges">
        {coming && <span className="ch-badge ch-badge--coming">{texts.BADGE_COMING}</span>}
        {closed && !completed && <span className="ch-badge ch-badge--closed">{texts.BADGE_CLOSED}</span>}
        {open && !completed && <span className="ch-badge ch-badge--open">{texts.BADGE_OPEN}</span>}
      </div>
      <div className="ch-facts">
        <span>{challenge.totalDistanceKm} km</span>
        <span>
          {challenge.startDate} – {challenge.endDate}
        </span>
        <span>{texts.toleranceFact(challenge.toleranceMeters)}</span>
      </div>
      <div className="ch-buttons">
        <button type="button" className="ch-button" onClick={onToggleMap}>
          {mapOpen ? texts.MAP_HIDE_BUTTON : texts.MAP_BUTTON}
        </button>
        <button
          type="button"
          className="ch-button"
          title={texts.GPX_TOOLTIP}
          onClick={onExport}
        >
          {texts.GPX_BUTTON}
        </button>
        <button type="button" className="ch-button ch-button--primary" disabled={closed} onClick={onStart}>
          {completed ? texts.RESTART_BUTTON : texts.START_BUTTON}
        </button>
      </div>
      {mapOpen && line.length > 0 && (
        <div className="ch-preview">
          <p className="ch-muted">{texts.previewCaption(challenge.referencePoints.length)}</p>
          <RoutePreviewMap points={line} zoom={12} color="#3b82f6" ends="dots" refreshSize />
        </div>
      )}
    </li>
  );
}
