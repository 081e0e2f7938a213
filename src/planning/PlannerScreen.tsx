/*
 * Draws the planner page from the state of one controller and sends every action back to it. Taps
 * on the map, button presses and form edits go to the controller, and the header, the info panel,
 * the map and the dialog are redrawn from the state it publishes. The controller gets its services
 * from the app's handles; the routing address comes from the settings. Several of its methods are
 * passed on as plain functions, so they must work without `this`. The screen itself decides only
 * what is visible for a given state.
 */
import type { FormEvent } from "react";
import { defaultRequiredPercentage, defaultToleranceMeters } from "../geo/coverage";
import { useScreenController } from "../ui/use-screen-controller";
import { formatShortDuration } from "../ui/format";
import { useHandles } from "../ui/handles";
import { ModalDialog } from "../ui/ModalDialog";
import { useAppSettings } from "../ui/settings-context";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import { CloseIcon, DownloadIcon, RouteIcon, SaveIcon, TrashIcon, TrophyIcon } from "./icons";
import { formatOneDecimal, type ChallengeForm } from "./planner-actions";
import { createPlannerController } from "./planner-controller";
import { PlannerMap } from "./PlannerMap";
import { requestBicycleRoute } from "./routing";
import "./planner.css";

/** "/planner": a bicycle route from a tapped A to a tapped B, kept as an own route or published. */
export function PlannerScreen() {
  const handles = useHandles();
  const settings = useAppSettings();
  // The factory joins the controller to its surroundings: routing and GPX export go in as plain
  // functions, so the controller needs to know neither the service address nor the download ports.
  const [controller, state] = useScreenController(() =>
    createPlannerController({
      auth: handles.auth,
      store: handles.store,
      dialogs: handles.dialogs,
      administrator: handles.administrator,
      foregroundLocation: handles.foregroundLocation,
      // Binds the configured base URL here; the controller supplies just the two points.
      requestRoute: (start, end) => requestBicycleRoute(start, end, { baseUrl: settings.routingServiceBaseUrl }),
      exportGpx: (name, points) => exportGpx(name, points, gpxExportPorts(handles)),
    }),
  );
  const { start, end, route, distance, duration, planning, errorText, userLocation, savingOwnRoute, isAdmin, formOpen, form, publishing } = state;

  // Runs for the submit button and for Enter in a field. The browser checks the `required` fields
  // first, so with an empty title or date this isn't reached.
  const submitChallenge = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would send the form itself and load the page anew, losing the
    // planned route.
    event.preventDefault();
    // Nothing waits for the promise here, so the controller has to report a failure itself; the
    // screen shows progress through `publishing`.
    void controller.submitChallenge();
  };

  // Ties one input to one key of the form, to be spread into the element: field("title") shows
  // form.title and writes each edit back under "title". The text lives in the controller's state,
  // so it outlasts the dialog being closed.
  const field = (name: keyof ChallengeForm) => ({
    value: form[name],
    // The event type asks only for a target with a string value, so the same handler fits the
    // inputs and the textarea.
    onChange: (event: { target: { value: string } }) => controller.setFormField(name, event.target.value),
  });

  // Guards both saving and publishing, so neither is offered while a route is being planned for
  // the first time, after a failed request or after Clear. Publishing also needs `isAdmin`.
  const hasRoute = route.length > 0;
  return (
    <div className="planner-screen">
      <header className="planner-header">
        <h1>
          <RouteIcon />
          Útvonaltervező
        </h1>
        <div className="planner-actions">
          {isAdmin && hasRoute && (
            <button type="button" className="planner-button planner-button--challenge" title="Központi Kihívásként mentem" onClick={controller.openForm}>
              <TrophyIcon />
              Kihívás
            </button>
          )}
          {hasRoute && (
            <button
              type="button"
              className="planner-icon-button planner-icon-button--save"
              title="Mentés saját útvonalként"
              aria-label="Mentés saját útvonalként"
              disabled={savingOwnRoute}
              onClick={() => void controller.saveRoute()}
            >
              <SaveIcon />
            </button>
          )}
          <button type="button" className="planner-icon-button planner-icon-button--clear" title="Törlés" aria-label="Törlés" onClick={controller.clear}>
            <TrashIcon />
          </button>
        </div>
      </header>

      <section className="planner-info" aria-live="polite">
        {!start && !end && (
          <p>
            Kattints a térképre a <strong>kiindulási pont (A)</strong> megadásához.
          </p>
        )}
        {start && !end && (
          <p>
            Kattints a térképre a <strong>célpont (B)</strong> megadásához.
          </p>
        )}
        {start && end && !planning && distance !== null && (
          <p className="planner-summary">
            <span className="planner-summary__figures">
              {formatOneDecimal(distance)} km ~{formatShortDuration(duration ?? 0)}
            </span>{" "}
            <span className="planner-summary__badge">Kerékpáros útvonal</span>
          </p>
        )}
        {planning && <p className="planner-progress">Útvonal tervezése folyamatban...</p>}
        {errorText !== null && (
          <p className="planner-error" role="alert">
            {errorText}
          </p>
        )}
      </section>

      <div className="planner-map-frame">
        <PlannerMap userLocation={userLocation} start={start} end={end} route={route} onPick={controller.pick} />
      </div>

      {formOpen && (
        <ModalDialog className="planner-dialog" labelledBy="planner-dialog-title" onCancel={controller.closeForm}>
          <div className="planner-dialog__head">
            <h2 id="planner-dialog-title">Új Központi Kihívás</h2>
            <button type="button" className="planner-icon-button" title="Bezárás" aria-label="Bezárás" onClick={controller.closeForm}>
              <CloseIcon />
            </button>
          </div>
          <form className="planner-form" onSubmit={submitChallenge}>
            <label>
              Kihívás címe
              <input type="text" required placeholder="pl. Ipoly-völgyi Tavaszi Futam" {...field("title")} />
            </label>
            <label>
              Leírás / Instrukciók
              <textarea rows={2} placeholder="Rövid leírás az útvonalról, terepviszonyokról..." {...field("description")} />
            </label>
            <div className="planner-form__dates">
              <label>
                Kezdőnap
                <input type="date" required {...field("startDate")} />
              </label>
              <label>
                Zárónap
                <input type="date" required {...field("endDate")} />
              </label>
            </div>
            <div className="planner-form__facts">
              <p>Automatikus paraméterek:</p>
              <ul>
                <li>Táv: ~{formatOneDecimal(distance ?? 0)} km</li>
                <li>
                  Elfogadási küszöb: <strong>{`${defaultRequiredPercentage}%`}</strong>
                </li>
                <li>
                  GPS pontossági tolerancia: <strong>{`${defaultToleranceMeters} méter`}</strong>
                </li>
              </ul>
            </div>
            <div className="planner-form__buttons">
              <button type="button" className="planner-button planner-button--plain" onClick={controller.downloadGpx}>
                <DownloadIcon />
                GPX letöltése
              </button>
              <button type="submit" className="planner-button planner-button--primary" disabled={publishing}>
                {publishing ? "Mentés..." : "Közzététel"}
              </button>
            </div>
          </form>
      </ModalDialog>
      )}
    </div>
  );
}
