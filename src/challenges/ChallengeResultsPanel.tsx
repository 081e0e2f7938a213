import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { collections } from "../cloud/model";
import type { CloudError } from "../cloud/types";
import { useHandles, type AppHandles } from "../ui/handles";
import type { ChallengeRecord } from "../cloud/challenge-record";
import { ComparisonMap } from "./ComparisonMap";
import {
  attemptCounts,
  attemptListFields,
  attemptStatusLabel,
  compareAttempt,
  completersCsv,
  completersFileName,
  estimateText,
  figureWarnings,
  formatClockDuration,
  formatDateTime,
  pageSize,
  readAttemptRow,
  recordedRouteField,
  sortAttempts,
  visibleAttempts,
  type AttemptRow,
  type StatusFilter,
} from "./results";
import * as texts from "./texts";
import { useMountedRef } from "../ui/use-mounted-ref";

export const maxReviewNoteLength = 1000;
const shareCanceledMessage = "Share canceled";

type Decision = "completed" | "rejected";

export interface ChallengeResultsPanelProps {
  challenge: Pick<ChallengeRecord, "id" | "title" | "referencePoints" | "totalDistanceKm" | "toleranceMeters">;
}

/** The organiser's review of the saved attempts at one challenge, with the decision on each. */
export function ChallengeResultsPanel({ challenge }: ChallengeResultsPanelProps) {
  const handles = useHandles();
  const { auth, store, dialogs } = handles;
  const [attempts, setAttempts] = useState<AttemptRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [reloadCount, setReloadCount] = useState(0);
  const [searchText, setSearchText] = useState("");
  const [statusFilter, setStatusFilter] = useState<StatusFilter>("all");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [deciding, setDeciding] = useState(false);
  const [decisionError, setDecisionError] = useState("");
  const [page, setPage] = useState(0);
  // Outside the redraw, so that a second tap in the same moment already finds it set.
  const decisionRunning = useRef(false);
  const mounted = useMountedRef();

  useEffect(() => {
    let current = true;
    setLoading(true);
    setLoadError("");
    setAttempts([]);
    setSelectedId(null);
    setPage(0);
    store
      // Only what the list shows: the recorded routes are read one at a time, when opened.
      .queryDocuments(collections.attempts, { field: "challengeId", value: challenge.id }, { fields: attemptListFields })
      .then((documents) => {
        if (current) setAttempts(sortAttempts(documents.map(readAttemptRow)));
      })
      .catch((error: unknown) => {
        if (!current) return;
        setLoadError((error as Partial<CloudError> | null)?.code === "permission-denied" ? texts.READ_REFUSED : texts.READ_FAILED);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [store, challenge.id, reloadCount]);

  const visible = useMemo(() => visibleAttempts(attempts, searchText, statusFilter), [attempts, searchText, statusFilter]);
  const counts = useMemo(() => attemptCounts(attempts), [attempts]);
  const pages = Math.ceil(visible.length / pageSize);
  const shown = visible.slice(page * pageSize, page * pageSize + pageSize);

  const decide = useCallback(
    async (row: AttemptRow, decision: Decision) => {
      const user = auth.signedInUser();
      if (decisionRunning.current || !user) return;
      const uid = user.uid;
      const accept = decision === "completed";
      const note = dialogs.prompt(texts.decisionPrompt(row.name, accept), "");
      if (note === null || (!accept && note.trim() === "")) return;
      if (note.length > maxReviewNoteLength) {
        setDecisionError(texts.NOTE_TOO_LONG);
        return;
      }
      decisionRunning.current = true;
      setDeciding(true);
      setDecisionError("");
      const reviewNote = note.trim();
      try {
        await store.transact(async (transaction) => {
          const stored = await transaction.get(collections.attempts, row.id);
          // Checked inside the transaction: of two organisers deciding at once, only one commits.
          if (!stored.exists || stored.data?.status !== "pending") throw new Error(texts.ALREADY_DECIDED);
          transaction.update(collections.attempts, row.id, {
            status: decision,
            reviewedBy: uid,
            reviewedAt: store.serverTime(),
            reviewNote,
          });
        });
        if (mounted.current) {
          setAttempts((list) => list.map((item) => (item.id === row.id ? { ...item, status: decision, reviewedBy: uid, reviewNote } : item)));
          setPage(0);
        }
      } catch (error) {
        const message = error instanceof Error && error.message !== "" ? error.message : texts.DECISION_FAILED;
        if (mounted.current) setDecisionError(message);
      } finally {
        decisionRunning.current = false;
        if (mounted.current) setDeciding(false);
      }
    },
    [auth, dialogs, mounted, store],
  );

  const toggle = useCallback((id: string) => setSelectedId((selected) => (selected === id ? null : id)), []);

  return (
    <section className="ch-results" aria-label={texts.resultsRegion(challenge.title)}>
      <div className="ch-results__head">
        <h3>{texts.RESULTS_HEADING}</h3>
        <div className="ch-buttons">
          <button
            type="button"
            className="ch-button"
            disabled={loading || counts.completers === 0}
            onClick={() => void downloadCompleters(handles, challenge.title, attempts)}
          >
            {texts.CSV_BUTTON}
          </button>
          <button type="button" className="ch-button" disabled={loading || deciding} onClick={() => setReloadCount((n) => n + 1)}>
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
                onChange={(event) => {
                  setSearchText(event.target.value);
                  setPage(0);
                }}
              />
            </label>
            <label className="ch-field">
              {texts.FILTER_LABEL}
              <select
                className="ch-input"
                value={statusFilter}
                onChange={(event) => {
                  setStatusFilter(event.target.value as StatusFilter);
                  setPage(0);
                }}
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
                  deciding={deciding}
                  onToggle={toggle}
                  onDecide={decide}
                />
              ))}
            </ul>
          )}
          {visible.length > pageSize && (
            <div className="ch-pager">
              <button
                type="button"
                className="ch-button"
                disabled={page === 0}
                onClick={() => {
                  setPage((n) => n - 1);
                  setSelectedId(null);
                }}
              >
                {texts.PREVIOUS}
              </button>
              <span>{texts.pagerText(page + 1, pages)}</span>
              <button
                type="button"
                className="ch-button"
                disabled={(page + 1) * pageSize >= visible.length}
                onClick={() => {
                  setPage((n) => n + 1);
                  setSelectedId(null);
                }}
              >
                {texts.NEXT}
              </button>
            </div>
          )}
        </>
      )}
    </section>
  );
}

function Tile({ number, word }: { number: number; word: string }) {
  return (
    <div className="ch-tile">
      <span className="ch-tile__number">{number}</span>
      <span className="ch-tile__word">{word}</span>
    </div>
  );
}

interface AttemptCardProps {
  row: AttemptRow;
  challenge: ChallengeResultsPanelProps["challenge"];
  selected: boolean;
  deciding: boolean;
  onToggle(id: string): void;
  onDecide(row: AttemptRow, decision: Decision): void;
}

const AttemptCard = memo(function AttemptCard({ row, challenge, selected, deciding, onToggle, onDecide }: AttemptCardProps) {
  const label = attemptStatusLabel(row.status);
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
      {selected && <AttemptDetails row={row} challenge={challenge} deciding={deciding} onDecide={onDecide} />}
    </li>
  );
});

/** The opened attempt's stored route: being read, read (whatever the field holds), or not readable. */
type StoredRoute = { state: "reading" } | { state: "read"; value: unknown } | { state: "failed" };

/** Reads the attempt's document once when it is opened; a read for an attempt closed since is dropped. */
function useStoredRoute(attemptId: string): StoredRoute {
  const { store } = useHandles();
  const [route, setRoute] = useState<StoredRoute>({ state: "reading" });
  useEffect(() => {
    let current = true;
    setRoute({ state: "reading" });
    store
      .getDocument(collections.attempts, attemptId)
      .then((snapshot) => {
        if (current) setRoute({ state: "read", value: snapshot.data?.[recordedRouteField] });
      })
      .catch(() => {
        if (current) setRoute({ state: "failed" });
      });
    return () => {
      current = false;
    };
  }, [store, attemptId]);
  return route;
}

function AttemptDetails({ row, challenge, deciding, onDecide }: Omit<AttemptCardProps, "selected" | "onToggle">) {
  const route = useStoredRoute(row.id);
  const storedRoute = route.state === "read" ? route.value : undefined;
  // The route is parsed here, only for the opened attempt, once its document is read (and not
  // again when a decision changes the row).
  const tolerance = row.toleranceMeters;
  const comparison = useMemo(
    () =>
      route.state === "read" ? compareAttempt({ toleranceMeters: tolerance }, storedRoute, challenge.referencePoints, challenge.toleranceMeters) : null,
    [route.state, storedRoute, tolerance, challenge.referencePoints, challenge.toleranceMeters],
  );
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

/** The completers as a CSV file: a download in a browser, the share sheet on a phone. */
async function downloadCompleters(
  ports: Pick<AppHandles, "platform" | "files" | "share" | "download" | "dialogs">,
  challengeTitle: string,
  attempts: readonly AttemptRow[],
): Promise<void> {
  const { csv, riders } = completersCsv(attempts, challengeTitle);
  if (riders === 0) {
    ports.dialogs.alert(texts.CSV_EMPTY);
    return;
  }
  const fileName = completersFileName(challengeTitle);
  try {
    if (ports.platform.isNativePlatform()) {
      const { uri } = await ports.files.writeCacheTextFile(`csv-exports/${Date.now()}/${fileName}`, csv);
      await ports.share.share({ title: fileName, dialogTitle: texts.CSV_BUTTON, files: [uri] });
    } else {
      ports.download.download(fileName, csv, "text/csv;charset=utf-8");
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message !== shareCanceledMessage) ports.dialogs.alert(`${texts.CSV_FAILED}\n${message}`);
  }
}
