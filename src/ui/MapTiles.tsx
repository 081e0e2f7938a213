import { AttributionControl, TileLayer } from "react-leaflet";
import { appSettings } from "./settings";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** "© OpenStreetMap contributors", with the provider's licence page behind "OpenStreetMap". */
function tileAttribution(licenceUrl: string): string {
  return `© <a href="${escapeAttribute(licenceUrl)}" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors`;
}

/**
 * The tile layer of every map, from the tile setting, with only the tiles' attribution (the map
 * view's own prefix left out). Give the map `attributionControl={false}`.
 */
export function MapTiles() {
  const settings = appSettings();
  return (
    <>
      <AttributionControl prefix={false} />
      <TileLayer url={settings.tileUrlTemplate} attribution={tileAttribution(settings.tileAttributionUrl)} />
    </>
  );
}
