import L from "leaflet";
import { appSettings } from "../ui/settings";

// The map set-up that the app makes once when it loads, for every map: the rotation add-on, which
// patches the map view in place and finds it under the global name it was written for, and the
// default marker images from the configured folder instead of the paths the map view would guess
// from its stylesheet (which a bundler moves).

export type RotationAddOnImport = () => Promise<unknown>;

const importRotationAddOn: RotationAddOnImport = () => import("leaflet-rotate");

/** The map view's three default marker images, from a folder address ending in "/". */
function setDefaultMarkerImages(folder: string): void {
  const base = folder.endsWith("/") ? folder : `${folder}/`;
  L.Icon.Default.imagePath = base;
  L.Icon.Default.mergeOptions({
    imagePath: base,
    iconUrl: "marker-icon.png",
    iconRetinaUrl: "marker-icon-2x.png",
    shadowUrl: "marker-shadow.png",
  });
}

/** The load of the add-on, once; every later call gives the same promise, also after a failure. */
function createMapRotationLoader(load: RotationAddOnImport = importRotationAddOn): () => Promise<void> {
  let loading: Promise<void> | null = null;
  return () =>
    (loading ??= (async () => {
      (globalThis as { L?: typeof L }).L = L;
      await load();
      if (typeof (L.Map.prototype as { setBearing?: unknown }).setBearing !== "function") {
        throw new Error("The map rotation add-on did not install itself");
      }
      // The add-on gives every map its own rotation button, with an English tooltip; the app's
      // maps turn only through the tracker's own heading switch.
      L.Map.mergeOptions({ rotateControl: false });
    })());
}

const loadRotation = createMapRotationLoader();
let markersSet = false;

/**
 * Start-up calls this once: it sets the default marker images and starts loading the rotation
 * add-on. The tracker screen waits on the same promise before it creates its map.
 */
export function loadMapRotation(markerImageBaseUrl: string = appSettings().markerImageBaseUrl): Promise<void> {
  if (!markersSet) {
    markersSet = true;
    setDefaultMarkerImages(markerImageBaseUrl);
  }
  return loadRotation();
}

const bicycleSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#ffffff" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<circle cx="5.5" cy="17.5" r="3.5"/><circle cx="18.5" cy="17.5" r="3.5"/>' +
  '<circle cx="15" cy="5" r="1"/><path d="M12 17.5V14l-3-3 4-3 2 3h2"/></svg>';

/** The rider's marker: a blue disc with a white border and a white bicycle, centred on the position. */
export const bikeIcon: L.DivIcon = L.divIcon({
  className: "custom-bike-icon",
  html: `<div class="custom-bike-icon__disc">${bicycleSvg}</div>`,
  iconSize: [44, 44],
  iconAnchor: [22, 22],
  popupAnchor: [0, -22],
});
