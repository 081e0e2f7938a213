/*
 * Checks how the settings are read by passing plain objects as the environment, so the results
 * don't depend on the variables of the build running the tests.
 */
import { describe, expect, it } from "vitest";
import { AppSettingsError, readAppSettings } from "./settings";

describe("app settings", () => {
  it("works with nothing set", () => {
    const s = readAppSettings({});
    expect(s.superAdminEmail).toBe("");
    expect(s.tileUrlTemplate).toContain("{z}/{x}/{y}.png");
    expect(s.markerImageBaseUrl.endsWith("/")).toBe(true);
    expect(s.cloudProject.projectId).not.toBe("");
  });

  it("takes the build values and normalises them", () => {
    const s = readAppSettings({
      VITE_SUPER_ADMIN_EMAIL: " Boss@Club.HU ",
      VITE_ROUTING_SERVICE_BASE_URL: "https://osrm.example.org/",
      VITE_MARKER_IMAGE_BASE_URL: "https://cdn.example.org/markers",
    });
    expect(s.superAdminEmail).toBe("boss@club.hu");
    expect(s.routingServiceBaseUrl).toBe("https://osrm.example.org");
    // The two addresses are normalised in opposite directions: the routing base loses its trailing
    // slash, the marker folder gains one.
    expect(s.markerImageBaseUrl).toBe("https://cdn.example.org/markers/");
  });

  it("lists every bad value at once", () => {
    expect(() =>
      readAppSettings({ VITE_ROUTING_SERVICE_BASE_URL: "ftp://x", VITE_TILE_URL_TEMPLATE: "https://t/{z}.png" }),
    ).toThrow(AppSettingsError);
    // The check above already proves that this input throws, so the catch is reached; the pattern
    // relies on problems being listed in checking order.
    try {
      readAppSettings({ VITE_ROUTING_SERVICE_BASE_URL: "ftp://x", VITE_TILE_URL_TEMPLATE: "https://t/{z}.png" });
    } catch (error) {
      expect((error as Error).message).toMatch(/ROUTING.*TILE/);
    }
  });
});
