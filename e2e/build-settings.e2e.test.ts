import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./harness";

// The build settings must reach the built page: a build that silently ships the defaults works on
// a developer's machine and fails everywhere else. This builds the app once with its own values and
// watches the running page use them.

const serverHost = "server.tekerix.test";
const tileHost = "tiles.tekerix.test";
const buildSettings = {
  VITE_SERVER_URL: `http://${serverHost}`,
  VITE_TILE_URL_TEMPLATE: `https://${tileHost}/hu/{z}/{x}/{y}.png`,
  VITE_TILE_ATTRIBUTION_URL: `https://${tileHost}/licence`,
};

let app: TestApp;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tekerix-build-"));
  execFileSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"], {
    // The test runner's NODE_ENV would make a development build.
    env: { ...process.env, NODE_ENV: "production", ...buildSettings },
    stdio: ["ignore", "ignore", "inherit"],
  });
  app = await startTestApp({ appDir });
}, 180000);

afterAll(async () => {
  await app?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the build settings in the built page", () => {
  it("loads the map's tiles from the configured address and links the configured licence page", async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    const tileRequests: string[] = [];
    page.on("request", (request) => {
      if (/\/\d+\/\d+\/\d+\.png$/.test(request.url())) tileRequests.push(request.url());
    });
    await page.goto(app.url + "/");
    await page.locator(".leaflet-tile-loaded").first().waitFor();
    expect(tileRequests.length).toBeGreaterThan(0);
    for (const url of tileRequests) expect(url).toMatch(new RegExp(`^https://${tileHost}/hu/\\d+/\\d+/\\d+\\.png$`));
    expect(await page.locator(".leaflet-control-attribution a", { hasText: "OpenStreetMap" }).getAttribute("href")).toBe(
      buildSettings.VITE_TILE_ATTRIBUTION_URL,
    );
    await context.close();
  });

  it("talks to the configured server, not to the page's own origin", async () => {
    const context = await app.newContext();
    const toServer: string[] = [];
    const toOwnOrigin: string[] = [];
    // The configured server is this test's server under another name: its requests are passed on
    // and answered as a server that allows the page's origin would answer them.
    await context.route(`http://${serverHost}/**`, async (route) => {
      const request = route.request();
      toServer.push(`${request.method()} ${new URL(request.url()).pathname}`);
      const cors = {
        "access-control-allow-origin": app.url,
        "access-control-allow-headers": request.headers()["access-control-request-headers"] ?? "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
      };
      if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      const target = new URL(request.url());
      const response = await route.fetch({ url: app.url + target.pathname + target.search });
      return route.fulfill({ response, headers: { ...response.headers(), ...cors } });
    });
    const page = await context.newPage();
    page.on("request", (request) => {
      if (request.url().startsWith(app.url + "/api/")) toOwnOrigin.push(request.url());
    });
    await page.goto(app.url + "/profile");
    await page.getByRole("button", { name: "Regisztrálj" }).click();
    await page.getByLabel("E-mail cím").fill(`beallitas.${Date.now()}@pelda.hu`);
    await page.getByLabel("Jelszó").fill("tekerunk1");
    await page.locator("form.acc-form").getByRole("button").click();
    await page.getByText("Sikeres regisztráció!", { exact: false }).waitFor();
    expect(toServer.some((line) => line.startsWith("POST /api/"))).toBe(true);
    expect(toOwnOrigin).toEqual([]);
    await context.close();
  });
});
