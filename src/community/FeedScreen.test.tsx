// @vitest-environment jsdom
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { patchStoredDocument, writeStoredDocument } from "../../test/world/store-harness";
import { createRideSaver } from "../cloud/ride-save";
import type { AuthUser } from "../cloud/types";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import { deferred } from "../../test/client/deferred";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { FeedScreen } from "./FeedScreen";
import { startCommunityWorld, type CommunityWorld, type Device } from "../../test/world/community-world";
import { createAdministratorFlag } from "../ui/admin-flag";

// The feed against the real store and sign-in of an in-process server.

configure({ asyncUtilTimeout: 8000 });

/**
 * One server world serves the whole run, so rides and comments of earlier tests are still stored
 * when a later one starts. Whole-list comparisons therefore work only for a rider who sees just
 * their own rides; administrator checks look for single titles instead.
 */
let world: CommunityWorld;
/**
 * What the screen passed to the alert dialog, in order; emptied before each test.
 */
let alerts: string[];
/**
 * One entry per console.error call, holding its full argument list.
 */
let errors: unknown[][];

beforeAll(async () => {
  world = await startCommunityWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  alerts = [];
  errors = [];
  // Keeps expected failures out of the test output, while the comment-save test can still read
  // what was logged.
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
});
// Also takes off the spies that single tests put on a device's store.
afterEach(() => vi.restoreAllMocks());

let rides = 0;
/**
 * The counter is not reset between tests, so no two calls in a run give the same id. With process
 * id 4660 (hex 1234) the third ride gets "12343" with 27 "c" characters in front, 32 in all.
 */
const newRideId = () => `${process.pid.toString(16)}${(++rides).toString(16)}`.padStart(32, "c");
/**
 * ISO text in UTC, so comparing two of these as strings also compares their times.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * A ride as the save flow stores it: with its receipt and the user's totals. It is saved now under
 * the account's own name (the store takes nothing else), then given the fixture's name and time, as
 * a ride of a named account saved minutes ago would stand.
 */
async function saveRide(device: Device, user: AuthUser, fields: Partial<Record<string, string | number>> = {}): Promise<string> {
  const id = newRideId();
  // The given fields are spread last, so a title or createdAt from the test replaces the default
  // here.
  const ride = {
    userId: user.uid, authorName: "Teszt Elek", authorPhoto: "", title: "Túra", description: "", distance: 12.34,
    duration: 3725, avgSpeed: 11.93, maxSpeed: 30, calories: 370, route: "[[47.5,19.04],[47.51,19.05]]", createdAt: minutesAgo(5),
    ...fields,
  };
  // The name falls back with ||, not ??, so an empty display name becomes "Ismeretlen" as well as
  // a missing one.
  await createRideSaver(device.store)(user, id, { ...ride, authorName: user.displayName || "Ismeretlen", createdAt: new Date().toISOString() } as never);
  // Must follow the save: it changes just these two fields of the document that the save created.
  await patchStoredDocument(world.server, "rides", id, { authorName: ride.authorName, createdAt: ride.createdAt });
  return id;
}

/** A ride document stored as it is, past the save flow's checks and the store's rules (as an old client may have left it). */
async function writeRideDocument(_device: Device, user: AuthUser, data: Record<string, unknown>): Promise<string> {
  // Only userId is filled in here. A field left out of data stays missing in the stored document,
  // which is how the tests get rides without a route or a distance.
  const id = newRideId();
  await writeStoredDocument(world.server, "rides", id, { userId: user.uid, ...data } as never);
  return id;
}

/**
 * Files the screen handed over for download. renderFeed starts a new list, so a test counts from
 * its own render.
 */
let downloads: { fileName: string; content: string }[] = [];

/**
 * Sign-in, store and administrator flag work on the device's real connection; only dialogs and
 * downloads are replaced by recorders. The device must be signed in before this call when the test
 * wants a signed-in feed from the start.
 */
function renderFeed(device: Device) {
  downloads = [];
  const handles = {
    auth: device.auth,
    store: device.store,
    administrator: createAdministratorFlag({ auth: device.auth, store: device.store, superAdminEmail: "" }),
    platform: fixedPlatformInfo("web"),
    download: { download: (fileName: string, content: string) => void downloads.push({ fileName, content }) },
    dialogs: { alert: (message: string) => void alerts.push(message), confirm: () => false, prompt: () => null },
  } as unknown as AppHandles;
  return render(
    <HandlesProvider handles={handles}>
      <FeedScreen />
    </HandlesProvider>,
  );
}

/**
 * Gives an empty list instead of throwing when no card is shown, so titles() can be polled while
 * the feed is loading.
 */
const cards = () => screen.queryAllByTestId("feed-ride");
/**
 * Titles in page order, which is what the newest-first checks compare. getByRole throws unless the
 * card has exactly one heading.
 */
const titles = () => cards().map((card) => within(card).getByRole("heading").textContent);
/**
 * Throws when the card is missing, so inside waitFor it is retried until the ride arrives. The
 * message lists the shown titles to explain a timeout.
 */
function cardOf(title: string): HTMLElement {
  const card = cards().find((shown) => within(shown).getByRole("heading").textContent === title);
  if (!card) throw new Error(`no card "${title}"; shown: ${JSON.stringify(titles())}`);
  return card;
}
/**
 * Null means that the card is there and its thread is closed; a missing card still throws.
 */
const threadOf = (title: string) => within(cardOf(title)).queryByTestId("feed-thread");
/**
 * Looks the field up afresh on each call and throws while the thread is closed, because the field
 * exists only inside an open thread.
 */
const commentField = (title: string) => within(cardOf(title)).getByPlaceholderText("Írj egy kommentet...") as HTMLInputElement;
/**
 * For checks that something does not happen: waitFor would pass at once there, before a late
 * change had time to show.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the feed", () => {
  it("signed out shows no spinner, the user heading and the empty text, and offers no sign-in", async () => {
    renderFeed(world.device());
    // The spinner replaces the whole screen while loading, so this text also marks the end of
    // loading for the checks below.
    await screen.findByText("Nincs megjeleníthető túra.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Saját túráim");
    expect(screen.queryByRole("status")).toBeNull();
    // Covers a sign-in button and card buttons alike, since the page may hold no button at all.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows a rider without a users document only their own rides, newest first, without downloading routes", async () => {
    const other = await world.signedInDevice();
    await saveRide(other.device, other.user, { title: "Másé" });
    const { device, user } = await world.signedInDevice();
    // Stored before the newer ride, so plain insertion order would fail the title check below.
    await writeRideDocument(device, user, { title: "Régi", authorName: "Teszt Elek", createdAt: minutesAgo(120), route: "[[47.1,19.1]]" });
    await writeRideDocument(device, user, { title: "Friss", authorName: "Teszt Elek", createdAt: minutesAgo(3), description: "Szép idő volt", distance: 12.34, duration: 3725, avgSpeed: 11.96 });
    renderFeed(device);
    await screen.findByText("Friss");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Saját túráim");
    expect(titles()).toEqual(["Friss", "Régi"]);

    const fresh = cardOf("Friss");
    expect(fresh.textContent).toContain("Teszt Elek");
    expect(fresh.textContent).toContain("3 perccel ezelőtt");
    expect(fresh.textContent).toContain("Szép idő volt");
    // textContent joins label and value without a space. The distance 12.34 is shown with one
    // decimal as 12.3.
    expect(within(fresh).getByText("Távolság").parentElement!.textContent).toBe("Távolság12.3 km");
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds; the seconds are not shown.
    expect(within(fresh).getByText("Idő").parentElement!.textContent).toBe("Idő1ó 2p");
    // 11.96 rounds up to 12.0, and the closing zero stays.
    expect(within(fresh).getByText("Átlagseb.").parentElement!.textContent).toBe("Átlagseb.12.0 km/h");
    expect(cardOf("Régi").textContent).toContain("körülbelül 2 órával ezelőtt");
    // An empty description leaves no paragraph.
    expect(cardOf("Régi").querySelector(".feed-card__description")).toBeNull();

    // The rides watch named its fields; no route text came back.
    const listens = device.requests.filter((request) => request.path.endsWith("/listen"));
    // Proves that a rides watch with a field list was sent; without it the next check could pass
    // merely because no list was found.
    expect(listens.some((request) => request.body.includes('"collection":"rides"') && request.body.includes('"fields":["authorName"'))).toBe(true);
    // The pattern stops at the closing bracket of the field list, so the word "route" elsewhere in
    // a request does not count.
    expect(listens.every((request) => !/"fields":\[[^\]]*"route"/.test(request.body))).toBe(true);
  });

  it("shows an administrator every user's rides, newest first, and a role granted while it is open switches it", async () => {
    const other = await world.signedInDevice();
    // Newer than the rider's own ride (1 minute against 10), so it has to come first once both are
    // visible.
    await saveRide(other.device, other.user, { title: "Béla túrája", createdAt: minutesAgo(1) });
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Saját", createdAt: minutesAgo(10) });
    renderFeed(device);
    await screen.findByText("Saját");
    expect(titles()).toEqual(["Saját"]);
    await userEvent.click(within(cardOf("Saját")).getByRole("button", { name: "Kommentek" }));
    await waitFor(() => expect(threadOf("Saját")).not.toBeNull());
    // Half-typed text and an open thread give the role change something to drop.
    await userEvent.type(commentField("Saját"), "félig");

    // The screen is not rendered again here; the open feed has to notice the new role by itself.
    await world.setRole(user, "admin");
    await screen.findByText("Túrák – adminisztráció");
    await screen.findByText("Béla túrája");
    const shown = titles();
    // Only the relative order is compared, because an administrator also sees the rides left by
    // earlier tests.
    expect(shown.indexOf("Béla túrája")).toBeLessThan(shown.indexOf("Saját"));
    // A change of the role starts the feed over: threads closed, texts dropped.
    expect(threadOf("Saját")).toBeNull();

    await world.setRole(user, "user");
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Saját túráim"));
    // Waited for separately from the heading, so the test does not depend on both changing in the
    // same render.
    await waitFor(() => expect(titles()).toEqual(["Saját"]));
  });

  it("offers the GPX of the user's own rides only, reading the route when asked", async () => {
    const other = await world.signedInDevice();
    await saveRide(other.device, other.user, { title: "Béla GPX nélküli túrája", createdAt: minutesAgo(1) });
    const { device, user } = await world.signedInDevice();
    // Three points in the route, which the exported file must show as three track points.
    await saveRide(device, user, { title: "Saját GPX-kör", createdAt: minutesAgo(10), route: "[[47.5,19.04],[47.51,19.05],[47.52,19.07]]" });
    // Has no route field at all, so its export has no points to work with.
    await writeRideDocument(device, user, { title: "Saját útvonal nélkül", authorName: "Teszt Elek", createdAt: minutesAgo(20) });
    // As an administrator the user sees the other rider's ride too, so the missing GPX button can
    // be checked on a card that is really shown.
    await world.setRole(user, "admin");
    renderFeed(device);
    await screen.findByText("Béla GPX nélküli túrája");
    await screen.findByText("Saját GPX-kör");
    expect(within(cardOf("Béla GPX nélküli túrája")).queryByRole("button", { name: "GPX" })).toBeNull();

    await userEvent.click(within(cardOf("Saját GPX-kör")).getByRole("button", { name: "GPX" }));
    await waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0].fileName).toMatch(/\.gpx$/);
    expect(downloads[0].content).toContain("<name>Saját GPX-kör</name>");
    expect(downloads[0].content.match(/<trkpt /g)).toHaveLength(3);

    await userEvent.click(within(cardOf("Saját útvonal nélkül")).getByRole("button", { name: "GPX" }));
    // The alert is the general failure line, a line break and the reason. A ride without a route
    // has no points, fewer than the two an export needs.
    await waitFor(() => expect(alerts).toEqual(["A GPX exportálása nem sikerült.\nAz útvonal exportálásához legalább két GPS-pont szükséges."]));
    // Still the one file from the first ride: the refused export handed over nothing.
    expect(downloads).toHaveLength(1);
  });

  it("opens one thread with one subscription however often \"Kommentek\" is pressed", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Egyszer" });
    // Set before rendering, so no subscription is missed. The spy still calls the real method.
    const watchQuery = vi.spyOn(device.store, "watchQuery");
    renderFeed(device);
    const button = within(await waitFor(() => cardOf("Egyszer"))).getByRole("button", { name: "Kommentek" });
    await userEvent.click(button);
    await userEvent.click(button);
    await screen.findByText("Még nincsenek kommentek.");
    await userEvent.click(button);
    // Gives a subscription started by the third press time to appear before the counts are taken.
    await pause(100);
    expect(screen.getAllByTestId("feed-thread")).toHaveLength(1);
    // Counts by collection name, so watches on other collections do not disturb the result.
    expect(watchQuery.mock.calls.filter(([collection]) => collection === "comments")).toHaveLength(1);
  });

  it("does not send a blank comment, and stores a padded one trimmed, by the button and by Enter", async () => {
    const { device, user } = await world.signedInDevice();
    const rideId = await saveRide(device, user, { title: "Kommentelt" });
    const addDocument = vi.spyOn(device.store, "addDocument");
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Kommentelt"))).getByRole("button", { name: "Kommentek" }));
    await screen.findByText("Még nincsenek kommentek.");

    await userEvent.type(commentField("Kommentelt"), "    ");
    await userEvent.click(screen.getByRole("button", { name: "Küldés" }));
    // The blanks are still in the field, so this tries the same text by the second route, the
    // Enter key.
    await userEvent.type(commentField("Kommentelt"), "{Enter}");
    expect(addDocument).not.toHaveBeenCalled();

    // A refused comment is not cleared from the field; without this the four blanks would precede
    // the next text.
    await userEvent.clear(commentField("Kommentelt"));
    await userEvent.type(commentField("Kommentelt"), "  Szép kör!  ");
    await userEvent.click(screen.getByRole("button", { name: "Küldés" }));
    // The blanks around the typed text are gone, and the author and text elements join without a
    // space.
    await waitFor(() => expect(screen.getAllByTestId("feed-comment").map((c) => c.textContent)).toEqual(["Ismeretlen:Szép kör!"]));
    // A successful send empties the field, so the next comment starts from nothing.
    expect(commentField("Kommentelt").value).toBe("");

    await userEvent.type(commentField("Kommentelt"), " <b>második</b> {Enter}");
    await waitFor(() => expect(screen.getAllByTestId("feed-comment")).toHaveLength(2));
    expect(screen.getAllByTestId("feed-comment")[1].textContent).toBe("Ismeretlen:<b>második</b>");
    // The markup shows as typed characters and creates no element.
    expect(screen.getAllByTestId("feed-comment")[1].querySelector("b")).toBeNull();

    // Reads the stored documents themselves, since the screen alone would not show whether the
    // text was trimmed before saving or only for display.
    const stored = await device.store.queryDocuments("comments", { field: "rideId", value: rideId });
    const texts = stored.map((doc) => doc.data);
    expect(texts).toEqual(expect.arrayContaining([
      expect.objectContaining({ rideId, userId: user.uid, authorName: "Ismeretlen", authorPhoto: "", text: "Szép kör!" }),
      expect.objectContaining({ text: "<b>második</b>" }),
    ]));
    // UTC with milliseconds and a fixed width, the form in which string order equals time order.
    for (const doc of stored) expect(doc.data.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Two sends for two real comments; the blank attempts added none.
    expect(addDocument).toHaveBeenCalledTimes(2);
  });

  it("stores a comment once when Küldés is tapped twice and Enter pressed on a slow link, and sends again once it has ended", async () => {
    const { device, user } = await world.signedInDevice();
    const rideId = await saveRide(device, user, { title: "Lassú" });
    // Holds every send back until the test resolves it, which stands for the slow link.
    const gate = deferred<void>();
    // Taken and bound before the spy replaces the method; otherwise the replacement would call
    // itself.
    const addDocument = device.store.addDocument.bind(device.store);
    const sends = vi.spyOn(device.store, "addDocument").mockImplementation(async (...args) => {
      await gate.promise;
      return addDocument(...args);
    });
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Lassú"))).getByRole("button", { name: "Kommentek" }));
    await screen.findByText("Még nincsenek kommentek.");
    await userEvent.type(commentField("Lassú"), "Egyszer!");
    const send = screen.getByRole("button", { name: "Küldés" });
    await userEvent.click(send);
    await waitFor(() => expect(send).toHaveProperty("disabled", true));
    expect(send.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(send);
    // Only the button is disabled during a send. The field still accepts Enter, so this second
    // send has to be dropped behind the screen, in the controller.
    await userEvent.type(commentField("Lassú"), "{Enter}");
    expect(sends).toHaveBeenCalledTimes(1);
    gate.resolve();
    await waitFor(() => expect(screen.getAllByTestId("feed-comment").map((c) => c.textContent)).toEqual(["Ismeretlen:Egyszer!"]));
    expect(send).toHaveProperty("disabled", false);
    // The gate stays open once resolved, so this send goes straight through and shows that the
    // block ended with the first one.
    await userEvent.type(commentField("Lassú"), "Még egyszer{Enter}");
    await waitFor(() => expect(screen.getAllByTestId("feed-comment")).toHaveLength(2));
    const stored = await device.store.queryDocuments("comments", { field: "rideId", value: rideId });
    // Sorted because the query names no order; the check is about which texts are stored and how
    // often.
    expect(stored.map((doc) => doc.data.text).sort()).toEqual(["Egyszer!", "Még egyszer"]);
  });

  it("keeps open threads and typed text when a ride saved meanwhile updates the user's totals, and shows the new ride first", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Első", createdAt: minutesAgo(30) });
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Első"))).getByRole("button", { name: "Kommentek" }));
    await screen.findByText("Még nincsenek kommentek.");
    await userEvent.type(commentField("Első"), "épp írom");
    // Read before the second device saves, as the base for the comparison below.
    const totalsBefore = (await device.store.getDocument("users", user.uid)).data?.totalRides;

    // A second device signed in to the same account, so the open feed learns of the ride only
    // through the store.
    const phone = world.device();
    await phone.auth.signInWithPassword(user.email!, "tekerunk-1234");
    await saveRide(phone, user, { title: "Második", createdAt: new Date().toISOString() });
    // Confirms that the users document really changed while the feed was open; otherwise the
    // checks on the kept thread would prove nothing.
    expect((await device.store.getDocument("users", user.uid)).data?.totalRides).toBe((totalsBefore as number) + 1);

    await waitFor(() => expect(titles()).toEqual(["Második", "Első"]));
    // A restart of the feed caused by the new totals might come after the new ride shows, so it
    // gets time to happen before the thread is checked.
    await pause(300);
    expect(threadOf("Első")).not.toBeNull();
    expect(commentField("Első").value).toBe("épp írom");
  });

  it("shows hostile and missing fields as plain text with the defaults", async () => {
    const { device, user } = await world.signedInDevice();
    // Seven characters repeated 20,000 times, 140,000 in all; the card must show them uncut.
    const huge = "hosszú ".repeat(20_000);
    // Each field has a wrong type or hostile content: a number as name, an object as speed, a
    // number where the time text belongs.
    await writeRideDocument(device, user, {
      title: "<script>alert(1)</script>", authorName: 42, authorPhoto: "javascript:alert(1)", description: huge,
      distance: "nem szám", duration: null, avgSpeed: { x: 1 }, createdAt: 1234,
    });
    await writeRideDocument(device, user, { authorName: "Éva", authorPhoto: "https://kepek.pelda.hu/eva.png", createdAt: minutesAgo(1), title: "Képes" });
    renderFeed(device);
    const hostile = await waitFor(() => cardOf("<script>alert(1)</script>"));
    expect(hostile.querySelector("script")).toBeNull();
    expect(hostile.textContent).toContain("Ismeretlen");
    // The initial comes from the default name "Ismeretlen", not from the stored number 42.
    expect(hostile.querySelector(".feed-avatar--initial")?.textContent).toBe("I");
    // The picture address is not a web address, so the card falls back to the initial and no image
    // element is made.
    expect(hostile.querySelector("img")).toBeNull();
    expect(within(hostile).getByText("Távolság").parentElement!.textContent).toBe("Távolság0.0 km");
    expect(within(hostile).getByText("Idő").parentElement!.textContent).toBe("Idő0p");
    expect(within(hostile).getByText("Átlagseb.").parentElement!.textContent).toBe("Átlagseb.0.0 km/h");
    // A createdAt that is not text gives an empty time, not an invented date.
    expect(hostile.querySelector(".feed-card__time")?.textContent).toBe("");
    expect(hostile.querySelector(".feed-card__description")?.textContent).toBe(huge);
    // The undated ride sorts after the dated one.
    expect(titles()).toEqual(["Képes", "<script>alert(1)</script>"]);

    const picture = cardOf("Képes").querySelector("img")!;
    expect(picture.getAttribute("src")).toBe("https://kepek.pelda.hu/eva.png");
    expect(picture.getAttribute("alt")).toBe("Éva");
    // The picture's host is not told which page loaded it.
    expect(picture.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("shows hostile comment documents as text with the defaults", async () => {
    const { device, user } = await world.signedInDevice();
    const rideId = await saveRide(device, user, { title: "Vitás" });
    // Stored as they are, past the store's rules (as an old client may have left them).
    await writeStoredDocument(world.server, "comments", `${rideId}-c1`, { rideId, userId: user.uid, authorName: "", text: "<img src=x onerror=alert(1)>", createdAt: minutesAgo(2) });
    await writeStoredDocument(world.server, "comments", `${rideId}-c2`, { rideId, userId: user.uid, authorName: { a: 1 }, text: "régebbi", createdAt: minutesAgo(9) });
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Vitás"))).getByRole("button", { name: "Kommentek" }));
    await waitFor(() => expect(screen.getAllByTestId("feed-comment")).toHaveLength(2));
    // An empty name and an object as name both end up as the default name.
    expect(screen.getAllByTestId("feed-comment").map((c) => c.textContent)).toEqual(["Ismeretlen:régebbi", "Ismeretlen:<img src=x onerror=alert(1)>"]);
    expect(threadOf("Vitás")!.querySelector("img")).toBeNull();
  });

  it("empties the list when the user signs out while it is open", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Kijelentkezős" });
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Kijelentkezős"))).getByRole("button", { name: "Kommentek" }));
    await screen.findByText("Még nincsenek kommentek.");
    // Signing out changes the screen's state from outside a React event, so act lets those updates
    // settle before the checks.
    await act(() => device.auth.signOut());
    await screen.findByText("Nincs megjeleníthető túra.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Saját túráim");
    expect(screen.queryByTestId("feed-thread")).toBeNull();
  });

  it("gives \"A jogosultságok ellenőrzése sikertelen.\" and an empty list when the user document cannot be read", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Nem látszik" });
    // Refused before rendering, so the very first check of the user's rights already fails.
    device.refuseStore();
    renderFeed(device);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("A jogosultságok ellenőrzése sikertelen.");
    // The failure also ends the loading state: message and empty list stand together, with no
    // spinner left.
    expect(screen.getByText("Nincs megjeleníthető túra.")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Saját túráim");
  });

  it("closes a thread whose watch fails, and it can be opened again", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Hibás" });
    renderFeed(device);
    await waitFor(() => cardOf("Hibás"));
    // Broken only after the card is shown, and only for comments, so the ride list keeps working.
    // The returned function lifts the block.
    const restore = device.breakWatchesOf("comments");

    await userEvent.click(within(cardOf("Hibás")).getByRole("button", { name: "Kommentek" }));
    expect((await screen.findByRole("alert")).textContent).toBe("A kommentek betöltése sikertelen.");
    expect(threadOf("Hibás")).toBeNull();
    // A failed thread takes neither the ride nor the list with it.
    expect(cards()).toHaveLength(1);

    restore();
    // The failed thread must no longer count as open, or this press would be ignored like a
    // repeated one.
    await userEvent.click(within(cardOf("Hibás")).getByRole("button", { name: "Kommentek" }));
    await waitFor(() => expect(threadOf("Hibás")).not.toBeNull());
  });

  it("keeps the typed text when the comment cannot be saved", async () => {
    const { device, user } = await world.signedInDevice();
    await saveRide(device, user, { title: "Mentetlen" });
    renderFeed(device);
    await userEvent.click(within(await waitFor(() => cardOf("Mentetlen"))).getByRole("button", { name: "Kommentek" }));
    await screen.findByText("Még nincsenek kommentek.");
    await userEvent.type(commentField("Mentetlen"), "elveszne");
    // Refuses only commits, and only after the thread has loaded, so the failure can come from
    // nothing but the save.
    device.refuseStore(["commit"]);
    await userEvent.click(screen.getByRole("button", { name: "Küldés" }));
    expect((await screen.findByRole("alert")).textContent).toBe("A komment mentése sikertelen.");
    expect(commentField("Mentetlen").value).toBe("elveszne");
    // Looks at the first argument of each logged call, where the fixed label stands.
    expect(errors.map((args) => args[0])).toContain("Error adding comment:");
  });
});
