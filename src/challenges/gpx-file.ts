import { SaxesParser } from "saxes";
import type { RoutePoint } from "../geo/points";
import { readGpxPoints } from "../geo/gpx";

// The administration's reading of an uploaded file. A file that is no XML document at all (a
// picture, a spreadsheet, plain text) is a failure the organiser is told about. Any XML document
// gives its track and route points whatever its root element, as the shared reader reads them (an
// exporter may wrap them in an element of its own); one without usable points simply gives none.

export class NotGpxError extends Error {
  constructor() {
    super("A fájl nem GPX-dokumentum.");
  }
}

const stop = Symbol("root element found");

/** Whether the text starts as an XML document: a root element before anything that is not XML. */
function opensAnElement(text: string): boolean {
  let found = false;
  const parser = new SaxesParser({ xmlns: false });
  parser.on("opentag", () => {
    found = true;
    // Only the start of the file matters here; the reader parses the whole of it.
    throw stop;
  });
  try {
    parser.write(text).close();
  } catch (error) {
    if (error !== stop) return false;
  }
  return found;
}

export function readGpxFile(text: string): RoutePoint[] {
  if (!opensAnElement(text)) throw new NotGpxError();
  return readGpxPoints(text);
}

/** What the reading worker answers. */
export type GpxReadReply = { points: RoutePoint[] } | { failure: "not-gpx" | "failed"; message: string };

/**
 * `readGpxFile` in a worker where the host has workers (the page stays responsive while a large
 * file is parsed), else on this thread. Fails as `readGpxFile` does.
 */
export function readGpxFileInBackground(text: string): Promise<RoutePoint[]> {
  if (typeof Worker === "undefined") return Promise.resolve().then(() => readGpxFile(text));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./gpx-read.worker.ts", import.meta.url), { type: "module" });
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<GpxReadReply>) => {
      done();
      const reply = event.data;
      if ("points" in reply) resolve(reply.points);
      else reject(reply.failure === "not-gpx" ? new NotGpxError() : new Error(reply.message));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || "A GPX fájl beolvasása nem sikerült."));
    };
    worker.postMessage(text);
  });
}
