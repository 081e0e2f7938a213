import { useEffect, useMemo, useRef } from "react";
import L from "leaflet";
import { useMap } from "react-leaflet";
import type { GuidanceDeparture } from "../recording/ride-guidance";
import { coveredPieceSamples, type RouteCoverage } from "../geo/route-progress";
import { lazyLineRenderer } from "./lazy-renderer";
import { steadyPolyline } from "./steady-polyline";

export const referenceStyle = { color: "#6366f1", weight: 6, opacity: 0.65 };
/** The parts of the reference that the ride has covered, drawn over it. */
export const coveredStyle = { color: "#16a34a", weight: 6, opacity: 0.9 };
/** From the rider to the nearest point of the route, while off it. */
export const wayBackStyle = { color: "#d97706", weight: 4, opacity: 0.95, dashArray: "6 8" };

/**
 * Points per drawn piece of the reference: pieces wholly in or out of view are not drawn again
 * when the map moves or turns, so a long reference costs only the pieces at the edge of the view.
 */
export const REFERENCE_PIECE_POINTS = 200;

export interface ChallengeRouteLayerProps {
  /** The shown challenge's reference route as [lat, lng] pairs; drawn when it has two points. */
  reference: ReadonlyArray<readonly [number, number]>;
  /** The ride's coverage of it, with the revision of its last change. */
  coverage: RouteCoverage | null;
  coverageRevision: number;
  departure: GuidanceDeparture | null;
}

/** The challenge's lines lie in a pane of their own, under the recorded line and turning with the map. */
const CHALLENGE_PANE = "tekerixChallengePane";

/**
 * The renderer of the challenge's lines, in their own pane: a layer of the page of its own, so
 * that the recorded line, which changes at every fix, does not make the browser paint the
 * reference and its covered parts again each time.
 */
function challengeRenderer(map: L.Map): L.SVG {
  if (!map.getPane(CHALLENGE_PANE)) {
    const overlays = map.getPane("overlayPane");
    const pane = map.createPane(CHALLENGE_PANE, overlays?.parentElement ?? undefined);
    // Just under the other lines, in the page's order as on the screen.
    pane.style.zIndex = "399";
    pane.style.willChange = "transform";
    if (overlays) overlays.before(pane);
  }
  return lazyLineRenderer({ pane: CHALLENGE_PANE });
}

/**
 * The covered parts as drawn: whole pieces of the reference's samples, and over them the short
 * lines of what was covered since those pieces were last drawn. A new bit of coverage is one short
 * line, so the browser paints only a few metres; every few bits the pieces under them are drawn
 * anew and the short lines go.
 */
interface CoveredDrawing {
  coverage: RouteCoverage | null;
  drawnAt: number;
  /** Covered samples drawn so far. */
  drawnSamples: number;
  pieces: Map<number, L.Polyline>;
  fresh: L.Polyline[];
  /** Pieces with covered samples drawn only as short lines. */
  stale: Set<number>;
}

/** Short lines of new coverage kept before the pieces under them are drawn again. */
const FRESH_LINES = 12;

function emptyDrawing(): CoveredDrawing {
  return { coverage: null, drawnAt: 0, drawnSamples: 0, pieces: new Map(), fresh: [], stale: new Set() };
}

function clearDrawing(drawing: CoveredDrawing): void {
  for (const line of drawing.pieces.values()) line.remove();
  for (const line of drawing.fresh) line.remove();
  Object.assign(drawing, emptyDrawing());
}

/** Cuts a line into pieces that share their end points, so the drawn line has no gaps. */
function pieces(line: ReadonlyArray<readonly [number, number]>, size: number): Array<Array<[number, number]>> {
  const cut: Array<Array<[number, number]>> = [];
  for (let from = 0; from < line.length - 1; from += size) {
    cut.push(line.slice(from, Math.min(line.length, from + size + 1)).map(([lat, lng]) => [lat, lng]));
  }
  return cut;
}

/**
 * The challenge's reference route, its covered parts over it and, while the rider is off the
 * route, the way back to it. Covered parts are redrawn piece by piece as they change; the
 * recorded line and the way back stay above all of them.
 */
export function ChallengeRouteLayer(props: ChallengeRouteLayerProps) {
  const { reference, coverage, coverageRevision, departure } = props;
  const map = useMap();
  const renderer = useMemo(() => challengeRenderer(map), [map]);
  const referencePieces = useRef<L.Polyline[]>([]);
  const covered = useRef<CoveredDrawing>(emptyDrawing());
  const wayBack = useRef<L.Polyline | null>(null);

  useEffect(() => {
    if (reference.length < 2) return;
    const drawn = pieces(reference, REFERENCE_PIECE_POINTS).map((piece) =>
      steadyPolyline(piece, { ...referenceStyle, pane: CHALLENGE_PANE, renderer }).addTo(map),
    );
    for (const piece of drawn) piece.bringToBack();
    referencePieces.current = drawn;
    return () => {
      for (const piece of drawn) piece.remove();
      referencePieces.current = [];
    };
  }, [map, renderer, reference]);

  useEffect(() => {
    const state = covered.current;
    if (state.coverage !== coverage) {
      clearDrawing(state);
      state.coverage = coverage;
    }
    if (!coverage || reference.length < 2 || coverageRevision === state.drawnAt) return;
    state.drawnAt = coverageRevision;
    const fresh = coverage.coveredSince(state.drawnSamples);
    state.drawnSamples += fresh.length;
    if (fresh.length === 0) return;
    for (const sample of fresh) state.stale.add(Math.floor(sample / coveredPieceSamples));
    if (state.fresh.length < FRESH_LINES) {
      // Only the newly covered bit is drawn: a short line over the pieces below it.
      state.fresh.push(steadyPolyline(coverage.linesOfSamples(fresh), { ...coveredStyle, pane: CHALLENGE_PANE, renderer }).addTo(map));
      return;
    }
    // Enough short lines: the pieces under them are drawn again and the short lines go.
    let added = false;
    for (const piece of state.stale) {
      const lines = coverage.coveredLines(piece);
      const drawn = state.pieces.get(piece);
      if (drawn) {
        drawn.setLatLngs(lines);
      } else {
        state.pieces.set(piece, steadyPolyline(lines, { ...coveredStyle, pane: CHALLENGE_PANE, renderer }).addTo(map).bringToBack());
        added = true;
      }
    }
    for (const line of state.fresh) line.remove();
    state.fresh = [];
    state.stale.clear();
    // A new piece went to the bottom: the reference goes below it again.
    if (added) for (const piece of referencePieces.current) piece.bringToBack();
  }, [map, renderer, reference, coverage, coverageRevision]);

  useEffect(
    () => () => {
      clearDrawing(covered.current);
      covered.current = emptyDrawing();
    },
    [map],
  );

  useEffect(() => {
    if (!departure) {
      wayBack.current?.remove();
      wayBack.current = null;
      return;
    }
    const line: L.LatLngExpression[] = [departure.from, departure.to];
    if (wayBack.current) wayBack.current.setLatLngs(line);
    else wayBack.current = L.polyline(line, { ...wayBackStyle, className: "tracker-way-back" }).addTo(map);
  }, [map, departure]);

  useEffect(
    () => () => {
      wayBack.current?.remove();
      wayBack.current = null;
    },
    [map],
  );

  return null;
}
