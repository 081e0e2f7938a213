import type { ChallengeRecord } from "../cloud/challenge-record";
import { copyFix, isValidFix } from "./fix-intake";
import { rideFieldNames, rideFields, type RideFieldKind, type RideFieldName, type RideFields, type RideFieldValues } from "./ride-fields";
import { rideIdPattern } from "../wire/record-values";
import { trackRouteOf } from "./track-route";
import type { PositionFix, RideDraft, RideState, StoredFieldValues, StoredFix, StoredRideState } from "./types";

export const RIDE_DRAFT_KEY = "tekerix.ride-draft.v1";

class InvalidDraftError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isTrackPoint(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1]);
}

const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

function storedFix(fix: PositionFix | null): StoredFix | null {
  if (!fix) return null;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    ...(fix.heading != null ? { heading: fix.heading } : {}),
    ...(fix.speed != null ? { speed: fix.speed } : {}),
    timestamp: fix.timestamp,
  };
}

/** Unfit: a stored value that is not of its field's kind. */
const UNFIT = Symbol("unfit");

/** The stored form of one kind of field, both ways. */
interface FieldCodec<K extends RideFieldKind> {
  write(value: RideFieldValues[K]): StoredFieldValues[K];
  read(stored: unknown): RideFieldValues[K] | typeof UNFIT;
}

const same = <T>(value: T): T => value;

const codecs: { [K in RideFieldKind]: FieldCodec<K> } = {
  flag: { write: same, read: (v) => (typeof v === "boolean" ? v : UNFIT) },
  text: { write: same, read: (v) => (typeof v === "string" ? v : UNFIT) },
  // Only the canonical form is accepted by the cloud save; without it, the save makes a new id.
  rideId: { write: same, read: (v) => (typeof v === "string" && rideIdPattern.test(v) ? v : UNFIT) },
  number: { write: same, read: (v) => (isFiniteNumber(v) ? v : UNFIT) },
  numberOrNone: { write: same, read: (v) => (v === null || isFiniteNumber(v) ? v : UNFIT) },
  route: {
    write: (route) => route.toJSON(),
    read: (v) => (Array.isArray(v) && v.every(isTrackPoint) ? trackRouteOf(v) : UNFIT),
  },
  fix: {
    write: storedFix,
    // A valid fix with a damaged heading or speed keeps its position, without them.
    read: (v) => {
      if (!isRecord(v) || !isValidFix(v as unknown as PositionFix)) return UNFIT;
      const fix = v as unknown as PositionFix;
      return copyFix({ ...fix, heading: numberOrNull(fix.heading), speed: numberOrNull(fix.speed) });
    },
  },
  challenge: { write: same, read: (v) => (isRecord(v) ? (v as unknown as ChallengeRecord) : UNFIT) },
};

/** The kinds the draft store keeps apart from the head: the route as points, the challenge beside it. */
const besideHeadKinds = ["route", "challenge"] as const satisfies readonly RideFieldKind[];
type BesideHeadField = { [K in RideFieldName]: RideFields[K]["kind"] extends (typeof besideHeadKinds)[number] ? K : never }[RideFieldName];
const besideHead = (name: RideFieldName): boolean => (besideHeadKinds as readonly RideFieldKind[]).includes(rideFields[name].kind);

function writeField(name: RideFieldName, state: RideState): unknown {
  const codec = codecs[rideFields[name].kind] as FieldCodec<RideFieldKind>;
  return codec.write(state[name] as never);
}

/**
 * Fields beyond the checked ones are taken as stored when their kind fits and fall back to the
 * empty recorder's value when it does not, so a damaged field cannot break the screens.
 */
function readField(name: RideFieldName, stored: unknown): unknown {
  const field = rideFields[name];
  const value = (codecs[field.kind] as FieldCodec<RideFieldKind>).read(stored);
  if (value !== UNFIT) return value;
  if ("checked" in field) throw new InvalidDraftError(`draft field ${name} is damaged`);
  return field.initial;
}

/** The draft record of a state, with its keys in the stored order. */
export function draftOf(state: RideState, nativeWatcher: string | null): RideDraft {
  const stored: Record<string, unknown> = {};
  for (const name of rideFieldNames) stored[name] = writeField(name, state);
  return { version: 1, state: stored as StoredRideState, nativeWatcher };
}

export function serializeDraft(state: RideState, nativeWatcher: string | null): string {
  return JSON.stringify(draftOf(state, nativeWatcher));
}

/**
 * The draft without its route and its challenge: what is rewritten at every change. Its size does
 * not grow with the ride. The challenge (its reference route may hold thousands of points) is
 * stored beside it, once per challenge.
 */
export type DraftHeadRecord = Omit<RideDraft, "state"> & { state: Omit<StoredRideState, BesideHeadField> };

export function draftHeadOf(state: RideState, nativeWatcher: string | null): DraftHeadRecord {
  const stored: Record<string, unknown> = {};
  for (const name of rideFieldNames) if (!besideHead(name)) stored[name] = writeField(name, state);
  return { version: 1, state: stored as DraftHeadRecord["state"], nativeWatcher };
}

/**
 * A stored head, its route's points and its side value (the challenge) put together in the
 * draft's form, each in its place. A head without a side value holds its challenge itself, as
 * heads written before the challenge was stored apart did, or has none.
 */
export function draftFromParts(head: unknown, points: readonly unknown[], side: { value: unknown } | null = null): unknown {
  if (!isRecord(head) || !isRecord(head.state)) return head;
  const fromHead = head.state;
  const state: Record<string, unknown> = {};
  for (const name of rideFieldNames) {
    if (rideFields[name].kind === "route") state[name] = points;
    else if (rideFields[name].kind === "challenge") state[name] = side ? side.value : (fromHead[name] ?? null);
    else if (name in fromHead) state[name] = fromHead[name];
  }
  // Whatever else the head holds is kept as it was, after the fields.
  for (const [key, value] of Object.entries(fromHead)) if (!(key in state)) state[key] = value;
  return { ...head, state };
}

/** A stored draft that passed validation, decoded into a full state record. */
export interface DecodedDraft {
  state: RideState;
  nativeWatcher: string | null;
}

/** Parses and validates a stored draft; throws InvalidDraftError (or a JSON error) when it is unusable. */
export function parseDraft(raw: string): DecodedDraft {
  return decodeDraft(JSON.parse(raw));
}

/** Validates a draft in its stored form; throws InvalidDraftError when it is unusable. */
export function decodeDraft(draft: unknown): DecodedDraft {
  if (!isRecord(draft) || draft.version !== 1) throw new InvalidDraftError("draft version is not 1");
  const stored = draft.state;
  if (!isRecord(stored)) throw new InvalidDraftError("draft has no state");
  const state: Record<string, unknown> = {};
  for (const name of rideFieldNames) state[name] = readField(name, stored[name]);
  return { state: state as RideState, nativeWatcher: typeof draft.nativeWatcher === "string" ? draft.nativeWatcher : null };
}
