/**
 * Hands a route to the user as a GPX file: the share sheet on a phone, a download in a browser.
 * Every failure is shown to the user here, so callers simply await it.
 */
import { isValidCoordinate, type RoutePoint } from "../geo/points";
import { dialogs, type Dialogs } from "../platform/dialogs";
import { browserDownload, type FileDownload } from "../platform/download";
import { capacitorFileStore, type FileStore } from "../platform/files";
import { capacitorPlatformInfo, type PlatformInfo } from "../platform/platform-info";
import { capacitorShareSheet, type ShareSheet } from "../platform/share";
import { buildGpxDocument, gpxDisplayName, gpxFileName } from "./gpx";

export interface GpxExportPorts {
  platform: PlatformInfo;
  files: FileStore;
  share: ShareSheet;
  download: FileDownload;
  dialogs: Dialogs;
  now: () => number;
  random: () => number;
}

export const gpxMimeType = "application/gpx+xml;charset=utf-8";
export const shareDialogTitle = "GPX-fájl mentése vagy megosztása";
export const shareCanceledMessage = "Share canceled";
export const exportFailedPrefix = "A GPX exportálása nem sikerült.";
export const tooFewPointsMessage = "Az útvonal exportálásához legalább két GPS-pont szükséges.";
export const invalidPointMessage = "Az útvonal érvénytelen GPS-koordinátát tartalmaz.";
export const missingModuleMessage = "A fájlmegosztó modul hiányzik. Telepítsd a frissített alkalmazást.";
export const unknownExportFailureMessage = "Ismeretlen exportálási hiba.";
const fileSystemModule = "Filesystem";
const shareModule = "Share";

let installedPorts: Partial<GpxExportPorts> | null = null;

/** The ports of this process; start-up or a test may replace any of them. */
export function gpxExportPorts(): GpxExportPorts {
  return {
    platform: capacitorPlatformInfo,
    files: capacitorFileStore,
    share: capacitorShareSheet,
    download: browserDownload,
    dialogs: dialogs(),
    now: () => Date.now(),
    random: () => Math.random(),
    ...installedPorts,
  };
}

export function installGpxExportPorts(ports: Partial<GpxExportPorts> | null): void {
  installedPorts = ports;
}

/** Set while an export runs, on a phone for as long as the share sheet is open; one for the app. */
export let exportInProgress = false;

function isValidPoint(point: unknown): point is RoutePoint {
  if (point === null || typeof point !== "object") return false;
  const { lat, lng } = point as { lat?: unknown; lng?: unknown };
  return isValidCoordinate(lat, lng);
}

function failureMessage(error: unknown): string {
  if (error !== null && typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== "") return String(message);
  }
  return unknownExportFailureMessage;
}

/** A folder of its own for every export, so the file keeps its plain name. */
function exportPath(fileName: string, ports: GpxExportPorts): string {
  const random = ports.random().toString(36).slice(2, 10);
  return `gpx-exports/${ports.now()}-${random}/${fileName}`;
}

export async function exportGpx(
  name: string | null | undefined,
  points: readonly RoutePoint[] | unknown,
  ports: GpxExportPorts = gpxExportPorts(),
): Promise<void> {
  if (exportInProgress) return;
  exportInProgress = true;
  try {
    if (!Array.isArray(points) || points.length < 2) throw new Error(tooFewPointsMessage);
    // By index, not with `every`, which skips the holes of a sparse list.
    for (let n = 0; n < points.length; n++) {
      if (!isValidPoint(points[n])) throw new Error(invalidPointMessage);
    }
    const displayName = gpxDisplayName(name);
    const document = buildGpxDocument(displayName, points);
    const fileName = gpxFileName(displayName);

    if (ports.platform.isNativePlatform()) {
      if (!ports.platform.isPluginAvailable(fileSystemModule) || !ports.platform.isPluginAvailable(shareModule)) {
        throw new Error(missingModuleMessage);
      }
      const { uri } = await ports.files.writeCacheTextFile(exportPath(fileName, ports), document);
      await ports.share.share({ title: displayName, dialogTitle: shareDialogTitle, files: [uri] });
    } else {
      ports.download.download(fileName, document, gpxMimeType);
    }
  } catch (error) {
    const message = failureMessage(error);
    if (message !== shareCanceledMessage) {
      try {
        ports.dialogs.alert(`${exportFailedPrefix}\n${message}`);
      } catch (alertError) {
        console.error("GPX export alert:", alertError);
      }
    }
  } finally {
    exportInProgress = false;
  }
}
