// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthService, CloudStore } from "../cloud/types";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { loadAllScreens, ShellLayout } from "./AppShell";
import { RELOAD, SCREEN_FAILED } from "./RouteErrorBoundary";
import { createAdministratorFlag } from "../ui/admin-flag";

// The news screen stands in for any screen whose rendering throws.
vi.mock("../community/NewsScreen", () => ({
  // Throws while rendering, not while loading: the module itself imports normally, so the failure
  // reaches the error boundary from the component.
  NewsScreen: () => {
    throw new Error("broken screen");
  },
}));
// A screen that renders properly, for the test that moves on from the broken one.
vi.mock("../planning/PlannerScreen", () => ({ PlannerScreen: () => <p>Tervező képernyő</p> }));

const signedOut = {
  signedInUser: () => null,
  watchSignIn: (callback: (user: null) => void) => {
    callback(null);
    return () => undefined;
  },
} as unknown as AuthService;

/**
 * The mock takes the place of the shell's default, which would reload the window, and is returned
 * so that a test can count its calls.
 */
function renderShell(path: string, reload = vi.fn()) {
  const administrator = createAdministratorFlag({ auth: signedOut, store: {} as CloudStore, superAdminEmail: "" });
  const handles = { auth: signedOut, store: {} as CloudStore, platform: fixedPlatformInfo("web"), administrator } as unknown as AppHandles;
  render(
    <HandlesProvider handles={handles}>
      <MemoryRouter initialEntries={[path]}>
        <ShellLayout reload={reload} />
      </MemoryRouter>
    </HandlesProvider>,
  );
  return reload;
}

// The shell loads screens with their paths; have their code here before the first render.
beforeAll(() => loadAllScreens());
// Puts console.error back, which both tests silence.
afterEach(() => vi.restoreAllMocks());

describe("a screen that throws", () => {
  it("shows the message and a reload in the main area and keeps the bottom navigation", async () => {
    // Silenced because React reports caught render errors there too. For the same reason the check
    // below searches all calls for the boundary's own message instead of expecting a single one.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = renderShell("/news");

    expect((await screen.findByRole("alert")).textContent).toContain(SCREEN_FAILED);
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(logged.mock.calls.some((call) => call[0] === "Screen failed:")).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: RELOAD }));
    // Exactly one call, which also shows that the failure alone did not trigger a reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("gives the next screen a fresh try once the rider moves on through the bar", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderShell("/news");
    await screen.findByRole("alert");
    // The click changes the pathname, which the shell passes to the boundary as its reset key;
    // without that change the message would stay over the next screen.
    await userEvent.click(screen.getByRole("link", { name: "Tervező" }));
    // A synchronous query is enough here: the code was loaded before the first render, so the
    // screen shows directly, without the loading line.
    expect(screen.getByText("Tervező képernyő")).toBeTruthy();
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
  });
});
