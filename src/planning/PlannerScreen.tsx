import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { isValidCoordinate, type TrackPoint } from "../geo/points";
import { PERMISSION_DENIED } from "../platform/foreground-location";
import { failureMessage } from "../platform/failure-message";
import { formatShortDuration } from "../ui/format";
import { useHandles } from "../ui/handles";
import { ModalDialog } from "../ui/ModalDialog";
import { useAppSettings } from "../ui/settings-context";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import { CloseIcon, DownloadIcon, RouteIcon, SaveIcon, TrashIcon, TrophyIcon } from "./icons";
import { formatOneDecimal, publishChallenge, saveOwnRoute, toRoutePoints, type ChallengeForm } from "./planner-actions";
import { PlannerMap } from "./PlannerMap";
import { requestBicycleRoute } from "./routing";
import "./planner.css";

export const noLocationServiceMessage = "A böngésző nem támogatja a helymeghatározást.";
export const locationDeniedMessage =
  "Helymeghatározás megtagadva. Kérlek, engedélyezd a böngészőben a helyadatokhoz való hozzáférést.";
export const locationFailedPrefix = "Nem sikerült lekérdezni a helyzetedet: ";
export const defaultGpxName = "tekerix_kihivas";
const locateOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

const emptyForm: ChallengeForm = { title: "", description: "", startDate: "", endDate: "" };

/** "/planner": a bicycle route from a tapped A to a tapped B, kept as an own route or published. */
export function PlannerScreen() {
  const handles = useHandles();
  const { auth, store, dialogs, foregroundLocation, administrator } = handles;
  const settings = useAppSettings();

  const [start, setStart] = useState<TrackPoint | null>(null);
  const [end, setEnd] = useState<TrackPoint | null>(null);
  const [route, setRoute] = useState<readonly TrackPoint[]>([]);
  const [distance, setDistance] = useState<number | null>(null);
  const [duration, setDuration] = useState<number | null>(null);
  const [planning, setPlanning] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [userLocation, setUserLocation] = useState<TrackPoint | null>(null);
  const [savingOwnRoute, setSavingOwnRoute] = useState(false);
  const [isAdmin, setIsAdmin] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<ChallengeForm>(emptyForm);
  const [publishing, setPublishing] = useState(false);

  const open = useRef(true);
  // Clear starts over: a routing reply asked for before it is dropped when it arrives.
  const routeGeneration = useRef(0);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The administrator rule, read once at every sign-in change while the screen is open.
  useEffect(() => administrator.followAtSignIn(setIsAdmin), [administrator]);

  // One position at opening; a failure leaves the map at its default centre.
  useEffect(() => {
    let current = true;
    if (!foregroundLocation.isAvailable()) {
      setErrorText(noLocationServiceMessage);
      return;
    }
    foregroundLocation.getCurrentPosition(locateOptions).then(
      (position) => {
        const { latitude, longitude } = position?.coords ?? {};
        if (current && isValidCoordinate(latitude, longitude)) setUserLocation([latitude as number, longitude as number]);
      },
      (failure: unknown) => {
        if (!current) return;
        if ((failure as { code?: unknown } | null)?.code === PERMISSION_DENIED) setErrorText(locationDeniedMessage);
        else setErrorText(locationFailedPrefix + (failureMessage(failure) ?? String(failure)));
      },
    );
    return () => {
      current = false;
    };
  }, [foregroundLocation]);

  // Both points set: ask for the route once. Taps are ignored from then on until Clear.
  useEffect(() => {
    if (!start || !end) return;
    const generation = ++routeGeneration.current;
    setPlanning(true);
    setErrorText(null);
    void requestBicycleRoute(start, end, { baseUrl: settings.routingServiceBaseUrl }).then((outcome) => {
      if (!open.current || generation !== routeGeneration.current) return;
      if (outcome.ok) {
        setRoute(outcome.route);
        setDistance(outcome.distance);
        setDuration(outcome.duration);
      } else {
        setErrorText(outcome.errorText);
      }
      setPlanning(false);
    });
  }, [start, end, settings.routingServiceBaseUrl]);

  const pick = useCallback(
    (point: TrackPoint) => {
      if (!start) setStart(point);
      else if (!end) setEnd(point);
    },
    [start, end],
  );

  const clear = () => {
    routeGeneration.current++;
    setStart(null);
    setEnd(null);
    setDistance(null);
    setDuration(null);
    setErrorText(null);
    setRoute([]);
    setPlanning(false);
  };

  const saveRoute = async () => {
    setSavingOwnRoute(true);
    try {
      await saveOwnRoute({ route, distance, duration }, { auth, store, dialogs });
    } finally {
      if (open.current) setSavingOwnRoute(false);
    }
  };

  const submitChallenge = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (publishing) return;
    setPublishing(true);
    try {
      const published = await publishChallenge({ route, distance, duration }, form, { auth, store, dialogs });
      if (published && open.current) {
        setFormOpen(false);
        setForm((fields) => ({ ...fields, title: "", description: "" }));
      }
    } finally {
      if (open.current) setPublishing(false);
    }
  };

  const downloadGpx = () => {
    void exportGpx(form.title === "" ? defaultGpxName : form.title, toRoutePoints(route), gpxExportPorts(handles));
  };

  const field = (name: keyof ChallengeForm) => ({
    value: form[name],
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      setForm((fields) => ({ ...fields, [name]: value }));
    },
  });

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
            <button type="button" className="planner-button planner-button--challenge" title="Központi Kihívásként mentem" onClick={() => setFormOpen(true)}>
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
              onClick={() => void saveRoute()}
            >
              <SaveIcon />
            </button>
          )}
          <button type="button" className="planner-icon-button planner-icon-button--clear" title="Törlés" aria-label="Törlés" onClick={clear}>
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
        <PlannerMap userLocation={userLocation} start={start} end={end} route={route} onPick={pick} />
      </div>

      {formOpen && (
        <ModalDialog className="planner-dialog" labelledBy="planner-dialog-title" onCancel={() => setFormOpen(false)}>
          <div className="planner-dialog__head">
            <h2 id="planner-dialog-title">Új Központi Kihívás</h2>
            <button type="button" className="planner-icon-button" title="Bezárás" aria-label="Bezárás" onClick={() => setFormOpen(false)}>
              <CloseIcon />
            </button>
          </div>
          <form className="planner-form" onSubmit={(event) => void submitChallenge(event)}>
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
                  Elfogadási küszöb: <strong>67%</strong>
                </li>
                <li>
                  GPS pontossági tolerancia: <strong>25 méter</strong>
                </li>
              </ul>
            </div>
            <div className="planner-form__buttons">
              <button type="button" className="planner-button planner-button--plain" onClick={downloadGpx}>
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
