/*
 * Checks the gate in front of the shared point reader: a text that opens an XML element is passed
 * on, even if it yields no points, and anything else throws `NotGpxError`. The same two outcomes
 * are then checked through the background variant, where they arrive as a resolved or rejected
 * promise.
 */
import { describe, expect, it } from "vitest";
import { NotGpxError, readGpxFile, readGpxFileInBackground } from "./gpx-file";

// Which uploads count as GPX documents at all; what a GPX document yields is the reader's concern.

const track = '<trk><trkseg><trkpt lat="47.5" lon="19"/><trkpt lat="47.6" lon="19.1"/></trkseg></trk>';

describe("reading an uploaded file", () => {
  // The number is the count of points expected. The document cut short gives 0 instead of an error
  // because the check stops at the first opening tag and never reaches the missing end.
  it.each([
    ["a GPX document", `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1">${track}</gpx>`, 2],
    ["one with a byte-order mark", `\uFEFF<?xml version="1.0"?><gpx>${track}</gpx>`, 2],
    ["a prefixed root", `<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trkpt lat="1" lon="2"/></g:gpx>`, 1],
    ["a GPX document without usable points", `<gpx><trk><trkseg><trkpt lat="0" lon="19"/></trkseg></trk></gpx>`, 0],
    ["a GPX document cut short", `<gpx>${track}`, 0],
    // Points are read whatever the root element is, as the shared reader reads them.
    ["points under another root element", `<?xml version="1.0"?><export><gpx>${track}</gpx></export>`, 2],
    ["a route under a root of another name", `<routes><rte><rtept lat="47.5" lon="19"/><rtept lat="47.6" lon="19.1"/><rtept lat="47.7" lon="19.2"/></rte></routes>`, 3],
    ["another kind of XML without points", `<kml><Placemark/></kml>`, 0],
    ["a web page without points", "<!DOCTYPE html><html><body><gpx></gpx></body></html>", 0],
  ])("%s gives its points", (_name, text, count) => {
    expect(readGpxFile(text)).toHaveLength(count);
  });

  it.each([
    ["an empty file", ""],
    ["blanks", "  \n"],
    ["plain text", "lat,lon\n47.5,19\n"],
    ["the bytes of a picture read as text", "\uFFFDPNG\r\n\u001a\n\u0000\u0000"],
  ])("%s is no GPX document", (_name, text) => {
    expect(() => readGpxFile(text)).toThrow(NotGpxError);
  });

  // Relies on the test host having no global `Worker`. The reading then runs inside a `then`, so
  // the thrown error becomes a rejection.
  it("reads on this thread where the host has no workers, failing the same way", async () => {
    await expect(readGpxFileInBackground(`<gpx>${track}</gpx>`)).resolves.toEqual([
      { lat: 47.5, lng: 19 },
      { lat: 47.6, lng: 19.1 },
    ]);
    await expect(readGpxFileInBackground("lat,lon\n47.5,19\n")).rejects.toBeInstanceOf(NotGpxError);
  });
});
