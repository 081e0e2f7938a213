/*
 * Shows the saved attempts at one challenge as tiles, a searchable and filterable paged list, and
 * an openable comparison map per attempt. The panel holds no state of its own: the controller
 * supplies it, `resultsView` derives what to draw from it, and each button or input calls back
 * into the controller. Opening a card goes through `toggle`. The new `selectedId` and
 * `selectedRoute` then come back down to that one card, which compares the route with the
 * challenge's reference points. Decisions travel up the same way, from the details through the
 * card to `decide`.
 */
import { memo, useMemo } from "react";
import { useScreenController } from "../ui/use-screen-controller";
import { useHandles } from "../ui/handles";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { ComparisonMap } from "./ComparisonMap";
import { attemptStatusLabel, compareAttempt, estimateText, figureWarnings, formatClockDuration, formatDateTime, pageSize, type AttemptRow, type StatusFilter } from "./results";
import { createResultsController, resultsView, type Decision, type StoredRoute } from "./results-controller";
import * as texts from "./texts";

/**
 * The id and title go to the controller when it is created. The other three fields are read from
 * the prop at each render: the distance for the figure warnings, the reference points and
 * tolerance for the route comparison.
 */
export interface ChallengeResultsPanelProps {
  challenge: Pick<ChallengeRecord, "id" | "title" | "referencePoints" | "totalDistanceKm" | "toleranceMeters">;
}

/** The organiser's review of the saved attempts at one challenge, with the decision on each. */
export function ChallengeResultsPanel({ challenge }: ChallengeResultsPanelProps) {
  const handles = useHandles();
  // The administration creates a new panel for another challenge: this one keeps its challenge.
  const [controller, state] = useScreenController(() =>
    createResultsController({ challenge: { id: challenge.id, title: challenge.title }, auth: handles.auth, store: handles.store, ports: handles }),
  );
  // `loading` hides both `loadError` and the list, while `decisionError` is shown above whichever
  // of them is drawn, so a failed decision leaves the list in place. `page` counts from zero: page
  // 0 is passed to the pager text as 1.
  const { attempts, loading, loadError, searchText, statusFilter, selectedId, selectedRoute, deciding, decisionError, page } = state;
  // `visible` decides the empty message and the pager, while `shown` holds the rows actually
  // drawn. If `attempts` has 12 rows and `visible` none, the message is `NO_MATCH`; with no
  // attempts at all it is `NO_ATTEMPTS`. The pager needs more than `pageSize` visible rows, so
  // exactly one full page has none.
  const { visible, shown, pages, counts, canGoBack, canGoOn } = useMemo(() => resultsView(state), [state]);

  return (
    <section className="ch-results" aria-label={texts.resultsRegion(challenge.title)}>
      <div className="ch-results__head">
        <h3>{texts.RESULTS_HEADING}</h3>
        <div className="ch-buttons">
          <button
            type="button"
            className="ch-button"
            disabled={loading || counts.completers === 0}
            onClick={() => void controller.downloadCompleters()}
          >
            {texts.CSV_BUTTON}
          </button>
          <button type="button" className="ch-button" disabled={loading || deciding} onClick={controller.reload}>
            {texts.REFRESH_BUTTON}
          </button>
        </div>
      </div>
      <p className="ch-muted">{texts.RESULTS_NOTE}</p>
      {decisionError !== "" && (
        <div className="ch-error" role="alert">
          {decisionError}
        </div>
      )}
      {loading ? (
        <p className="ch-muted" role="status">
          {texts.RESULTS_LOADING}
        </p>
      ) : loadError !== "" ? (
        <div className="ch-error" role="alert">
          {loadError}
        </div>
      ) : (
        <>
          <div className="ch-tiles">
            <Tile number={counts.participants} word={texts.TILE_PARTICIPANTS} />
            <Tile number={counts.completers} word={texts.TILE_COMPLETERS} />
            <Tile number={counts.attempts} word={texts.TILE_ATTEMPTS} />
          </div>
          <div className="ch-row">
            <label className="ch-field">
              {texts.SEARCH_LABEL}
              <input
                className="ch-input"
                type="search"
                placeholder={texts.SEARCH_PLACEHOLDER}
                value={searchText}
                onChange={(event) => controller.setSearchText(event.target.value)}
              />
            </label>
            <label className="ch-field">
              {texts.FILTER_LABEL}
              <select
                className="ch-input"
                value={statusFilter}
                onChange={(event) => controller.setStatusFilter(event.target.value as StatusFilter)}
              >
                <option value="all">{texts.FILTER_ALL}</option>
                <option value="completed">{texts.STATUS_COMPLETED}</option>
                <option value="rejected">{texts.STATUS_REJECTED}</option>
                <option value="pending">{texts.STATUS_PENDING}</option>
              </select>
            </label>
          </div>
          {visible.length === 0 ? (
            <p className="ch-muted">{attempts.length > 0 ? texts.NO_MATCH : texts.NO_ATTEMPTS}</p>
          ) : (
            <ul className="ch-attempts">
              {shown.map((row) => (
                <AttemptCard
                  key={row.id}
                  row={row}
                  challenge={challenge}
                  selected={row.id === selectedId}
                  route={row.id === selectedId ? selectedRoute : undefined}
                  deciding={deciding}
                  onToggle={controller.toggle}
                  onDecide={controller.decide}
                />
              ))}
            </ul>
          )}
          {visible.length > pageSize && (
            <div className="ch-pager">
              <button type="button" className="ch-button" disabled={!canGoBack} onClick={controller.previousPage}>
                {texts.PREVIOUS}
              </button>
              <span>{texts.pagerText(page + 1, pages)}</span>
              <button type="button" className="ch-button" disabled={!canGoOn} onClick={controller.nextPage}>
                {texts.NEXT}
              </button>
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * One count with its caption. A count of 0 is still drawn as "0".
 */
function Tile({ number, word }: { number: number; word: string }) {
  return (
    <div className="ch-tile">
      <span className="ch-tile__number">{number}</span>
      <span className="ch-tile__word">{word}</span>
    </div>
  );
}

interface AttemptCardProps {
  /**
   * Missing figures have their own marks here: `savedAt` 0 prints the "not recorded" text,
   * `endedAt` 0 drops its line, and only a null `distance` counts as not recorded, so a real 0
   * prints "0.00 km". `id` is also the list key and must be unique.
   */
  row: AttemptRow;
  challenge: ChallengeResultsPanelProps["challenge"];
  /**
   * True for the row whose id equals the single `selectedId`, so opening one card closes the one
   * before it.
   */
  selected: boolean;
  /** The selected attempt's route as read for it. */
  route: StoredRoute | undefined;
  /**
   * One flag for the whole panel: while it is set, the accept, reject and refresh buttons are all
   * disabled.
   */
  deciding: boolean;
  /**
   * Called with the same argument whether the card is open or closed; the controller works out
   * which. The panel passes the controller's method detached, so it must not depend on `this`.
   */
  onToggle(id: string): void;
  /**
   * Takes the whole row, not only its id. The card sends just "completed" or "rejected".
   */
  onDecide(row: AttemptRow, decision: Decision): void;
}

/**
 * `memo` compares props by identity, so a keystroke in the search box skips the cards whose row,
 * challenge and callbacks are still the same objects. This is also why the panel gives `route`
 * only to the selected row: a route arriving re-renders that card and not the rest. A parent that
 * builds a new `challenge` object at each render would undo the saving.
 */
const AttemptCard = memo(function AttemptCard({ row, challenge, selected, route, deciding, onToggle, onDecide }: AttemptCardProps) {
  const label = attemptStatusLabel(row.status);
  // The warning texts serve as their own keys below, so they must differ within one row.
  const warnings = figureWarnings(row, challenge.totalDistanceKm);
  return (
    <li className="ch-attempt" data-testid="attempt-card">
      <div className="ch-attempt__head">
        <span className="ch-attempt__name">{row.name}</span>
        <span className={row.status === "completed" ? "ch-attempt__status--completed" : "ch-attempt__status--other"}>
          {label} · Becsült egyezés: {estimateText(row)}
        </span>
      </div>
      <p className="ch-attempt__line">Azonosító: {row.userId || texts.NOT_RECORDED}</p>
      <p className="ch-attempt__line">Mentés: {row.savedAt === 0 ? texts.NOT_RECORDED : formatDateTime(row.savedAt)}</p>
      {row.endedAt > 0 && <p className="ch-attempt__line">Túra vége: {formatDateTime(row.endedAt)}</p>}
      <p className="ch-attempt__line">
        Távolság: {row.distance === null ? texts.NOT_RECORDED : `${row.distance.toFixed(2)} km`} · Idő: {formatClockDuration(row.duration)}
      </p>
      {warnings.map((warning) => (
        <p key={warning} className="ch-attempt__warning">
          {warning}
        </p>
      ))}
      <button type="button" className="ch-button" aria-expanded={selected} onClick={() => onToggle(row.id)}>
        {selected ? texts.COMPARE_CLOSE_BUTTON : texts.COMPARE_BUTTON}
      </button>
      {row.reviewedBy !== "" && (
        <p className="ch-attempt__line">
          Admin döntés: {label}
          {row.reviewNote !== "" && ` – ${row.reviewNote}`}
        </p>
      )}
      {selected && route && <AttemptDetails row={row} challenge={challenge} route={route} deciding={deciding} onDecide={onDecide} />}
    </li>
  );
});

/**
 * Mounted only while its card is selected and has a route entry, so closing the card discards the
 * comparison and reopening computes it again. The decision buttons depend on the row being
 * "pending", not on the route, and are therefore offered during reading and after a failed read
 * too.
 */
function AttemptDetails({ row, challenge, route, deciding, onDecide }: Omit<AttemptCardProps, "selected" | "onToggle" | "route"> & { route: StoredRoute }) {
  const storedRoute = route.state === "read" ? route.value : undefined;
  // The route is parsed here, only for the opened attempt, once its document is read (and not
  // again when a decision changes the row).
  const tolerance = row.toleranceMeters;
  // The callback takes only the tolerance from the row, because depending on `row` itself would
  // repeat the parsing whenever a decision replaces that object. `route.state` has to be a
  // dependency of its own: `storedRoute` is undefined while reading, and if the value read is
  // undefined as well, only the state shows that the comparison is due.
  const comparison = useMemo(
    () =>
      route.state === "read" ? compareAttempt({ toleranceMeters: tolerance }, storedRoute, challenge.referencePoints, challenge.toleranceMeters) : null,
    [route.state, storedRoute, tolerance, challenge.referencePoints, challenge.toleranceMeters],
  );
  // `comparison` is null until the route is read, hence the optional access for the gap warning.
  // Reading and failed are tested first, so the last branch means that the route was read but gave
  // no recorded points.
  return (
    <div className="ch-attempt__details">
      <p className="ch-attempt__warning">{texts.ESTIMATE_WARNING}</p>
      {row.evaluationError !== "" && <p className="ch-attempt__line">Becslési hiba: {row.evaluationError}</p>}
      {comparison?.gap && <p className="ch-attempt__warning">{texts.WARNING_GAP}</p>}
      {row.status === "pending" && (
        <div className="ch-buttons">
          <button type="button" className="ch-button ch-button--accept" disabled={deciding} onClick={() => onDecide(row, "completed")}>
            {texts.ACCEPT_BUTTON}
          </button>
          <button type="button" className="ch-button ch-button--danger" disabled={deciding} onClick={() => onDecide(row, "rejected")}>
            {texts.REJECT_BUTTON}
          </button>
        </div>
      )}
      {route.state === "reading" ? (
        <p className="ch-muted" role="status">
          {texts.ROUTE_LOADING}
        </p>
      ) : route.state === "failed" ? (
        <p className="ch-error">
          {texts.ROUTE_READ_FAILED}
        </p>
      ) : comparison && comparison.recorded.length > 0 ? (
        <>
          <p className="ch-muted">{texts.legendText(comparison.recorded.length)}</p>
          {comparison.uncovered.length > 0 && <p className="ch-muted">{texts.UNCOVERED_LEGEND}</p>}
          <ComparisonMap recorded={comparison.recorded} reference={comparison.reference} uncovered={comparison.uncovered} />
        </>
      ) : (
        <p className="ch-muted">{texts.NO_RECORDED_ROUTE}</p>
      )}
    </div>
  );
}
