import L from "leaflet";

/**
 * A polyline that is not drawn again while the map moves or turns unless what it shows changes.
 *
 * The map view clips and redraws every line at every move and at every frame of a turn. A long
 * ride is drawn in many pieces and a heading-up map moves and turns at every fix, so that work
 * grew with the ride although almost every piece lay wholly outside the view (drawn empty) or
 * wholly inside it (drawn whole) before and after the move. Such a piece keeps its drawing until
 * it is projected again (a zoom, a changed line) or crosses the edge of the drawn area; a piece
 * wholly outside is also hidden, so that the many pieces far behind the rider cost the browser's
 * frames nothing.
 */

type Placement = "inside" | "outside";

interface SteadyPath {
  _map: L.Map | null;
  _path?: SVGElement;
  _pxBounds?: L.Bounds;
  _renderer: { _bounds: L.Bounds };
  _steadyPlacement: Placement | null;
}

type Polyline = typeof L.Polyline.prototype;
const base = L.Polyline.prototype as Polyline & { _project(): void; _update(): void };

function placement(path: SteadyPath): Placement | null {
  const drawn = path._renderer._bounds;
  const own = path._pxBounds;
  if (!own || !own.intersects(drawn)) return "outside";
  if (drawn.contains(own)) return "inside";
  return null;
}

const SteadyPolylineClass = L.Polyline.extend({
  _project(this: SteadyPath & Polyline) {
    base._project.call(this);
    this._steadyPlacement = null;
  },
  _update(this: SteadyPath & Polyline) {
    if (!this._map) return;
    const now = placement(this);
    if (now !== null && now === this._steadyPlacement) return;
    base._update.call(this);
    this._steadyPlacement = now;
    // Wholly outside, the piece leaves the page's drawing: the browser then skips it in the style,
    // layout and paint of every frame instead of going over one more empty path each time.
    const path = this._path;
    const hidden = now === "outside";
    if (path && (path.style.display === "none") !== hidden) path.style.display = hidden ? "none" : "";
  },
}) as unknown as new (latlngs: L.LatLngExpression[] | L.LatLngExpression[][], options?: L.PolylineOptions) => L.Polyline;

export function steadyPolyline(latlngs: L.LatLngExpression[] | L.LatLngExpression[][], options?: L.PolylineOptions): L.Polyline {
  return new SteadyPolylineClass(latlngs, options);
}
