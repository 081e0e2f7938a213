// @vitest-environment jsdom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeCloudApp } from "../cloud/app";
import { createRemoteConfig } from "../cloud/remote-config";
import type { RemoteConfig } from "../cloud/types";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { startCommunityWorld, testProject, type CommunityWorld, type Device } from "../../test/world/community-world";
import { UpdateNotice } from "./UpdateNotice";

// The update notice against the real remote configuration of an in-process server.

let world: CommunityWorld;
/**
 * Addresses handed to the window opener, in order; no real window is opened.
 */
let opened: string[];
/**
 * Argument lists of the console.log calls. The notice logs the versions it compares, which is how
 * the tests see that a check has taken place.
 */
let logs: unknown[][];
let errors: unknown[][];

beforeAll(async () => {
  world = await startCommunityWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  opened = [];
  logs = [];
  errors = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args));
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Supplies only the three handles that these tests need; the cast hides the rest from the
 * compiler, so a notice that starts to use another handle would find it undefined here.
 */
function renderNotice(remoteConfig: RemoteConfig, platform: "android" | "ios" | "web" = "android") {
  const handles = {
    remoteConfig,
    platform: fixedPlatformInfo(platform),
    windowOpener: { openInNewWindow: (address: string) => void opened.push(address) },
  } as unknown as AppHandles;
  return render(
    <HandlesProvider handles={handles}>
      <UpdateNotice />
    </HandlesProvider>,
  );
}

/** A new start of the app: a new device with its own remote configuration. */
function start(): Device {
  return world.device();
}

/**
 * Counts from the device's own request list, so checks made by other devices on the same server do
 * not enter the number.
 */
const remoteConfigRequests = (device: Device) => device.requests.filter((r) => r.path === "/api/remote-config").length;

/**
 * Waits until the published version has been logged. Cases that expect no dialog need this, since
 * its absence proves nothing before the check has run.
 */
async function checked(published: string) {
  await waitFor(() => expect(logs).toContainEqual(["Remote Config Szerver verzió:", published]));
}

describe("the update notice", () => {
  // The running version is 1.0.41 and parts compare as numbers: 1.1 is newer by its second part,
  // while 1.0.9 is older because 9 is below 41, although "9" sorts after "41" as text. With
  // nothing published, the running version itself is reported, so no update is seen.
  it.each<[string, Record<string, string>, string, boolean]>([
    ["nothing published", {}, "1.0.41", false],
    ["the running version", { tekerix_latest_version: "1.0.41" }, "1.0.41", false],
    ["1.0.42", { tekerix_latest_version: "1.0.42" }, "1.0.42", true],
    ["1.1", { tekerix_latest_version: "1.1" }, "1.1", true],
    ["1.0.9, below 41 as a number", { tekerix_latest_version: "1.0.9" }, "1.0.9", false],
    ["1.0.5", { tekerix_latest_version: "1.0.5" }, "1.0.5", false],
    ["1.0.41.0", { tekerix_latest_version: "1.0.41.0" }, "1.0.41.0", false],
    ["1.0.41-beta", { tekerix_latest_version: "1.0.41-beta" }, "1.0.41-beta", false],
    ["an empty version", { tekerix_latest_version: "" }, "", false],
  ])("on the phone, %s", async (_case, values, published, shown) => {
    // Published before the device starts, so its first and only fetch already finds these values.
    world.setRemoteConfig(values);
    const device = start();
    renderNotice(device.remoteConfig);
    await checked(published);
    expect(logs).toContainEqual(["Remote Config Jelenlegi verzió:", "1.0.41"]);
    if (shown) {
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByRole("heading").textContent).toBe("Új Tekerix verzió!");
      expect(dialog.textContent).toContain(
        `A Tekerix új verziója (${published}) letölthető. Jelenlegi verzió: 1.0.41. Kérjük, frissíts a legújabb funkciókért és hibajavításokért!`,
      );
    } else {
      // The check is over and set nothing: no dialog follows.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // An immediate look could come before a pending render, hence the short wait above.
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    // Exactly one request, whether or not the dialog is shown.
    expect(remoteConfigRequests(device)).toBe(1);
  });

  it("in a browser asks nothing and shows nothing", async () => {
    // Far newer than the running version, so only the platform can be the reason that no dialog
    // appears.
    world.setRemoteConfig({ tekerix_latest_version: "9.0.0" });
    const device = start();
    renderNotice(device.remoteConfig, "web");
    // Nothing happens that could be awaited, so a fixed time is given in which a wrong request
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(remoteConfigRequests(device)).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(logs).toEqual([]);
  });

  // The time joins with "?" or "&" depending on whether the address already has a query; a second
  // "?" would become part of the value of f.
  it.each([
    ["a plain address gets ?t=", "https://letoltes.pelda.hu/tekerix.apk", /^https:\/\/letoltes\.pelda\.hu\/tekerix\.apk\?t=(\d+)$/],
    ["an address with a query gets &t=", "https://letoltes.pelda.hu/get?f=tekerix.apk", /^https:\/\/letoltes\.pelda\.hu\/get\?f=tekerix\.apk&t=(\d+)$/],
  ])("%s, opens it from the download button and goes away", async (_case, url, pattern) => {
    world.setRemoteConfig({ tekerix_latest_version: "1.0.42", tekerix_update_url: url });
    // Taken before rendering: the time in the link must lie between this and the moment of the
    // check, both ends included, as all of it may happen within one millisecond.
    const before = Date.now();
    renderNotice(start().remoteConfig);
    const link = await screen.findByTestId("update-link");
    const match = pattern.exec(link.textContent ?? "");
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(Date.now());
    expect(screen.getByText("Letöltési URL:")).toBeTruthy();

    await userEvent.click(await screen.findByRole("button", { name: "Letöltés és Frissítés" }));
    // The opened address equals the one displayed, time included, so it is not stamped anew on the
    // click.
    expect(opened).toEqual([link.textContent]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("without an address shows \"Nincs beállítva URL\" and its download button opens nothing", async () => {
    world.setRemoteConfig({ tekerix_latest_version: "1.0.42" });
    renderNotice(start().remoteConfig);
    expect((await screen.findByTestId("update-link")).textContent).toBe("Nincs beállítva URL");
    // The button still works without an address: it closes the dialog and just opens nothing.
    await userEvent.click(await screen.findByRole("button", { name: "Letöltés és Frissítés" }));
    expect(opened).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // None of these is an http(s) address. The last one also shows whether markup is inserted as
  // elements.
  it.each(["javascript:alert(document.cookie)", "file:///sdcard/tekerix.apk", "<b>nem cím</b>"])(
    "shows %s as text only and never opens it",
    async (url) => {
      world.setRemoteConfig({ tekerix_latest_version: "1.0.42", tekerix_update_url: url });
      renderNotice(start().remoteConfig);
      const link = await screen.findByTestId("update-link");
      // Escapes the characters that have a meaning in a pattern, such as the parentheses of the
      // first case, so that the address matches literally before its time.
      expect(link.textContent).toMatch(new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\\?t=\\d+$`));
      // No child element at all: the <b> of the last case has stayed text.
      expect(link.querySelector("*")).toBeNull();
      await userEvent.click(await screen.findByRole("button", { name: "Letöltés és Frissítés" }));
      expect(opened).toEqual([]);
    },
  );

  it.each(["Később", "Bezárás"])("%s dismisses until the next start of the app", async (button) => {
    world.setRemoteConfig({ tekerix_latest_version: "1.1.0", tekerix_update_url: "https://pelda.hu/a.apk" });
    // Kept in a variable because both placements must share one remote configuration; a second
    // start() would count as a new run of the app.
    const device = start();
    const first = renderNotice(device.remoteConfig);
    await userEvent.click(await screen.findByRole("button", { name: button }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual([]);
    // Placed again in the same run: no second check, and it stays dismissed.
    first.unmount();
    // The handles object is new but the remote configuration is the same, so the dismissal has to
    // outlive the unmounted component.
    const again = renderNotice(device.remoteConfig);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(remoteConfigRequests(device)).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Removed so that the dialog found below can come only from the new start.
    again.unmount();

    // The next start checks again and the version is still newer.
    renderNotice(start().remoteConfig);
    expect(await screen.findByRole("dialog")).toBeTruthy();
  });

  it("writes a failed check to the console and shows nothing", async () => {
    // Built directly and not through world.device(), because it has to point at an address where
    // no server is expected.
    const unreachable = createRemoteConfig(initializeCloudApp(testProject, { baseUrl: "http://127.0.0.1:9" }));
    renderNotice(unreachable);
    await waitFor(() => expect(errors.map((args) => args[0])).toContain("Error checking for updates:"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The version lines are written only after a successful fetch.
    expect(logs).toEqual([]);
  });

  it("a server failure is a failed check as well", async () => {
    // An unreadable configuration file makes the server refuse the fetch.
    const fs = await import("node:fs");
    // Overwrites the server's file with broken JSON. This is the last test here, so no later one
    // meets the damaged configuration.
    fs.writeFileSync(`${world.dataDir}/remote-config.json`, "{ nem json");
    renderNotice(start().remoteConfig);
    await waitFor(() => expect(errors.map((args) => args[0])).toContain("Error checking for updates:"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
