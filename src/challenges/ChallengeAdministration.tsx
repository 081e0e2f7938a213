/*
 * Renders the organiser's page as a thin view over one controller: the component keeps no state of
 * its own, draws what `state` says and turns clicks and typing into controller calls. Opening the
 * planner and exporting GPX are the two actions that go round the controller. A chosen file has to
 * yield points before the create form can be submitted. In the list, editing, results and preview
 * are each picked by comparing one stored id with the card's id, so opening one of them on another
 * card closes it on the first. Tracks go through `referenceLine` before they reach a map, while
 * the printed point counts use the unfiltered arrays.
 */
import { useMemo, type ChangeEvent, type FormEvent } from "react";
import { useScreenController } from "../ui/use-screen-controller";
import { useNavigate } from "react-router";
import { referenceLine } from "../cloud/model";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import { useHandles } from "../ui/handles";
import type { AdminChallenge, CreateForm } from "./admin-records";
import { createAdministrationController } from "./administration-controller";
import { ChallengeResultsPanel } from "./ChallengeResultsPanel";
import { PrizeDrawSection } from "./PrizeDrawSection";
import { readGpxFileInBackground } from "./gpx-file";
import { RoutePreviewMap } from "./RoutePreviewMap";
import * as texts from "./texts";

/** The organiser's list of challenges: create from GPX, edit, delete, preview, and the results. */
export function ChallengeAdministration() {
  // Used twice: the controller's factory takes the store and the dialogs from it, and the GPX
  // button of a card passes the whole object to `gpxExportPorts`.
  const handles = useHandles();
  const navigate = useNavigate();
  // The factory reads `handles` when it runs, so the controller keeps the store and dialogs it was
  // built with; other handles reach it only if the factory runs again. The remeasuring works
  // through a `resize` event on the window, so whatever else listens for that event on the page
  // runs too, not just the maps.
  const [controller, state] = useScreenController(() =>
    createAdministrationController({
      store: handles.store,
      dialogs: handles.dialogs,
      readGpx: readGpxFileInBackground,
      // Maps that were laid out while hidden measure themselves again.
      remeasureMaps: () => setTimeout(() => window.dispatchEvent(new Event("resize")), 100),
    }),
  );
  // The create form is bound to `form` and the card editor to `edit`, so both can be on screen at
  // once with separate values. `resultsFor`, `previewFor` and `editingId` are compared with
  // challenge ids, which is why a card can show its results and its map together.
  const { challenges, loading, loadError, formOpen, form, fileName, points, reading, saving, resultsFor, previewFor, editingId, edit } = state;

  // Passes the chosen file on without looking at it. The `.gpx` in the input's `accept` is merely
  // a hint to the browser's file dialog, so a file of another kind can still arrive here.
  function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    // Has to be taken before the input is cleared, because clearing the value also empties
    // `input.files`. It is undefined when the list is empty, and that undefined is handed to the
    // controller as well.
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again is a new choice.
    input.value = "";
    // Not awaited: the outcome comes back through `state`, where `reading` shows the progress line
    // and disables the submit button, and `points` brings the preview.
    void controller.chooseFile(file);
  }

  // Runs for the submit button and for Enter in a single-line field. The browser holds the
  // submission back while the title is empty, and a disabled submit button blocks Enter too, so
  // this is not reached while a file is being read, a save is under way or there are no points.
  function createChallengeFromGpx(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load the page anew, which would
    // throw away the controller with the points it has read.
    event.preventDefault();
    void controller.createChallengeFromGpx();
  }

  // Only valid coordinates reach the preview; a file may hold any numbers.
  const formLine = useMemo(() => referenceLine(points), [points]);

  // The load error has a condition of its own, outside the chain of loading, empty and filled
  // list, so it can stand above cards that are already on screen.
  return (
    <div className="ch-screen">
      <section className="ch-admin-head">
        <h1>{texts.ADMIN_TITLE}</h1>
        <p className="ch-muted">{texts.ADMIN_INTRO}</p>
        <div className="ch-buttons">
          <button type="button" className="ch-button ch-button--primary" aria-expanded={formOpen} onClick={controller.toggleForm}>
            {texts.UPLOAD_BUTTON}
          </button>
          <button type="button" className="ch-button" onClick={() => navigate("/planner")}>
            {texts.PLANNER_BUTTON}
          </button>
        </div>
      </section>

      {formOpen && (
        <form className="ch-form" aria-label={texts.CREATE_HEADING} onSubmit={createChallengeFromGpx}>
          <h2>{texts.CREATE_HEADING}</h2>
          <label className="ch-field">
            {texts.TITLE_LABEL}
            <input
              className="ch-input"
              required
              placeholder={texts.TITLE_PLACEHOLDER}
              value={form.title}
              onChange={(event) => controller.setFormField("title", event.target.value)}
            />
          </label>
          <label className="ch-field">
            {texts.FILE_LABEL}
            <span className="ch-file">
              <input type="file" accept=".gpx" onChange={chooseFile} />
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
              onChange={(event) => controller.setFormField("description", event.target.value)}
            />
          </label>
          <DateFields dates={form} onChange={controller.setFormField} />
          {points.length > 0 && (
            <>
              <p className="ch-success">{texts.readPointsLine(points.length)}</p>
              <RoutePreviewMap points={formLine} zoom={13} color="#2563eb" ends="standard" />
            </>
          )}
          <div className="ch-buttons">
            <button type="button" className="ch-button" onClick={controller.cancelForm}>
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
                      onChange={(event) => controller.setEditField("title", event.target.value)}
                    />
                    <textarea
                      className="ch-input"
                      rows={2}
                      aria-label={texts.DESCRIPTION_LABEL}
                      placeholder={texts.DESCRIPTION_LABEL}
                      value={edit.description}
                      onChange={(event) => controller.setEditField("description", event.target.value)}
                    />
                    <DateFields dates={edit} onChange={controller.setEditField} />
                    <div className="ch-buttons">
                      <button type="button" className="ch-button" onClick={controller.cancelEdit}>
                        {texts.CANCEL_BUTTON}
                      </button>
                      <button type="button" className="ch-button ch-button--primary" onClick={() => void controller.saveEdit(challenge)}>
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
                      <button type="button" className="ch-button" onClick={() => controller.togglePreview(challenge.id)}>
                        {previewFor === challenge.id ? texts.MAP_HIDE_BUTTON : texts.MAP_BUTTON}
                      </button>
                      <button type="button" className="ch-button" onClick={() => controller.startEdit(challenge)}>
                        {texts.EDIT_BUTTON}
                      </button>
                      <button
                        type="button"
                        className="ch-button"
                        onClick={() => void exportGpx(challenge.title, challenge.referencePoints, gpxExportPorts(handles))}
                      >
                        {texts.ADMIN_GPX_BUTTON}
                      </button>
                      <button type="button" className="ch-button ch-button--danger" onClick={() => void controller.remove(challenge)}>
                        {texts.DELETE_BUTTON}
                      </button>
                    </div>
                  </div>
                )}
                <button
                  type="button"
                  className="ch-button ch-button--wide"
                  aria-expanded={resultsFor === challenge.id}
                  onClick={() => controller.toggleResults(challenge.id)}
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

/** "Kezdő dátum" and "Záró dátum" side by side, of the create form or of an edit. */
function DateFields(props: { dates: CreateForm; onChange: (field: "startDate" | "endDate", value: string) => void }) {
  // Both `setFormField` and `setEditField` fit `onChange`, since the field names are narrowed to
  // the two dates. Values travel as the strings of a date input, such as "2026-05-01", and a
  // cleared or incomplete date arrives as "".
  const { dates, onChange } = props;
  return (
    <div className="ch-row">
      <label className="ch-field">
        {texts.START_DATE_LABEL}
        <input className="ch-input" type="date" value={dates.startDate} onChange={(event) => onChange("startDate", event.target.value)} />
      </label>
      <label className="ch-field">
        {texts.END_DATE_LABEL}
        <input className="ch-input" type="date" value={dates.endDate} onChange={(event) => onChange("endDate", event.target.value)} />
      </label>
    </div>
  );
}

/**
 * A component of its own so that the memoised line belongs to the open card; a hook could not be
 * called conditionally inside the list's `map`.
 */
function CardPreview({ challenge }: { challenge: AdminChallenge }) {
  // Keyed on the identity of the array: a new array is filtered again even if its points are
  // equal, while points changed in place would leave the old line on the map.
  const line = useMemo(() => referenceLine(challenge.referencePoints), [challenge.referencePoints]);
  // Stays below the hook, because hooks must run in the same order on each render. When no point
  // is usable the caption disappears along with the map.
  if (line.length === 0) return null;
  // The caption counts the stored points and the map draws the filtered line, so the two numbers
  // differ when some stored coordinates are invalid.
  return (
    <div className="ch-preview">
      <p className="ch-muted">{texts.previewCaption(challenge.referencePoints.length)}</p>
      <RoutePreviewMap points={line} zoom={12} color="#2563eb" ends="badges" refreshSize />
    </div>
  );
}
