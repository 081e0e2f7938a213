// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppUpdates } from "../platform/app-updates";
import { NEW_VERSION_BUTTON, NEW_VERSION_TEXT, NewVersionNotice } from "./NewVersionNotice";

function controllableUpdates() {
  let listener: (() => void) | null = null;
  let applied = 0;
  const updates: AppUpdates = {
    // Stores the listener and returns the function that removes it again, which the component's
    // effect uses as its cleanup.
    onUpdateReady: (next) => ((listener = next), () => (listener = null)),
    applyUpdate: () => void applied++,
  };
  // These are functions, so a test reads the present count and listener, not those from creation
  // time.
  return { updates, announce: () => listener?.(), applied: () => applied, listening: () => listener !== null };
}

describe("the new-version notice", () => {
  it("appears when a new version is ready and switches on one tap", () => {
    const { updates, announce, applied } = controllableUpdates();
    render(<NewVersionNotice updates={updates} />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();
    act(() => announce());
    expect(screen.getByRole("status").textContent).toContain("Elkészült a Tekerix új verziója.");
    const button = screen.getByRole("button", { name: NEW_VERSION_BUTTON });
    fireEvent.click(button);
    // The first tap has disabled the button, so this one must not ask for a second switch.
    fireEvent.click(button);
    expect(applied()).toBe(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("stops listening when it leaves the page", () => {
    const { updates, listening } = controllableUpdates();
    const { unmount } = render(<NewVersionNotice updates={updates} />);
    expect(listening()).toBe(true);
    unmount();
    expect(listening()).toBe(false);
  });
});
