/*
 * Renders the ride feed from the state of a feed controller and sends user actions back to it. The
 * controller holds the rides, the open threads, the typed texts and the running sends, the last
 * three keyed by ride id, so the cards and threads here keep no state of their own. Pressing
 * "Kommentek", typing and sending call the controller, and the changed state comes back as props.
 * GPX export takes a separate path: it reads the route from the store and reports a failed read in
 * a dialog, without touching the feed state.
 */
import type { KeyboardEvent } from "react";
import { useScreenController } from "../ui/use-screen-controller";
import { formatShortDuration } from "../ui/format";
import { useHandles, type AppHandles } from "../ui/handles";
import { collections, routeTextPoints } from "../cloud/model";
import { exportFailedPrefix, exportGpx, gpxExportPorts, unknownExportFailureMessage } from "../ui/gpx-export";
import { createFeedController, type FeedController } from "./feed-controller";
import { authorInitial, authorPicture, oneDecimal, timeAgo, type FeedComment, type FeedRide } from "./feed-records";
import { CommentIcon, SendIcon, Spinner } from "./icons";
import "./community.css";

/** Rides, live and newest first (an administrator's of everybody), with their comment threads. */
export function FeedScreen() {
  const handles = useHandles();
  // The controller gets the same store and sign-in as the rest of the app, so a ride saved
  // elsewhere in the app can reach the feed through the store.
  const [controller, state] = useScreenController(() =>
    createFeedController({
      auth: handles.auth,
      store: handles.store,
      administrator: handles.administrator,
      alert: (message) => handles.dialogs.alert(message),
    }),
  );
  // Read on each render and compared with each ride's userId. An administrator sees other riders'
  // cards too, but gets the GPX button only on their own.
  const ownUid = handles.auth.signedInUser()?.uid ?? null;

  if (state.loading) {
    return (
      <div className="screen cmt-screen cmt-center">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="screen cmt-screen">
      <header className="feed-header">
        <h1>{state.isAdmin ? "Túrák – adminisztráció" : "Saját túráim"}</h1>
      </header>
      {state.errorMessage !== "" && <div className="cmt-alert" role="alert">{state.errorMessage}</div>}
      <div className="feed-list">
        {state.rides.length === 0 ? (
          <p className="cmt-empty">Nincs megjeleníthető túra.</p>
        ) : (
          state.rides.map((ride) => (
            <RideCard
              key={ride.id}
              ride={ride}
              comments={state.comments.get(ride.id)}
              input={state.inputs.get(ride.id) ?? ""}
              sending={state.sending.has(ride.id)}
              controller={controller}
              onExport={ownUid !== null && ride.userId === ownUid ? () => void exportRideGpx(handles, ride) : undefined}
            />
          ))
        )}
      </div>
    </div>
  );
}

/** The feed holds no routes: the own ride's route is read when its GPX is asked for. */
async function exportRideGpx(handles: AppHandles, ride: FeedRide): Promise<void> {
  // Kept as unknown because a stored document may hold anything here; routeTextPoints turns it
  // into points.
  let route: unknown;
  try {
    // A missing document or route field is not an error at this step: the route stays undefined,
    // and the export then reports too few points.
    route = (await handles.store.getDocument(collections.rides, ride.id)).data?.route;
  } catch (error) {
    // A thrown value that is not an Error, or one with an empty message, gets the general text, so
    // the alert never ends in a blank line.
    const message = error instanceof Error && error.message !== "" ? error.message : unknownExportFailureMessage;
    handles.dialogs.alert(`${exportFailedPrefix}\n${message}`);
    return;
  }
  // Stands outside the try block, so the catch above reports only a failed read of the route.
  await exportGpx(ride.title, routeTextPoints(route), gpxExportPorts(handles));
}

function RideCard(props: {
  ride: FeedRide;
  /**
   * Undefined means the thread is closed; an empty list means it is open without comments. An
   * empty array is truthy, so the card still shows the thread for it.
   */
  comments: readonly FeedComment[] | undefined;
  input: string;
  /** The thread's comment is on its way. */
  sending: boolean;
  controller: FeedController;
  /** Offered on the user's own rides. */
  onExport?: () => void;
}) {
  const { ride, comments, input, sending, controller, onExport } = props;
  // Without a usable picture the card shows the author's initial, hidden from screen readers
  // because the name stands next to it.
  const picture = authorPicture(ride.authorPhoto);
  return (
    <article className="cmt-card" data-testid="feed-ride">
      <div className="feed-card__head">
        {picture ? (
          <img className="feed-avatar" src={picture} alt={ride.authorName} referrerPolicy="no-referrer" />
        ) : (
          <div className="feed-avatar feed-avatar--initial" aria-hidden="true">{authorInitial(ride.authorName)}</div>
        )}
        <div>
          <div className="feed-card__author">{ride.authorName}</div>
          <div className="feed-card__time">{timeAgo(ride.createdAt)}</div>
        </div>
      </div>
      <div className="feed-card__body">
        <h2 className="feed-card__title">{ride.title}</h2>
        {ride.description !== "" && <p className="feed-card__description">{ride.description}</p>}
      </div>
      <div className="feed-stats">
        <Stat label="Távolság" value={`${oneDecimal(ride.distance)} km`} />
        <Stat label="Idő" value={formatShortDuration(ride.duration)} />
        <Stat label="Átlagseb." value={`${oneDecimal(ride.avgSpeed)} km/h`} />
      </div>
      <div className="feed-card__footer">
        <button type="button" className="feed-button" onClick={() => controller.openComments(ride.id)}>
          <CommentIcon />
          <span>Kommentek</span>
        </button>
        {onExport && (
          <button type="button" className="feed-button" title="GPX fájl mentése órára / navigációra" onClick={onExport}>
            <span>GPX</span>
          </button>
        )}
      </div>
      {comments && <Thread rideId={ride.id} comments={comments} input={input} sending={sending} controller={controller} />}
    </article>
  );
}

function Stat(props: { label: string; value: string }) {
  return (
    <div className="feed-stat">
      <div className="feed-stat__label">{props.label}</div>
      <div className="feed-stat__value">{props.value}</div>
    </div>
  );
}

/**
 * The field is controlled: its value comes from the controller, and each keystroke goes back
 * through setInput. That is why typed text survives when the thread is rendered again.
 */
function Thread(props: { rideId: string; comments: readonly FeedComment[]; input: string; sending: boolean; controller: FeedController }) {
  const { rideId, comments, input, sending, controller } = props;
  // Checks neither for blank text nor for a running send. The disabled button stops only clicks,
  // while Enter still gets here, so addComment itself has to refuse both cases.
  const send = () => void controller.addComment(rideId);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends a composition (an accent or a candidate) is not a send.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      // Keeps the browser from adding its own action for Enter to the send.
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="feed-thread" data-testid="feed-thread">
      {comments.length === 0 ? (
        <p className="feed-no-comments">Még nincsenek kommentek.</p>
      ) : (
        <div className="feed-comments">
          {comments.map((comment) => (
            <div key={comment.id} className="feed-comment" data-testid="feed-comment">
              <strong className="feed-comment__author">{`${comment.authorName}:`}</strong>
              <span className="feed-comment__text">{comment.text}</span>
            </div>
          ))}
        </div>
      )}
      <div className="feed-compose">
        <input
          className="feed-input"
          type="text"
          placeholder="Írj egy kommentet..."
          value={input}
          onChange={(event) => controller.setInput(rideId, event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="feed-button feed-button--primary" disabled={sending} aria-busy={sending || undefined} onClick={send}>
          <SendIcon />
          <span>Küldés</span>
        </button>
      </div>
    </div>
  );
}
