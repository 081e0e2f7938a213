/*
 * Shows a signed-in rider's history and account, or the sign-in panel when nobody is signed in. A
 * controller owns the signed-in user, the loaded rides and routes, and the pending deletion or
 * route view; the components subscribe to its snapshots and answer clicks by calling it, and a
 * changed snapshot redraws them. Deleting a ride or route is therefore a request first, which
 * opens a dialog, and a confirmation second. Renaming, the data copy and account deletion bypass
 * the controller and keep their progress in local component state.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type FormEvent } from "react";
import { accountTexts, deleteOwnAccount, downloadDataCopy, renameAccount } from "./account-actions";
import type { AccountSummaryReply } from "../wire/account";
import { currentAppVersion, formatShortDuration } from "../ui/format";
import { useHandles } from "../ui/handles";
import { useTheme } from "../ui/theme";
import { AuthPanel, AuthPanelHoldContext } from "./AuthPanel";
import { createProfileController, type DeletionType, type ProfileController, type ShownUser } from "./profile-controller";
import { routeTextPoints } from "../cloud/model";
import { exportGpx, gpxExportPorts } from "../ui/gpx-export";
import {
  avatarInitial,
  loadablePictureUrl,
  oneDecimal,
  timeAgo,
  type ProfileRide,
  type ProfileSavedRoute,
} from "./profile-records";
import { createSignInFlows } from "./sign-in";
import { BikeIcon, CloseIcon, EyeIcon, MapIcon, MoonIcon, SignOutIcon, Spinner, SunIcon, TrashIcon, WarningIcon } from "./icons";
import { RouteViewMap } from "./RouteViewMap";
import { ModalDialog } from "../ui/ModalDialog";
import "./accounts.css";

/** While the history could not be read, its totals and lists are unknown: the rider may try again. */
const RETRY_LOAD = "Újrapróbálás";

export function ProfileScreen() {
  const handles = useHandles();
  // The initializer form keeps one controller for the life of the screen, which the subscription
  // and the effect below rely on. The handles are read just this once, so later changes to them do
  // not reach the controller.
  const [controller] = useState<ProfileController>(() =>
    createProfileController({ auth: handles.auth, store: handles.store, alert: (message) => handles.dialogs.alert(message) }),
  );
  // Both functions are passed without their object, so they must not depend on "this". The
  // snapshot also has to stay the same object until something changes, or React would render again
  // and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [panelHeld, setPanelHeld] = useState(false);

  // Opening and closing come in pairs. React's strict mode mounts effects twice in development, so
  // the controller must bear being opened again after a close.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // While the panel runs a sign-in it stays on screen, also when a user is signed in meanwhile.
  const showPanel = panelHeld || (!state.loading && !state.user);

  // A held panel wins over everything else, even a present user. Past that check, a state that is
  // not loading does have a user; the second test is there for the compiler. The deletion dialog
  // and the route view stand outside this choice, since they depend on their own parts of the
  // state.
  return (
    <div className="screen acc-screen">
      {showPanel ? (
        <div className="acc-panel-frame">
          <AuthPanelHoldContext.Provider value={setPanelHeld}>
            <AuthPanel />
          </AuthPanelHoldContext.Provider>
        </div>
      ) : state.loading || !state.user ? (
        <div className="acc-loading"><Spinner /></div>
      ) : (
        <SignedInProfile controller={controller} user={state.user} />
      )}
      {state.pendingDeletion && <DeletionDialog controller={controller} type={state.pendingDeletion.type} deleting={state.deleting} />}
      {state.routeView && (
        <ModalDialog className="acc-route-window" labelledBy="acc-route-title" onCancel={controller.closeRouteView}>
          <div className="acc-route-window__head">
            <h2 id="acc-route-title" className="acc-route-window__title">{state.routeView.title}</h2>
            <button type="button" className="acc-icon-button" title="Bezárás" aria-label="Bezárás" onClick={controller.closeRouteView}>
              <CloseIcon />
            </button>
          </div>
          <RouteViewMap points={state.routeView.points} />
        </ModalDialog>
      )}
    </div>
  );
}

/**
 * Subscribes to the same controller as its parent and not to a second one, so both draw from one
 * state. The user comes as a prop because the parent has already ruled out null.
 */
function SignedInProfile(props: { controller: ProfileController; user: ShownUser }) {
  const { controller, user } = props;
  const handles = useHandles();
  const { theme, toggleTheme } = useTheme();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Nothing here changes the screen. The sign-out empties the signed-in user, and the parent then
  // puts the panel in place of the profile.
  const signOut = () =>
    void createSignInFlows({ auth: handles.auth, platform: handles.platform, nativeSignIn: handles.nativeSignIn }).signOutOfApp();

  // A failed load is tested before the empty lists, because the arrays say nothing about the rider
  // while the history is unread: totals and both lists are left out, and the error box offers a
  // retry. That button is disabled during loading, so loads do not overlap through it. The export
  // turns the stored route text into points at the moment of the click.
  return (
    <div className="acc-profile">
      {state.errorMessage !== "" && (
        <div className="acc-box acc-box--error" role="alert">
          <WarningIcon />
          <span>{state.errorMessage}</span>
          {state.loadFailed && (
            <button type="button" className="acc-button acc-button--plain acc-retry" disabled={state.loading} onClick={() => void controller.loadUserHistory(user.uid)}>
              {RETRY_LOAD}
            </button>
          )}
        </div>
      )}

      <header className="acc-header">
        <div className="acc-header__actions">
          <button type="button" className="acc-icon-button acc-icon-button--round" title="Téma váltása" aria-label="Téma váltása" onClick={toggleTheme}>
            {theme === "dark" ? <SunIcon /> : <MoonIcon />}
          </button>
          <button type="button" className="acc-icon-button acc-icon-button--round" title="Kijelentkezés" aria-label="Kijelentkezés" onClick={signOut}>
            <SignOutIcon />
          </button>
        </div>
        <Avatar user={user} />
        <NameLine user={user} />
        <div className="acc-email" title={user.email ?? ""}>{user.email ?? ""}</div>
      </header>

      {!state.loadFailed && (
      <div className="acc-totals">
        <Total label="Távolság" value={oneDecimal(state.totals.totalDistance)} unit="km" />
        <Total label="Túrák" value={String(state.totals.totalRides)} unit="db" />
        <Total label="Kalória" value={String(Math.round(state.totals.totalCalories))} unit="kcal" />
      </div>
      )}

      <section className="acc-section" aria-labelledby="acc-rides-title">
        <h2 id="acc-rides-title" className="acc-section__title"><BikeIcon /><span>Korábbi túráim</span></h2>
        {state.loadFailed ? null : state.rides.length === 0 ? (
          <p className="acc-empty">Még nem rögzítettél túrát. Irány a térkép és kezdj el tekerni!</p>
        ) : (
          state.rides.map((ride) => (
            <RideCard
              key={ride.id}
              ride={ride}
              controller={controller}
              onExport={() => void exportGpx(ride.title, routeTextPoints(ride.route), gpxExportPorts(handles))}
            />
          ))
        )}
      </section>

      <section className="acc-section" aria-labelledby="acc-routes-title">
        <h2 id="acc-routes-title" className="acc-section__title"><MapIcon /><span>Tervezett útvonalak</span></h2>
        {state.loadFailed ? null : state.savedRoutes.length === 0 ? (
          <p className="acc-empty">Még nincsenek mentett útvonalaid. Tervezz egyet a térképen!</p>
        ) : (
          state.savedRoutes.map((route) => (
            <SavedRouteCard
              key={route.id}
              route={route}
              controller={controller}
              // The planner's route as a track, the way a ride is exported, for a watch or navigation.
              onExport={() => void exportGpx(route.title, routeTextPoints(route.route), gpxExportPorts(handles))}
            />
          ))
        )}
      </section>

      <AccountActions />

      <p className="acc-version">Tekerix v{currentAppVersion}</p>
    </div>
  );
}

/** The rider's name, and its change in place. */
function NameLine(props: { user: ShownUser }) {
  // The draft text is separate from the user's name, so typing changes nothing outside the form
  // until the rename succeeds.
  const { user } = props;
  const handles = useHandles();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [message, setMessage] = useState("");
  const [saving, setSaving] = useState(false);

  // Copies the present name each time the form opens, so a draft or message left from a cancelled
  // edit does not come back.
  const start = () => {
    setText(user.displayName ?? "");
    setMessage("");
    setEditing(true);
  };
  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Drops a second submit while a rename is on its way.
    if (saving) return;
    setSaving(true);
    // The result is the text of a failure, or something falsy on success. On failure the form
    // stays open with the draft, so the rider can correct it; on success it closes and the new
    // name arrives through the user prop.
    const failure = await renameAccount(handles.auth, text);
    setSaving(false);
    if (failure) setMessage(failure);
    else setEditing(false);
  };

  if (!editing) {
    return (
      <>
        <div className="acc-name">{user.displayName ?? ""}</div>
        <button type="button" className="acc-link-button" onClick={start}>{accountTexts.rename}</button>
      </>
    );
  }
  // Required catches an empty field in the browser. A name of spaces passes it and is turned down
  // by the rename, whose message then appears under the field.
  return (
    <form className="acc-form acc-rename" onSubmit={(event) => void save(event)}>
      <label className="acc-field">
        <span className="acc-field__label">{accountTexts.nameLabel}</span>
        <input className="acc-input" type="text" name="name" autoComplete="name" required value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      {message !== "" && <p className="acc-dialog__error" role="alert">{message}</p>}
      <div className="acc-dialog__buttons">
        <button type="button" className="acc-button acc-button--plain" disabled={saving} onClick={() => setEditing(false)}>{accountTexts.cancel}</button>
        <button type="submit" className="acc-button acc-button--primary" disabled={saving}>
          {saving ? <Spinner label={accountTexts.save} /> : accountTexts.save}
        </button>
      </div>
    </form>
  );
}

/** The data copy and the deletion of the account. */
function AccountActions() {
  const handles = useHandles();
  const [downloading, setDownloading] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Follows the same pattern as the rename, but a failure goes to an alert, as this section has no
  // place for a message.
  const download = async () => {
    if (downloading) return;
    setDownloading(true);
    const failure = await downloadDataCopy(handles.auth, handles.download);
    setDownloading(false);
    if (failure) handles.dialogs.alert(failure);
  };

  // The dialog is mounted on request and removed on closing, so a typed password is dropped with
  // it and each opening reads the account summary anew.
  return (
    <section className="acc-section acc-account-actions" aria-label="Fiók">
      <button type="button" className="acc-button acc-button--plain" disabled={downloading} onClick={() => void download()}>
        {downloading ? <Spinner label={accountTexts.download} /> : accountTexts.download}
      </button>
      <button type="button" className="acc-button acc-button--danger" onClick={() => setDeleting(true)}>
        {accountTexts.deleteAccount}
      </button>
      {deleting && <AccountDeletionDialog onClose={() => setDeleting(false)} />}
    </section>
  );
}

/**
 * Asks for proof of identity before deleting the account: the password if there is one, otherwise
 * a fresh provider sign-in. Which of the two applies is unknown until the summary arrives, so a
 * spinner stands in for the form until then.
 */
function AccountDeletionDialog(props: { onClose: () => void }) {
  const handles = useHandles();
  // Every typed character renders the dialog again; the memo keeps the same flows through that and
  // rebuilds them only for new handles.
  const flows = useMemo(
    () => createSignInFlows({ auth: handles.auth, platform: handles.platform, nativeSignIn: handles.nativeSignIn }),
    [handles],
  );
  const [summary, setSummary] = useState<AccountSummaryReply | null>(null);
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState("");
  const [running, setRunning] = useState(false);

  useEffect(() => {
    // Tells a late reply that the dialog is gone or that a newer request has taken over, so that
    // it no longer sets the state.
    let live = true;
    handles.auth.accountSummary().then(
      (reply) => live && setSummary(reply),
      (error: unknown) => {
        console.error("Error reading account:", error);
        // Without the summary the password is asked: the server tells if the account has none.
        if (live) setSummary({ hasPassword: true, providers: [] });
      },
    );
    return () => void (live = false);
  }, [handles.auth]);

  const confirm = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Without a summary there is no telling which proof to send, and a second submit must not
    // start a second deletion.
    if (running || !summary) return;
    setRunning(true);
    setMessage("");
    // A password takes precedence over providers. With hasPassword true and providers
    // ["google.com"] the proof is the password; with false and ["apple.com", "google.com"] it is
    // the first entry, "apple.com"; with false and an empty list it falls back to "google.com".
    const proof = summary.hasPassword ? { password } : { provider: summary.providers[0] ?? "google.com" };
    const failure = await deleteOwnAccount({ auth: handles.auth, flows }, proof);
    setRunning(false);
    // The dialog stays open on failure and keeps the password, so the rider can try again.
    if (failure) {
      setMessage(failure);
      return;
    }
    // Closing removes this component, so the success text cannot be shown in its own message line
    // and goes through the app's dialogs.
    props.onClose();
    handles.dialogs.alert(accountTexts.deleted);
  };

  // While the deletion runs no cancel handler is passed, in line with the disabled cancel button:
  // closing the dialog would not stop the request, and would hide its outcome.
  return (
    <ModalDialog
      className="acc-dialog"
      role="alertdialog"
      labelledBy="acc-delete-title"
      describedBy="acc-delete-text"
      onCancel={running ? undefined : props.onClose}
    >
      <h2 id="acc-delete-title" className="acc-dialog__title">{accountTexts.deleteAccount}</h2>
      <p id="acc-delete-text">{accountTexts.deleteQuestion}</p>
      {!summary ? (
        <Spinner />
      ) : (
        <form onSubmit={(event) => void confirm(event)}>
          {summary.hasPassword ? (
            <label className="acc-dialog__field">
              <span className="acc-field__label">{accountTexts.passwordLabel}</span>
              <input
                className="acc-input"
                type="password"
                name="password"
                autoComplete="current-password"
                required
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
          ) : (
            <p className="acc-hint">{accountTexts.providerNote}</p>
          )}
          {message !== "" && <p className="acc-dialog__error" role="alert">{message}</p>}
          <div className="acc-dialog__buttons">
            <button type="button" className="acc-button acc-button--plain" disabled={running} onClick={props.onClose}>
              {accountTexts.cancel}
            </button>
            <button type="submit" className="acc-button acc-button--danger" disabled={running}>
              {running ? <Spinner label={accountTexts.deleteConfirm} /> : accountTexts.deleteConfirm}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}

function Avatar(props: { user: ShownUser }) {
  // The address comes from the user's account, so it is filtered first: an https picture passes,
  // while javascript: and data: addresses yield nothing and lead to the initial.
  const picture = loadablePictureUrl(props.user.photoURL);
  const name = props.user.displayName;
  if (picture) {
    // The picture may lie on a foreign host, which is not told the page's address. The "||" also
    // covers an empty name, which "??" would let through.
    return <img className="acc-avatar" src={picture} alt={name || "User"} referrerPolicy="no-referrer" />;
  }
  return <div className="acc-avatar acc-avatar--initial" aria-hidden="true">{avatarInitial(name)}</div>;
}

/**
 * Expects finished text: rounding and decimals are the caller's choice, since distance has one
 * decimal and the other totals none.
 */
function Total(props: { label: string; value: string; unit: string }) {
  return (
    <div className="acc-total">
      <div className="acc-total__label">{props.label}</div>
      <div className="acc-total__value">{props.value}</div>
      <div className="acc-total__unit">{props.unit}</div>
    </div>
  );
}

/**
 * The common top of ride and route cards. The delete tooltip doubles as the accessible name of an
 * icon-only button, so it must say which kind of item is deleted.
 */
function CardHead(props: {
  title: string;
  createdAt: string;
  deleteTooltip: string;
  onView: () => void;
  onDelete: () => void;
  /** The GPX export, where the card offers one. */
  onExport?: () => void;
}) {
  // The age of the item is worked out while rendering and has no timer, so it moves on with the
  // next redraw.
  return (
    <div className="acc-card__head">
      <div className="acc-card__titles">
        <h3 className="acc-card__title">{props.title}</h3>
        <div className="acc-card__time">{timeAgo(props.createdAt)}</div>
      </div>
      <div className="acc-card__actions">
        {props.onExport && (
          <button type="button" className="acc-text-button" title="GPX fájl mentése órára / navigációra" onClick={props.onExport}>
            GPX
          </button>
        )}
        <button type="button" className="acc-icon-button" title="Útvonal megtekintése" aria-label="Útvonal megtekintése" onClick={props.onView}>
          <EyeIcon />
        </button>
        <button type="button" className="acc-icon-button acc-icon-button--danger" title={props.deleteTooltip} aria-label={props.deleteTooltip} onClick={props.onDelete}>
          <TrashIcon />
        </button>
      </div>
    </div>
  );
}

function Value(props: { label: string; value: string }) {
  return (
    <div className="acc-value">
      <div className="acc-value__label">{props.label}</div>
      <div className="acc-value__text">{props.value}</div>
    </div>
  );
}

/**
 * Hands the route on as the stored text; the controller turns it into points and answers an empty
 * one with an alert. The delete button merely asks for the dialog, and nothing is removed before
 * its confirmation.
 */
function RideCard(props: { ride: ProfileRide; controller: ProfileController; onExport: () => void }) {
  const { ride, controller, onExport } = props;
  return (
    <article className="acc-card" data-testid="ride-card">
      <CardHead
        title={ride.title}
        createdAt={ride.createdAt}
        deleteTooltip="Túra törlése"
        onView={() => controller.showRoute(ride.title, ride.route)}
        onDelete={() => controller.requestDeletion(ride.id, "ride")}
        onExport={onExport}
      />
      <div className="acc-card__values">
        <Value label="Távolság" value={`${oneDecimal(ride.distance)} km`} />
        <Value label="Idő" value={formatShortDuration(ride.duration)} />
        <Value label="Átlagseb." value={`${oneDecimal(ride.avgSpeed)} km/h`} />
      </div>
    </article>
  );
}

/**
 * The "route" type given with the request matters twice: it sets the dialog's wording and goes
 * with the id, which alone does not tell a saved route from a ride. The time shown is the plan's
 * estimate, so there is no average speed.
 */
function SavedRouteCard(props: { route: ProfileSavedRoute; controller: ProfileController; onExport: () => void }) {
  const { route, controller, onExport } = props;
  return (
    <article className="acc-card" data-testid="route-card">
      <CardHead
        title={route.title}
        createdAt={route.createdAt}
        deleteTooltip="Útvonal törlése"
        onView={() => controller.showRoute(route.title, route.route)}
        onDelete={() => controller.requestDeletion(route.id, "route")}
        onExport={onExport}
      />
      <div className="acc-card__values">
        <Value label="Távolság" value={`${oneDecimal(route.distance)} km`} />
        <Value label="Becsült idő" value={formatShortDuration(route.duration)} />
      </div>
    </article>
  );
}

/**
 * The parent mounts this while a deletion is pending, so cancelling works by clearing that part of
 * the controller's state.
 */
function DeletionDialog(props: { controller: ProfileController; type: DeletionType; deleting: boolean }) {
  const { controller, type, deleting } = props;
  const title = type === "ride" ? "Túra törlése" : "Útvonal törlése";
  // The noun is in the accusative to fit the sentence below, as in "ezt a túrát", so it cannot be
  // taken from the title.
  const item = type === "ride" ? "túrát" : "tervezett útvonalat";
  // During the deletion both buttons are disabled and no cancel handler is passed, so the request
  // can be neither repeated nor dismissed from here.
  return (
    <ModalDialog
      className="acc-dialog"
      role="alertdialog"
      labelledBy="acc-dialog-title"
      describedBy="acc-dialog-text"
      onCancel={deleting ? undefined : controller.cancelDeletion}
    >
      <h2 id="acc-dialog-title" className="acc-dialog__title">{title}</h2>
      <p id="acc-dialog-text">Biztosan törölni szeretnéd ezt a {item}? Ez a művelet nem vonható vissza.</p>
      <div className="acc-dialog__buttons">
        <button type="button" className="acc-button acc-button--plain" disabled={deleting} onClick={controller.cancelDeletion}>
          Mégse
        </button>
        <button type="button" className="acc-button acc-button--danger" disabled={deleting} onClick={() => void controller.confirmDeletion()}>
          {deleting ? <Spinner label="Törlés" /> : "Törlés"}
        </button>
      </div>
    </ModalDialog>
  );
}
