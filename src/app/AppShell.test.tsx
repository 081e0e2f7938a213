// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import type { AuthService, CloudStore } from "../cloud/types";
import { fixedPlatformInfo } from "../../test/client/platform-fakes";
import { HandlesProvider, type AppHandles } from "../ui/handles";
import { ShellLayout } from "./AppShell";
import { createAdministratorFlag } from "../ui/admin-flag";

// A screen other than the tracker comes with its path: a loading line holds its place meanwhile.

let arrive: () => void = () => {};
/**
 * The executor runs at once, so `arrive` is already the real resolver when the test calls it.
 * Until then the mocked module below stays pending.
 */
const arrived = new Promise<void>((resolve) => (arrive = resolve));
// Vitest hoists this call above the imports, but the factory runs only when the planner's import()
// does, and by then `arrived` is initialised.
vi.mock("../planning/PlannerScreen", async () => {
  await arrived;
  return { PlannerScreen: () => <p>Tervező képernyő</p> };
});

const signedOut = {
  signedInUser: () => null,
  watchSignIn: (callback: (user: null) => void) => {
    callback(null);
    return () => undefined;
  },
} as unknown as AuthService;

describe("a screen loaded with its path", () => {
  it("shows the loading line until the screen's code has come, and keeps the bar", async () => {
    const administrator = createAdministratorFlag({ auth: signedOut, store: {} as CloudStore, superAdminEmail: "" });
    const handles = { auth: signedOut, store: {} as CloudStore, platform: fixedPlatformInfo("web"), administrator } as unknown as AppHandles;
    render(
      <HandlesProvider handles={handles}>
        <MemoryRouter initialEntries={["/planner"]}>
          <ShellLayout />
        </MemoryRouter>
      </HandlesProvider>,
    );
    // Read synchronously after the render, while the import is still held back, so the Suspense
    // fallback must be what is on screen.
    expect(screen.getByRole("status").textContent).toBe("Képernyő betöltése…");
    // The bar sits outside the Suspense boundary, so a waiting screen does not take it away.
    expect(screen.getByRole("navigation")).toBeTruthy();
    expect(screen.queryByText("Tervező képernyő")).toBeNull();
    // The async act lets the import's promise chain and the resulting render settle before the
    // next check.
    await act(async () => arrive());
    expect(await screen.findByText("Tervező képernyő")).toBeTruthy();
    expect(screen.queryByText("Képernyő betöltése…")).toBeNull();
  });
});
