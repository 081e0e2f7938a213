// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { loadMapRotation } from "./map-setup";
import { renderTracker, trackerKit } from "../../test/client/tracker-kit";
import { ROTATION_LOAD_FAILED } from "./texts";

// Vitest hoists this call above the imports, and it holds for the whole file, so the add-on cannot
// load in any test here.
vi.mock("leaflet-rotate", () => {
  throw new Error("chunk failed to load");
});


describe("a rotation add-on that fails to load", () => {
  it("shows the restart message and no map, also after a later position clears the screen's errors", async () => {
    const kit = trackerKit({ platform: "web" });
    const view = renderTracker(kit);
    await act(async () => {
      await kit.recorder.ready();
      // The rejection is expected; without the catch it would end the test before the message is
      // looked at.
      await loadMapRotation().catch(() => {});
    });
    expect(screen.getByRole("alert").textContent).toBe(`Hiba: ${ROTATION_LOAD_FAILED}`);
    // A position arriving must not take this message away, since the map still cannot be shown.
    await act(async () => kit.location.answer());
    expect(screen.getByRole("alert").textContent).toBe(`Hiba: ${ROTATION_LOAD_FAILED}`);
    expect(view.container.querySelector(".leaflet-container")).toBeNull();
    // The load is not tried again for a new opening of the screen.
    await expect(loadMapRotation()).rejects.toThrow();
  });
});
