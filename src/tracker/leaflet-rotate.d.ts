// What the map rotation add-on adds to the map view; the package ships no types of its own.
import "leaflet";

declare module "leaflet" {
  interface MapOptions {
    rotate?: boolean;
    bearing?: number;
    rotateControl?: boolean | object;
    touchRotate?: boolean;
    shiftKeyRotate?: boolean;
    compassBearing?: boolean;
  }
  interface Map {
    /** Degrees; present once the add-on has loaded. */
    setBearing?(degrees: number): void;
    getBearing?(): number;
  }
}
