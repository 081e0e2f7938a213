// @vitest-environment jsdom
import { render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NewsView, newsErrorText } from "./NewsScreen";
import { startCommunityWorld, type CommunityWorld } from "../../test/world/community-world";

// The news screen against the news file served by an in-process server.

let world: CommunityWorld;
/**
 * Assigned only once the server runs, so nothing evaluated while the tests are being declared may
 * read it.
 */
let fileUrl: string;
/**
 * One entry for each console.error call, holding that call's arguments in order.
 */
let errors: unknown[][];
const zone = process.env.TZ;

beforeAll(async () => {
  // The expected date lines are local times. Budapest is one hour ahead of UTC in early March, so
  // 10:00Z must read 11:00 whatever zone the machine itself uses.
  process.env.TZ = "Europe/Budapest";
  world = await startCommunityWorld();
  fileUrl = `${world.url}/news.json`;
});
afterAll(async () => {
  process.env.TZ = zone;
  await world.close();
});
beforeEach(() => {
  errors = [];
  // Records the calls and keeps them out of the test output; the list is renewed before each test,
  // so exact counts of errors hold.
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A function and not a constant, because fileUrl has no value yet when this line runs.
 */
const hint = () => `Ellenőrizd, hogy a ${fileUrl} fájl létezik-e és elérhető-e (CORS engedélyezve van-e).`;
/**
 * Throws while there is no card, which lets waitFor retry on it; a test that expects no cards has
 * to use queryAllByTestId instead.
 */
const cards = () => screen.getAllByTestId("news-card");
const titles = () => cards().map((card) => within(card).getByRole("heading").textContent);

describe("the news screen", () => {
  it("lists the items newest first with the date line and the author", async () => {
    // The older item stands first in the file, so the expected order can only come from sorting,
    // not from the order of the file.
    world.writeNewsFile(JSON.stringify([
      { id: 1, title: "Régebbi", createdAt: "2026-03-01T10:00:00Z", authorName: "Szervezők", content: "a" },
      { id: 2, title: "Újabb", createdAt: "2026-03-02T10:00:00Z", authorName: "Kata", content: "b", extra: { ignored: true } },
    ]));
    render(<NewsView fileUrl={fileUrl} />);
    await screen.findByText("Újabb");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Hírek és Információk");
    expect(titles()).toEqual(["Újabb", "Régebbi"]);
    expect(cards()[0].textContent).toContain("2026. március 2. 11:00•Kata");
    expect(cards()[1].textContent).toContain("2026. március 1. 11:00•Szervezők");
  });

  it("keeps line breaks, an empty line and runs of blanks of the content, as plain text", async () => {
    const content = "Első sor\n\nHarmadik   sor <b>nem félkövér</b>";
    world.writeNewsFile(JSON.stringify([{ id: 1, title: "Sorok", createdAt: "2026-03-01T10:00:00Z", authorName: "", content }]));
    render(<NewsView fileUrl={fileUrl} />);
    // The pattern matches only a part of the text, because the text matcher collapses blanks by
    // default; the exact content is compared on the raw textContent below.
    const body = (await screen.findByText(/Első sor/)) as HTMLElement;
    expect(body.textContent).toBe(content);
    expect(body.querySelector("b")).toBeNull();
    // The card sets this as an inline style, so the check does not depend on the stylesheet.
    expect(getComputedStyle(body).whiteSpace).toBe("pre-wrap");
  });

  it("shows the empty view for an empty array", async () => {
    world.writeNewsFile("[]");
    render(<NewsView fileUrl={fileUrl} />);
    await screen.findByText("Jelenleg nincsenek friss hírek.");
    // Without this check, a failed load that also ends with no items could pass for an empty file.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryAllByTestId("news-card")).toEqual([]);
  });

  // Each case carries a function that is called inside the test, because world does not exist yet
  // when this table is built.
  it.each<[string, (() => void)]>([
    ["a missing file (a failed status)", () => world.removeNewsFile()],
    ["a file that is not JSON", () => world.writeNewsFile("<html>Nem JSON</html>")],
    ["a JSON object instead of an array", () => world.writeNewsFile('{"items":[]}')],
    ["a JSON text", () => world.writeNewsFile('"hírek"')],
    ["JSON null", () => world.writeNewsFile("null")],
  ])("shows the error view for %s, with the generic text and the file's address", async (_case, prepare) => {
    prepare();
    render(<NewsView fileUrl={fileUrl} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(newsErrorText);
    expect(alert.textContent).toContain(hint());
    // The time added to the request is not part of the address the reader is asked to check.
    expect(alert.textContent).not.toContain("?t=");
    expect(screen.queryByText("Nem sikerült betölteni a híreket.")).toBeNull();
    // Exactly one error is logged for each failed load; a second entry would mean that the load
    // ran or was reported twice.
    expect(errors.map((args) => args[0])).toEqual(["Error fetching news:"]);
  });

  it("writes the failed status's own text only to the console", async () => {
    world.removeNewsFile();
    render(<NewsView fileUrl={fileUrl} />);
    await screen.findByRole("alert");
    // The second argument of the console call is the error that loadNews rejected with; the screen
    // shows its own generic text instead.
    expect((errors[0][1] as Error).message).toBe("Nem sikerült betölteni a híreket.");
  });

  it("shows a network failure as the error view", async () => {
    // Nothing is expected to listen on this local port, so the request itself fails and there is
    // no status to look at.
    const unreachable = "http://127.0.0.1:9/news.json";
    render(<NewsView fileUrl={unreachable} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(`Ellenőrizd, hogy a ${unreachable} fájl`);
  });

  it("shows items with wrongly typed or hostile fields with defaults, as text, and skips elements that are no object", async () => {
    // Four elements must give two cards: 7 and null are dropped, while both objects stay, with
    // their unusable fields replaced.
    world.writeNewsFile(JSON.stringify([
      { id: 1, title: "<img src=x onerror=alert(1)>", createdAt: "nem dátum", authorName: 42, content: ["x"], imageUrl: "javascript:alert(1)" },
      7,
      null,
      { id: 2, title: { a: 1 }, createdAt: "2026-03-02T10:00:00Z", authorName: "Kata", content: "x".repeat(50_000) },
    ]));
    render(<NewsView fileUrl={fileUrl} />);
    // Waits for the cards and not for a text, since one of the two titles is expected to be empty.
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The undated item goes last and has no date line.
    expect(titles()).toEqual(["", "<img src=x onerror=alert(1)>"]);
    expect(cards()[1].textContent).not.toMatch(/Invalid|•/);
    // Covers two ways to an image: markup in the title, and the javascript: address in imageUrl.
    expect(document.querySelector("img")).toBeNull();
    expect(cards()[0].textContent).toContain("2026. március 2. 11:00•Kata");
  });

  it("loads an http(s) picture without a referrer and with the title as its text; others not at all", async () => {
    world.writeNewsFile(JSON.stringify([
      { id: 1, title: "Képes", createdAt: "2026-03-03T10:00:00Z", imageUrl: "https://kepek.pelda.hu/tura.jpg" },
      { id: 2, title: "Üres kép", createdAt: "2026-03-02T10:00:00Z", imageUrl: "" },
      { id: 3, title: "Adat kép", createdAt: "2026-03-01T10:00:00Z", imageUrl: "data:image/svg+xml,<svg onload=alert(1)>" },
    ]));
    render(<NewsView fileUrl={fileUrl} />);
    await screen.findByText("Képes");
    // Searches the whole document, so a picture from the empty or the data: address would raise
    // the count above one.
    const pictures = document.querySelectorAll("img");
    expect(pictures).toHaveLength(1);
    expect(pictures[0].getAttribute("src")).toBe("https://kepek.pelda.hu/tura.jpg");
    expect(pictures[0].getAttribute("alt")).toBe("Képes");
    expect(pictures[0].getAttribute("referrerpolicy")).toBe("no-referrer");
    // The item with the picture has the latest date, so it must be the first card.
    expect(within(cards()[0]).getByRole("img")).toBe(pictures[0]);
  });

  it("shows only a spinner while loading, and sends a new request with another time at each opening", async () => {
    world.writeNewsFile("[]");
    const requested: string[] = [];
    const requests: Array<RequestInit | undefined> = [];
    // The promise's executor runs at once, so release is set before anything calls it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // One function serves both openings. NewsView's effect depends on its identity, so a new
    // function on each render would start another download.
    const fetcher = async (url: string, init?: RequestInit) => {
      requested.push(url);
      requests.push(init);
      await held;
      return fetch(url);
    };
    const first = render(<NewsView fileUrl={fileUrl} fetcher={fetcher} />);
    expect(screen.getByRole("status")).toBeTruthy();
    // The request is still held here, so this is the loading view for certain; the heading must
    // not be there yet either.
    expect(document.body.textContent).toBe("");
    release();
    await screen.findByText("Jelenleg nincsenek friss hírek.");
    first.unmount();

    // Lets the millisecond clock move on, as two openings within the same millisecond would carry
    // equal times and fail the strict comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    render(<NewsView fileUrl={fileUrl} fetcher={fetcher} />);
    await screen.findByText("Jelenleg nincsenek friss hírek.");
    expect(requested).toHaveLength(2);
    const times = requested.map((url) => {
      // The dots of the address are escaped to match literally, and the anchors allow nothing
      // after the digits.
      const match = new RegExp(`^${fileUrl.replace(/[.?]/g, "\\$&")}\\?t=(\\d+)$`).exec(url);
      expect(match).not.toBeNull();
      return Number(match![1]);
    });
    expect(times[1]).toBeGreaterThan(times[0]);
    // No headers of the app's own.
    expect(requests).toEqual([undefined, undefined]);
  });
});
