/*
 * Runs the news reader on small hand-written bodies, mostly through `readNewsItems` and then
 * `sortNews`, and compares titles, keys, instants or picture addresses with literal expectations.
 * The cases build on each other: first how dates are read and ordered, then defaults and keys,
 * then how pictures resolve against a base address. One case drives `loadNews` itself with a stub
 * fetcher and a fixed clock, so nothing goes over the network. Local-time readings and the date
 * line depend on the time zone, which is set before the cases and put back after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadNews, newsDateLine, newsRequestUrl, readNewsItems, sortNews } from "./news";

// The date line follows the device's time zone; these cases are written for Budapest.
const zone = process.env.TZ;
// Node applies a change of TZ to dates made afterwards, so it has to be set before the cases run
// rather than in each of them.
beforeAll(() => {
  process.env.TZ = "Europe/Budapest";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Goes through reading and sorting together, so a date that fails to read shows up as a title in
 * the wrong place.
 */
const order = (body: unknown[]) => sortNews(readNewsItems(body)).map((item) => item.title);

describe("reading and sorting the news file", () => {
  it("lists newer instants first, compared as instants rather than texts", () => {
    expect(order([
      { id: 1, title: "régi", createdAt: "2026-03-01T10:00:00Z" },
      { id: 2, title: "új", createdAt: "2026-03-02T10:00:00Z" },
      // 09:30 UTC written with an offset: earlier than the 10:00Z item although its text sorts after it.
      { id: 3, title: "eltolt", createdAt: "2026-03-01T11:30:00+02:00" },
    ])).toEqual(["új", "régi", "eltolt"]);
  });

  // The three dated items all name 10:00 UTC, so the comparator gives 0 and the stable sort keeps
  // their order. The number 1772359200000 is that same instant in milliseconds, yet it counts as
  // undated because `createdAt` is read from text alone.
  it("keeps the file's order for equal instants and puts undated items last, in file order", () => {
    expect(order([
      { id: "a", title: "dátum nélkül 1" },
      { id: "b", title: "első", createdAt: "2026-03-01T10:00:00.000Z" },
      { id: "c", title: "rossz dátum", createdAt: "tegnap" },
      { id: "d", title: "második", createdAt: "2026-03-01T12:00:00+02:00" },
      { id: "e", title: "szám dátum", createdAt: 1772359200000 },
      { id: "f", title: "harmadik", createdAt: "2026-03-01T10:00:00Z" },
    ])).toEqual(["első", "második", "harmadik", "dátum nélkül 1", "rossz dátum", "szám dátum"]);
  });

  // Budapest is one hour ahead of UTC on 1 March, so 08:00 local is 07:00 UTC.
  it("reads a date alone as midnight UTC and a time without offset as local time", () => {
    const [dateOnly, local] = readNewsItems([{ createdAt: "2026-03-01" }, { createdAt: "2026-03-01T08:00:00" }]);
    expect(dateOnly.createdAt).toBe(Date.UTC(2026, 2, 1));
    expect(local.createdAt).toBe(Date.UTC(2026, 2, 1, 7));
  });

  // Two checks are at work. Four of the texts fail the ISO pattern; 2026-02-30 and 2026-04-31
  // match it and fall at the calendar check, where they roll over to 2 March and 1 May and no
  // longer match their own month.
  it.each([
    ["a bare number", "1"],
    ["a word with a year", "hello 2020"],
    ["a day the month does not have", "2026-02-30T10:00:00Z"],
    ["the 31st of April", "2026-04-31"],
    ["a date written the English way", "March 3 2026"],
    ["a slashed date", "2026/03/01"],
  ])("reads %s (%s) as no date, never as some other day", (_what, createdAt) => {
    expect(readNewsItems([{ createdAt }])[0].createdAt).toBeNull();
  });

  // Covers the optional parts of the pattern: fractions, an offset, missing seconds, blanks around
  // the text, and 29 February in a leap year.
  it.each([
    ["2026-03-01T10:00:00.123Z", Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ["2026-03-01T10:00:00+01:00", Date.UTC(2026, 2, 1, 9)],
    ["2026-03-01T10:00Z", Date.UTC(2026, 2, 1, 10)],
    [" 2026-03-01T10:00:00Z ", Date.UTC(2026, 2, 1, 10)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
  ])("reads the ISO 8601 text %j", (createdAt, instant) => {
    expect(readNewsItems([{ createdAt }])[0].createdAt).toBe(instant);
  });

  // The object used as an id counts as no id, so that card is keyed by place. Places are counted
  // after the non-objects are dropped. The markup in the title comes through unchanged, as plain
  // text.
  it("gives wrongly typed fields their defaults and leaves out elements that are no object", () => {
    const items = readNewsItems([
      { id: { x: 1 }, title: 5, createdAt: null, authorName: ["x"], content: { a: 1 }, imageUrl: 7 },
      null,
      "szöveg",
      [1, 2],
      { id: 9, title: "<b>félkövér?</b>", content: "sor", imageUrl: "javascript:alert(1)" },
    ]);
    expect(items).toEqual([
      { key: "at:0", title: "", createdAt: null, authorName: "", content: "", imageUrl: null },
      { key: "id:9", title: "<b>félkövér?</b>", createdAt: null, authorName: "", content: "sor", imageUrl: null },
    ]);
  });

  // Ids are compared as text, so 1 and "1" are a repeat and both cards fall back to their place;
  // keeping the id for either would give a key that depends on which came first.
  it("keys cards by id, and by place when an id repeats", () => {
    const keys = readNewsItems([{ id: 1 }, { id: "1" }, { id: 2 }, { id: "x" }]).map((item) => item.key);
    expect(keys).toEqual(["at:0", "at:1", "id:2", "id:x"]);
  });

  // Each body sits in its own array because `it.each` spreads a row into arguments. The text "[]"
  // is refused too: the reader expects a body already parsed.
  it.each([[{}], ["[]"], [null], [7]])("refuses a body that is no array: %j", (body) => {
    expect(() => readNewsItems(body)).toThrow();
  });

  // No file address is passed here, so the address starting with "//" has no scheme to borrow and
  // cannot be parsed.
  it("loads pictures only from http(s) addresses", () => {
    const urls = readNewsItems([
      { imageUrl: "https://kepek.pelda.hu/a.jpg" },
      { imageUrl: "http://kepek.pelda.hu/b.jpg" },
      { imageUrl: "" },
      { imageUrl: "data:image/svg+xml,<svg onload=alert(1)>" },
      { imageUrl: "//kepek.pelda.hu/c.jpg" },
    ]).map((item) => item.imageUrl);
    expect(urls).toEqual(["https://kepek.pelda.hu/a.jpg", "http://kepek.pelda.hu/b.jpg", null, null, null]);
  });
});

describe("picture addresses against the news file's address", () => {
  it.each([
    ["a path on the organiser's server", "/images/first.jpg", "https://szervezo.pelda.hu/images/first.jpg"],
    ["a path beside the file", "kepek/masodik.png", "https://szervezo.pelda.hu/hirek/kepek/masodik.png"],
    ["an absolute https address", "https://kepek.pelda.hu/a.jpg", "https://kepek.pelda.hu/a.jpg"],
    ["an absolute http address, padded", "  http://kepek.pelda.hu/b.jpg ", "http://kepek.pelda.hu/b.jpg"],
    ["a protocol-relative address, with the file's scheme", "//kepek.pelda.hu/c.jpg", "https://kepek.pelda.hu/c.jpg"],
    ["a javascript: address", "javascript:alert(1)", null],
    ["a data: address", "data:image/svg+xml,<svg onload=alert(1)>", null],
    ["an empty text", "  ", null],
    ["no text", 42, null],
  ])("%s", (_name, imageUrl, expected) => {
    // The base has a folder and a query: a bare relative path replaces `news.json` within
    // `/hirek/`, a leading slash starts from the host, and `?t=1` is dropped in both cases.
    const [item] = readNewsItems([{ imageUrl }], "https://szervezo.pelda.hu/hirek/news.json?t=1");
    expect(item.imageUrl).toBe(expected);
  });

  it("resolves against the address the file was answered from", async () => {
    const answer = new Response(JSON.stringify([{ title: "Első", imageUrl: "/images/first.jpg" }]), { status: 200 });
    // A Response made by its constructor carries no address and `url` is a read-only getter, so
    // the redirected address is defined on the instance itself.
    Object.defineProperty(answer, "url", { value: "https://uj.pelda.hu/news.json?t=5" });
    const [item] = await loadNews("https://regi.pelda.hu/news.json", async () => answer, () => 5);
    expect(item.imageUrl).toBe("https://uj.pelda.hu/images/first.jpg");
    // Without an address on the answer, the picture resolves against the address that was asked.
    const [asked] = await loadNews("https://regi.pelda.hu/news.json", async () => new Response(JSON.stringify([{ imageUrl: "/images/first.jpg" }])), () => 5);
    expect(asked.imageUrl).toBe("https://regi.pelda.hu/images/first.jpg");
  });
});

describe("the date line and the request", () => {
  // Covers both offsets of the zone: 22:05 UTC in July is two hours behind and lands on the next
  // day, while midnight UTC in January becomes 01:00.
  it.each([
    ["2026-03-02T10:00:00Z", "2026. március 2. 11:00"],
    ["2026-07-09T22:05:00Z", "2026. július 10. 00:05"],
    ["2026-01-01", "2026. január 1. 01:00"],
  ])("%s is written %s", (createdAt, line) => {
    expect(newsDateLine(Date.parse(createdAt))).toBe(line);
  });

  it("adds the time to the file address", () => {
    expect(newsRequestUrl("https://pelda.hu/news.json", 1234)).toBe("https://pelda.hu/news.json?t=1234");
  });
});
