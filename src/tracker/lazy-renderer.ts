import L from "leaflet";

/**
 * The tracker map's line renderer: it draws an area around the view and, while the view stays
 * inside that area, leaves the drawing as it is when the map moves or turns.
 *
 * The map view's own renderer redraws every line at every move and at every frame of a turn; on a
 * map that follows the rider heading up, that is at every fix, for every piece of a long ride and
 * of the challenge's route. This one goes over the lines only when the view nears the edge of
 * the drawn area (about once a kilometre of riding), on a zoom, or when the map is reset.
 */

/** Extra drawn area on each side, in view sizes: room for the view to turn and move inside it. */
const DRAWN_MARGIN = 1;

interface LazyState {
  _map: L.Map | null;
  _bounds?: L.Bounds;
  _drawnZoom?: number;
  _drawnOrigin?: L.Point;
}

const base = L.SVG.prototype as unknown as { _update(this: unknown): void };

/** The view's corners in layer pixels, the view turned or not. */
function viewBounds(map: L.Map): L.Bounds {
  const size = map.getSize();
  return L.bounds(
    [L.point(0, 0), L.point(size.x, 0), L.point(0, size.y), L.point(size.x, size.y)].map((corner) => map.containerPointToLayerPoint(corner)),
  );
}

const LazySvg = L.SVG.extend({
  _update(this: LazyState) {
    const map = this._map;
    if (
      map &&
      this._bounds &&
      this._drawnZoom === map.getZoom() &&
      this._drawnOrigin !== undefined &&
      this._drawnOrigin.equals(map.getPixelOrigin()) &&
      this._bounds.contains(viewBounds(map))
    ) {
      return;
    }
    base._update.call(this);
    if (map) {
      this._drawnZoom = map.getZoom();
      this._drawnOrigin = map.getPixelOrigin();
    }
  },
}) as unknown as new (options?: L.RendererOptions) => L.SVG;

export function lazyLineRenderer(options: { pane?: string } = {}): L.SVG {
  return new LazySvg({ padding: DRAWN_MARGIN, ...options });
}
