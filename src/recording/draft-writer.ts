import { DraftUnreadableError, type DraftPoint, type DraftStore } from "../platform/draft-store";
import type { PreferenceStore } from "../platform/preferences";
import { decodeDraft, draftFromParts, draftHeadOf, parseDraft, RIDE_DRAFT_KEY, type DecodedDraft } from "./draft";
import * as texts from "./texts";
import type { TrackRoute } from "./track-route";
import type { RideState } from "./types";

/** What the draft writer needs of the recorder and the device. */
export interface DraftWriterDeps {
  store: DraftStore;
  /** Where an earlier version kept the whole draft as one text. */
  legacy: PreferenceStore;
  state(): RideState;
  nativeWatcher(): string | null;
  mergeState(change: Partial<RideState>): void;
  /** A fresh name for the points of a new route. */
  newRouteKey(): string;
}

export interface DraftWriter {
  /** Asks for the current state to be written; ends when the queue is empty. Never fails. */
  write(): Promise<void>;
  /** The stored draft: the draft store's, else one in the earlier form; null when there is none. */
  read(): Promise<DecodedDraft | null>;
}

/** The route as the store holds it after the last write that succeeded. */
interface WrittenRoute {
  key: string;
  route: TrackRoute;
  length: number;
}

/** The challenge as the store holds it beside the head after the last write that succeeded. */
interface WrittenSide {
  key: string;
  challenge: object;
}

interface PendingDraft {
  state: RideState;
  nativeWatcher: string | null;
}

/**
 * Whether `route` is `written` with points added. Points are frozen objects made once, when they
 * are recorded, and every route that holds one holds the same points before it; so one identity
 * test tells a continued route from another ride or an earlier state merged back.
 */
function continues(route: TrackRoute, written: WrittenRoute): boolean {
  if (written.length === 0) return true;
  return route.length >= written.length && route.at(written.length - 1) === written.route.at(written.length - 1);
}

function pointsOf(route: TrackRoute, from: number): DraftPoint[] {
  const points: DraftPoint[] = [];
  for (let i = from; i < route.length; i++) points.push(route.at(i)!);
  return points;
}

export function createDraftWriter(deps: DraftWriterDeps): DraftWriter {
  const { store } = deps;
  let pending: PendingDraft | null = null;
  let running: Promise<void> | null = null;
  let written: WrittenRoute | null = null;
  let writtenSide: WrittenSide | null = null;
  // A damaged draft is moved aside by the first write instead of being overwritten.
  let asideFirst = false;
  // A draft of the earlier form is removed once the draft store holds it.
  let legacyToRemove = false;
  // The last read failed in the store itself, not on what it gave.
  let storeReadFailed = false;

  function write(): Promise<void> {
    // The record is kept rather than its parts: records never change, so taking them apart when
    // the loop takes it gives the same, and a superseded state is never taken apart at all.
    pending = { state: deps.state(), nativeWatcher: deps.nativeWatcher() };
    running ??= run();
    return running;
  }

  async function run(): Promise<void> {
    try {
      while (pending) {
        const draft = pending;
        pending = null;
        await writeOne(draft);
      }
    } finally {
      running = null;
    }
  }

  // Only the points added since the last good write go out, then the head that names them; a
  // write that fails leaves `written` as it was, so the next one sends those points again.
  async function writeOne(draft: PendingDraft): Promise<void> {
    try {
      if (asideFirst) {
        await store.keepAside();
        asideFirst = false;
        writtenSide = null;
      }
      const route = draft.state.route;
      const sameRoute = written !== null && continues(route, written);
      const key = sameRoute ? written!.key : deps.newRouteKey();
      const from = sameRoute ? written!.length : 0;
      // The challenge goes out once, under a key of its own; the heads after it only name it.
      // A challenge record is never changed in place, so one identity test tells it is the same.
      const challenge = draft.state.challenge;
      const side =
        challenge === null ? null : writtenSide?.challenge === challenge ? { key: writtenSide.key } : { key: deps.newRouteKey(), value: challenge };
      const head = { record: draftHeadOf(draft.state, draft.nativeWatcher), route: { key, length: route.length }, side };
      await store.write(head, route.length > from || !sameRoute ? { from, points: pointsOf(route, from) } : undefined);
      written = { key, route, length: route.length };
      writtenSide = challenge === null ? null : { key: side!.key, challenge };
      if (deps.state().storageError !== null) deps.mergeState({ storageError: null });
    } catch (error) {
      console.warn("Ride draft write failed:", error);
      deps.mergeState({ storageError: texts.DRAFT_WRITE_FAILED });
      return;
    }
    if (legacyToRemove) await removeLegacy();
  }

  async function removeLegacy(): Promise<void> {
    try {
      await deps.legacy.remove(RIDE_DRAFT_KEY);
      legacyToRemove = false;
    } catch (error) {
      console.warn("Earlier ride draft could not be removed:", error);
    }
  }

  async function read(): Promise<DecodedDraft | null> {
    let stored: DecodedDraft | null;
    try {
      stored = await readStore();
    } catch (error) {
      // A store that cannot be read at all (it will not open, say) holds no damaged draft we know
      // of; a draft of the earlier form leaves only once the store holds it, so it is the rider's
      // latest ride and comes back. Whatever the store holds is still moved aside, not overwritten.
      if (error instanceof DraftUnreadableError || !storeReadFailed) throw error;
      const legacy = await readLegacy().catch(() => null);
      if (!legacy) throw error;
      console.warn("Ride draft store unreadable; the earlier form was restored:", error);
      return legacy;
    }
    if (stored) return stored;
    return readLegacy();
  }

  async function readLegacy(): Promise<DecodedDraft | null> {
    const raw = await deps.legacy.get(RIDE_DRAFT_KEY);
    if (raw == null || raw === "") return null;
    const decoded = parseDraft(raw);
    // Its route is written whole to the store with the next write; only then does the old text go.
    written = null;
    writtenSide = null;
    legacyToRemove = true;
    return decoded;
  }

  async function readStore(): Promise<DecodedDraft | null> {
    let stored;
    storeReadFailed = false;
    try {
      stored = await store.read().catch((error: unknown) => {
        storeReadFailed = true;
        throw error;
      });
      if (!stored) return null;
      if (stored.points.length < stored.route.length) {
        console.warn(`Ride draft: ${stored.route.length - stored.points.length} stored points could not be read`);
      }
      const decoded = decodeDraft(draftFromParts(stored.record, stored.points, stored.side));
      written = { key: stored.route.key, route: decoded.state.route, length: decoded.state.route.length };
      writtenSide = stored.side && decoded.state.challenge ? { key: stored.side.key, challenge: decoded.state.challenge } : null;
      return decoded;
    } catch (error) {
      // Kept for whoever looks into it; the next write moves it aside rather than over it.
      asideFirst = true;
      throw error;
    }
  }

  return Object.freeze({ write, read });
}
