import { NotGpxError, readGpxFile, type GpxReadReply } from "./gpx-file";

// Reads an uploaded GPX file off the page's thread: a file of a hundred thousand points takes the
// XML parser long enough to freeze the page.

self.onmessage = (event: MessageEvent<string>) => {
  let reply: GpxReadReply;
  try {
    reply = { points: readGpxFile(event.data) };
  } catch (error) {
    reply = { failure: error instanceof NotGpxError ? "not-gpx" : "failed", message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
