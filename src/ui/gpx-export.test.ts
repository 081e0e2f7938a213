/*
 * Runs `exportGpx` on fake ports that record each download, file write, share request and alert. A
 * browser export ends in a download; a phone export writes a cache file and then shares the URI
 * the write returned. Failures are checked through the alert text and through what was not written
 * or shared. `exportInProgress` belongs to the module and not to the ports, so a test that left an
 * export pending would block the exports of later tests.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { RoutePoint } from "../geo/points";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import type { ShareRequest } from "../platform/share";
import { deferred } from "../../test/client/deferred";
import { readGpxPoints } from "../geo/gpx";
import * as gpxExport from "./gpx-export";
import { exportGpx, gpxExportPorts, type GpxExportPorts } from "./gpx-export";

/**
 * Valid points with differing numbers of decimals; the tests read the written document back and
 * expect exactly these values.
 */
const route: RoutePoint[] = [
  { lat: 47.4979, lng: 19.0402 },
  { lat: 47.5, lng: 19 },
  { lat: 47.51, lng: 19.01 },
];

/** Fake ports that record what the export did; the share sheet answers as told. */
function fakePorts(options: { native?: boolean; plugins?: string[]; share?: (r: ShareRequest) => Promise<void> } = {}) {
  // One list for each kind of effect, so a test can also assert that an effect did not happen.
  const alerts: string[] = [];
  const written: { path: string; content: string }[] = [];
  const shared: ShareRequest[] = [];
  const downloads: { fileName: string; content: string; mimeType: string }[] = [];
  const ports: GpxExportPorts = {
    platform: options.native
      ? fixedPlatformInfo("android", options.plugins ?? ["Filesystem", "Share"])
      : fixedPlatformInfo("web"),
    files: {
      async writeCacheTextFile(path, content) {
        written.push({ path, content });
        // The URI is built from the path, which lets a test match the shared file to the written
        // one.
        return { uri: `file:///cache/${path}` };
      },
    },
    share: {
      async share(request) {
        // Recorded before the wait, so a test can see the request while the sheet is still open.
        shared.push(request);
        if (options.share) await options.share(request);
      },
    },
    download: {
      download(fileName, content, mimeType) {
        downloads.push({ fileName, content, mimeType });
      },
    },
    dialogs: { alert: (m) => alerts.push(m), confirm: () => false, prompt: () => null },
    // Fixed time and random values make the cache folder name predictable.
    now: () => 1718000000123,
    random: () => 0.123456789,
  };
  return { ports, alerts, written, shared, downloads };
}

describe("exportGpx in a browser", () => {
  it("downloads the document under the file name with the GPX type", async () => {
    const fake = fakePorts();
    // The outer spaces are trimmed in both results. The file name is also lower-cased, loses its
    // accents and gets underscores for spaces, while the name inside the document keeps its
    // spelling.
    await exportGpx("  Ipoly-völgyi Tavaszi Futam ", route, fake.ports);
    expect(fake.alerts).toEqual([]);
    expect(fake.written).toEqual([]);
    expect(fake.downloads).toHaveLength(1);
    const [download] = fake.downloads;
    expect(download.fileName).toBe("ipoly-volgyi_tavaszi_futam.gpx");
    expect(download.mimeType).toBe("application/gpx+xml;charset=utf-8");
    expect(download.content).toContain("<name>Ipoly-völgyi Tavaszi Futam</name>");
    expect(readGpxPoints(download.content)).toEqual(route);
  });

  it("writes a file the GPX 1.1 schema accepts, whatever the name and points", async () => {
    // A missing tool fails the test instead of skipping it, so the schema check cannot silently
    // drop out.
    if (spawnSync("xmllint", ["--version"]).status !== 0) {
      throw new Error("xmllint is missing: install Debian's libxml2-utils to validate written GPX files");
    }
    const fake = fakePorts();
    // Hard input for XML and the schema. U+0001 and U+FFFF are not allowed in XML 1.0 at all, and
    // "]]>" may not stand unescaped in text. JavaScript prints -1e-9 with an exponent, which a
    // schema decimal does not accept, and longitude 180 lies just outside the GPX range, which
    // ends below it.
    await exportGpx(`\u0001<&>"'\uFFFF ]]> név`, [{ lat: 90, lng: 180 }, { lat: -1e-9, lng: -180 }, { lat: 0, lng: 0 }], fake.ports);
    const dir = mkdtempSync(join(tmpdir(), "tekerix-gpx-export-"));
    try {
      const file = join(dir, fake.downloads[0].fileName);
      writeFileSync(file, fake.downloads[0].content, "utf8");
      const schema = new URL("../geo/fixtures/gpx-1.1.xsd", import.meta.url).pathname;
      const result = spawnSync("xmllint", ["--noout", "--nonet", "--schema", schema, file], { encoding: "utf8" });
      // xmllint prints its verdict on stderr even on success, so text there is expected; the exit
      // status is checked as well.
      expect(result.stderr).toContain("validates");
      expect(result.status).toBe(0);
    } finally {
      // In `finally`, so the temporary folder goes away even when validation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Columns: the name given, the name as written in the XML, the file name. Null and blank both
  // take the default name. In the last row the control character disappears, the markup characters
  // are escaped in the document, and in the file name each run of them becomes a single underscore
  // with none left at the end.
  it.each([
    [null, "Tekerix kihívás", "tekerix_kihivas.gpx"],
    ["   ", "Tekerix kihívás", "tekerix_kihivas.gpx"],
    [`A&B <x> "q" 'a'\u0007`, "A&amp;B &lt;x&gt; &quot;q&quot; &apos;a&apos;", "a_b_x_q_a.gpx"],
  ])("names %j as %j in %s", async (name, written, fileName) => {
    const fake = fakePorts();
    await exportGpx(name, route, fake.ports);
    expect(fake.downloads[0].fileName).toBe(fileName);
    // The name is written twice, for the file and for the track, and both must be escaped alike.
    expect(fake.downloads[0].content).toContain(`<metadata><name>${written}</name></metadata>`);
    expect(fake.downloads[0].content).toContain(`<trk><name>${written}</name><trkseg>`);
  });

  it("alerts the browser's own message when the download fails", async () => {
    const fake = fakePorts();
    fake.ports.download = {
      download() {
        throw new Error("Blob not supported");
      },
    };
    await exportGpx("x", route, fake.ports);
    expect(fake.alerts).toEqual(["A GPX exportálása nem sikerült.\nBlob not supported"]);
    // Read through the module namespace, which gives the current value. It must be false after a
    // failure too, or every later export would be ignored.
    expect(gpxExport.exportInProgress).toBe(false);
  });
});

describe("exportGpx refuses bad routes without writing anything", () => {
  const tooFew = "A GPX exportálása nem sikerült.\nAz útvonal exportálásához legalább két GPS-pont szükséges.";
  const invalid = "A GPX exportálása nem sikerült.\nAz útvonal érvénytelen GPS-koordinátát tartalmaz.";
  // The points are typed `unknown` because `exportGpx` has to check them itself. An array-like
  // object with length 2 is no list and counts as too few; with two or more entries, a single bad
  // one refuses the whole route.
  it.each<[string, unknown, string]>([
    ["an empty list", [], tooFew],
    ["one point", [route[0]], tooFew],
    ["not a list", { 0: route[0], 1: route[1], length: 2 }, tooFew],
    ["none at all", undefined, tooFew],
    ["lat 91", [route[0], { lat: 91, lng: 19 }], invalid],
    ["lng -180.5", [route[0], { lat: 47, lng: -180.5 }], invalid],
    ["a missing entry", [route[0], null], invalid],
    // A hole is skipped by the array methods, so it must be caught by position.
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ["a hole in the list", [route[0], , route[1]], invalid],
    ["a NaN", [route[0], { lat: Number.NaN, lng: 19 }], invalid],
    ["an infinity", [{ lat: 47, lng: Number.POSITIVE_INFINITY }, route[0]], invalid],
    ["a number as text", [route[0], { lat: "47", lng: 19 }], invalid],
    ["a missing lng", [route[0], { lat: 47 }], invalid],
  ])("%s", async (_label, points, alert) => {
    // The same refusal is expected on both platforms, before any port other than the alert is
    // used.
    for (const native of [false, true]) {
      const fake = fakePorts({ native });
      await exportGpx("x", points, fake.ports);
      expect(fake.alerts).toEqual([alert]);
      expect(fake.written).toEqual([]);
      expect(fake.downloads).toEqual([]);
      expect(fake.shared).toEqual([]);
    }
  });
});

describe("exportGpx on a phone", () => {
  it("writes into a folder of its own in the cache and opens the share sheet", async () => {
    const fake = fakePorts({ native: true });
    await exportGpx("Tekerix kihívás", route, fake.ports);
    expect(fake.alerts).toEqual([]);
    // Time, a dash, then up to eight base-36 digits of the random value; `slice(2, 10)` skips the
    // leading "0.". A random value with a short base-36 form gives fewer digits, hence `{1,8}` in
    // the pattern below.
    const expectedPath = `gpx-exports/1718000000123-${(0.123456789).toString(36).slice(2, 10)}/tekerix_kihivas.gpx`;
    expect(fake.written.map((w) => w.path)).toEqual([expectedPath]);
    expect(expectedPath).toMatch(/^gpx-exports\/1718000000123-[0-9a-z]{1,8}\/tekerix_kihivas\.gpx$/);
    expect(readGpxPoints(fake.written[0].content)).toEqual(route);
    expect(fake.shared).toEqual([
      { title: "Tekerix kihívás", dialogTitle: "GPX-fájl mentése vagy megosztása", files: [`file:///cache/${expectedPath}`] },
    ]);
    expect(fake.downloads).toEqual([]);
  });

  // `it.each` spreads each row into arguments, so the plugin list is wrapped once more to arrive
  // as one array. Either plugin missing is enough to refuse, and nothing is written before that
  // check.
  it.each([[["Share"]], [["Filesystem"]], [[]]])("alerts the missing module with plugins %j", async (plugins) => {
    const fake = fakePorts({ native: true, plugins });
    await exportGpx("x", route, fake.ports);
    expect(fake.alerts).toEqual([
      "A GPX exportálása nem sikerült.\nA fájlmegosztó modul hiányzik. Telepítsd a frissített alkalmazást.",
    ]);
    expect(fake.written).toEqual([]);
  });

  // Columns: name, what the share call rejects with, the alerts expected. A dismissed sheet is the
  // user's choice and stays silent. Otherwise a non-empty `message` is shown, even from a plain
  // record, and an empty message or a thrown text gives the general wording.
  it.each<[string, unknown, string[]]>([
    ["a dismissed sheet", new Error("Share canceled"), []],
    ["a sheet failure", new Error("No activity found"), ["A GPX exportálása nem sikerült.\nNo activity found"]],
    ["a failure without a message", new Error(""), ["A GPX exportálása nem sikerült.\nIsmeretlen exportálási hiba."]],
    ["a thrown text", "boom", ["A GPX exportálása nem sikerült.\nIsmeretlen exportálási hiba."]],
    ["a thrown record with a message", { message: "Plugin error" }, ["A GPX exportálása nem sikerült.\nPlugin error"]],
  ])("reports %s as the user expects", async (_label, failure, alerts) => {
    const fake = fakePorts({ native: true, share: () => Promise.reject(failure) });
    // The promise resolves even when sharing fails: the user is told by the alert, and callers
    // need no catch.
    await expect(exportGpx("x", route, fake.ports)).resolves.toBeUndefined();
    expect(fake.alerts).toEqual(alerts);
    expect(gpxExport.exportInProgress).toBe(false);
  });

  // The write comes before the sheet, so when it fails there is no URI to share.
  it("alerts a failed file write and opens no sheet", async () => {
    const fake = fakePorts({ native: true });
    fake.ports.files = { writeCacheTextFile: () => Promise.reject(new Error("Disk full")) };
    await exportGpx("x", route, fake.ports);
    expect(fake.alerts).toEqual(["A GPX exportálása nem sikerült.\nDisk full"]);
    expect(fake.shared).toEqual([]);
  });

  it("ignores every other export while the share sheet is open, from any caller", async () => {
    const sheet = deferred();
    const fake = fakePorts({ native: true, share: () => sheet.promise });
    const other = fakePorts();
    // Not awaited, because it stays pending until the sheet is settled below.
    const first = exportGpx("első", route, fake.ports);
    // The sheet opens only after the asynchronous file write, so the test waits for the request
    // before it looks at the flag.
    await vi.waitFor(() => expect(fake.shared).toHaveLength(1));
    expect(gpxExport.exportInProgress).toBe(true);

    await exportGpx("második", route, fake.ports);
    // Other ports and an empty route: with no export running this would alert about too few
    // points. The silence shows that the running export is checked before the route, and across
    // callers.
    await exportGpx("harmadik", [], other.ports);
    expect(fake.written).toHaveLength(1);
    expect(fake.shared).toHaveLength(1);
    expect(other.downloads).toEqual([]);
    expect(other.alerts).toEqual([]);

    // Dismissing the sheet ends the first export without an alert and frees the module for the
    // next one.
    sheet.reject(new Error("Share canceled"));
    await first;
    expect(gpxExport.exportInProgress).toBe(false);
    // The fake returns the same, already rejected promise, so this export finishes at once; the
    // second share request proves that it was let through.
    await exportGpx("negyedik", route, fake.ports);
    expect(fake.shared).toHaveLength(2);
    expect(fake.alerts).toEqual([]);
  });
});

describe("exportGpx ports", () => {
  it("takes the app's device ports and dialogs", async () => {
    const fake = fakePorts();
    const alerts: string[] = [];
    // The fake's own dialogs are left out, so the alert below can only come through the dialogs
    // handed to `gpxExportPorts`.
    const { dialogs: _ignored, ...rest } = fake.ports;
    const ports = gpxExportPorts({ ...rest, dialogs: { alert: (m) => alerts.push(m), confirm: () => false, prompt: () => null } });
    await exportGpx("x", route, ports);
    expect(fake.downloads).toHaveLength(1);
    // An empty route is the quickest way to an alert; the download above has already shown that
    // the device ports are passed on.
    await exportGpx("x", [], ports);
    expect(alerts).toEqual(["A GPX exportálása nem sikerült.\nAz útvonal exportálásához legalább két GPS-pont szükséges."]);
  });
});
