import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { useNavigate } from "react-router";
import { challengeDatesInOrder, collections, endBeforeStartMessage, referenceLine } from "../cloud/model";
import type { RoutePoint } from "../geo/points";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import { useHandles } from "../ui/handles";
import { editedFields, messageOf, newChallengeDocument, readAdminChallenge, sortByCreatedAt, titleFromFileName, type AdminChallenge, type CreateForm } from "./admin-records";
import { ChallengeResultsPanel } from "./ChallengeResultsPanel";
import { PrizeDrawSection } from "./PrizeDrawSection";
import { readGpxFileInBackground } from "./gpx-file";
import { RoutePreviewMap } from "./RoutePreviewMap";
import * as texts from "./texts";

const emptyForm: CreateForm = { title: "", description: "", startDate: "", endDate: "" };

/** The organiser's list of challenges: create from GPX, edit, delete, preview, and the results. */
export function ChallengeAdministration() {
  const handles = useHandles();
  const { store, dialogs } = handles;
  const navigate = useNavigate();

  const [challenges, setChallenges] = useState<AdminChallenge[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<CreateForm>(emptyForm);
  const [fileName, setFileName] = useState("");
  const [points, setPoints] = useState<RoutePoint[]>([]);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [resultsFor, setResultsFor] = useState<string | null>(null);
  const [previewFor, setPreviewFor] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [edit, setEdit] = useState<CreateForm>(emptyForm);

  const mounted = useRef(true);
  const loadGeneration = useRef(0);
  const fileChoice = useRef(0);
  useEffect(() => {
    mounted.current = true;
    const generation = loadGeneration;
    return () => {
      mounted.current = false;
      generation.current++;
    };
  }, []);

  const loadChallenges = useCallback(async () => {
    // Only the newest load may set the list: a slow earlier one that finishes later is dropped.
    const mine = ++loadGeneration.current;
    setLoading(true);
    setLoadError("");
    try {
      const documents = await store.queryDocuments(collections.challenges);
      if (mine === loadGeneration.current) {
        setChallenges(sortByCreatedAt(documents.map((document) => readAdminChallenge(document.id, document.data))));
      }
    } catch (error) {
      console.error(texts.ADMIN_LOAD_LOG_PREFIX, error);
      if (mine === loadGeneration.current) setLoadError(texts.adminLoadFailed(messageOf(error)));
    } finally {
      if (mine === loadGeneration.current) setLoading(false);
    }
  }, [store]);

  useEffect(() => {
    void loadChallenges();
  }, [loadChallenges]);

  async function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again is a new choice.
    input.value = "";
    if (!file) return;
    // Only the latest choice may fill the form: a large file chosen first may finish reading after
    // a small one chosen next.
    const mine = ++fileChoice.current;
    const latest = () => mounted.current && mine === fileChoice.current;
    setReading(true);
    try {
      const read = await readGpxFileInBackground(await file.text());
      if (!latest()) return;
      setFileName(file.name);
      setForm((current) => (current.title === "" ? { ...current, title: titleFromFileName(file.name) } : current));
      setPoints(read);
    } catch (error) {
      // The form stays as it was: title, file name and the points read before.
      console.error(texts.GPX_PARSE_LOG_PREFIX, error);
      if (latest()) dialogs.alert(texts.GPX_PARSE_FAILED);
    } finally {
      if (latest()) setReading(false);
    }
  }

  async function createChallengeFromGpx(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (points.length === 0) {
      dialogs.alert(texts.NO_POINTS_ALERT);
      return;
    }
    const document = newChallengeDocument(form, points, store.now());
    if (!challengeDatesInOrder(document.startDate, document.endDate)) {
      dialogs.alert(endBeforeStartMessage);
      return;
    }
    setSaving(true);
    try {
      await store.addDocument(collections.challenges, document);
      if (!mounted.current) return;
      setFormOpen(false);
      setForm((current) => ({ ...current, title: "", description: "" }));
      setPoints([]);
      setFileName("");
      void loadChallenges();
    } catch (error) {
      if (mounted.current) dialogs.alert(texts.createFailed(messageOf(error)));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  function startEdit(challenge: AdminChallenge) {
    setEditingId(challenge.id);
    setEdit({ title: challenge.title, description: challenge.description, startDate: challenge.editStartDate, endDate: challenge.editEndDate });
  }

  async function saveEdit(challenge: AdminChallenge) {
    const fields = editedFields(challenge, edit);
    if (!challengeDatesInOrder(fields.startDate ?? challenge.editStartDate, fields.endDate ?? challenge.editEndDate)) {
      dialogs.alert(endBeforeStartMessage);
      return;
    }
    try {
      await store.updateDocument(collections.challenges, challenge.id, fields);
      if (!mounted.current) return;
      setEditingId(null);
      void loadChallenges();
    } catch (error) {
      if (mounted.current) dialogs.alert(texts.editFailed(messageOf(error)));
    }
  }

  async function remove(challenge: AdminChallenge) {
    if (!dialogs.confirm(texts.deleteQuestion(challenge.title))) return;
    try {
      await store.deleteDocument(collections.challenges, challenge.id);
      if (mounted.current) setChallenges((list) => list.filter((item) => item.id !== challenge.id));
    } catch (error) {
      if (mounted.current) dialogs.alert(texts.deleteFailed(messageOf(error)));
    }
  }

  function togglePreview(id: string) {
    const opening = previewFor !== id;
    setPreviewFor(opening ? id : null);
    // Maps that were laid out while hidden measure themselves again.
    if (opening) setTimeout(() => window.dispatchEvent(new Event("resize")), 100);
  }

  // Only valid coordinates reach the preview; a file may hold any numbers.
  const formLine = useMemo(() => referenceLine(points), [points]);

  return (
    <div className="ch-screen">
      <section className="ch-admin-head">
        <h1>{texts.ADMIN_TITLE}</h1>
        <p className="ch-muted">{texts.ADMIN_INTRO}</p>
        <div className="ch-buttons">
          <button type="button" className="ch-button ch-button--primary" aria-expanded={formOpen} onClick={() => setFormOpen((open) => !open)}>
            {texts.UPLOAD_BUTTON}
          </button>
          <button type="button" className="ch-button" onClick={() => navigate("/planner")}>
            {texts.PLANNER_BUTTON}
          </button>
        </div>
      </section>

      {formOpen && (
        <form className="ch-form" aria-label={texts.CREATE_HEADING} onSubmit={(event) => void createChallengeFromGpx(event)}>
          <h2>{texts.CREATE_HEADING}</h2>
          <label className="ch-field">
            {texts.TITLE_LABEL}
            <input
              className="ch-input"
              required
              placeholder={texts.TITLE_PLACEHOLDER}
              value={form.title}
              onChange={(event) => setForm({ ...form, title: event.target.value })}
            />
          </label>
          <label className="ch-field">
            {texts.FILE_LABEL}
            <span className="ch-file">
              <input type="file" accept=".gpx" onChange={(event) => void chooseFile(event)} />
              <span className="ch-file__name">{fileName || texts.FILE_NONE}</span>
            </span>
          </label>
          {reading && (
            <p className="ch-muted" role="status">
              {texts.READING_FILE}
            </p>
          )}
          <label className="ch-field">
            {texts.DESCRIPTION_LABEL}
            <textarea
              className="ch-input"
              rows={2}
              placeholder={texts.DESCRIPTION_PLACEHOLDER}
              value={form.description}
              onChange={(event) => setForm({ ...form, description: event.target.value })}
            />
          </label>
          <div className="ch-row">
            <label className="ch-field">
              {texts.START_DATE_LABEL}
              <input className="ch-input" type="date" value={form.startDate} onChange={(event) => setForm({ ...form, startDate: event.target.value })} />
            </label>
            <label className="ch-field">
              {texts.END_DATE_LABEL}
              <input className="ch-input" type="date" value={form.endDate} onChange={(event) => setForm({ ...form, endDate: event.target.value })} />
            </label>
          </div>
          {points.length > 0 && (
            <>
              <p className="ch-success">{texts.readPointsLine(points.length)}</p>
              <RoutePreviewMap points={formLine} zoom={13} color="#2563eb" ends="standard" />
            </>
          )}
          <div className="ch-buttons">
            <button
              type="button"
              className="ch-button"
              onClick={() => {
                setFormOpen(false);
                setPoints([]);
              }}
            >
              {texts.CANCEL_BUTTON}
            </button>
            <button type="submit" className="ch-button ch-button--primary" disabled={saving || reading || points.length === 0}>
              {saving ? texts.SAVING_BUTTON : texts.CREATE_BUTTON}
            </button>
          </div>
        </form>
      )}

      {loadError !== "" && (
        <div className="ch-error" role="alert">
          {loadError}
        </div>
      )}

      {loading ? (
        <p className="ch-muted">{texts.ADMIN_LOADING}</p>
      ) : challenges.length === 0 ? (
        <p className="ch-muted">{texts.ADMIN_EMPTY}</p>
      ) : (
        <>
          <h2 className="ch-list-title">{texts.adminListHeading(challenges.length)}</h2>
          <ul className="ch-cards">
            {challenges.map((challenge) => (
              <li key={challenge.id} className="ch-card" data-testid="admin-card">
                {editingId === challenge.id ? (
                  <div className="ch-edit">
                    <h4>{texts.EDIT_HEADING}</h4>
                    <input
                      className="ch-input"
                      aria-label={texts.TITLE_LABEL}
                      placeholder={texts.TITLE_LABEL}
                      value={edit.title}
                      onChange={(event) => setEdit({ ...edit, title: event.target.value })}
                    />
                    <textarea
                      className="ch-input"
                      rows={2}
                      aria-label={texts.DESCRIPTION_LABEL}
                      placeholder={texts.DESCRIPTION_LABEL}
                      value={edit.description}
                      onChange={(event) => setEdit({ ...edit, description: event.target.value })}
                    />
                    <div className="ch-row">
                      <label className="ch-field">
                        {texts.START_DATE_LABEL}
                        <input className="ch-input" type="date" value={edit.startDate} onChange={(event) => setEdit({ ...edit, startDate: event.target.value })} />
                      </label>
                      <label className="ch-field">
                        {texts.END_DATE_LABEL}
                        <input className="ch-input" type="date" value={edit.endDate} onChange={(event) => setEdit({ ...edit, endDate: event.target.value })} />
                      </label>
                    </div>
                    <div className="ch-buttons">
                      <button type="button" className="ch-button" onClick={() => setEditingId(null)}>
                        {texts.CANCEL_BUTTON}
                      </button>
                      <button type="button" className="ch-button ch-button--primary" onClick={() => void saveEdit(challenge)}>
                        {texts.SAVE_BUTTON}
                      </button>
                    </div>
                  </div>
                ) : (
                  <div>
                    <div className="ch-card__title-row">
                      <span className="ch-dot" aria-hidden="true" />
                      <h3 className="ch-card__title">{challenge.title}</h3>
                    </div>
                    {challenge.description !== "" && <p className="ch-card__description">{challenge.description}</p>}
                    <div className="ch-facts">
                      <span>{challenge.totalDistanceKm} km</span>
                      <span>
                        {challenge.startDate} – {challenge.endDate}
                      </span>
                      <span>{texts.samplePointsFact(challenge.referencePoints.length)}</span>
                    </div>
                    <div className="ch-buttons">
                      <button type="button" className="ch-button" onClick={() => togglePreview(challenge.id)}>
                        {previewFor === challenge.id ? texts.MAP_HIDE_BUTTON : texts.MAP_BUTTON}
                      </button>
                      <button type="button" className="ch-button" onClick={() => startEdit(challenge)}>
                        {texts.EDIT_BUTTON}
                      </button>
                      <button
                        type="button"
                        className="ch-button"
                        onClick={() => void exportGpx(challenge.title, challenge.referencePoints, gpxExportPorts(handles))}
                      >
                        {texts.ADMIN_GPX_BUTTON}
                      </button>
                      <button type="button" className="ch-button ch-button--danger" onClick={() => void remove(challenge)}>
                        {texts.DELETE_BUTTON}
                      </button>
                    </div>
                  </div>
                )}
                <button
                  type="button"
                  className="ch-button ch-button--wide"
                  aria-expanded={resultsFor === challenge.id}
                  onClick={() => setResultsFor((open) => (open === challenge.id ? null : challenge.id))}
                >
                  {resultsFor === challenge.id ? texts.RESULTS_CLOSE_BUTTON : texts.RESULTS_BUTTON}
                </button>
                {resultsFor === challenge.id && <ChallengeResultsPanel key={challenge.id} challenge={challenge} />}
                {previewFor === challenge.id && <CardPreview challenge={challenge} />}
              </li>
            ))}
          </ul>
        </>
      )}

      <PrizeDrawSection />
    </div>
  );
}

function CardPreview({ challenge }: { challenge: AdminChallenge }) {
  const line = useMemo(() => referenceLine(challenge.referencePoints), [challenge.referencePoints]);
  if (line.length === 0) return null;
  return (
    <div className="ch-preview">
      <p className="ch-muted">{texts.previewCaption(challenge.referencePoints.length)}</p>
      <RoutePreviewMap points={line} zoom={12} color="#2563eb" ends="badges" refreshSize />
    </div>
  );
}
