import "./map-tiles.css";
import { useMemo, useState } from "react";
import { AttributionControl, TileLayer } from "react-leaflet";
import { useAppSettings } from "./settings-context";

/** Shown over a map whose tiles fail, so a grey map is not taken for an empty area. */
export const TILES_FAILED = "A térkép nem tölthető be. Ellenőrizd az internetkapcsolatot.";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** "© OpenStreetMap contributors", with the provider's licence page behind "OpenStreetMap". */
function tileAttribution(licenceUrl: string): string {
  return `© <a href="${escapeAttribute(licenceUrl)}" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors`;
}

/**
 * The tile layer of every map, from the tile setting, with only the tiles' attribution (the map
 * view's own prefix left out), and a one-line notice while tiles fail to load. Give the map
 * `attributionControl={false}`.
 */
export function MapTiles() {
  const settings = useAppSettings();
  const [failing, setFailing] = useState(false);
  // A tile that loads after failures means the tiles are back.
  const tileEvents = useMemo(
    () => ({
      tileerror: () => setFailing(true),
      tileload: () => setFailing(false),
    }),
    [],
  );
  return (
    <>
      <AttributionControl prefix={false} />
      <TileLayer url={settings.tileUrlTemplate} attribution={tileAttribution(settings.tileAttributionUrl)} eventHandlers={tileEvents} />
      {failing && (
        <p className="map-tiles-failed" role="status">
          {TILES_FAILED}
        </p>
      )}
    </>
  );
}
