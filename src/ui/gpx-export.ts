/**
 * Hands a route to the user as a GPX file: the share sheet on a phone, a download in a browser.
 * Every failure is shown to the user here, so callers simply await it.
 */
import { isValidCoordinate, type RoutePoint } from "../geo/points";
import type { Dialogs } from "../platform/dialogs";
import type { FileDownload } from "../platform/download";
import type { FileStore } from "../platform/files";
import type { PlatformInfo } from "../platform/platform-info";
import type { ShareSheet } from "../platform/share";
import { failureMessage } from "../platform/failure-message";
import type { DevicePorts } from "./handles";
import { buildGpxDocument, gpxDisplayName, gpxFileName } from "../geo/gpx";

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

/** The export's ports from the app's device ports, with the wall clock and `Math.random`. */
export function gpxExportPorts(device: Pick<DevicePorts, "platform" | "files" | "share" | "download" | "dialogs">): GpxExportPorts {
  return {
    platform: device.platform,
    files: device.files,
    share: device.share,
    download: device.download,
    dialogs: device.dialogs,
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/** Set while an export runs, on a phone for as long as the share sheet is open; one for the app. */
export let exportInProgress = false;

function isValidPoint(point: unknown): point is RoutePoint {
  if (point === null || typeof point !== "object") return false;
  const { lat, lng } = point as { lat?: unknown; lng?: unknown };
  return isValidCoordinate(lat, lng);
}

/** A folder of its own for every export, so the file keeps its plain name. */
function exportPath(fileName: string, ports: GpxExportPorts): string {
  const random = ports.random().toString(36).slice(2, 10);
  return `gpx-exports/${ports.now()}-${random}/${fileName}`;
}

export async function exportGpx(
  name: string | null | undefined,
  points: readonly RoutePoint[] | unknown,
  ports: GpxExportPorts,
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
    const message = failureMessage(error, { text: false }) ?? unknownExportFailureMessage;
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
