/*
 * Checks the GPX writer and reader by exact text, by an outside schema validator and by round
 * trips. The small text helpers come first, then the whole document built from them. Written
 * documents go into a temporary directory, where xmllint holds them against a schema kept with the
 * fixtures; without that tool those tests fail. The reader then gets the writer's output, sample
 * files and hand-made XML, and text that cannot be parsed must come back as an empty list. The
 * last tests watch for network requests and heap growth during parsing.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { RoutePoint } from "./points";
import {
  buildGpxDocument,
  escapeXmlText,
  formatGpxNumber,
  gpxDisplayName,
  gpxFileName,
  readGpxPoints,
} from "./gpx";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const schemaPath = new URL("./fixtures/gpx-1.1.xsd", import.meta.url).pathname;

describe("escapeXmlText", () => {
  // The ampersand has to be replaced before the other four: done last, it would turn the "&lt;"
  // made from "<" into "&amp;lt;". Escaping twice is therefore not harmless, as the "&amp;" row
  // shows, and callers must pass raw text.
  it.each([
    ["plain", "Balaton kör", "Balaton kör"],
    ["the five specials", `a&b<c>d"e'f`, "a&amp;b&lt;c&gt;d&quot;e&apos;f"],
    ["an entity already written", "&amp;", "&amp;amp;"],
    ["control characters", "a\u0000b\u0008c\u000Bd\u000Ce\u000Ef\u001Fg\uFFFEh\uFFFFi", "abcdefghi"],
    ["allowed white space", "a\tb\nc\rd", "a\tb\nc\rd"],
  ])("%s", (_label, input, expected) => {
    expect(escapeXmlText(input)).toBe(expected);
  });
});

describe("gpxFileName", () => {
  // Accents go by splitting letters from their marks, so "Ő" ends as "o". A run of other
  // characters becomes one "_", but underscores already in the name are allowed characters and
  // stay doubled inside "a__b". "?!*&%" shrinks to a single "_", is trimmed to nothing and takes
  // the fallback stem.
  it.each([
    ["Ipoly-völgyi Tavaszi Futam", "ipoly-volgyi_tavaszi_futam.gpx"],
    ["Tekerix kihívás", "tekerix_kihivas.gpx"],
    ["ŐSZI ŰRÜGY", "oszi_urugy.gpx"],
    ["?!*&%", "tekerix_utvonal.gpx"],
    ["", "tekerix_utvonal.gpx"],
    [`Kör & <túra> "A" 'B'\u0001vége`, "kor_tura_a_b_vege.gpx"],
    ["__a__b__", "a__b.gpx"],
    ["a".repeat(100), `${"a".repeat(80)}.gpx`],
    // The cut comes after the trimming, so a cut name may end in "_".
    [`${"a".repeat(79)} b`, `${"a".repeat(79)}_.gpx`],
  ])("%j gives %s", (name, expected) => {
    expect(gpxFileName(name)).toBe(expected);
  });
});

describe("gpxDisplayName", () => {
  it.each([
    ["  Hegyi kör  ", "Hegyi kör"],
    ["   ", "Tekerix kihívás"],
    ["", "Tekerix kihívás"],
    [null, "Tekerix kihívás"],
    [undefined, "Tekerix kihívás"],
  ])("%j gives %j", (name, expected) => {
    expect(gpxDisplayName(name)).toBe(expected);
  });

  it("names a file of blanks tekerix_kihivas.gpx", () => {
    // The display name is settled first, so blanks become the default title and its file name. The
    // fallback stem tekerix_utvonal appears only when a name leaves no usable character.
    expect(gpxFileName(gpxDisplayName("  \t "))).toBe("tekerix_kihivas.gpx");
  });
});

describe("formatGpxNumber", () => {
  // JavaScript switches to exponent form below 1e-6 and from 1e21 up, so the rows sit on both
  // sides of those limits. For 1.2345678901234568e-10 the point lands at 1 - 10 = -9, which gives
  // nine zeros before the digits; for -1.5e22 it lands at 23, so the two digits "15" get 21 zeros
  // appended.
  it.each([
    [47.5, "47.5"],
    [19, "19"],
    [47.4979, "47.4979"],
    [-19.0402, "-19.0402"],
    [0, "0"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345678901234568e-10, "0.00000000012345678901234568"],
    [5e-324, `0.${"0".repeat(323)}5`],
    [1e21, "1000000000000000000000"],
    [-1.5e22, "-15000000000000000000000"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%s is written %s", (value, expected) => {
    const text = formatGpxNumber(value);
    expect(text).toBe(expected);
    // An exact comparison without tolerance: a single lost digit in the written text fails here.
    expect(Number(text)).toBe(value);
  });
});

describe("buildGpxDocument", () => {
  it("writes exactly the lines of the format, ending in a line feed", () => {
    const doc = buildGpxDocument("Kör & társai", [
      { lat: 47.5, lng: 19 },
      { lat: -0.0000001, lng: 180 },
    ]);
    // The whole text is compared, so a change in indentation, attribute order or line count fails.
    // The empty last element is what makes the joined text end in a line feed.
    expect(doc).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Tekerix" xmlns="http://www.topografix.com/GPX/1/1">',
        "  <metadata><name>Kör &amp; társai</name></metadata>",
        "  <trk><name>Kör &amp; társai</name><trkseg>",
        '    <trkpt lat="47.5" lon="19"/>',
        '    <trkpt lat="-0.0000001" lon="-180"/>',
        "  </trkseg></trk>",
        "</gpx>",
        "",
      ].join("\n"),
    );
    expect(doc).not.toContain("\r");
  });
});

describe("written files validate against the GPX 1.1 schema", () => {
  // Created while the tests are being collected, so the directory exists before the first case
  // runs.
  const dir = mkdtempSync(join(tmpdir(), "tekerix-gpx-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // When the program cannot be started, spawnSync reports a null status instead of throwing, so
  // this becomes false.
  const hasXmllint = spawnSync("xmllint", ["--version"]).status === 0;

  // Throws instead of skipping when the tool is absent, so a run cannot pass without having
  // validated anything. Each call overwrites the same export.gpx, which works because writing and
  // checking are synchronous and cases cannot interleave.
  function validate(doc: string): void {
    if (!hasXmllint) {
      throw new Error("xmllint is missing: install Debian's libxml2-utils to validate written GPX files");
    }
    const file = join(dir, "export.gpx");
    writeFileSync(file, doc, "utf8");
    const result = spawnSync("xmllint", ["--noout", "--nonet", "--schema", schemaPath, file], { encoding: "utf8" });
    // xmllint prints its verdict to stderr, also on success, so the text there is checked along
    // with the exit status.
    expect(result.stderr).toContain("validates");
    expect(result.status).toBe(0);
  }

  // Limits and awkward values for the schema: both poles, both ends of the longitude range, zero,
  // and 1e-7, which would break the decimal type if it kept its exponent.
  const route: RoutePoint[] = [
    { lat: 47.4979, lng: 19.0402 },
    { lat: 1e-7, lng: -1e-7 },
    { lat: -90, lng: -180 },
    { lat: 90, lng: 180 },
    { lat: 0, lng: 0 },
  ];

  // The entities row includes "]]>", which XML forbids in plain character data; it passes because
  // ">" is escaped too. The control characters would make the file malformed if they were not
  // removed.
  it.each([
    ["a plain name", "Ipoly-völgyi Tavaszi Futam"],
    ["entities", `&<>"' &amp; ]]> <![CDATA[x]]>`],
    ["control characters", "a\u0000\u0001\u0008\u000B\u000C\u000E\u001F\uFFFE\uFFFFb\t\r\n"],
    ["the default", gpxDisplayName("   ")],
    ["emoji and scripts", "🚴 Тур 周 ğ"],
  ])("with %s", (_label, name) => {
    validate(buildGpxDocument(gpxDisplayName(name), route));
  });

  it("rejects a file that breaks the schema, so the check is real", () => {
    if (!hasXmllint) throw new Error("xmllint is missing: install Debian's libxml2-utils");
    const file = join(dir, "bad.gpx");
    // The writer does no range check, so latitude 91 reaches the file and breaks the schema's
    // limit of 90.
    writeFileSync(file, buildGpxDocument("x", [{ lat: 91, lng: 0 }, { lat: 1, lng: 1 }]));
    const result = spawnSync("xmllint", ["--noout", "--nonet", "--schema", schemaPath, file], { encoding: "utf8" });
    expect(result.status).not.toBe(0);
  });

  it("xmllint reads the same points back as our reader", () => {
    if (!hasXmllint) throw new Error("xmllint is missing: install Debian's libxml2-utils");
    const file = join(dir, "points.gpx");
    writeFileSync(file, buildGpxDocument("x", route));
    // The document has a default namespace, so a plain trkpt in the XPath would match nothing;
    // local-name() compares the name without it.
    const out = execFileSync("xmllint", ["--xpath", "//*[local-name()='trkpt']/@lat", file], { encoding: "utf8" });
    expect(out.match(/lat="[^"]*"/g)).toEqual(['lat="47.4979"', 'lat="0.0000001"', 'lat="-90"', 'lat="90"', 'lat="0"']);
  });
});

describe("readGpxPoints", () => {
  it("reads back what the writer wrote, in order", () => {
    // No coordinate here is zero, since the reader drops such points. The first point returns at
    // the end to show that duplicates are kept.
    const route: RoutePoint[] = [
      { lat: 47.4979, lng: 19.0402 },
      { lat: 0.1 + 0.2, lng: -122.41941550000001 },
      { lat: 1e-7, lng: -1e-7 },
      { lat: -33.8688, lng: 151.2093 },
      { lat: 47.4979, lng: 19.0402 },
    ];
    expect(readGpxPoints(buildGpxDocument(`név & "más"`, route))).toEqual(route);
  });

  it("reads real files from other programs", () => {
    const gaia = readGpxPoints(fixture("gaiagps-track.gpx"));
    expect(gaia).toHaveLength(1946);
    expect(gaia[0]).toEqual({ lat: 36.793475, lng: -118.582632 });
    const caltopo = readGpxPoints(fixture("caltopo-track-extensions.gpx"));
    expect(caltopo).toHaveLength(2112);
    expect(caltopo[0]).toEqual({ lat: 36.795814594903, lng: -118.583078384399 });
    expect(caltopo.at(-1)).toEqual({ lat: 36.789336416666, lng: -118.552758693695 });
  });

  // Only the closing gpx tag is fixed, so a root passed in must be an opening gpx tag without a
  // prefix.
  const wrap = (body: string, root = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">`) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n${root}${body}</gpx>`;

  // An empty lon falls through to lng, but a lon of blanks counts as present, reads as no number
  // and drops the point. "0x10" is read up to its leading 0 and dropped as zero, while "1e999"
  // overflows to infinity and is refused. Latitude 123 stays because the reader checks no range.
  it.each<[string, string, RoutePoint[]]>([
    [
      "a namespace prefix",
      `<?xml version="1.0"?><g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:trk><g:trkseg><g:trkpt lat="1" lon="2"/><g:trkpt lat="3" lon="4"></g:trkpt></g:trkseg></g:trk></g:gpx>`,
      [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }],
    ],
    [
      "tracks, segments and a route interleaved in document order, waypoints ignored",
      wrap(
        `<wpt lat="9" lon="9"><name>W</name></wpt>` +
          `<trk><trkseg><trkpt lat="1" lon="1"/></trkseg><trkseg><trkpt lat="2" lon="2"/></trkseg></trk>` +
          `<rte><rtept lat="3" lon="3"/><rtept lat="4" lon="4"/></rte>` +
          `<trk><trkseg><trkpt lat="5" lon="5"><ele>100</ele><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk>`,
      ),
      [1, 2, 3, 4, 5].map((n) => ({ lat: n, lng: n })),
    ],
    [
      "extensions with their own namespaces",
      wrap(
        `<trk><extensions><x:color xmlns:x="urn:x">red</x:color></extensions><trkseg>` +
          `<trkpt lat="1.5" lon="2.5"><extensions><x:hr xmlns:x="urn:x">120</x:hr></extensions></trkpt>` +
          `</trkseg></trk>`,
      ),
      [{ lat: 1.5, lng: 2.5 }],
    ],
    [
      "lng instead of lon, and an empty lon falling back to lng",
      wrap(`<trk><trkseg><trkpt lat="1" lng="2"/><trkpt lat="3" lon="" lng="4"/><trkpt lat="5" lon="6" lng="7"/></trkseg></trk>`),
      [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, { lat: 5, lng: 6 }],
    ],
    [
      "a byte-order mark and CRLF line ends",
      `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\r\n<gpx>\r\n<trk>\r\n<trkseg>\r\n<trkpt lat="47.1"\r\n lon="19.2"/>\r\n</trkseg>\r\n</trk>\r\n</gpx>\r\n`,
      [{ lat: 47.1, lng: 19.2 }],
    ],
    [
      "any root, version or namespace",
      `<foo version="9"><bar><trkpt lat="1" lon="2"/></bar></foo>`,
      [{ lat: 1, lng: 2 }],
    ],
    [
      "numbers with blanks, signs, trailing text and exponents",
      wrap(
        `<rte><rtept lat="  47.5abc" lon="+19.25 "/><rtept lat="-1e1" lon=".5"/><rtept lat="5." lon="-0.5e-1x"/></rte>`,
      ),
      [{ lat: 47.5, lng: 19.25 }, { lat: -10, lng: 0.5 }, { lat: 5, lng: -0.05 }],
    ],
    [
      "points dropped for zero, missing, empty or unreadable values, without a range check",
      wrap(
        `<rte>` +
          `<rtept lat="0" lon="1"/><rtept lat="1" lon="0.0"/><rtept lon="1"/><rtept lat="1"/>` +
          `<rtept lat="" lon="1"/><rtept lat="abc" lon="1"/><rtept lat="1" lon="NaN"/>` +
          `<rtept lat="Infinity" lon="1"/><rtept lat="1e999" lon="1"/><rtept lat="0x10" lon="1"/>` +
          `<rtept lat="1" lon="   "  lng="2"/>` +
          `<rtept lat="123" lon="456"/>` +
          `</rte>`,
      ),
      [{ lat: 123, lng: 456 }],
    ],
    [
      "only exact-case element names",
      wrap(`<trk><trkseg><TRKPT lat="1" lon="1"/><Rtept lat="2" lon="2"/><trkpt lat="3" lon="3"/></trkseg></trk>`),
      [{ lat: 3, lng: 3 }],
    ],
    [
      "a document type without entity references, parsed but never used",
      `<?xml version="1.0"?><!DOCTYPE gpx SYSTEM "http://127.0.0.1:9/gpx.dtd" [<!ENTITY unused "x">]><gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`,
      [{ lat: 1, lng: 2 }],
    ],
    ["a document without points", wrap(`<metadata><name>üres</name></metadata>`), []],
  ])("reads %s", (_label, text, expected) => {
    expect(readGpxPoints(text)).toEqual(expected);
  });

  // Each entity holds ten references to the one before it, so expanding lol9 would give 10^9
  // copies of "lol", about three billion characters.
  const laughs =
    `<?xml version="1.0"?>\n<!DOCTYPE gpx [\n<!ENTITY lol "lol">\n` +
    Array.from({ length: 9 }, (_, n) => `<!ENTITY lol${n + 1} "${`&lol${n === 0 ? "" : n};`.repeat(10)}">`).join("\n") +
    `\n]>\n<gpx><trk><name>&lol9;</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;

  // Several rows hold a readable point ahead of the error, such as the one with two roots. Points
  // gathered before the parser throws must be discarded, not returned as a partial route.
  it.each<[string, unknown]>([
    ["an empty text", ""],
    ["blanks", "   \n"],
    ["not a text", undefined],
    ["plain prose", "ez nem GPX"],
    ["binary bytes", "\u0000\u0001\u0002PK\u0003\u0004\uFFFD\u0000"],
    ["a truncated file", buildGpxDocument("x", [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }]).slice(0, 150)],
    ["mismatched tags", `<gpx><trk><trkpt lat="1" lon="2"></trk></gpx>`],
    ["two roots", `<gpx><trkpt lat="1" lon="2"/></gpx><gpx/>`],
    ["a bare ampersand", `<gpx><trk><name>a & b</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`],
    ["an undeclared entity", `<gpx><name>&nbsp;</name><trkpt lat="1" lon="2"/></gpx>`],
    ["a billion laughs", laughs],
    ["an entity in an attribute", laughs.replace(`lat="1"`, `lat="&lol9;"`)],
    [
      "an external entity",
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx><trk><name>&xxe;</name><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`,
    ],
  ])("gives an empty list for %s", (_label, text) => {
    expect(readGpxPoints(text as string)).toEqual([]);
  });

  it("fetches no external document type or entity", async () => {
    const { createServer } = await import("node:http");
    let requests = 0;
    // Counts requests and would serve a declaration of "injected", so loading it would show up
    // both in the count and in the parsed result. Port 0 lets the system pick a free one.
    const server = createServer((_req, res) => {
      requests++;
      res.end(`<!ENTITY injected "x">`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/evil.dtd`;
    try {
      const withParameterEntity = `<?xml version="1.0"?><!DOCTYPE gpx SYSTEM "${url}" [<!ENTITY % ext SYSTEM "${url}"> %ext;]><gpx><trkpt lat="1" lon="2"/></gpx>`;
      expect(readGpxPoints(withParameterEntity)).toEqual([{ lat: 1, lng: 2 }]);
      // The reference fails the document as long as the outside declaration is not loaded; if it
      // were, the point would come back.
      const usingIt = withParameterEntity.replace("<gpx>", "<gpx><name>&injected;</name>");
      expect(readGpxPoints(usingIt)).toEqual([]);
      // Parsing is synchronous, so a request started on the side could only arrive after it
      // returns; the pause gives it time to be counted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it("never expands a billion laughs, however deep", () => {
    // Adds a tenth level inside the document type and points the track name at it. Matching up to
    // the closing name tag leaves the new declaration's own references alone.
    const deeper = laughs.replace("\n]>", `\n<!ENTITY lol10 "${"&lol9;".repeat(10)}">\n]>`).replace("&lol9;</name>", "&lol10;</name>");
    const before = process.memoryUsage().heapUsed;
    expect(readGpxPoints(deeper)).toEqual([]);
    // Full expansion would need 10^10 copies, far beyond 50 MiB, while ordinary parsing garbage
    // fits well below it.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(50 * 1024 * 1024);
  });
});
